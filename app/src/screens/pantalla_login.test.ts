// The login screen: its fields on the on-screen keyboard and its roads, with a scripted
// backend and against the reference backend on a free loopback port.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { referencePlugin } from "../../../server/reference/app";
import { demoAccounts } from "../../../server/reference/settings";
import * as A from "../actions";
import { api } from "../api";
import { config } from "../config";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { log } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_RETURN, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import { pantalla_login } from "./pantalla_login";
import { pantalla_my_account } from "./pantalla_my_account";
import type { Screen } from "./screen";

// Runs before `saved` copies the screen table, so that the copy holds the table as it stands after
// wiring.
wire();

const S = "PANTALLA_LOGIN";
const EMAIL = ref(S, "input", "email");
const PASSWORD = ref(S, "input", "password");
const ENTER = ref(S, "button", "enter");
const RESET = ref(S, "button", "reset");
/**
 * A shallow copy: the tests put recording screens over some entries, and `afterEach` assigns these
 * originals back. Only keys present at this moment are restored.
 */
const saved = { ...controller.screens };

let bridge: FakeBridge;
let lines: string[];

function recording(): Screen & { got: [string, unknown][] } {
  const got: [string, unknown][] = [];
  return {
    got,
    navigation_elements: [],
    init() {},
    request: (a: string, v?: unknown) => got.push([a, v]),
    key_down() {},
  };
}
let rows: ReturnType<typeof recording>;

// The controller, the navigation and the log are shared by the whole module, so the active screen,
// the stack, the focus and the sink are reset here; otherwise one test would start from where the
// previous one stopped. The new bridge goes in before the translations and literals are loaded.
beforeEach(() => {
  bridge = install_fake_bridge();
  translations.init();
  controller.load_literals();
  pantalla_login.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  navigation.clear();
  lines = [];
  // Collects what is logged during the test, so that a test can assert that a typed password does
  // not appear in it.
  log.sink = (text) => lines.push(text);
  rows = recording();
  controller.screens.PANTALLA_POSTER_ROWLIST = rows;
  controller.screens.PANTALLA_DETAIL = recording();
  controller.screens.PANTALLA_ACCESS = recording();
});

// Puts the replaced screens back, detaches the log from `lines` and undoes the spies on `api`, so
// that a scripted answer does not leak into the tests that talk to the reference backend.
afterEach(() => {
  Object.assign(controller.screens, saved);
  log.sink = () => {};
  vi.restoreAllMocks();
});

/**
 * Keys go in through the controller with an empty character, so whatever holds the input at that
 * moment receives them: the login screen or the open keyboard.
 */
function press(...codes: number[]) {
  for (const c of codes) controller.key_down(c, "");
}

/** Opens the login screen from `from`, which pushes itself first, as every caller does. */
function open(from = "PANTALLA_POSTER_ROWLIST", action = A.ACTION_SHOW_ITEMS) {
  // The order matters: `push_screen` leaves one record with the caller and the action it wants on
  // return, and ACTION_INIT must come after the login screen is active, because `request` names no
  // screen.
  controller.activate_screen(from);
  controller.push_screen(from, action);
  controller.activate_screen(S);
  controller.request(A.ACTION_INIT);
}

/** Types a text on the open keyboard as a physical keyboard does, then accepts it. */
function type(text: string) {
  // Fails at once if the keyboard did not open; otherwise the characters would go to the login
  // screen and the test would break later, at a less telling place.
  expect(navigation.zone).toBe("NAVIGATION_KEYBOARD");
  // Key code 0 with a character stands for a typed letter. The text is accepted by moving to the
  // on-screen key `tecla2_15` and pressing ENTER there, which makes the login screen run
  // `come_back`.
  for (const ch of text) controller.key_down(0, ch);
  navigation.select_button("tecla2_15");
  press(KEY_ENTER);
}

/**
 * Needs the login screen open. It stops with the focus on the enter button without pressing it, so
 * that a test can send the login itself and look at the state right after.
 */
function fill(email: string, password: string) {
  navigation.select_button(EMAIL);
  press(KEY_ENTER);
  type(email);
  navigation.select_button(PASSWORD);
  press(KEY_ENTER);
  type(password);
  navigation.select_button(ENTER);
}

describe("login screen: its fields", () => {
  it("the grid runs from the e-mail box to the shown reset link, without wrapping", () => {
    open();
    // The grid is one column of four rows. UP on the first row and DOWN on the last leave the
    // focus where it is, which is what the NOLOOP mode checked in other tests means here.
    expect(navigation.is_selected(EMAIL)).toBe(true);
    press(KEY_UP);
    expect(navigation.is_selected(EMAIL)).toBe(true);
    press(KEY_DOWN);
    expect(navigation.is_selected(PASSWORD)).toBe(true);
    press(KEY_DOWN);
    expect(navigation.is_selected(ENTER)).toBe(true);
    press(KEY_DOWN);
    expect(navigation.is_selected(RESET)).toBe(true);
    expect(scene.is_shown(RESET)).toBe(true);
    press(KEY_DOWN);
    expect(navigation.is_selected(RESET)).toBe(true);
  });

  it("types the address in plain mode and the password masked; the boxes show them and the focus comes back", () => {
    open();
    expect(scene.get_text(EMAIL)).toBe("Introduce tu Email");
    press(KEY_ENTER);
    expect(keyboard.is_password).toBe(false);
    expect(keyboard.current_input).toBe("login_email");
    // The one record is the caller's: opening the keyboard pushes nothing, so BACK from the login
    // screen still leads to the caller afterwards.
    expect(controller.screen_stack.length).toBe(1);
    type("ana@demo.es");
    expect(scene.get_text(EMAIL)).toBe("ana@demo.es");
    // `come_back` gives the focus to `navigation.current_item`, so it returns to the box the
    // keyboard was opened from, not to the first field.
    expect(navigation.is_selected(EMAIL)).toBe(true);
    expect(navigation.mode).toBe("NOLOOP");
    press(KEY_DOWN, KEY_ENTER);
    expect(keyboard.is_password).toBe(true);
    expect(keyboard.current_input).toBe("login_password");
    type("s3cr3t-pw");
    // One asterisk per character: "s3cr3t-pw" has nine, so the box shows nine.
    expect(scene.get_text(PASSWORD)).toBe("*********");
    expect(navigation.is_selected(PASSWORD)).toBe(true);
    expect(controller.screen_stack.length).toBe(1);
    // Cancelling the keyboard keeps what was typed before.
    press(KEY_ENTER, KEY_RETURN);
    expect(scene.get_text(PASSWORD)).toBe("*********");
    // Looks for the first part of the password only, so a line that logged it cut short would be
    // caught too.
    expect(lines.join("\n")).not.toContain("s3cr3t");
  });

  it("empties the password on every opening, and shows it again as its label", () => {
    open();
    fill("ana@demo.es", "abc");
    // A second ACTION_INIT stands for a new opening. It runs `forget_password`, which empties the
    // hidden holder and redraws the boxes; with nothing typed, the box falls back to its label.
    controller.request(A.ACTION_INIT);
    expect(scene.get_text("login_password")).toBe("");
    expect(scene.get_text(PASSWORD)).toBe("Introduce tu Contraseña");
    expect(navigation.is_selected(EMAIL)).toBe(true);
  });

  it("shows its labels in English", () => {
    bridge.store.set("lang", "en");
    // `beforeEach` has already loaded the literals, so they are loaded again after the language
    // changes, and before the opening, which writes the labels into the boxes.
    controller.load_literals();
    open();
    expect(scene.get_text(EMAIL)).toBe("Input your Email");
    expect(scene.get_text(PASSWORD)).toBe("Input your Password");
  });

  it("BACK returns to the screen that opened it; reset opens the reset password screen over it", () => {
    const reset = recording();
    controller.screens.PANTALLA_RESET_PASSWORD = reset;
    open();
    navigation.select_button(RESET);
    press(KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_RESET_PASSWORD");
    expect(reset.got).toEqual([[A.ACTION_INIT, undefined]]);
    // Two records are on the stack here: the row list's and the one the login screen pushed for
    // itself before opening the reset screen. This pop takes the second, and BACK further down
    // takes the first, leaving the stack empty.
    controller.pop_screen();
    expect(controller.active_screen).toBe(S);
    expect(navigation.is_selected(RESET)).toBe(true);
    expect(navigation.mode).toBe("NOLOOP");
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    expect(controller.screen_stack).toEqual([]);
  });
});

describe("login screen: entering, with a scripted backend", () => {
  // An empty string means the field is left untouched: its keyboard is not opened at all.
  it.each([
    ["an empty e-mail", "", "abc"],
    ["an empty password", "ana@demo.es", ""],
    ["both empty", "", ""],
  ])("%s: no backend call and the wrong-login toast", (_name, email, password) => {
    const sent = vi.spyOn(api, "remote_call");
    open();
    if (email) {
      press(KEY_ENTER);
      type(email);
    }
    if (password) {
      navigation.select_button(PASSWORD);
      press(KEY_ENTER);
      type(password);
    }
    navigation.select_button(ENTER);
    press(KEY_ENTER);
    // `enter` returns before it shows the loader or calls `api.login`. The viewer sees the same
    // message as for a refused login.
    expect(sent).not.toHaveBeenCalled();
    expect(scene.get_text("TOAST")).toBe("Nombre de usuario o contraseña incorrectos");
    expect(controller.active_screen).toBe(S);
  });

  it("a late answer after the user has left leaves the user where he is", () => {
    let finish: (() => void) | undefined;
    // Keeps the success callback instead of calling it, so the login stays pending until the test
    // runs `finish`.
    vi.spyOn(api, "login").mockImplementation((_u, _p, success) => (finish = () => success({})));
    open();
    fill("ana@demo.es", "x");
    press(KEY_ENTER);
    expect(scene.is_shown("LOADER")).toBe(true);
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    // Scripts the account refresh that follows a login: the subscription check fails, the viewing
    // positions succeed and the account data is left unanswered, so no network is needed.
    vi.spyOn(api, "verify_subscription").mockImplementation((_s, error) => error("", ""));
    vi.spyOn(api, "get_all_viewing_positions").mockImplementation((success) => success(false));
    vi.spyOn(api, "user_info").mockImplementation(() => {});
    finish!();
    // `go_on` stops when the login screen is no longer active. Without that check it would pop a
    // stack that BACK has already emptied.
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    expect(controller.screen_stack).toEqual([]);
  });
});

describe("login screen against the reference backend", () => {
  let server: FastifyInstance;
  let dir: string;
  // Read while the tests are being collected, before `beforeAll` points the setting at the local
  // server, so `afterAll` can restore it.
  const base = config.BASE_URL;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-login-"));
    server = Fastify({ logger: false });
    await server.register(referencePlugin, { dataDir: dir });
    // Port 0 lets the system choose a free port; `listen` resolves to the full address with that
    // port, to which the API path is added.
    config.BASE_URL = (await server.listen({ port: 0, host: "127.0.0.1" })) + "/api/v2f/";
  });

  afterAll(async () => {
    config.BASE_URL = base;
    // The server is closed before its data folder is removed, so it is not still using the files.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const account = (key: string) => demoAccounts().find((a) => a.key === key)!;

  /** Waits for a condition that network answers bring about. */
  async function until(check: () => boolean): Promise<void> {
    // Tries up to 300 times, 10 ms apart, so about three seconds at least before giving up. A
    // condition that already holds returns without waiting, and one that stays false fails on the
    // assertion below.
    for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  // Each row holds the account key, the flag stored when the access screen gets its request, and
  // the flag once the account data has been handled.
  it.each<[string, string, string]>([
    ["active", "true", "true"],
    ["cancelled", "false", "false"],
    ["expired", "false", "false"],
    ["none", "false", "false"],
    // Its status reads active, but the account data says it may not watch subscriber content.
    ["no_access", "true", "false"],
  ])(
    "the %s account: from the access screen to the home page, flag %s, then %s from the account data",
    async (key, flag_on_arrival, flag_after_account) => {
      // The real method still runs; the spy only tells the test when the account data has arrived.
      const account_info = vi.spyOn(pantalla_my_account, "update_user_info");
      // The flag as the access screen sees it when the stack is emptied on the way home.
      const seen: string[] = [];
      controller.screens.PANTALLA_ACCESS = {
        ...recording(),
        request: () => seen.push(bridge.store.get("has_suscription") ?? ""),
      };
      api.viewing_positions = {};
      open("PANTALLA_ACCESS", A.ACTION_INIT);
      fill(account(key).email, account(key).password);
      press(KEY_ENTER);
      expect(scene.is_shown("LOADER")).toBe(true);
      // Checked before any answer: `enter` empties the holder before it calls `api.login`.
      expect(scene.get_text("login_password")).toBe("");
      await until(() => controller.active_screen === "PANTALLA_POSTER_ROWLIST");
      expect(seen).toEqual([flag_on_arrival]);
      expect(rows.got).toEqual([[A.ACTION_INIT, undefined]]);
      expect(controller.screen_stack).toEqual([]);
      expect(bridge.store.get("session_token")).toMatch(/^[0-9a-f]{64}$/);
      // The account data may come after the home page has opened, so the final flag is read only
      // after this wait. For `no_access` that is the step from "true" to "false".
      await until(() => account_info.mock.calls.length > 0);
      expect(bridge.store.get("has_suscription")).toBe(flag_after_account);
      expect(bridge.store.get("email")).toBe(account(key).email);
    },
  );

  it("from the row list it goes back there, viewing positions loaded", async () => {
    // A marker that must be gone afterwards, which shows that the positions were replaced and not
    // merely kept.
    api.viewing_positions = { stale: 1 };
    open("PANTALLA_POSTER_ROWLIST", A.ACTION_SHOW_ITEMS);
    fill(account("active").email, account("active").password);
    press(KEY_ENTER);
    await until(() => controller.active_screen === "PANTALLA_POSTER_ROWLIST");
    // ACTION_SHOW_ITEMS is the action stored by the caller's push; from the access screen the row
    // list gets ACTION_INIT instead.
    expect(rows.got).toEqual([[A.ACTION_SHOW_ITEMS, undefined]]);
    expect(api.viewing_positions.stale).toBeUndefined();
  });

  it("a wrong password: the message as a toast, the focus on enter, the password gone", async () => {
    // An older session token is in place beforehand, to show that a refused login leaves it empty.
    bridge.store.set("session_token", "old");
    open();
    fill(account("active").email, "not-the-password");
    press(KEY_ENTER);
    await until(() => scene.is_shown("TOAST"));
    expect(scene.get_text("TOAST")).toBe("Nombre de usuario o contraseña incorrectos");
    expect(scene.is_shown("LOADER")).toBe(false);
    expect(controller.active_screen).toBe(S);
    // `login_error` does not move the focus, so it is still on the button that was pressed.
    expect(navigation.is_selected(ENTER)).toBe(true);
    expect(scene.get_text("login_password")).toBe("");
    expect(scene.get_text(PASSWORD)).toBe("Introduce tu Contraseña");
    expect(bridge.store.get("session_token")).toBe("");
    expect(lines.join("\n")).not.toContain("not-the-password");
  });
});
