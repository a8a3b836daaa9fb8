// The ad playlist controller: takes ad calls, loads them one after another through its ad
// model, orders the linear items around the content (pre-rolls, mid-rolls, post-rolls),
// hands the streams out, picks the media file to play, shows companions and overlays and
// drives tracking from the play times it is told.

import { scene } from "../../lib/scene";
import { AdModel } from "./AdModel";
import { AdRequest } from "./AdRequest";
import { TrackingController } from "./TrackingController";
import { Util } from "./Util";
import { VideoAd, type MediaFileRecord } from "./VideoAd";

/**
 * The positions that count as ads. The content item has "video" and so falls outside, which
 * decides how isAd and the play-time tick treat a stream.
 */
const AD_POSITIONS = ["preRoll", "midRoll", "postRoll"];
/**
 * The preferred bitrates, both ends included.
 */
const BITRATE_MIN = 800;
const BITRATE_MAX = 2000;

/** Page element for an identifier from an ad document; only a plain identifier names one. */
function pageElement(id: string | null | undefined): HTMLElement | null {
  // An empty id, or one that starts with "#", gives no element and is never looked up.
  if (!id || id.charAt(0) === "#") return null;
  return scene.resolve(id);
}

/** The first file of the highest (or lowest) bitrate among those that pass `test`. */
function pick(
  files: MediaFileRecord[],
  test: (b: number) => boolean,
  better: (a: number, b: number) => boolean,
): MediaFileRecord | undefined {
  let best: MediaFileRecord | undefined;
  for (const f of files) {
    const b = f.bitrate;
    // A file with a missing or non-finite bitrate is skipped, so comparisons only meet real
    // numbers.
    if (typeof b !== "number" || !isFinite(b) || !test(b)) continue;
    // better is a strict comparison, so of two files with the same bitrate the earlier one stays.
    if (!best || better(b, best.bitrate as number)) best = f;
  }
  return best;
}

export class AdController {
  videoURL = "";
  requestsSequence: AdRequest[] = [];
  currentLoadedRequest = 0;
  playlist: VideoAd[] = [];
  currentStreamIndex = 0;
  activeStreamIndex = 0;
  preRollSequenceIndex = 0;
  midRollSequenceIndex = 0;
  postRollSequenceIndex = 0;
  postRollLoaded = false;
  duration = 0;
  bCombinedAd = false;
  midRollsPlayed = 0;
  midRollStartTimes: number[] = [];
  midRollsAreLoading = false;
  currentMidRollLoadTime = 0;
  midRollCallback: (() => void) | undefined;
  adCallback: (() => void) | undefined;
  adModel = new AdModel();
  trackingController = new TrackingController();
  /**
   * The identifiers of the page's image elements that a companion may fill (the page's
   * companion slots, handed over by its owner; none by default). A companion naming any other
   * element is ignored: an advert paints only its own places.
   */
  companionSlots: readonly string[] = [];
  /** Every element this controller's adverts put a picture on, with the source it had before. */
  painted: { el: HTMLElement; src: string | null; hidden: boolean }[] = [];

  setVideoURL(url: string): void {
    Util.log("AdController.setVideoURL " + url);
    this.videoURL = url;
  }

  /** Appends `count` calls (at least one), each with its own slot and random numbers. */
  setAdRequest(
    url: string,
    adPosition: string,
    json: boolean,
    count?: number,
    midRollStartTime?: number,
    overlayID?: string,
    overlayStartTime?: number,
    overlayDuration?: number,
  ): void {
    // Slot numbers restart with each setAdRequest, so they count the copies of one request and not
    // the whole sequence.
    this.preRollSequenceIndex = 0;
    this.midRollSequenceIndex = 0;
    this.postRollSequenceIndex = 0;
    // Fractions are cut, so 2.7 gives two copies; a missing count, NaN or anything below 1 gives
    // one.
    const copies = typeof count === "number" && count >= 1 ? Math.floor(count) : 1;
    const given = String(url);
    const lastSemicolon = given.lastIndexOf(";");
    let working = given;
    for (let i = 0; i < copies; i++) {
      if (lastSemicolon >= 0) {
        const slot = this.nextSlot(adPosition);
        // Built from the given address each time: "x;ord=[random]" becomes "x;slot=1;ord=[random]"
        // and then "x;slot=2;ord=[random]". That also brings the [random] back for the next copy.
        working = given.slice(0, lastSemicolon) + ";slot=" + slot + given.slice(lastSemicolon);
      }
      // Replaces the first [random] only. Without a semicolon, working keeps the number of the
      // first copy, so the copies share one address.
      working = working.replace("[random]", () => String(Math.round(Math.random() * 100000000)));
      Util.log(`AdController.setAdRequest ${working} ${json} ${copies}`);
      // Only the mid-roll start is turned into milliseconds, to match the play time. The overlay
      // times stay in seconds and are compared with time divided by 1000.
      this.requestsSequence.push(
        new AdRequest(
          working,
          adPosition,
          json,
          midRollStartTime === undefined ? undefined : midRollStartTime * 1000,
          overlayID,
          overlayStartTime,
          overlayDuration,
        ),
      );
    }
  }

  private nextSlot(adPosition: string): number {
    if (adPosition === "preRoll") return ++this.preRollSequenceIndex;
    if (adPosition === "midRoll") return ++this.midRollSequenceIndex;
    if (adPosition === "postRoll") return ++this.postRollSequenceIndex;
    // Overlays and unknown positions aren't numbered.
    return 0;
  }

  /**
   * The callback is kept and runs again when the post-roll walk ends. It may run before this
   * method returns, for example when no call is to be fetched.
   */
  startAdLoading(callback: () => void): void {
    Util.log("AdController.startAdLoading");
    this.adCallback = callback;
    for (const r of this.requestsSequence) {
      if (
        r.adPosition !== "overlay" &&
        r.overlayID !== undefined &&
        r.overlayID !== null &&
        r.overlayID !== ""
      ) {
        this.bCombinedAd = true;
      }
    }
    // The filter runs before the walk, since it shifts the indexes that the cursor refers to.
    if (this.bCombinedAd) {
      // A combined ad brings its own overlay.
      this.requestsSequence = this.requestsSequence.filter((r) => r.adPosition !== "overlay");
    }
    this.loadNextAdRequest("preRoll");
  }

  /** The loading walk: fetches, one at a time, the calls of `adType` (and overlays). */
  loadNextAdRequest(adType: string): void {
    let ended: boolean;
    try {
      for (;;) {
        const request = this.requestsSequence[this.currentLoadedRequest];
        if (!request) {
          ended = true;
          break;
        }
        if (!request.loaded && (request.adPosition === adType || request.adPosition === "overlay")) {
          if (request.adPosition === "overlay" && this.adModel.getOverlays().length > 0) {
            request.loaded = true;
            continue;
          }
          if (
            request.adPosition === "midRoll" &&
            (request.midRollStartTime as number) > this.currentMidRollLoadTime
          ) {
            ended = true;
            break;
          }
          request.loaded = true;
          this.loadAdData(request, () => this.onAdDataLoaded(adType));
          return;
        }
        this.currentLoadedRequest++;
        if (this.currentLoadedRequest >= this.requestsSequence.length) {
          ended = true;
          break;
        }
      }
    } catch (e) {
      Util.log("error on loadnextrequest " + (e as Error).message);
      ended = true;
    }
    if (ended) this.endWalk(adType);
  }

  private onAdDataLoaded(adType: string): void {
    // Moves off the finished call first, as loadNextAdRequest starts looking at the cursor.
    this.currentLoadedRequest++;
    if (this.currentLoadedRequest >= this.requestsSequence.length) this.endWalk(adType);
    else this.loadNextAdRequest(adType);
  }

  private endWalk(adType: string): void {
    // The playlist must be complete before the callback, which may take a stream from it at once.
    this.createPlaylist(adType);
    this.fireAdCallback(adType);
  }

  loadAdData(adRequest: AdRequest, callback: () => void): void {
    Util.log("AdController.loadAdData " + adRequest.url);
    this.adModel.getAdData(adRequest, this.currentLoadedRequest, callback);
  }

  fireAdCallback(adType: string): void {
    Util.log("AdController.fireAdCallback " + adType);
    // Mid-rolls load in the background while the content plays, so the loading callback stays
    // silent. Clearing the flag allows the next mid-roll walk.
    if (adType === "midRoll") {
      this.midRollsAreLoading = false;
      return;
    }
    if (this.adCallback) this.adCallback();
  }

  onJSONPResponse(xmlResponse?: unknown): void {
    Util.log("AdController.onJSONPResponse");
    // The cursor is still on the call that was sent, so this index names the request the answer
    // belongs to.
    this.adModel.onJSONPResponse(xmlResponse, this.requestsSequence[this.currentLoadedRequest]);
  }

  parseData(xmlResponse: Element | null | undefined): void {
    this.adModel.parseData(xmlResponse, this.requestsSequence[this.currentLoadedRequest]);
  }

  /**
   * The content is written as an mp4 with bitrate 0. The bitrate search passes over 0, so its
   * address is found by the rule for the first file in getMediaFileWithMaxBitrate. startTime is
   * where the content resumes, in milliseconds.
   */
  private contentItem(startTime: number): VideoAd {
    return new VideoAd(
      [{ bitrate: 0, url: this.videoURL, type: "video/mp4", targetUrl: "" }],
      "",
      "video",
      startTime,
    );
  }

  /**
   * Gives the item its place in the playlist as its index, so items must be added through here in
   * playing order.
   */
  private append(stream: VideoAd): void {
    stream.streamIndex = this.playlist.length;
    this.playlist.push(stream);
  }

  /**
   * Appends the items of one walk to the playlist, leaving what is already there. Pre-rolls are
   * followed by the content from 0, while post-rolls stand alone at the end.
   */
  createPlaylist(adType: string): void {
    Util.log("AdController.createPlaylist " + adType);
    const items = this.adModel.getLinearAdItems();
    if (adType === "preRoll") {
      for (const it of items) if (it.adPosition === "preRoll") this.append(it);
      this.append(this.contentItem(0));
    } else if (adType === "midRoll") {
      let last: VideoAd | undefined;
      for (const it of items) {
        // Mid-rolls already handed out in an earlier break are left out.
        if (it.adPosition !== "midRoll" || it.played) continue;
        this.append(it);
        this.midRollStartTimes.push(it.midRollStartTime as number);
        last = it;
      }
      // The content is added once, after the last mid-roll, and resumes at that one's start time.
      // If no mid-roll came, nothing is added and the playlist is unchanged.
      if (last) this.append(this.contentItem(last.midRollStartTime as number));
    } else if (adType === "postRoll") {
      for (const it of items) if (it.adPosition === "postRoll") this.append(it);
    }
  }

  getActiveStreamIndex(): number {
    return this.activeStreamIndex;
  }

  /** Hands out the next stream; at the end of the playlist starts the post-roll walk once. */
  getNextStream(): VideoAd | undefined {
    if (this.currentStreamIndex < this.playlist.length) {
      const stream = this.playlist[this.currentStreamIndex];
      // Set before the calls below, because tracking and companions are looked up by the active
      // index.
      this.activeStreamIndex = this.currentStreamIndex;
      stream.played = true;
      // Loads this stream's tracking data. It has to come before fireImpressions, which would
      // otherwise fire those of the previous stream.
      this.initTracking();
      this.showCompanionAds();
      this.trackingController.fireImpressions();
      this.currentStreamIndex++;
      Util.log(`AdController.getNextStream ${stream.streamIndex} ${stream.adPosition}`);
      return stream;
    }
    if (this.currentStreamIndex === this.playlist.length && !this.postRollLoaded) {
      Util.log("AdController.getNextStream end of playlist: loading post-rolls");
      // Set before the walk, so that an empty post-roll answer or another call at the end cannot
      // start it again.
      this.postRollLoaded = true;
      // Earlier walks have moved the cursor on, so the search for post-roll calls has to begin at
      // the front.
      this.currentLoadedRequest = 0;
      this.loadNextAdRequest("postRoll");
      // Nothing is returned even if the walk has already ended. The caller asks again after the
      // loading callback, when any post-rolls are in the playlist.
      return undefined;
    }
    Util.log("AdController.getNextStream the playlist is over");
    return undefined;
  }

  /**
   * Tells only where the stream stands, not whether it has a file to play. An index outside the
   * playlist gives false.
   */
  isAd(streamIndex: number): boolean {
    const s = this.playlist[streamIndex];
    return !!s && AD_POSITIONS.indexOf(s.adPosition) >= 0;
  }

  /** The address to play: the best "video/mp4" file by the bitrate window 800 to 2000. */
  getMediaFileWithMaxBitrate(streamIndex: number, maxBitrate: number): string {
    Util.log(`AdController.getMediaFileWithMaxBitrate ${streamIndex} ${maxBitrate}`);
    const stream = this.playlist[streamIndex];
    if (!stream || !stream.urls || stream.urls.length === 0) return "";
    const mp4 = stream.urls.filter((f) => f && f.type === "video/mp4");
    const higher = (a: number, b: number) => a > b;
    const lower = (a: number, b: number) => a < b;
    const chosen =
      pick(mp4, (b) => b >= BITRATE_MIN && b <= BITRATE_MAX, higher) ||
      pick(mp4, (b) => b > BITRATE_MAX, lower) ||
      pick(mp4, (b) => b < BITRATE_MIN && b > 0, higher);
    if (chosen) return chosen.url;
    const first = stream.urls[0];
    if (first && first.type === "video/mp4") return first.url;
    return "";
  }

  /**
   * Takes the target address from the first file, whichever file is chosen for playing.
   */
  getClickThrough(streamIndex: number): string {
    const s = this.playlist[streamIndex];
    return s && s.urls && s.urls[0] ? s.urls[0].targetUrl || "" : "";
  }

  /**
   * Sets the active stream's companion images, each on the image element of its identifier when
   * that element is one of the companion slots; a companion already showing fires its tracking.
   * A companion naming anything else (a screen, the keyboard, any other element) is ignored.
   */
  showCompanionAds(): void {
    const companions = this.adModel.getCompanionAds(this.activeStreamIndex) || [];
    for (const c of companions) {
      const el = c.id && this.companionSlots.indexOf(c.id) >= 0 ? pageElement(c.id) : null;
      if (!(el instanceof HTMLImageElement)) {
        Util.log(`AdController.showCompanionAds ignored: ${c.id} is not a companion slot`);
        continue;
      }
      if (el.getAttribute("src") && c.node) {
        const points = this.adModel.parseTracking_VAST2(Util.all(c.node, "Tracking"));
        this.trackingController.fireTrackingPoints(points);
      }
      Util.log(`AdController.showCompanionAds ${c.id} ${c.url}`);
      this.paint(el);
      scene.set_image(el, c.url);
    }
  }

  /** Remembers what `el` showed before this controller's first advert picture on it. */
  private paint(el: HTMLElement): void {
    if (this.painted.some((p) => p.el === el)) return;
    this.painted.push({ el, src: el.getAttribute("src"), hidden: el.classList.contains("hidden") });
  }

  /**
   * Takes every picture this controller's adverts put on the page away again (companions and
   * overlays): each element gets back the source it had, and an overlay is hidden again. For
   * the end of an advert, whether it finished or was cancelled, and for a controller let go.
   */
  clearAdPictures(): void {
    for (const p of this.painted.splice(0)) {
      scene.restore_image(p.el, p.src);
      scene.set_shown(p.el, !p.hidden);
    }
  }

  /**
   * Replaces the whole set of tracking data with that of the active stream. The JSONP flag goes
   * with it, since it belongs to the call the stream came from.
   */
  initTracking(): void {
    const i = this.activeStreamIndex;
    this.trackingController.setJSONP(this.adModel.isJSONP(i));
    this.trackingController.setTrackingPoints(this.adModel.getTrackingPoints(i));
    this.trackingController.setImpressions(this.adModel.getImpressions(i));
    this.trackingController.setClickThroughTrackingPoints(this.adModel.getClickThroughTrackingPoints(i));
  }

  /**
   * Puts the overlay's tracking data into the same tracking controller that streams use, replacing
   * what was there. adPosition here is the overlay's element id.
   */
  initOverlayTracking(adPosition: string | undefined): void {
    Util.log("AdController.initOverlayTracking " + adPosition);
    this.trackingController.setJSONP(this.adModel.isOverlayJSONP(adPosition));
    this.trackingController.setTrackingPoints(this.adModel.getOverlayTrackingPoints(adPosition));
    this.trackingController.setImpressions(this.adModel.getOverlayImpressions(adPosition));
    this.trackingController.setClickThroughTrackingPoints(
      this.adModel.getOverlayClickThroughTrackingPoints(adPosition),
    );
    // Only an overlay from a call of its own fires impressions here; with a combined ad this step
    // is left out.
    if (!this.bCombinedAd) this.trackingController.fireImpressions();
    // An overlay reports no progress of its own. A duration of 1 and one tick at 0 fire the points
    // that are due at the start, such as creativeView.
    this.trackingController.setDuration(1);
    this.trackingController.fireTimeTrackingPoints(0);
  }

  getOverlay(adPosition: string | undefined): string {
    // Asking for the address also starts tracking, so a second call can fire the overlay's
    // impressions again.
    this.initOverlayTracking(adPosition);
    const o = this.adModel.getOverlay(adPosition);
    return o && o.urls[0] ? o.urls[0].url : "";
  }

  /**
   * Must be in the same unit as the times given to onUpdatePlayTime, because progress is measured
   * as a share of it.
   */
  setDuration(duration: number): void {
    Util.log("AdController.setDuration " + duration);
    this.duration = duration;
    this.trackingController.setDuration(duration);
  }

  /** The play-time tick: ad progress, or, while the content plays, mid-rolls and overlays. */
  onUpdatePlayTime(time: number): void {
    const stream = this.playlist[this.activeStreamIndex];
    if (!stream) return;
    if (AD_POSITIONS.indexOf(stream.adPosition) >= 0) {
      this.trackingController.fireTimeTrackingPoints(time);
      return;
    }
    if (
      this.midRollsPlayed < this.midRollStartTimes.length &&
      this.midRollStartTimes[this.midRollsPlayed] <= time
    ) {
      Util.log("AdController.onUpdatePlayTime a mid-roll is due");
      if (this.midRollCallback) this.midRollCallback();
    }
    const t = time / 1000;
    for (const o of this.adModel.getOverlays()) {
      const address = o.urls[0] ? o.urls[0].url : "";
      if (!address || o.played) continue;
      if (t >= o.startTime && t < o.startTime + o.duration) {
        if (!o.showed) {
          const el = pageElement(o.adPosition);
          if (el) {
            this.paint(el);
            scene.set_image(el, address);
            scene.show(el);
          }
          this.initOverlayTracking(o.adPosition);
          o.showed = true;
        }
      } else if (t > o.startTime + o.duration) {
        const el = pageElement(o.adPosition);
        if (el) scene.hide(el);
        o.played = true;
      }
    }
    if (!this.midRollsAreLoading) {
      const due = this.requestsSequence.some(
        (r) => r.adPosition === "midRoll" && !r.loaded && (r.midRollStartTime as number) <= time,
      );
      if (due) {
        this.currentLoadedRequest = 0;
        this.currentMidRollLoadTime = time;
        this.midRollsAreLoading = true;
        this.loadNextAdRequest("midRoll");
      }
    }
  }

  onRenderingComplete(): void {
    Util.log("AdController.onRenderingComplete");
    // A last tick at the full duration brings out the points due at the end, such as "complete",
    // even if the player's final tick came a little early.
    this.onUpdatePlayTime(this.duration);
    const stream = this.playlist[this.activeStreamIndex];
    // Moves on to the next mid-roll start time. The check comes after the tick, while the finished
    // stream is still the active one.
    if (stream && stream.adPosition === "midRoll") this.midRollsPlayed++;
  }

  setMidRollCallback(midRollCallback: () => void): void {
    this.midRollCallback = midRollCallback;
  }

  fireImpressions(): void {
    this.trackingController.fireImpressions();
  }

  fireEventTrackingPoints(eventLabel: string): void {
    this.trackingController.fireEventTrackingPoints(eventLabel);
  }

  fireClickThroughTrackingPoints(): void {
    this.trackingController.fireClickThroughTrackingPoints();
  }

  /** Prepares for a new content video; overlays, post-roll state and callbacks remain. */
  resetAds(): void {
    // Must come before setAdRequest, as it empties the sequence. The content address is kept, so
    // setVideoURL may be called before it, as the facade does. bCombinedAd is kept too.
    Util.log("AdController.resetAds");
    this.activeStreamIndex = 0;
    this.currentStreamIndex = 0;
    this.currentLoadedRequest = 0;
    this.playlist = [];
    this.requestsSequence = [];
    this.midRollStartTimes = [];
    this.preRollSequenceIndex = 0;
    this.midRollSequenceIndex = 0;
    this.postRollSequenceIndex = 0;
    this.midRollsPlayed = 0;
    this.midRollsAreLoading = false;
    this.currentMidRollLoadTime = 0;
    // The model and the tracking controller are reset along with the indexes, because their data
    // is looked up by playlist positions that now begin again at 0.
    this.adModel.resetAll();
    this.trackingController.resetAll();
  }
}
