/*
 * Drives the ad server facade together with the real engine behind it, while a fake
 * XMLHttpRequest, fake timers and a recorder on Util.firePixel stand in for the outside world. A
 * request is answered by hand through last_request().respond, which runs the engine's handlers
 * synchronously, so results can be checked on the next line. The facade is one shared object whose
 * controller outlives a test; the ad tests therefore start with init, and the request list is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_fake_bridge } from "../../test/fake_bridge";
import { adserver } from "./adserver";
import { install_fake_xhr, last_request } from "./test/fake_xhr";
import { Util } from "./vast_engine/Util";

let pixels: string[];

beforeEach(() => {
  vi.useFakeTimers();
  install_fake_xhr();
  pixels = [];
  // The void makes the mock return undefined instead of the new length that push gives.
  vi.spyOn(Util, "firePixel").mockImplementation((url: string) => void pixels.push(url));
  // Plain fields on the shared object, which restoreAllMocks does not put back, so they are
  // written again before each test.
  adserver.URL_SERVICE_ADS_GET = "http://rules.test/api/get2.php";
  adserver.fake_video_url = "http://content.test/placeholder.mp4";
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The bitrate 1200 lies inside the 800 to 2000 window, so this file is picked directly. The spaces
 * inside the CDATA are deliberate input: the expected addresses have none.
 */
const AD = (
  n: number,
) => `<Ad><InLine><Impression>http://t.test/imp${n}</Impression><Creatives><Creative><Linear>
  <MediaFiles><MediaFile type="video/mp4" bitrate="1200"><![CDATA[ http://m.test/ad${n}.mp4 ]]></MediaFile></MediaFiles>
</Linear></Creative></Creatives></InLine></Ad>`;

describe("requesting an ad", () => {
  // Only the type of fmt is checked, so the empty text passes as a plain XML call, while a missing
  // fmt throws.
  it.each([
    ["jsonp", true],
    ["JSONP", true],
    ["JsonP", true],
    ["xml", false],
    ["", false],
  ])("fmt %j gives a JSON-wrapped call: %s", (fmt, json) => {
    adserver.init();
    adserver.request_ad({ url: "http://ads.test/tag", fmt }, () => {});
    expect(adserver.controller!.requestsSequence[0]).toMatchObject({ adPosition: "preRoll", json });
    // The tag has neither a semicolon nor [random], so setAdRequest leaves it alone; the digits
    // after _= appear on JSON-wrapped calls only.
    expect(last_request("http://ads.test/tag")!.url).toMatch(json ? /\?_=\d+$/ : /tag$/);
  });

  it("a tag without fmt fails at once, before anything is fetched", () => {
    adserver.init();
    expect(() => adserver.request_ad({ url: "http://ads.test/tag" }, () => {})).toThrow();
    expect(last_request()).toBeUndefined();
  });

  it("two pre-roll items: the first is returned and its impressions fire as it is taken", () => {
    adserver.init();
    const done = vi.fn();
    adserver.request_ad({ url: "http://ads.test/tag", fmt: "xml" }, done);
    last_request()!.respond(200, `<VAST version="2.0">${AD(1)}${AD(2)}</VAST>`);
    expect(done).toHaveBeenCalledTimes(1);
    // Loading fires no impression. It goes out in getNextStream, which get_requested_ad calls.
    expect(pixels).toEqual([]);
    expect(adserver.get_requested_ad()).toEqual({ valid: true, url: "http://m.test/ad1.mp4" });
    expect(pixels).toEqual(["http://t.test/imp1"]);
  });

  it("JSON-wrapped answers pass through jsonp_callback to the current controller", () => {
    adserver.init();
    const done = vi.fn();
    adserver.request_ad({ url: "http://ads.test/tag", fmt: "jsonp" }, done);
    // The false keeps responseXML null, so the engine has only the text to work with.
    last_request()!.respond(
      200,
      "jsonp_callback(" + JSON.stringify({ contents: `<VAST version="2.0">${AD(3)}</VAST>` }) + ");",
      false,
    );
    expect(done).toHaveBeenCalledTimes(1);
    expect(adserver.get_requested_ad()).toEqual({ valid: true, url: "http://m.test/ad3.mp4" });
  });

  it("no ad in time: the placeholder stream, not valid", () => {
    adserver.init();
    const done = vi.fn();
    adserver.request_ad({ url: "http://ads.test/slow", fmt: "jsonp" }, done);
    vi.advanceTimersByTime(2000);
    expect(done).toHaveBeenCalledTimes(1);
    // The playlist holds just the content item. Its position "video" makes isAd false, and its
    // bitrate 0 misses the three bitrate picks, so the first-file rule returns the placeholder.
    expect(adserver.get_requested_ad()).toEqual({ valid: false, url: "http://content.test/placeholder.mp4" });
  });

  it("a controller let go keeps its time-out to itself; the new one's answer still passes jsonp_callback", () => {
    adserver.init();
    const oldDone = vi.fn();
    adserver.request_ad({ url: "http://ads.test/old", fmt: "jsonp" }, oldDone);
    vi.advanceTimersByTime(1000);
    adserver.init();
    const done = vi.fn();
    adserver.request_ad({ url: "http://ads.test/new", fmt: "jsonp" }, done);
    // The spy works although the request is already out, because jsonpEntry looks up
    // jsonp_callback at the moment of the answer.
    const seen = vi.spyOn(adserver, "jsonp_callback");
    // The old call reaches 2000 ms here, the new one only 1000 ms.
    vi.advanceTimersByTime(1000); // the old controller's time-out
    // The replaced controller still ends its own loading and calls back; it just bypasses the
    // facade.
    expect(oldDone).toHaveBeenCalledTimes(1);
    expect(seen).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    const wrapped = { contents: `<VAST version="2.0">${AD(4)}</VAST>` };
    last_request("http://ads.test/new")!.respond(
      200,
      "jsonp_callback(" + JSON.stringify(wrapped) + ")",
      false,
    );
    expect(seen).toHaveBeenCalledWith(wrapped);
    expect(done).toHaveBeenCalledTimes(1);
    expect(adserver.get_requested_ad()).toEqual({ valid: true, url: "http://m.test/ad4.mp4" });
  });

  it("init makes a fresh controller every time", () => {
    adserver.init();
    const first = adserver.controller;
    adserver.init();
    expect(adserver.controller).not.toBe(first);
  });
});

describe("the ad rules", () => {
  // get_ad_rules hands the body on without looking at its fields.
  const BODY = {
    interstitial: { v: 1, e: 0, p: 1, tags: [{ id: 1, url: "http://ads.test/a", fmt: "xml", p: 100 }] },
    preroll: { v: 0, e: 0, p: 0, tags: [] },
    postroll: { v: 1, e: 1, p: 0.5, tags: [] },
  };

  it("queries device_type, device_id and app, in this order", () => {
    install_fake_bridge({ device_id: "dev-123" });
    adserver.get_ad_rules(() => {});
    expect(last_request()!.url).toBe(
      "http://rules.test/api/get2.php?device_type=androidtv&device_id=dev-123&app=dalvorin",
    );
  });

  // The answer must be a plain object first, then error must be falsy. An object with neither key
  // gives undefined because its body is missing.
  it.each([
    ["error false with a body", { error: false, body: BODY }, BODY],
    ["no error key", { body: BODY }, BODY],
    ["error 0", { error: 0, body: BODY }, BODY],
    ["error null", { error: null, body: BODY }, BODY],
    ["error empty text", { error: "", body: BODY }, BODY],
    ["error 1", { error: 1, body: BODY }, undefined],
    ["error true", { error: true, body: BODY }, undefined],
    ["error text", { error: "mantenimiento", body: BODY }, undefined],
    ["no error and no body", {}, undefined],
    ["a JSON array", [BODY], undefined],
    ["a JSON number", 3, undefined],
  ])("%s", (_name, answer, expected) => {
    const cb = vi.fn();
    adserver.get_ad_rules(cb);
    last_request()!.respond(200, JSON.stringify(answer), false);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toEqual(expected);
  });

  it.each([
    ["an error status", 500, "{}"],
    ["a body that is not JSON", 200, "<html>"],
    ["a failed transfer", 0, ""],
  ])("%s gives nothing, once", (_name, status, text) => {
    const cb = vi.fn();
    adserver.get_ad_rules(cb);
    last_request()!.respond(status, text, false);
    // Goes past the 5000 ms limit, so a timer left running would show up as a second call.
    vi.advanceTimersByTime(10000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toBeUndefined();
  });

  it("a service that never answers gives nothing after the time-out", () => {
    const cb = vi.fn();
    adserver.get_ad_rules(cb);
    vi.advanceTimersByTime(4999);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledWith(undefined);
    // Aborting fires onreadystatechange again, but done is already set by then, so the callback is
    // not repeated.
    expect(last_request()!.aborted).toBe(true);
  });
});
