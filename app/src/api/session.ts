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
  // `typeof null` is "object", so null needs its own test; without it the property read below
  // would throw.
  if (result === null || typeof result !== "object") return "";
  const v = (result as { sessionToken?: unknown }).sessionToken;
  // A numeric token such as 12 is stored as "12". Any other type counts as no token.
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/**
 * The status rule: a subscription status counts as active when, with the blanks at both
 * ends removed and in lower case, it begins with "act" ("can": cancelled, "exp": expired).
 */
export function subscription_status(status: unknown): "active" | "cancelled" | "expired" | "" {
  const s = status === undefined || status === null ? "" : String(status).trim().toLowerCase();
  return s.indexOf("act") === 0
    ? "active"
    : s.indexOf("can") === 0
      ? "cancelled"
      : s.indexOf("exp") === 0
        ? "expired"
        : "";
}

/**
 * The access rule: the user information lets its user watch subscriber content when it
 * has a subscription whose `accessToContent` is true (true, 1 or "1").
 */
export function has_content_access(info: unknown): boolean {
  const sub =
    info && typeof info === "object" ? (info as { subscription?: unknown }).subscription : undefined;
  const access =
    sub && typeof sub === "object" ? (sub as { accessToContent?: unknown }).accessToContent : undefined;
  return access === true || access === 1 || access === "1";
}

/** Who takes the steps of the account road (see `refresh_account`). */
export interface AccountRoad {
  /** The user information's answer and failure; the road does not wait for them. */
  user_info: SuccessCallback;
  user_info_error: ErrorCallback;
  /** A successful check, after the flag has been written from it. */
  subscription_checked?(answer: unknown): void;
  /** A failed check, after "false" has been written: given, the road ends there. */
  subscription_failed?(): void;
  /** The viewing positions are loaded (or failed to) and the user information is asked for. */
  done(): void;
}

export const session = {
  /**
   * The account road of a session just confirmed or opened: the subscription check writes
   * "has_suscription" (the status rule; "false" when the check fails), then the viewing
   * positions are loaded, then the user information is asked for, and the road is done.
   */
  refresh_account(road: AccountRoad): void {
    logger("api.refresh_account");
    const load = (): void => {
      const loaded = (): void => {
        api.user_info(road.user_info, road.user_info_error);
        road.done();
      };
      api.get_all_viewing_positions(loaded, loaded);
    };
    api.verify_subscription(
      (answer) => {
        const status =
          answer && typeof answer === "object"
            ? (answer as { subscriptionStatus?: unknown }).subscriptionStatus
            : undefined;
        const active = subscription_status(status) === "active";
        platform.set_setting("has_suscription", active ? "true" : "false");
        if (road.subscription_checked) road.subscription_checked(answer);
        load();
      },
      () => {
        platform.set_setting("has_suscription", "false");
        if (road.subscription_failed) road.subscription_failed();
        else load();
      },
    );
  },

  login(user: string, pass: string, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.login");
    api.remote_call(
      ENDPOINT_LOGIN,
      [
        ["user", user],
        ["pass", pass],
      ],
      (result) => {
        // Stored before `success` runs, so a callback that calls `user_info` at once already sends
        // the new token. An answer without a token stores "", which `user_is_logged` reads as
        // logged out.
        platform.set_setting("session_token", session_token_of(result));
        success(result);
      },
      (code, message) => {
        // `ErrorCode` keeps the type the backend sent, so the comparison goes through text to
        // match both 702 and "702".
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
    // Two tokens travel here: `sessionToken` names the user, while `remote_call` adds its own
    // `token` for the app.
    api.remote_call(ENDPOINT_USER_INFO, [["sessionToken", session_token()]], success, error);
  },

  reset_password(email: string, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.reset_password");
    api.remote_call(ENDPOINT_RESET_PASSWORD, [["email", email]], success, error);
  },

  /** Checks the stored session token and regenerates it when it is no longer good. */
  verify_token(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.verify_token");
    // Makes a complete second `remote_call` and reads the stored token again when it runs. The
    // caller's callbacks are passed on, so it hears only the final outcome.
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
        // A successful envelope can still carry false, 0 or null as its result; those lead to
        // regeneration, not to `success`.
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
        // A falsy result is reported as an error with an empty message, whereas a connection
        // failure, also with code "", brings a text.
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
    // The setting is compared as text, so an absent value or "TRUE" gives false.
    return platform.read_setting("has_suscription") === "true";
  },
};
