// The poster row list: the home page, categories, favourites and search results.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

const S = "PANTALLA_POSTER_ROWLIST";
const SEARCH = ref(S, "round_button", "search");
const ACCOUNT = ref(S, "round_button", "account");
const SETTINGS = ref(S, "round_button", "settings");

export const pantalla_poster_rowlist: Screen = {
  navigation_elements: [[SEARCH, ACCOUNT, SETTINGS]],

  init(): void {
    logger("pantalla_poster_rowlist.init");
  },

  request(action: string): void {
    logger(`pantalla_poster_rowlist.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
