// An overlay ad item, shown over playing content on a page element.

import type { MediaFileRecord, TrackingPoint } from "./VideoAd";

export class OverlayAd {
  /** One media file record whose `url` is the overlay image (empty: never shown). */
  urls: MediaFileRecord[];
  detail: Element | string;
  /** The request's `overlayID`: the page element that shows it. */
  adPosition: string | undefined;
  trackingPoints: TrackingPoint[] = [];
  impressions: TrackingPoint[] = [];
  clickThroughTrackingPoints: TrackingPoint[] = [];
  jsonp = false;
  played = false;
  /** Seconds. */
  startTime: number;
  /** Seconds. */
  duration: number;
  showed = false;

  constructor(
    urls: MediaFileRecord[],
    detail: Element | string,
    adPosition: string | undefined,
    startTime?: number,
    duration?: number,
  ) {
    this.urls = urls;
    this.detail = detail;
    this.adPosition = adPosition;
    this.startTime = startTime || 0;
    this.duration = duration || 5;
  }
}
