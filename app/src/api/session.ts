// Session, account and subscription calls. A user is logged in while a non-empty
// "session_token" is stored; it travels as `sessionToken`.

import { logger } from "../lib/log";
import { platform } from "../platform/platform";
import { t } from "../translations";
import { api } from "./api_object";
import {
  ENDPOINT_CHECK_SESSION_TOKEN,
  ENDPOINT_HAS_SUBSCRIPTION,
  ENDPOINT_LOGIN,
  ENDPOINT_LOGOUT,
  ENDPOINT_REGENERATE_TOKEN,
  ENDPOINT_RESET_PASSWORD,
  ENDPOINT_USER_INFO,
  type ErrorCallback,
  type SuccessCallback,
} from "./transport";

export const MSG_WRONG_LOGIN = "Nombre de usuario o contraseña incorrectos";

/** The stored session token, read at the moment of sending. */
export function session_token(): string {
  return platform.read_setting("session_token");
}

/** The `sessionToken` of an answer as text, or "" when it carries none. */
function session_token_of(result: unknown): string {
  if (result === null || typeof result !== "object") return "";
  const v = (result as { sessionToken?: unknown }).sessionToken;
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

export const session = {
  login(user: string, pass: string, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.login");
    api.remote_call(
      ENDPOINT_LOGIN,
      [
        ["user", user],
        ["pass", pass],
      ],
      (result) => {
        platform.set_setting("session_token", session_token_of(result));
        success(result);
      },
      (code, message) => {
        if (String(code) === "702") {
          logger("api.login: wrong user name or password");
          platform.set_setting("session_token", "");
          message = t(MSG_WRONG_LOGIN);
        }
        error(code, message);
      },
    );
  },

  /**
   * Tells the backend that the session of `token` ends, for a backend that offers the call.
   * Nothing waits for it and its answer changes nothing: the device has forgotten the session
   * already.
   */
  logout(token: string): void {
    logger("api.logout");
    api.remote_call(
      ENDPOINT_LOGOUT,
      [["sessionToken", token]],
      () => {},
      () => {},
    );
  },

  user_info(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.user_info");
    api.remote_call(ENDPOINT_USER_INFO, [["sessionToken", session_token()]], success, error);
  },

  reset_password(email: string, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.reset_password");
    api.remote_call(ENDPOINT_RESET_PASSWORD, [["email", email]], success, error);
  },

  /** Checks the stored session token and regenerates it when it is no longer good. */
  verify_token(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.verify_token");
    const regenerate = (): void => {
      logger("api.verify_token: regenerating");
      api.remote_call(
        ENDPOINT_REGENERATE_TOKEN,
        [["sessionToken", session_token()]],
        (result) => {
          platform.set_setting("session_token", session_token_of(result));
          success(result);
        },
        error,
      );
    };
    api.remote_call(
      ENDPOINT_CHECK_SESSION_TOKEN,
      [["sessionToken", session_token()]],
      (result) => {
        if (result) success(result);
        else regenerate();
      },
      () => regenerate(),
    );
  },

  verify_subscription(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.verify_subscription");
    api.remote_call(
      ENDPOINT_HAS_SUBSCRIPTION,
      [["sessionToken", session_token()]],
      (result) => {
        if (result) success(result);
        else error("", "");
      },
      error,
    );
  },

  user_is_logged(): boolean {
    return session_token() !== "";
  },

  user_has_suscription(): boolean {
    return platform.read_setting("has_suscription") === "true";
  },
};
