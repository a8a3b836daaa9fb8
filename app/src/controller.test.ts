/*
 * Tests the controller with the modules wired as in the running app, replacing only the edges: the
 * platform bridge, the beacons and, where needed, a screen. A typical test puts a recording screen
 * into `controller.screens`, activates it, sends an action, key or player event, and then compares
 * what the screen received with the scene, the screen stack and the bridge. Controller,
 * navigation, scene and keyboard are singletons shared by the tests. For that reason the hooks
 * reset the controller and navigation state before each test and put the registry, mocks and
 * timers back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "./actions";
import { controller } from "./controller";
import { beacon } from "./lib/beacon";
import { log } from "./lib/log";
import { navigation } from "./lib/navigation";
import { scene } from "./lib/scene";
import { player } from "./platform/player";
import { keyboard } from "./keyboard";
import { keyhandler } from "./platform/keyhandler";
import { mousehandler } from "./platform/mousehandler";
import { platform } from "./platform/platform";
import { translations } from "./translations";
import { KEY_DOWN, KEY_ENTER, KEY_RETURN } from "./lib/keys";
import type { Screen } from "./screens/screen";
import { install_fake_bridge, type FakeBridge } from "../test/fake_bridge";
import { wire } from "./wiring";

// The app as main.ts wires it: the screen table and the objects handed to the lower modules.
wire();

/** A screen that records what it receives. */
function recording_screen(extra: Partial<Screen> = {}): Screen & { got: unknown[][] } {
  // Actions are stored as `[action, value]`, with undefined for a missing value, and keys as
  // `["key", code]`. `extra` is spread last, so a test that supplies its own `request` or
  // `key_down` replaces the recording one and `got` no longer sees those calls.
  const got: unknown[][] = [];
  return {
    got,
    navigation_elements: [],
    init() {},
    request(action: string, value?: unknown) {
      got.push([action, value]);
    },
    key_down(code: number) {
      got.push(["key", code]);
    },
    ...extra,
  };
}

let bridge: FakeBridge;
let lines: string[];
/**
 * A shallow copy of the registry, taken after `wire()` so that it holds the real screens. Tests
 * overwrite entries of `controller.screens` itself, and this copy is what brings the originals
 * back.
 */
const saved_screens = { ...controller.screens };

beforeEach(() => {
  // A new bridge per test means an unclosed app and no settings left over from the test before.
  bridge = install_fake_bridge();
  lines = [];
  // The arrow reads the variable `lines` at each call, so the array has to be replaced, as above,
  // before logging starts.
  log.sink = (t) => lines.push(t);
  controller.active_screen = "";
  controller.screen_stack = [];
  // Only the reference is dropped; assigning null does not cancel a timeout that is still running.
  controller.TOAST_TIMER = null;
  navigation.clear();
  navigation.current_item = "";
  // Beacons are silenced by default. Tests that care about their order give the same spies another
  // implementation through `vi.mocked`.
  vi.spyOn(beacon, "beacon_user").mockImplementation(() => {});
  vi.spyOn(beacon, "beacon_video").mockImplementation(() => {});
  vi.spyOn(beacon, "send_beacons_for_video").mockImplementation(() => {});
});

afterEach(() => {
  // Puts the saved entries back over the stubs; an entry under a new name would not be removed by
  // this.
  Object.assign(controller.screens, saved_screens);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("screen stack", () => {
  it("a push and a pop restore zone, grid, mode and focus, but not the exception table", () => {
    const detail = recording_screen({ parent_item: { id: 7 } });
    controller.screens.PANTALLA_DETAIL = detail;
    const grid = [["BOTON_VOLVER"], ["KEYBOARD_RETURN"]];
    // Zone, grid, mode and focus are all given recognisable values before the push, so that each
    // can be checked separately after the pop.
    navigation.item_array = grid;
    navigation.zone = "NAVIGATION_MENSAJE";
    navigation.mode = "NOLOOP";
    navigation.select_button("KEYBOARD_RETURN");
    // The action and its value are stored for the return. The screen receives nothing at this
    // point: the list of received actions at the end holds only the one sent by the pop.
    controller.push_screen("PANTALLA_DETAIL", A.ACTION_SHOW_ITEMS, 42);

    const rec = controller.screen_stack[0];
    // The comparison covers names and order, so adding, removing or moving a field of the record
    // fails here.
    expect(Object.keys(rec)).toEqual([
      "screen_id",
      "action_name",
      "action_value",
      "current_item",
      "navigation_zone",
      "navigation_item_array",
      "navigation_mode",
      "parent_item",
      "state",
    ]);
    // The record needs its own grid, otherwise a later change to the live array would alter what
    // the pop restores.
    expect(rec.navigation_item_array).not.toBe(grid);
    // This screen has no `save_state`, and the record then holds an empty list.
    expect(rec.state).toEqual([]);

    // Another screen takes the focus and sets an exception table.
    navigation.clear();
    navigation.item_array = [["BOTON_VOLVER"]];
    navigation.select_button("BOTON_VOLVER");
    const exceptions = { "BOTON_VOLVER|up": "KEYBOARD_RETURN" };
    navigation.exception_hash = exceptions;
    // Overwritten after the push so that the pop has something to undo; the saved `{ id: 7 }` must
    // come back.
    detail.parent_item = "changed";

    controller.pop_screen();
    expect(navigation.zone).toBe("NAVIGATION_MENSAJE");
    expect(navigation.mode).toBe("NOLOOP");
    expect(navigation.item_array).toEqual(grid);
    expect(navigation.is_selected("KEYBOARD_RETURN")).toBe(true);
    // The focus has to return in both places, the navigation's own selection and the class in the
    // scene that makes it visible.
    expect(scene.has_class("KEYBOARD_RETURN", "selected")).toBe(true);
    // The table set by the later screen is still in force after the pop, so returning to a screen
    // does not bring its former exceptions back.
    expect(navigation.exception_hash).toBe(exceptions);
    expect(detail.parent_item).toEqual({ id: 7 });
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
    expect(detail.got).toEqual([[A.ACTION_SHOW_ITEMS, 42]]);
  });

  it("saves a copy of save_state and hands it to restore_state before the action", () => {
    const order: string[] = [];
    const list = [1, 2];
    const rows = recording_screen({
      save_state: () => list,
      restore_state: (s) => order.push("restore " + JSON.stringify(s)),
      request: (a) => order.push(a),
    });
    controller.screens.PANTALLA_POSTER_ROWLIST = rows;
    controller.push_screen("PANTALLA_POSTER_ROWLIST", A.ACTION_SHOW_ITEMS);
    // Changing the list after the push shows whether the record holds a copy: the restored state
    // must be [1,2], not [1,2,3].
    list.push(3);
    controller.pop_screen();
    // State comes back before the action is sent, so the screen handles the action with its old
    // rows already in place.
    expect(order).toEqual(["restore [1,2]", A.ACTION_SHOW_ITEMS]);
  });

  it("go_to_home_window re-activates three records newest first and empties the stack", () => {
    const seen: string[] = [];
    for (const id of ["PANTALLA_DETAIL", "PANTALLA_MENU", "PANTALLA_SETTINGS"]) {
      controller.screens[id] = recording_screen({ request: (a) => seen.push(`${id} ${a}`) });
    }
    controller.push_screen("PANTALLA_DETAIL", A.ACTION_SHOW_ITEMS);
    controller.push_screen("PANTALLA_MENU", A.ACTION_INIT);
    controller.push_screen("PANTALLA_SETTINGS", A.ACTION_SHOW_ITEMS);
    // Going home does not jump to the oldest record: each record is activated and sent its stored
    // action on the way, so every screen on the stack sees a request.
    controller.go_to_home_window();
    expect(seen).toEqual([
      "PANTALLA_SETTINGS ACTION_SHOW_ITEMS",
      "PANTALLA_MENU ACTION_INIT",
      "PANTALLA_DETAIL ACTION_SHOW_ITEMS",
    ]);
    expect(controller.screen_stack).toEqual([]);
    expect(bridge.closed).toBe(false);

    // With nothing on the stack this call leaves the app open, unlike a pop on an empty stack.
    controller.go_to_home_window();
    expect(bridge.closed).toBe(false);
  });

  it("pop on an empty stack sends the close-app beacon, then closes", () => {
    const order: string[] = [];
    vi.mocked(beacon.beacon_user).mockImplementation((code) => order.push("beacon " + code));
    // The original `close` is kept and called from the wrapper, so the order is recorded and the
    // bridge still closes.
    const close = bridge.close;
    bridge.close = () => {
      order.push("close");
      close();
    };
    // The first pop on an empty stack neither sends the beacon nor closes; the second one,
    // following at once, does both.
    controller.pop_screen();
    expect(order).toEqual([]);
    controller.pop_screen();
    expect(order).toEqual(["beacon " + beacon.BEACON_CLOSE_APP, "close"]);
  });
});

// Menu, settings and account are panels: opening one leaves the screen beneath visible. Moving to
// the welcome screen hides the one before, re-activating the same screen keeps it shown, and an
// empty name hides it with nothing in its place.
describe("activate_screen", () => {
  it.each([
    // from, to, shown afterwards, hidden afterwards
    ["PANTALLA_DETAIL", "PANTALLA_MENU", ["PANTALLA_DETAIL", "PANTALLA_MENU"], []],
    ["PANTALLA_DETAIL", "PANTALLA_SETTINGS", ["PANTALLA_DETAIL", "PANTALLA_SETTINGS"], []],
    ["PANTALLA_DETAIL", "PANTALLA_MY_ACCOUNT", ["PANTALLA_DETAIL", "PANTALLA_MY_ACCOUNT"], []],
    ["PANTALLA_DETAIL", "PANTALLA_WELCOME", ["PANTALLA_WELCOME"], ["PANTALLA_DETAIL"]],
    ["PANTALLA_DETAIL", "PANTALLA_DETAIL", ["PANTALLA_DETAIL"], []],
    ["PANTALLA_DETAIL", "", [], ["PANTALLA_DETAIL"]],
  ])("from %s to %s", (from, to, shown, hidden) => {
    controller.activate_screen(from);
    // Shown by hand so that each case also proves that a change of screen takes the busy indicator
    // away.
    scene.show("LOADER");
    controller.activate_screen(to);
    expect(controller.active_screen).toBe(to);
    for (const id of shown) expect(scene.is_shown(id)).toBe(true);
    for (const id of hidden) expect(scene.is_shown(id)).toBe(false);
    expect(scene.is_shown("LOADER")).toBe(false);
  });

  it("leaving a panel hides only the panel; the screen beneath stays shown", () => {
    controller.activate_screen("PANTALLA_POSTER_ROWLIST");
    controller.activate_screen("PANTALLA_MENU");
    // Moving on from the panel hides the menu alone. The row list was covered, not left, so it
    // stays shown together with the login screen.
    controller.activate_screen("PANTALLA_LOGIN");
    expect(scene.is_shown("PANTALLA_MENU")).toBe(false);
    expect(scene.is_shown("PANTALLA_POSTER_ROWLIST")).toBe(true);
    expect(scene.is_shown("PANTALLA_LOGIN")).toBe(true);
  });
});

describe("request", () => {
  it.each([
    ["true", "PANTALLA_POSTER_ROWLIST"],
    ["false", "PANTALLA_WELCOME"],
    [undefined, "PANTALLA_WELCOME"],
  ])("ACTION_START_APP with has_suscription %s opens %s", (flag, id) => {
    // The undefined case writes nothing, which tests a setting that is absent and not one that
    // holds the text "undefined".
    if (flag !== undefined) bridge.store.set("has_suscription", flag);
    const first = recording_screen();
    controller.screens[id] = first;
    controller.request(A.ACTION_START_APP);
    expect(controller.active_screen).toBe(id);
    // The new screen is initialised first and then also receives the start action that opened it,
    // so a first screen has to cope with both.
    expect(first.got).toEqual([
      [A.ACTION_INIT, undefined],
      [A.ACTION_START_APP, undefined],
    ]);
  });

  it("ACTION_EXIT closes the app; an unknown action only reaches the screen", () => {
    const s = recording_screen();
    controller.screens.PANTALLA_DETAIL = s;
    controller.activate_screen("PANTALLA_DETAIL");
    // An action the controller has no rule for is still passed on with its value, which lets
    // screens define actions of their own.
    controller.request("ACTION_NONSENSE", 3);
    expect(bridge.closed).toBe(false);
    controller.request(A.ACTION_EXIT);
    expect(bridge.closed).toBe(true);
    // The exit action reaches the screen too, although it also closes the app.
    expect(s.got).toEqual([
      ["ACTION_NONSENSE", 3],
      [A.ACTION_EXIT, undefined],
    ]);
  });

  it("does not log the burst actions", () => {
    controller.request(A.ACTION_MOUSE_MOVE);
    controller.request(A.ACTION_SHOW_PLAYER_ALL_CONTROLS);
    // Only the controller's own request lines are looked at, so other modules may log during these
    // actions.
    expect(lines.filter((l) => l.startsWith("controller.request"))).toEqual([]);
  });

  it.each([
    ["on", A.ACTION_MOUSE_ON],
    ["move", A.ACTION_MOUSE_MOVE],
    ["off", A.ACTION_MOUSE_OFF],
    ["up", A.ACTION_MOUSE_UP],
    ["wiggle", undefined],
  ])("mouse_event %s sends %s", (name, action) => {
    const s = recording_screen();
    controller.screens.PANTALLA_DETAIL = s;
    controller.activate_screen("PANTALLA_DETAIL");
    controller.mouse_event(name);
    // An unknown mouse event name such as "wiggle" must send nothing at all, not an action with an
    // undefined name.
    expect(s.got).toEqual(action ? [[action, undefined]] : []);
  });
});

describe("key_down", () => {
  it("goes to the keyboard while its zone holds the focus, otherwise to the active screen", () => {
    const s = recording_screen();
    controller.screens.PANTALLA_DETAIL = s;
    controller.activate_screen("PANTALLA_DETAIL");
    controller.key_down(KEY_DOWN, "");
    // The on-screen keyboard has not been opened, so the key goes to the active screen.
    expect(s.got).toEqual([["key", KEY_DOWN]]);
  });

  it("ignores keys with no active screen", () => {
    expect(() => controller.key_down(KEY_ENTER, "Enter")).not.toThrow();
  });

  it.each([
    ["keeps a password's keys and text out of the log", true, false],
    ["logs the keys and text of other typing", false, true],
  ])("%s", (_name, password, logged) => {
    const s = recording_screen();
    controller.screens.PANTALLA_DETAIL = s;
    controller.activate_screen("PANTALLA_DETAIL");
    keyboard.init();
    // The flag is set before the keyboard is shown and the first key arrives, so no character is
    // handled under the wrong setting.
    keyboard.set_password(password);
    keyboard.show("search_text", A.ACTION_INPUT_DONE, A.ACTION_INPUT_CANCEL);
    // Each event carries the upper-case character code along with the text as typed: "q" comes as
    // code 81 with key "q". Both forms could give a typed character away in the log.
    for (const ch of "Zq9") keyhandler.key_down({ keyCode: ch.toUpperCase().charCodeAt(0), key: ch });
    // Puts the focus on the key whose OK finishes the entry; the ENTER that follows produces
    // `ACTION_INPUT_DONE` with the typed text.
    navigation.select_button("tecla2_15");
    keyhandler.key_down({ keyCode: KEY_ENTER, key: "Enter" });
    // The keyboard is shared, so the password flag must not stay on for later tests.
    keyboard.set_password(false);
    // The same for both rows: password entry changes what is logged, never what the screen
    // receives.
    expect(s.got).toEqual([[A.ACTION_INPUT_DONE, "Zq9"]]);
    // Looks for the characters in quotes, for the whole text, and for 81, the code of "q", as an
    // unknown key would be logged.
    const secret = lines.filter((l) => /"Z"|"q"|"9"|Zq9|UNKNOWN \(81\)/.test(l));
    expect(secret.length > 0).toBe(logged);
    // Keys typed into a password still leave log lines, with a marker in place of the character.
    if (!logged) expect(lines.filter((l) => l.includes("(password entry)")).length).toBeGreaterThan(0);
  });
});

describe("player_event", () => {
  // Registers the recording screen before activating it, so the controller finds the stub and not
  // the real player screen.
  function on(id: string) {
    const s = recording_screen();
    controller.screens[id] = s;
    controller.activate_screen(id);
    return s;
  }

  it("has no effect at all while neither player screen is active", () => {
    const s = on("PANTALLA_DETAIL");
    scene.show("LOADER");
    for (const name of ["onplaying", "onended", "onerror", "ontimeupdate", "onloadstart"]) {
      controller.player_event(name);
    }
    // All four effects are ruled out: an action to the screen, a change of the busy indicator, a
    // pushed screen and a beacon. A late event from a player that was already left must not
    // disturb the current screen.
    expect(s.got).toEqual([]);
    expect(scene.is_shown("LOADER")).toBe(true);
    expect(controller.screen_stack).toEqual([]);
    expect(beacon.beacon_video).not.toHaveBeenCalled();
  });

  it.each([
    ["onloadstart", true],
    ["onBufferingStart", true],
    ["onBufferingProgress", true],
    ["onplaying", false],
    ["onprogress", false],
    ["onBufferingComplete", false],
    ["oncanplaythrough", false],
  ])("%s leaves the busy indicator shown: %s", (name, shown) => {
    on("PANTALLA_PLAYER_VOD");
    // Starts from the opposite state, so the test passes only if the event itself changes the
    // indicator.
    if (shown) scene.hide("LOADER");
    else scene.show("LOADER");
    controller.player_event(name);
    expect(scene.is_shown("LOADER")).toBe(shown);
  });

  it("onended on the VOD player sends the end beacon, then ACTION_STOP", () => {
    const order: string[] = [];
    vi.mocked(beacon.beacon_video).mockImplementation((c) => order.push("beacon " + c));
    controller.screens.PANTALLA_PLAYER_VOD = recording_screen({ request: (a) => order.push(a) });
    controller.activate_screen("PANTALLA_PLAYER_VOD");
    controller.player_event("onended");
    // The beacon goes first, while the player has not yet been told to stop.
    expect(order).toEqual(["beacon " + beacon.BEACON_VIDEO_END, A.ACTION_STOP]);
  });

  it("onended on the ad screen sends completion then stream completed, even when the first fails", () => {
    const order: string[] = [];
    vi.mocked(beacon.beacon_video).mockImplementation((c) => order.push("beacon " + c));
    controller.screens.PANTALLA_PLAYER_AD = recording_screen({
      request: (a) => {
        order.push(a);
        // The throw comes from the completion report. The ad screen must still get
        // `ACTION_STREAM_COMPLETED`, so each step needs its own guard; one guard around both would
        // skip the second.
        if (a === A.ACTION_UPDATE_ADSERVER_COMPLETE) throw new Error("tracking broke");
      },
    });
    controller.activate_screen("PANTALLA_PLAYER_AD");
    controller.player_event("onended");
    expect(order).toEqual([
      "beacon " + beacon.BEACON_VIDEO_END,
      A.ACTION_UPDATE_ADSERVER_COMPLETE,
      A.ACTION_STREAM_COMPLETED,
    ]);
    expect(lines).toContain("Error capturado: tracking broke");
  });

  it("ondurationchange reaches only the ad screen", () => {
    const vod = on("PANTALLA_PLAYER_VOD");
    controller.player_event("ondurationchange");
    // The VOD player gets no action for a changed duration, while the ad screen does.
    expect(vod.got).toEqual([]);
    const ad = on("PANTALLA_PLAYER_AD");
    controller.player_event("ondurationchange");
    expect(ad.got).toEqual([[A.ACTION_DURATION_CHANGED, undefined]]);
  });

  it("onerror pushes the player with ACTION_STOP and shows the message screen", () => {
    on("PANTALLA_PLAYER_VOD");
    controller.player_event("onerror");
    expect(controller.active_screen).toBe("PANTALLA_MENSAJE");
    // The player is stored with `ACTION_STOP`, so popping the message screen sends it a stop and
    // does not resume the failed video.
    expect(controller.screen_stack.map((r) => [r.screen_id, r.action_name])).toEqual([
      ["PANTALLA_PLAYER_VOD", A.ACTION_STOP],
    ]);
    expect(scene.get_text("#PANTALLA_MENSAJE .label")).toBe(
      "Se ha producido un error durante la reproducción del vídeo",
    );
  });

  it("onerror on the ad screen goes to the ad screen as ACTION_VIDEO_ERROR: no message, nothing pushed", () => {
    const ad = on("PANTALLA_PLAYER_AD");
    controller.player_event("onerror");
    // The ad screen handles its own failures, so the viewer sees no message and the stack stays as
    // it was.
    expect(ad.got).toEqual([[A.ACTION_VIDEO_ERROR, undefined]]);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_AD");
    expect(controller.screen_stack).toEqual([]);
    expect(scene.is_shown("PANTALLA_MENSAJE")).toBe(false);
  });

  it("ontimeupdate moves the bar and the handle and updates the labels", () => {
    on("PANTALLA_PLAYER_VOD");
    // The position is 30 of 120 seconds, a fraction of 0.25, shown as a scale of 0.25 for the bar
    // and a shift of 25% for the handle. The labels turn 30 into "0:30" and 120 into "2:00".
    vi.spyOn(player, "getCurrentTime").mockReturnValue(30);
    vi.spyOn(player, "getDuration").mockReturnValue(120);
    controller.player_event("ontimeupdate");
    // The watched part a quarter of the track, the handle a quarter along it.
    expect(scene.resolve("BAR_WATCHED")!.style.transform).toBe("scaleX(0.25)");
    expect(scene.resolve("BAR_HANDLE")!.style.transform).toBe("translateX(25%)");
    expect(scene.get_text("TIEMPO_ACTUAL")).toBe("0:30");
    expect(scene.get_text("TIEMPO_TOTAL")).toBe("2:00");
    expect(beacon.send_beacons_for_video).toHaveBeenCalledWith(30, 120);
  });

  it("ontimeupdate with a duration of 0 keeps the bar where it was and still updates the labels", () => {
    on("PANTALLA_PLAYER_VOD");
    // Gives the bar a known position first: 40 percent becomes scaleX(0.4) for a width and
    // translateX(40%) for a left offset.
    scene.set_percent("BAR_WATCHED", "width", 40, true);
    scene.set_percent("BAR_HANDLE", "left", 40, true);
    vi.spyOn(player, "getCurrentTime").mockReturnValue(12);
    // With a duration of 0 the fraction would be 12 / 0, which is Infinity, so the bar has to keep
    // its 40 percent. The time label does not depend on the duration and still moves to "0:12".
    vi.spyOn(player, "getDuration").mockReturnValue(0);
    controller.player_event("ontimeupdate");
    expect(scene.resolve("BAR_WATCHED")!.style.transform).toBe("scaleX(0.4)");
    expect(scene.resolve("BAR_HANDLE")!.style.transform).toBe("translateX(40%)");
    expect(scene.get_text("TIEMPO_ACTUAL")).toBe("0:12");
  });

  it("a failing progress step does not stop the labels or the ad time", () => {
    const ad = on("PANTALLA_PLAYER_AD");
    vi.spyOn(player, "getCurrentTime").mockReturnValue(5);
    vi.spyOn(player, "getDuration").mockReturnValue(10);
    vi.mocked(beacon.send_beacons_for_video).mockImplementation(() => {
      // Breaks one step of the time update. The labels and the ad's play time must still follow,
      // with the failure only logged.
      throw new Error("beacon broke");
    });
    controller.player_event("ontimeupdate");
    expect(scene.get_text("TIEMPO_ACTUAL")).toBe("0:05");
    expect(ad.got).toEqual([[A.ACTION_UPDATE_ADSERVER_PLAYTIME, 5]]);
    expect(lines).toContain("Error capturado: beacon broke");
  });
});

describe("toast", () => {
  it("a second toast within 3 s replaces the text, fades in again and hides 3 s after it", () => {
    vi.useFakeTimers();
    controller.show_toast("uno");
    // The second toast starts at 2000 ms, so its time ends at 5000 ms. Had the first timer
    // survived, it would have fired at 3000 ms, and the check at 4900 ms would find the toast
    // already gone.
    vi.advanceTimersByTime(2000);
    controller.show_toast("dos<br/>tres");
    // The three nodes are the text "dos", a line break element and the text "tres". The break adds
    // no text of its own, hence "dostres" below.
    expect(scene.resolve("TOAST")!.childNodes.length).toBe(3);
    expect(scene.get_text("TOAST")).toBe("dostres");
    vi.advanceTimersByTime(2900);
    expect(scene.is_shown("TOAST")).toBe(true);
    // 100 ms completes the 3 s, and another 500 ms leaves room for the hiding to finish.
    vi.advanceTimersByTime(100 + 500);
    expect(scene.is_shown("TOAST")).toBe(false);
  });

  it("shares TOAST_TIMER with other modules: a timer set elsewhere is cancelled", () => {
    vi.useFakeTimers();
    const other = vi.fn();
    // `TOAST_TIMER` is open to other modules, and whatever timeout it holds is cancelled by the
    // next toast, not only one the controller started.
    controller.TOAST_TIMER = window.setTimeout(other, 1000);
    controller.show_toast("x");
    vi.advanceTimersByTime(5000);
    expect(other).not.toHaveBeenCalled();
  });

  it("shows outside text as text, never as markup", () => {
    controller.show_error_message("500", '<img src=x onerror="alert(1)"><b>bold</b>');
    const toast = scene.resolve("TOAST")!;
    // Neither tag may become an element; the whole message has to come out again as plain text,
    // angle brackets included.
    expect(toast.querySelector("img, b")).toBeNull();
    expect(toast.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
  });
});

describe("start-up", () => {
  it("initialises the modules and the screens in their order before the naming walk and the beacon", () => {
    const order: string[] = [];
    // The order of this list is the expected order of initialisation: platform, translations and
    // keyboard, then the screens, then the input handlers and the player.
    const modules: [string, { init(): void }][] = [
      ["platform", platform],
      ["translations", translations],
      ["keyboard", keyboard],
      ...[
        "PANTALLA_SPLASH",
        "PANTALLA_WELCOME",
        "PANTALLA_ACCESS",
        "PANTALLA_LOGIN",
        "PANTALLA_RESET_PASSWORD",
        "PANTALLA_MENU",
        "PANTALLA_SETTINGS",
        "PANTALLA_MY_ACCOUNT",
        "PANTALLA_DETAIL",
        "PANTALLA_POSTER_ROWLIST",
      ].map((id) => [id, controller.screens[id]] as [string, { init(): void }]),
      ["keyhandler", keyhandler],
      ["mousehandler", mousehandler],
      ["player", player],
    ];
    for (const [name, m] of modules) {
      // The real `init` is bound before the spy replaces it and is still called from the spy. The
      // later steps of start-up work on what these calls set up, so recording alone would not be
      // enough.
      const real = m.init.bind(m);
      vi.spyOn(m, "init").mockImplementation(() => {
        order.push(name);
        real();
      });
    }
    vi.mocked(beacon.beacon_user).mockImplementation((c) => order.push("beacon " + c));
    controller.onLoad();
    expect(order).toEqual([...modules.map(([name]) => name), "beacon " + beacon.BEACON_OPEN_APP]);
    // The keyboard comes first, followed by nine screens. The splash screen is initialised but has
    // no entry here.
    expect(controller.TODOS_LOS_BOTONES).toEqual(
      [
        keyboard,
        ...[
          "PANTALLA_WELCOME",
          "PANTALLA_ACCESS",
          "PANTALLA_LOGIN",
          "PANTALLA_RESET_PASSWORD",
          "PANTALLA_MENU",
          "PANTALLA_SETTINGS",
          "PANTALLA_MY_ACCOUNT",
          "PANTALLA_DETAIL",
          "PANTALLA_POSTER_ROWLIST",
        ].map((id) => controller.screens[id]),
      ].map((m) => m.navigation_elements),
    );
  });

  it("runs the steps in order and hands over to the splash screen", () => {
    const order: string[] = [];
    vi.mocked(beacon.beacon_user).mockImplementation((c) => order.push("beacon " + c));
    controller.screens.PANTALLA_SPLASH = recording_screen({
      init: () => order.push("splash init"),
      // Noting the active screen at the moment of the request shows that the splash screen is made
      // active before it gets `ACTION_INIT`.
      request: (a) => order.push("splash " + a + " active " + controller.active_screen),
    });
    controller.onLoad();
    // Start-up reaches the screens through the registry, so the splash screen in it is initialised.
    expect(order).toEqual([
      "splash init",
      "beacon " + beacon.BEACON_OPEN_APP,
      "splash " + A.ACTION_INIT + " active PANTALLA_SPLASH",
    ]);
    // Ten entries: the keyboard and nine screens.
    expect(controller.TODOS_LOS_BOTONES.length).toBe(10);
    // The naming walk gave the welcome button the first generated identifier.
    expect(scene.resolve("#PANTALLA_WELCOME .button")!.id).toBe("auto_0");
    // Numbers follow the order of the list. The keyboard stands before the welcome screen there
    // yet uses none of them, so a further unnamed button in an earlier screen would shift these
    // identifiers.
    expect(scene.resolve("#PANTALLA_ACCESS .enter")!.id).toBe("auto_1");
    expect(scene.resolve("#PANTALLA_ACCESS .explore")!.id).toBe("auto_2");
  });

  it("a handler that throws is logged and the next key still works", () => {
    let n = 0;
    controller.screens.PANTALLA_DETAIL = recording_screen({
      key_down: () => {
        n++;
        if (n === 1) throw new Error("boom");
      },
    });
    controller.activate_screen("PANTALLA_DETAIL");
    // The first press throws inside the screen's handler. The second shows that the exception was
    // caught on the way and the key handler is still usable.
    keyhandler.key_down({ keyCode: KEY_RETURN, key: "Escape" });
    keyhandler.key_down({ keyCode: KEY_RETURN, key: "Escape" });
    expect(n).toBe(2);
    expect(lines).toContain("Error capturado: boom");
  });

  it("the page-wide hook logs failures of timers and promises", () => {
    controller.onLoad();
    // Set again after start-up, so the message lands in `lines` whatever sink `onLoad` leaves in
    // place.
    log.sink = (t) => lines.push(t);
    // A dispatched error event takes the place of an uncaught exception, so the hook can be tested
    // without a real failure in the test run.
    window.dispatchEvent(
      new ErrorEvent("error", { error: new Error("timer broke"), message: "timer broke" }),
    );
    expect(lines).toContain("Error capturado: timer broke");
  });
});

describe("BACK where it would close the app", () => {
  /** A screen whose BACK pops the stack, on an empty stack; keys with the milliseconds before each. */
  function presses(...keys: [number, number][]): { closed: boolean; toasts: string[] } {
    vi.useFakeTimers();
    translations.init();
    const screen: Screen = {
      navigation_elements: [],
      init() {},
      request(a) {
        if (a === A.ACTION_RETURN) controller.pop_screen();
      },
      key_down(code) {
        if (code === KEY_RETURN) controller.request(A.ACTION_RETURN);
      },
    };
    controller.screens.PANTALLA_DETAIL = screen;
    // Assigned directly, so the screen becomes active without the other effects of an activation.
    controller.active_screen = "PANTALLA_DETAIL";
    const toasts: string[] = [];
    // The text is recorded and no real toast starts. The time allowed for a second BACK therefore
    // cannot rest on the toast's own timer.
    vi.spyOn(controller, "show_toast").mockImplementation((t) => void toasts.push(t));
    for (const [wait, key] of keys) {
      // The wait passes before the key is pressed, so [2900, KEY_RETURN] is a BACK 2900 ms after
      // the key before it.
      vi.advanceTimersByTime(wait);
      controller.key_down(key, "");
    }
    return { closed: bridge.closed, toasts };
  }
  const AGAIN = "Pulsa ATRÁS otra vez para salir";

  // The limit lies at 3 s: a second BACK after 2900 ms closes, one after 3100 ms counts as a first
  // again. A key in between cancels even well inside that time: BACK at 0, DOWN at 100 and BACK at
  // 200 ms gives two toasts and an open app.
  it.each<[string, [number, number][], boolean, number]>([
    ["one BACK: the toast only", [[0, KEY_RETURN]], false, 1],
    [
      "two BACKs within the toast's time: closed",
      [
        [0, KEY_RETURN],
        [2900, KEY_RETURN],
      ],
      true,
      1,
    ],
    [
      "the second BACK past the toast's time: a new toast",
      [
        [0, KEY_RETURN],
        [3100, KEY_RETURN],
      ],
      false,
      2,
    ],
    [
      "another key between: cancelled, a new toast",
      [
        [0, KEY_RETURN],
        [100, KEY_DOWN],
        [100, KEY_RETURN],
      ],
      false,
      2,
    ],
    [
      "OK between: cancelled",
      [
        [0, KEY_RETURN],
        [100, KEY_ENTER],
        [100, KEY_RETURN],
      ],
      false,
      2,
    ],
  ])("%s", (_n, keys, closed, toasts) => {
    const got = presses(...keys);
    expect(got.closed).toBe(closed);
    // The press that closes the app shows no toast, which is why two quick BACKs expect only one.
    expect(got.toasts).toEqual(Array(toasts).fill(AGAIN));
  });

  // The second press is asked for only when BACK empties the way out; an explicit exit or the
  // unloading of the page closes without a toast or a wait.
  it.each([
    ["ACTION_EXIT", () => controller.request(A.ACTION_EXIT)],
    ["the page's unload", () => controller.onUnload()],
  ])("%s closes at once", (_n, act) => {
    act();
    expect(bridge.closed).toBe(true);
  });
});
