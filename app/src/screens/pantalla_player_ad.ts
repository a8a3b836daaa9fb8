// The ad player screen: the advertisements one ad rule calls for.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

export const pantalla_player_ad: Screen = {
  navigation_elements: [],

  init(): void {
    logger("pantalla_player_ad.init");
  },

  request(action: string): void {
    logger(`pantalla_player_ad.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
