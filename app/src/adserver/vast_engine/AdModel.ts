// The ad model: fetches the answer to one ad call, tells its format (VAST 2, VAST 1 or
// Smartclip), reads it, follows wrappers to the document that carries the ad, and keeps
// the linear, pending wrapper and overlay items it made.

import { AdRequest } from "./AdRequest";
import { jsonpRoute } from "./JsonpRoute";
import { OverlayAd } from "./OverlayAd";
import { Util } from "./Util";
import {
  trackingPoint,
  VideoAd,
  type CompanionRecord,
  type MediaFileRecord,
  type TrackingPoint,
} from "./VideoAd";
import { XHRToolKit } from "./XHRToolKit";

/** A VAST 2.0 document without ads: stands in for an answer that did not come in time. */
export const EMPTY_ANSWER = '<VAST version="2.0"/>';
/** Milliseconds an answer may take before the empty answer stands in for it. */
export const ANSWER_TIMEOUT = 2000;
/**
 * Wrapper follow-ups one call may fetch. A wrapper that leads back to itself, or a chain
 * without end, would otherwise keep the call loading for ever; past this many follow-ups
 * the call completes with what it has read.
 */
export const MAX_FOLLOW_UPS = 10;

/**
 * Turns the DOM's null for a missing attribute into undefined. An attribute that is present but
 * empty stays an empty string.
 */
function attr(el: Element, name: string): string | undefined {
  const v = el.getAttribute(name);
  return v === null ? undefined : v;
}

/**
 * One call runs as a loop: getAdData starts a fetch, its answer or time-out ends in parseData, and
 * onDocumentDone either starts the next follow-up or runs the callback. Plain answers reach
 * parseData through onReceiveData, JSON-wrapped ones and time-outs through onJSONPResponse.
 * fetchNumber and fetchPending guard the loop against late answers and timers. Wrapper items wait
 * in wrapperAdItems until a linear item takes over their points.
 */
export class AdModel {
  linearAdItems: VideoAd[] = [];
  wrapperAdItems: VideoAd[] = [];
  overlayAdItems: OverlayAd[] = [];
  adRequest: AdRequest | undefined;
  adModelCallback: (() => void) | undefined;
  currentLoadedRequest: number | undefined;

  private xhrToolKit: XHRToolKit | undefined;
  private timeout: ReturnType<typeof setTimeout> | undefined;
  /** True from the start of a fetch until a document of it reaches `parseData`. */
  private fetchPending = false;
  /**
   * Grows by one with every fetch and is never reset, so a callback or timer that kept an older
   * number can tell that it is out of date.
   */
  private fetchNumber = 0;
  private followUps: AdRequest[] = [];
  /**
   * Counts the follow-ups started since getAdData, over the whole chain and not per document.
   */
  private followUpCount = 0;

  // ---- fetching ----------------------------------------------------------------

  /** Fetches and reads the answer to `adRequest`; `callback` runs exactly once when done. */
  getAdData(adRequest: AdRequest, currentLoadedRequest: number, callback: () => void): void {
    Util.log(`AdModel.getAdData ${adRequest.url} place ${currentLoadedRequest} json ${adRequest.json}`);
    this.adModelCallback = callback;
    this.adRequest = adRequest;
    // The same place as before keeps wrapper items that are still pending. Linear and overlay
    // items are kept in either case.
    if (currentLoadedRequest !== this.currentLoadedRequest) {
      // A new request starts a new chain.
      this.wrapperAdItems = [];
    }
    this.currentLoadedRequest = currentLoadedRequest;
    // Follow-ups left from an earlier call must not be fetched under this call's callback, and the
    // limit counts afresh.
    this.followUps = [];
    this.followUpCount = 0;
    this.startFetch(adRequest);
  }

  /**
   * Serves the first request and the follow-ups alike. The previous transfer and timer are dropped
   * first, so one fetch at a time is in flight, and this.adRequest moves on to the document now
   * being fetched.
   */
  private startFetch(adRequest: AdRequest): void {
    this.abandonTransfer();
    this.stopTimeout();
    this.adRequest = adRequest;
    const n = ++this.fetchNumber;
    this.fetchPending = true;
    // Each fetch gets its own timer. With ten follow-ups after the first request, eleven fetches
    // of up to 2000 ms can put about 22 seconds before the callback.
    this.timeout = setTimeout(() => this.onTimeout(n), ANSWER_TIMEOUT);
    // Both tests are needed: the number rejects an answer to an earlier fetch, the flag rejects a
    // second answer to this one after parseData has run.
    const current = () => n === this.fetchNumber && this.fetchPending;
    if (!adRequest.json) {
      const kit = new XHRToolKit((ok) => {
        if (current()) this.onReceiveData(ok);
      });
      // The kit must be in the field before send, because onReceiveData takes the answer from
      // this.xhrToolKit and not from an argument.
      this.xhrToolKit = kit;
      kit.createXHRObject(adRequest.url);
      kit.send();
    } else {
      const url = Util.withRequestNumber(adRequest.url);
      Util.log("AdModel.getAdData JSON-wrapped " + url);
      const kit = new XHRToolKit((ok) => {
        if (current()) this.onReceiveJSONP(ok);
      });
      this.xhrToolKit = kit;
      kit.createXHRObject(url);
      kit.send();
    }
  }

  /** A plain answer has come: its XML root goes to `parseData`; a failure waits for the time-out. */
  onReceiveData(success: boolean): void {
    Util.log("AdModel.onReceiveData " + success);
    if (!success) return;
    const kit = this.xhrToolKit;
    const xhr = kit?.getXHRObj();
    try {
      Util.log("AdModel.onReceiveData body " + (xhr ? xhr.responseText : ""));
    } catch {
      // A body that cannot be read as text is not logged.
    }
    const doc = kit ? kit.getResponseXML() : null;
    // Returning here leaves fetchPending set and the timer running, so the call still completes:
    // when the 2000 ms are up, the empty answer is read instead.
    if (!doc) {
      Util.log("AdModel.onReceiveData the answer is not an XML document");
      return;
    }
    this.parseData(doc.documentElement, this.adRequest);
  }

  /**
   * Gets the JSON value out of the answer text and hands it to deliverJSONP. A failed transfer or
   * a text without a value returns early and leaves the timer to complete the call.
   */
  private onReceiveJSONP(success: boolean): void {
    Util.log("AdModel.onReceiveJSONP " + success);
    if (!success) return;
    let text: string | null;
    try {
      text = this.xhrToolKit?.getXHRObj()?.responseText ?? null;
    } catch {
      text = null;
    }
    Util.log("AdModel.onReceiveJSONP body " + text);
    const value = Util.parseWrappedJSON(text);
    // Only undefined stops here. A JSON null goes on, and onJSONPResponse turns it into the empty
    // answer.
    if (value === undefined) {
      Util.log("AdModel.onReceiveJSONP the answer holds no JSON value");
      return;
    }
    this.deliverJSONP(value);
  }

  /**
   * A timer does nothing once a newer fetch has begun or this one has been read. fetchPending
   * stays true here, because onJSONPResponse refuses an answer when no fetch is waiting.
   */
  private onTimeout(n: number): void {
    if (n !== this.fetchNumber || !this.fetchPending) return;
    Util.log(`AdModel time-out after ${ANSWER_TIMEOUT} ms: the empty answer stands in`);
    this.timeout = undefined;
    this.abandonTransfer();
    this.deliverJSONP(undefined);
  }

  /**
   * JSON-wrapped answers and time-outs go through the facade's `jsonp_callback` to the
   * current controller. A model that is no longer the current controller's takes them
   * itself, so that it never disturbs the model that replaced it.
   */
  private deliverJSONP(value: unknown): void {
    const route = jsonpRoute.current;
    if (route && route.owns(this)) route.deliver(value);
    else this.onJSONPResponse(value, this.adRequest);
  }

  /** A JSON-wrapped answer (or nothing, from the time-out) for the fetch in flight. */
  onJSONPResponse(jsonpResponse: unknown, adRequest?: AdRequest): void {
    Util.log("AdModel.onJSONPResponse");
    // Stops a second answer for one fetch, such as a wrapped answer that arrives after the
    // time-out has already been read.
    if (!this.fetchPending) {
      Util.log("AdModel.onJSONPResponse no fetch waits for an answer; ignored");
      return;
    }
    this.abandonTransfer();
    // The text stays the empty answer unless the value is an object with a string in contents. For
    // example { contents: 5 }, null and undefined each give a document without ads, so the read
    // adds no items.
    let text = EMPTY_ANSWER;
    if (jsonpResponse !== null && typeof jsonpResponse === "object") {
      const contents = (jsonpResponse as { contents?: unknown }).contents;
      if (typeof contents === "string") text = contents;
    }
    // Text that is not XML falls back to the empty answer too. The cast relies on EMPTY_ANSWER
    // being well-formed, so a change to that constant must keep it so.
    const doc = Util.parseXML(text) ?? (Util.parseXML(EMPTY_ANSWER) as Document);
    this.parseData(doc.documentElement, adRequest ?? this.adRequest);
  }

  private stopTimeout(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  /**
   * The field is emptied before the abort, so a callback that runs during the abort finds no
   * transfer to read.
   */
  private abandonTransfer(): void {
    const kit = this.xhrToolKit;
    this.xhrToolKit = undefined;
    if (kit) kit.abortXHRObj();
  }

  // ---- reading -----------------------------------------------------------------

  /** Reads a document given its root element, then goes on to a follow-up or completes. */
  parseData(responseDoc: Element | null | undefined, adRequest?: AdRequest): void {
    // Timer and flag are settled before the reading starts, so a late answer or timer for this
    // fetch is ignored even when the document turns out to be unreadable.
    this.stopTimeout();
    this.fetchPending = false;
    const request = adRequest ?? this.adRequest ?? new AdRequest("", "", false);
    const root = responseDoc ?? null;
    Util.log("AdModel.parseData root " + (root ? root.nodeName : "none"));
    // An error while reading is logged and goes no further. onDocumentDone stands after the block,
    // so the call still goes on or completes, and items made before the error stay in their lists.
    try {
      if (root && root.nodeName === "content") this.parseSmartclipData(root, request);
      else if (root) this.parseVASTData(root, request);
    } catch (e) {
      Util.log("AdModel.parseData error " + (e as Error).message);
    }
    this.onDocumentDone();
  }

  /**
   * The queue is tested after each document, so several wrappers in one answer are followed one
   * after another, in the order found, and the callback waits until the queue is empty.
   */
  private onDocumentDone(): void {
    if (this.followUps.length > 0) {
      // The count is tested before it grows: it runs from 0 to 9 for the ten follow-ups allowed,
      // and at 10 the rest of the queue is dropped.
      if (this.followUpCount < MAX_FOLLOW_UPS) {
        const next = this.followUps.shift() as AdRequest;
        this.followUpCount++;
        Util.log("AdModel follow-up " + next.url);
        this.startFetch(next);
        return;
      }
      Util.log(`AdModel more than ${MAX_FOLLOW_UPS} wrapper follow-ups; the chain is abandoned`);
      this.followUps = [];
    }
    const callback = this.adModelCallback;
    // Cleared before the call, since the callback may start another getAdData; clearing afterwards
    // would erase the callback which that call has just set.
    this.adModelCallback = undefined;
    Util.log("AdModel request complete");
    if (callback) callback();
  }

  /**
   * Reads the Ad elements one by one, each with its own catch, so a broken one does not cost the
   * ads after it. A root that is itself an Ad is put in front of those found inside it.
   */
  parseVASTData(root: Element, adRequest: AdRequest): void {
    const ads = root.nodeName === "Ad" ? [root, ...Util.all(root, "Ad")] : Util.all(root, "Ad");
    Util.log(`AdModel.parseVASTData ${ads.length} Ad element(s)`);
    // Only a root named VAST counts as version 2; any other root, a bare Ad included, takes the
    // VAST 1 path.
    const vast2 = root.nodeName === "VAST";
    for (const ad of ads) {
      try {
        if (vast2) this.parseAd_Vast2(ad, adRequest);
        else this.parseAd_Vast1(ad, adRequest);
      } catch (e) {
        Util.log("AdModel.parseVASTData error in an Ad: " + (e as Error).message);
      }
    }
  }

  /**
   * A wrapper without an address queues nothing, so its chain ends there. The new request takes
   * over the position and the answer form of the wrapper's request.
   */
  private addFollowUp(url: string | null, adRequest: AdRequest): void {
    if (!url) return;
    Util.log("AdModel wrapper follow-up " + url);
    this.followUps.push(new AdRequest(url, adRequest.adPosition, adRequest.json));
  }

  parseAd_Vast2(ad: Element, adRequest: AdRequest): void {
    if (Util.first(ad, "Wrapper")) this.parseWrapperAd_Vast2(ad, adRequest);
    else this.parseLinearAd_Vast2(ad, adRequest, false);
  }

  /**
   * The wrapper is read like an inline ad, but with the flag set, so initAdItem keeps its linear
   * items as pending. The follow-up is queued last: if reading the wrapper throws, the error ends
   * in parseVASTData and no follow-up is fetched.
   */
  parseWrapperAd_Vast2(ad: Element, adRequest: AdRequest): void {
    Util.log("AdModel.parseWrapperAd_Vast2");
    const followUp = Util.getNodeData(Util.first(ad, "VASTAdTagURI"));
    this.parseLinearAd_Vast2(ad, adRequest, true);
    this.addFollowUp(followUp, adRequest);
  }

  parseLinearAd_Vast2(ad: Element, adRequest: AdRequest, isWrapper = false): void {
    Util.log("AdModel.parseLinearAd_Vast2 wrapper " + isWrapper);
    const impressions = this.parseImpressions(Util.all(ad, "Impression"));
    const clicks = this.parseClickThrough(Util.all(ad, "ClickTracking"));
    this.createAds_Vast(
      Util.all(ad, "Linear"),
      Util.all(ad, "NonLinear"),
      Util.all(ad, "Companion"),
      adRequest,
      impressions,
      clicks,
      2,
      isWrapper,
    );
  }

  parseAd_Vast1(ad: Element, adRequest: AdRequest): void {
    if (!ad.firstChild) {
      Util.log("AdModel.parseAd_Vast1 an Ad without child nodes is skipped");
      return;
    }
    if (Util.first(ad, "Wrapper")) {
      this.parseWrapperAd_Vast1(ad, adRequest);
      return;
    }
    Util.log("AdModel.parseAd_Vast1 inline");
    // VAST 1 puts addresses in URL elements, so the lookup goes one level deeper than for VAST 2.
    // One Impression element is taken, and it may hold several URLs.
    const impressions = this.parseImpressions(Util.all(Util.first(ad, "Impression"), "URL"));
    const clicks = this.parseClickThrough(Util.all(Util.first(ad, "ClickTracking"), "URL"));
    const videos = Util.all(ad, "Video");
    // The same Video elements are passed as linear and as non-linear. createAds_Vast tells their
    // media files apart: those with static delivery feed the overlay, the others the linear item.
    this.createAds_Vast(videos, videos, Util.all(ad, "Companion"), adRequest, impressions, clicks, 1, false);
  }

  /**
   * Makes one pending item without media files or companions. It exists to carry tracking,
   * impressions and clicks to the linear item that a follow-up brings.
   */
  parseWrapperAd_Vast1(ad: Element, adRequest: AdRequest): void {
    Util.log("AdModel.parseWrapperAd_Vast1");
    const followUp = Util.getNodeData(Util.first(Util.first(ad, "VASTAdTagURL"), "URL"));
    const impressions = this.parseImpressions(Util.all(Util.first(ad, "Impression"), "URL"));
    const clicks = this.parseClickThrough(Util.all(Util.first(ad, "ClickTracking"), "URL"));
    const tracking = this.parseTracking_VAST1(Util.all(ad, "Tracking"));
    this.initAdItem([], "", adRequest.adPosition, tracking, impressions, clicks, adRequest.json, [], true);
    this.addFollowUp(followUp, adRequest);
  }

  /** Impression points from `Impression` (VAST 2) or `URL` (VAST 1) elements; empty ones give none. */
  parseImpressions(elements: Element[]): TrackingPoint[] {
    const out: TrackingPoint[] = [];
    for (const el of elements) {
      const url = Util.getNodeData(el);
      if (url !== null) out.push(trackingPoint("impression", attr(el, "id"), url));
    }
    return out;
  }

  /** Click-through tracking points; an element without an address gives a point with "". */
  parseClickThrough(elements: Element[]): TrackingPoint[] {
    return elements.map((el) => trackingPoint("clickThrough", attr(el, "id"), Util.getNodeData(el) ?? ""));
  }

  /**
   * Makes one VideoAd per linear element and one OverlayAd per non-linear element. The
   * impressions, clicks and companions of the Ad are passed on to several items, while media files
   * and tracking are read for each element.
   */
  createAds_Vast(
    linearElements: Element[],
    nonLinearElements: Element[],
    companionElements: Element[],
    adRequest: AdRequest,
    impressions: TrackingPoint[],
    clickThroughs: TrackingPoint[],
    version: 1 | 2,
    isWrapper: boolean,
  ): void {
    const companions =
      version === 2
        ? this.parseCompanionAds(companionElements)
        : this.parseVastCompanionAds(companionElements);
    for (const linear of linearElements) {
      const media = version === 2 ? this.parseMediaFile_VAST2(linear) : this.parseMediaFile_VAST1(linear);
      const tracking =
        version === 2
          ? this.parseTracking_VAST2(Util.all(linear, "Tracking"))
          : this.parseTracking_VAST1(Util.all(vast1TrackingHolder(linear), "Tracking"));
      this.initAdItem(
        media,
        "",
        adRequest.adPosition,
        tracking,
        impressions,
        clickThroughs,
        adRequest.json,
        companions,
        isWrapper,
        adRequest.midRollStartTime,
      );
    }
    for (const nonLinear of nonLinearElements) {
      let address = "";
      if (version === 2) {
        address = Util.getNodeData(Util.first(nonLinear, "StaticResource")) ?? "";
      } else {
        // With several static media files the last one gives the address: of two, statics[1] is
        // used. Without one the address stays empty and the overlay item is made all the same.
        const statics = Util.all(nonLinear, "MediaFile").filter(
          (m) => m.getAttribute("delivery") === "static",
        );
        if (statics.length > 0)
          address = Util.getNodeData(Util.first(statics[statics.length - 1], "URL")) ?? "";
      }
      // Tracking is looked up from the parent because it stands beside the non-linear element, not
      // in it. The nodeType test (1 is an element) rules out a document node.
      const parent = nonLinear.parentNode as Element | null;
      const holder = parent && parent.nodeType === 1 ? parent : null;
      const tracking =
        version === 2
          ? this.parseTracking_VAST2(Util.all(holder, "Tracking"))
          : this.parseTracking_VAST1(Util.all(holder, "Tracking"));
      this.initOverlayAdItem(
        [{ type: undefined, bitrate: undefined, url: address, targetUrl: "" }],
        "",
        adRequest.overlayID,
        tracking,
        impressions,
        clickThroughs,
        adRequest.json,
        adRequest.overlayStartTime,
        adRequest.overlayDuration,
      );
    }
  }

  /**
   * Media files without an address are left out, so the result may be empty. The ClickThrough
   * address is read once per Linear and repeated in each record, as an empty string when there is
   * none.
   */
  parseMediaFile_VAST2(linear: Element): MediaFileRecord[] {
    const targetUrl = Util.getNodeData(Util.first(linear, "ClickThrough")) ?? "";
    const out: MediaFileRecord[] = [];
    for (const mf of Util.all(linear, "MediaFile")) {
      const url = Util.getNodeData(mf);
      if (url === null) continue;
      out.push({
        type: attr(mf, "type"),
        bitrate: Util.parseBitrate(mf.getAttribute("bitrate")),
        url,
        targetUrl,
      });
    }
    return out;
  }

  parseMediaFile_VAST1(video: Element): MediaFileRecord[] {
    const targetUrl = Util.getNodeData(Util.first(Util.first(video, "ClickThrough"), "URL")) ?? "";
    const out: MediaFileRecord[] = [];
    for (const mf of Util.all(video, "MediaFile")) {
      // Static files are left to the overlay half of createAds_Vast.
      if (mf.getAttribute("delivery") === "static") continue;
      const url = Util.getNodeData(Util.first(mf, "URL"));
      if (url === null) continue;
      out.push({
        type: attr(mf, "type"),
        bitrate: Util.parseBitrate(mf.getAttribute("bitrate")),
        url,
        targetUrl,
      });
    }
    return out;
  }

  /** VAST 1: one point per `URL` inside each `Tracking`; a URL without an address gives none. */
  parseTracking_VAST1(trackingEvents: Element[]): TrackingPoint[] {
    const out: TrackingPoint[] = [];
    for (const tracking of trackingEvents) {
      const event = tracking.getAttribute("event") ?? "";
      for (const u of Util.all(tracking, "URL")) {
        const url = Util.getNodeData(u);
        if (url !== null) out.push(trackingPoint(event, event, url));
      }
    }
    return out;
  }

  /** VAST 2: one point per `Tracking` that holds an address. */
  parseTracking_VAST2(trackingEvents: Element[]): TrackingPoint[] {
    const out: TrackingPoint[] = [];
    for (const tracking of trackingEvents) {
      const url = Util.getNodeData(tracking);
      if (url === null) continue;
      const event = tracking.getAttribute("event") ?? "";
      out.push(trackingPoint(event, event, url));
    }
    return out;
  }

  /** VAST 2 and Smartclip companions: the `StaticResource` address, encoded, and the element. */
  parseCompanionAds(companions: Element[]): CompanionRecord[] {
    const out: CompanionRecord[] = [];
    for (const c of companions) {
      const data = Util.getNodeData(Util.first(c, "StaticResource"));
      if (data === null) continue;
      // An address that cannot be encoded gives null; that companion is dropped and the others are
      // kept.
      const url = Util.tryEncodeURL(data);
      if (url === null) continue;
      out.push({ id: c.getAttribute("id"), url, node: c });
    }
    return out;
  }

  /** VAST 1 companions: the `URL` inside `StaticResource`, encoded; no element is kept. */
  parseVastCompanionAds(companions: Element[]): CompanionRecord[] {
    const out: CompanionRecord[] = [];
    for (const c of companions) {
      const data = Util.getNodeData(Util.first(Util.first(c, "StaticResource"), "URL"));
      if (data === null) continue;
      const url = Util.tryEncodeURL(data);
      if (url === null) continue;
      out.push({ id: c.getAttribute("id"), url });
    }
    return out;
  }

  parseSmartclipData(root: Element, adRequest: AdRequest): void {
    Util.log("AdModel.parseSmartclipData");
    const companions = this.parseCompanionAds(Util.all(root, "Companion"));
    for (const detail of Util.all(root, "ad_details")) {
      try {
        this.parseSmartclipAdDetail(detail, adRequest, companions);
      } catch (e) {
        Util.log("AdModel.parseSmartclipData error in an ad_details: " + (e as Error).message);
      }
    }
  }

  parseSmartclipAdDetail(detail: Element, adRequest: AdRequest, companions: CompanionRecord[]): void {
    const image = detail.getAttribute("imageUrl");
    if (image === "") return;
    const media: MediaFileRecord = {
      type: undefined,
      bitrate: 0,
      url: image ?? "",
      targetUrl: detail.getAttribute("targetUrl") ?? "",
    };
    const points: TrackingPoint[] = [];
    // Each tracker becomes a percent point whose value is its progress attribute: progress 50
    // gives the value "50", and a missing attribute gives undefined.
    for (const tracker of Util.all(detail, "agencyTracker")) {
      const raw = tracker.getAttribute("url");
      if (raw === null) continue;
      const url = Util.tryEncodeURL(raw);
      if (url === null) continue;
      points.push(trackingPoint("percent", attr(tracker, "progress"), url));
    }
    if (detail.getAttribute("type") === "overlay") {
      this.initOverlayAdItem(
        [media],
        detail,
        adRequest.overlayID,
        points,
        [],
        [],
        adRequest.json,
        adRequest.overlayStartTime,
        adRequest.overlayDuration,
      );
    } else {
      this.initAdItem(
        [media],
        detail,
        adRequest.adPosition,
        points,
        [],
        [],
        adRequest.json,
        companions,
        false,
        adRequest.midRollStartTime,
      );
    }
  }

  // ---- keeping items -------------------------------------------------------------

  createAdItem(
    urls: MediaFileRecord[],
    detail: Element | string,
    adPosition: string,
    startTime?: number,
    midRollStartTime?: number,
  ): VideoAd {
    return new VideoAd(urls, detail, adPosition, startTime, midRollStartTime);
  }

  /**
   * OverlayAd replaces a missing or zero duration with 5 seconds and a missing start time with 0.
   */
  createOverlayAdItem(
    urls: MediaFileRecord[],
    detail: Element | string,
    adPosition: string | undefined,
    startTime?: number,
    duration?: number,
  ): OverlayAd {
    return new OverlayAd(urls, detail, adPosition, startTime, duration);
  }

  initAdItem(
    urls: MediaFileRecord[],
    detail: Element | string,
    adPosition: string,
    trackingPoints: TrackingPoint[],
    impressions: TrackingPoint[],
    clickThroughTrackingPoints: TrackingPoint[],
    jsonp: boolean,
    companions: CompanionRecord[],
    isWrapper: boolean,
    midRollStartTime?: number,
  ): VideoAd {
    const item = this.createAdItem(urls, detail, adPosition, 0, midRollStartTime);
    // The lists are copied because createAds_Vast hands the same arrays to several items, and
    // mergeVast2AdItems later pushes into them. Without the copies, wrapper points merged into one
    // item would also show up in its siblings.
    item.trackingPoints = trackingPoints.slice();
    item.impressions = impressions.slice();
    item.clickThroughTrackingPoints = clickThroughTrackingPoints.slice();
    item.jsonp = jsonp;
    item.companionAdsItems = companions.slice();
    Util.log(
      `AdModel.initAdItem ${isWrapper ? "wrapper" : "linear"} ${adPosition}: ${urls.length} media file(s), ` +
        `${item.trackingPoints.length} tracking, ${item.impressions.length} impression(s)`,
    );
    if (isWrapper) {
      this.wrapperAdItems.push(item);
    } else {
      // The merge comes before the push, so an item already carries its wrappers' points when it
      // enters linearAdItems.
      if (this.wrapperAdItems.length > 0) this.mergeVast2AdItems(item);
      this.linearAdItems.push(item);
    }
    return item;
  }

  initOverlayAdItem(
    urls: MediaFileRecord[],
    detail: Element | string,
    adPosition: string | undefined,
    trackingPoints: TrackingPoint[],
    impressions: TrackingPoint[],
    clickThroughTrackingPoints: TrackingPoint[],
    jsonp: boolean,
    startTime?: number,
    duration?: number,
  ): OverlayAd {
    const item = this.createOverlayAdItem(urls, detail, adPosition, startTime, duration);
    item.trackingPoints = trackingPoints.slice();
    item.impressions = impressions.slice();
    item.clickThroughTrackingPoints = clickThroughTrackingPoints.slice();
    item.jsonp = jsonp;
    Util.log(`AdModel.initOverlayAdItem at ${adPosition}: ${urls[0]?.url ?? ""}`);
    this.overlayAdItems.push(item);
    return item;
  }

  /** The pending wrapper items' points and companions go behind the item's own, in order. */
  mergeVast2AdItems(item: VideoAd): void {
    Util.log(`AdModel.mergeVast2AdItems ${this.wrapperAdItems.length} wrapper item(s)`);
    // An item with impression i, read after wrappers w1 and w2, ends with i, w1, w2: the outer
    // wrapper comes before the inner one.
    for (const w of this.wrapperAdItems) {
      item.trackingPoints.push(...w.trackingPoints);
      item.impressions.push(...w.impressions);
      item.clickThroughTrackingPoints.push(...w.clickThroughTrackingPoints);
      item.companionAdsItems.push(...w.companionAdsItems);
    }
    // Emptied so that the next linear item does not receive the same points again.
    this.wrapperAdItems = [];
  }

  // ---- lookups -------------------------------------------------------------------

  getLinearAdItems(): VideoAd[] {
    return this.linearAdItems;
  }

  /**
   * Searches by streamIndex, not by place in the array, and the first match wins. The getters that
   * build on it need no check of their own for an unknown index.
   */
  private item(i: number): VideoAd | undefined {
    for (const it of this.linearAdItems) if (it.streamIndex === i) return it;
    return undefined;
  }

  getTrackingPoints(i: number): TrackingPoint[] {
    return this.item(i)?.trackingPoints ?? [];
  }

  getImpressions(i: number): TrackingPoint[] {
    return this.item(i)?.impressions ?? [];
  }

  getClickThroughTrackingPoints(i: number): TrackingPoint[] {
    return this.item(i)?.clickThroughTrackingPoints ?? [];
  }

  /**
   * Unlike the point getters above, an unknown index gives undefined here, so a caller can tell it
   * from an item without companions.
   */
  getCompanionAds(i: number): CompanionRecord[] | undefined {
    return this.item(i)?.companionAdsItems;
  }

  isJSONP(i: number): boolean {
    return this.item(i)?.jsonp ?? false;
  }

  getOverlays(): OverlayAd[] {
    return this.overlayAdItems;
  }

  /**
   * The first overlay for a page element wins over later ones with the same adPosition. An
   * undefined p matches an overlay whose request had no overlayID.
   */
  getOverlay(p: string | undefined): OverlayAd | undefined {
    for (const o of this.overlayAdItems) if (o.adPosition === p) return o;
    return undefined;
  }

  getOverlayTrackingPoints(p: string | undefined): TrackingPoint[] {
    return this.getOverlay(p)?.trackingPoints ?? [];
  }

  getOverlayImpressions(p: string | undefined): TrackingPoint[] {
    return this.getOverlay(p)?.impressions ?? [];
  }

  getOverlayClickThroughTrackingPoints(p: string | undefined): TrackingPoint[] {
    return this.getOverlay(p)?.clickThroughTrackingPoints ?? [];
  }

  isOverlayJSONP(p: string | undefined): boolean {
    return this.getOverlay(p)?.jsonp ?? false;
  }

  /** Drops the linear and pending wrapper items; the overlays stay. */
  resetAll(): void {
    Util.log("AdModel.resetAll");
    // New arrays are set instead of emptying the old ones, so a list that getLinearAdItems handed
    // out earlier keeps its items.
    this.linearAdItems = [];
    this.wrapperAdItems = [];
  }
}

/**
 * Where a VAST 1 linear item's Tracking elements stand: the `InLine` of its Ad (beside the
 * `Video`), or the Video's parent element when it has no InLine around it.
 */
function vast1TrackingHolder(video: Element): Element | null {
  // The climb stops at the Ad so that it does not leave the ad the Video belongs to; the parent
  // element is used then.
  for (let p = video.parentNode; p && p.nodeType === 1; p = p.parentNode) {
    const el = p as Element;
    if (el.nodeName === "InLine") return el;
    if (el.nodeName === "Ad") break;
  }
  const parent = video.parentNode;
  return parent && parent.nodeType === 1 ? (parent as Element) : null;
}
