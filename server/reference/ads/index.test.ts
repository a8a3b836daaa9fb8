/*
 * Drives the ad services through a real Fastify instance and checks both the HTTP answers and the
 * rows they leave in SQLite. A test first runs `start`, which puts a fresh app and an in-memory
 * database into the shared `app` and `db`; most requests then go in through `inject`, without a
 * socket. Tables are read directly through `db`, ordered by id where several rows matter. The
 * stalled stream is the exception that needs a listening port, because its response does not
 * finish by itself within a test's time.
 */
import http from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AD_EVENT_CODES, AD_EVENT_FIELD_MAX, AD_KINDS, registerAds, type AdRulesMode } from "./index.ts";

let app: FastifyInstance;
let db: BetterSqlite3.Database;

async function start(opts: { rules?: AdRulesMode; slowMs?: number } = {}) {
  db = new BetterSqlite3(":memory:");
  app = Fastify();
  // Because `db` is passed, `registerAds` creates no directory and opens no file of its own, so
  // `dataDir` is not touched. It also leaves closing the database to the caller.
  await registerAds(app, { db, dataDir: "/nonexistent", ...opts });
  await app.ready();
}

afterEach(async () => {
  // The app goes first, since its handlers hold statements prepared on `db`. The last test has
  // already closed the app by then, so this has to work as a second close.
  await app.close();
  db.close();
});

describe("the ad rules service", () => {
  beforeEach(() => start());

  it("answers interstitial, preroll and postroll rules whose tags lead to the demo ad server", async () => {
    const res = await app.inject({
      url: "/api/get2.php?device_type=androidtv&device_id=x&app=dalvorin",
      headers: { host: "tv.test:8080" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    const answer = res.json();
    expect(answer.error).toBe(false);
    for (const moment of ["interstitial", "preroll", "postroll"]) {
      const rule = answer.body[moment];
      expect(rule.v).toBeGreaterThan(0);
      expect(rule.p).toBe(1);
      // The `p` values of a rule's tags are shares of 100: interstitial has 40 + 30 + 30, postroll
      // 30 + 30 + 25 + 10 + 5. Adding a tag means taking its share from the others.
      expect(rule.tags.reduce((s: number, t: { p: number }) => s + t.p, 0)).toBe(100);
      for (const t of rule.tags) {
        // The origin comes from the request's host header, port included, and `[random]` must stay
        // in the address literally as a placeholder.
        expect(t.url).toMatch(
          /^http:\/\/tv\.test:8080\/ads\/tag\/[a-z0-9-]+\.(xml|jsonp);sz=1920x1080;ord=\[random\]$/,
        );
        expect(t.url).toContain("." + t.fmt + ";");
      }
    }
  });

  it("a host header that is not a host name does not reach the documents", async () => {
    const res = await app.inject({
      url: "/ads/tag/v2-inline.xml;slot=1;ord=1",
      headers: { host: "x]]><evil/>" },
    });
    expect(res.body).not.toContain("evil");
    expect(res.body).toContain("http://127.0.0.1/ads/media/");
  });
});

// Each entry pairs a mode with a predicate over the parsed answer. "none" still has a body, with
// `v` at 0, while "error" is told by `error` being 1 instead of false. The two faulty modes share
// one predicate and differ in `v` (2 for broken, 1 for stalled) and in the tag id.
describe.each([
  [
    "none",
    (a: { error: unknown; body?: Record<string, { v: number }> }) =>
      a.error === false && a.body!.interstitial.v === 0,
  ],
  ["error", (a: { error: unknown }) => a.error === 1],
  ...(["broken", "stalled"] as const).map(
    (kind) =>
      [
        kind,
        (a: { error: unknown; body?: Record<string, { v: number; tags: { id: string; p: number }[] }> }) =>
          a.error === false &&
          ["interstitial", "preroll", "postroll"].every(
            (m) =>
              a.body![m].v === (kind === "broken" ? 2 : 1) &&
              a.body![m].tags.length === 1 &&
              a.body![m].tags[0].id === `demo-${kind}-xml` &&
              a.body![m].tags[0].p === 100,
          ),
      ] as const,
  ),
] as const)("the rules setting %s", (mode, check) => {
  beforeEach(() => start({ rules: mode }));
  it("answers its rule set", async () => {
    const res = await app.inject({ url: "/api/get2.php" });
    expect(check(res.json())).toBe(true);
  });
});

describe("the ad server", () => {
  // The slow kind would otherwise hold its answer for the default 4000 ms.
  beforeEach(() => start({ slowMs: 50 }));

  it.each(
    AD_KINDS.flatMap(
      (k) =>
        [
          [k, "xml"],
          [k, "jsonp"],
        ] as const,
    ),
  )("%s as %s", async (kind, form) => {
    // The tag's parameters belong to the path and are split at the semicolons, while `?_=5` is the
    // query. So `ord` is recorded as 777, without the query attached.
    const res = await app.inject({ url: `/ads/tag/${kind}.${form};sz=1920x1080;slot=2;ord=777?_=5` });
    expect(res.statusCode).toBe(200);
    if (form === "jsonp") {
      expect(res.body).toMatch(/^jsonp_callback\(\{"contents":"[\s\S]*"\}\);$/);
      // The first parenthesis belongs to the callback and the last one closes the call, so
      // parentheses inside the document do not disturb the cut.
      const inner = JSON.parse(res.body.slice(res.body.indexOf("(") + 1, res.body.lastIndexOf(")")));
      expect(inner.contents).toMatch(/^<\?xml/);
    } else {
      expect(res.headers["content-type"]).toMatch(/^text\/xml/);
    }
    expect(db.prepare("SELECT kind, form, slot, ord FROM ad_requests").all()).toEqual([
      { kind, form, slot: "2", ord: "777" },
    ]);
  });

  it("an unknown tag is a 404", async () => {
    // "nope" has the right form but is not in `AD_KINDS`; the next address names a known kind with
    // a form other than xml or jsonp.
    expect((await app.inject({ url: "/ads/tag/nope.xml;ord=1" })).statusCode).toBe(404);
    expect((await app.inject({ url: "/ads/tag/v2-inline.html" })).statusCode).toBe(404);
  });
});

describe("tracking and media", () => {
  beforeEach(() => start());

  // Query parsing does the single decoding, so the stored `ref` is a plain address. A `_` key in
  // the query sets `wrapped` to 1, whatever its value, and a missing `ref` is stored as null.
  it("records every hit with its campaign reference decoded once", async () => {
    const res = await app.inject({
      url: "/ads/track/v2-inline/impression?ref=http%3A%2F%2Fdemo.orvanta.tv%2Fcampaign%3Fid%3D1",
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/gif");
    await app.inject({ url: "/ads/track/v2-inline/start?_=12" });
    expect(db.prepare("SELECT ad, event, ref, wrapped FROM ad_tracking_hits ORDER BY id").all()).toEqual([
      { ad: "v2-inline", event: "impression", ref: "http://demo.orvanta.tv/campaign?id=1", wrapped: 0 },
      { ad: "v2-inline", event: "start", ref: null, wrapped: 1 },
    ]);
  });

  it("rejects tracking names outside the demo's form", async () => {
    // `%20` reaches the handler as a space, which the name pattern refuses. The route itself
    // matches, hence 400 and not 404.
    expect((await app.inject({ url: "/ads/track/a%20b/start" })).statusCode).toBe(400);
  });

  it("serves the committed clips, with byte ranges, and nothing else", async () => {
    const full = await app.inject({ url: "/ads/media/orvanta-ad-2.mp4" });
    expect(full.statusCode).toBe(200);
    expect(full.headers["content-type"]).toBe("video/mp4");
    // An MP4 file begins with a four-byte box size followed by the box type, here `ftyp`.
    expect(full.rawPayload.subarray(4, 8).toString()).toBe("ftyp");
    const part = await app.inject({ url: "/ads/media/orvanta-ad-2.mp4", headers: { range: "bytes=0-99" } });
    expect(part.statusCode).toBe(206);
    // Both ends of a byte range are inclusive, so 0-99 is 99 - 0 + 1 = 100 bytes.
    expect(part.rawPayload.length).toBe(100);
    // The encoded slash keeps this a single path segment, which is then looked up among the mp4
    // and png names listed at registration. The script's name fails that listing's pattern too.
    expect((await app.inject({ url: "/ads/media/..%2Findex.ts" })).statusCode).toBe(404);
    expect((await app.inject({ url: "/ads/media/make_media.sh" })).statusCode).toBe(404);
  });
});

describe("the ad event service", () => {
  beforeEach(() => start());

  const events = () => db.prepare("SELECT mode, tag_id, channel, event FROM ad_events ORDER BY id").all();

  it("records every report of the ad player, in order, and answers 204 to any origin", async () => {
    // Awaiting each request before the next makes the row ids follow the order of the codes.
    for (const code of AD_EVENT_CODES) {
      const res = await app.inject({
        url: `/api/event.php?mode=interstitial&id=demo-v2-inline-xml&channel=ads&event=${code}`,
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.body).toBe("");
    }
    expect(events()).toEqual(
      AD_EVENT_CODES.map((event) => ({
        mode: "interstitial",
        tag_id: "demo-v2-inline-xml",
        channel: "ads",
        event,
      })),
    );
  });

  // Each case gives a query and the one row it must leave. `chnl` and `evt` are read when the long
  // names are absent, and a repeated key arrives as an array whose first item is kept.
  it.each([
    ["the short key names", "mode=postroll&id=t1&chnl=ads&evt=aend", ["postroll", "t1", "ads", "aend"]],
    ["missing values", "event=aempty", [null, null, null, "aempty"]],
    [
      "a key given twice (the first counts)",
      "mode=a&mode=b&id=1&channel=ads&event=areq",
      ["a", "1", "ads", "areq"],
    ],
    [
      "encoded values, decoded once",
      "mode=pre%20roll&id=%3Cx%3E&channel=ads&event=askip",
      ["pre roll", "<x>", "ads", "askip"],
    ],
  ])("%s", async (_name, query, [mode, tag_id, channel, event]) => {
    expect((await app.inject({ url: `/api/event.php?${query}` })).statusCode).toBe(204);
    expect(events()).toEqual([{ mode, tag_id, channel, event }]);
  });

  it("cuts every value to the kept length", async () => {
    const long = "x".repeat(5000);
    // This address exceeds 20000 characters, more than Node's default header limit lets through a
    // socket; `inject` bypasses that parser. Nothing is refused for length or for an unknown event
    // code, only cut to 200 characters.
    await app.inject({ url: `/api/event.php?mode=${long}&id=${long}&channel=${long}&event=${long}` });
    const [row] = events() as Array<Record<string, string>>;
    for (const v of Object.values(row)) expect(v).toBe("x".repeat(AD_EVENT_FIELD_MAX));
  });
});

describe("the faulty ads", () => {
  /** The media address of a tag's document. */
  async function mediaOf(kind: string): Promise<string> {
    const doc = (await app.inject({ url: `/ads/tag/${kind}.xml;ord=1`, headers: { host: "tv.test" } })).body;
    const urls = [...doc.matchAll(/<MediaFile[^>]*>\s*<!\[CDATA\[\s*(\S+)\s*\]\]>/g)].map((m) => m[1]);
    // The faulty kinds list a single media file, so a player has no other rendition to fall back
    // on; "v2-inline" would give two here.
    expect(urls).toHaveLength(1);
    return urls[0].replace("http://tv.test", "");
  }

  it("the broken ad's media address answers 404", async () => {
    await start();
    expect((await app.inject({ url: await mediaOf("broken") })).statusCode).toBe(404);
  });

  it("the stalled ad's stream sends the head of its clip and then holds until the server closes", async () => {
    await start();
    const address = await mediaOf("stalled");
    // The stall route knows only its own clip, even though the media route serves this one.
    expect((await app.inject({ url: "/ads/stall/orvanta-ad-2.mp4" })).statusCode).toBe(404);
    const base = await app.listen({ port: 0, host: "127.0.0.1" });
    const got = await new Promise<{ length: number; received: number; ended: Promise<void> }>(
      (resolve, reject) => {
        http
          .get(base + address, (res) => {
            let received = 0;
            let ended!: () => void;
            // The promise executor runs at once, so `ended` is set before the handlers below can
            // call it.
            const done = new Promise<void>((r) => (ended = r));
            res.on("data", (chunk: Buffer) => {
              received += chunk.length;
              // The whole head has come once nothing more arrives for a moment.
              setTimeout(
                () => resolve({ length: Number(res.headers["content-length"]), received, ended: done }),
                300,
              );
            });
            // Closing the server cuts the body short of its announced length, which can show as an
            // error or as a close. Either settles the promise, and a second call changes nothing.
            res.on("error", () => ended());
            res.on("close", () => ended());
          })
          .on("error", reject);
      },
    );
    expect(got.received).toBeGreaterThan(0);
    // The server sends 30 percent of the clip but announces its full length: of 1000000 bytes,
    // 300000 arrive, below the limit of 500000.
    expect(got.received).toBeLessThan(got.length / 2);
    // Closing runs the `preClose` hook, which destroys the held response. Without that release the
    // stream would stay open for up to 120000 ms and the wait below would outlast the test.
    await app.close();
    await got.ended;
  });
});
