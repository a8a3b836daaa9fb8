/*
 * Exercises the video player screen end to end: key presses and actions go in through the
 * controller, and the checks read what comes out at the fake native bridge, in the page, in the
 * saved positions and in the beacons. `open` starts a playlist on top of the detail screen and
 * `settle` lets the first OSD fade pass; most tests begin with that pair. The controller, the
 * player and the api are single objects shared by the tests, so `beforeEach` resets their state
 * and `afterEach` undoes the replacements. Time stands still unless a test advances the fake
 * clock. The last groups also call `build_tracks` directly and open the track windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { api } from "../api";
import { install_fake_xhr } from "../api/fake_xhr";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import {
  KEY_DOWN,
  KEY_ENTER,
  KEY_FF,
  KEY_LEFT,
  KEY_PAUSE,
  KEY_PLAY,
  KEY_PLAY_PAUSE,
  KEY_RETURN,
  KEY_RIGHT,
  KEY_RW,
  KEY_STOP,
  KEY_UP,
} from "../lib/keys";
import { player } from "../platform/player";
import { translations } from "../translations";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { wire } from "../wiring";
import {
  build_tracks,
  pantalla_player_vod as vod,
  type ItemRecord,
  type PlaylistEntry,
} from "./pantalla_player_vod";
import type { Screen } from "./screen";

// Runs once, and before `saved_screens` copies the controller's table, so that the copy holds
// whatever the wiring has put there.
wire();

const ES = "https://cdn.example/film-es.mp4";
const EN = "https://cdn.example/film-en.mp4";
/**
 * Two audio versions and two subtitle files, Spanish first in both lists. The order matters:
 * without a preference the Spanish version plays, and the English subtitles are choice 2 because
 * choice 0 is the "off" entry. Tests that need other subtitles spread this record into a new one,
 * as the object is shared.
 */
const FILM: ItemRecord = {
  videoURL: [
    { videoURL: ES, literal: "Español", language: "es" },
    { videoURL: EN, literal: "Inglés", language: "en" },
  ],
  subtitles: {
    srt: [
      { url: "https://cdn.example/es.srt", literal: "Español", language: "es" },
      { url: "https://cdn.example/en.srt", literal: "Inglés", language: "en" },
    ],
  },
};
/**
 * Two cues with a gap between them: 1.5 s falls in "Hola" and 5.5 s in "Adiós", the two moments
 * the subtitle tests pick.
 */
const SRT = "1\n00:00:01,000 --> 00:00:03,000\nHola\n\n2\n00:00:05,000 --> 00:00:07,000\nAdiós\n";

let bridge: FakeBridge;
/**
 * What the mocked `item_details` answers; `fail` wins over `record`. It is read at the moment of
 * the call, so a test has to change it before `open`.
 */
let details: { record?: ItemRecord; fail?: boolean };
/**
 * A shallow copy is enough, since only the table's ad screen entry is replaced.
 */
const saved_screens = { ...controller.screens };
/**
 * Beacon types in the order sent. The array is constant and is emptied through its length.
 */
const beacons: number[] = [];
/**
 * One `[id, position, duration]` per save, both times in milliseconds, whereas the bridge works in
 * seconds.
 */
let saves: unknown[][];
/** The subtitle fetches under way: their addresses, answered by `answer`. */
let fetches: { url: string; answer(body: string): Promise<void> }[];
/**
 * The fake ad screen. `got` lists the modes and actions it receives, and the open record type lets
 * a test read the `on_complete_*` and `on_cancel_*` fields the player sets on it.
 */
let ad: Screen & Record<string, unknown> & { got: string[] };

/**
 * Keys go to whichever screen is active when each one is pressed, and no time passes between them:
 * a row of keys never lets a fade or hide timer run.
 */
function press(...codes: number[]) {
  for (const c of codes) controller.key_down(c, "");
}

/**
 * The call's name stays in each result as its first element, so expected values have to include
 * it.
 */
function calls(name: string): unknown[][] {
  return bridge.calls.filter((c) => c[0] === name);
}

/**
 * Goes by the class alone: an OSD that is still fading out counts as shown until the fade ends.
 */
const osd_shown = () => !scene.has_class("OSD", "hidden");

/** Opens the player as the detail screen does: pushed beneath, a one-entry playlist. */
function open(entry: Partial<PlaylistEntry> = { id: 7 }, from_beginning = false) {
  controller.activate_screen("PANTALLA_DETAIL");
  // The id and the start mode are set on the screen itself before ACTION_INIT, whose value carries
  // only the playlist. For a trailer the id is undefined, which overwrites the one left by an
  // earlier test.
  vod.id_item = entry.id;
  vod.see_from_beginning = from_beginning;
  controller.push_screen("PANTALLA_DETAIL", A.ACTION_SHOW_ITEMS);
  controller.activate_screen("PANTALLA_PLAYER_VOD");
  // `entry` is spread last, so its fields win over the defaults; the empty `media_url` is what
  // makes the player ask for the details unless a test gives an address.
  controller.request(A.ACTION_INIT, [
    { title: "Faro", metadata: "2021 | Drama | Español", media_url: "", ...entry },
  ]);
}

/** Lets the OSD's first showing fade out, so that the screen is as a viewer first sees it. */
function settle() {
  // The fade takes 600 ms; the rest is margin.
  vi.advanceTimersByTime(700);
}

beforeEach(() => {
  // The clock is replaced first, so that timers started by the set-up below are fake ones too.
  vi.useFakeTimers();
  bridge = install_fake_bridge();
  bridge.duration = 120;
  install_fake_xhr();
  fetches = [];
  // Each fetch stays pending until the test answers it, which lets a file arrive after another
  // choice or after the viewer has left.
  vi.stubGlobal("fetch", (url: string) => {
    return new Promise((resolve) => {
      fetches.push({
        url,
        // Resolving alone is not enough: the code waiting for the text runs in later microtasks.
        // Advancing the clock by 0 ms asynchronously lets them finish before the test goes on to
        // its checks.
        answer: async (body: string) => {
          resolve({ ok: true, text: () => Promise.resolve(body) });
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  });
  translations.init();
  controller.screen_stack = [];
  controller.active_screen = "";
  // A handle left by the previous test belongs to a clock that is gone.
  controller.TOAST_TIMER = null;
  navigation.clear();
  api.viewing_positions = {};
  details = { record: FILM };
  saves = [];
  beacons.length = 0;
  // Answers within the call itself, so playback has started, or failed, by the time `open`
  // returns. Tests about late answers replace this with a version that keeps the callback.
  vi.spyOn(api, "item_details").mockImplementation((_id, success, error) => {
    if (details.fail) error("", "no");
    else success(details.record);
  });
  // Taken before the spy goes in; read inside the spy, the property would be the spy itself and
  // the call would never end. The real save still runs, so `get_viewing_position` can be checked
  // as well as `saves`.
  const real_save = api.save_viewing_position;
  vi.spyOn(api, "save_viewing_position").mockImplementation((item, p, d) => {
    saves.push([item.id, p, d]);
    real_save.call(api, item, p, d);
  });
  vi.spyOn(beacon, "send_beacon").mockImplementation((type) => void beacons.push(type));
  const got: string[] = [];
  ad = {
    got,
    navigation_elements: [],
    init() {},
    key_down() {},
    request: (a: string) => void got.push(a),
    set_ad_mode(mode: string) {
      got.push("mode " + mode);
    },
  };
  controller.screens.PANTALLA_PLAYER_AD = ad;
  // A jump still pending from an earlier test would otherwise count as this test's target.
  player.skip_to = null;
  player.skip_timer = null;
});

afterEach(() => {
  // Sent first, while the fake clock and the spies are still in place, so that whatever it sets
  // off meets them and not the real ones.
  vod.request(A.ACTION_INIT, []);
  // Writes the saved entries back into the same table object, which puts the real ad screen in the
  // fake one's place.
  Object.assign(controller.screens, saved_screens);
  // Has to come before the real timers return, as it clears those of the fake clock.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("starting a video", () => {
  // Columns: name, stored position in milliseconds, start from the beginning, expected jumps. The
  // first row shows the change of unit: 95000 ms stored becomes a `videoSkip` of 95 s.
  it.each([
    ["resumes at the saved position", 95000, false, [["videoSkip", 95]]],
    ["from the beginning: no jump", 95000, true, []],
    ["never watched: no jump", 0, false, []],
  ])("%s", (_name, position, from_beginning, jumps) => {
    api.viewing_positions = { 7: position };
    open({ id: 7 }, from_beginning);
    expect(api.item_details).toHaveBeenCalledWith(7, expect.any(Function), expect.any(Function));
    // Only jumps after the first `videoPlay` are compared, so a resume sent before the stream was
    // started would fail the first row.
    const i = bridge.calls.findIndex((c) => c[0] === "videoPlay");
    expect(bridge.calls[i]).toEqual(["videoPlay", ES]);
    expect(bridge.calls.slice(i + 1).filter((c) => c[0] === "videoSkip")).toEqual(jumps);
    expect(scene.get_text("#PANTALLA_PLAYER_VOD .title")).toBe("Faro");
    expect(scene.has_class("BOTON_PAUSA_PLAY", "boton_pause")).toBe(true);
  });

  it("ignores actions it does not know", () => {
    open();
    const before = bridge.calls.length;
    expect(() => vod.request("ACTION_NOT_KNOWN", 1)).not.toThrow();
    expect(() => vod.init()).not.toThrow();
    expect(bridge.calls.length).toBe(before);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
  });

  it("plays an entry that comes with its address without fetching details", () => {
    open({
      id: undefined,
      media_url: "https://cdn.example/trailer.mp4",
      video_tracks: [],
      subtitle_tracks: [],
    });
    expect(api.item_details).not.toHaveBeenCalled();
    expect(calls("videoPlay")).toEqual([["videoPlay", "https://cdn.example/trailer.mp4"]]);
  });

  it("shows the OSD at the start and at once fades it out; the beacons start anew", () => {
    // Planted as if an earlier video had already reported its start; opening a new one must clear
    // it, or the new start would pass for reported.
    beacon.tracked_START = true;
    open();
    expect(osd_shown()).toBe(true);
    // No zone has the focus although the OSD is visible: it is already on its way out, so the next
    // OK cannot press a button.
    expect(navigation.zone).toBe("");
    expect(beacon.tracked_START).toBe(false);
    vi.advanceTimersByTime(599);
    expect(osd_shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(osd_shown()).toBe(false);
  });
});

describe("the OSD", () => {
  it("OK with the OSD hidden only shows it; a second OK toggles pause", () => {
    open();
    settle();
    press(KEY_ENTER);
    expect(osd_shown()).toBe(true);
    expect(navigation.zone).toBe("NAVIGATION_PLAYER");
    expect(navigation.current_item).toBe("BOTON_PAUSA_PLAY");
    expect(calls("videoPause")).toEqual([]);
    press(KEY_ENTER);
    expect(calls("videoPause")).toHaveLength(1);
    expect(scene.has_class("BOTON_PAUSA_PLAY", "boton_play")).toBe(true);
    expect(beacons).toContain(beacon.BEACON_VIDEO_PAUSE);
  });

  it("hides 4.5 s after the last key, with a 600 ms fade", () => {
    open();
    settle();
    press(KEY_UP);
    vi.advanceTimersByTime(3000);
    // Pressed at 3 s, this moves the hiding from 4.5 s to 7.5 s. The steps of 4499 ms and 1 ms
    // below pin that moment, and the zone is given up when the fade starts, not when it ends.
    press(KEY_RIGHT); // restarts the timer, moves the focus
    expect(navigation.current_item).toBe("BOTON_FF");
    vi.advanceTimersByTime(4499);
    expect(navigation.zone).toBe("NAVIGATION_PLAYER");
    vi.advanceTimersByTime(1);
    expect(navigation.zone).toBe("");
    expect(osd_shown()).toBe(true); // fading
    vi.advanceTimersByTime(600);
    expect(osd_shown()).toBe(false);
  });

  it("a key during the fade-out only restarts the timer: the OSD ends hidden", () => {
    open();
    settle();
    press(KEY_LEFT);
    // The fade began at 4500 ms, so it is due to end at 5100 ms. The key at 4800 ms must not stop
    // it, and 300 ms later the OSD is gone.
    vi.advanceTimersByTime(4500 + 300); // half-way through the fade
    press(KEY_LEFT);
    expect(navigation.zone).toBe("");
    vi.advanceTimersByTime(300);
    expect(osd_shown()).toBe(false);
    press(KEY_LEFT); // the next key brings it up
    expect(osd_shown()).toBe(true);
    expect(navigation.current_item).toBe("BOTON_PAUSA_PLAY");
  });

  it.each([
    ["KEY_PAUSE", [KEY_PAUSE]],
    ["KEY_PLAY_PAUSE", [KEY_PLAY_PAUSE]],
  ])("%s while playing shows the OSD with the play sign; KEY_PLAY resumes and it fades", (_n, keys) => {
    open();
    settle();
    press(...keys);
    expect(osd_shown()).toBe(true);
    expect(navigation.current_item).toBe("BOTON_PAUSA_PLAY");
    expect(scene.has_class("BOTON_PAUSA_PLAY", "boton_play")).toBe(true);
    expect(bridge.paused).toBe(true);
    press(KEY_PLAY);
    expect(bridge.paused).toBe(false);
    expect(scene.has_class("BOTON_PAUSA_PLAY", "boton_pause")).toBe(true);
    // Resuming is a `videoPlay` without an address; one with an address starts a stream.
    expect(calls("videoPlay").pop()).toEqual(["videoPlay", undefined]);
    // After a resume the OSD fades at once, without the 4.5 s wait that follows other keys.
    vi.advanceTimersByTime(600);
    expect(osd_shown()).toBe(false);
  });

  it("the pointer shows the OSD; leaving it gives the focus back", () => {
    open();
    settle();
    controller.request(A.ACTION_MOUSE_MOVE);
    expect(osd_shown()).toBe(true);
    press(KEY_RIGHT);
    controller.request(A.ACTION_MOUSE_OFF);
    expect(navigation.current_item).toBe("BOTON_FF");
    expect(scene.has_class("BOTON_FF", "selected")).toBe(true);
  });

  it("the screen's toast and the controller's share one timer: the later one hides both 3 s on", () => {
    open();
    settle();
    controller.show_toast("del controlador");
    vi.advanceTimersByTime(2000);
    // Shown at 2 s, this toast moves the shared hide to 5 s. At 4 s both are still visible, though
    // the first one alone would have gone at 3 s; the last step goes past 5 s with half a second
    // to spare.
    vod.show_toast("del reproductor");
    vi.advanceTimersByTime(2000); // the controller's own hide would have come by now
    expect(scene.is_shown("TOAST")).toBe(true);
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .toastlayer")).toBe(true);
    vi.advanceTimersByTime(1000 + 500);
    expect(scene.is_shown("TOAST")).toBe(false);
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .toastlayer")).toBe(false);
  });

  it("the other way round too: the controller's later toast hides the screen's with its own", () => {
    open();
    settle();
    vod.show_toast("del reproductor");
    vi.advanceTimersByTime(2000);
    controller.show_toast("del controlador");
    vi.advanceTimersByTime(2000); // the screen's own hide would have come by now
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .toastlayer")).toBe(true);
    vi.advanceTimersByTime(1000 + 500);
    expect(scene.is_shown("TOAST")).toBe(false);
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .toastlayer")).toBe(false);
  });

  it("KEY_PLAY while playing only brings the OSD up", () => {
    open();
    settle();
    const before = bridge.calls.length;
    press(KEY_PLAY);
    expect(osd_shown()).toBe(true);
    // Asking whether the video is paused changes nothing and is left out of the comparison; any
    // other call, such as a second `videoPlay`, would fail.
    expect(bridge.calls.slice(before).filter((c) => c[0] !== "videoIsPaused")).toEqual([]);
  });
});

describe("seeking and leaving", () => {
  it("sends one skip beacon per press and one jump 500 ms after the last", () => {
    open();
    settle();
    bridge.current_time = 10;
    // Each press moves the target by 30 s: 10 + 30 + 30 + 30 − 30 = 70. The four presses add up to
    // one target, and only that one is sent to the bridge.
    press(KEY_FF, KEY_FF, KEY_FF, KEY_RW);
    expect(beacons.filter((b) => b === beacon.BEACON_VIDEO_SKIP)).toHaveLength(4);
    vi.advanceTimersByTime(500);
    expect(calls("videoSkip")).toEqual([["videoSkip", 70]]);
  });

  it("BACK within 500 ms of a fast-forward saves the pending target, in whole milliseconds", () => {
    open();
    settle();
    // The fractions show the rounding to the nearest millisecond: 10.4444 + 30 = 40.4444 s gives
    // 40444, and 120.0006 s gives 120001.
    bridge.current_time = 10.4444;
    bridge.duration = 120.0006;
    press(KEY_FF);
    // Short of the 500 ms after which the jump is sent, so the bridge still stands at 10.4444 s
    // and the saved value can only come from the pending target.
    vi.advanceTimersByTime(200);
    press(KEY_RETURN);
    expect(saves).toEqual([[7, 40444, 120001]]);
    expect(api.get_viewing_position(7)).toBe(40444);
    expect(beacons).toContain(beacon.BEACON_VIDEO_STOP);
    expect(calls("videoStop").length).toBeGreaterThan(0);
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
  });

  it("KEY_STOP leaves like BACK; a trailer saves nothing", () => {
    open({
      id: undefined,
      media_url: "https://cdn.example/trailer.mp4",
      video_tracks: [],
      subtitle_tracks: [],
    });
    bridge.current_time = 30;
    press(KEY_STOP);
    // A trailer has no id under which a position could be kept.
    expect(saves).toEqual([]);
    expect(beacons).toContain(beacon.BEACON_VIDEO_STOP);
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
  });

  it("BACK before the video is known (no duration yet) keeps the stored position", () => {
    api.viewing_positions = { 7: 95000 };
    details.record = { ...FILM };
    // Set before `open`, so the player never sees a length. A save at this point would replace the
    // 95000 ms with a position that means nothing.
    bridge.duration = 0;
    open({ id: 7 }, true);
    press(KEY_RETURN);
    expect(saves).toEqual([]);
    expect(api.get_viewing_position(7)).toBe(95000);
  });
});

describe("failure roads", () => {
  it("details that cannot be loaded: nothing plays, nothing is saved, back to the detail", () => {
    details.fail = true;
    open();
    // The failure is answered inside `open`, so the player has already gone back when these checks
    // run.
    expect(calls("videoPlay")).toEqual([]);
    expect(saves).toEqual([]);
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
  });

  it("details without any stream: the toast, and back without saving", () => {
    // The spy only watches; the real toast still runs.
    const toast = vi.spyOn(controller, "show_toast");
    details.record = { videoURL: [], subtitles: { srt: [] } };
    open();
    expect(toast).toHaveBeenCalledWith("Se ha producido un error al cargar el contenido");
    expect(calls("videoPlay")).toEqual([]);
    expect(saves).toEqual([]);
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
  });

  it("with a further entry in the playlist, a failed one is passed over", () => {
    vi.mocked(api.item_details).mockImplementation((id, success, error) => {
      if (id === 7) error("", "no");
      else success({ videoURL: "https://cdn.example/other.mp4" });
    });
    // Done by hand because `open` builds a playlist of one entry, and passing over a failed entry
    // needs a second.
    controller.activate_screen("PANTALLA_DETAIL");
    controller.push_screen("PANTALLA_DETAIL", A.ACTION_SHOW_ITEMS);
    controller.activate_screen("PANTALLA_PLAYER_VOD");
    controller.request(A.ACTION_INIT, [
      { id: 7, media_url: "" },
      { id: 8, media_url: "" },
    ]);
    expect(vod.playlist_index).toBe(1);
    expect(calls("videoPlay")).toEqual([["videoPlay", "https://cdn.example/other.mp4"]]);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
  });

  it("an answer for a film the viewer has already left for another is dropped", () => {
    const late: Array<(r: unknown) => void> = [];
    vi.mocked(api.item_details).mockImplementation((_id, success) => void late.push(success));
    open({ id: 7 });
    press(KEY_RETURN);
    open({ id: 8 });
    // The player is active again at this point, so "is the screen open" would not be enough to
    // reject the answer: it has to be matched to the request it belongs to.
    late[0]({ videoURL: "https://cdn.example/old.mp4" });
    expect(calls("videoPlay")).toEqual([]);
    late[1]({ videoURL: "https://cdn.example/new.mp4" });
    expect(calls("videoPlay")).toEqual([["videoPlay", "https://cdn.example/new.mp4"]]);
  });

  it("an answer arriving after the viewer has left is dropped", () => {
    let late: ((r: unknown) => void) | undefined;
    // Keeps the callback, so that the test can answer after BACK has closed the screen.
    vi.mocked(api.item_details).mockImplementation((_id, success) => void (late = success));
    open();
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
    late!(FILM);
    expect(calls("videoPlay")).toEqual([]);
  });
});

describe("the post-roll", () => {
  // Runs a film to `current_time` of `duration` seconds, stops it, and plays the ad screen's part
  // by hand. The stored 30000 ms is there so that a test can tell "saved anew" from "left alone".
  function end_then_return(current_time: number, duration: number) {
    api.viewing_positions = { 7: 30000 };
    open();
    settle();
    bridge.current_time = current_time;
    bridge.duration = duration;
    controller.request(A.ACTION_STOP);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_AD");
    // The order counts: the mode chooses the ad rule, and ACTION_INIT then starts the ads of that
    // rule.
    expect(ad.got).toEqual(["mode postroll", A.ACTION_INIT]);
    // Whether the ad ends or is cancelled, control comes back to the player with ACTION_RETURN,
    // and the player then leaves for the detail screen.
    expect([ad.on_complete_screen, ad.on_complete_action, ad.on_complete_value]).toEqual([
      "PANTALLA_PLAYER_VOD",
      A.ACTION_RETURN,
      undefined,
    ]);
    expect([ad.on_cancel_screen, ad.on_cancel_action, ad.on_cancel_value]).toEqual([
      "PANTALLA_PLAYER_VOD",
      A.ACTION_RETURN,
      "",
    ]);
    // The ad screen hands back; the native player has played the ad meanwhile.
    bridge.current_time = 4;
    // The bridge now reports the ad's times. The player must have judged the film's end before
    // this, as 4 of 20 s says nothing about the film.
    bridge.duration = 20;
    controller.activate_screen("PANTALLA_PLAYER_VOD");
    controller.request(A.ACTION_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
  }

  it("after the end, the film is saved as watched to its end: the next play starts at 0", () => {
    // Stopped at 120 of 120 s the film counts as finished, so the position saved is 0: keeping
    // 120000 would make the next play resume at the very end.
    end_then_return(120, 120);
    expect(saves).toEqual([[7, 0, 20000]]);
  });

  it("after a playback error, the stored position stays as it was", () => {
    // 15 of 120 s is no finish, so neither those 15 s nor the ad's 4 s may replace the stored
    // 30000 ms.
    end_then_return(15, 120);
    expect(saves).toEqual([]);
    expect(api.get_viewing_position(7)).toBe(30000);
  });
});

describe("building the tracks", () => {
  // Addresses are numbered by place and the literals are the codes in capitals; called without
  // languages it gives an empty list, unlike a record with no `subtitles` at all.
  const srt = (...langs: string[]) => ({
    srt: langs.map((l, i) => ({ url: `s${i}.srt`, literal: l.toUpperCase(), language: l })),
  });
  const versions = (...langs: string[]) =>
    langs.map((l, i) => ({ videoURL: `v${i}.mp4`, literal: l.toUpperCase(), language: l }));
  // The two choices count differently: subtitle choice 0 is the "off" entry, so the second file is
  // 2, while audio counts from 0, so the second version is 1.
  it.each([
    // name, stored subtitle_lang, stored video_lang, record → subtitle choice, media_url, audio choice, video_lang after
    [
      "no preferences: off, first version, which becomes the preference",
      "",
      "",
      { videoURL: versions("es", "en"), subtitles: srt("es", "en") },
      0,
      "v0.mp4",
      0,
      "es",
    ],
    [
      "preferred subtitles and audio of the second track",
      "en",
      "en",
      { videoURL: versions("es", "en"), subtitles: srt("es", "en") },
      2,
      "v1.mp4",
      1,
      "en",
    ],
    [
      "a later match overrides an earlier one",
      "es",
      "es",
      { videoURL: versions("es", "es"), subtitles: srt("es", "es") },
      2,
      "v1.mp4",
      1,
      "es",
    ],
    ["no subtitle list: the off entry alone", "en", "en", { videoURL: versions("en") }, 0, "v0.mp4", 0, "en"],
    [
      "a preference no version has: the first version",
      "",
      "fr",
      { videoURL: versions("es", "en"), subtitles: srt() },
      0,
      "v0.mp4",
      0,
      "fr",
    ],
    [
      "a plain address: no audio tracks, preference untouched",
      "",
      "",
      { videoURL: "plain.mp4", subtitles: srt("es") },
      0,
      "plain.mp4",
      0,
      "",
    ],
  ] as const)("%s", (_n, sub_lang, video_lang, record, sub, url, audio, video_lang_after) => {
    // Stored before the build, which picks its choices by these two preferences.
    bridge.store.set("subtitle_lang", sub_lang);
    bridge.store.set("video_lang", video_lang);
    const entry: PlaylistEntry = { id: 1, media_url: "" };
    // Fills in `entry` itself: the checks below read the tracks, the choices and the address from
    // it.
    build_tracks(entry, record as ItemRecord);
    expect(entry.current_subtitle_track).toBe(sub);
    expect(entry.media_url).toBe(url);
    expect(entry.current_video_track).toBe(audio);
    // An empty preference takes the language of the version chosen. One that no version matches,
    // such as "fr", stays stored even though the first version plays, so a later film that has it
    // can still use it.
    expect(bridge.store.get("video_lang")).toBe(video_lang_after);
    expect(entry.subtitle_tracks![0]).toEqual({ name: "Subtítulos desactivados", url: "", language: "" });
    // The "off" entry is added in front of the files and is there even when the record has no
    // list, hence the 1.
    expect(entry.subtitle_tracks).toHaveLength(1 + ((record as ItemRecord).subtitles?.srt?.length ?? 0));
    expect(entry.video_tracks).toHaveLength(Array.isArray(record.videoURL) ? record.videoURL.length : 0);
  });

  it.each([
    [
      "es",
      ["Audio: Español", "Audio: Inglés"],
      ["Subtítulos desactivados", "Subtítulos: Español", "Subtítulos: Inglés"],
    ],
    [
      "en",
      ["Audio: Spanish", "Audio: English"],
      ["Subtitles disabled", "Subtitles: Spanish", "Subtitles: English"],
    ],
  ])("names the tracks in the interface language (%s), by their language code", (lang, audio, subtitles) => {
    // The record's literals are Spanish in both rows, so "English" in the second can only come
    // from the language code.
    bridge.store.set("lang", lang);
    const entry: PlaylistEntry = { id: 1, media_url: "" };
    build_tracks(entry, FILM);
    expect(entry.video_tracks!.map((t) => t.name)).toEqual(audio);
    expect(entry.subtitle_tracks!.map((t) => t.name)).toEqual(subtitles);
  });

  it("a language the app does not name keeps the backend's literal", () => {
    const entry: PlaylistEntry = { id: 1, media_url: "" };
    // The record has no `subtitles` field, and only the word "Audio" is the app's own here: "eu"
    // has no name in it, so "Euskera" is taken over.
    build_tracks(entry, { videoURL: [{ videoURL: "v.mp4", literal: "Euskera", language: "eu" }] });
    expect(entry.video_tracks!.map((t) => t.name)).toEqual(["Audio: Euskera"]);
  });

  it("a trailer (empty lists) answers the subtitle button with a notice", () => {
    open({ id: undefined, media_url: "t.mp4", video_tracks: [], subtitle_tracks: [] });
    settle();
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER);
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .track-selection")).toBe(false);
    expect(scene.get_text("#PANTALLA_PLAYER_VOD .toast")).toBe("No hay subtítulos para este vídeo");
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .toastlayer")).toBe(true);
    vi.advanceTimersByTime(3000 + 500);
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .toastlayer")).toBe(false);
  });
});

describe("the track windows", () => {
  /** Entries 40 px apart in a window 100 px high: two and a half show. */
  function lay_out() {
    // Fixed measurements in place of a real layout. The tops are those of the unscrolled list and
    // do not follow the layer's transform, so the scroll offset has to be worked out from them.
    vi.spyOn(scene, "box").mockImplementation((r) => {
      const e = scene.el(r)!;
      if (e.classList.contains("track")) {
        const i = Number(e.getAttribute("data-pos"));
        return { left: 0, top: i * 40, width: 300, height: 40 };
      }
      return { left: 0, top: 0, width: 300, height: 100 };
    });
  }
  const layer_y = () => scene.resolve("#PANTALLA_PLAYER_VOD .tracks-layer")!.style.transform;

  it("scrolls by the measured pitch to keep the focused entry in view", () => {
    lay_out();
    // Four files plus the "off" entry make five entries, 0 to 4, reaching from 0 to 200 px.
    const five = {
      ...FILM,
      subtitles: { srt: ["a", "b", "c", "d"].map((l) => ({ url: l, literal: l, language: l })) },
    };
    details.record = five;
    open();
    settle();
    // OK brings up the OSD on the pause button and three RIGHTs lead to the subtitle button; the
    // fourth leaves the focus there, as the row does not wrap.
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER);
    expect(navigation.zone).toBe("SUBTITLES_TRACKS");
    expect(scene.get_text(navigation.current_item)).toBe("Subtítulos desactivados");
    const moves: string[] = [];
    for (const k of [KEY_DOWN, KEY_DOWN, KEY_DOWN, KEY_DOWN, KEY_DOWN, KEY_UP, KEY_UP, KEY_UP, KEY_UP]) {
      press(k);
      moves.push(layer_y());
    }
    // On the way up the list moves only when an entry would start above the window. At −120, entry
    // 3 (top 120) sits at 0 and stays; entry 2 (top 80) would sit at −40, so the layer goes back
    // one pitch to −80.
    expect(moves).toEqual([
      "translate(0px, 0px)", // entry 1: 40–80, in view
      "translate(0px, -40px)", // entry 2: 80–120 is below: up one pitch
      "translate(0px, -80px)",
      "translate(0px, -120px)", // entry 4, the last
      "translate(0px, -120px)", // no wrapping
      "translate(0px, -120px)", // entry 3 at 120: still in view
      "translate(0px, -80px)",
      "translate(0px, -40px)",
      "translate(0px, 0px)",
    ]);
  });

  it("opens with the focus on the chosen track, scrolled into view", () => {
    lay_out();
    bridge.store.set("subtitle_lang", "d");
    details.record = {
      ...FILM,
      subtitles: { srt: ["a", "b", "c", "d"].map((l) => ({ url: l, literal: l, language: l })) },
    };
    open();
    settle();
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER);
    expect(scene.get_text(navigation.current_item)).toBe("Subtítulos: d");
    // Entry 4 spans 160–200 px and the window ends at 100, so it needs 100 px of scroll; in whole
    // pitches of 40 that is 120.
    expect(layer_y()).toBe("translate(0px, -120px)");
    // The choice in force is marked, and it alone.
    const marked = Array.from(scene.resolve_all("#PANTALLA_PLAYER_VOD .track.current"));
    expect(marked.map((e) => e.textContent)).toEqual(["Subtítulos: d"]);
  });

  it("choosing subtitles stores the language, shows the OSD without a timer and loads the cues", async () => {
    open();
    settle();
    expect(scene.is_shown("SUBTITLES_BOX")).toBe(false); // off by default
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER, KEY_DOWN);
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .track-close")).toBe(true);
    press(KEY_ENTER);
    expect(bridge.store.get("subtitle_lang")).toBe("es");
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .track-selection")).toBe(false);
    expect(navigation.zone).toBe("NAVIGATION_PLAYER");
    expect(navigation.current_item).toBe("BOTON_PAUSA_PLAY");
    // Exactly one fetch: nothing was loaded while subtitles were off.
    expect(fetches.map((f) => f.url)).toEqual(["https://cdn.example/es.srt"]);
    await fetches[0].answer(SRT);
    bridge.current_time = 5.5;
    // Well past the 4.5 s after which a key's OSD would have hidden.
    vi.advanceTimersByTime(10000); // no hide timer runs
    expect(osd_shown()).toBe(true);
    expect(scene.get_text("SUBTITLES_BOX")).toBe("Adiós");
    // "off" hides the box and keeps subtitles off.
    press(KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER, KEY_UP, KEY_ENTER);
    // An empty language is how "off" is stored. A single UP reached it, because the window
    // reopened on the Spanish entry just chosen.
    expect(bridge.store.get("subtitle_lang")).toBe("");
    expect(scene.is_shown("SUBTITLES_BOX")).toBe(false);
  });

  it("a subtitle file that arrives after another choice, or after leaving, is not shown", async () => {
    bridge.store.set("subtitle_lang", "es");
    open();
    settle();
    expect(fetches.map((f) => f.url)).toEqual(["https://cdn.example/es.srt"]);
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER, KEY_DOWN, KEY_ENTER); // English
    // Inside the first cue, so the Spanish file would show "Hola" if it were accepted after the
    // switch to English.
    bridge.current_time = 1.5;
    await fetches[0].answer(SRT);
    expect(scene.get_text("SUBTITLES_BOX")).toBe("");
    press(KEY_RETURN);
    await fetches[1].answer(SRT);
    vi.advanceTimersByTime(1000);
    expect(scene.get_text("SUBTITLES_BOX")).toBe("");
  });

  it("BACK closes a window without leaving the player, and the OSD stays hidden until the next key", () => {
    open();
    settle();
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER);
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .track-selection")).toBe(false);
    vi.advanceTimersByTime(600);
    expect(osd_shown()).toBe(false);
    // Leaving the player would have saved a position; an empty list confirms that BACK only closed
    // the window.
    expect(saves).toEqual([]);
  });

  it("a click on the close sign closes the window", () => {
    open();
    settle();
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT, KEY_ENTER);
    scene.resolve("#PANTALLA_PLAYER_VOD .track-close")!.click();
    expect(scene.is_shown("#PANTALLA_PLAYER_VOD .track-selection")).toBe(false);
    expect(navigation.zone).toBe("");
  });

  it("switching audio pauses and saves, then restarts the other version at that position with its name", () => {
    open();
    settle();
    bridge.current_time = 42.5;
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_ENTER);
    expect(navigation.zone).toBe("VIDEO_TRACKS");
    expect(bridge.paused).toBe(true);
    // The save comes with the opening of the window, before any version is chosen: 42.5 s of 120
    // s, in milliseconds.
    expect(saves).toEqual([[7, 42500, 120000]]);
    expect(osd_shown()).toBe(false);
    controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS); // disabled while the window is open
    expect(osd_shown()).toBe(false);
    press(KEY_DOWN, KEY_ENTER);
    expect(calls("videoPlay").pop()).toEqual(["videoPlay", EN]);
    // A new address starts from 0, so the jump back to 42.5 s is what keeps the viewer's place.
    expect(calls("videoSkip").pop()).toEqual(["videoSkip", 42.5]);
    expect(scene.get_text("#PANTALLA_PLAYER_VOD .toast")).toBe("Audio: Inglés");
    expect(vod.get_playing_item()!.current_video_track).toBe(1);
    expect(bridge.store.get("video_lang")).toBe("es"); // a choice here does not change the preference
  });

  it("BACK in the audio window leaves the video paused until resumed", () => {
    open();
    settle();
    press(KEY_ENTER, KEY_RIGHT, KEY_RIGHT, KEY_ENTER, KEY_RETURN);
    expect(bridge.paused).toBe(true);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    // Lets the OSD finish fading before the next key, so that KEY_PLAY meets a settled screen with
    // the video still paused.
    vi.advanceTimersByTime(700);
    press(KEY_PLAY);
    expect(bridge.paused).toBe(false);
  });
});
