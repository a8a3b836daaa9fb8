// The categories menu: a panel sliding in from the left over the poster row list.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

export const pantalla_menu: Screen = {
  navigation_elements: [
    ["menuitem0"],
    ["menuitem1"],
    ["menuitem2"],
    ["menuitem3"],
    ["menuitem4"],
    ["menuitem5"],
    ["menuitem6"],
  ],

  init(): void {
    logger("pantalla_menu.init");
  },

  request(action: string): void {
    logger(`pantalla_menu.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
