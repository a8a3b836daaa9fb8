// The app's failure hook: a failure that escapes a handler is logged and abandons only
// that handler; the app goes on with the next event.

import { logger } from "./log";

function message_of(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return String(err);
  } catch {
    return "unknown failure";
  }
}

/** Logs a failure that escaped a handler. */
export function report_failure(err: unknown): void {
  logger("Error capturado: " + message_of(err));
}

/** Runs `fn`, logging instead of throwing when it fails. */
export function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    report_failure(err);
  }
}

/**
 * Installs the page-wide hook for failures that escape any handler (keys, timers, HTTP
 * completions, player callbacks, promises).
 */
export function install_failure_hook(win: Window): void {
  win.addEventListener("error", (ev: ErrorEvent) => {
    report_failure(ev.error ?? ev.message);
    ev.preventDefault();
  });
  win.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    report_failure(ev.reason);
    ev.preventDefault();
  });
}
