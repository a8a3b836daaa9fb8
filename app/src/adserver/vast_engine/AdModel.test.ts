/*
 * Drives an `AdModel` from request to parsed items with no network and no real waiting. A test
 * starts a fetch with `getAdData`, answers the fake XHR by hand, then looks at the callback spy
 * and at what the model's getters return. Answering runs the parser at once, so most assertions
 * follow directly; where the answer is unusable or late, the fake clock is moved to the loader's
 * 2000 ms limit instead. The fake clock and `adserver.controller` are shared by the tests, so the
 * hooks set them up again around each one. Wrapper answers set off follow-up requests, which a
 * test must answer in turn before the callback runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adserver } from "../adserver";
import { FakeXHR, install_fake_xhr, last_request, root_of } from "../test/fake_xhr";
import { AdModel } from "./AdModel";
import { AdRequest } from "./AdRequest";

const urls = (points: { url: string }[]) => points.map((p) => p.url);

/**
 * With `json` true the loader adds a request number to the address, so the XHR's address is then
 * longer than the `url` given here.
 */
function preRoll(url = "http://ads.test/tag", json = false): AdRequest {
  return new AdRequest(url, "preRoll", json);
}

/** Starts a plain fetch of `url` and answers it with `xml`; returns the callback spy. */
function fetchAndAnswer(model: AdModel, xml: string, request = preRoll(), place = 0) {
  // A fresh spy for each call, so its count belongs to this fetch alone. When `xml` is a wrapper,
  // the follow-up request has already been sent on return, and the spy is still uncalled until
  // that one is answered.
  const cb = vi.fn();
  model.getAdData(request, place, cb);
  last_request(request.url)!.respond(200, xml);
  return cb;
}

// The fake clock has to be in place before a fetch, because the loader sets its time-out as the
// fetch starts. Clearing the controller keeps one left by an earlier test from taking part in the
// JSON-wrapped path, which can run through `adserver`.
beforeEach(() => {
  vi.useFakeTimers();
  install_fake_xhr();
  adserver.controller = undefined;
});

// Takes back the `__ran` global that one test stubs, and gives real timers back so that no pending
// fake time-out reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Packs the awkward cases into one ad: addresses in CDATA and in bare text, a blank Tracking, an
 * empty ClickTracking, bitrates with a unit or no digits, a MediaFile without an address and a
 * companion address with a space inside. The opening tag `<VAST version="2.0">` is exactly 20
 * characters, which the version test relies on when it cuts the tag off with `slice(20)`.
 */
const V2_INLINE = `<VAST version="2.0"><Ad id="a"><InLine>
  <Impression id="i1">
    <![CDATA[
    http://t.test/imp?a=1
    ]]>
  </Impression>
  <Creatives><Creative><Linear>
    <TrackingEvents>
      <Tracking event="start">
        <![CDATA[ http://t.test/start ]]>
      </Tracking>
      <Tracking event="complete">   </Tracking>
    </TrackingEvents>
    <VideoClicks>
      <ClickThrough><![CDATA[ http://adv.test/ ]]></ClickThrough>
      <ClickTracking id="c1">
        http://t.test/click
      </ClickTracking>
      <ClickTracking/>
    </VideoClicks>
    <MediaFiles>
      <MediaFile type="video/mp4" bitrate="700">
        <![CDATA[http://m.test/700.mp4]]>
      </MediaFile>
      <MediaFile type="video/mp4" bitrate="900kbps">
      http://m.test/900.mp4
      </MediaFile>
      <MediaFile type="video/mp4" bitrate="abc">
      </MediaFile>
    </MediaFiles>
  </Linear></Creative>
  <Creative><CompanionAds><Companion id="BANNER">
    <StaticResource><![CDATA[
      http://m.test/banner one.png
    ]]></StaticResource>
  </Companion></CompanionAds></Creative></Creatives>
</InLine></Ad></VAST>`;

describe("reading a VAST 2 inline ad", () => {
  it("reads addresses in CDATA sections with white space around them, trimmed", () => {
    const model = new AdModel();
    const cb = fetchAndAnswer(model, V2_INLINE);
    expect(cb).toHaveBeenCalledTimes(1);
    const [item] = model.getLinearAdItems();
    // Three MediaFiles give two entries: the one with bitrate "abc" has no address and is dropped.
    // "900kbps" reads as the number 900, and the single ClickThrough is repeated as `targetUrl` on
    // both entries.
    expect(item.urls).toEqual([
      { type: "video/mp4", bitrate: 700, url: "http://m.test/700.mp4", targetUrl: "http://adv.test/" },
      { type: "video/mp4", bitrate: 900, url: "http://m.test/900.mp4", targetUrl: "http://adv.test/" },
    ]);
    // The Impression's `id` becomes `trackingValue`, and a point starts out with `isHit` false.
    expect(item.impressions).toEqual([
      { trackingType: "impression", trackingValue: "i1", url: "http://t.test/imp?a=1", isHit: false },
    ]);
    // A Tracking with only white space gives no point.
    expect(item.trackingPoints.map((p) => [p.trackingType, p.url])).toEqual([
      ["start", "http://t.test/start"],
    ]);
    // A ClickTracking without an address still gives a point, with "".
    expect(urls(item.clickThroughTrackingPoints)).toEqual(["http://t.test/click", ""]);
    // White space around the address is trimmed, while the space within it is encoded: "banner
    // one.png" becomes "banner%20one.png".
    expect(item.companionAdsItems.map((c) => [c.id, c.url])).toEqual([
      ["BANNER", "http://m.test/banner%20one.png"],
    ]);
    expect(item.companionAdsItems[0].node?.nodeName).toBe("Companion");
    expect(item.adPosition).toBe("preRoll");
    expect(item.jsonp).toBe(false);
  });

  it("two inline Ads give two items in document order and one callback", () => {
    const model = new AdModel();
    const ad = (n: number) =>
      `<Ad><InLine><Creatives><Creative><Linear><MediaFiles><MediaFile type="video/mp4">http://m.test/${n}.mp4</MediaFile></MediaFiles></Linear></Creative></Creatives></InLine></Ad>`;
    // The callback belongs to the request, not to the ad: two Ads in one document still give a
    // single call.
    const cb = fetchAndAnswer(model, `<VAST version="2.0">${ad(1)}${ad(2)}</VAST>`);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(model.getLinearAdItems().map((i) => i.urls[0].url)).toEqual([
      "http://m.test/1.mp4",
      "http://m.test/2.mp4",
    ]);
  });

  // Columns are the name, the document, then the expected counts of linear items and overlays. The
  // second row puts a 4.1 root tag in front of `V2_INLINE` without its first 20 characters, so the
  // ad itself is unchanged. The last row expects an overlay beside the linear item although its
  // Video lists just a progressive file.
  it.each([
    ["VAST without Ad", '<VAST version="3.0"/>', 0, 0],
    ["any VAST version reads as VAST 2", '<VAST version="4.1">' + V2_INLINE.slice(20), 1, 0],
    [
      "a Smartclip content root",
      '<content><ad_details type="linear" imageUrl="http://m/x.mp4"/></content>',
      1,
      0,
    ],
    [
      "another root reads as VAST 1",
      '<Whatever><Ad><InLine><Video><MediaFiles><MediaFile delivery="progressive" type="video/mp4"><URL>http://m/v1.mp4</URL></MediaFile></MediaFiles></Video></InLine></Ad></Whatever>',
      1,
      1,
    ],
  ])("format by root element: %s", (_name, xml, linear, overlays) => {
    const model = new AdModel();
    const cb = fetchAndAnswer(model, xml);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(model.getLinearAdItems()).toHaveLength(linear);
    expect(model.getOverlays()).toHaveLength(overlays);
  });
});

describe("wrappers", () => {
  // Carries I1 and T1 where `INLINE` carries I2 and T2, so an address alone tells which document a
  // point came from. The tests below derive variants by text replacement, and `replace` returns
  // the text unchanged when nothing matches; rewording this fixture can therefore quietly turn a
  // variant back into the plain wrapper.
  const WRAPPER = `<VAST version="2.0"><Ad><Wrapper>
    <VASTAdTagURI>
      <![CDATA[ http://ads.test/inline ]]>
    </VASTAdTagURI>
    <Impression>http://t.test/I1</Impression>
    <Creatives><Creative><Linear><TrackingEvents>
      <Tracking event="start">http://t.test/T1</Tracking>
    </TrackingEvents></Linear></Creative></Creatives>
  </Wrapper></Ad></VAST>`;
  const INLINE = `<VAST version="2.0"><Ad><InLine>
    <Impression>http://t.test/I2</Impression>
    <Creatives><Creative><Linear><TrackingEvents>
      <Tracking event="start">http://t.test/T2</Tracking>
    </TrackingEvents><MediaFiles><MediaFile type="video/mp4">http://m.test/a.mp4</MediaFile></MediaFiles></Linear></Creative></Creatives>
  </InLine></Ad></VAST>`;

  it("merges the wrapper's points behind the inline item's own, calling back once after the follow-up", () => {
    const model = new AdModel();
    const cb = fetchAndAnswer(model, WRAPPER);
    // The wrapper has been read by now, but the callback is held back until the document it points
    // to has been read too.
    expect(cb).not.toHaveBeenCalled();
    const follow = last_request()!;
    expect(follow.url).toBe("http://ads.test/inline");
    follow.respond(200, INLINE);
    expect(cb).toHaveBeenCalledTimes(1);
    const [item] = model.getLinearAdItems();
    // The item's own points come first and the wrapper's are appended. Merging also empties
    // `wrapperAdItems`, so the same points cannot be added to a later item.
    expect(urls(item.impressions)).toEqual(["http://t.test/I2", "http://t.test/I1"]);
    expect(urls(item.trackingPoints)).toEqual(["http://t.test/T2", "http://t.test/T1"]);
    expect(model.wrapperAdItems).toEqual([]);
  });

  it("a chain of two wrappers merges in the order the wrappers were made", () => {
    const model = new AdModel();
    const cb = fetchAndAnswer(model, WRAPPER.replace("http://ads.test/inline", "http://ads.test/w2"));
    // This second wrapper keeps the original tag address, so it leads on to `INLINE`; its points
    // are renamed I1b and T1b to set them apart from the first wrapper's. The expected order is
    // the inline ad's I2, then I1 from the outer wrapper, then I1b from the inner one.
    last_request()!.respond(200, WRAPPER.replace(/I1/g, "I1b").replace(/T1/g, "T1b"));
    last_request()!.respond(200, INLINE);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(urls(model.getLinearAdItems()[0].impressions)).toEqual([
      "http://t.test/I2",
      "http://t.test/I1",
      "http://t.test/I1b",
    ]);
  });

  it("a wrapper without VASTAdTagURI fetches nothing, calls back, and its items stay pending", () => {
    const model = new AdModel();
    const before = FakeXHR.instances.length;
    const cb = fetchAndAnswer(model, WRAPPER.replace(/<VASTAdTagURI>[\s\S]*<\/VASTAdTagURI>/, ""));
    expect(cb).toHaveBeenCalledTimes(1);
    // The one extra instance is the wrapper's own request, which shows that no follow-up went out.
    expect(FakeXHR.instances.length).toBe(before + 1);
    expect(model.getLinearAdItems()).toEqual([]);
    expect(model.wrapperAdItems).toHaveLength(1);
    // The next request starts a new chain.
    fetchAndAnswer(model, INLINE, preRoll("http://ads.test/next"), 1);
    // I1 from the wrapper left pending above must not turn up here: a new request does not inherit
    // the items of an unfinished chain.
    expect(urls(model.getLinearAdItems()[0].impressions)).toEqual(["http://t.test/I2"]);
  });

  it("a wrapper without Linear gives no wrapper item, so its impressions reach no item", () => {
    const model = new AdModel();
    // Cutting out Creatives removes the Linear but leaves VASTAdTagURI, so the follow-up is still
    // fetched. I1 is then lost, because a wrapper's impressions travel on the item made for its
    // Linear.
    fetchAndAnswer(model, WRAPPER.replace(/<Creatives>[\s\S]*<\/Creatives>/, ""));
    last_request()!.respond(200, INLINE);
    expect(urls(model.getLinearAdItems()[0].impressions)).toEqual(["http://t.test/I2"]);
  });

  it("a VAST 1 wrapper leads to a VAST 2 inline ad and its points are appended", () => {
    const model = new AdModel();
    // VAST 1 puts addresses in URL child elements and names the follow-up VASTAdTagURL. `INLINE`
    // has no ClickTracking of its own, so W-click ends up alone in its list, while the impression
    // and the midpoint are appended behind existing points.
    const v1 = `<VideoAdServingTemplate><Ad><Wrapper>
      <VASTAdTagURL><URL><![CDATA[
        http://ads.test/inline
      ]]></URL></VASTAdTagURL>
      <Impression><URL>http://t.test/W-imp</URL></Impression>
      <ClickTracking><URL>http://t.test/W-click</URL></ClickTracking>
      <TrackingEvents><Tracking event="midpoint"><URL>http://t.test/W-mid</URL></Tracking></TrackingEvents>
    </Wrapper></Ad></VideoAdServingTemplate>`;
    const cb = fetchAndAnswer(model, v1);
    expect(last_request()!.url).toBe("http://ads.test/inline");
    last_request()!.respond(200, INLINE);
    expect(cb).toHaveBeenCalledTimes(1);
    const [item] = model.getLinearAdItems();
    expect(urls(item.impressions)).toEqual(["http://t.test/I2", "http://t.test/W-imp"]);
    expect(urls(item.clickThroughTrackingPoints)).toEqual(["http://t.test/W-click"]);
    expect(urls(item.trackingPoints)).toEqual(["http://t.test/T2", "http://t.test/W-mid"]);
  });

  it("a wrapper that leads back to itself ends after a bounded number of follow-ups", () => {
    const model = new AdModel();
    // The wrapper now points at the default address of `preRoll`, the one it was itself fetched
    // from.
    const self = WRAPPER.replace("http://ads.test/inline", "http://ads.test/tag");
    const cb = fetchAndAnswer(model, self);
    // Each pass answers the newest request with the same wrapper. The cap of 50 makes an endless
    // chain fail the assertion below instead of hanging the run. The clock stands still meanwhile,
    // so the callback comes from the model's own limit on follow-ups and not from the time-out.
    for (let i = 0; i < 50 && cb.mock.calls.length === 0; i++) last_request()!.respond(200, self);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe("VAST 1 inline ads", () => {
  // Holds an empty URL beside a filled one, a Tracking with two URLs, and two static files of
  // which the later one counts. TrackingEvents sits next to Video rather than inside it.
  const V1 = `<VideoAdServingTemplate><Ad id="x"><InLine>
    <Impression><URL id="u1"><![CDATA[
      http://t.test/v1imp
    ]]></URL><URL/></Impression>
    <TrackingEvents>
      <Tracking event="start"><URL>http://t.test/s1</URL><URL>
        http://t.test/s2
      </URL></Tracking>
      <Tracking event="complete"><URL><![CDATA[ http://t.test/c ]]></URL></Tracking>
    </TrackingEvents>
    <Video>
      <VideoClicks><ClickThrough><URL> http://adv.test/ </URL></ClickThrough>
        <ClickTracking><URL>http://t.test/click</URL></ClickTracking></VideoClicks>
      <MediaFiles>
        <MediaFile delivery="progressive" type="video/mp4" bitrate="1000"><URL>
          <![CDATA[http://m.test/v1.mp4]]>
        </URL></MediaFile>
        <MediaFile delivery="static" type="image/png"><URL>http://m.test/first.png</URL></MediaFile>
        <MediaFile delivery="static" type="image/png"><URL>http://m.test/overlay.png</URL></MediaFile>
      </MediaFiles>
    </Video>
    <CompanionAds><Companion id="C1"><StaticResource><URL> http://m.test/c.png </URL></StaticResource></Companion></CompanionAds>
  </InLine></Ad></VideoAdServingTemplate>`;

  it("the linear item gets the progressive file and the InLine's tracking; the overlay the last static file", () => {
    const model = new AdModel();
    // The last two arguments are the overlay's start time and duration. A duration of 0 is not
    // kept: the overlay below comes out with start 10 and duration 5.
    const req = new AdRequest("http://ads.test/v1", "preRoll", false, undefined, "OVL", 10, 0);
    fetchAndAnswer(model, V1, req);
    const [item] = model.getLinearAdItems();
    expect(item.urls).toEqual([
      { type: "video/mp4", bitrate: 1000, url: "http://m.test/v1.mp4", targetUrl: "http://adv.test/" },
    ]);
    // The Tracking elements beside the Video: two URLs give two points.
    expect(item.trackingPoints.map((p) => [p.trackingType, p.url])).toEqual([
      ["start", "http://t.test/s1"],
      ["start", "http://t.test/s2"],
      ["complete", "http://t.test/c"],
    ]);
    // The `id` is read from the URL element, and the empty URL beside it gives no point.
    expect(item.impressions.map((p) => [p.trackingValue, p.url])).toEqual([["u1", "http://t.test/v1imp"]]);
    expect(urls(item.clickThroughTrackingPoints)).toEqual(["http://t.test/click"]);
    // `toEqual` passes over undefined properties, so this also shows that a VAST 1 companion has
    // no `node` set, unlike a VAST 2 one.
    expect(item.companionAdsItems).toEqual([{ id: "C1", url: "http://m.test/c.png" }]);
    const [overlay] = model.getOverlays();
    expect(overlay.urls[0].url).toBe("http://m.test/overlay.png");
    expect(overlay.adPosition).toBe("OVL");
    expect([overlay.startTime, overlay.duration]).toEqual([10, 5]);
    expect(urls(overlay.trackingPoints)).toEqual(urls(item.trackingPoints));
  });

  it("an Ad without child nodes and an Ad without Impression give no impressions", () => {
    const model = new AdModel();
    fetchAndAnswer(
      model,
      `<VideoAdServingTemplate><Ad/><Ad><InLine><Video/></InLine></Ad></VideoAdServingTemplate>`,
    );
    // Two Ads, one item: the childless Ad gives none, while an empty Video is enough for one, with
    // an empty impression list.
    expect(model.getLinearAdItems()).toHaveLength(1);
    expect(model.getLinearAdItems()[0].impressions).toEqual([]);
  });
});

describe("Smartclip documents", () => {
  // Data sits in attributes here. The first tracker mixes a raw space, an `&amp;` and parts that
  // are already percent-encoded; the third has no `url`, and the last ad_details has an empty
  // `imageUrl`.
  const SC = `<content>
    <Companion id="SC-BANNER"><StaticResource>http://m.test/sc.png</StaticResource></Companion>
    <ad_details type="linear" imageUrl="http://m.test/sc.mp4" targetUrl="http://adv.test/sc">
      <agencyTracker progress="25" url="http://t.test/p?x=a b&amp;adData=http%3A%2F%2Fz"/>
      <agencyTracker progress="abc" url="http://t.test/never"/>
      <agencyTracker progress="50"/>
    </ad_details>
    <ad_details type="overlay" imageUrl="http://m.test/ov.png"/>
    <ad_details type="linear" imageUrl=""/>
  </content>`;

  it("a linear and an overlay ad_details; trackers encoded once; empty imageUrl gives nothing", () => {
    const model = new AdModel();
    const req = new AdRequest("http://ads.test/sc", "preRoll", false, undefined, "OVERLAY_1");
    fetchAndAnswer(model, SC, req);
    const [item] = model.getLinearAdItems();
    expect(model.getLinearAdItems()).toHaveLength(1);
    expect(item.urls).toEqual([
      { type: undefined, bitrate: 0, url: "http://m.test/sc.mp4", targetUrl: "http://adv.test/sc" },
    ]);
    // The space becomes %20, but `%3A` stays as it is rather than turning into `%253A`. A
    // `progress` that is no number is kept as text, and the tracker without a `url` gives no
    // point.
    expect(item.trackingPoints.map((p) => [p.trackingType, p.trackingValue, p.url])).toEqual([
      ["percent", "25", "http://t.test/p?x=a%20b&adData=http%3A%2F%2Fz"],
      ["percent", "abc", "http://t.test/never"],
    ]);
    expect(item.impressions).toEqual([]);
    expect(item.companionAdsItems.map((c) => c.id)).toEqual(["SC-BANNER"]);
    expect((item.detail as Element).getAttribute("targetUrl")).toBe("http://adv.test/sc");
    const [overlay] = model.getOverlays();
    expect(overlay.adPosition).toBe("OVERLAY_1");
    // The request names no duration, and the overlay gets 5, as it does for a duration of 0.
    expect(overlay.duration).toBe(5);
    expect(overlay.urls[0].url).toBe("http://m.test/ov.png");
  });
});

describe("JSON-wrapped answers", () => {
  const body = (value: unknown) => "jsonp_callback(" + JSON.stringify(value) + ")";

  it("fetches with the _ parameter and reads contents exactly like the plain document", () => {
    const model = new AdModel();
    const cb = vi.fn();
    model.getAdData(preRoll("http://ads.test/tag?x=1", true), 0, cb);
    const xhr = last_request("http://ads.test/tag")!;
    // The address already has a query, so the request number is joined with "&" and not "?".
    expect(xhr.url).toMatch(/^http:\/\/ads\.test\/tag\?x=1&_=\d+$/);
    xhr.respond(200, body({ contents: V2_INLINE }), false);
    expect(cb).toHaveBeenCalledTimes(1);

    const plain = new AdModel();
    fetchAndAnswer(plain, V2_INLINE);
    // Keeps just the parts that must agree. `jsonp` is left out because it differs between the two
    // models, and is checked on its own below.
    const strip = (m: AdModel) =>
      m
        .getLinearAdItems()
        .map((i) => ({ urls: i.urls, imp: urls(i.impressions), tr: urls(i.trackingPoints) }));
    expect(strip(model)).toEqual(strip(plain));
    expect(model.getLinearAdItems()[0].jsonp).toBe(true);
  });

  // These bodies do hold a JSON value, so the loader passes it on and the model settles the
  // request at once; the clock is not moved. A body without a JSON value is treated differently,
  // as the next test shows.
  it.each([
    ["a number", 42],
    ["an object without contents", { other: "<VAST/>" }],
    ["contents that are not well-formed XML", { contents: "<VAST><Ad>" }],
  ])("%s reads as the empty answer", (_name, value) => {
    const model = new AdModel();
    const cb = vi.fn();
    model.getAdData(preRoll("http://ads.test/tag", true), 0, cb);
    last_request()!.respond(200, body(value), false);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(model.getLinearAdItems()).toEqual([]);
  });

  it("a body that is code, not a JSON value, is never run and leaves the request to the time-out", () => {
    const model = new AdModel();
    const cb = vi.fn();
    const spy = vi.fn();
    // If the body were evaluated, it would call this global, and the spy would record it. Since it
    // parses to no value, the loader returns without telling its handler, and the fetch stays
    // pending until the 2000 ms are up.
    vi.stubGlobal("__ran", spy);
    model.getAdData(preRoll("http://ads.test/tag", true), 0, cb);
    last_request()!.respond(200, "jsonp_callback(__ran())", false);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(spy).not.toHaveBeenCalled();
  });

  it("goes through the facade's jsonp_callback when the model is the current controller's", () => {
    adserver.init();
    const c = adserver.controller!;
    c.setAdRequest("http://ads.test/tag", "preRoll", true);
    // `spyOn` still calls the real method, so the answer passes through the facade and reaches the
    // model as usual.
    const seen = vi.spyOn(adserver, "jsonp_callback");
    const done = vi.fn();
    c.startAdLoading(done);
    last_request()!.respond(200, body({ contents: V2_INLINE }), false);
    expect(seen).toHaveBeenCalledWith({ contents: V2_INLINE });
    expect(done).toHaveBeenCalledTimes(1);
    expect(c.adModel.getLinearAdItems()).toHaveLength(1);
  });
});

describe("the answer time-out", () => {
  it.each([204, 404, 500])(
    "a plain answer with status %i: no item, callback 2000 ms after the fetch began",
    (status) => {
      const model = new AdModel();
      const cb = vi.fn();
      model.getAdData(preRoll(), 0, cb);
      // The limit counts from the start of the fetch, not from the failed answer: 500 + 1499 =
      // 1999 ms brings no callback, and one more millisecond does. The 404 and 500 answers carry a
      // valid ad, which is not read because of the status.
      vi.advanceTimersByTime(500);
      last_request()!.respond(status, status === 204 ? "" : V2_INLINE);
      vi.advanceTimersByTime(1499);
      expect(cb).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(cb).toHaveBeenCalledTimes(1);
      expect(model.getLinearAdItems()).toEqual([]);
    },
  );

  it("a body that is not XML waits for the time-out", () => {
    const model = new AdModel();
    const cb = vi.fn();
    model.getAdData(preRoll(), 0, cb);
    // Status 200 alone does not settle a fetch; without an XML document the time-out stays armed.
    last_request()!.respond(200, "<html><body>oops", false);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])("a late answer (json %s) is not read, and the callback never runs twice", (json) => {
    const model = new AdModel();
    const cb = vi.fn();
    model.getAdData(preRoll("http://ads.test/tag", json), 0, cb);
    const xhr = last_request()!;
    vi.advanceTimersByTime(2000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(xhr.aborted).toBe(true);
    // The time-out has aborted the transfer. Clearing the mark lets the fake deliver an answer
    // regardless, so it is the loader's own check that has to drop it.
    xhr.aborted = false; // the server answers anyway
    xhr.respond(200, json ? `jsonp_callback(${JSON.stringify({ contents: V2_INLINE })})` : V2_INLINE, !json);
    // Calling the model directly goes round the loader's check, so the model must also refuse an
    // answer once its request is over.
    model.onJSONPResponse({ contents: V2_INLINE });
    vi.advanceTimersByTime(5000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(model.getLinearAdItems()).toEqual([]);
  });

  it("a model left behind by its controller keeps its time-out to itself", async () => {
    const { AdController } = await import("./AdController");
    const old = new AdModel();
    const oldDone = vi.fn();
    old.getAdData(preRoll("http://ads.test/old"), 0, oldDone);
    // The old fetch began at 0 ms and the new one begins at 1000. After the next 1000 ms the old
    // limit is reached, while the new request still has 1000 ms left and must stay untouched.
    vi.advanceTimersByTime(1000);
    adserver.controller = new AdController();
    const current = adserver.controller;
    current.setAdRequest("http://ads.test/new", "preRoll", false);
    const done = vi.fn();
    current.startAdLoading(done);
    const fresh = last_request("http://ads.test/new")!;
    vi.advanceTimersByTime(1000); // the old model's time-out
    expect(oldDone).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
    fresh.respond(200, V2_INLINE);
    expect(done).toHaveBeenCalledTimes(1);
    expect(current.adModel.getLinearAdItems()).toHaveLength(1);
  });
});

describe("lookups and reset", () => {
  it("answer empty lists, nothing or false for unknown indices and positions; resetAll keeps overlays", () => {
    const model = new AdModel();
    fetchAndAnswer(
      model,
      `<VAST version="2.0"><Ad><InLine><Creatives><Creative><NonLinearAds><NonLinear><StaticResource>http://m/o.png</StaticResource></NonLinear></NonLinearAds></Creative></Creatives></InLine></Ad></VAST>`,
      new AdRequest("http://ads.test/tag", "overlay", false, undefined, "O1"),
    );
    // An unknown index gives an empty list for the three kinds of points, but `undefined` for
    // companions, so callers have to check that one before using it.
    expect(model.getTrackingPoints(7)).toEqual([]);
    expect(model.getImpressions(7)).toEqual([]);
    expect(model.getClickThroughTrackingPoints(7)).toEqual([]);
    expect(model.getCompanionAds(7)).toBeUndefined();
    expect(model.isJSONP(7)).toBe(false);
    expect(model.getOverlay("nope")).toBeUndefined();
    expect(model.getOverlay("O1")?.urls[0].url).toBe("http://m/o.png");
    model.resetAll();
    expect(model.getOverlays()).toHaveLength(1);
  });

  it("parseData reads a root element given directly", () => {
    const model = new AdModel();
    const cb = vi.fn();
    // No `getAdData` call comes first here, so the callback is set by hand; `parseData` works
    // without a fetch and still reports through it.
    model.adModelCallback = cb;
    model.parseData(root_of(V2_INLINE), preRoll());
    expect(cb).toHaveBeenCalledTimes(1);
    expect(model.getLinearAdItems()).toHaveLength(1);
  });
});
