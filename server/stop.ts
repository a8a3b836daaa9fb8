// How the servers end. npm passes SIGTERM and SIGINT on to the process its script starts (the
// scripts `exec` node, so that process is the server itself); Ctrl+C in a terminal reaches every
// process of the group at once. Either way the server stops taking connections, closes what it
// holds and exits. It also stops when the process that started it has gone (npm killed outright,
// a closed terminal), so that no server is left serving with nobody to stop it.

import { isatty } from "node:tty";

/**
 * Calls `stop` once, on the first of: SIGTERM, SIGINT, SIGHUP (only while attached to a terminal,
 * so that `nohup` keeps working), or the end of the parent process. Later signals are ignored:
 * npm forwards the Ctrl+C that the process has already had, and a stop under way must not be cut
 * short by it; `closeAndExit` has its own time limit.
 */
export function onStop(stop: (reason: string) => void): void {
  let stopped = false;
  const once = (reason: string) => {
    if (stopped) return;
    stopped = true;
    clearInterval(watch);
    stop(reason);
  };
  const signals: NodeJS.Signals[] = ["SIGTERM", "SIGINT"];
  if (isatty(0)) signals.push("SIGHUP");
  for (const signal of signals) process.on(signal, () => once(signal));
  // A process whose parent ends is handed to another one (init or a subreaper): its parent id
  // changes. Checked once a second; the timer never keeps the process alive by itself.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) once("parent ended");
  }, 1000);
  watch.unref();
}

/** Runs `close`, then exits: 0 once it has finished, 1 when it fails or takes over `limitMs`. */
export function closeAndExit(close: () => Promise<unknown>, limitMs = 5000): void {
  setTimeout(() => {
    console.error(`not closed within ${limitMs} ms; exiting`);
    process.exit(1);
  }, limitMs).unref();
  close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
