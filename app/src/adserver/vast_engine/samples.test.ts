// Real-world documents (the IAB's VAST 1 and 2 samples, in app/test/fixtures/vast-samples) and
// what a reader of each expects the engine to take from it. Addresses are trimmed.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeXHR, install_fake_xhr, root_of } from "../test/fake_xhr";
import { AdController } from "./AdController";
import { AdRequest } from "./AdRequest";
import type { TrackingPoint } from "./VideoAd";

const SAMPLES = resolve(__dirname, "../../../test/fixtures/vast-samples");

function sample(name: string): string {
  return readFileSync(resolve(SAMPLES, name), "utf8");
}

/**
 * What one linear item must hold after reading. Lists are compared whole, so their order counts,
 * and an extra address fails just as a missing one does.
 */
interface LinearExpectation {
  /**
   * All media addresses of the item, including those the ad screen cannot use; an .flv or .swf can
   * stand here while `plays` is "".
   */
  media: string[];
  /** The address the ad screen is handed (media choice of "video/mp4" files), "" for none. */
  plays: string;
  /**
   * Read from the `targetUrl` of the item's first media file; "" also covers an item without media
   * files.
   */
  clickThrough: string;
  impressions: string[];
  clicks: string[];
  /**
   * Pairs of tracking type and address. One type may occur several times, each time with its own
   * address.
   */
  tracking: [string, string][];
  companions: string[];
}

/**
 * The expected state after one document is read, before any follow-up is answered. Leaving out
 * `wrappers` means that no wrapper item may be pending, and leaving out `followUp` means that no
 * request may have been made.
 */
interface Expectation {
  linear: LinearExpectation[];
  /**
   * Overlay tracking is listed by address alone, without the types that linear items are checked
   * for.
   */
  overlays: { url: string; tracking: string[]; impressions: string[] }[];
  /** Pending wrapper items and the follow-up the document asks for. */
  wrappers?: { impressions: string[]; clicks: string[]; tracking: number; companions: string[] }[];
  /**
   * When set, it must be the only address requested, and the completion callback has to wait until
   * the follow-up is answered or given up.
   */
  followUp?: string;
}

// --- addresses that recur in the samples ---
const SHORT_INTRO = "https://iab-publicfiles.s3.amazonaws.com/vast/VAST-4.0-Short-Intro.mp4";
const SCORECARD_V2 =
  "http://b.scorecardresearch.com/b?C1=1&C2=6000003&C3=0000000200500000197000000&C4=us&C7=http://www.scanscout.com&C8=scanscout.com&C9=http://www.scanscout.com&C10=xn&rn=-103217130";
/**
 * The long addresses are put together from shared pieces. They are compared as plain text, so the
 * order of the parameters matters as much as their values.
 */
const SS = "http://app.scanscout.com/ssframework/log/log.png?a=logitemaction&CbC=1&CbF=true";
const SS_TAIL = "&VcaI=192,197&RrC=0&VgI=5a33ec4ffcdc3cab1c5680270a506db2";
const SS_VI = "&VI=5a33ec4ffcdc3cab1c5680270a506db2&admode=preroll&PRI=4789421146443017981";
const SS_END = "&AVI=142&Ust=ma&Uctry=us&CI=1177822&AC=4&PI=567&Udma=506&ADI=5700147";
/**
 * The progress addresses differ only in `Eipct`: `v1Progress(25)` holds "&Eipct=25" and
 * `v1Progress(50)` holds "&Eipct=50". A mix-up between quartiles therefore shows up as a wrong
 * address.
 */
const v1Progress = (pct: number) =>
  `${SS}&vastrequest=true&EC=7&RC=3&SmC=2&CbM=1.0E-5${SS_VI}&RprC=0&ADsn=15&Eipct=${pct}${SS_TAIL}${SS_END}&EiN=1&VclF=true`;
/**
 * Several of these share a host and path and differ only in their parameters, so each one has to
 * be kept as an impression of its own.
 */
const V1_IMPRESSIONS = [
  "http://b.scorecardresearch.com/b?C1=1&C2=6000003&C3=0000000200500000197000000&C4=us&C7=http://www.scanscout.com&C8=scanscout.com&C9=http://www.scanscout.com&C10=xn&rn=-1946315152",
  "http://beacon.securestudies.com/scripts/beacon.dll?C1=1&C2=6000003&C3=&C4=&C5=070000&C6=2005&C7=&rn=149424314",
  "http://domdex.com/l?c=26",
  `${SS}&EC=3&RC=3&SmC=2&AmN=1&CbM=1.0E-5${SS_VI}&RvN=1&RprC=0&ADsn=15${SS_TAIL}&SfF=true${SS_END}&VclF=true`,
  "http://demo.scanscout.com/product/trackingPixel.png",
  "http://b.scorecardresearch.com/b?C1=1&C2=6000003&C3=0000117782200000197000000&C4=us&C7=http://www.scanscout.com&C8=scanscout.com&C9=http://www.scanscout.com&C10=xn&rn=-1262573570",
  "http://beacon.securestudies.com/scripts/beacon.dll?C1=1&C2=6000003&C3=&C4=&C5=010000&C6=1177822&C7=&rn=2041004021",
];
/**
 * "start" and "complete" occur twice with different addresses, and both must be kept. The "pause"
 * point is never due by play time, since it is neither a percentage, a start type nor a quartile;
 * it can only be reached through `getEventTrackingPoints`.
 */
const V1_TRACKING: [string, string][] = [
  ["start", v1Progress(0)],
  ["start", "http://demo.scanscout.com/product/trackingPixel.png?type=VideoStart"],
  ["firstQuartile", v1Progress(25)],
  ["midpoint", v1Progress(50)],
  ["thirdQuartile", v1Progress(75)],
  ["complete", v1Progress(100)],
  ["complete", "http://demo.scanscout.com/product/trackingPixel.png?type=VideoComplete"],
  ["pause", `${SS}&EC=4&RC=3&SmC=2&CbM=1.0E-5${SS_VI}&RprC=0&ADsn=15${SS_TAIL}${SS_END}&VclF=true`],
];
/**
 * Differs from the "pause" address above only in "EC=2" instead of "EC=4", so a click address
 * filed among the event points, or the reverse, would be noticed.
 */
const V1_CLICK = `${SS}&EC=2&RC=3&SmC=2&CbM=1.0E-5${SS_VI}&RprC=0&ADsn=15${SS_TAIL}${SS_END}&VclF=true`;
/**
 * Shared by two sample files that must read alike. The one Video gives both a linear item and an
 * overlay item, and both carry the same impressions and the same tracking addresses.
 */
const V1_REGULAR: Expectation = {
  linear: [
    {
      media: ["http://media.scanscout.com/ads/partner1_ecdf0740-75b9-40ef-b4d6-06cf03306c8e.flv"],
      plays: "",
      clickThrough: "http://www.calphalon.com",
      impressions: V1_IMPRESSIONS,
      clicks: [V1_CLICK],
      tracking: V1_TRACKING,
      companions: [],
    },
  ],
  // The Video has no static file: its overlay item has an empty address and is never shown.
  overlays: [{ url: "", tracking: V1_TRACKING.map((t) => t[1]), impressions: V1_IMPRESSIONS }],
};
/**
 * The escapes inside the `adData` parameter must come out of the reading exactly as written, and
 * the "|" in the tails stays raw. Encoding belongs to the moment an address is called, when
 * `Util.encodeURL` would turn "|" into "%7C" and leave the existing escapes alone.
 */
const SWF = (tail: string) =>
  "http://static.scanscout.com/ads/vpaidad3.swf?adData=http%3A//app.scanscout.com/ssframework/adStreamJSController.xml%3Fa%3Dgetadscheduleforcontent%26PI%3D567%26" +
  tail;
const TREMOR = "http://demo.tremormedia.com/proddev/vast/";
const EX = "http://example.com/";
/**
 * Number of tracking points on the first of the two wrapper items in the linear wrapper sample. It
 * is used twice: for the pending wrapper, and in the sum after the inline ad is merged.
 */
const WRAPPER_TRACKING = 11;

/**
 * Keyed by file name within `SAMPLES`; each key is also a test title. A key without a file fails
 * when the sample is read, and a file without a key fails the folder check, so samples and entries
 * have to be added together.
 */
const EXPECTED: Record<string, Expectation> = {
  "Inline_LinearRegular_VAST2.0.xml": {
    linear: [
      {
        media: [SHORT_INTRO],
        plays: SHORT_INTRO,
        clickThrough: "http://www.target.com",
        impressions: [SCORECARD_V2],
        clicks: [],
        tracking: [],
        companions: [], // an HTMLResource companion has no static resource
      },
    ],
    overlays: [],
  },
  "Inline_LinearVAST2vpaid.xml": {
    linear: [
      {
        media: [SHORT_INTRO],
        plays: SHORT_INTRO,
        clickThrough: "",
        impressions: [EX + "trackingurl/impression"],
        clicks: [],
        tracking: [],
        companions: [],
      },
    ],
    overlays: [],
  },
  "Inline_NonLinear_VAST2.0.xml": {
    linear: [],
    overlays: [
      {
        url: "http://mms.businesswire.com/media/20150623005446/en/473787/21/iab_tech_lab.jpg",
        tracking: [],
        impressions: [EX + "trackingurl/impression"],
      },
    ],
  },
  // The verification's Tracking stands outside the Linear: it is no tracking of the ad.
  "Inline_NonLinear_Verification_VAST2.0.xml": {
    linear: [
      {
        media: [SHORT_INTRO],
        plays: SHORT_INTRO,
        clickThrough: "http://www.target.com",
        impressions: [SCORECARD_V2],
        clicks: [],
        tracking: [],
        companions: [],
      },
    ],
    overlays: [],
  },
  // VAST 1 NonLinearAds are no form the engine reads (VAST 1 overlays come from a Video).
  "Tremor-Video-Samples-vast1Nonlinear.xml": { linear: [], overlays: [] },
  "vast1Nonlinear.xml": { linear: [], overlays: [] },
  "Tremor-Video-Samples-vast1RegularLinear.xml": V1_REGULAR,
  "vast1RegularLinear.xml": V1_REGULAR,
  "Tremor-Video-Samples-vast1VPAIDLinear.xml": {
    linear: [
      {
        media: [SWF("scheduleVersion%3Dnull%26HI%3D567|preroll|-32349328493284293%26AI%3D0")],
        plays: "",
        clickThrough: "",
        impressions: [],
        clicks: [],
        tracking: [],
        companions: [],
      },
    ],
    overlays: [{ url: "", tracking: [], impressions: [] }],
  },
  "vast1VPAIDLinear.xml": {
    linear: [
      {
        media: [SHORT_INTRO],
        plays: SHORT_INTRO,
        clickThrough: "",
        impressions: [],
        clicks: [],
        tracking: [],
        companions: [],
      },
    ],
    overlays: [{ url: "", tracking: [], impressions: [] }],
  },
  "Tremor-Video-Samples-vast2Nonlinear.xml": {
    linear: [],
    overlays: Array.from({ length: 10 }, (_, i) => ({
      url: SWF("scheduleVersion%3D3%26HI%3D567|overlay|372934318%26AI%3D" + i),
      tracking: [],
      impressions: [],
    })),
  },
  "Tremor-Video-Samples-vast2RegularLinear.xml": {
    linear: [
      {
        media: ["http://media.scanscout.com/ads/partner1_a1d1fbbc-c4d4-419f-b6c8-e9db63fd4491.flv"],
        plays: "",
        clickThrough: "http://www.target.com",
        impressions: [SCORECARD_V2],
        clicks: [],
        tracking: [],
        companions: [],
      },
    ],
    overlays: [],
  },
  "Tremor-Video-Samples-vast2VPAIDLinear.xml": {
    linear: [
      {
        media: [SWF("scheduleVersion%3Dnull%26HI%3D567|preroll|7496075541100999745%26AI%3D0")],
        plays: "",
        clickThrough: "",
        impressions: [],
        clicks: [],
        tracking: [],
        companions: [],
      },
    ],
    overlays: [],
  },
  "Tremor-Video-Samples-vast_inline_linear.xml": {
    linear: [
      {
        media: ["http://cdnp.tremormedia.com/video/acudeo/Carrot_400x300_500kb.flv"],
        plays: "",
        clickThrough: "http://www.tremormedia.com",
        impressions: [EX + "track/impression"],
        clicks: [EX + "trackingurl/click"],
        tracking: ["creativeView", "start", "midpoint", "firstQuartile", "thirdQuartile", "complete"].map(
          (e) => [e, EX + "tracking/" + e],
        ),
        companions: [TREMOR + "Blistex1.jpg", TREMOR + "728x90_banner1.jpg"],
      },
    ],
    overlays: [],
  },
  "Tremor-Video-Samples-vast_inline_nonlinear.xml": {
    linear: [],
    overlays: ["50x300_static.jpg", "50x450_static.jpg"].map((f) => ({
      url: TREMOR + f,
      tracking: ["creativeView", "expand", "collapse", "acceptInvitation", "close"].map(
        (e) => EX + "trackingurl/nonlinear/" + e,
      ),
      impressions: [EX + "track/impression"],
    })),
  },
  // Two Linear elements: two wrapper items, each with the Ad's impression and click tracking.
  "Tremor-Video-Samples-vast_wrapper_linear_1.xml": {
    linear: [],
    overlays: [],
    wrappers: [
      {
        impressions: [EX + "trackingurl/wrapper/impression"],
        clicks: [EX + "trackingurl/wrapper/click"],
        tracking: WRAPPER_TRACKING,
        companions: [],
      },
      {
        impressions: [EX + "trackingurl/wrapper/impression"],
        clicks: [EX + "trackingurl/wrapper/click"],
        tracking: 0,
        companions: [],
      },
    ],
    followUp: TREMOR + "vast_inline_linear.xml",
  },
  "Tremor-Video-Samples-vast_wrapper_linear_2.xml": {
    linear: [],
    overlays: [],
    wrappers: [
      {
        impressions: [EX + "trackingurl/wrapper/impression"],
        clicks: [],
        tracking: 0,
        companions: [TREMOR + "300x250_banner1.jpg", TREMOR + "728x90_banner1.jpg"],
      },
    ],
    followUp: TREMOR + "vast_inline_linear.xml",
  },
  "Tremor-Video-Samples-vast_wrapper_nonlinear_1.xml": {
    linear: [],
    overlays: [],
    wrappers: [
      { impressions: [EX + "trackingurl/wrapper/impression"], clicks: [], tracking: 0, companions: [] },
    ],
    followUp: TREMOR + "vast_inline_nonlinear2.xml",
  },
  "Tremor-Video-Samples-vast_wrapper_nonlinear_2.xml": {
    linear: [],
    overlays: [],
    wrappers: [
      {
        impressions: [EX + "trackingurl/wrapper/impression"],
        clicks: [],
        tracking: 0,
        companions: [TREMOR + "300x250_banner1.jpg", TREMOR + "728x90_banner1.jpg"],
      },
    ],
    followUp: TREMOR + "vast_inline_nonlinear3.xml",
  },
};

/**
 * Reduces points to their addresses, so type, value and hit mark play no part in comparisons made
 * through it.
 */
const urls = (points: TrackingPoint[]) => points.map((p) => p.url);

beforeEach(() => {
  // With a faked clock, the wait for an unanswered follow-up ends only when a test moves the time
  // on.
  vi.useFakeTimers();
  // Requests are collected in `FakeXHR.instances` and stay open until a test answers them, which
  // lets the tests inspect what was asked for.
  install_fake_xhr();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Reads a document as the answer to a pre-roll call, without fetching anything it names. */
function read(xml: string) {
  const c = new AdController();
  c.setVideoURL("http://content.test/video.mp4");
  const done = vi.fn();
  // `parseData` is called directly here rather than through `getAdData`, so the callback is put in
  // place by hand. It has to be there first: a document without a follow-up completes before
  // `read` returns.
  c.adModel.adModelCallback = done;
  c.adModel.parseData(
    root_of(xml),
    new AdRequest("http://ads.test/tag", "preRoll", false, undefined, "OVERLAY"),
  );
  // Comes after the parse, because the playlist is built from the items just read. The media
  // lookup in the tests uses `streamIndex`, which is -1 until an item has its place.
  c.createPlaylist("preRoll");
  return { c, done };
}

describe("the IAB sample documents", () => {
  it("every file in the samples folder has its expectations written down", async () => {
    const { readdirSync } = await import("node:fs");
    const files = readdirSync(SAMPLES).filter((f) => f.endsWith(".xml"));
    // Both lists are sorted because folder order and key order need not agree; the comparison then
    // fails for a missing entry as well as for a leftover one.
    expect(files.sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))("%s", (name, expected) => {
    const { c, done } = read(sample(name));
    const model = c.adModel;
    // Each item is flattened into the shape of `LinearExpectation`, so that one comparison covers
    // all its fields and a failure shows the whole difference.
    const linear = model.getLinearAdItems().map((item) => ({
      media: item.urls.map((u) => u.url),
      plays: c.getMediaFileWithMaxBitrate(item.streamIndex, 500),
      clickThrough: item.urls[0]?.targetUrl ?? "",
      impressions: urls(item.impressions),
      clicks: urls(item.clickThroughTrackingPoints),
      tracking: item.trackingPoints.map((p) => [p.trackingType, p.url]),
      companions: item.companionAdsItems.map((x) => x.url),
    }));
    expect(linear).toEqual(expected.linear);
    // The first media record is read without a check, so each overlay must have one, even where
    // the document names no image; its address is then "".
    expect(
      model.getOverlays().map((o) => ({
        url: o.urls[0].url,
        tracking: urls(o.trackingPoints),
        impressions: urls(o.impressions),
      })),
    ).toEqual(expected.overlays);
    // Wrapper items stay in `wrapperAdItems` while their follow-up is open, so they can be checked
    // here. For other documents the list must be empty.
    expect(
      model.wrapperAdItems.map((w) => ({
        impressions: urls(w.impressions),
        clicks: urls(w.clickThroughTrackingPoints),
        tracking: w.trackingPoints.length,
        companions: w.companionAdsItems.map((x) => x.url),
      })),
    ).toEqual(expected.wrappers ?? []);
    // A wrapper asks for its follow-up (answered by no one here); anything else completes.
    const asked = FakeXHR.instances.map((x) => x.url);
    // Comparing the whole list also proves that reading a document sends no XMLHttpRequest for its
    // media, impressions or tracking addresses.
    expect(asked).toEqual(expected.followUp ? [expected.followUp] : []);
    // An open follow-up holds the callback back. Without one, the callback must already have come
    // exactly once.
    expect(done).toHaveBeenCalledTimes(expected.followUp ? 0 : 1);
    if (expected.followUp) {
      // Nobody answers the follow-up, so within two seconds the engine has to give it up and still
      // complete once; a lost ad server must not leave the caller waiting.
      vi.advanceTimersByTime(2000);
      expect(done).toHaveBeenCalledTimes(1);
    }
  });

  it("the Tremor linear wrapper followed by its inline ad gives one item carrying both", () => {
    const { c, done } = read(sample("Tremor-Video-Samples-vast_wrapper_linear_1.xml"));
    // The first recorded request is the wrapper's follow-up, since `parseData` was given the
    // wrapper itself and needed no request for it. The answer is handled at once, so the callback
    // can be checked on the next line.
    FakeXHR.instances[0].respond(200, sample("Tremor-Video-Samples-vast_inline_linear.xml"));
    expect(done).toHaveBeenCalledTimes(1);
    const [item] = c.adModel.getLinearAdItems();
    // The inline ad's own impression comes first. The wrapper address follows twice because the
    // sample has two Linear elements, each giving a wrapper item with the same impression: 1 + 2 =
    // 3, with repeats kept.
    expect(urls(item.impressions)).toEqual([
      EX + "track/impression",
      EX + "trackingurl/wrapper/impression",
      EX + "trackingurl/wrapper/impression",
    ]);
    // Six points come from the inline ad, eleven from the first wrapper item and none from the
    // second, so the merged item has 17.
    expect(item.trackingPoints).toHaveLength(6 + WRAPPER_TRACKING);
    // Index 6 is the first place after the inline ad's own points at 0 to 5, which shows that
    // wrapper points are appended. Both documents have a "creativeView" point, so the address is
    // what tells them apart.
    expect(item.trackingPoints[6]).toMatchObject({
      trackingType: "creativeView",
      url: EX + "trackingurl/wrapper/creativeView",
    });
    // Click tracking is merged by the same rule as the impressions: the inline ad's address first,
    // then one from each of the two wrapper items.
    expect(urls(item.clickThroughTrackingPoints)).toEqual([
      EX + "trackingurl/click",
      EX + "trackingurl/wrapper/click",
      EX + "trackingurl/wrapper/click",
    ]);
  });
});
