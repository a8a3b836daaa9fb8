// The settings panel: the interface language, help and the installed version.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

const SPANISH = ref("PANTALLA_SETTINGS", "menuitem1");
const ENGLISH = ref("PANTALLA_SETTINGS", "menuitem2");

export const pantalla_settings: Screen = {
  navigation_elements: [[SPANISH], [ENGLISH]],

  init(): void {
    logger("pantalla_settings.init");
  },

  request(action: string): void {
    logger(`pantalla_settings.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
