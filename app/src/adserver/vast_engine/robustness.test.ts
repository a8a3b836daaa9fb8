// Malformed, truncated and hostile documents never throw out of the model, and every
// request calls back exactly once.

import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeXHR, install_fake_xhr } from "../test/fake_xhr";
import { AdModel } from "./AdModel";
import { AdRequest } from "./AdRequest";
import { TrackingController } from "./TrackingController";
import { Util } from "./Util";

const SAMPLES = resolve(__dirname, "../../../test/fixtures/vast-samples");

/** A small seeded generator, so that a failing case can be found again. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // each run.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result below 1, so `int(n)` stays at n - 1 or lower
    // and `pick` never runs past the end of a filled list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: T[]): T => list[int(list.length)];
  return { next, int, pick };
}

const OWN = [
  `<VAST version="2.0"><Ad><Wrapper><VASTAdTagURI>http://ads.test/w</VASTAdTagURI><Impression>http://t/i</Impression><Creatives><Creative><Linear><TrackingEvents><Tracking event="start">http://t/s</Tracking></TrackingEvents></Linear></Creative></Creatives></Wrapper></Ad></VAST>`,
  `<VideoAdServingTemplate><Ad><Wrapper><VASTAdTagURL><URL>http://ads.test/v1w</URL></VASTAdTagURL></Wrapper></Ad></VideoAdServingTemplate>`,
  `<content><Companion id="x"><StaticResource>http://m/c.png</StaticResource></Companion><ad_details type="overlay" imageUrl="http://m/o.png"><agencyTracker progress="25" url="http://t/p?%zz"/></ad_details><ad_details type="linear" imageUrl="http://m/a.mp4"/></content>`,
];
const ROOTS = ["VAST", "content", "VideoAdServingTemplate", "Ad", "html", "x:VAST", "InLine", "Wrapper"];
/**
 * The lone surrogate matters when it lands inside an address: `Util.encodeURL` throws on it, and
 * the tracking call has to survive that.
 */
const PIECES = [
  "<",
  ">",
  "</Ad>",
  "<Ad>",
  "<![CDATA[",
  "]]>",
  "&",
  "&amp;",
  '"',
  "\uD800",
  "%",
  "\u0000",
  "<Wrapper>",
  "<VASTAdTagURI>http://ads.test/loop</VASTAdTagURI>",
];

/**
 * Every draw moves the shared generator on, so adding or removing one changes all the cases that
 * follow under the same seed.
 */
function mutate(g: ReturnType<typeof generator>, doc: string): string {
  switch (g.int(6)) {
    case 0: // cut
      return doc.slice(0, g.int(doc.length + 1));
    case 1: {
      // characters replaced or inserted
      let out = doc;
      for (let k = 1 + g.int(8); k > 0; k--) {
        const at = g.int(out.length + 1);
        // Half the time the piece replaces one character, otherwise it is inserted. Positions come
        // from the text as already changed, and a position at the very end appends.
        out = out.slice(0, at) + g.pick(PIECES) + out.slice(at + (g.next() < 0.5 ? 1 : 0));
      }
      return out;
    }
    case 2: {
      // a wrong root
      const root = g.pick(ROOTS);
      // With an XML declaration in front the first pattern finds no name after "<", so only the
      // closing tag changes and the tags no longer match.
      return doc.replace(/^(\s*<)([A-Za-z:_]+)/, `$1${root}`).replace(/<\/([A-Za-z:_]+)>\s*$/, `</${root}>`);
    }
    case 3: {
      // a huge attribute value
      const huge = (g.next() < 0.5 ? "9" : "x").repeat(8000 + g.int(8000));
      // Only the first matching attribute is changed. Thousands of nines read by
      // `Util.parseBitrate` give Infinity, while a run of "x" gives undefined.
      return doc.replace(/(bitrate|progress|imageUrl|url|id|event)="[^"]*"/, `$1="${huge}"`);
    }
    case 4: // elements swapped into the wrong places
      return doc.replace(/<MediaFiles>/g, "<TrackingEvents>").replace(/<\/Linear>/g, "</Linear><Linear/>");
    default: // another document's body inside this one
      // The insertion goes before the first "</Ad>"; a document without one comes back unchanged.
      return doc.replace(/<\/Ad>/, g.pick(OWN) + "</Ad>");
  }
}

let pixels = 0;

beforeEach(() => {
  vi.useFakeTimers();
  install_fake_xhr();
  vi.spyOn(Util, "firePixel").mockImplementation(() => void pixels++);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it("thousands of malformed documents: nothing escapes, exactly one callback each", () => {
  // The fixed seed makes the case number in a failure message repeatable, as long as the list of
  // base documents stays the same.
  const g = generator(20260101);
  const bases = [
    ...readdirSync(SAMPLES)
      .filter((f) => f.endsWith(".xml"))
      .map((f) => readFileSync(resolve(SAMPLES, f), "utf8")),
    ...OWN,
  ];
  const CASES = 2000;
  for (let i = 0; i < CASES; i++) {
    const doc = mutate(g, g.pick(bases));
    const json = g.next() < 0.3;
    const model = new AdModel();
    let calls = 0;
    const req = new AdRequest(
      "http://ads.test/tag",
      g.pick(["preRoll", "midRoll", "overlay"]),
      json,
      1000,
      "OVL",
      1,
      2,
    );
    // Remembering the count before the call finds this case's own first request, which has to be
    // created before `getAdData` returns.
    const seen = FakeXHR.instances.length;
    model.getAdData(req, 0, () => calls++);
    const xhr = FakeXHR.instances[seen];
    // About a fifth of the wrapped answers hold up to 40 raw characters of the document where a
    // JSON value belongs; the rest are proper JSON around the malformed document.
    const body = json
      ? g.next() < 0.2
        ? "jsonp_callback(" + doc.slice(0, 40) + ")"
        : "jsonp_callback(" + JSON.stringify({ contents: doc }) + ")"
      : doc;
    xhr.respond(g.next() < 0.9 ? 200 : 404, body, !json);
    // Follow-ups: answered with another malformed document, an error, or never.
    for (let step = 0; step < 20 && calls === 0; step++) {
      // Requests already finished have ready state 4; among the others the newest is answered.
      // With none pending, the step only moves the clock.
      const pending = FakeXHR.instances.slice(seen + 1).filter((x) => x.readyState !== 4);
      const next = pending[pending.length - 1];
      const r = g.next();
      if (next && r < 0.4) next.respond(200, mutate(g, g.pick(bases)), true);
      else if (next && r < 0.6) next.respond(404, "");
      else vi.advanceTimersByTime(2000);
    }
    // The extra five seconds give leftover timers the chance to call back a second time, so the
    // count of 1 rules out both a missing and a repeated callback.
    vi.advanceTimersByTime(5000);
    expect(calls, `case ${i}`).toBe(1);
    // What was read can be tracked without failing either.
    const tc = new TrackingController();
    for (const item of [...model.getLinearAdItems(), ...model.getOverlays()]) {
      tc.setTrackingPoints(item.trackingPoints);
      tc.setImpressions(item.impressions);
      // The duration is 0, 10 or 20. Zero takes the guarded path with progress 0, while duration
      // 10 at time 39 gives 390 percent, well past the end.
      tc.setDuration(g.int(3) * 10);
      tc.fireImpressions();
      tc.fireTimeTrackingPoints(g.int(40));
    }
    // Emptying the same array keeps the fake's own reference valid and stops finished requests
    // from piling up over the 2000 cases.
    FakeXHR.instances.length = 0;
  }
});
