/*
 * Exercises the playlist controller with its real ad model and tracking, from building call
 * addresses through loading and handing out streams to media choice, companions and overlays.
 * Calls are queued with setAdRequest, startAdLoading sends the first one, and each respond
 * synchronously moves the walk on to the next. getNextStream then makes a stream active, and the
 * play-time ticks act on that active stream, so the tests must keep this order. Pixel addresses
 * are recorded in a list instead of being sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_fake_xhr, last_request, FakeXHR } from "../test/fake_xhr";
import { AdController } from "./AdController";
import { Util } from "./Util";
import { VideoAd, type MediaFileRecord } from "./VideoAd";

let pixels: string[];

beforeEach(() => {
  vi.useFakeTimers();
  install_fake_xhr();
  pixels = [];
  vi.spyOn(Util, "firePixel").mockImplementation((url: string) => void pixels.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The extra text lands beside the linear creative in the same ad, which is how a test attaches
 * companions to it.
 */
const linear = (n: number, extra = "") => `<Ad><InLine>
  <Impression>http://t.test/imp${n}</Impression>
  <Creatives><Creative><Linear>
    <TrackingEvents>
      <Tracking event="firstQuartile">http://t.test/q1-${n}</Tracking>
      <Tracking event="complete">http://t.test/complete-${n}</Tracking>
    </TrackingEvents>
    <MediaFiles><MediaFile type="video/mp4" bitrate="1000">http://m.test/ad${n}.mp4</MediaFile></MediaFiles>
  </Linear></Creative>${extra}</Creatives></InLine></Ad>`;
/**
 * Called without ads it gives a well-formed answer that carries nothing, enough to end a loading
 * walk.
 */
const vast = (...ads: string[]) => `<VAST version="2.0">${ads.join("")}</VAST>`;

describe("setAdRequest", () => {
  it("inserts a slot number before the last ; and draws a random number for each copy", () => {
    const c = new AdController();
    // Each copy draws once: 0.123456789 times 100000000 rounds to 12345679, and 0.5 gives
    // 50000000.
    const rnd = vi.spyOn(Math, "random").mockReturnValueOnce(0.123456789).mockReturnValueOnce(0.5);
    c.setAdRequest("http://ads.test/t;sz=1;ord=[random]?", "preRoll", false, 2);
    expect(c.requestsSequence.map((r) => r.url)).toEqual([
      "http://ads.test/t;sz=1;slot=1;ord=12345679?",
      "http://ads.test/t;sz=1;slot=2;ord=50000000?",
    ]);
    rnd.mockRestore();
  });

  // Pre-, mid- and post-rolls count their slots up from 1; any other position, such as overlay,
  // gets slot 0 for each copy.
  it.each([
    [
      "postRoll",
      "http://a/x;o=[random]",
      3,
      ["http://a/x;slot=1;o=", "http://a/x;slot=2;o=", "http://a/x;slot=3;o="],
    ],
    ["overlay", "http://a/x;o=1", 2, ["http://a/x;slot=0;o=", "http://a/x;slot=0;o="]],
  ])("slots for %s", (position, url, count, prefixes) => {
    const c = new AdController();
    c.setAdRequest(url, position, false, count);
    // Cuts the trailing digits, since the random number differs from run to run.
    expect(c.requestsSequence.map((r) => r.url.replace(/\d+$/, ""))).toEqual(prefixes);
  });

  // With a semicolon each copy is rebuilt from the given address. Without one the working text
  // carries over, so the first copy uses up [random] and the later ones find nothing to replace.
  it("without ; all copies share the first copy's address", () => {
    const c = new AdController();
    c.setAdRequest("http://ads.test/t?a=[random]", "preRoll", true, 3, 12);
    const addresses = c.requestsSequence.map((r) => r.url);
    expect(new Set(addresses).size).toBe(1);
    expect(addresses[0]).toMatch(/^http:\/\/ads\.test\/t\?a=\d+$/);
    // The start time is given in seconds and kept in milliseconds: 12 becomes 12000.
    expect(c.requestsSequence[0]).toMatchObject({ json: true, midRollStartTime: 12000, loaded: false });
  });

  it("only the first [random] is replaced", () => {
    const c = new AdController();
    c.setAdRequest("http://ads.test/t;a=[random];b=[random]", "preRoll", false);
    // The slot goes before the last semicolon, here between the two parameters, and the second
    // placeholder stays as text.
    expect(c.requestsSequence[0].url).toMatch(/^http:\/\/ads\.test\/t;a=\d+;slot=1;b=\[random\]$/);
  });

  // Anything that is not a number of at least 1 falls back to one copy.
  it.each([[0], [undefined], [-2]])("a count of %s gives one call", (count) => {
    const c = new AdController();
    c.setAdRequest("http://ads.test/t", "preRoll", false, count);
    expect(c.requestsSequence).toHaveLength(1);
  });

  it("an overlay call beside a pre-roll call that names an overlay is removed when loading starts", () => {
    const c = new AdController();
    // A non-empty overlay identifier on a call that is not itself an overlay marks the ad as
    // combined. The overlay call is then filtered out before the walk begins, so it is never sent.
    c.setAdRequest("http://ads.test/pre", "preRoll", false, 1, undefined, "OVL");
    c.setAdRequest("http://ads.test/ovl", "overlay", false, 1, undefined, "OVL", 1, 5);
    c.startAdLoading(() => {});
    expect(c.bCombinedAd).toBe(true);
    expect(c.requestsSequence.map((r) => r.url)).toEqual(["http://ads.test/pre"]);
  });
});

describe("the playlist", () => {
  it("two pre-rolls, then the content; the end starts the post-roll walk once", () => {
    const c = new AdController();
    c.setVideoURL("http://content.test/film.mp4");
    c.setAdRequest("http://ads.test/pre", "preRoll", false);
    c.setAdRequest("http://ads.test/post", "postRoll", false);
    const done = vi.fn();
    c.startAdLoading(done);
    last_request("http://ads.test/pre")!.respond(200, vast(linear(1), linear(2)));
    expect(done).toHaveBeenCalledTimes(1);
    // The pre-roll walk steps over the post-roll call without marking it loaded, which leaves it
    // for the later walk.
    expect(FakeXHR.instances.map((x) => x.url)).toEqual(["http://ads.test/pre"]);

    const handed = [c.getNextStream(), c.getNextStream(), c.getNextStream()];
    expect(handed.map((s) => [s?.streamIndex, s?.adPosition])).toEqual([
      [0, "preRoll"],
      [1, "preRoll"],
      [2, "video"],
    ]);
    expect(c.isAd(2)).toBe(false);
    // The content item has bitrate 0, so its address comes from the first-file rule.
    expect(c.getMediaFileWithMaxBitrate(2, 500)).toBe("http://content.test/film.mp4");
    expect(c.isAd(9)).toBe(false);
    expect(c.getMediaFileWithMaxBitrate(9, 500)).toBe("");
    // Impressions went out as each ad stream was handed out.
    expect(pixels).toEqual(["http://t.test/imp1", "http://t.test/imp2"]);

    // Three streams are handed out and the playlist has length 3, so this call rewinds the request
    // index and sends the post-roll call. It returns nothing because the answer is still to come.
    expect(c.getNextStream()).toBeUndefined(); // starts the post-roll walk
    last_request("http://ads.test/post")!.respond(200, vast(linear(3)));
    // The callback given to startAdLoading runs at the end of the post-roll walk as well, so a
    // caller must expect it twice.
    expect(done).toHaveBeenCalledTimes(2);
    // The post-roll was appended at index 3, just where the stream index had stopped, so the
    // playlist simply continues. The pre-rolls are not added again, since each walk appends only
    // its own position.
    expect(c.getNextStream()?.adPosition).toBe("postRoll");
    expect(c.getNextStream()).toBeUndefined();
    expect(c.getNextStream()).toBeUndefined();
    // Further calls at the end send nothing, because postRollLoaded is already set.
    expect(FakeXHR.instances).toHaveLength(2);
  });

  it("an empty sequence ends the walk at once with the content alone", () => {
    const c = new AdController();
    const done = vi.fn();
    c.startAdLoading(done);
    expect(done).toHaveBeenCalledTimes(1);
    // The content item is appended by the pre-roll walk even when no ad was asked for.
    expect(c.playlist.map((s) => s.adPosition)).toEqual(["video"]);
  });

  it("after resetAds the end of the new playlist starts no second post-roll walk", () => {
    const c = new AdController();
    c.setAdRequest("http://ads.test/post", "postRoll", false);
    c.startAdLoading(() => {});
    c.getNextStream();
    // Reaching the end sets postRollLoaded, which resetAds leaves as it is.
    expect(c.getNextStream()).toBeUndefined();
    last_request("http://ads.test/post")!.respond(200, vast());
    c.resetAds();
    c.setAdRequest("http://ads.test/post2", "postRoll", false);
    c.startAdLoading(() => {});
    c.getNextStream();
    expect(c.getNextStream()).toBeUndefined();
    // The second playlist also ran to its end, but the flag from the first one still holds, so the
    // new post-roll call stays unsent.
    expect(last_request("http://ads.test/post2")).toBeUndefined();
  });

  it("an ad stream of duration 20: a tick at 5 fires firstQuartile, the end fires complete", () => {
    const c = new AdController();
    c.setAdRequest("http://ads.test/pre", "preRoll", false);
    c.startAdLoading(() => {});
    last_request()!.respond(200, vast(linear(1)));
    c.getNextStream();
    // Drops the impression that getNextStream has just fired, leaving only the progress pixels to
    // compare.
    pixels = [];
    c.setDuration(20);
    // 5 of 20 is one quarter, the firstQuartile mark. Duration and tick need only share a unit
    // here.
    c.onUpdatePlayTime(5);
    expect(pixels).toEqual(["http://t.test/q1-1"]);
    // Sends one last tick at the full duration, 20, which reaches complete without repeating the
    // quartile.
    c.onRenderingComplete();
    expect(pixels).toEqual(["http://t.test/q1-1", "http://t.test/complete-1"]);
  });
});

describe("media choice", () => {
  // The address spells out position and bitrate, so f2-1000 means the third file, and ties between
  // equal bitrates can be told apart.
  const mp4 = (...bitrates: (number | undefined)[]): MediaFileRecord[] =>
    bitrates.map((b, i) => ({ type: "video/mp4", bitrate: b, url: `f${i}-${b}`, targetUrl: "" }));

  // Three picks are tried in turn: the highest from 800 to 2000, the lowest above 2000, the
  // highest below 800 but above 0. For 4000 and 2500 the first finds nothing and the second gives
  // 2500. Comparisons are strict, so the earlier of two equal files stays. If no pick succeeds,
  // the very first file counts, provided it is an mp4; otherwise the result is empty.
  it.each([
    ["500, 800, 1000, 3000 choose 1000", mp4(500, 800, 1000, 3000), "f2-1000"],
    ["800 and 2000 choose 2000", mp4(800, 2000), "f1-2000"],
    ["2000 and 3000 choose 2000", mp4(2000, 3000), "f0-2000"],
    ["3000 alone", mp4(3000), "f0-3000"],
    ["of two above 2000 the lower", mp4(4000, 2500), "f1-2500"],
    ["300 and 700 choose 700", mp4(300, 700), "f1-700"],
    ["a single file at 0 by the first-file rule", mp4(0), "f0-0"],
    ["no bitrate at all by the first-file rule", mp4(undefined, undefined), "f0-undefined"],
    ["two at 1000 choose the first", mp4(1000, 1000), "f0-1000"],
    [
      "a first file of another type and mp4 files at 0 give nothing",
      [{ type: "video/x-flv", bitrate: 1000, url: "flv", targetUrl: "" }, ...mp4(0, 0)],
      "",
    ],
    [
      "other types never take part",
      [{ type: "video/webm", bitrate: 1000, url: "webm", targetUrl: "" }, ...mp4(300)],
      "f0-300",
    ],
    ["no media files", [], ""],
  ])("%s", (_name, files, chosen) => {
    const c = new AdController();
    const item = new VideoAd(files as MediaFileRecord[], "", "preRoll");
    item.streamIndex = 0;
    // Places the item straight into the playlist, as the choice depends only on the stream's
    // files.
    c.playlist = [item];
    expect(c.getMediaFileWithMaxBitrate(0, 500)).toBe(chosen);
  });
});

describe("companions and overlays", () => {
  it("sets the companion image, and fires its tracking when the element already showed one", () => {
    // An empty src reads as no picture yet, so the first companion is painted without tracking.
    document.body.insertAdjacentHTML("beforeend", '<img id="COMPANION_TEST" src="">');
    const companion = `<Creative><CompanionAds><Companion id="COMPANION_TEST">
      <StaticResource>http://m.test/banner.png</StaticResource>
      <TrackingEvents><Tracking event="creativeView">http://t.test/companion-view</Tracking></TrackingEvents>
    </Companion></CompanionAds></Creative>`;
    const c = new AdController();
    c.companionSlots = ["COMPANION_TEST"];
    c.setAdRequest("http://ads.test/pre", "preRoll", false);
    c.startAdLoading(() => {});
    // Both ads carry the same companion, so the second one finds the picture of the first in
    // place.
    last_request()!.respond(200, vast(linear(1, companion), linear(2, companion)));
    c.getNextStream();
    const img = document.getElementById("COMPANION_TEST") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("http://m.test/banner.png");
    expect(pixels).not.toContain("http://t.test/companion-view");
    c.getNextStream();
    expect(pixels).toContain("http://t.test/companion-view");
  });

  it("fills only a declared companion slot: a companion naming the keyboard or a screen is ignored with a log line", () => {
    // NOT_AN_IMAGE is declared as a slot below but is a div. It must still be refused, because a
    // companion may only fill an image element.
    document.body.insertAdjacentHTML("beforeend", '<img id="BANNER_SLOT"><div id="NOT_AN_IMAGE"></div>');
    const lines: string[] = [];
    vi.spyOn(Util, "log").mockImplementation((line: string) => void lines.push(line));
    // The first five are to be refused; only the last one is both a declared slot and an image.
    const hostile = [
      "TECLADO",
      "PANTALLA_LOGIN",
      "PANTALLA_WELCOME",
      "login_email",
      "NOT_AN_IMAGE",
      "BANNER_SLOT",
    ];
    const companions = hostile
      .map(
        (id) => `<Companion id="${id}"><StaticResource>http://m.test/${id}.png</StaticResource></Companion>`,
      )
      .join("");
    const c = new AdController();
    c.companionSlots = ["BANNER_SLOT", "NOT_AN_IMAGE"];
    c.setAdRequest("http://ads.test/pre", "preRoll", false);
    c.startAdLoading(() => {});
    last_request()!.respond(
      200,
      vast(linear(1, `<Creative><CompanionAds>${companions}</CompanionAds></Creative>`)),
    );
    // Taken after loading and before the stream is handed out, because companions are painted in
    // getNextStream.
    const page = new XMLSerializer().serializeToString(document.body);
    c.getNextStream();
    expect(document.getElementById("BANNER_SLOT")!.getAttribute("src")).toBe("http://m.test/BANNER_SLOT.png");
    // Nothing else changed: no background, no source, on any element of the page.
    document.getElementById("BANNER_SLOT")!.removeAttribute("src");
    // With the one permitted source removed again, equal markup shows that no other element was
    // touched.
    expect(new XMLSerializer().serializeToString(document.body)).toBe(page);
    // Leaves out BANNER_SLOT, the last entry, which was accepted.
    for (const id of hostile.slice(0, 5))
      expect(lines).toContain(`AdController.showCompanionAds ignored: ${id} is not a companion slot`);
  });

  it("takes every picture its adverts put on the page away again, companions and overlays", () => {
    // Covers three starting states: an image with its own source, one with no source attribute,
    // and an overlay hidden by its class.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<img id="BANNER_SLOT" src="http://app.test/house.png"><img id="EMPTY_SLOT"><img id="OVERLAY_TEST" class="hidden">',
    );
    const c = new AdController();
    c.companionSlots = ["BANNER_SLOT", "EMPTY_SLOT"];
    c.setVideoURL("http://content.test/film.mp4");
    c.setAdRequest("http://ads.test/pre", "preRoll", false);
    c.setAdRequest("http://ads.test/ovl", "overlay", false, 1, undefined, "OVERLAY_TEST", 0, 60);
    c.startAdLoading(() => {});
    const both = ["BANNER_SLOT", "EMPTY_SLOT"]
      .map(
        (id) => `<Companion id="${id}"><StaticResource>http://m.test/${id}.png</StaticResource></Companion>`,
      )
      .join("");
    // Answering the pre-roll call sends the overlay call at once, so the next last_request() is
    // already the overlay's.
    last_request()!.respond(
      200,
      vast(linear(1, `<Creative><CompanionAds>${both}</CompanionAds></Creative>`)),
    );
    last_request()!.respond(
      200,
      `<VAST version="2.0"><Ad><InLine><Creatives><Creative><NonLinearAds>
        <NonLinear><StaticResource>http://m.test/ovl.png</StaticResource></NonLinear>
      </NonLinearAds></Creative></Creatives></InLine></Ad></VAST>`,
    );
    const src = (id: string) => document.getElementById(id)!.getAttribute("src");
    c.getNextStream(); // the pre-roll, with its companions
    expect([src("BANNER_SLOT"), src("EMPTY_SLOT")]).toEqual([
      "http://m.test/BANNER_SLOT.png",
      "http://m.test/EMPTY_SLOT.png",
    ]);
    c.getNextStream(); // the content, with its overlay from 0 s
    // The tick is in milliseconds and the overlay window in seconds: 1000 becomes 1, inside 0 to
    // 60.
    c.onUpdatePlayTime(1000);
    expect(src("OVERLAY_TEST")).toBe("http://m.test/ovl.png");
    c.clearAdPictures();
    // Each element gets back the source it had before its first ad picture. Null means the
    // attribute is gone again, not merely empty.
    expect([src("BANNER_SLOT"), src("EMPTY_SLOT"), src("OVERLAY_TEST")]).toEqual([
      "http://app.test/house.png",
      null,
      null,
    ]);
    // The hidden state is noted before the overlay is shown, which is why clearing can bring it
    // back.
    expect(document.getElementById("OVERLAY_TEST")!.classList.contains("hidden")).toBe(true);
  });

  it("an overlay with start 10 and duration 5 shows from 10 s to below 15 s and hides above 15 s", () => {
    document.body.insertAdjacentHTML("beforeend", '<img id="OVERLAY_TEST" class="hidden">');
    const c = new AdController();
    c.setVideoURL("http://content.test/film.mp4");
    c.setAdRequest("http://ads.test/ovl", "overlay", false, 1, undefined, "OVERLAY_TEST", 10, 5);
    c.startAdLoading(() => {});
    last_request()!.respond(
      200,
      `<VAST version="2.0"><Ad><InLine><Impression>http://t.test/ovl-imp</Impression><Creatives><Creative><NonLinearAds>
        <TrackingEvents><Tracking event="creativeView">http://t.test/ovl-view</Tracking></TrackingEvents>
        <NonLinear><StaticResource><![CDATA[ http://m.test/ovl.png ]]></StaticResource></NonLinear>
      </NonLinearAds></Creative></Creatives></InLine></Ad></VAST>`,
    );
    // Overlays are handled only while the content is the active stream; ticks during an ad go to
    // its tracking instead.
    c.getNextStream(); // the content
    const el = document.getElementById("OVERLAY_TEST") as HTMLImageElement;
    const shown = (t: number) => {
      c.onUpdatePlayTime(t);
      return !el.classList.contains("hidden");
    };
    expect(shown(9999)).toBe(false);
    expect(shown(10000)).toBe(true);
    expect(el.getAttribute("src")).toBe("http://m.test/ovl.png");
    // The impression comes first, then creativeView from the tick at 0 that initOverlayTracking
    // makes. This overlay is not part of a combined ad, so it fires its own impression.
    expect(pixels).toEqual(["http://t.test/ovl-imp", "http://t.test/ovl-view"]);
    // At exactly 15 s neither condition holds: t < 15 fails, and so does t > 15. The overlay stays
    // as it was, visible.
    expect(shown(15000)).toBe(true);
    expect(shown(15001)).toBe(false);
    // Going back inside the window does not show it again, because hiding marked it as played.
    expect(shown(12000)).toBe(false);
    // Ticks after the first showing add no pixels.
    expect(pixels).toHaveLength(2);
  });
});
