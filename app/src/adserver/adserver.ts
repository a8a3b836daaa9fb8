// The ad server facade: the app's one door to the advertising engine. It loads the ad
// rules, makes a fresh playlist controller for every ad, runs one pre-roll call for a tag
// and hands the result back as a `VastAd`. Every JSON-wrapped ad answer and every answer
// time-out of the engine passes through its `jsonp_callback`.

import { config } from "../config";
import { logger } from "../lib/log";
import { platform } from "../platform/platform";
import { AdController } from "./vast_engine/AdController";
import { Util } from "./vast_engine/Util";
import { XHRToolKit } from "./vast_engine/XHRToolKit";

/** The ad taken for playing: whether an ad came and the media address to play. */
export class VastAd {
  valid = false;
  url = "";
}

/** One ad tag of a rule. */
export interface AdTag {
  id?: string | number;
  url: string;
  fmt?: string;
  p?: number;
}

/** The ads of one moment. */
export interface AdRule {
  v?: number;
  e?: number;
  p?: number;
  tags?: AdTag[];
}

/** The rule set: one rule per moment. */
export interface AdRules {
  interstitial?: AdRule;
  preroll?: AdRule;
  postroll?: AdRule;
  [moment: string]: AdRule | undefined;
}

/**
 * Milliseconds the ad rules may take. The rules are fetched while the app starts; an
 * answer that does not come counts as a failure, so that start-up goes on without ads.
 */
export const AD_RULES_TIMEOUT = 5000;

export const adserver = {
  /** The current playlist controller; replaced at every `init`. */
  controller: undefined as AdController | undefined,
  /** The page's companion slots, handed to every controller (set by the ad player screen). */
  companion_slots: [] as readonly string[],
  /** Placeholder address standing for the content in every ad playlist. */
  fake_video_url: config.fake_video_url,
  /** The ad rules service. */
  URL_SERVICE_ADS_GET: config.URL_SERVICE_ADS_GET,

  init(): void {
    logger("adserver.init");
    // The controller let go takes its pictures with it.
    if (adserver.controller) adserver.controller.clearAdPictures();
    const controller = new AdController();
    controller.companionSlots = adserver.companion_slots;
    // Its JSON-wrapped answers and time-outs come back through jsonp_callback, looked up at
    // the moment of the answer, while it is the current controller; once it has been let go
    // it reads its own, so that it never disturbs the one that replaced it.
    controller.adModel.jsonpEntry = (value) => {
      if (adserver.controller !== controller) return false;
      adserver.jsonp_callback(value);
      return true;
    };
    adserver.controller = controller;
  },

  /** Starts one pre-roll call for `tag`; `callback` runs once when loading has ended. */
  request_ad(tag: AdTag, callback: () => void): void {
    logger(`adserver.request_ad ${tag?.url} ${tag?.fmt}`);
    if (!tag || typeof tag.fmt !== "string") throw new Error("adserver.request_ad: the tag has no fmt");
    if (!adserver.controller) adserver.init();
    const c = adserver.controller as AdController;
    c.setVideoURL(adserver.fake_video_url);
    c.resetAds();
    c.setAdRequest(String(tag.url), "preRoll", tag.fmt.toLowerCase() === "jsonp");
    c.startAdLoading(callback);
  },

  /** Takes the first stream of the playlist (firing its impressions) as a `VastAd`. */
  get_requested_ad(): VastAd {
    const ad = new VastAd();
    const c = adserver.controller;
    if (!c) return ad;
    c.getNextStream();
    const index = c.getActiveStreamIndex();
    ad.valid = c.isAd(index);
    ad.url = c.getMediaFileWithMaxBitrate(index, 500);
    logger(`adserver.get_requested_ad valid ${ad.valid} url ${ad.url}`);
    return ad;
  },

  /** Loads the ad rules; `callback` gets the rule set, or nothing. Exactly one call. */
  get_ad_rules(callback: (rules?: AdRules) => void): void {
    const url =
      adserver.URL_SERVICE_ADS_GET +
      "?device_type=" +
      encodeURIComponent(platform.get_device_type()) +
      "&device_id=" +
      encodeURIComponent(platform.get_serial_number()) +
      "&app=dalvorin";
    logger("adserver.get_ad_rules " + url);
    let done = false;
    const finish = (rules?: AdRules) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      kit.abortXHRObj();
      callback(rules);
    };
    const kit = new XHRToolKit((ok) => {
      if (done) return;
      if (!ok) {
        logger("adserver.get_ad_rules failed transfer or error status");
        finish(undefined);
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(kit.getResponseText() || "");
      } catch {
        answer = undefined;
      }
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
        logger("adserver.get_ad_rules the answer is not a JSON object");
        finish(undefined);
        return;
      }
      const a = answer as { error?: unknown; body?: unknown };
      // A JSON value is falsy only when false, 0, "" or null: none of them is a failure.
      if (a.error) {
        logger("adserver.get_ad_rules the service failed: " + String(a.error));
        finish(undefined);
        return;
      }
      finish(a.body === null ? undefined : (a.body as AdRules));
    });
    const timer = setTimeout(() => {
      logger("adserver.get_ad_rules no answer in time");
      finish(undefined);
    }, AD_RULES_TIMEOUT);
    kit.createXHRObject(url);
    if (!kit.getXHRObj()) {
      finish(undefined);
      return;
    }
    kit.send();
  },

  /** Entry for JSON-wrapped answers and time-outs: passes the value to the current controller. */
  jsonp_callback(j?: unknown): void {
    logger("jsonp_callback!");
    if (adserver.controller) adserver.controller.onJSONPResponse(j);
    else Util.log("jsonp_callback without a controller");
  },
};
