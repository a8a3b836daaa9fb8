// The backend transport: every operation is one `remote_call`, a token request that
// identifies the app followed by the operation's own request with that token added.
// Answers are JSON envelopes; every outcome ends in exactly one of the caller's two
// callbacks, called once.

import { config } from "../config";
import { logger } from "../lib/log";
import { platform } from "../platform/platform";
import { t } from "../translations";

export const ENDPOINT_TOKEN = "login/token";
export const ENDPOINT_LOGIN = "user/login";
export const ENDPOINT_USER_INFO = "user/getUserInfo";
export const ENDPOINT_RESET_PASSWORD = "user/recoverPassword";
export const ENDPOINT_HAS_SUBSCRIPTION = "user/hasSubscription";
export const ENDPOINT_CHECK_SESSION_TOKEN = "user/checkSessionToken";
export const ENDPOINT_REGENERATE_TOKEN = "user/regenerateSessionToken";
/** Ends a session at the backend; only some backends offer it (`config.BACKEND_LOGOUT`). */
export const ENDPOINT_LOGOUT = "user/logout";
export const ENDPOINT_MENU = "pages/getMainMenu";
export const ENDPOINT_GET_PAGE_ELEMENTS = "pages/pageElements";
export const ENDPOINT_GET_CATEGORY_CONTENT = "categories/recursiveContent";
export const ENDPOINT_ITEM_DETAILS = "item/item";
export const ENDPOINT_SEARCH = "search/fastSearch";
export const ENDPOINT_ADD_TO_FAVORITES = "user/addToList";
export const ENDPOINT_REMOVE_FROM_FAVORITES = "user/removeFromList";
export const ENDPOINT_RATE = "user/rateElement";
export const ENDPOINT_GET_FAVORITES = "user/getList";

/** Sent as `device` with every request. */
export const DEVICE_NAME = "smarttv";

export const MSG_TOKEN_CONNECTION = "No se ha podido conectar, comprueba tu conexión a Internet (001)";
export const MSG_TOKEN_ERROR = "Error al establecer conexión (002)";
export const MSG_ENDPOINT_CONNECTION = "No se ha podido conectar, comprueba tu conexión a Internet (003)";
export const MSG_ENDPOINT_ERROR = "Error al establecer conexión (004)";
export const MSG_SESSION_EXPIRED = "Tu sesión ha expirado. Por favor, identifícate de nuevo.";

/** A form value: a number goes as its decimal text, a missing value as the empty text. */
export type ParamValue = string | number | boolean | null | undefined;
/** An ordered list of named values. */
export type Params = Array<[string, ParamValue]>;
/** The backend's code (text or number as sent), or "" for a connection failure. */
export type ErrorCode = string | number;
export type SuccessCallback = (result: unknown) => void;
export type ErrorCallback = (code: ErrorCode, message: string) => void;

/** The answer envelope of every backend request. */
export interface Envelope {
  error?: unknown;
  errorCode?: unknown;
  errorMsg?: unknown;
  result?: unknown;
}

function encode_component(text: string): string {
  try {
    // Leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are; a blank is %20.
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form: send the replacement character in its place.
    return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, "\uFFFD"));
  }
}

function value_text(value: ParamValue): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/** The form body: name=value pairs in the given order, joined by "&". */
export function encode_form(params: Params): string {
  return params
    .map(([name, value]) => encode_component(name) + "=" + encode_component(value_text(value)))
    .join("&");
}

/** The envelope in a body text, or undefined when the body is not a JSON object. */
export function parse_envelope(text: string): Envelope | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Envelope) : undefined;
}

function message_text(msg: unknown): string {
  return typeof msg === "string" ? msg : msg === undefined || msg === null ? "" : String(msg);
}

function code_of(envelope: Envelope): ErrorCode {
  const c = envelope.errorCode;
  return typeof c === "string" || typeof c === "number" ? c : "";
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One HTTP POST with a form body. `done` is called once: with the body text when the
 * status is a success, with undefined on any failure of the exchange, including no answer
 * within `config.REQUEST_TIMEOUT` (the exchange is then abandoned and a late answer ignored).
 */
function post(url: string, body: string, done: (text: string | undefined) => void): void {
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (text: string | undefined): void => {
    if (finished) return;
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    try {
      done(text);
    } catch (err) {
      logger("Error capturado: " + describe(err));
    }
  };
  let xhr: XMLHttpRequest;
  try {
    xhr = new XMLHttpRequest();
    xhr.open("POST", url, true);
    xhr.setRequestHeader("Content-Type", "application/x-www-form-urlencoded; charset=UTF-8");
  } catch (err) {
    logger("api.post could not open " + url + ": " + describe(err));
    setTimeout(() => finish(undefined), 0);
    return;
  }
  xhr.onreadystatechange = () => {
    if (xhr.readyState !== 4) return;
    const ok = xhr.status >= 200 && xhr.status < 300;
    finish(ok ? String(xhr.responseText ?? "") : undefined);
  };
  // Some web views report a refused or broken connection only through these.
  xhr.onerror = () => finish(undefined);
  xhr.onabort = () => finish(undefined);
  xhr.ontimeout = () => finish(undefined);
  try {
    xhr.send(body);
  } catch (err) {
    logger("api.post could not send to " + url + ": " + describe(err));
    setTimeout(() => finish(undefined), 0);
    return;
  }
  const limit = config.REQUEST_TIMEOUT;
  if (limit > 0 && isFinite(limit)) {
    timer = setTimeout(() => {
      timer = undefined;
      if (finished) return;
      logger("api.post no answer from " + url + " within " + String(limit) + " ms: abandoned");
      // Counted as failed first, so that the abort's own events find the exchange finished.
      finish(undefined);
      try {
        xhr.abort();
      } catch (err) {
        logger("api.post could not abort " + url + ": " + describe(err));
      }
    }, limit);
  }
}

function token_of(envelope: Envelope): string | undefined {
  const r = envelope.result;
  if (r === null || typeof r !== "object") return undefined;
  const token = (r as { token?: unknown }).token;
  if (typeof token === "number") return String(token);
  return typeof token === "string" && token !== "" ? token : undefined;
}

export const transport = {
  /**
   * Sends one operation: the token request, then `endpoint` with the caller's
   * parameters followed by `token`, `language` and `device` (appended to `parameters`
   * in place). Exactly one callback follows, once.
   */
  remote_call(
    endpoint: string,
    parameters: Params,
    callback_success: SuccessCallback,
    callback_error: ErrorCallback,
  ): void {
    logger("api.remote_call " + endpoint);
    const token_params: Params = [
      ["APP_ID", config.APP_ID],
      ["PUBLIC_KEY", config.APP_PUBLIC_KEY],
      ["device", DEVICE_NAME],
    ];
    post(config.BASE_URL + ENDPOINT_TOKEN, encode_form(token_params), (token_text) => {
      // An answer that is not an envelope counts as a failed exchange.
      const token_answer = token_text === undefined ? undefined : parse_envelope(token_text);
      if (token_answer === undefined) {
        logger("api.remote_call " + endpoint + ": token request failed");
        callback_error("", t(MSG_TOKEN_CONNECTION));
        return;
      }
      if (token_answer.error) {
        const msg = message_text(token_answer.errorMsg);
        logger("api.remote_call " + endpoint + ": token refused, code " + String(code_of(token_answer)));
        callback_error(code_of(token_answer), msg === "" ? t(MSG_TOKEN_ERROR) : msg);
        return;
      }
      const token = token_of(token_answer);
      if (token === undefined) {
        // A successful envelope that hands out no token: the backend's error.
        logger("api.remote_call " + endpoint + ": token answer without a token");
        callback_error("", t(MSG_TOKEN_ERROR));
        return;
      }
      parameters.push(["token", token]);
      parameters.push(["language", platform.read_setting("lang")]);
      parameters.push(["device", DEVICE_NAME]);
      post(config.BASE_URL + endpoint, encode_form(parameters), (text) => {
        const answer = text === undefined ? undefined : parse_envelope(text);
        if (answer === undefined) {
          logger("api.remote_call " + endpoint + ": request failed");
          callback_error("", t(MSG_ENDPOINT_CONNECTION));
          return;
        }
        if (!answer.error) {
          logger("api.remote_call " + endpoint + ": success");
          callback_success(answer.result);
          return;
        }
        const code = code_of(answer);
        let msg = message_text(answer.errorMsg);
        if (String(code) === "707") {
          logger("api.remote_call " + endpoint + ": session expired");
          platform.set_setting("session_token", "");
          msg = t(MSG_SESSION_EXPIRED);
        } else {
          logger("api.remote_call " + endpoint + ": error, code " + String(code));
        }
        callback_error(code, msg === "" ? t(MSG_ENDPOINT_ERROR) : msg);
      });
    });
  },
};
