// The spine of the app: start-up, the screen registry and the screen stack, action
// dispatch, the routing of keys, pointer and player events, the toast and the exit.
//
// The controller knows the screens only through the screen table that main.ts hands it
// (`set_screens`); it imports nothing above it.

import * as A from "./actions";
import { api } from "./api";
import { keyboard } from "./keyboard";
import { beacon } from "./lib/beacon";
import { guard, install_failure_hook, report_failure } from "./lib/guard";
import { loader } from "./lib/loader";
import { log, logger } from "./lib/log";
import { navigation } from "./lib/navigation";
import { scene, type ElementRef } from "./lib/scene";
import { time_format } from "./lib/util";
import { load_literals } from "./literals";
import { keyhandler } from "./platform/keyhandler";
import { mousehandler } from "./platform/mousehandler";
import { platform } from "./platform/platform";
import { KEY_RETURN } from "./lib/keys";
import { player } from "./platform/player";
import type { FocusGrid } from "./lib/navigation";
import { t, translations } from "./translations";

/** What every screen module provides. */
export interface Screen {
  /** One-time set-up at start-up (for the screens the controller initialises). */
  init(): void;
  /** Handles an action; unknown actions are ignored. */
  request(action: string, value?: unknown): void;
  /** Handles a key code while the focus is not in the on-screen keyboard. */
  key_down(code: number): void;
  /** The screen's focus grid. */
  navigation_elements: FocusGrid;
  save_state?(): unknown[];
  restore_state?(state: unknown[]): void;
  parent_item?: unknown;
}

/** One row of the screen table: a screen and how the controller treats it. */
export interface ScreenEntry {
  /** The identifier: the name of the screen's root element. */
  id: string;
  /** The screen's module, named as the identifier in lower case. */
  module: Screen;
  /** Drawn over the previous screen, which stays visible beneath it. */
  panel: boolean;
  /** A player screen: the native player's events reach it. */
  player: boolean;
  /** Its `init` runs at start-up. */
  init_at_start: boolean;
  /** Its grid is in TODOS_LOS_BOTONES, whose unnamed elements are named at start-up. */
  named_at_start: boolean;
}

/** One record of the screen stack, its fields in this order. */
export interface StackRecord {
  screen_id: string;
  action_name: string;
  action_value: unknown;
  current_item: ElementRef;
  navigation_zone: string;
  navigation_item_array: FocusGrid | null;
  navigation_mode: string;
  parent_item: unknown;
  state: unknown[];
}

/** Actions that come in bursts and are not logged. */
const QUIET_ACTIONS = [A.ACTION_MOUSE_MOVE, A.ACTION_SHOW_PLAYER_ALL_CONTROLS];

const PLAYBACK_ERROR = "Se ha producido un error durante la reproducción del vídeo";

/** A toast fades in and out over this long. */
const TOAST_FADE_MS = 500;
/** The toast boxes shown since the toast timer last ran, each with how it is hidden. */
const toast_hides = new Map<ElementRef, () => void>();

/** The toast of a first BACK where BACK closes the app. */
export const MSG_EXIT_AGAIN = "Pulsa ATRÁS otra vez para salir";

/** A press that waits for its second one: the key, its toast, and what the second press does. */
interface SecondPress {
  key: number;
  message: string;
  then: () => void;
  timer: ReturnType<typeof setTimeout>;
}

const MOUSE_ACTIONS: Record<string, string> = {
  on: A.ACTION_MOUSE_ON,
  move: A.ACTION_MOUSE_MOVE,
  off: A.ACTION_MOUSE_OFF,
  up: A.ACTION_MOUSE_UP,
};

export const controller = {
  active_screen: "",
  screen_stack: [] as StackRecord[],
  TOAST_TIMER: null as number | null,
  TOAST_TIMEOUT: 3000,
  TODOS_LOS_BOTONES: [] as FocusGrid[],
  /** A first press of a key that closes the app or logs out, waiting for its second one. */
  second_press: null as SecondPress | null,

  /** The screen table, in drawing order; everything below is derived from it. */
  screen_table: [] as ScreenEntry[],
  /** The screen registry: identifier → module. */
  screens: {} as Record<string, Screen>,
  /** The panels: drawn over the previous screen, which stays visible beneath them. */
  panels: [] as string[],
  /** The screens that the native player's events reach. */
  player_screens: [] as string[],

  /** Takes the screen table: the registry, the panels and the player screens follow from it. */
  set_screens(table: ScreenEntry[]): void {
    controller.screen_table = table.slice();
    controller.screens = {};
    controller.panels = [];
    controller.player_screens = [];
    for (const entry of table) {
      controller.screens[entry.id] = entry.module;
      if (entry.panel) controller.panels.push(entry.id);
      if (entry.player) controller.player_screens.push(entry.id);
    }
  },

  onLoad(): void {
    // The log sink first, so that everything after it is logged.
    log.sink = log.controller_sink();
    logger("controller.onLoad");
    // Let the shell's native video show through the player screens.
    controller.set_platform_styles();
    // From here on a failure that escapes a handler is logged and abandons only that handler.
    install_failure_hook(window);
    platform.init();
    translations.init();
    // The keyboard, then the screens that are set up at start-up, in the table's order.
    keyboard.init();
    const table = controller.screen_table;
    for (const entry of table) {
      if (entry.init_at_start) controller.screens[entry.id].init();
    }
    // The grids whose unnamed elements get generated names: the keyboard's, then the screens'.
    controller.TODOS_LOS_BOTONES = [keyboard.navigation_elements];
    for (const entry of table) {
      if (entry.named_at_start)
        controller.TODOS_LOS_BOTONES.push(controller.screens[entry.id].navigation_elements);
    }
    // Input last: no key reaches the app before everything it may reach is ready.
    keyhandler.init();
    mousehandler.init();
    player.init();
    beacon.beacon_user(beacon.BEACON_OPEN_APP);
    controller.activate_screen("PANTALLA_SPLASH");
    controller.request(A.ACTION_INIT);
  },

  onUnload(): void {
    logger("controller.onUnload");
    controller.salir();
  },

  set_platform_styles(): void {
    if (platform.get_name() === "androidtv") {
      const surface = scene.resolve("vodplayer");
      if (surface) {
        surface.style.width = "0";
        surface.style.height = "0";
      }
      const vod = scene.resolve("PANTALLA_PLAYER_VOD");
      if (vod) vod.style.background = "transparent";
    }
  },

  request(action: string, value?: unknown): void {
    if (QUIET_ACTIONS.indexOf(action) < 0) {
      const shown = value === undefined ? "" : keyboard.is_secret(value) ? "(password)" : String(value);
      logger(`controller.request ${action} ${shown} on ${controller.active_screen}`);
    }
    if (action === A.ACTION_START_APP) {
      if (api.user_has_suscription()) {
        controller.activate_screen("PANTALLA_POSTER_ROWLIST");
      } else {
        controller.activate_screen("PANTALLA_WELCOME");
      }
      controller.request(A.ACTION_INIT);
      // The other screens' pictures, kept out of the page's first load, once this one is drawn
      // and the page is idle.
      const idle = (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
      requestAnimationFrame(() => (idle || setTimeout)(() => scene.load_pictures()));
    } else if (action === A.ACTION_EXIT) {
      controller.salir();
    }
    const screen = controller.get_screen_object(controller.active_screen);
    if (screen) screen.request(action, value);
  },

  /** True while a password is typed on the on-screen keyboard: its keys stay out of the log. */
  is_typing_secret(): boolean {
    return keyboard.is_typing_secret();
  },

  key_down(code: number, letter: string): void {
    // Any other key than the one awaited cancels a first press of BACK (or of OK on log out).
    const waiting = controller.second_press;
    if (waiting && waiting.key !== code) controller.cancel_second_press(true);
    if (keyboard.is_typing_secret()) {
      logger(`controller.key_down ${controller.active_screen} ${navigation.zone} (password entry)`);
    } else {
      logger(`controller.key_down ${controller.active_screen} ${navigation.zone} ${code} "${letter}"`);
    }
    if (navigation.zone === "NAVIGATION_KEYBOARD") {
      keyboard.key_down(code, letter);
      return;
    }
    const screen = controller.get_screen_object(controller.active_screen);
    if (screen) screen.key_down(code);
  },

  player_event(event_name: string, _value?: unknown): void {
    if (event_name !== "ontimeupdate" && event_name !== "onprogress") {
      logger(`controller.player_event ${event_name}`);
    }
    const active = controller.active_screen;
    if (controller.player_screens.indexOf(active) < 0) return;
    const on_ad = active === "PANTALLA_PLAYER_AD";

    if (event_name === "onerror") {
      // An ad that cannot be played is the ad screen's to end: it goes on with its next ad.
      if (on_ad) {
        controller.request(A.ACTION_VIDEO_ERROR);
        return;
      }
      controller.push_screen(active, A.ACTION_STOP);
      controller.activate_screen("PANTALLA_MENSAJE");
      controller.request(A.ACTION_SHOW, PLAYBACK_ERROR);
      return;
    }
    if (event_name === "ondurationchange" && on_ad) controller.request(A.ACTION_DURATION_CHANGED);
    if (event_name === "oncanplaythrough") loader.hide();

    switch (event_name) {
      case "onplaying":
      case "onprogress":
      case "onBufferingComplete":
        loader.hide();
        break;
      case "onloadstart":
      case "onBufferingStart":
      case "onBufferingProgress":
        loader.show();
        break;
      case "onended":
        beacon.beacon_video(beacon.BEACON_VIDEO_END);
        if (on_ad) {
          guard(() => controller.request(A.ACTION_UPDATE_ADSERVER_COMPLETE));
          controller.request(A.ACTION_STREAM_COMPLETED);
        } else {
          controller.request(A.ACTION_STOP);
        }
        break;
      case "ontimeupdate":
        loader.hide();
        controller.update_progress(on_ad);
        break;
      default:
        break;
    }
  },

  /** The three independently guarded steps of a time update. */
  update_progress(on_ad: boolean): void {
    let c: number | undefined;
    let d: number | undefined;
    guard(() => {
      c = player.getCurrentTime();
      d = player.getDuration();
      const pct = (c / d) * 100;
      if (isFinite(pct)) {
        scene.set_percent("BAR_WATCHED", "width", pct, true);
        scene.set_percent("BAR_HANDLE", "left", pct, true);
      }
      beacon.send_beacons_for_video(c, d);
    });
    guard(() => {
      if (c === undefined) c = player.getCurrentTime();
      if (d === undefined) d = player.getDuration();
      scene.set_text("TIEMPO_ACTUAL", time_format(c));
      scene.set_text("TIEMPO_TOTAL", time_format(d));
    });
    guard(() => {
      if (on_ad) controller.request(A.ACTION_UPDATE_ADSERVER_PLAYTIME, player.getCurrentTime());
    });
  },

  mouse_event(event_name: string): void {
    if (event_name !== "move") logger(`controller.mouse_event ${event_name}`);
    const action = Object.prototype.hasOwnProperty.call(MOUSE_ACTIONS, event_name)
      ? MOUSE_ACTIONS[event_name]
      : undefined;
    if (action) controller.request(action);
  },

  activate_screen(id: string): void {
    logger(`controller.activate_screen ${id}`);
    if (controller.active_screen !== "" && controller.panels.indexOf(id) < 0) {
      scene.hide(controller.active_screen);
    }
    controller.active_screen = id;
    if (id !== "") scene.show(id);
    loader.hide();
  },

  push_screen(screen_id: string, action_name: string, action_value?: unknown): void {
    logger(`controller.push_screen ${screen_id} ${action_name}`);
    const screen = controller.get_screen_object(screen_id);
    const focus = navigation.snapshot();
    const record: StackRecord = {
      screen_id,
      action_name,
      action_value,
      current_item: focus.current_item,
      navigation_zone: focus.zone,
      navigation_item_array: focus.item_array,
      navigation_mode: focus.mode,
      parent_item: screen ? screen.parent_item : undefined,
      state: screen && screen.save_state ? screen.save_state().slice() : [],
    };
    controller.screen_stack.push(record);
  },

  pop_screen(): void {
    logger(`controller.pop_screen (${controller.screen_stack.length})`);
    const record = controller.screen_stack.pop();
    if (!record) {
      controller.exit_on_second_back();
      return;
    }
    const screen = controller.get_screen_object(record.screen_id);
    if (screen) {
      screen.parent_item = record.parent_item;
      if (screen.restore_state) screen.restore_state(record.state);
    }
    // The exception table is not part of the record: it stays as it is.
    navigation.restore({
      current_item: record.current_item,
      zone: record.navigation_zone,
      item_array: record.navigation_item_array,
      mode: record.navigation_mode,
    });
    controller.activate_screen(record.screen_id);
    controller.request(record.action_name, record.action_value);
  },

  go_to_home_window(): void {
    const n = controller.screen_stack.length;
    logger(`controller.go_to_home_window (${n})`);
    for (let i = 0; i < n; i++) controller.pop_screen();
  },

  get_screen_object(screen_id: string): Screen | undefined {
    if (!screen_id) return undefined;
    return Object.prototype.hasOwnProperty.call(controller.screens, screen_id)
      ? controller.screens[screen_id]
      : undefined;
  },

  /**
   * BACK where it would close the app: the first press shows "Pulsa ATRÁS otra vez para
   * salir", and a second BACK while that toast shows closes it.
   */
  exit_on_second_back(then: () => void = () => controller.salir()): void {
    controller.on_second_press(KEY_RETURN, MSG_EXIT_AGAIN, then);
  },

  /**
   * The first press of `key` shows `message` (translated) as a toast; a second press of the
   * same key within the toast's time runs `then`. Any other key between the two, or the
   * toast's time running out, cancels.
   */
  on_second_press(key: number, message: string, then: () => void): void {
    const waiting = controller.second_press;
    if (waiting && waiting.key === key && waiting.message === message) {
      controller.cancel_second_press(false);
      then();
      return;
    }
    controller.cancel_second_press(false);
    controller.show_toast(t(message));
    const timer = setTimeout(() => {
      if (controller.second_press && controller.second_press.timer === timer) controller.second_press = null;
    }, controller.TOAST_TIMEOUT);
    controller.second_press = { key, message, then, timer };
  },

  /** Forgets a first press still waiting; with `hide`, its toast goes too. */
  cancel_second_press(hide: boolean): void {
    const waiting = controller.second_press;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    controller.second_press = null;
    if (hide && scene.is_shown("TOAST")) controller.hide_toast();
  },

  salir(): void {
    logger("controller.salir");
    guard(() => beacon.beacon_user(beacon.BEACON_CLOSE_APP));
    platform.salir();
  },

  /** Shows a short message in the toast box; `<br/>` in the text breaks the line. */
  show_toast(text: string): void {
    logger(`controller.show_toast ${text}`);
    controller.open_toast("TOAST", "TOAST", text, () => controller.hide_toast());
  },

  hide_toast(): void {
    controller.close_toast("TOAST");
  },

  /**
   * The one road of every toast, the app's own box and a screen's (the VOD player's): the
   * text goes into `text_at`, the `box` fades in from transparent, and one timer,
   * TOAST_TIMER, hides after TOAST_TIMEOUT every box shown since it last ran (each by its
   * own `hide`), so that a later toast from either side puts off the hide of both.
   */
  open_toast(box: ElementRef, text_at: ElementRef, text: string, hide: () => void): void {
    scene.set_lines(text_at, String(text ?? ""));
    scene.set_opacity(box, 0);
    scene.show(box);
    scene.fade(box, 1, TOAST_FADE_MS);
    toast_hides.set(box, hide);
    if (controller.TOAST_TIMER !== null) window.clearTimeout(controller.TOAST_TIMER);
    controller.TOAST_TIMER = window.setTimeout(() => {
      controller.TOAST_TIMER = null;
      const hides = Array.from(toast_hides.values());
      toast_hides.clear();
      for (const each of hides) each();
    }, controller.TOAST_TIMEOUT);
  },

  /** Fades a toast box out at a constant rate, then hides it. */
  close_toast(box: ElementRef): void {
    scene.fade(box, 0, TOAST_FADE_MS, () => scene.hide(box));
  },

  /** Shows a backend failure's message as a toast; the code is not used. */
  show_error_message(_error_code: string, error_message: string): void {
    controller.show_toast(error_message);
  },

  load_literals(): void {
    logger("controller.load_literals");
    load_literals();
  },

  /** Logs a failure that escaped a handler (the hook's entry for code that calls back). */
  report_failure,
};
