// The spine of the app: start-up, the screen registry and the screen stack, action
// dispatch, the routing of keys, pointer and player events, the toast and the exit.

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
import { player } from "./platform/player";
import type { FocusGrid, Screen } from "./screens/screen";
import { pantalla_access } from "./screens/pantalla_access";
import { pantalla_detail } from "./screens/pantalla_detail";
import { pantalla_login } from "./screens/pantalla_login";
import { pantalla_mensaje } from "./screens/pantalla_mensaje";
import { pantalla_menu } from "./screens/pantalla_menu";
import { pantalla_my_account } from "./screens/pantalla_my_account";
import { pantalla_player_ad } from "./screens/pantalla_player_ad";
import { pantalla_player_vod } from "./screens/pantalla_player_vod";
import { pantalla_poster_rowlist } from "./screens/pantalla_poster_rowlist";
import { pantalla_reset_password } from "./screens/pantalla_reset_password";
import { pantalla_settings } from "./screens/pantalla_settings";
import { pantalla_splash } from "./screens/pantalla_splash";
import { pantalla_welcome } from "./screens/pantalla_welcome";
import { translations } from "./translations";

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

/** The panels: drawn over the previous screen, which stays visible beneath them. */
const PANELS = ["PANTALLA_MENU", "PANTALLA_SETTINGS", "PANTALLA_MY_ACCOUNT"];

const PLAYER_SCREENS = ["PANTALLA_PLAYER_VOD", "PANTALLA_PLAYER_AD"];

/** Actions that come in bursts and are not logged. */
const QUIET_ACTIONS = [A.ACTION_MOUSE_MOVE, A.ACTION_SHOW_PLAYER_ALL_CONTROLS];

const PLAYBACK_ERROR = "Se ha producido un error durante la reproducción del vídeo";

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

  /** The screen registry: identifier → module. */
  screens: {
    PANTALLA_SPLASH: pantalla_splash,
    PANTALLA_WELCOME: pantalla_welcome,
    PANTALLA_ACCESS: pantalla_access,
    PANTALLA_LOGIN: pantalla_login,
    PANTALLA_RESET_PASSWORD: pantalla_reset_password,
    PANTALLA_MENU: pantalla_menu,
    PANTALLA_SETTINGS: pantalla_settings,
    PANTALLA_MY_ACCOUNT: pantalla_my_account,
    PANTALLA_DETAIL: pantalla_detail,
    PANTALLA_POSTER_ROWLIST: pantalla_poster_rowlist,
    PANTALLA_PLAYER_VOD: pantalla_player_vod,
    PANTALLA_PLAYER_AD: pantalla_player_ad,
    PANTALLA_MENSAJE: pantalla_mensaje,
  } as Record<string, Screen>,

  onLoad(): void {
    // 1. The log sink.
    log.sink = log.controller_sink();
    logger("controller.onLoad");
    // 2. Platform styles.
    controller.set_platform_styles();
    // 3. The failure hook.
    install_failure_hook(window);
    // 4.
    platform.init();
    translations.init();
    // 5.
    keyboard.init();
    pantalla_splash.init();
    pantalla_welcome.init();
    pantalla_access.init();
    pantalla_login.init();
    pantalla_reset_password.init();
    pantalla_menu.init();
    pantalla_settings.init();
    pantalla_my_account.init();
    pantalla_detail.init();
    pantalla_poster_rowlist.init();
    // 6.
    controller.TODOS_LOS_BOTONES = [
      keyboard.navigation_elements,
      pantalla_welcome.navigation_elements,
      pantalla_access.navigation_elements,
      pantalla_login.navigation_elements,
      pantalla_reset_password.navigation_elements,
      pantalla_menu.navigation_elements,
      pantalla_settings.navigation_elements,
      pantalla_my_account.navigation_elements,
      pantalla_detail.navigation_elements,
      pantalla_poster_rowlist.navigation_elements,
    ];
    // 7.
    keyhandler.init();
    mousehandler.init();
    player.init();
    // 8.
    beacon.beacon_user(beacon.BEACON_OPEN_APP);
    // 9.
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
    } else if (action === A.ACTION_EXIT) {
      controller.salir();
    }
    const screen = controller.get_screen_object(controller.active_screen);
    if (screen) screen.request(action, value);
  },

  key_down(code: number, letter: string): void {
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
    if (PLAYER_SCREENS.indexOf(active) < 0) return;
    const on_ad = active === "PANTALLA_PLAYER_AD";

    if (event_name === "onerror") {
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
        scene.set_percent("BAR_WATCHED", "width", pct);
        scene.set_percent("BAR_HANDLE", "left", pct);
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
    if (controller.active_screen !== "" && PANELS.indexOf(id) < 0) {
      scene.hide(controller.active_screen);
    }
    controller.active_screen = id;
    if (id !== "") scene.show(id);
    loader.hide();
  },

  push_screen(screen_id: string, action_name: string, action_value?: unknown): void {
    logger(`controller.push_screen ${screen_id} ${action_name}`);
    const screen = controller.get_screen_object(screen_id);
    const grid = navigation.item_array;
    const record: StackRecord = {
      screen_id,
      action_name,
      action_value,
      current_item: navigation.current_item,
      navigation_zone: navigation.zone,
      navigation_item_array: grid ? grid.slice() : null,
      navigation_mode: navigation.mode,
      parent_item: screen ? screen.parent_item : undefined,
      state: screen && screen.save_state ? screen.save_state().slice() : [],
    };
    controller.screen_stack.push(record);
  },

  pop_screen(): void {
    logger(`controller.pop_screen (${controller.screen_stack.length})`);
    const record = controller.screen_stack.pop();
    if (!record) {
      controller.salir();
      return;
    }
    const screen = controller.get_screen_object(record.screen_id);
    if (screen) {
      screen.parent_item = record.parent_item;
      if (screen.restore_state) screen.restore_state(record.state);
    }
    navigation.zone = record.navigation_zone;
    navigation.item_array = record.navigation_item_array ? record.navigation_item_array.slice() : null;
    navigation.mode = record.navigation_mode;
    navigation.select_button(record.current_item);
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

  salir(): void {
    logger("controller.salir");
    guard(() => beacon.beacon_user(beacon.BEACON_CLOSE_APP));
    platform.salir();
  },

  /** Shows a short message in the toast box; `<br/>` in the text breaks the line. */
  show_toast(text: string): void {
    logger(`controller.show_toast ${text}`);
    scene.set_lines("TOAST", String(text ?? ""));
    scene.set_opacity("TOAST", 0);
    scene.show("TOAST");
    scene.fade("TOAST", 1, 500);
    if (controller.TOAST_TIMER !== null) window.clearTimeout(controller.TOAST_TIMER);
    controller.TOAST_TIMER = window.setTimeout(() => {
      controller.TOAST_TIMER = null;
      controller.hide_toast();
    }, controller.TOAST_TIMEOUT);
  },

  hide_toast(): void {
    scene.fade("TOAST", 0, 500, () => scene.hide("TOAST"));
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
