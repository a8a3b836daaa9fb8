// The splash screen: the first screen, shown while the start-up checks run.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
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
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
