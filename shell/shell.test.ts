/*
 * Drives the installed shell through its bridge, its video element and its on-screen remote, and
 * checks what reaches the page. Each test starts with empty storage, stubbed media calls and a
 * fresh `shell`. Key events end up in `keys`, filled by a listener on the document, so a test acts
 * first and then compares that list. Tests that reinstall assign the new shell to the shared
 * variable, because the teardown uninstalls whatever it holds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  KEY_BLUE,
  KEY_ENTER,
  KEY_FF,
  KEY_GREEN,
  KEY_PAUSE,
  KEY_PLAY,
  KEY_PLAY_PAUSE,
  KEY_RED,
  KEY_RETURN,
  KEY_RW,
  KEY_STOP,
  KEY_YELLOW,
} from "../app/src/lib/keys";
import { install_shell, SETTINGS_PREFIX, VIDEO_EVENTS, type Shell } from "./shell";

type Page = Record<string, unknown>;
/**
 * An untyped view of window, so that tests can set and delete `player` and `controller` as the app
 * would publish them.
 */
const page = window as unknown as Page;

let shell: Shell;
let keys: { type: string; code: number; which: number; key: string }[];
/**
 * Both code fields are kept because they tell events apart: `physical` sets just keyCode, so an
 * untouched event records which as 0, while a translated one carries the TV code in both.
 */
const record = (ev: Event) => {
  const k = ev as KeyboardEvent;
  keys.push({ type: k.type, code: k.keyCode, which: k.which, key: k.key });
};

beforeEach(() => {
  // Must come before the install: settings and the remote's open or folded state outlive a shell
  // in localStorage and would leak into the next test.
  localStorage.clear();
  // Stubbed on the prototype, so the element the shell creates later is covered too. The resolved
  // promise stands for playback that was allowed to start.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  keys = [];
  // Where the app's key handler listens: the document, in the capture phase.
  document.addEventListener("keydown", record, true);
  shell = install_shell();
});

afterEach(() => {
  // Uninstalling comes first, while the media stubs are still in place; restoring the mocks comes
  // last.
  shell.uninstall();
  document.removeEventListener("keydown", record, true);
  delete page.player;
  delete page.controller;
  vi.restoreAllMocks();
});

/** A physical key press as the browser delivers it, to the focused element. */
function physical(
  key: string,
  mods: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean } = {},
  keyCode = 0,
) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  // Dispatch is synchronous, so the returned event already shows what the shell decided.
  const ev = new KeyboardEvent("keydown", { key, keyCode, bubbles: true, cancelable: true, ...mods });
  document.body.dispatchEvent(ev);
  return ev;
}

describe("the bridge", () => {
  it("is installed as window.androidAppProxy", () => {
    expect(window.androidAppProxy).toBe(shell.bridge);
  });

  it("keeps settings in localStorage under one prefix and answers the default for absent keys", () => {
    const b = shell.bridge;
    expect(b.getSetting("lang", "es")).toBe("es");
    b.setSetting("lang", "en");
    // The & and = would be damaged by a store that joined settings into one query-like string.
    b.setSetting("session_token", "t&k=1");
    expect(b.getSetting("lang", "es")).toBe("en");
    expect(b.getSetting("session_token", "")).toBe("t&k=1");
    expect(localStorage.getItem(SETTINGS_PREFIX + "lang")).toBe("en");
    // The default is not stored.
    expect(localStorage.getItem(SETTINGS_PREFIX + "has_suscription")).toBeNull();
    expect(b.getSetting("has_suscription", "false")).toBe("false");
    // A restarted stand-in finds what the last run stored.
    shell.uninstall();
    shell = install_shell();
    expect(shell.bridge.getSetting("lang", "es")).toBe("en");
  });

  it("falls back to memory when storage refuses", () => {
    // localStorage inherits setItem from Storage.prototype, so the spy goes there. The shell is
    // already installed, so just the writes from here on fail.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    shell.bridge.setSetting("device_id", "abc");
    expect(shell.bridge.getSetting("device_id", "")).toBe("abc");
  });

  it("close() shows that the app has closed, records it and stops the keys", () => {
    expect(document.getElementById("shell-closed")).toBeNull();
    shell.bridge.close();
    // A second close is counted again but leaves `closed` true.
    shell.bridge.close();
    expect(shell.closed).toBe(true);
    expect(shell.close_count).toBe(2);
    expect(document.getElementById("shell-closed")?.textContent).toContain("The app has closed");
    // Both ways in are tried after closing: `press` reports false, and a physical Enter, which is
    // not among the translated keys, must not reach the document either.
    keys = [];
    expect(shell.press(KEY_ENTER)).toBe(false);
    physical("Enter", {}, 13);
    expect(keys).toEqual([]);
  });
});

describe("the video", () => {
  // A function rather than a constant: this body runs when tests are collected, before beforeEach
  // has installed a shell.
  const video = () => shell.video;

  it("is one element drawn beneath the app page", () => {
    expect(document.querySelectorAll("video#shell-video")).toHaveLength(1);
    // Together with the query above, this places the element in the document but outside body.
    expect(document.body.contains(video())).toBe(false);
  });

  it("videoPlay with an address loads and plays it; with none it resumes the same address", () => {
    shell.bridge.videoPlay("http://127.0.0.1/media/a.mp4");
    expect(video().getAttribute("src")).toBe("http://127.0.0.1/media/a.mp4");
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    (shell.bridge.videoPlay as (url?: string) => void)();
    expect(video().getAttribute("src")).toBe("http://127.0.0.1/media/a.mp4");
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2);
    // Setting src starts loading by itself, and calling load() on resume would throw the position
    // back to the start.
    expect(HTMLMediaElement.prototype.load).not.toHaveBeenCalled();
  });

  it("videoSkip jumps to the absolute position and the time reads it back", () => {
    shell.bridge.videoSkip(95.5);
    expect(shell.bridge.videoGetCurrentTime()).toBe(95.5);
    // A position that is not a number is ignored, so the earlier 95.5 stays.
    shell.bridge.videoSkip(NaN);
    expect(shell.bridge.videoGetCurrentTime()).toBe(95.5);
  });

  it("a jump asked for before the metadata is taken once the metadata is there", () => {
    shell.bridge.videoPlay("http://127.0.0.1/media/a.mp4");
    shell.bridge.videoSkip(300);
    video().currentTime = 0; // what a browser does with a jump before it knows the length
    // The waiting jump is what the app reads: 300, although the element itself says 0.
    expect(shell.bridge.videoGetCurrentTime()).toBe(300);
    video().dispatchEvent(new Event("loadedmetadata"));
    expect(video().currentTime).toBe(300);
    // A new address starts without the old jump.
    shell.bridge.videoSkip(40);
    shell.bridge.videoPlay("http://127.0.0.1/media/b.mp4");
    video().currentTime = 0;
    video().dispatchEvent(new Event("loadedmetadata"));
    expect(video().currentTime).toBe(0);
  });

  it("reports a duration it does not know yet as 0", () => {
    expect(shell.bridge.videoGetDuration()).toBe(0);
  });

  it("videoStop pauses and empties the element", () => {
    shell.bridge.videoPlay("http://127.0.0.1/media/a.mp4");
    shell.bridge.videoStop();
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    // The attribute has to go entirely; an empty src would still count as a source and raise an
    // error event.
    expect(video().hasAttribute("src")).toBe(false);
    expect(shell.bridge.videoIsPaused()).toBe(true);
  });

  it("plays muted when the browser refuses sound without a gesture", async () => {
    const refused = Object.assign(new Error("no gesture"), { name: "NotAllowedError" });
    // Just the first play() is refused. The retry falls back to the resolving stub, so two calls
    // mean one refusal and one muted success.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(refused);
    shell.bridge.videoPlay("http://127.0.0.1/media/a.mp4");
    // The rejection is handled asynchronously, after videoPlay has returned, hence the wait before
    // looking at `muted`.
    await vi.waitFor(() => expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2));
    expect(video().muted).toBe(true);
  });

  it("delivers every event by name to the player facade, looked up at event time", () => {
    const calls: string[] = [];
    const player: Page = {};
    for (const name of VIDEO_EVENTS) {
      // A plain function, not an arrow, so `this` is whatever the shell calls it with; a handler
      // called detached from the facade shows up as "(unbound)" in the list.
      player["on" + name] = function (this: unknown) {
        calls.push(`${"on" + name}${this === player ? "" : " (unbound)"}`);
      };
    }
    // Events before the app has published the facade are dropped without failure.
    video().dispatchEvent(new Event("timeupdate"));
    page.player = player;
    for (const name of VIDEO_EVENTS) video().dispatchEvent(new Event(name));
    // Exact equality also proves that the early timeupdate was dropped, not queued until the
    // facade appeared.
    expect(calls).toEqual(VIDEO_EVENTS.map((n) => "on" + n));
  });

  it("reports a playback error to the facade and to controller.player_event('onerror')", () => {
    const order: string[] = [];
    page.player = { onerror: () => order.push("player.onerror") };
    page.controller = { player_event: (name: string) => order.push(`controller.player_event ${name}`) };
    video().dispatchEvent(new Event("error"));
    // This facade has no ontimeupdate, which must not fail, and the controller must not hear of
    // it: the list below still ends with the error.
    video().dispatchEvent(new Event("timeupdate"));
    expect(order).toEqual(["player.onerror", "controller.player_event onerror"]);
  });
});

describe("the remote", () => {
  it.each([
    ["F1", {}, KEY_RED, "ColorF0Red"],
    ["F2", {}, KEY_GREEN, "ColorF1Green"],
    ["F3", {}, KEY_YELLOW, "ColorF2Yellow"],
    ["F4", {}, KEY_BLUE, "ColorF3Blue"],
    ["F7", {}, KEY_RW, "MediaRewind"],
    ["F8", {}, KEY_PLAY_PAUSE, "MediaPlayPause"],
    ["F8", { shiftKey: true }, KEY_PLAY, "MediaPlay"],
    ["F8", { ctrlKey: true }, KEY_PAUSE, "MediaPause"],
    ["F9", {}, KEY_FF, "MediaFastForward"],
    ["F10", {}, KEY_STOP, "MediaStop"],
    ["MediaStop", {}, KEY_STOP, "MediaStop"],
  ])("%s %o reaches the app as the TV key %i", (key, mods, code, text) => {
    // The same keyCode, 100, goes with each row, so the result has to come from the key name and
    // modifiers. The single recorded entry shows that the original was stopped before the document
    // and replaced: F8 with Shift arrives as KEY_PLAY alone.
    const original = physical(key, mods, 100);
    expect(original.defaultPrevented).toBe(true);
    expect(keys).toEqual([{ type: "keydown", code, which: code, key: text }]);
  });

  // Modifiers matter here as well: F1 alone is the red key, but with Alt it passes through
  // untouched.
  it.each([
    ["a letter", "a", {}, 65],
    ["a capital", "A", { shiftKey: true }, 65],
    ["Backspace", "Backspace", {}, 8],
    ["Escape", "Escape", {}, 27],
    ["AltGr+2 (Ctrl+Alt)", "@", { ctrlKey: true, altKey: true }, 50],
    ["F5 (reload stays the browser's)", "F5", {}, 116],
    ["Alt+F1", "F1", { altKey: true }, 112],
  ])("leaves %s alone", (_name, key, mods, keyCode) => {
    const original = physical(key, mods, keyCode);
    expect(original.defaultPrevented).toBe(false);
    expect(keys).toEqual([{ type: "keydown", code: keyCode, which: 0, key }]);
  });

  it("the on-screen keys deliver keydown and keyup with the TV codes to the page", () => {
    const ups: number[] = [];
    const up = (ev: Event) => ups.push((ev as KeyboardEvent).keyCode);
    document.addEventListener("keyup", up, true);
    const remote = document.getElementById("shell-remote")!;
    // click() runs its handlers synchronously, so by the time the codes are collected each button
    // has already sent its keydown and keyup.
    const codes = [...remote.querySelectorAll<HTMLButtonElement>("button[data-code]")].map((b) => {
      b.click();
      return Number(b.dataset.code);
    });
    document.removeEventListener("keyup", up, true);
    // These codes must be present; the remote may have further buttons, which the two comparisons
    // below cover too.
    for (const code of [
      KEY_PLAY,
      KEY_PAUSE,
      KEY_PLAY_PAUSE,
      KEY_STOP,
      KEY_FF,
      KEY_RW,
      KEY_RED,
      KEY_GREEN,
      KEY_YELLOW,
      KEY_BLUE,
      KEY_RETURN,
    ]) {
      expect(codes).toContain(code);
    }
    // One keydown per button, in button order, with no key sent twice or lost.
    expect(keys.map((k) => k.code)).toEqual(codes);
    expect(ups).toEqual(codes);
  });

  it("does not take the focus from the page, and folds and unfolds from its tab", () => {
    const remote = document.getElementById("shell-remote")!;
    // Focus moves as the default action of mousedown, so preventing it keeps the page's focused
    // element; the event must be cancelable for that to show.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    remote.querySelector("button[data-code]")!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(remote.classList.contains("open")).toBe(false);
    remote.querySelector<HTMLButtonElement>("button.tab")!.click();
    expect(remote.classList.contains("open")).toBe(true);
    // Remembered for the next start.
    shell.uninstall();
    shell = install_shell();
    expect(document.getElementById("shell-remote")!.classList.contains("open")).toBe(true);
  });

  it("without a remote (#remote=off) makes none until one is asked for, and keeps the bridge and the keys", () => {
    // beforeEach has already installed a shell with its remote, which has to go before one without
    // can be checked.
    shell.uninstall();
    shell = install_shell({ remote_visible: false });
    expect(document.getElementById("shell-remote")).toBeNull();
    expect(window.androidAppProxy).toBe(shell.bridge);
    expect(physical("F1", {}, 112).defaultPrevented).toBe(true);
    expect(keys).toEqual([{ type: "keydown", code: KEY_RED, which: KEY_RED, key: "ColorF0Red" }]);
    // Hiding a remote that was never made must not create it; the next call, with true, does.
    shell.set_remote_visible(false);
    expect(document.getElementById("shell-remote")).toBeNull();
    shell.set_remote_visible(true);
    const remote = document.getElementById("shell-remote")!;
    expect(remote.style.display).toBe("");
    remote.querySelector<HTMLButtonElement>(`button[data-code="${KEY_RETURN}"]`)!.click();
    expect(keys.map((k) => k.code)).toEqual([KEY_RED, KEY_RETURN]);
    // A remote made on request after the install is removed by uninstall as well.
    shell.uninstall();
    expect(document.getElementById("shell-remote")).toBeNull();
    // Leaves a live shell for afterEach to uninstall.
    shell = install_shell();
  });
});
