// The settings panel: the interface language, where to find help and the installed
// version, over a veil through which the screen beneath stays visible. Choosing a language
// writes every fixed text again and starts the app's main screen afresh.

import { ACTION_INIT, ACTION_START_APP } from "../actions";
import { controller } from "../controller";
import { logger } from "../lib/log";
import { ref, scene } from "../lib/scene";
import { platform } from "../platform/platform";
import { PANEL_KEYS } from "./common";
import { menu_screen } from "./menu_screen";

const S = "PANTALLA_SETTINGS";
const SPANISH = ref(S, "menuitem1");
const ENGLISH = ref(S, "menuitem2");

export const pantalla_settings = menu_screen(
  {
    name: "pantalla_settings",
    grid: [[SPANISH], [ENGLISH]],
    on: { [ACTION_INIT]: (): void => pantalla_settings.check_active_language() },
    // Spanish has the focus whatever the language in use.
    focus: SPANISH,
    select: [
      [SPANISH, (): void => pantalla_settings.choose_language("es")],
      [ENGLISH, (): void => pantalla_settings.choose_language("en")],
    ],
    keys: PANEL_KEYS,
  },
  {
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
  },
);
