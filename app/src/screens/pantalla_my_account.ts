// The my account panel: who is logged in, the subscription, and logging out.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
import type { Screen } from "./screen";

const LOGOUT = ref("PANTALLA_MY_ACCOUNT", "menuitem4");

export const pantalla_my_account: Screen = {
  navigation_elements: [[LOGOUT]],

  init(): void {
    logger("pantalla_my_account.init");
  },

  request(action: string): void {
    logger(`pantalla_my_account.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
