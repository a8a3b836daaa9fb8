// The tracking of the one stream or overlay that is active: impressions, progress and
// event points, click-through points.

import { Util } from "./Util";
import type { TrackingPoint } from "./VideoAd";

const QUARTILE: Record<string, number> = {
  firstQuartile: 25,
  midpoint: 50,
  thirdQuartile: 75,
  complete: 100,
};

/** A "percent" value as a number: white space ignored, empty or absent is 0, not a number is NaN. */
function percentValue(value: string | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (text === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
}

export class TrackingModel {
  impressions: TrackingPoint[] = [];
  trackingPoints: TrackingPoint[] = [];
  clickThroughTrackingPoints: TrackingPoint[] = [];

  setImpressions(impressions: TrackingPoint[]): void {
    this.impressions = impressions || [];
  }

  getImpressions(): TrackingPoint[] {
    return this.impressions;
  }

  setTrackingPoints(trackingPoints: TrackingPoint[]): void {
    this.trackingPoints = trackingPoints || [];
    Util.log(
      "TrackingModel.setTrackingPoints " +
        this.trackingPoints.map((p) => `${p.trackingType} ${p.url}`).join(" "),
    );
  }

  setClickThroughTrackingPoints(clickThroughTrackingPoints: TrackingPoint[]): void {
    this.clickThroughTrackingPoints = clickThroughTrackingPoints || [];
    Util.log(
      "TrackingModel.setClickThroughTrackingPoints " +
        this.clickThroughTrackingPoints.map((p) => p.url).join(" "),
    );
  }

  getClickThroughTrackingPoints(): TrackingPoint[] {
    return this.clickThroughTrackingPoints;
  }

  /** The points due at progress `trackingValue` (percent), marked as hit, in list order. */
  getActiveTrackingPoints(trackingValue: number): TrackingPoint[] {
    const out: TrackingPoint[] = [];
    for (const p of this.trackingPoints) {
      if (p.isHit) continue;
      let due = false;
      if (p.trackingType === "percent") due = percentValue(p.trackingValue) <= trackingValue;
      else if (p.trackingType === "start" || p.trackingType === "creativeView") due = true;
      else if (Object.prototype.hasOwnProperty.call(QUARTILE, p.trackingType))
        due = trackingValue >= QUARTILE[p.trackingType];
      if (due) {
        p.isHit = true;
        out.push(p);
      }
    }
    return out;
  }

  /** The points not yet hit whose type is `eventLabel`; they are not marked. */
  getEventTrackingPoints(eventLabel: string): TrackingPoint[] {
    return this.trackingPoints.filter((p) => !p.isHit && p.trackingType === eventLabel);
  }

  resetAll(): void {
    this.impressions = [];
    this.trackingPoints = [];
    this.clickThroughTrackingPoints = [];
  }
}
