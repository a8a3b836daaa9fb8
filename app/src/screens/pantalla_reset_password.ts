// The reset password screen: the account's e-mail address, then the recover button.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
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
    common_key_down(code);
  },
};
