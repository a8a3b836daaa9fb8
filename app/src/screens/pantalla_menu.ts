// The categories menu: a panel sliding in from the left over the poster row list.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
import type { Screen } from "./screen";

export const pantalla_menu: Screen = {
  navigation_elements: [
    ["menuitem0"],
    ["menuitem1"],
    ["menuitem2"],
    ["menuitem3"],
    ["menuitem4"],
    ["menuitem5"],
    ["menuitem6"],
  ],

  init(): void {
    logger("pantalla_menu.init");
  },

  request(action: string): void {
    logger(`pantalla_menu.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
