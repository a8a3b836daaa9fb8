// The ad player screen: plays the ads that one rule of the ad rules calls for at one
// moment (start-up, before or after a video), then hands over to the screen and action its
// caller named. Each slot draws a tag by weight, asks the ad server facade for an ad and
// plays its media file through the player facade; the player's duration, play times and
// end go on to the engine's tracking. A tag without a playable ad gives way to the next tag
// of the slot; an ad that fails to play, or stalls, ends like a finished one. RETURN leaves:
// at start-up it closes the app, otherwise it goes to the caller's cancel target.

import * as A from "../actions";
import { adserver, type AdRule, type AdRules, type AdTag } from "../adserver/adserver";
import { config } from "../config";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { scene } from "../lib/scene";
import { get_random } from "../lib/util";
import { KEY_RETURN } from "../lib/keys";
import { player } from "../platform/player";
import { t } from "../translations";
import type { FocusGrid } from "./screen";

/**
 * The page's companion slots: the identifiers of the image elements an advert's companion may
 * fill. The page has none today; an element added for companions is listed here, and a
 * companion naming anything else is ignored.
 */
export const COMPANION_SLOTS: readonly string[] = [];

export const AD_MODE_INTERSTITIAL = "interstitial";
export const AD_MODE_PREROLL = "preroll";
export const AD_MODE_POSTROLL = "postroll";

const LABEL = "OSD_PUBLICIDAD";
const PUBLICIDAD = "Publicidad";
const LOG = "pantalla_player_ad_v2.";

type Timer = ReturnType<typeof setTimeout> | null;

function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}

function clear(t: Timer): null {
  if (t !== null) clearTimeout(t);
  return null;
}

const s = {
  navigation_elements: [] as FocusGrid,
  /** The rule set, handed over by the splash screen; undefined when loading it failed. */
  ad_rules: undefined as AdRules | undefined,
  ad_mode: "",
  active_rule: null as AdRule | null,
  /** Visible ads of the rule (`v`). */
  nva: 0,
  /** The rule's `e`, kept as read: no slot runs for it. */
  nea: 0,
  /** Probability that a visible ad is tried (`p`). */
  psva: 0,
  /** The tags not yet tried in the current slot. */
  active_tags: null as AdTag[] | null,
  active_tag: null as AdTag | null,
  number_of_played_ads: 0,
  on_complete_screen: "",
  on_complete_action: "",
  on_complete_value: undefined as unknown,
  on_cancel_screen: "",
  on_cancel_action: "",
  on_cancel_value: undefined as unknown,
  AD_SKIP_TIME_TO_SKIP: 8,
  AD_SKIP_TIMER: null as Timer,
  ad_skip_remaining_time: 0,
  allow_skip: false,
  /** Switch of the skip feature and of the label; nothing in the app sets it. */
  skip_enabled: false,
  /** True from ACTION_INIT until RETURN: answers that come later are dropped. */
  active: true,
  /** Milliseconds without a play time after which a playing ad counts as stalled. */
  AD_STALL_TIMEOUT: 8000,
  /** The pending stall check of the playing ad. */
  stall_timer: null as Timer,
  /** True while an ad is playing: from `play` until the ad is ended or left. */
  playing: false,
  /** Number of the last ad request; an answer to an earlier one is no longer awaited. */
  ticket: 0,

  init(): void {
    logger("pantalla_player_ad.init");
    adserver.companion_slots = COMPANION_SLOTS;
  },

  /** Chooses the rule of `value`; without one the run has no ads. */
  set_ad_mode(value: string): void {
    logger(`pantalla_player_ad.set_ad_mode ${value}`);
    s.ad_mode = value;
    const key = value === AD_MODE_INTERSTITIAL || value === AD_MODE_POSTROLL ? value : AD_MODE_PREROLL;
    const rule = (s.ad_rules && s.ad_rules[key]) || {};
    s.active_rule = rule;
    s.nva = num(rule.v);
    s.nea = num(rule.e);
    s.psva = num(rule.p);
    s.number_of_played_ads = 0;
  },

  request(action: string, value?: unknown): void {
    if (action !== A.ACTION_MOUSE_MOVE) logger(`pantalla_player_ad.request ${action}`);
    switch (action) {
      case A.ACTION_INIT:
        s.active = true;
        s.playing = false;
        controller.request(A.ACTION_NEXT_AD);
        break;
      case A.ACTION_NEXT_AD: {
        const tags = s.active_rule && s.active_rule.tags;
        s.active_tags = Array.isArray(tags) ? tags.slice() : [];
        s.number_of_played_ads++;
        if (s.number_of_played_ads > s.nva) controller.request(A.ACTION_AD_FINISHED);
        else s.show_ad(true);
        break;
      }
      case A.ACTION_DURATION_CHANGED:
        // A stopped stream reports its lost duration too: only the playing ad's counts.
        if (s.playing) s.duration_known();
        break;
      case A.ACTION_UPDATE_ADSERVER_PLAYTIME:
        if (!s.playing) break;
        s.watch_stall();
        if (adserver.controller) adserver.controller.onUpdatePlayTime(num(value));
        break;
      case A.ACTION_UPDATE_ADSERVER_COMPLETE:
        if (adserver.controller) adserver.controller.onRenderingComplete();
        break;
      case A.ACTION_STREAM_COMPLETED:
        s.notify_event("aend");
        controller.request(A.ACTION_STOP_STREAM);
        break;
      case A.ACTION_SKIP_AD:
        s.notify_event("askip");
        controller.request(A.ACTION_STOP_STREAM);
        break;
      case A.ACTION_VIDEO_ERROR:
        // The player could not play the ad: it ends as a finished one would, without a message.
        if (s.playing) controller.request(A.ACTION_STOP_STREAM);
        break;
      case A.ACTION_STOP_STREAM:
        s.end_ad();
        // No last frame of this ad may show later.
        player.stop();
        controller.request(A.ACTION_NEXT_AD);
        break;
      case A.ACTION_AD_FINISHED:
        s.end_ad();
        controller.activate_screen(s.on_complete_screen);
        controller.request(s.on_complete_action, s.on_complete_value);
        break;
      case A.ACTION_RETURN:
        s.active = false;
        s.notify_event("aclose");
        s.end_ad();
        if (s.ad_mode === AD_MODE_INTERSTITIAL) {
          logger(LOG + "request SALIR DE APP");
          controller.salir();
        } else {
          player.stop();
          controller.activate_screen(s.on_cancel_screen);
          controller.request(s.on_cancel_action, s.on_cancel_value);
        }
        break;
      default:
        break;
    }
  },

  key_down(code: number): void {
    // At start-up BACK would close the app: a first press only asks for a second one.
    if (code === KEY_RETURN && s.ad_mode === AD_MODE_INTERSTITIAL)
      controller.exit_on_second_back(() => controller.request(A.ACTION_RETURN));
    else if (code === KEY_RETURN) controller.request(A.ACTION_RETURN);
    else if (s.allow_skip && s.skip_enabled) controller.request(A.ACTION_SKIP_AD);
  },

  /**
   * The playing ad is over (ended, skipped, failed or left): the label and its timers go, and
   * every picture the advert put on the page.
   */
  end_ad(): void {
    if (adserver.controller) adserver.controller.clearAdPictures();
    s.playing = false;
    s.stall_timer = clear(s.stall_timer);
    s.AD_SKIP_TIMER = clear(s.AD_SKIP_TIMER);
    s.allow_skip = false;
    scene.hide(LABEL);
    scene.set_text(LABEL, t(PUBLICIDAD));
    scene.remove_class(LABEL, "skip");
    scene.remove_class(LABEL, "zoom");
  },

  /** Tries one tag of the slot, or gives the slot up when none can be chosen. */
  show_ad(visible: boolean): void {
    adserver.init();
    const tag = s.active_tags && s.active_tags.length ? s.choose_adserver_tag() : null;
    if (!tag) {
      logger(LOG + "show_ad -> NO hay tags disponibles");
      controller.request(A.ACTION_NEXT_AD);
      return;
    }
    s.active_tag = tag;
    if (Math.random() <= s.psva) s.play_ad(tag, visible);
    else controller.request(A.ACTION_NEXT_AD);
  },

  /** Draws a tag of `active_tags` by its weight `p` (whole percent) and takes it out of the list. */
  choose_adserver_tag(): AdTag | null {
    const tags = s.active_tags || [];
    let sum = 0;
    for (const t of tags) sum += num(t && t.p);
    if (sum <= 0) return null;
    const d = get_random(0, sum);
    let total = 0;
    for (let i = 0; i < tags.length; i++) {
      total += num(tags[i] && tags[i].p);
      if (d <= total) return tags.splice(i, 1)[0];
    }
    return null;
  },

  /** Requests an ad for `tag` and plays it when it is playable. */
  play_ad(tag: AdTag, visible: boolean): void {
    loader.show();
    player.attach_to_element_by_id("adplayer");
    s.notify_event("areq");
    const ticket = ++s.ticket;
    try {
      adserver.request_ad(tag, () => s.ad_loaded(ticket, visible));
    } catch (err) {
      logger(LOG + "play_ad ERROR on adserver call: " + (err instanceof Error ? err.message : String(err)));
      s.notify_event("aempty");
      s.show_ad(visible);
    }
  },

  /** The facade has loaded the ad of request `ticket`. */
  ad_loaded(ticket: number, visible: boolean): void {
    // An answer to a request of an earlier run is not this run's.
    if (ticket !== s.ticket) return;
    loader.hide();
    if (!s.active) {
      // The screen was left while the ad loaded: the ad is not taken, so nothing of it is reported.
      scene.hide(LABEL);
      return;
    }
    const ad = adserver.get_requested_ad();
    if (!ad.valid || ad.url.indexOf("http") !== 0) {
      logger(LOG + "play_ad -> empty ad");
      s.notify_event("aempty");
      s.show_ad(visible);
      return;
    }
    s.notify_event("astart");
    // Every advert carries its label, whether or not it can be skipped.
    scene.set_text(LABEL, t(PUBLICIDAD));
    scene.show(LABEL);
    s.playing = true;
    s.watch_stall();
    player.play(ad.url);
  },

  /** (Re)starts the stall check: a playing ad without a play time for a while is ended. */
  watch_stall(): void {
    clear(s.stall_timer);
    s.stall_timer = setTimeout(() => {
      s.stall_timer = null;
      logger(LOG + "ad stalled");
      if (s.playing) controller.request(A.ACTION_STOP_STREAM);
    }, s.AD_STALL_TIMEOUT);
  },

  /** The ad's duration is known: the engine gets it, and a long enough ad gets its countdown. */
  duration_known(): void {
    const d = player.getDuration();
    if (adserver.controller) adserver.controller.setDuration(d);
    s.allow_skip = false;
    scene.remove_class(LABEL, "skip");
    // The countdown and "Skip >>>" are for adverts that can be skipped.
    if (d < s.AD_SKIP_TIME_TO_SKIP || !s.skip_enabled) {
      scene.set_text(LABEL, t(PUBLICIDAD));
    } else {
      s.ad_skip_remaining_time = s.AD_SKIP_TIME_TO_SKIP;
      s.update_skip_timer();
    }
  },

  /** One countdown step: "Publicidad (n)" once a second, then "Skip >>>". */
  update_skip_timer(): void {
    s.AD_SKIP_TIMER = clear(s.AD_SKIP_TIMER);
    scene.set_text(LABEL, t(PUBLICIDAD) + " (" + s.ad_skip_remaining_time + ")");
    s.ad_skip_remaining_time--;
    if (s.ad_skip_remaining_time < 0) {
      s.allow_skip = true;
      scene.add_class(LABEL, "skip");
      scene.set_text(LABEL, "Skip >>>");
      s.update_skip_animation();
    } else {
      s.AD_SKIP_TIMER = setTimeout(() => s.update_skip_timer(), 1000);
    }
  },

  /**
   * While skipping is allowed the label sways 10 px right and back, 300 ms each way: the
   * class "zoom" starts the stylesheet's animation of its transform, which the compositor
   * runs by itself, with no timer or restyle here; `end_ad` removes the class.
   */
  update_skip_animation(): void {
    if (!s.allow_skip) return;
    scene.add_class(LABEL, "zoom");
  },

  /** Reports an ad event (mode, tag, channel "ads", code) to the ad event service; never fails. */
  notify_event(code: string): void {
    try {
      const tag = s.active_tag;
      const pairs: [string, unknown][] = [
        ["id", tag && tag.id !== undefined ? tag.id : ""],
        ["mode", s.ad_mode],
        ["chnl", "ads"],
        ["evt", code],
      ];
      beacon.http_get(
        config.URL_SERVICE_ADS_EVENT +
          "?" +
          pairs.map(([k, v]) => k + "=" + encodeURIComponent(String(v))).join("&"),
      );
    } catch (err) {
      logger("notify error: " + (err instanceof Error ? err.message : String(err)));
    }
  },
};

export const pantalla_player_ad = s;
