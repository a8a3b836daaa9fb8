// The welcome screen: the first screen of a viewer who is not subscribed.

import { controller } from "../controller";
import { ACTION_INIT, ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

/**
 * The grid of this screen holds this one reference, so `is_selected(BUTTON)` below can only be
 * true once ACTION_INIT has given it the focus.
 */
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
        navigation.take_focus(pantalla_welcome.navigation_elements, BUTTON);
        break;
      case ACTION_ITEM_SELECTED:
        // OK does nothing unless the button holds the focus.
        if (navigation.is_selected(BUTTON)) {
          // The access screen has to be active before the request: ACTION_INIT goes to whichever
          // screen is active, which until then is this one.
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
    common_key_down(code);
  },
};
