// The readers of ad documents: pure functions that take an element of a VAST 2, VAST 1 or
// Smartclip document and return what it says as records. They fetch nothing and keep
// nothing; the ad model turns the records into items and follows the wrappers.

import { Util } from "./Util";
import { trackingPoint, type CompanionRecord, type MediaFileRecord, type TrackingPoint } from "./VideoAd";

/** What a document says of one ad: the fields an item is made from (an overlay's, all of them). */
export interface AdRecord {
  urls: MediaFileRecord[];
  /** The Smartclip `ad_details` element; "" for VAST ads. */
  detail: Element | string;
  trackingPoints: TrackingPoint[];
  impressions: TrackingPoint[];
  clickThroughTrackingPoints: TrackingPoint[];
}

/** What a document says of one linear ad: the fields its `VideoAd` is made from. */
export interface LinearAdRecord extends AdRecord {
  companionAdsItems: CompanionRecord[];
  /** A wrapper's item: it waits for the inline item that completes its chain. */
  isWrapper: boolean;
}

/** The reading of one `Ad` (or `ad_details`) element. */
export interface AdRecords {
  linear: LinearAdRecord[];
  overlays: AdRecord[];
  /** The address of the document a wrapper leads to; null when there is none. */
  followUp: string | null;
}

/** Where VAST 1 and VAST 2 write the same things differently. */
export interface VastVersion {
  /** The address an element carries: its own data (VAST 2), or its first `URL` element's (VAST 1). */
  address(el: Element | null): string | null;
  /** The addresses of one `Tracking` element: its own (VAST 2), one per `URL` inside (VAST 1). */
  trackingAddresses(tracking: Element): (string | null)[];
  /** Whether a `MediaFile` belongs to the linear ad (VAST 1 leaves its static files to the overlay). */
  isLinearFile(mediaFile: Element): boolean;
  /** The element that holds a non-linear element's image address. */
  overlayResource(nonLinear: Element): Element | null;
  /** The element whose `Tracking` elements belong to a linear element. */
  linearTracking(linear: Element): Element | null;
  /** Whether a companion keeps its element, whose `Tracking` fires when it is shown. */
  keepsCompanionNode: boolean;
}

const isStatic = (mediaFile: Element) => mediaFile.getAttribute("delivery") === "static";

export const VAST2: VastVersion = {
  address: (el) => Util.getNodeData(el),
  trackingAddresses: (tracking) => [Util.getNodeData(tracking)],
  isLinearFile: () => true,
  overlayResource: (nonLinear) => Util.first(nonLinear, "StaticResource"),
  linearTracking: (linear) => linear,
  keepsCompanionNode: true,
};

export const VAST1: VastVersion = {
  address: (el) => Util.getNodeData(Util.first(el, "URL")),
  trackingAddresses: (tracking) => Util.all(tracking, "URL").map((u) => Util.getNodeData(u)),
  isLinearFile: (mediaFile) => !isStatic(mediaFile),
  // The last static file of the Video is its overlay image.
  overlayResource: (video) => Util.all(video, "MediaFile").filter(isStatic).pop() || null,
  linearTracking: vast1TrackingHolder,
  keepsCompanionNode: false,
};

/** The elements of one Ad that its items are made from (the steps of `createAds_Vast`). */
export interface AdElements {
  linear: Element[];
  nonLinear: Element[];
  companions: Element[];
  impressions: TrackingPoint[];
  clickThroughs: TrackingPoint[];
  version: VastVersion;
  isWrapper: boolean;
}

function attr(el: Element, name: string): string | undefined {
  const v = el.getAttribute(name);
  return v === null ? undefined : v;
}

function parentElement(el: Element): Element | null {
  const parent = el.parentNode;
  return parent && parent.nodeType === 1 ? (parent as Element) : null;
}

/**
 * Where a VAST 1 linear item's Tracking elements stand: the `InLine` of its Ad (beside the
 * `Video`), or the Video's parent element when it has no InLine around it.
 */
function vast1TrackingHolder(video: Element): Element | null {
  for (let p = video.parentNode; p && p.nodeType === 1; p = p.parentNode) {
    const el = p as Element;
    if (el.nodeName === "InLine") return el;
    if (el.nodeName === "Ad") break;
  }
  return parentElement(video);
}

/** Impression points from `Impression` (VAST 2) or `URL` (VAST 1) elements; empty ones give none. */
export function readImpressions(elements: Element[]): TrackingPoint[] {
  const out: TrackingPoint[] = [];
  for (const el of elements) {
    const url = Util.getNodeData(el);
    if (url !== null) out.push(trackingPoint("impression", attr(el, "id"), url));
  }
  return out;
}

/** Click-through tracking points; an element without an address gives a point with "". */
export function readClickThroughs(elements: Element[]): TrackingPoint[] {
  return elements.map((el) => trackingPoint("clickThrough", attr(el, "id"), Util.getNodeData(el) || ""));
}

/** One point per address of each `Tracking` element, named by its `event`. */
export function readTracking(trackingEvents: Element[], version: VastVersion): TrackingPoint[] {
  const out: TrackingPoint[] = [];
  for (const tracking of trackingEvents) {
    const event = tracking.getAttribute("event") || "";
    for (const url of version.trackingAddresses(tracking)) {
      if (url !== null) out.push(trackingPoint(event, event, url));
    }
  }
  return out;
}

/** The media files of a linear element, each with the element's click-through address. */
export function readMediaFiles(linear: Element, version: VastVersion): MediaFileRecord[] {
  const targetUrl = version.address(Util.first(linear, "ClickThrough")) || "";
  const out: MediaFileRecord[] = [];
  for (const mf of Util.all(linear, "MediaFile")) {
    if (!version.isLinearFile(mf)) continue;
    const url = version.address(mf);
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

/** Companion banners: the `StaticResource` address, encoded; a companion without one gives none. */
export function readCompanions(companions: Element[], version: VastVersion): CompanionRecord[] {
  const out: CompanionRecord[] = [];
  for (const c of companions) {
    const data = version.address(Util.first(c, "StaticResource"));
    if (data === null) continue;
    const url = Util.tryEncodeURL(data);
    if (url === null) continue;
    const record: CompanionRecord = { id: c.getAttribute("id"), url };
    if (version.keepsCompanionNode) record.node = c;
    out.push(record);
  }
  return out;
}

/**
 * The items of one Ad: a linear item per linear element and an overlay per non-linear
 * element, all with the Ad's impressions and click-through points.
 */
export function readAdElements(ad: AdElements): AdRecords {
  const { version, impressions, clickThroughs } = ad;
  const companions = readCompanions(ad.companions, version);
  const linear = ad.linear.map((el): LinearAdRecord => ({
    urls: readMediaFiles(el, version),
    detail: "",
    trackingPoints: readTracking(Util.all(version.linearTracking(el), "Tracking"), version),
    impressions,
    clickThroughTrackingPoints: clickThroughs,
    companionAdsItems: companions,
    isWrapper: ad.isWrapper,
  }));
  const overlays = ad.nonLinear.map((el): AdRecord => ({
    urls: [
      {
        type: undefined,
        bitrate: undefined,
        url: version.address(version.overlayResource(el)) || "",
        targetUrl: "",
      },
    ],
    detail: "",
    // The Tracking elements beside it: in NonLinearAds (VAST 2), in InLine (VAST 1).
    trackingPoints: readTracking(Util.all(parentElement(el), "Tracking"), version),
    impressions,
    clickThroughTrackingPoints: clickThroughs,
  }));
  return { linear, overlays, followUp: null };
}

// ---- VAST 2 ----------------------------------------------------------------------

/** The elements of a VAST 2 Ad, inline or wrapper. */
export function vast2AdElements(ad: Element, isWrapper: boolean): AdElements {
  return {
    linear: Util.all(ad, "Linear"),
    nonLinear: Util.all(ad, "NonLinear"),
    companions: Util.all(ad, "Companion"),
    impressions: readImpressions(Util.all(ad, "Impression")),
    clickThroughs: readClickThroughs(Util.all(ad, "ClickTracking")),
    version: VAST2,
    isWrapper,
  };
}

/** A VAST 2 wrapper: read like an inline Ad, its linear items wrapper items, and its follow-up. */
export function readVast2Wrapper(ad: Element): AdRecords {
  const read = readAdElements(vast2AdElements(ad, true));
  read.followUp = Util.getNodeData(Util.first(ad, "VASTAdTagURI"));
  return read;
}

// ---- VAST 1 ----------------------------------------------------------------------

function vast1Impressions(ad: Element): TrackingPoint[] {
  return readImpressions(Util.all(Util.first(ad, "Impression"), "URL"));
}

function vast1ClickThroughs(ad: Element): TrackingPoint[] {
  return readClickThroughs(Util.all(Util.first(ad, "ClickTracking"), "URL"));
}

/** The elements of a VAST 1 inline Ad: each `Video` is both its linear and its non-linear element. */
export function vast1AdElements(ad: Element): AdElements {
  const videos = Util.all(ad, "Video");
  return {
    linear: videos,
    nonLinear: videos,
    companions: Util.all(ad, "Companion"),
    impressions: vast1Impressions(ad),
    clickThroughs: vast1ClickThroughs(ad),
    version: VAST1,
    isWrapper: false,
  };
}

/** A VAST 1 wrapper: one wrapper item without media files, and its follow-up. */
export function readVast1Wrapper(ad: Element): { item: LinearAdRecord; followUp: string | null } {
  return {
    item: {
      urls: [],
      detail: "",
      trackingPoints: readTracking(Util.all(ad, "Tracking"), VAST1),
      impressions: vast1Impressions(ad),
      clickThroughTrackingPoints: vast1ClickThroughs(ad),
      companionAdsItems: [],
      isWrapper: true,
    },
    followUp: VAST1.address(Util.first(ad, "VASTAdTagURL")),
  };
}

// ---- Smartclip -------------------------------------------------------------------

/**
 * One `ad_details` element: an overlay when its `type` is "overlay", a linear item with the
 * document's companions otherwise; nothing when its `imageUrl` is empty.
 */
export function readSmartclipAdDetail(detail: Element, companions: CompanionRecord[]): AdRecords {
  const read: AdRecords = { linear: [], overlays: [], followUp: null };
  const image = detail.getAttribute("imageUrl");
  if (image === "") return read;
  const media: MediaFileRecord = {
    type: undefined,
    bitrate: 0,
    url: image || "",
    targetUrl: detail.getAttribute("targetUrl") || "",
  };
  const trackingPoints: TrackingPoint[] = [];
  for (const tracker of Util.all(detail, "agencyTracker")) {
    const raw = tracker.getAttribute("url");
    if (raw === null) continue;
    const url = Util.tryEncodeURL(raw);
    if (url !== null) trackingPoints.push(trackingPoint("percent", attr(tracker, "progress"), url));
  }
  const ad: AdRecord = {
    urls: [media],
    detail,
    trackingPoints,
    impressions: [],
    clickThroughTrackingPoints: [],
  };
  if (detail.getAttribute("type") === "overlay") read.overlays.push(ad);
  else read.linear.push({ ...ad, companionAdsItems: companions, isWrapper: false });
  return read;
}
