// A linear ad item (or the content item of a playlist), with the records it carries.

/** One media file of an item. */
export interface MediaFileRecord {
  /** MIME type; absent for Smartclip items. */
  type?: string;
  /** Whole number from the `bitrate` attribute; undefined when there is none. */
  bitrate: number | undefined;
  url: string;
  /** Click-through address; "" when there is none. */
  targetUrl: string;
}

/** One tracking address with the moment it belongs to. */
export interface TrackingPoint {
  trackingType: string;
  trackingValue: string | null | undefined;
  url: string;
  isHit: boolean;
}

/** A companion banner. */
export interface CompanionRecord {
  id: string | null;
  url: string;
  /** The Companion element (VAST 2 and Smartclip), whose Tracking elements fire when shown. */
  node?: Element;
}

export function trackingPoint(
  trackingType: string,
  trackingValue: string | null | undefined,
  url: string,
): TrackingPoint {
  return { trackingType, trackingValue, url, isHit: false };
}

export class VideoAd {
  urls: MediaFileRecord[];
  /** The Smartclip `ad_details` element the item came from; "" for VAST items. */
  detail: Element | string;
  /** Place in the playlist; -1 until placed. */
  streamIndex = -1;
  adPosition: string;
  jsonp = false;
  trackingPoints: TrackingPoint[] = [];
  impressions: TrackingPoint[] = [];
  clickThroughTrackingPoints: TrackingPoint[] = [];
  played = false;
  /** Content position to resume from, milliseconds. */
  startTime: number;
  midRollStartTime: number | undefined;
  companionAdsItems: CompanionRecord[] = [];

  constructor(
    urls: MediaFileRecord[],
    detail: Element | string,
    adPosition: string,
    startTime?: number,
    midRollStartTime?: number,
  ) {
    this.urls = urls;
    this.detail = detail;
    this.adPosition = adPosition;
    this.startTime = startTime || 0;
    this.midRollStartTime = midRollStartTime;
  }
}
