/*
 * Checks which tracking addresses a TrackingController calls, and when: by play progress, by
 * event, by impression and by click. Each test fills a controller, drives it with ticks or fire
 * calls, and compares the addresses gathered in pixels. Plain calls are caught at Util.firePixel,
 * while JSON-wrapped ones show up as fake XHR instances, so no test reaches the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_fake_xhr, FakeXHR } from "../test/fake_xhr";
import { TrackingController } from "./TrackingController";
import { Util } from "./Util";
import { trackingPoint, type TrackingPoint } from "./VideoAd";

let pixels: string[];

beforeEach(() => {
  install_fake_xhr();
  pixels = [];
  // The mock looks up the variable pixels at each call, so a test may assign a new array halfway
  // and later calls land in that one.
  vi.spyOn(Util, "firePixel").mockImplementation((url: string) => void pixels.push(url));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * An undefined value brings in the default, the type. That is why the percent point without a
 * value is built below with trackingPoint directly.
 */
const point = (type: string, value: string | undefined = type): TrackingPoint =>
  trackingPoint(type, value, `http://t.test/${type}/${value ?? "none"}`);

function controllerWith(points: TrackingPoint[], duration: number): TrackingController {
  const tc = new TrackingController();
  tc.setTrackingPoints(points);
  tc.setDuration(duration);
  return tc;
}

describe("progress points", () => {
  const all = () => [
    point("start"),
    point("creativeView"),
    point("percent", "0"),
    trackingPoint("percent", undefined, "http://t.test/percent/none"),
    point("firstQuartile"),
    point("midpoint"),
    point("thirdQuartile"),
    point("complete"),
    point("pause"),
  ];

  it("duration 20 and ticks 0, 5, 10, 15, 20 fire every point once, at its moment", () => {
    const tc = controllerWith(all(), 20);
    const fired: string[][] = [];
    // With duration 20 these ticks are 0, 25, 50, 75 and 100 percent. The repeated 20 shows that
    // points already fired stay silent, and pause never appears because it does not depend on
    // progress.
    for (const t of [0, 5, 10, 15, 20, 20]) {
      pixels = [];
      tc.fireTimeTrackingPoints(t);
      fired.push(pixels.map((u) => u.replace("http://t.test/", "")));
    }
    expect(fired).toEqual([
      ["start/start", "creativeView/creativeView", "percent/0", "percent/none"],
      ["firstQuartile/firstQuartile"],
      ["midpoint/midpoint"],
      ["thirdQuartile/thirdQuartile"],
      ["complete/complete"],
      [],
    ]);
  });

  // 19.9 / 20 is 99.5 percent, which rounds to 100; without rounding, complete would still be
  // waiting at this tick.
  it("a tick at 19.9 of 20 rounds to 100 and fires complete", () => {
    const tc = controllerWith([point("complete")], 20);
    tc.fireTimeTrackingPoints(19.9);
    expect(pixels).toEqual(["http://t.test/complete/complete"]);
  });

  it("duration 0: progress 0, start fires, quartiles wait for a duration", () => {
    const tc = controllerWith([point("start"), point("firstQuartile")], 0);
    tc.fireTimeTrackingPoints(7);
    expect(pixels).toEqual(["http://t.test/start/start"]);
    tc.setDuration(20);
    // The same tick now counts as 7 / 20, or 35 percent, so firstQuartile fires while start is not
    // called a second time.
    tc.fireTimeTrackingPoints(7);
    expect(pixels).toEqual(["http://t.test/start/start", "http://t.test/firstQuartile/firstQuartile"]);
  });

  // The duration is 100, so a tick equals its percentage. The rows show that spaces around the
  // number are ignored, an empty value counts as 0, and a value that is no number does not fire
  // even at 100.
  it.each([
    ["25", 24, false],
    ["25", 25, true],
    [" 25 ", 30, true],
    ["12.5", 13, true],
    ["abc", 100, false],
    ["", 0, true],
  ])("a percent point with value %j at progress %i fires: %s", (value, progress, fires) => {
    const tc = controllerWith([point("percent", value)], 100);
    tc.fireTimeTrackingPoints(progress);
    expect(pixels.length).toBe(fires ? 1 : 0);
  });
});

describe("impressions, events and click-throughs", () => {
  it("fireImpressions calls every impression again on every call", () => {
    const tc = new TrackingController();
    tc.setImpressions([point("impression", "a"), point("impression", "b")]);
    tc.fireImpressions();
    tc.fireImpressions();
    expect(pixels).toEqual([
      "http://t.test/impression/a",
      "http://t.test/impression/b",
      "http://t.test/impression/a",
      "http://t.test/impression/b",
    ]);
  });

  it("event points fire on every ask; a complete point already hit on progress is no longer returned", () => {
    const tc = controllerWith([point("pause"), point("complete")], 10);
    tc.fireEventTrackingPoints("pause");
    tc.fireEventTrackingPoints("pause");
    // Tick 10 of 10 is 100 percent and uses up the complete point, so the later ask by event name
    // finds nothing to call.
    tc.fireTimeTrackingPoints(10);
    pixels = [];
    tc.fireEventTrackingPoints("complete");
    expect(pixels).toEqual([]);
  });

  it("a model whose click-through list was never set fires nothing", () => {
    const tc = new TrackingController();
    tc.fireClickThroughTrackingPoints();
    tc.setClickThroughTrackingPoints([point("clickThrough", "c")]);
    tc.fireClickThroughTrackingPoints();
    expect(pixels).toEqual(["http://t.test/clickThrough/c"]);
  });
});

describe("calling an address", () => {
  it.each([
    ["a space", "http://t.test/a b", "http://t.test/a%20b"],
    [
      "an address already encoded",
      "http://t.test/p?adData=http%3A%2F%2Fx%3Fa%3D1",
      "http://t.test/p?adData=http%3A%2F%2Fx%3Fa%3D1",
    ],
    ["a lone percent sign", "http://t.test/p?v=5%", "http://t.test/p?v=5%25"],
  ])("%s", (_name, url, called) => {
    const tc = new TrackingController();
    tc.fireTrackingPoints([trackingPoint("start", "start", url)]);
    expect(pixels).toEqual([called]);
  });

  it("an address that cannot be encoded drops that one call only", () => {
    const tc = new TrackingController();
    expect(() =>
      tc.fireTrackingPoints([
        trackingPoint("start", "start", "http://t.test/\uDC00"),
        trackingPoint("start", "start", "http://t.test/ok"),
      ]),
    ).not.toThrow();
    expect(pixels).toEqual(["http://t.test/ok"]);
  });

  it("JSON-wrapped: a GET with _ appended, whose answer text is never run", () => {
    const tc = new TrackingController();
    tc.setJSONP(true);
    const ran = vi.fn();
    // Stands in as a global so that running the answer text as script would be noticed.
    vi.stubGlobal("__ran", ran);
    tc.fireTrackingPoints([trackingPoint("start", "start", "http://t.test/s?x=1")]);
    expect(pixels).toEqual([]);
    const [xhr] = FakeXHR.instances;
    expect(xhr.url).toMatch(/^http:\/\/t\.test\/s\?x=1&_=\d+$/);
    xhr.respond(200, "jsonp_callback(__ran())", false);
    expect(ran).not.toHaveBeenCalled();
  });

  // The lists and the duration belong to one ad, so they go; jsonp must be set anew by the caller
  // if the next ad needs another call style.
  it("resetAll empties the lists and the duration; the call style stays", () => {
    const tc = controllerWith([point("start")], 20);
    tc.setJSONP(true);
    tc.resetAll();
    expect([tc.duration, tc.jsonp, tc.trackingModel.trackingPoints.length]).toEqual([0, true, 0]);
  });
});
