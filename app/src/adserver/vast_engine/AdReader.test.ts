/*
 * Runs the ad readers on small XML strings and compares the records they return, with no ad model
 * and no network fetch. The inline case reads one ad through the VAST 2 and the VAST 1 element
 * collectors, passes both results to `readAdElements`, and holds them against one expected record.
 * The wrapper cases check the pending item and the address that leads to the next document.
 */
import { describe, expect, it } from "vitest";
import { root_of } from "../test/fake_xhr";
import {
  readAdElements,
  readVast1Wrapper,
  readVast2Wrapper,
  vast1AdElements,
  vast2AdElements,
} from "./AdReader";

// One ad written in both versions: VAST 2 keeps addresses in the elements, VAST 1 in URL
// elements inside them, and VAST 1's Video stands for both the linear and the non-linear ad.
const V2 = `<VAST version="2.0"><Ad><InLine>
  <Impression id="i">http://t.test/imp</Impression>
  <Creatives>
    <Creative><Linear>
      <TrackingEvents><Tracking event="start">http://t.test/start</Tracking><Tracking event="pause"/></TrackingEvents>
      <VideoClicks><ClickThrough>http://adv.test/</ClickThrough><ClickTracking id="c">http://t.test/click</ClickTracking></VideoClicks>
      <MediaFiles><MediaFile type="video/mp4" bitrate="1000">http://m.test/a.mp4</MediaFile></MediaFiles>
    </Linear></Creative>
    <Creative><CompanionAds><Companion id="B"><StaticResource>http://m.test/b c.png</StaticResource></Companion></CompanionAds></Creative>
  </Creatives>
</InLine></Ad></VAST>`;
/**
 * The tracking events stand beside `Video` here, so the reader has to climb from the Video to
 * `InLine` to find them. The static PNG must stay out of the linear files and become the overlay
 * image.
 */
const V1 = `<VideoAdServingTemplate><Ad><InLine>
  <Impression><URL id="i">http://t.test/imp</URL></Impression>
  <TrackingEvents><Tracking event="start"><URL>http://t.test/start</URL></Tracking><Tracking event="pause"/></TrackingEvents>
  <Video>
    <VideoClicks><ClickThrough><URL>http://adv.test/</URL></ClickThrough><ClickTracking><URL id="c">http://t.test/click</URL></ClickTracking></VideoClicks>
    <MediaFiles>
      <MediaFile delivery="progressive" type="video/mp4" bitrate="1000"><URL>http://m.test/a.mp4</URL></MediaFile>
      <MediaFile delivery="static" type="image/png"><URL>http://m.test/o.png</URL></MediaFile>
    </MediaFiles>
  </Video>
  <CompanionAds><Companion id="B"><StaticResource><URL>http://m.test/b c.png</URL></StaticResource></Companion></CompanionAds>
</InLine></Ad></VideoAdServingTemplate>`;

const ad = (xml: string) => root_of(xml).getElementsByTagName("Ad")[0];

describe("the readers", () => {
  it("read the same ad written in VAST 1 and VAST 2 into the same linear record", () => {
    const v2 = readAdElements(vast2AdElements(ad(V2), false));
    const v1 = readAdElements(vast1AdElements(ad(V1)));
    // The "pause" event has no address in either document, so only "start" gives a point. The
    // `ClickThrough` address is not a tracking point: it becomes the media file's `targetUrl`.
    // Companions are left out because the two versions differ there.
    const expected = {
      urls: [{ type: "video/mp4", bitrate: 1000, url: "http://m.test/a.mp4", targetUrl: "http://adv.test/" }],
      detail: "",
      trackingPoints: [
        { trackingType: "start", trackingValue: "start", url: "http://t.test/start", isHit: false },
      ],
      impressions: [
        { trackingType: "impression", trackingValue: "i", url: "http://t.test/imp", isHit: false },
      ],
      clickThroughTrackingPoints: [
        { trackingType: "clickThrough", trackingValue: "c", url: "http://t.test/click", isHit: false },
      ],
      isWrapper: false,
    };
    // `toMatchObject` ignores the extra `companionAdsItems` field but still compares array
    // lengths, so a second ad, media file or tracking point would fail.
    expect(v2.linear).toMatchObject([expected]);
    expect(v1.linear).toMatchObject([expected]);
    // Only a VAST 2 companion keeps its element, for the tracking it carries.
    const [companion] = v2.linear[0].companionAdsItems;
    expect(companion).toMatchObject({ id: "B", url: "http://m.test/b%20c.png" });
    expect(companion.node?.nodeName).toBe("Companion");
    // `toStrictEqual` also rejects a `node` key set to undefined, so the VAST 1 record must lack
    // the key altogether.
    expect(v1.linear[0].companionAdsItems).toStrictEqual([{ id: "B", url: "http://m.test/b%20c.png" }]);
    // The VAST 1 Video is an overlay too, with its static file; the VAST 2 Ad has no NonLinear.
    expect(v2.overlays).toEqual([]);
    expect(v1.overlays.map((o) => o.urls[0].url)).toEqual(["http://m.test/o.png"]);
    // The items of one Ad share its impression points.
    expect(v1.overlays[0].impressions[0]).toBe(v1.linear[0].impressions[0]);
  });

  it.each([
    [
      "VAST 2",
      () =>
        readVast2Wrapper(
          ad(
            `<VAST><Ad><Wrapper><VASTAdTagURI> http://ads.test/next </VASTAdTagURI><Creatives><Creative><Linear/></Creative></Creatives></Wrapper></Ad></VAST>`,
          ),
        ),
    ],
    [
      "VAST 1",
      () => {
        const read = readVast1Wrapper(
          ad(
            `<X><Ad><Wrapper><VASTAdTagURL><URL> http://ads.test/next </URL></VASTAdTagURL></Wrapper></Ad></X>`,
          ),
        );
        // The VAST 1 reader returns a single item, wrapped in a list here so that both rows share
        // one set of assertions.
        return { linear: [read.item], followUp: read.followUp };
      },
    ],
  ])("a %s wrapper gives wrapper records and its follow-up address", (_name, read) => {
    const { linear, followUp } = read();
    expect(followUp).toBe("http://ads.test/next");
    // In VAST 2 the empty `Linear` yields this record, since items are made per linear element;
    // VAST 1 makes its item even without a `Video`.
    expect(linear.map((r) => [r.isWrapper, r.urls])).toEqual([[true, []]]);
  });
});
