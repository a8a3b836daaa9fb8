/*
 * Drives the welcome, access and message screens through the real controller, with key codes going
 * in at key_down and actions at request, and checks the active screen, the focus, the screen stack
 * and the page. The wiring runs once when the module loads, and controller and navigation are
 * shared objects, so beforeEach resets the stack, the active screen and the focus. Where a test
 * needs to see what a neighbouring screen receives, it puts a recording screen in
 * controller.screens, and afterEach puts the wired one back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import type { Screen } from "./screen";
import { wire } from "../wiring";

// The app as main.ts wires it: the screen table and the objects handed to the lower modules.
wire();

let bridge: FakeBridge;
/**
 * A copy, taken after wire() has run: a plain reference to controller.screens would pick up the
 * tests' replacements too and restore nothing.
 */
const saved = { ...controller.screens };

function press(...codes: number[]) {
  for (const c of codes) controller.key_down(c, "");
}

function recording(): Screen & { got: string[] } {
  // Action names are kept without their values, and keys sent to this screen do nothing.
  const got: string[] = [];
  return { got, navigation_elements: [], init() {}, request: (a: string) => got.push(a), key_down() {} };
}

beforeEach(() => {
  bridge = install_fake_bridge();
  translations.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  navigation.clear();
  vi.spyOn(beacon, "beacon_user").mockImplementation(() => {});
  vi.spyOn(beacon, "beacon_video").mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(controller.screens, saved);
  vi.restoreAllMocks();
});

function start_on_welcome() {
  controller.request(A.ACTION_START_APP);
  // Checked here so that a test starting on another screen fails at once, not at some later key
  // press.
  expect(controller.active_screen).toBe("PANTALLA_WELCOME");
}

describe("welcome and access", () => {
  it("shows its texts in English when lang is en", () => {
    bridge.store.set("lang", "en");
    // beforeEach has already run translations.init, before "en" was stored, so the texts are
    // loaded again here.
    controller.load_literals();
    start_on_welcome();
    expect(scene.get_text("#PANTALLA_WELCOME .title")).toBe("Welcome");
    expect(scene.get_text("#PANTALLA_WELCOME .button")).toBe("Continue");
  });

  it("OK leads to access with enter focused; DOWN reaches explore and stays there", () => {
    start_on_welcome();
    expect(navigation.is_selected("#PANTALLA_WELCOME .button")).toBe(true);
    press(KEY_UP, KEY_LEFT);
    expect(navigation.is_selected("#PANTALLA_WELCOME .button")).toBe(true);
    press(KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_ACCESS");
    expect(scene.is_shown("PANTALLA_WELCOME")).toBe(false);
    expect(navigation.is_selected("#PANTALLA_ACCESS .enter")).toBe(true);
    press(KEY_DOWN);
    expect(navigation.is_selected("#PANTALLA_ACCESS .explore")).toBe(true);
    press(KEY_DOWN);
    expect(navigation.is_selected("#PANTALLA_ACCESS .explore")).toBe(true);
    expect(scene.has_class("#PANTALLA_ACCESS .explore", "selected")).toBe(true);
    expect(scene.has_class("#PANTALLA_ACCESS .enter", "selected")).toBe(false);
    expect(controller.screen_stack).toEqual([]);
  });

  it("explore opens the catalogue's home page without touching the stack", () => {
    const rows = recording();
    controller.screens.PANTALLA_POSTER_ROWLIST = rows;
    start_on_welcome();
    // OK leaves welcome for access, DOWN moves from enter to explore, and the second OK opens the
    // catalogue.
    press(KEY_ENTER, KEY_DOWN, KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    expect(rows.got).toEqual([A.ACTION_INIT]);
    expect(controller.screen_stack).toEqual([]);
  });

  it("BACK on access reached from welcome sends the close-app beacon, then closes", () => {
    const order: string[] = [];
    // The beacon and the close write to one list, so the comparison at the end proves their order
    // as well as their number.
    vi.mocked(beacon.beacon_user).mockImplementation((c) => order.push("beacon " + c));
    bridge.close = () => order.push("close");
    start_on_welcome();
    press(KEY_ENTER, KEY_RETURN);
    // The first BACK must neither send the beacon nor close the app; the second does both.
    expect(order).toEqual([]);
    press(KEY_RETURN);
    expect(order).toEqual(["beacon " + beacon.BEACON_CLOSE_APP, "close"]);
  });

  it("enter pushes access and opens login; BACK there rebuilds access with enter focused", () => {
    start_on_welcome();
    // DOWN then UP brings the focus back to enter, so the last OK opens login and not the
    // catalogue.
    press(KEY_ENTER, KEY_DOWN, KEY_UP, KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_LOGIN");
    expect(controller.screen_stack.map((r) => [r.screen_id, r.action_name])).toEqual([
      ["PANTALLA_ACCESS", A.ACTION_INIT],
    ]);
    controller.request(A.ACTION_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_ACCESS");
    expect(scene.is_shown("PANTALLA_LOGIN")).toBe(false);
    expect(navigation.is_selected("#PANTALLA_ACCESS .enter")).toBe(true);
  });
});

describe("message screen", () => {
  it.each([
    ["BACK", KEY_RETURN],
    ["OK", KEY_ENTER],
  ])("shows a playback error; %s returns to the VOD player with ACTION_STOP", (_name, key) => {
    const vod = recording();
    controller.screens.PANTALLA_PLAYER_VOD = vod;
    controller.activate_screen("PANTALLA_PLAYER_VOD");
    // Shown by hand, so that finding the loader hidden below proves the error path hid it.
    scene.show("LOADER");
    // Given straight to the controller, because player.onerror only logs and does not forward.
    controller.player_event("onerror");
    expect(controller.active_screen).toBe("PANTALLA_MENSAJE");
    expect(scene.is_shown("PANTALLA_MENSAJE")).toBe(true);
    expect(scene.is_shown("LOADER")).toBe(false);
    expect(navigation.zone).toBe("NAVIGATION_MENSAJE");
    press(KEY_UP, KEY_DOWN, KEY_LEFT);
    expect(navigation.is_selected("BOTON_VOLVER")).toBe(true);
    press(key);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    // A single entry: neither the activation nor the error sent the VOD screen a request, just the
    // return did.
    expect(vod.got).toEqual([A.ACTION_STOP]);
  });

  it("keeps its text when shown again without a value", () => {
    controller.activate_screen("PANTALLA_MENSAJE");
    controller.request(A.ACTION_SHOW, "uno");
    controller.request(A.ACTION_SHOW_ITEMS);
    expect(scene.get_text("#PANTALLA_MENSAJE .label")).toBe("uno");
  });
});
