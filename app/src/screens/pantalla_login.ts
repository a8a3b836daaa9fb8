// The login screen: e-mail and password typed with the on-screen keyboard.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { controller } from "../controller";
import { ACTION_INIT, ACTION_RETURN } from "../actions";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref } from "../lib/scene";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

const EMAIL = ref("PANTALLA_LOGIN", "input", "email");
const PASSWORD = ref("PANTALLA_LOGIN", "input", "password");
const ENTER = ref("PANTALLA_LOGIN", "button", "enter");
const RESET = ref("PANTALLA_LOGIN", "button", "reset");

export const pantalla_login: Screen = {
  navigation_elements: [[EMAIL], [PASSWORD], [ENTER], [RESET]],

  init(): void {
    logger("pantalla_login.init");
  },

  request(action: string): void {
    logger(`pantalla_login.request ${action}`);
    switch (action) {
      case ACTION_INIT:
        navigation.take_focus(pantalla_login.navigation_elements, EMAIL);
        break;
      case ACTION_RETURN:
        // Every caller pushed the screen to go back to.
        controller.pop_screen();
        break;
      default:
        // Actions this screen does not handle yet are ignored.
        break;
    }
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
