/*
 * Pins down the facade between the app and the native player: commands become bridge calls,
 * fast-forward and rewind presses gather into one delayed jump, and native events go to the
 * controller, the busy indicator or just the log. The tests share one player object, so its
 * pending jump is cleared and a new recording bridge installed before each. Fake timers let the
 * 500 ms wait be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { scene } from "../lib/scene";
import { player } from "./player";

// The controller the facade is handed when the app starts.
const player_event = vi.fn();
// Assigned once for all tests; the reset before each test keeps this same function, so the
// player's reference stays valid.
player.controller = { player_event };

let b: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  // Also drops implementations set with mockImplementation, which would otherwise run in later
  // tests.
  player_event.mockReset();
  // Some tests end while a jump is still pending, and a leftover target would be read as the
  // current time in the next one.
  player.skip_to = null;
  player.skip_timer = null;
  b = install_fake_bridge();
});

afterEach(() => {
  // Leaving fake timers discards those still waiting, so no late jump reaches the next test's
  // bridge.
  vi.useRealTimers();
});

/** The jumps that reached the native player, in order. */
const skips = () => b.calls.filter((c) => c[0] === "videoSkip");

describe("bridge calls", () => {
  it.each([
    ["play with an address", () => player.play("https://cdn/x.m3u8"), ["videoPlay", "https://cdn/x.m3u8"]],
    ["pause", () => player.pause(), ["videoPause"]],
    ["stop", () => player.stop(), ["videoStop"]],
    ["skip to an absolute position", () => player.skip(125.5), ["videoSkip", 125.5]],
  ])("%s", (_name, call, expected) => {
    call();
    // Compares the whole call list, so an extra bridge call would fail as well.
    expect(b.calls).toEqual([expected]);
  });

  it("play with no address resumes: videoPlay gets no address at all", () => {
    const spy = vi.spyOn(b, "videoPlay");
    player.play();
    // One call with an empty argument list; passing undefined explicitly would be recorded as
    // [undefined] and fail.
    expect(spy.mock.calls).toEqual([[]]);
  });

  it("answers the native paused state, time and duration", () => {
    b.paused = true;
    b.current_time = 12.5;
    b.duration = 600;
    expect(player.isPaused()).toBe(true);
    expect(player.getCurrentTime()).toBe(12.5);
    expect(player.getDuration()).toBe(600);
  });

  it("reads a time the native side cannot tell as 0", () => {
    b.duration = NaN;
    expect(player.getDuration()).toBe(0);
  });

  it("init and attach_to_element_by_id call nothing on the bridge", () => {
    player.init();
    player.attach_to_element_by_id("vodplayer");
    expect(b.calls).toEqual([]);
  });

  it("without a bridge every call is a no-op and times read 0", () => {
    // Not restored here, because the next beforeEach installs a new bridge.
    delete window.androidAppProxy;
    expect(() => {
      player.play("u");
      player.pause();
      player.stop();
      player.skip(3);
    }).not.toThrow();
    expect(player.isPaused()).toBe(false);
    expect(player.getCurrentTime()).toBe(0);
    expect(player.getDuration()).toBe(0);
  });
});

describe("fast-forward and rewind", () => {
  // Runs after the outer beforeEach, so these values go to the bridge just installed.
  beforeEach(() => {
    b.current_time = 100;
    b.duration = 1000;
  });

  // Each press moves the target 30 s from the starting 100: three presses give 130, 160, 190. Four
  // rewinds would give 70, 40, 10, -20, and the last is held at 0; forty fast-forwards would pass
  // 1000 and are held there.
  it.each([
    ["three ff presses add up to 90 s", ["ff", "ff", "ff"], 190],
    ["ten ff presses move 300 s", Array(10).fill("ff"), 400],
    ["ff then rw cancel out", ["ff", "rw"], 100],
    ["rw near the start stops at 0", ["rw", "rw", "rw", "rw"], 0],
    ["ff near the end stops at the duration", Array(40).fill("ff"), 1000],
  ])("%s, one jump 500 ms after the last press", (_name, presses, target) => {
    for (const p of presses as ("ff" | "rw")[]) {
      player[p]();
      // One millisecond short of the wait, so every press must restart it; a timer left from an
      // earlier press would fire during the next gap and break the empty list below.
      vi.advanceTimersByTime(499);
    }
    expect(skips()).toEqual([]);
    expect(player.getCurrentTime()).toBe(target);
    vi.advanceTimersByTime(1);
    expect(skips()).toEqual([["videoSkip", target]]);
    expect(player.skip_to).toBeNull();
    // Time enough for a stray second timer to show itself.
    vi.advanceTimersByTime(5000);
    expect(skips()).toHaveLength(1);
  });

  it("raises a time update on every press, which already reads the target", () => {
    const seen: number[] = [];
    player_event.mockImplementation((name: string) => {
      // Reads the time inside the event, so the target has to be stored before the event is
      // raised.
      if (name === "ontimeupdate") seen.push(player.getCurrentTime());
    });
    player.ff();
    player.ff();
    player.rw();
    expect(seen).toEqual([130, 160, 130]);
    // A time update raised by the native side while the seek is pending shows the target too.
    b.current_time = 101;
    player.ontimeupdate();
    expect(seen[3]).toBe(130);
  });

  it("after the jump getCurrentTime reads the native time again", () => {
    player.ff();
    vi.advanceTimersByTime(500);
    // Differs from the target of 130, so a target kept after the jump would be noticed.
    b.current_time = 131.2;
    expect(player.getCurrentTime()).toBe(131.2);
  });

  it("reads the duration anew on every press", () => {
    player.ff(); // 130
    b.duration = 140;
    player.ff(); // 160 > 140, so 140
    expect(player.getCurrentTime()).toBe(140);
  });

  it("a duration still reported as 0 makes the fast-forward target 0", () => {
    // The target of 100 + 30 is limited to the duration, here 0.
    b.duration = 0;
    player.ff();
    vi.advanceTimersByTime(500);
    expect(skips()).toEqual([["videoSkip", 0]]);
  });

  it("stopping the video does not cancel the pending jump", () => {
    player.ff();
    player.stop();
    // The list now also holds videoStop, which skips() filters out.
    vi.advanceTimersByTime(500);
    expect(skips()).toEqual([["videoSkip", 130]]);
  });

  it("presses spaced wider than 500 ms give a jump each, the second from the new native time", () => {
    player.ff();
    // The first jump goes out at 500 ms and clears the target, so the next press starts from the
    // native time: 130 + 30 = 160.
    vi.advanceTimersByTime(600);
    player.ff(); // the fake native player is now at 130
    vi.advanceTimersByTime(600);
    expect(skips()).toEqual([
      ["videoSkip", 130],
      ["videoSkip", 160],
    ]);
  });
});

describe("event entry points", () => {
  const forwarded = [
    "onloadstart",
    "ondurationchange",
    "onloadedmetadata",
    "onloadeddata",
    "onprogress",
    "ontimeupdate",
    "onplay",
    "onended",
  ] as const;
  const logged_only = [
    "onwaiting",
    "onabort",
    "onemptied",
    "onpause",
    "onplaying",
    "onratechange",
    "onstalled",
    "onsuspend",
    "onerror",
    "onvolumechange",
  ] as const;

  it.each(forwarded)("%s is forwarded under its own name", (name) => {
    player[name]();
    expect(player_event.mock.calls).toEqual([[name]]);
  });

  it.each(["oncanplay", "oncanplaythrough"] as const)(
    "%s is forwarded, then hides the busy indicator",
    (name) => {
      // Shown beforehand so that hiding it is a visible change.
      scene.show("LOADER");
      let shown_when_forwarded: boolean | undefined;
      player_event.mockImplementation(
        () => (shown_when_forwarded = !scene.resolve("LOADER")!.classList.contains("hidden")),
      );
      player[name]();
      expect(player_event.mock.calls).toEqual([[name]]);
      expect(shown_when_forwarded).toBe(true);
      expect(scene.resolve("LOADER")!.classList.contains("hidden")).toBe(true);
    },
  );

  it("onseeking shows and onseeked hides the busy indicator, neither forwarded", () => {
    const loader_el = () => scene.resolve("LOADER")!;
    player.onseeking();
    expect(loader_el().classList.contains("hidden")).toBe(false);
    player.onseeked();
    expect(loader_el().classList.contains("hidden")).toBe(true);
    expect(player_event).not.toHaveBeenCalled();
  });

  it.each(logged_only)("%s is only logged", (name) => {
    // Starts from a shown indicator, so an event that wrongly hid it would be caught.
    scene.show("LOADER");
    player[name]();
    expect(player_event).not.toHaveBeenCalled();
    expect(scene.resolve("LOADER")!.classList.contains("hidden")).toBe(false);
    expect(b.calls).toEqual([]);
  });

  it("entry points work when the native side calls them detached from the object", () => {
    // Called this way the function has no this, so the entry points must reach the player's other
    // members without relying on it.
    const fn = player.ontimeupdate;
    fn();
    expect(player_event).toHaveBeenCalledWith("ontimeupdate");
  });
});
