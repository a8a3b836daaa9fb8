// The splash screen: the first screen, shown while the start-up checks run.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

export const pantalla_splash: Screen = {
  navigation_elements: [],

  init(): void {
    logger("pantalla_splash.init");
  },

  request(action: string): void {
    logger(`pantalla_splash.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
