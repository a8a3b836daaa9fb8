// The app's log sink. Lines are discarded unless the development setting
// VITE_LOG_CONSOLE is "true", in which case they go to the browser console.
// The controller installs the sink at start-up; until then lines are dropped.

export type LogSink = (text: string) => void;

const discard: LogSink = () => {};

export const log = {
  sink: discard as LogSink,
  /** The controller's own sink: discards, or writes to the console for development. */
  controller_sink(): LogSink {
    if (import.meta.env?.VITE_LOG_CONSOLE === "true") {
      return (text: string) => console.log(text);
    }
    return discard;
  },
};

/** One line of log text, through the sink chosen at start-up. */
export function logger(text: string): void {
  log.sink(text);
}
