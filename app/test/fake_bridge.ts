// A recording fake of the shell's bridge object.

import type { AndroidAppProxy } from "../src/platform/bridge";

export interface FakeBridge extends AndroidAppProxy {
  /**
   * The same Map the setting methods close over, so change its entries; assigning a new Map here
   * would not reach them.
   */
  store: Map<string, string>;
  /** Every call made, in order: [name, ...arguments]. */
  calls: unknown[][];
  closed: boolean;
  paused: boolean;
  current_time: number;
  duration: number;
}

export function install_fake_bridge(initial: Record<string, string> = {}): FakeBridge {
  const store = new Map(Object.entries(initial));
  const b: FakeBridge = {
    store,
    calls: [],
    closed: false,
    paused: false,
    current_time: 0,
    duration: 0,
    getSetting(name, def) {
      b.calls.push(["getSetting", name, def]);
      // Tests presence, not truthiness, so a stored empty string wins over the default.
      return store.has(name) ? store.get(name)! : def;
    },
    setSetting(name, value) {
      b.calls.push(["setSetting", name, value]);
      // Values are kept as text: setting 5 reads back as "5".
      store.set(name, String(value));
    },
    close() {
      b.calls.push(["close"]);
      b.closed = true;
    },
    videoPlay(url?: string) {
      b.calls.push(["videoPlay", url]);
      b.paused = false;
    },
    videoPause() {
      b.calls.push(["videoPause"]);
      // A toggle: a second call resumes playback, while videoPlay clears the flag whatever it was.
      b.paused = !b.paused;
    },
    videoStop() {
      b.calls.push(["videoStop"]);
    },
    videoIsPaused() {
      b.calls.push(["videoIsPaused"]);
      return b.paused;
    },
    videoSkip(seconds) {
      b.calls.push(["videoSkip", seconds]);
      // Sets an absolute position: videoSkip(30) at 100 leaves 30, not 130.
      b.current_time = seconds;
    },
    videoGetCurrentTime() {
      return b.current_time;
    },
    // Nothing here changes the duration; it stays 0 until assigned from outside.
    videoGetDuration() {
      return b.duration;
    },
  };
  window.androidAppProxy = b;
  return b;
}
