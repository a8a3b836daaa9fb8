// The ad model: takes the answer to one ad call through its loader, tells its format
// (VAST 2, VAST 1 or Smartclip), has the readers read it, follows wrappers to the document
// that carries the ad, and keeps the linear, pending wrapper and overlay items it made.

import { AdLoader, EMPTY_ANSWER, type AdAnswerHandler } from "./AdLoader";
import {
  readAdElements,
  readClickThroughs,
  readCompanions,
  readImpressions,
  readMediaFiles,
  readSmartclipAdDetail,
  readTracking,
  readVast1Wrapper,
  readVast2Wrapper,
  vast1AdElements,
  vast2AdElements,
  VAST1,
  VAST2,
  type AdElements,
  type AdRecord,
  type AdRecords,
  type LinearAdRecord,
} from "./AdReader";
import { AdRequest } from "./AdRequest";
import { OverlayAd } from "./OverlayAd";
import { Util } from "./Util";
import { VideoAd, type CompanionRecord, type MediaFileRecord, type TrackingPoint } from "./VideoAd";

/**
 * Wrapper follow-ups one call may fetch. A wrapper that leads back to itself, or a chain
 * without end, would otherwise keep the call loading for ever; past this many follow-ups
 * the call completes with what it has read.
 */
export const MAX_FOLLOW_UPS = 10;

/** A linear item's fields: what the document says, and where the request says it plays. */
export interface AdItemFields extends LinearAdRecord {
  adPosition: string;
  jsonp: boolean;
  midRollStartTime: number | undefined;
}

/** An overlay's fields: what the document says, and where and when the request shows it. */
export interface OverlayItemFields extends AdRecord {
  /** The request's `overlayID`. */
  adPosition: string | undefined;
  jsonp: boolean;
  startTime: number | undefined;
  duration: number | undefined;
}

/** Gives a new item copies of its tracking lists and its call style. */
function takeLists(item: VideoAd | OverlayAd, fields: AdRecord & { jsonp: boolean }): void {
  item.trackingPoints = fields.trackingPoints.slice();
  item.impressions = fields.impressions.slice();
  item.clickThroughTrackingPoints = fields.clickThroughTrackingPoints.slice();
  item.jsonp = fields.jsonp;
}

export class AdModel implements AdAnswerHandler {
  linearAdItems: VideoAd[] = [];
  wrapperAdItems: VideoAd[] = [];
  overlayAdItems: OverlayAd[] = [];
  adRequest: AdRequest | undefined;
  adModelCallback: (() => void) | undefined;
  currentLoadedRequest: number | undefined;
  /**
   * The facade's entry for JSON-wrapped answers and time-outs, handed in for the controller
   * it makes: it takes the value (and says true) while that controller is its current one.
   * Without it, or once the facade has let the controller go, the model reads the value
   * itself, so that it never disturbs the model that replaced it.
   */
  jsonpEntry: ((value: unknown) => boolean) | undefined;

  private readonly loader = new AdLoader(this);
  private followUps: AdRequest[] = [];
  private followUpCount = 0;

  // ---- fetching ----------------------------------------------------------------

  /** Fetches and reads the answer to `adRequest`; `callback` runs exactly once when done. */
  getAdData(adRequest: AdRequest, currentLoadedRequest: number, callback: () => void): void {
    Util.log(`AdModel.getAdData ${adRequest.url} place ${currentLoadedRequest} json ${adRequest.json}`);
    this.adModelCallback = callback;
    if (currentLoadedRequest !== this.currentLoadedRequest) {
      // A new request starts a new chain.
      this.wrapperAdItems = [];
    }
    this.currentLoadedRequest = currentLoadedRequest;
    this.followUps = [];
    this.followUpCount = 0;
    this.fetch(adRequest);
  }

  private fetch(adRequest: AdRequest): void {
    this.adRequest = adRequest;
    this.loader.fetch(adRequest);
  }

  /** A plain answer has come: its XML root goes to `parseData`; a failure waits for the time-out. */
  onReceiveData(success: boolean, doc: Document | null = null): void {
    Util.log("AdModel.onReceiveData " + success);
    if (!success) return;
    if (!doc) {
      Util.log("AdModel.onReceiveData the answer is not an XML document");
      return;
    }
    this.parseData(doc.documentElement, this.adRequest);
  }

  /** A JSON-wrapped answer, or the time-out: through the facade's entry, or read here. */
  onWrappedAnswer(value: unknown): void {
    if (!(this.jsonpEntry && this.jsonpEntry(value))) this.onJSONPResponse(value, this.adRequest);
  }

  /** A JSON-wrapped answer (or nothing, from the time-out) for the fetch in flight. */
  onJSONPResponse(jsonpResponse: unknown, adRequest?: AdRequest): void {
    Util.log("AdModel.onJSONPResponse");
    if (!this.loader.pending) {
      Util.log("AdModel.onJSONPResponse no fetch waits for an answer; ignored");
      return;
    }
    this.loader.abandon();
    let text = EMPTY_ANSWER;
    if (jsonpResponse !== null && typeof jsonpResponse === "object") {
      const contents = (jsonpResponse as { contents?: unknown }).contents;
      if (typeof contents === "string") text = contents;
    }
    const doc = Util.parseXML(text) || (Util.parseXML(EMPTY_ANSWER) as Document);
    this.parseData(doc.documentElement, adRequest || this.adRequest);
  }

  // ---- reading -----------------------------------------------------------------

  /** Reads a document given its root element, then goes on to a follow-up or completes. */
  parseData(responseDoc: Element | null | undefined, adRequest?: AdRequest): void {
    this.loader.settle();
    const request = adRequest || this.adRequest || new AdRequest("", "", false);
    const root = responseDoc || null;
    Util.log("AdModel.parseData root " + (root ? root.nodeName : "none"));
    try {
      if (root && root.nodeName === "content") this.parseSmartclipData(root, request);
      else if (root) this.parseVASTData(root, request);
    } catch (e) {
      Util.log("AdModel.parseData error " + (e as Error).message);
    }
    this.onDocumentDone();
  }

  private onDocumentDone(): void {
    if (this.followUps.length > 0) {
      if (this.followUpCount < MAX_FOLLOW_UPS) {
        const next = this.followUps.shift() as AdRequest;
        this.followUpCount++;
        Util.log("AdModel follow-up " + next.url);
        this.fetch(next);
        return;
      }
      Util.log(`AdModel more than ${MAX_FOLLOW_UPS} wrapper follow-ups; the chain is abandoned`);
      this.followUps = [];
    }
    const callback = this.adModelCallback;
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

  /** Makes the items of one Ad's records and queues its follow-up. */
  private keep(read: AdRecords, adRequest: AdRequest): void {
    for (const ad of read.linear) {
      this.initAdItem({
        ...ad,
        adPosition: adRequest.adPosition,
        jsonp: adRequest.json,
        midRollStartTime: adRequest.midRollStartTime,
      });
    }
    for (const ad of read.overlays) {
      this.initOverlayAdItem({
        ...ad,
        adPosition: adRequest.overlayID,
        jsonp: adRequest.json,
        startTime: adRequest.overlayStartTime,
        duration: adRequest.overlayDuration,
      });
    }
    this.addFollowUp(read.followUp, adRequest);
  }

  /** Queues the fetch of the document a wrapper leads to, for the same position and form. */
  private addFollowUp(url: string | null, adRequest: AdRequest): void {
    if (!url) return;
    Util.log("AdModel wrapper follow-up " + url);
    this.followUps.push(new AdRequest(url, adRequest.adPosition, adRequest.json));
  }

  parseAd_Vast2(ad: Element, adRequest: AdRequest): void {
    if (Util.first(ad, "Wrapper")) this.parseWrapperAd_Vast2(ad, adRequest);
    else this.parseLinearAd_Vast2(ad, adRequest, false);
  }

  parseWrapperAd_Vast2(ad: Element, adRequest: AdRequest): void {
    Util.log("AdModel.parseWrapperAd_Vast2");
    this.keep(readVast2Wrapper(ad), adRequest);
  }

  parseLinearAd_Vast2(ad: Element, adRequest: AdRequest, isWrapper = false): void {
    Util.log("AdModel.parseLinearAd_Vast2 wrapper " + isWrapper);
    this.createAds_Vast(vast2AdElements(ad, isWrapper), adRequest);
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
    this.createAds_Vast(vast1AdElements(ad), adRequest);
  }

  parseWrapperAd_Vast1(ad: Element, adRequest: AdRequest): void {
    Util.log("AdModel.parseWrapperAd_Vast1");
    const { item, followUp } = readVast1Wrapper(ad);
    // A VAST 1 wrapper item carries no mid-roll time.
    this.initAdItem({
      ...item,
      adPosition: adRequest.adPosition,
      jsonp: adRequest.json,
      midRollStartTime: undefined,
    });
    this.addFollowUp(followUp, adRequest);
  }

  /** Impression points from `Impression` (VAST 2) or `URL` (VAST 1) elements. */
  parseImpressions(elements: Element[]): TrackingPoint[] {
    return readImpressions(elements);
  }

  /** Click-through tracking points; an element without an address gives a point with "". */
  parseClickThrough(elements: Element[]): TrackingPoint[] {
    return readClickThroughs(elements);
  }

  /** The items of one Ad, made from its elements: linear, then overlays. */
  createAds_Vast(elements: AdElements, adRequest: AdRequest): void {
    this.keep(readAdElements(elements), adRequest);
  }

  parseMediaFile_VAST2(linear: Element): MediaFileRecord[] {
    return readMediaFiles(linear, VAST2);
  }

  parseMediaFile_VAST1(video: Element): MediaFileRecord[] {
    return readMediaFiles(video, VAST1);
  }

  /** VAST 1: one point per `URL` inside each `Tracking`; a URL without an address gives none. */
  parseTracking_VAST1(trackingEvents: Element[]): TrackingPoint[] {
    return readTracking(trackingEvents, VAST1);
  }

  /** VAST 2: one point per `Tracking` that holds an address. */
  parseTracking_VAST2(trackingEvents: Element[]): TrackingPoint[] {
    return readTracking(trackingEvents, VAST2);
  }

  /** VAST 2 and Smartclip companions: the `StaticResource` address, encoded, and the element. */
  parseCompanionAds(companions: Element[]): CompanionRecord[] {
    return readCompanions(companions, VAST2);
  }

  /** VAST 1 companions: the `URL` inside `StaticResource`, encoded; no element is kept. */
  parseVastCompanionAds(companions: Element[]): CompanionRecord[] {
    return readCompanions(companions, VAST1);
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
    this.keep(readSmartclipAdDetail(detail, companions), adRequest);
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

  /**
   * Makes a linear item (start 0) with copies of the given lists. A wrapper item waits in
   * the pending list; any other item takes the pending ones over and joins the linear list.
   */
  initAdItem(fields: AdItemFields): VideoAd {
    const item = this.createAdItem(fields.urls, fields.detail, fields.adPosition, 0, fields.midRollStartTime);
    takeLists(item, fields);
    item.companionAdsItems = fields.companionAdsItems.slice();
    Util.log(
      `AdModel.initAdItem ${fields.isWrapper ? "wrapper" : "linear"} ${fields.adPosition}: ` +
        `${fields.urls.length} media file(s), ${item.trackingPoints.length} tracking, ` +
        `${item.impressions.length} impression(s)`,
    );
    if (fields.isWrapper) {
      this.wrapperAdItems.push(item);
    } else {
      if (this.wrapperAdItems.length > 0) this.mergeVast2AdItems(item);
      this.linearAdItems.push(item);
    }
    return item;
  }

  /** Makes an overlay item with copies of the given lists and adds it to the overlays. */
  initOverlayAdItem(fields: OverlayItemFields): OverlayAd {
    const item = this.createOverlayAdItem(
      fields.urls,
      fields.detail,
      fields.adPosition,
      fields.startTime,
      fields.duration,
    );
    takeLists(item, fields);
    Util.log(`AdModel.initOverlayAdItem at ${fields.adPosition}: ${fields.urls[0]?.url ?? ""}`);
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
    const it = this.item(i);
    return it ? it.trackingPoints : [];
  }

  getImpressions(i: number): TrackingPoint[] {
    const it = this.item(i);
    return it ? it.impressions : [];
  }

  getClickThroughTrackingPoints(i: number): TrackingPoint[] {
    const it = this.item(i);
    return it ? it.clickThroughTrackingPoints : [];
  }

  getCompanionAds(i: number): CompanionRecord[] | undefined {
    const it = this.item(i);
    return it && it.companionAdsItems;
  }

  isJSONP(i: number): boolean {
    const it = this.item(i);
    return !!it && it.jsonp;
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
    const o = this.getOverlay(p);
    return o ? o.trackingPoints : [];
  }

  getOverlayImpressions(p: string | undefined): TrackingPoint[] {
    const o = this.getOverlay(p);
    return o ? o.impressions : [];
  }

  getOverlayClickThroughTrackingPoints(p: string | undefined): TrackingPoint[] {
    const o = this.getOverlay(p);
    return o ? o.clickThroughTrackingPoints : [];
  }

  isOverlayJSONP(p: string | undefined): boolean {
    const o = this.getOverlay(p);
    return !!o && o.jsonp;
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
