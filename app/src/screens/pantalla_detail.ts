// The detail screen: one film or episode, its data and its buttons.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

const S = "PANTALLA_DETAIL";
const SEARCH = ref(S, "round_button", "search");
const ACCOUNT = ref(S, "round_button", "account");
const SETTINGS = ref(S, "round_button", "settings");

export const pantalla_detail: Screen = {
  navigation_elements: [
    [SEARCH, ACCOUNT, SETTINGS],
    [ref(S, "button0"), ref(S, "button2"), ref(S, "button3"), ref(S, "button4")],
  ],

  init(): void {
    logger("pantalla_detail.init");
  },

  request(action: string): void {
    logger(`pantalla_detail.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
