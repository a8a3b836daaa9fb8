// The ad player screen: the advertisements one ad rule calls for.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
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
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },
};
