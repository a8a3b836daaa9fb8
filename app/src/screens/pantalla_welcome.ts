// The welcome screen: the first screen of a viewer who is not subscribed.

import { controller } from "../controller";
import { ACTION_INIT, ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
import type { Screen } from "./screen";

const BUTTON = ref("PANTALLA_WELCOME", "button");

export const pantalla_welcome: Screen = {
  navigation_elements: [[BUTTON]],

  init(): void {
    logger("pantalla_welcome.init");
  },

  request(action: string): void {
    logger(`pantalla_welcome.request ${action}`);
    switch (action) {
      case ACTION_INIT:
        navigation.clear();
        navigation.item_array = pantalla_welcome.navigation_elements;
        navigation.select_button(BUTTON);
        navigation.mode = "NOLOOP";
        break;
      case ACTION_ITEM_SELECTED:
        if (navigation.is_selected(BUTTON)) {
          controller.activate_screen("PANTALLA_ACCESS");
          controller.request(ACTION_INIT);
        }
        break;
      case ACTION_RETURN:
        controller.pop_screen();
        break;
      default:
        break;
    }
  },

  key_down(code: number): void {
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
