// The login screen: the e-mail address and the password, typed with the on-screen
// keyboard, then "Acceder". A successful login refreshes the subscription flag, the viewing
// positions and the account data, then goes on: from the access screen to the catalogue's
// home page, from anywhere else back to the screen that opened it.
//
// The password lives only in its hidden holder while it is typed; it is never logged, is
// taken out of the page as soon as it is sent, and is emptied whenever the screen opens.

import { ACTION_INIT, ACTION_INPUT_CANCEL, ACTION_INPUT_DONE, ACTION_SHOW_ITEMS } from "../actions";
import { api } from "../api";
import { MSG_WRONG_LOGIN } from "../api/session";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { t } from "../translations";
import { USER_INFO_TO_MY_ACCOUNT } from "./pantalla_my_account";
import { menu_screen, open_screen } from "./menu_screen";

const S = "PANTALLA_LOGIN";
const EMAIL = ref(S, "input", "email");
const PASSWORD = ref(S, "input", "password");
const ENTER = ref(S, "button", "enter");
const RESET = ref(S, "button", "reset");
const EMAIL_HOLDER = "login_email";
const PASSWORD_HOLDER = "login_password";

/** An input box shows what was typed (the password as one asterisk per character), else its label. */
function show_boxes(): void {
  const email = scene.get_text(EMAIL_HOLDER);
  const password = Array.from(scene.get_text(PASSWORD_HOLDER)).length;
  scene.set_text(EMAIL, email || t("Introduce tu Email"));
  scene.set_text(PASSWORD, password ? "*".repeat(password) : t("Introduce tu Contraseña"));
  set_class(EMAIL, "filled", email !== "");
  set_class(PASSWORD, "filled", password > 0);
}

function set_class(reference: string, cls: string, on: boolean): void {
  if (on) scene.add_class(reference, cls);
  else scene.remove_class(reference, cls);
}

/** Empties the typed password, in the holder and in its box. */
function forget_password(): void {
  scene.set_text(PASSWORD_HOLDER, "");
  show_boxes();
}

function open_keyboard(holder: string, password: boolean): void {
  keyboard.set_password(password);
  keyboard.show(holder, ACTION_INPUT_DONE, ACTION_INPUT_CANCEL);
}

/** Back from the keyboard or the reset password screen: the focus stays where it was. */
function come_back(): void {
  show_boxes();
  navigation.take_focus(pantalla_login.navigation_elements, navigation.current_item);
}

export const pantalla_login = menu_screen(
  {
    name: "pantalla_login",
    grid: [[EMAIL], [PASSWORD], [ENTER], [RESET]],
    init: () => scene.show(RESET),
    on: {
      [ACTION_INIT]: forget_password,
      [ACTION_SHOW_ITEMS]: come_back,
      [ACTION_INPUT_DONE]: come_back,
      [ACTION_INPUT_CANCEL]: come_back,
    },
    focus: EMAIL,
    select: [
      [EMAIL, () => open_keyboard(EMAIL_HOLDER, false)],
      [PASSWORD, () => open_keyboard(PASSWORD_HOLDER, true)],
      [ENTER, () => enter()],
      [
        RESET,
        () => {
          forget_password();
          controller.push_screen(S, ACTION_SHOW_ITEMS);
          open_screen("PANTALLA_RESET_PASSWORD");
        },
      ],
    ],
    // Every caller pushed the screen to go back to.
    back: () => {
      forget_password();
      controller.pop_screen();
    },
  },
  {
    /** Logging out forgets what the boxes hold: the next viewer starts from empty boxes. */
    forget_account(): void {
      scene.set_text(EMAIL_HOLDER, "");
      forget_password();
    },

    /** Logged in: the account road as at start-up; a failed subscription check goes on too. */
    login_success(): void {
      logger("pantalla_login.login_success");
      api.refresh_account({ ...USER_INFO_TO_MY_ACCOUNT, done: () => pantalla_login.go_on() });
    },

    login_error(_code: unknown, message: string): void {
      logger("pantalla_login.login_error");
      loader.hide();
      controller.show_toast(message);
    },

    /**
     * From the access screen the catalogue's home page opens on an empty stack, so that BACK
     * there closes the app as after "Explorar"; from anywhere else the screen that opened the
     * login comes back.
     */
    go_on(): void {
      // An answer that arrives after the user has left the screen leaves the user where he is.
      if (controller.active_screen !== S) return;
      const stack = controller.screen_stack;
      const from_access = stack.length > 0 && stack[stack.length - 1].screen_id === "PANTALLA_ACCESS";
      logger(`pantalla_login.go_on ${from_access ? "home page" : "back"}`);
      if (from_access) {
        controller.go_to_home_window();
        controller.activate_screen("PANTALLA_POSTER_ROWLIST");
        controller.request(ACTION_INIT);
      } else {
        controller.pop_screen();
      }
    },
  },
);

function enter(): void {
  const email = scene.get_text(EMAIL_HOLDER);
  const password = scene.get_text(PASSWORD_HOLDER);
  if (email === "" || password === "") {
    logger("pantalla_login.enter: e-mail or password missing");
    controller.show_toast(t(MSG_WRONG_LOGIN));
    return;
  }
  // The password leaves the page with the request.
  forget_password();
  loader.show();
  api.login(
    email,
    password,
    () => pantalla_login.login_success(),
    (code, message) => pantalla_login.login_error(code, message),
  );
}
