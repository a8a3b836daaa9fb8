// The facade against the demo ad services on a free loopback port: rules, every demo tag
// in both forms, and the tracking hits the ad server records.

import BetterSqlite3 from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerAds, tagUrl, type AdKind } from "../../../server/reference/ads/index.ts";
import { adserver, type AdRules, type AdTag } from "./adserver";
import { Util } from "./vast_engine/Util";

/**
 * These three are filled in by beforeAll and shared by each test below. The hit table grows across
 * the whole run, so a test compares against a count taken earlier instead of expecting an empty
 * table.
 */
let app: FastifyInstance;
let db: BetterSqlite3.Database;
let base = "";

/**
 * One row of ad_tracking_hits as the tests read it. ref is null for a hit without a campaign
 * address, and wrapped is 1 for hits of a JSON-wrapped call and 0 for those of an XML call.
 */
interface Hit {
  ad: string;
  event: string;
  ref: string | null;
  wrapped: number;
}

beforeAll(async () => {
  db = new BetterSqlite3(":memory:");
  app = Fastify();
  // A slow answer takes 2300 ms, longer than the engine waits, so the "slow" tag ends as a
  // time-out and not as a late ad.
  await registerAds(app, { db, dataDir: "/nonexistent", slowMs: 2300, rules: "demo" });
  // Port 0 lets the system choose a free port, which is why the base address can only be built
  // after listen has resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  // The facade reads both addresses at the moment of a call, so setting them here, before the
  // first request, is enough to redirect it.
  adserver.URL_SERVICE_ADS_GET = base + "/api/get2.php";
  adserver.fake_video_url = base + "/ads/media/content-placeholder.mp4";
  // The test page loads no images, so the pixel GETs an image would make go out as plain GETs.
  vi.spyOn(Util, "firePixel").mockImplementation((url: string) => {
    const x = new XMLHttpRequest();
    x.open("GET", url);
    x.send();
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The server closes before the database, because its handlers still write to the database while
  // it runs.
  await app.close();
  db.close();
});

/**
 * Ordering by id keeps the rows in the order of insertion, so cutting off the first n rows leaves
 * exactly those added since the table had n.
 */
function hits(): Hit[] {
  return db.prepare("SELECT ad, event, ref, wrapped FROM ad_tracking_hits ORDER BY id").all() as Hit[];
}

/**
 * Waits for count new hits, polling every 20 ms for at most 100 rounds, about 2 s. It doesn't
 * throw when they fail to come: the shorter list then fails the caller's comparison. The rows are
 * not cut to count either, so a surplus hit fails it too.
 */
async function hitsAfter(before: number, count: number): Promise<Hit[]> {
  for (let i = 0; i < 100 && hits().length < before + count; i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 50)); // nothing more comes
  return hits().slice(before);
}

/**
 * Resolves when loading has ended, with or without an ad. init comes first so that no state of an
 * earlier test, such as a finished post-roll walk, reaches this one.
 */
function requestAd(tag: AdTag): Promise<void> {
  return new Promise((resolve) => {
    adserver.init();
    adserver.request_ad(tag, resolve);
  });
}

const media = (file: string) => `${base}/ads/media/${file}`;
/**
 * Pixels go out as separate parallel GETs and may arrive in any order, so both sides are sorted
 * before they are compared.
 */
const sorted = (list: Hit[]) => list.map((h) => `${h.ad}/${h.event}`).sort();

describe("the facade against the demo ad services", () => {
  it("loads the demo rules with tags that point at the demo ad server", async () => {
    const rules = await new Promise<AdRules | undefined>((resolve) => adserver.get_ad_rules(resolve));
    expect(Object.keys(rules ?? {}).sort()).toEqual(["interstitial", "postroll", "preroll"]);
    for (const tag of rules!.interstitial!.tags!) expect(tag.url.startsWith(base + "/ads/tag/")).toBe(true);
  });

  it.each([
    ["v2-inline", "xml", "orvanta-ad-1-360p.mp4", ["v2-inline/impression", "v2-inline/impression-audience"]],
    [
      "v2-inline",
      "jsonp",
      "orvanta-ad-1-360p.mp4",
      ["v2-inline/impression", "v2-inline/impression-audience"],
    ],
    ["v2-wrapper", "xml", "orvanta-ad-3.mp4", ["v1-inline/impression", "v2-wrapper/impression"]],
    ["v2-wrapper", "jsonp", "orvanta-ad-3.mp4", ["v1-inline/impression", "v2-wrapper/impression"]],
    ["v1-inline", "xml", "orvanta-ad-3.mp4", ["v1-inline/impression"]],
    ["v1-inline", "jsonp", "orvanta-ad-3.mp4", ["v1-inline/impression"]],
  ] as const)(
    "%s as %s gives a playable ad and reports its impressions when taken",
    async (kind, form, file, expected) => {
      await requestAd({ url: tagUrl(base, kind as AdKind, form), fmt: form, id: "t", p: 100 });
      const slot = db.prepare("SELECT slot, ord FROM ad_requests ORDER BY id DESC").all() as {
        slot: string;
        ord: string;
      }[];
      // Slot 1 is the number setAdRequest gives the first pre-roll copy when it writes ";slot="
      // before the last semicolon. The search covers all the rows recorded so far.
      expect(slot.some((r) => r.slot === "1" && /^\d+$/.test(r.ord))).toBe(true);
      // Counted before the ad is taken, because get_requested_ad is what fires the impressions.
      const before = hits().length;
      const ad = adserver.get_requested_ad();
      expect(ad).toEqual({ valid: true, url: media(file) });
      const got = await hitsAfter(before, expected.length);
      expect(sorted(got)).toEqual([...expected].sort());
      // Already-encoded campaign addresses reach the server unchanged: decoded once, they read plainly.
      for (const h of got.filter((x) => x.ref !== null))
        expect(h.ref).toMatch(/^http:\/\/demo\.orvanta\.tv\/campaign\?id=\d$/);
      expect(got.every((h) => h.wrapped === (form === "jsonp" ? 1 : 0))).toBe(true);
    },
  );

  it("a VAST 1 ad behind a VAST 2 wrapper reports start, quartiles and completion of both", async () => {
    await requestAd({ url: tagUrl(base, "v2-wrapper", "xml"), fmt: "xml" });
    const taken = hits().length;
    adserver.get_requested_ad();
    // The impressions must have landed before the next count, or they would be mistaken for
    // progress hits.
    await hitsAfter(taken, 2); // the two impressions
    const before = hits().length;
    const c = adserver.controller!;
    // With a duration of 8, the ticks at 0, 2, 4 and 6 are the start and the three quartiles.
    // onRenderingComplete adds the tick at 8, which gives "complete". Five hits of the inner ad
    // and two of the wrapper make seven.
    c.setDuration(8);
    for (const t of [0, 2, 4, 6]) c.onUpdatePlayTime(t);
    c.onRenderingComplete();
    const got = await hitsAfter(before, 7);
    expect(sorted(got)).toEqual(
      [
        "v1-inline/start",
        "v1-inline/firstQuartile",
        "v1-inline/midpoint",
        "v1-inline/thirdQuartile",
        "v1-inline/complete",
        "v2-wrapper/start",
        "v2-wrapper/complete",
      ].sort(),
    );
  });

  it("the Smartclip ad is read, its progress trackers report once encoded, and it has no mp4 to play", async () => {
    await requestAd({ url: tagUrl(base, "smartclip", "xml"), fmt: "xml" });
    const ad = adserver.get_requested_ad();
    // valid depends on the stream's position in the break and not on its media, so an ad without
    // an mp4 file is valid with an empty address.
    expect(ad).toEqual({ valid: true, url: "" });
    const before = hits().length;
    adserver.controller!.setDuration(6);
    // A single tick at 3 of 6 is 50 percent, and it also releases the points at 0 and 25 percent
    // that no earlier tick had reached.
    adserver.controller!.onUpdatePlayTime(3);
    const got = await hitsAfter(before, 3);
    expect(sorted(got)).toEqual(["smartclip/percent0", "smartclip/percent25", "smartclip/percent50"]);
    expect(got.every((h) => h.ref === "http://demo.orvanta.tv/campaign?id=4")).toBe(true);
  });

  it.each([
    ["empty", "xml"],
    ["empty", "jsonp"],
    ["slow", "xml"],
  ] as const)("%s as %s gives no ad", async (kind, form) => {
    const started = Date.now();
    await requestAd({ url: tagUrl(base, kind, form), fmt: form });
    // Without an ad the playlist holds just the content item, whose address is the placeholder.
    expect(adserver.get_requested_ad()).toEqual({ valid: false, url: adserver.fake_video_url });
    // The lower bound shows that the engine did wait for its limit of about 2 s; 1900 leaves some
    // room for timer tolerance.
    if (kind === "slow") expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });
});
