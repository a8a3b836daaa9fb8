// The access screen: log in, or explore the catalogue without an account.

import { controller } from "../controller";
import { ACTION_INIT, ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

const ENTER = ref("PANTALLA_ACCESS", "enter");
const EXPLORE = ref("PANTALLA_ACCESS", "explore");

/**
 * Two rows of one element each, so UP and DOWN move between the buttons and LEFT and RIGHT have no
 * target.
 */
export const pantalla_access: Screen = {
  navigation_elements: [[ENTER], [EXPLORE]],

  init(): void {
    logger("pantalla_access.init");
  },

  request(action: string): void {
    logger(`pantalla_access.request ${action}`);
    switch (action) {
      case ACTION_INIT:
        navigation.take_focus(pantalla_access.navigation_elements, ENTER);
        break;
      case ACTION_ITEM_SELECTED:
        if (navigation.is_selected(EXPLORE)) {
          // Nothing is pushed here, so no record of this screen is left to return to. The
          // activation must come before the request, because request goes to the active screen.
          controller.activate_screen("PANTALLA_POSTER_ROWLIST");
          controller.request(ACTION_INIT);
        } else if (navigation.is_selected(ENTER)) {
          // The record is pushed before leaving; popping it sends ACTION_INIT here, which focuses
          // enter again.
          controller.push_screen("PANTALLA_ACCESS", ACTION_INIT);
          controller.activate_screen("PANTALLA_LOGIN");
          controller.request(ACTION_INIT);
        }
        break;
      case ACTION_RETURN:
        // With an empty stack, as after welcome, this ends in closing the app.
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
