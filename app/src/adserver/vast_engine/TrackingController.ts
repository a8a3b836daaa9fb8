// Calls the tracking addresses of the active stream or overlay: impressions, progress
// points by play time, event points and click-through points. Every call is a
// fire-and-forget GET whose answer is dropped.

import { TrackingModel } from "./TrackingModel";
import { Util } from "./Util";
import type { TrackingPoint } from "./VideoAd";
import { XHRToolKit } from "./XHRToolKit";

export class TrackingController {
  trackingModel = new TrackingModel();
  /** Duration of the active stream, in the unit of the play times given. */
  duration = 0;
  /** False: plain image GETs; true: JSON-wrapped GETs whose text is read and dropped. */
  jsonp = false;

  setJSONP(jsonp: boolean): void {
    this.jsonp = !!jsonp;
  }

  setTrackingPoints(trackingPoints: TrackingPoint[]): void {
    this.trackingModel.setTrackingPoints(trackingPoints);
  }

  setImpressions(impressions: TrackingPoint[]): void {
    this.trackingModel.setImpressions(impressions);
  }

  setClickThroughTrackingPoints(clickThroughTrackingPoints: TrackingPoint[]): void {
    this.trackingModel.setClickThroughTrackingPoints(clickThroughTrackingPoints);
  }

  setDuration(duration: number): void {
    this.duration = duration;
  }

  /** Calls every impression address; impressions are never marked, so each call calls them all. */
  fireImpressions(): void {
    this.callAll(this.trackingModel.getImpressions());
  }

  /** Calls every address of the list, without marking (companions). */
  fireTrackingPoints(trackingPoints: TrackingPoint[]): void {
    this.callAll(trackingPoints || []);
  }

  /** Calls the points due at play time `time`. */
  fireTimeTrackingPoints(time: number): void {
    const progress = this.duration ? Math.floor((100 / this.duration) * time + 0.5) : 0;
    const due = this.trackingModel.getActiveTrackingPoints(isFinite(progress) ? progress : 0);
    Util.log(
      `TrackingController.fireTimeTrackingPoints duration ${this.duration} time ${time} ` +
        `progress ${progress} due ${due.length}`,
    );
    this.callAll(due);
  }

  fireEventTrackingPoints(eventLabel: string): void {
    this.callAll(this.trackingModel.getEventTrackingPoints(eventLabel));
  }

  fireClickThroughTrackingPoints(): void {
    this.callAll(this.trackingModel.getClickThroughTrackingPoints());
  }

  resetAll(): void {
    this.duration = 0;
    this.trackingModel.resetAll();
  }

  private callAll(points: TrackingPoint[]): void {
    for (const p of points) this.callAddress(p);
  }

  /** One fire-and-forget call; an address that cannot be encoded drops only this call. */
  private callAddress(point: TrackingPoint): void {
    try {
      if (!point || !point.url) return;
      const url = Util.tryEncodeURL(point.url);
      if (url === null) return;
      Util.log(`TrackingController call ${point.trackingType} ${url}`);
      if (!this.jsonp) {
        Util.firePixel(url);
      } else {
        const kit = new XHRToolKit(() => {
          // The answer's text is read and dropped, never run.
          kit.getResponseText();
        });
        kit.createXHRObject(Util.withRequestNumber(url));
        kit.send();
      }
    } catch (e) {
      Util.log("TrackingController call failed: " + (e as Error).message);
    }
  }
}
