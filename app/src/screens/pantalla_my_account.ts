// The my account panel: who is logged in and the state of the subscription, over a veil
// through which the screen beneath stays visible, and the way to log out. Its values are
// filled ahead of time by update_user_info, from the user information of the account.

import { ACTION_INIT, ACTION_START_APP } from "../actions";
import { api, type ErrorCode } from "../api";
import { has_content_access, subscription_status } from "../api/session";
import { config } from "../config";
import { controller } from "../controller";
import { logger } from "../lib/log";
import { ref, scene } from "../lib/scene";
import { get_formatted_date } from "../lib/util";
import { KEY_ENTER } from "../lib/keys";
import { platform } from "../platform/platform";
import { t } from "../translations";
import { PANEL_KEYS } from "./common";
import { menu_screen } from "./menu_screen";

const S = "PANTALLA_MY_ACCOUNT";
const LOGOUT = ref(S, "menuitem4");
const value_of = (entry: string): string => `${ref(S, entry)} .value`;

export const MSG_LOGOUT_AGAIN = "Pulsa OK otra vez para cerrar sesión";

/** The parts of the user information the panel reads. */
interface UserInfo {
  name?: unknown;
  email?: unknown;
  userId?: unknown;
  country?: unknown;
  language?: unknown;
  subscription?: {
    subscriptionStatus?: unknown;
    accessToContent?: unknown;
    startDate?: unknown;
    expirationDate?: unknown;
    cancelationDate?: unknown;
  } | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function date(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? get_formatted_date(v) : "";
}

/**
 * The subscription text and the next payment, by the beginning of the trimmed status in
 * lower case, in the interface language.
 */
export function subscription_lines(info: UserInfo): { state: string; next_payment: string } {
  const sub = info.subscription;
  if (!sub || typeof sub !== "object") return { state: t("Sin suscripción"), next_payment: "" };
  const status = subscription_status(sub.subscriptionStatus);
  if (status === "active") {
    return {
      state: t("Activa<br/>Desde ") + date(sub.startDate) + t(" hasta ") + date(sub.expirationDate),
      next_payment: date(sub.expirationDate),
    };
  }
  if (status === "cancelled")
    return { state: t("Cancelada<br/>Desde ") + date(sub.cancelationDate), next_payment: "" };
  if (status === "expired") return { state: t("Expirada"), next_payment: "" };
  return { state: "", next_payment: "" };
}

/** Where the account road hands the user information: this panel, and a failure as a toast. */
export const USER_INFO_TO_MY_ACCOUNT = {
  user_info: (result: unknown): void => pantalla_my_account.update_user_info(result),
  user_info_error: (code: ErrorCode, message: string): void =>
    controller.show_error_message(String(code), message),
};

export const pantalla_my_account = menu_screen(
  {
    name: "pantalla_my_account",
    grid: [[LOGOUT]],
    focus: LOGOUT,
    // The first OK on "Cerrar sesión" asks for a second one; the second logs out.
    select: [
      [
        LOGOUT,
        () => controller.on_second_press(KEY_ENTER, MSG_LOGOUT_AGAIN, () => pantalla_my_account.log_out()),
      ],
    ],
    keys: PANEL_KEYS,
    on: {
      // The refresh of start-up or login did not come through: asked for again, so that the
      // panel fills once the backend answers, without a restart.
      [ACTION_INIT]: () => {
        if (pantalla_my_account.data === null && api.user_is_logged()) {
          api.user_info(USER_INFO_TO_MY_ACCOUNT.user_info, USER_INFO_TO_MY_ACCOUNT.user_info_error);
        }
      },
    },
  },
  {
    /** The last user information received. */
    data: null as UserInfo | null,

    /** Fills the panel from the user information and stores the account's settings. */
    update_user_info(result: unknown): void {
      logger("pantalla_my_account.update_user_info");
      const info = (result && typeof result === "object" ? result : {}) as UserInfo;
      pantalla_my_account.data = info;
      const language = info.language === null || info.language === undefined ? "es" : text(info.language);
      scene.set_text(value_of("menuitem0"), text(info.name));
      scene.set_text(value_of("menuitem1"), text(info.email));
      platform.set_setting("has_suscription", "false");
      const lines = subscription_lines(info);
      platform.set_setting("has_suscription", has_content_access(info) ? "true" : "false");
      scene.set_lines(value_of("menuitem2"), lines.state);
      scene.set_text(value_of("menuitem3"), lines.next_payment);
      platform.set_setting("email", text(info.email));
      platform.set_setting("id_user", text(info.userId));
      platform.set_setting("country", text(info.country));
      platform.set_setting("language", language);
      const loaded = (): void => pantalla_my_account.viewing_positions_loaded();
      api.get_all_viewing_positions(loaded, loaded);
    },

    viewing_positions_loaded(): void {},

    /**
     * Logging out forgets the session and the account on this device, the viewing positions
     * held in memory, so that no later screen shows the previous account's progress, and the
     * e-mail left in the login screen's box; then the app starts again from its first screen.
     * A backend that offers it (`config.BACKEND_LOGOUT`) is told that the session ends, without
     * waiting: whatever it answers, or if it never does, the device goes on the same way.
     */
    log_out(): void {
      logger("pantalla_my_account.log_out");
      const token = platform.read_setting("session_token");
      if (config.BACKEND_LOGOUT && token !== "") api.logout(token);
      platform.set_setting("email", "");
      platform.set_setting("id_user", "");
      platform.set_setting("session_token", "");
      platform.set_setting("has_suscription", "false");
      api.viewing_positions = {};
      const login = controller.get_screen_object("PANTALLA_LOGIN") as { forget_account?(): void } | undefined;
      if (login && login.forget_account) login.forget_account();
      controller.go_to_home_window();
      controller.request(ACTION_START_APP);
    },
  },
);
