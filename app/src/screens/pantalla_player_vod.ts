// The VOD player screen: a film, an episode or a trailer, full screen through the player
// facade, with its on-screen display (OSD), the resume jump to the saved position, the
// position saved on leaving, the video beacons, the post-roll hand-over at the end, and
// the audio and subtitle track windows.

import * as A from "../actions";
import { api, type ItemRecord } from "../api";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation, type FocusGrid } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import {
  KEY_ENTER,
  KEY_FF,
  KEY_PAUSE,
  KEY_PLAY,
  KEY_PLAY_PAUSE,
  KEY_RETURN,
  KEY_RW,
  KEY_STOP,
} from "../lib/keys";
import { platform } from "../platform/platform";
import { player } from "../platform/player";
import { subtitle_player } from "../platform/subtitle_player";
import { t } from "../translations";
import type { AdHandOver, PlaylistEntry, Track } from "./hand_over";
import type { Screen } from "./screen";

const ID = "PANTALLA_PLAYER_VOD";
const OSD = "OSD";
const PLAY_BUTTON = "BOTON_PAUSA_PLAY";
const SUBTITLES_BOX = "SUBTITLES_BOX";
const WINDOW = ref(ID, "track-selection");
const LAYER = ref(ID, "tracks-layer");
const CLOSE = ref(ID, "track-close");
const TOAST_LAYER = ref(ID, "toastlayer");
const ZONE_PLAYER = "NAVIGATION_PLAYER";
const ZONE_AUDIO = "VIDEO_TRACKS";
const ZONE_SUBTITLES = "SUBTITLES_TRACKS";
/** Fade-out of the OSD, in milliseconds. */
const OSD_FADE_MS = 600;
/** A video whose time is this close to its length (seconds) has played to its end. */
const END_MARGIN = 1;

export type { ItemRecord } from "../api";
export type { PlaylistEntry, Track } from "./hand_over";

/** The languages the app names itself, in the interface language; others by the backend's literal. */
const LANGUAGE_NAMES: Record<string, string> = { es: "Español", en: "Inglés" };

/** A track's language as the interface writes it: by its code when the app knows it. */
function language_name(language: string | undefined, literal: string | undefined): string {
  const known = language ? LANGUAGE_NAMES[language.toLowerCase()] : undefined;
  return known ? t(known) : String(literal ?? "");
}

/** The entry's subtitle and audio tracks and its stream, by the preferred languages. */
export function build_tracks(entry: PlaylistEntry, record: ItemRecord): void {
  const subtitle_lang = platform.read_setting("subtitle_lang");
  entry.subtitle_tracks = [{ name: t("Subtítulos desactivados"), url: "", language: "" }];
  entry.current_subtitle_track = 0;
  const srt = record.subtitles && record.subtitles.srt;
  if (Array.isArray(srt)) {
    srt.forEach((s, i) => {
      const name = t("Subtítulos: ") + language_name(s.language, s.literal);
      entry.subtitle_tracks!.push({ name, url: s.url, language: s.language });
      if (subtitle_lang === s.language) entry.current_subtitle_track = i + 1;
    });
  }
  entry.video_tracks = [];
  entry.current_video_track = 0;
  const versions = record.videoURL;
  if (Array.isArray(versions)) {
    if (versions.length === 0) return;
    let video_lang = platform.read_setting("video_lang");
    entry.media_url = versions[0].videoURL;
    versions.forEach((v, i) => {
      entry.video_tracks!.push({
        name: t("Audio: ") + language_name(v.language, v.literal),
        url: v.videoURL,
      });
      if (video_lang === "") {
        video_lang = v.language || "";
        platform.set_setting("video_lang", video_lang);
      }
      if (video_lang === v.language) {
        entry.media_url = v.videoURL;
        entry.current_video_track = i;
      }
    });
  } else if (typeof versions === "string") {
    entry.media_url = versions;
  }
}

/** The track window's scroll: measured when the window opens, tracked from then on. */
const win = { top: 0, entry_top: 0, pitch: 0, entry_height: 0, height: 0 };

/** Latest subtitle fetch; an older one that completes later is dropped. */
let subtitle_fetch = 0;

/** One GET; `done` gets the body, or the empty text when the fetch fails. */
function get_text(url: string, done: (text: string) => void): void {
  fetch(url)
    .then((r) => (r.ok ? r.text() : ""))
    .catch(() => "")
    .then(done);
}

/** Stops the subtitles, and drops the answer of a fetch still under way. */
function stop_subtitles(): void {
  subtitle_fetch++;
  subtitle_player.stop();
}

export const pantalla_player_vod = {
  playlist: [] as PlaylistEntry[],
  playlist_index: 0,
  /** Ignore the viewing position and start at 0 (set by the detail screen). */
  see_from_beginning: false,
  /** The playing item's id and video address, as the video beacons report them. */
  id_item: undefined as unknown,
  video_url: "" as unknown,
  /** No while the audio window is open: the OSD can be neither shown nor hidden. */
  osd_enabled: true,
  navigation_elements: [["BOTON_RW", PLAY_BUTTON, "BOTON_FF", "BOTON_AUDIO", "BOTON_SUBS"]] as FocusGrid,
  OSD_HIDE_TIMER: null as ReturnType<typeof setTimeout> | null,
  OSD_HIDE_TIMEOUT: 4500,
  /** The track window's focus grid: one entry a row. */
  tracks_grid: [] as FocusGrid,
  /** The entry's video has been asked to play (nothing to save before that). */
  started: false,
  /**
   * How the video stopped when the controller sent ACTION_STOP: "ended" (played to its end;
   * the position saved on return is the start) or "failed" (a playback error; the stored
   * position stays as it was). Empty while it plays.
   */
  stopped: "",

  init(): void {
    logger("pantalla_player_vod.init");
  },

  get_playing_item(): PlaylistEntry | undefined {
    return pantalla_player_vod.playlist[pantalla_player_vod.playlist_index];
  },

  request(action: string, value?: unknown): void {
    const self = pantalla_player_vod;
    if (action !== A.ACTION_SHOW_PLAYER_ALL_CONTROLS && action !== A.ACTION_MOUSE_MOVE) {
      logger(`pantalla_player_vod.request ${action}`);
    }
    const entry = self.get_playing_item();
    switch (action) {
      case A.ACTION_INIT:
        loader.hide();
        self.hide_window();
        self.playlist = Array.isArray(value) ? (value as PlaylistEntry[]) : [];
        self.playlist_index = 0;
        self.reset();
        self.start_entry();
        break;
      case A.ACTION_START_VIDEO:
        if (!entry) return;
        player.stop();
        scene.set_text(ref(ID, "title"), entry.title);
        scene.set_text(ref(ID, "metadata"), entry.metadata);
        controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS);
        controller.request(A.ACTION_PLAY_VIDEO);
        beacon.reset_video_beacons();
        break;
      case A.ACTION_PLAY_VIDEO:
        if (!entry) return;
        player.attach_to_element_by_id("vodplayer");
        self.set_sign(true);
        controller.request(A.ACTION_HIDE_PLAYER_ALL_CONTROLS);
        self.reload_subtitles();
        self.started = true;
        player.play(entry.media_url);
        if ((entry.viewing_position as number) > 0 && !self.see_from_beginning) {
          player.skip(entry.viewing_position! / 1000);
        }
        break;
      case A.ACTION_PAUSE:
        beacon.beacon_video(beacon.BEACON_VIDEO_PAUSE);
        self.set_sign(false);
        navigation.select_button(PLAY_BUTTON);
        player.pause();
        break;
      case A.ACTION_PLAY:
        self.set_sign(true);
        navigation.select_button(PLAY_BUTTON);
        player.play();
        break;
      case A.ACTION_PLAY_PAUSE:
        controller.request(player.isPaused() ? A.ACTION_PLAY : A.ACTION_PAUSE);
        break;
      case A.ACTION_FASTFORWARD_VIDEO:
        beacon.beacon_video(beacon.BEACON_VIDEO_SKIP);
        player.ff();
        break;
      case A.ACTION_REWIND_VIDEO:
        beacon.beacon_video(beacon.BEACON_VIDEO_SKIP);
        player.rw();
        break;
      case A.ACTION_SHOW_PLAYER_ALL_CONTROLS:
      case A.ACTION_MOUSE_ON:
      case A.ACTION_MOUSE_MOVE:
        self.show_controls();
        break;
      case A.ACTION_HIDE_PLAYER_ALL_CONTROLS:
        self.hide_controls();
        break;
      case A.ACTION_MOUSE_OFF:
        navigation.select_button(navigation.current_item || PLAY_BUTTON);
        break;
      case A.ACTION_RETURN:
        self.save_position();
        self.leave();
        break;
      case A.ACTION_STREAM_COMPLETED:
        if (self.playlist_index + 1 < self.playlist.length) {
          self.playlist_index++;
          self.reset();
          self.start_entry();
        } else self.leave();
        break;
      case A.ACTION_STOP:
        self.stop();
        break;
      default:
        // Actions this screen does not handle are ignored.
        break;
    }
  },

  /** Plays the playing entry, or fetches its details first when it has no stream yet. */
  start_entry(): void {
    const entry = pantalla_player_vod.get_playing_item();
    if (!entry) return;
    if (entry.media_url) {
      controller.request(A.ACTION_START_VIDEO);
      return;
    }
    // An answer for an entry that no longer plays (the viewer has left, or started another) is dropped.
    const current = () => pantalla_player_vod.get_playing_item() === entry && controller.active_screen === ID;
    api.item_details(
      entry.id || "",
      (record) => current() && pantalla_player_vod.api_item_success(record as ItemRecord),
      () => current() && pantalla_player_vod.api_item_error(),
    );
  },

  /** A fresh start for the playing entry: nothing played yet, the OSD usable, nothing left on screen. */
  reset(): void {
    const self = pantalla_player_vod;
    self.started = false;
    self.stopped = "";
    self.osd_enabled = true;
    self.clear_hide_timer();
    stop_subtitles();
    scene.hide(SUBTITLES_BOX);
    scene.hide(TOAST_LAYER);
    self.drop_osd();
    scene.set_percent("BAR_WATCHED", "width", 0, true);
    scene.set_percent("BAR_HANDLE", "left", 0, true);
    scene.set_text("TIEMPO_ACTUAL", "0:00");
    scene.set_text("TIEMPO_TOTAL", "0:00");
  },

  api_item_success(record: ItemRecord): void {
    const self = pantalla_player_vod;
    const entry = self.get_playing_item();
    if (!entry) return;
    build_tracks(entry, record || {});
    if (!entry.media_url) {
      logger("pantalla_player_vod.api_item_success: no stream");
      controller.show_toast(t("Se ha producido un error al cargar el contenido"));
      self.leave();
      return;
    }
    entry.viewing_position = api.get_viewing_position(entry.id || "");
    self.playlist[self.playlist_index] = entry;
    controller.request(A.ACTION_START_VIDEO);
  },

  api_item_error(): void {
    controller.request(A.ACTION_STREAM_COMPLETED);
  },

  /** The play/pause button's sign: pause while playing, play while paused. */
  set_sign(playing: boolean): void {
    scene.remove_class(PLAY_BUTTON, playing ? "boton_play" : "boton_pause");
    scene.add_class(PLAY_BUTTON, playing ? "boton_pause" : "boton_play");
  },

  /** Saves where the playing entry is, in whole milliseconds; nothing for a trailer. */
  save_position(): void {
    const self = pantalla_player_vod;
    const entry = self.get_playing_item();
    if (!entry || entry.id === undefined || entry.id === null || entry.id === "" || !self.started) return;
    if (self.stopped === "failed") return;
    const duration = player.getDuration();
    // Nothing was loaded: there is no position to record, and the stored one stays.
    if (!(duration > 0) && self.stopped === "") return;
    const position = self.stopped === "ended" ? 0 : player.getCurrentTime();
    api.save_viewing_position(
      { id: entry.id, type: "item" },
      Math.round(position * 1000),
      Math.round(duration * 1000),
    );
  },

  /** Leaves the player: stops the video and the subtitles, back to the screen beneath. */
  leave(): void {
    const self = pantalla_player_vod;
    player.stop();
    stop_subtitles();
    self.clear_hide_timer();
    self.hide_window();
    controller.pop_screen();
  },

  /** The video has ended, or a playback error was shown: over to the ad player for the post-roll. */
  stop(): void {
    const self = pantalla_player_vod;
    const duration = player.getDuration();
    self.stopped = duration > 0 && player.getCurrentTime() >= duration - END_MARGIN ? "ended" : "failed";
    logger("pantalla_player_vod.stop " + self.stopped);
    stop_subtitles();
    self.clear_hide_timer();
    const ad = controller.get_screen_object("PANTALLA_PLAYER_AD") as unknown as AdHandOver | undefined;
    if (!ad) return;
    ad.set_ad_mode("postroll");
    ad.on_complete_screen = ID;
    ad.on_complete_action = A.ACTION_RETURN;
    ad.on_complete_value = undefined;
    ad.on_cancel_screen = ID;
    ad.on_cancel_action = A.ACTION_RETURN;
    ad.on_cancel_value = "";
    controller.activate_screen("PANTALLA_PLAYER_AD");
    controller.request(A.ACTION_INIT);
  },

  // The on-screen display.

  clear_hide_timer(): void {
    const self = pantalla_player_vod;
    if (self.OSD_HIDE_TIMER !== null) clearTimeout(self.OSD_HIDE_TIMER);
    self.OSD_HIDE_TIMER = null;
  },

  /** Shows the OSD at once, fully opaque, stopping a fade; the focus goes to the play/pause button. */
  raise_osd(): void {
    scene.fade(OSD, 1, 0);
    scene.show(OSD);
    scene.add_class(ID, "osd_shown");
    navigation.take_focus(pantalla_player_vod.navigation_elements, PLAY_BUTTON, ZONE_PLAYER, "NOLOOP");
  },

  /** Stops displaying the OSD at once, without a fade. */
  drop_osd(): void {
    scene.fade(OSD, 1, 0);
    scene.hide(OSD);
    scene.remove_class(ID, "osd_shown");
  },

  show_controls(): void {
    const self = pantalla_player_vod;
    if (!self.osd_enabled) return;
    self.clear_hide_timer();
    if (scene.has_class(OSD, "hidden")) self.raise_osd();
    self.OSD_HIDE_TIMER = setTimeout(() => {
      self.OSD_HIDE_TIMER = null;
      controller.request(A.ACTION_HIDE_PLAYER_ALL_CONTROLS);
    }, self.OSD_HIDE_TIMEOUT);
  },

  /**
   * Fades the OSD out and clears the focus at once. Until the fade has ended the OSD still
   * counts as displayed, so a key meanwhile only restarts the hide timer.
   */
  hide_controls(): void {
    const self = pantalla_player_vod;
    if (!self.osd_enabled) return;
    self.clear_hide_timer();
    if (scene.has_class(OSD, "hidden")) {
      scene.set_opacity(OSD, 0);
      scene.show(OSD);
    }
    scene.fade(OSD, 0, OSD_FADE_MS, () => {
      scene.hide(OSD);
      scene.remove_class(ID, "osd_shown");
    });
    navigation.clear();
  },

  /** The screen's own toast box, on the controller's toast road and timer. */
  show_toast(text: string): void {
    controller.open_toast(TOAST_LAYER, ref(ID, "toast"), text, () => pantalla_player_vod.hide_toast());
  },

  hide_toast(): void {
    controller.close_toast(TOAST_LAYER);
  },

  // Keys.

  key_down(code: number): void {
    const self = pantalla_player_vod;
    const in_window = navigation.zone === ZONE_AUDIO || navigation.zone === ZONE_SUBTITLES;
    // Step 1: the direct keys, whatever is shown.
    if (code === KEY_PAUSE) {
      controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS);
      controller.request(A.ACTION_PAUSE);
    } else if (code === KEY_PLAY || code === KEY_PLAY_PAUSE) {
      if (player.isPaused()) {
        controller.request(A.ACTION_HIDE_PLAYER_ALL_CONTROLS);
        controller.request(A.ACTION_PLAY);
      } else if (code === KEY_PLAY_PAUSE) {
        controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS);
        controller.request(A.ACTION_PAUSE);
      }
    } else if (code === KEY_FF) controller.request(A.ACTION_FASTFORWARD_VIDEO);
    else if (code === KEY_RW) controller.request(A.ACTION_REWIND_VIDEO);
    else if (code === KEY_STOP || (code === KEY_RETURN && !in_window)) {
      beacon.beacon_video(beacon.BEACON_VIDEO_STOP);
      controller.request(A.ACTION_RETURN);
    } else if (code === KEY_RETURN) self.close_video_track_selector();
    if (controller.active_screen !== ID) return;

    // Step 2: by the zone of the focus.
    const zone = navigation.zone;
    if (zone === ZONE_PLAYER) {
      const shown = !scene.has_class(OSD, "hidden");
      controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS);
      if (!shown) return;
      if (code !== KEY_ENTER) navigation.key_to_action(code);
      else if (navigation.is_selected(PLAY_BUTTON)) controller.request(A.ACTION_PLAY_PAUSE);
      else if (navigation.is_selected("BOTON_RW")) controller.request(A.ACTION_REWIND_VIDEO);
      else if (navigation.is_selected("BOTON_FF")) controller.request(A.ACTION_FASTFORWARD_VIDEO);
      else if (navigation.is_selected("BOTON_SUBS")) self.change_subtitle_track();
      else if (navigation.is_selected("BOTON_AUDIO")) self.change_video_track();
    } else if (zone === ZONE_AUDIO || zone === ZONE_SUBTITLES) {
      if (code === KEY_ENTER) {
        if (self.tracks_grid.length === 0) return;
        if (zone === ZONE_AUDIO) self.on_video_track_selected(navigation.current_item);
        else self.on_subtitle_track_selected(navigation.current_item);
        return;
      }
      navigation.key_to_action(code);
      if (self.selected_track_is_below_bottom()) self.move_tracks_up();
      if (self.selected_track_is_above_top()) self.move_tracks_down();
    } else {
      controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS);
    }
  },

  // The audio and subtitle track windows.

  /** Opens the subtitle window; a video without any subtitle list gets a notice instead. */
  change_subtitle_track(): void {
    const self = pantalla_player_vod;
    const entry = self.get_playing_item();
    const tracks = entry && entry.subtitle_tracks;
    if (!entry || !tracks || tracks.length === 0) {
      scene.hide(SUBTITLES_BOX);
      self.show_toast(t("No hay subtítulos para este vídeo"));
      return;
    }
    controller.request(A.ACTION_HIDE_PLAYER_ALL_CONTROLS);
    self.open_window(tracks, ZONE_SUBTITLES, entry.current_subtitle_track || 0);
  },

  /** Opens the audio window: the video pauses there, its position saved, the OSD disabled. */
  change_video_track(): void {
    const self = pantalla_player_vod;
    const entry = self.get_playing_item();
    if (!entry) return;
    player.pause();
    self.set_sign(false);
    self.save_position();
    self.osd_enabled = false;
    self.clear_hide_timer();
    self.drop_osd();
    self.open_window(entry.video_tracks || [], ZONE_AUDIO, entry.current_video_track || 0);
  },

  /** Fills the window with one entry per track, takes the focus on `current`, shows it and measures it. */
  open_window(tracks: Track[], zone: string, current: number): void {
    const self = pantalla_player_vod;
    scene.set_text(LAYER, "");
    win.top = 0;
    scene.translate(LAYER, 0, 0);
    const grid: FocusGrid = [];
    tracks.forEach((track, i) => {
      // The choice in force is marked.
      const e = scene.create(
        "div",
        "track track" + i + (i === current ? " current" : ""),
        scene.resolve(LAYER),
      );
      scene.set_attribute(e, "data-pos", String(i));
      scene.set_text(e, track.name);
      grid.push([ref(ID, "track" + i)]);
    });
    self.tracks_grid = grid;
    navigation.take_focus(
      grid,
      grid.length ? grid[Math.min(current, grid.length - 1)][0] : "",
      zone,
      "NOLOOP",
    );
    scene.show(WINDOW);
    scene.show(CLOSE);
    scene.on_click(CLOSE, () => pantalla_player_vod.close_video_track_selector());
    // Measured once, now that the window is laid out; the keys then work from these figures.
    const first = scene.box(ref(ID, "track0"));
    win.entry_top = first.top;
    win.entry_height = first.height;
    win.pitch = grid.length > 1 ? scene.box(ref(ID, "track1")).top - first.top : first.height;
    win.height = scene.box(WINDOW).height;
    // The entry focused first may lie below the window: scroll until it is in view.
    for (let n = 0; n < grid.length && self.selected_track_is_below_bottom(); n++) self.move_tracks_up();
  },

  /** Hides the track window and its close sign; the OSD can be shown again. */
  hide_window(): void {
    scene.hide(WINDOW);
    scene.hide(CLOSE);
    pantalla_player_vod.osd_enabled = true;
  },

  close_video_track_selector(): void {
    const self = pantalla_player_vod;
    self.hide_window();
    controller.request(A.ACTION_HIDE_PLAYER_ALL_CONTROLS);
  },

  on_subtitle_track_selected(reference: string): void {
    const self = pantalla_player_vod;
    const entry = self.get_playing_item();
    const i = Number(scene.get_attribute(reference, "data-pos"));
    const track = entry && entry.subtitle_tracks && entry.subtitle_tracks[i];
    if (!entry || !track) return;
    entry.current_subtitle_track = i;
    platform.set_setting("subtitle_lang", track.language || "");
    self.hide_window();
    // The OSD at once, with no hide timer until the next key.
    self.clear_hide_timer();
    self.raise_osd();
    self.reload_subtitles();
  },

  on_video_track_selected(reference: string): void {
    const self = pantalla_player_vod;
    const entry = self.get_playing_item();
    const i = Number(scene.get_attribute(reference, "data-pos"));
    const track = entry && entry.video_tracks && entry.video_tracks[i];
    if (!entry || !track) return;
    entry.media_url = track.url;
    entry.current_video_track = i;
    entry.viewing_position = api.get_viewing_position(entry.id || "");
    self.see_from_beginning = false;
    self.hide_window();
    self.show_toast(t(track.name));
    controller.request(A.ACTION_PLAY_VIDEO);
  },

  /** The focused entry's bottom lies below the window's lower edge. */
  selected_track_is_below_bottom(): boolean {
    const top = win.entry_top + navigation.current_row * win.pitch;
    return win.pitch > 0 && top + win.entry_height > win.height - win.top;
  },

  /** The focused entry's top lies above the window's upper edge. */
  selected_track_is_above_top(): boolean {
    const top = win.entry_top + navigation.current_row * win.pitch;
    return win.top < 0 && -win.top > top;
  },

  move_tracks_up(): void {
    win.top -= win.pitch;
    scene.translate(LAYER, 0, win.top);
  },

  move_tracks_down(): void {
    win.top += win.pitch;
    scene.translate(LAYER, 0, win.top);
  },

  /** Shows the current subtitle track: fetched, then rendered in step with the video. */
  reload_subtitles(): void {
    const entry = pantalla_player_vod.get_playing_item();
    scene.set_text(SUBTITLES_BOX, "");
    scene.show(SUBTITLES_BOX);
    stop_subtitles();
    const fetch = subtitle_fetch;
    const tracks = entry && entry.subtitle_tracks;
    if (!tracks || tracks.length === 0) return;
    const track = tracks[entry.current_subtitle_track || 0];
    if (platform.read_setting("subtitle_lang") === "" || !track || !track.url) {
      scene.hide(SUBTITLES_BOX);
      return;
    }
    get_text(track.url, (text) => {
      // A newer choice, or the viewer's leaving, makes this answer stale.
      if (fetch !== subtitle_fetch) return;
      subtitle_player.playSubtitles(scene.resolve(SUBTITLES_BOX), text);
    });
  },
};

// The screen contract, checked here once.
pantalla_player_vod satisfies Screen;
