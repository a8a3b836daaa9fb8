/*
 * Drives the reset password screen through the controller's key handling and reads the results
 * back from the scene and the navigation. open() walks from the row list through the login screen,
 * type() fills the address on the on-screen keyboard, and the tests then press the button and look
 * at the toast, the active screen and the stack. The first group answers by hand through recorded
 * callbacks, the second talks to a local server and reads its database, the third checks what
 * opening the screen shows. The controller, scene, navigation and config are shared by the tests,
 * so the hooks reset or restore the parts changed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { referencePlugin } from "../../../server/reference/app";
import { DB_FILE } from "../../../server/reference/db";
import * as A from "../actions";
import { api } from "../api";
import { config } from "../config";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import type { Screen } from "./screen";

wire();

const S = "PANTALLA_RESET_PASSWORD";
const EMAIL = ref(S, "input", "email");
const RESET = ref(S, "button", "reset");
const LOGIN_RESET = ref("PANTALLA_LOGIN", "button", "reset");
/**
 * Copied after wire() and before beforeEach replaces the row list entry, so afterEach can put the
 * wired screens back.
 */
const saved = { ...controller.screens };
let bridge: FakeBridge;

beforeEach(() => {
  bridge = install_fake_bridge();
  translations.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  navigation.clear();
  // A row list with an empty grid and handlers that do nothing: the tests can start from it and
  // return to it without building a page.
  const rows: Screen = { navigation_elements: [], init() {}, request() {}, key_down() {} };
  controller.screens.PANTALLA_POSTER_ROWLIST = rows;
});

afterEach(() => {
  Object.assign(controller.screens, saved);
  vi.restoreAllMocks();
});

function press(...codes: number[]) {
  for (const c of codes) controller.key_down(c, "");
}

/** The road to the screen: the row list's account button, the login screen, its reset link. */
function open() {
  controller.activate_screen("PANTALLA_POSTER_ROWLIST");
  // This entry is what BACK on the login screen pops, so the success case can end on the row list
  // with an empty stack.
  controller.push_screen("PANTALLA_POSTER_ROWLIST", A.ACTION_SHOW_ITEMS);
  controller.activate_screen("PANTALLA_LOGIN");
  controller.request(A.ACTION_INIT);
  navigation.select_button(LOGIN_RESET);
  press(KEY_ENTER);
  expect(controller.active_screen).toBe(S);
}

/**
 * The keyboard must already be open. Characters go in with key code 0; accepting presses ENTER on
 * a key of the keyboard, while `accept` false leaves with RETURN, which cancels.
 */
function type(text: string, accept = true) {
  expect(navigation.zone).toBe("NAVIGATION_KEYBOARD");
  for (const ch of text) controller.key_down(0, ch);
  if (accept) {
    navigation.select_button("tecla2_15");
    press(KEY_ENTER);
  } else press(KEY_RETURN);
}

type Sent = {
  endpoint: string;
  email: unknown;
  success: (v: unknown) => void;
  error: (c: string, m: string) => void;
};
/**
 * Nothing is answered until a test calls the recorded `success` or `error`, so the test decides
 * when the answer arrives, even after the screen has been left. Installed before open(), it would
 * also record calls made on the way.
 */
function scripted(): Sent[] {
  const sent: Sent[] = [];
  vi.spyOn(api, "remote_call").mockImplementation((endpoint, params, success, error) =>
    sent.push({ endpoint, email: Object.fromEntries(params).email, success, error }),
  );
  return sent;
}

describe("reset password screen", () => {
  it("opens on the e-mail field with an empty value, whatever was typed before", () => {
    open();
    press(KEY_ENTER);
    type("old@demo.es");
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_LOGIN");
    press(KEY_ENTER);
    expect(navigation.is_selected(EMAIL)).toBe(true);
    expect(scene.get_text("reset_email")).toBe("");
    expect(scene.get_text(EMAIL)).toBe("");
  });

  it("types the address on the keyboard without a stack entry; the field shows it; cancel keeps it", () => {
    open();
    const depth = controller.screen_stack.length;
    press(KEY_ENTER);
    expect(keyboard.is_password).toBe(false);
    expect(keyboard.current_input).toBe("reset_email");
    // The keyboard is not a pushed screen: an extra entry here would make the later pop return to
    // the wrong place.
    expect(controller.screen_stack.length).toBe(depth);
    type("ana@demo.es");
    expect(scene.get_text(EMAIL)).toBe("ana@demo.es");
    expect(navigation.is_selected(EMAIL)).toBe(true);
    press(KEY_ENTER);
    type("zzz", false);
    expect(scene.get_text("reset_email")).toBe("ana@demo.es");
    expect(scene.get_text(EMAIL)).toBe("ana@demo.es");
    // The grid stops at its edges again; LEFT does not close the screen.
    press(KEY_UP, KEY_LEFT);
    expect(navigation.is_selected(EMAIL)).toBe(true);
    expect(controller.active_screen).toBe(S);
    // The first DOWN reaches the button, the last of the two grid rows; the second has nowhere to
    // go.
    press(KEY_DOWN, KEY_DOWN);
    expect(navigation.is_selected(RESET)).toBe(true);
  });

  it.each([
    ["es", "Te hemos enviado un correo para recuperar tu contraseña"],
    ["en", "We have sent you an e-mail to reset your password"],
  ])(
    "success (%s): the confirmation toast and back to the login screen, its reset link focused",
    (lang, text) => {
      bridge.store.set("lang", lang);
      const sent = scripted();
      open();
      press(KEY_ENTER);
      type("ana@demo.es");
      press(KEY_DOWN, KEY_ENTER);
      expect(sent.map((s) => [s.endpoint, s.email])).toEqual([["user/recoverPassword", "ana@demo.es"]]);
      expect(scene.is_shown("LOADER")).toBe(true);
      sent[0].success(true);
      expect(scene.get_text("TOAST")).toBe(text);
      expect(controller.active_screen).toBe("PANTALLA_LOGIN");
      expect(navigation.is_selected(LOGIN_RESET)).toBe(true);
      // The success handler does not hide the loader itself, so this checks that it is gone once
      // the login screen is back.
      expect(scene.is_shown("LOADER")).toBe(false);
      press(KEY_RETURN);
      expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
      expect(controller.screen_stack).toEqual([]);
    },
  );

  it("sends the empty value when nothing was typed; a failure shows its message and stays", () => {
    const sent = scripted();
    open();
    press(KEY_DOWN, KEY_ENTER);
    // The screen does not check the address: an empty one is sent as it is.
    expect(sent.map((s) => s.email)).toEqual([""]);
    sent[0].error("", "Error al establecer conexión (002)");
    expect(scene.get_text("TOAST")).toBe("Error al establecer conexión (002)");
    expect(controller.active_screen).toBe(S);
    expect(navigation.is_selected(RESET)).toBe(true);
    expect(scene.is_shown("LOADER")).toBe(false);
  });

  it("an answer that arrives after BACK does not pop a second time", () => {
    const sent = scripted();
    open();
    // RETURN leaves while the request is still pending. Without the handler's check of the active
    // screen, the late success would pop the row list's entry too and close the login screen.
    press(KEY_DOWN, KEY_ENTER, KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_LOGIN");
    sent[0].success(true);
    expect(controller.active_screen).toBe("PANTALLA_LOGIN");
    expect(controller.screen_stack.length).toBe(1);
  });
});

describe("reset password screen against the reference backend", () => {
  let server: FastifyInstance;
  let dir: string;
  let db: Database.Database;
  const base = config.BASE_URL;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-reset-"));
    server = Fastify({ logger: false });
    await server.register(referencePlugin, { dataDir: dir });
    // Port 0 lets the system pick a free port, so the address is known only once listen() has
    // resolved.
    config.BASE_URL = (await server.listen({ port: 0, host: "127.0.0.1" })) + "/api/v2f/";
    // A read-only connection cannot create the file, so it is opened after the server has started.
    db = new Database(path.join(dir, DB_FILE), { readonly: true });
  });

  afterAll(async () => {
    config.BASE_URL = base;
    // Closed before the directory is removed; the optional calls cover a setup that failed before
    // assigning them.
    db?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function until(check: () => boolean): Promise<void> {
    // Answers come over real HTTP, so the state is polled: at most 300 waits of 10 ms, about three
    // seconds, and none when the check already holds.
    for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  const outbox = () =>
    db.prepare("SELECT recipient FROM outbox ORDER BY id").all() as { recipient: string }[];

  it.each<[string, string, boolean, number]>([
    ["a demo account's address", "suscrito@demo.orvanta.tv", true, 1],
    ["an unknown address (answered alike)", "nadie@ejemplo.es", true, 1],
    ["no address", "", false, 0],
  ])("%s", async (_name, email, confirmed, mails) => {
    // The cases share one database, so only rows added after this count belong to the current
    // case.
    const before = outbox().length;
    open();
    if (email) {
      press(KEY_ENTER);
      type(email);
    }
    press(KEY_DOWN, KEY_ENTER);
    // Confirmation and refusal both end with a toast and no loader, so one condition serves every
    // case.
    await until(() => scene.is_shown("TOAST") && !scene.is_shown("LOADER"));
    expect(controller.active_screen).toBe(confirmed ? "PANTALLA_LOGIN" : S);
    if (confirmed)
      expect(scene.get_text("TOAST")).toBe("Te hemos enviado un correo para recuperar tu contraseña");
    const rows = outbox().slice(before);
    expect(rows.length).toBe(mails);
    if (mails) expect(rows[0].recipient).toBe(email);
  });
});

describe("opening from the login screen", () => {
  it.each([
    ["an address typed on the login screen", "ana@orvanta.tv", "ana@orvanta.tv", true],
    ["nothing typed there", "", "", false],
  ])("with %s: the box holds it, and the screen has its own title", (_n, typed, shown, filled) => {
    // Set before open(), because the address is copied when the screen initialises. The empty case
    // also clears what the case before it left, and so checks that "filled" comes off again.
    scene.set_text("login_email", typed);
    open();
    expect(scene.get_text(EMAIL)).toBe(shown);
    expect(scene.has_class(EMAIL, "filled")).toBe(filled);
    expect(scene.get_text(ref(S, "title"))).toBe("Recupera tu contraseña");
    expect(scene.get_text(ref(S, "title"))).not.toBe(scene.get_text(ref("PANTALLA_LOGIN", "title")));
  });

  it("in English, the screen's own labels", () => {
    bridge.store.set("lang", "en");
    // Storing the language does not rewrite labels already in the scene; this call does, so it
    // follows the change.
    controller.load_literals();
    open();
    expect(scene.get_text(ref(S, "title"))).toBe("Reset your password");
    expect(scene.get_text(RESET)).toBe("Recover my password");
    expect(scene.get_text(LOGIN_RESET)).toBe("Forgot your password?");
  });
});
