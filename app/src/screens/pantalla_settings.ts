// The settings panel: the interface language, help and the installed version.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
import type { Screen } from "./screen";

const SPANISH = ref("PANTALLA_SETTINGS", "menuitem1");
const ENGLISH = ref("PANTALLA_SETTINGS", "menuitem2");

export const pantalla_settings: Screen = {
  navigation_elements: [[SPANISH], [ENGLISH]],

  init(): void {
    logger("pantalla_settings.init");
  },

  request(action: string): void {
    logger(`pantalla_settings.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
