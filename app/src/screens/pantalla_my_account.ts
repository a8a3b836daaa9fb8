// The my account panel: who is logged in, the subscription, and logging out.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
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
    common_key_down(code);
  },
};
