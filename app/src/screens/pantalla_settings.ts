// The settings panel: the interface language, where to find help and the installed
// version, over a veil through which the screen beneath stays visible. Choosing a language
// writes every fixed text again and starts the app's main screen afresh.

import { ACTION_INIT, ACTION_ITEM_SELECTED, ACTION_RETURN, ACTION_START_APP } from "../actions";
import { controller } from "../controller";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { platform } from "../platform/platform";
import { KEY_ENTER, KEY_LEFT, KEY_RETURN } from "../platform/keys";
import type { Screen } from "./screen";

const S = "PANTALLA_SETTINGS";
const SPANISH = ref(S, "menuitem1");
const ENGLISH = ref(S, "menuitem2");

export const pantalla_settings: Screen & {
  check_active_language(): void;
  choose_language(lang: "es" | "en"): void;
} = {
  navigation_elements: [[SPANISH], [ENGLISH]],

  init(): void {
    logger("pantalla_settings.init");
  },

  request(action: string): void {
    logger(`pantalla_settings.request ${action}`);
    switch (action) {
      case ACTION_INIT:
        pantalla_settings.check_active_language();
        // Spanish has the focus whatever the language in use.
        navigation.take_focus(pantalla_settings.navigation_elements, SPANISH);
        break;
      case ACTION_ITEM_SELECTED:
        if (navigation.is_selected(SPANISH)) pantalla_settings.choose_language("es");
        else if (navigation.is_selected(ENGLISH)) pantalla_settings.choose_language("en");
        break;
      case ACTION_RETURN:
        controller.pop_screen();
        break;
      default:
        break;
    }
  },

  key_down(code: number): void {
    if (code === KEY_RETURN || code === KEY_LEFT) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },

  /** Marks the entry of the language in use as active ("lang" is "es" or "en"). */
  check_active_language(): void {
    const english = platform.read_setting("lang") === "en";
    if (english) {
      scene.add_class(ENGLISH, "active");
      scene.remove_class(SPANISH, "active");
    } else {
      scene.add_class(SPANISH, "active");
      scene.remove_class(ENGLISH, "active");
    }
  },

  /** The same road for both entries, also for the language already in use. */
  choose_language(lang: "es" | "en"): void {
    logger(`pantalla_settings.choose_language ${lang}`);
    platform.set_setting("lang", lang);
    pantalla_settings.check_active_language();
    controller.load_literals();
    controller.go_to_home_window();
    controller.request(ACTION_START_APP);
  },
};
