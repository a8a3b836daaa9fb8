// The reset password screen: the account's e-mail address, then the recover button.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
import type { Screen } from "./screen";

const EMAIL = ref("PANTALLA_RESET_PASSWORD", "input", "email");
const RESET = ref("PANTALLA_RESET_PASSWORD", "button", "reset");

export const pantalla_reset_password: Screen = {
  navigation_elements: [[EMAIL], [RESET]],

  init(): void {
    logger("pantalla_reset_password.init");
  },

  request(action: string): void {
    logger(`pantalla_reset_password.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
