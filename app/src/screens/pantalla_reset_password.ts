// The reset password screen ("Recupera tu contraseña"): the account's e-mail address, the
// one typed on the login screen to begin with, or typed with the on-screen keyboard, then
// the recover button, which asks the backend to start a password recovery. The login
// screen's "¿Olvidaste tu contraseña?" opens it; success returns there.

import { ACTION_INIT, ACTION_INPUT_CANCEL, ACTION_INPUT_DONE } from "../actions";
import { api } from "../api";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { t } from "../translations";
import { menu_screen } from "./menu_screen";

const S = "PANTALLA_RESET_PASSWORD";
const EMAIL = ref(S, "input", "email");
const RESET = ref(S, "button", "reset");
const HOLDER = "reset_email";
/** The login screen's hidden box with the address typed there. */
const LOGIN_EMAIL = "login_email";

export const MSG_RESET_SENT = "Te hemos enviado un correo para recuperar tu contraseña";

/** The field shows the address held; a filled field is marked. */
function show_email(): void {
  scene.set_text(EMAIL, scene.get_text(HOLDER));
  if (scene.get_text(HOLDER)) scene.add_class(EMAIL, "filled");
  else scene.remove_class(EMAIL, "filled");
}

/** Back from the keyboard: the field shows the address, the grid stops at its edges again. */
function keyboard_closed(): void {
  show_email();
  navigation.take_focus(pantalla_reset_password.navigation_elements, navigation.current_item);
}

export const pantalla_reset_password = menu_screen(
  {
    name: "pantalla_reset_password",
    grid: [[EMAIL], [RESET]],
    on: {
      [ACTION_INIT]: () => {
        // The address typed on the login screen, when there is one, need not be typed again.
        scene.set_text(HOLDER, scene.get_text(LOGIN_EMAIL));
        show_email();
      },
      [ACTION_INPUT_DONE]: keyboard_closed,
      [ACTION_INPUT_CANCEL]: keyboard_closed,
    },
    focus: EMAIL,
    select: [
      [
        EMAIL,
        () => {
          // The keyboard gives the focus back itself: nothing is pushed.
          keyboard.set_password(false);
          keyboard.show(HOLDER, ACTION_INPUT_DONE, ACTION_INPUT_CANCEL);
        },
      ],
      [
        RESET,
        () => {
          loader.show();
          api.reset_password(
            scene.get_text(HOLDER),
            (result) => pantalla_reset_password.api_success(result),
            (code, message) => pantalla_reset_password.api_error(code, message),
          );
        },
      ],
    ],
  },
  {
    api_success(_result?: unknown): void {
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
  },
);
