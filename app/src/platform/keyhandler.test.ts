import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyhandler } from "./keyhandler";
import { KEY_DOWN, KEY_RETURN, KEY_UP } from "../lib/keys";

let keys: [number, string][];

beforeEach(() => {
  keys = [];
  // The handler is one shared object that keeps its wheel total between calls, so a remainder from
  // one test would count towards the next.
  keyhandler.mousewheel_increment = 0;
  // The controller the key handler is handed when the app starts.
  keyhandler.controller = {
    key_down: (code, letter) => void keys.push([code, letter]),
    is_typing_secret: () => false,
  };
});

afterEach(() => vi.restoreAllMocks());

describe("key presses", () => {
  // Codes 27 and 461 both become KEY_RETURN, `which` serves when `keyCode` is absent, and a report
  // without `key` gives an empty letter.
  it.each([
    [{ keyCode: 27, key: "Escape" }, [KEY_RETURN, "Escape"]],
    [{ keyCode: 461, key: "GoBack" }, [KEY_RETURN, "GoBack"]],
    [{ keyCode: 65, key: "a" }, [65, "a"]],
    [{ keyCode: 53, key: "5" }, [53, "5"]],
    [{ which: 13, key: "Enter" }, [13, "Enter"]],
    [{ keyCode: 9999 }, [9999, ""]],
  ])("%o reaches the controller as %o", (report, expected) => {
    keyhandler.key_down(report);
    expect(keys).toEqual([expected]);
  });

  it("names keys for the log", () => {
    expect([417, 412, 13, 461, 403, 406, 19, 415, 413, 1].map((c) => keyhandler.keytostring(c))).toEqual([
      "KEY_FF",
      "KEY_RW",
      "KEY_ENTER",
      "KEY_RETURN",
      "KEY_RED",
      "KEY_BLUE",
      "KEY_PAUSE",
      "KEY_PLAY",
      "KEY_STOP",
      "UNKNOWN (1)",
    ]);
  });
});

describe("wheel", () => {
  function feed(reports: object[]) {
    for (const r of reports) keyhandler.mousewheel_moved(r);
  }

  // The two fields have opposite signs: a positive `detail` means down, a positive `wheelDelta`
  // means up.
  it.each([
    [
      "deltas of -120 give one KEY_DOWN each",
      [{ wheelDelta: -120 }, { wheelDelta: -120 }],
      [KEY_DOWN, KEY_DOWN],
    ],
    ["deltas of +120 give one KEY_UP each", [{ wheelDelta: 120 }], [KEY_UP]],
    ["+360 lines give one KEY_DOWN, not three", [{ detail: 360 }], [KEY_DOWN]],
    [
      "+60 and -60 cancel out",
      [{ detail: 60 }, { detail: -60 }, { wheelDelta: 60 }, { wheelDelta: -60 }],
      [],
    ],
    ["a line count wins over a delta in one report", [{ detail: 120, wheelDelta: 120 }], [KEY_DOWN]],
    ["a standard 100-pixel notch down is one KEY_DOWN", [{ deltaY: 100, deltaMode: 0 }], [KEY_DOWN]],
  ])("%s", (_name, reports, expected) => {
    feed(reports);
    expect(keys.map((k) => k[0])).toEqual(expected);
    for (const k of keys) expect(k[1]).toBe("");
  });

  it("line counts of +3 give KEY_DOWN on the fortieth report, then start again from 0", () => {
    // 39 reports of 3 add up to 117, just short of the 120 that the fortieth reaches.
    for (let i = 1; i <= 39; i++) keyhandler.mousewheel_moved({ detail: 3 });
    expect(keys).toEqual([]);
    keyhandler.mousewheel_moved({ detail: 3 });
    expect(keys).toEqual([[KEY_DOWN, ""]]);
    expect(keyhandler.mousewheel_increment).toBe(0);
  });

  it("listens over the poster row list only, and keeps the page from scrolling", () => {
    keyhandler.init();
    // Without `cancelable`, `defaultPrevented` would stay false whatever the listener did.
    const wheel = () => new WheelEvent("wheel", { deltaY: 100, bubbles: true, cancelable: true });
    const other = wheel();
    document.getElementById("PANTALLA_DETAIL")!.dispatchEvent(other);
    expect(keys).toEqual([]);
    const rows = wheel();
    document.getElementById("PANTALLA_POSTER_ROWLIST")!.dispatchEvent(rows);
    expect(keys).toEqual([[KEY_DOWN, ""]]);
    expect(rows.defaultPrevented).toBe(true);
  });
});
