// The reset password screen: the account's e-mail address, typed with the on-screen
// keyboard, then the recover button, which asks the backend to start a password recovery.
// The login screen's "¿Olvidaste tu contraseña?" opens it; success returns there.

import {
  ACTION_INIT,
  ACTION_INPUT_CANCEL,
  ACTION_INPUT_DONE,
  ACTION_ITEM_SELECTED,
  ACTION_RETURN,
  ACTION_SHOW_ITEMS,
} from "../actions";
import { api } from "../api";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { t } from "../translations";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

const S = "PANTALLA_RESET_PASSWORD";
const EMAIL = ref(S, "input", "email");
const RESET = ref(S, "button", "reset");
const HOLDER = "reset_email";

export const MSG_RESET_SENT = "Te hemos enviado un correo para recuperar tu contraseña";

export const pantalla_reset_password: Screen & {
  api_success(result?: unknown): void;
  api_error(code: unknown, message: string): void;
} = {
  navigation_elements: [[EMAIL], [RESET]],

  init(): void {
    logger("pantalla_reset_password.init");
  },

  request(action: string): void {
    logger(`pantalla_reset_password.request ${action}`);
    switch (action) {
      case ACTION_INIT:
        scene.set_text(HOLDER, "");
        scene.set_text(EMAIL, "");
        scene.remove_class(EMAIL, "filled");
        navigation.take_focus(pantalla_reset_password.navigation_elements, EMAIL);
        break;
      case ACTION_ITEM_SELECTED:
        if (navigation.is_selected(EMAIL)) {
          // The keyboard gives the focus back itself: nothing is pushed.
          keyboard.set_password(false);
          keyboard.show(HOLDER, ACTION_INPUT_DONE, ACTION_INPUT_CANCEL);
        } else if (navigation.is_selected(RESET)) {
          loader.show();
          api.reset_password(
            scene.get_text(HOLDER),
            (result) => pantalla_reset_password.api_success(result),
            (code, message) => pantalla_reset_password.api_error(code, message),
          );
        }
        break;
      case ACTION_INPUT_DONE:
      case ACTION_INPUT_CANCEL:
        // The field shows the address held; the grid stops at its edges again.
        scene.set_text(EMAIL, scene.get_text(HOLDER));
        if (scene.get_text(HOLDER)) scene.add_class(EMAIL, "filled");
        else scene.remove_class(EMAIL, "filled");
        navigation.take_focus(pantalla_reset_password.navigation_elements, navigation.current_item);
        break;
      case ACTION_RETURN:
        controller.pop_screen();
        break;
      case ACTION_SHOW_ITEMS:
      default:
        break;
    }
  },

  key_down(code: number): void {
    common_key_down(code);
  },

  api_success(): void {
    logger("pantalla_reset_password.api_success");
    controller.show_toast(t(MSG_RESET_SENT));
    // An answer that arrives after the user has left the screen must not pop a second time.
    if (controller.active_screen === S) controller.pop_screen();
  },

  api_error(_code: unknown, message: string): void {
    logger("pantalla_reset_password.api_error");
    loader.hide();
    controller.show_toast(message);
  },
};
