import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { api } from "../api";
import { controller } from "../controller";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import { pantalla_menu } from "./pantalla_menu";
import type { Screen } from "./screen";

wire();

const M = "PANTALLA_MENU";
const ROWLIST = "PANTALLA_POSTER_ROWLIST";

/**
 * The two callbacks of one `api.menu` call. A test calls one of them when it wants the answer to
 * arrive, so it can look at the menu before, after or without it.
 */
interface Pending {
  ok: (v: unknown) => void;
  fail: (code: string, msg: string) => void;
}
let answers: Pending[];
let bridge: FakeBridge;
let rowlist: Screen & { got: [string, unknown][] };
let login: Screen & { got: [string, unknown][] };
const saved = { ...controller.screens };

/**
 * Stands in for a screen and keeps its requests in order; tests take the latest one with
 * `got.pop()` or `got.at(-1)`.
 */
function recording(): Screen & { got: [string, unknown][] } {
  const got: [string, unknown][] = [];
  return { got, navigation_elements: [], init() {}, request: (a, v) => got.push([a, v]), key_down() {} };
}

/**
 * Seven categories with ids 101 to 107, two more than the menu has room for. The grid's first two
 * entries are Inicio and Favoritos, so `ENTRIES[i]` lands in `menuitem` i + 2.
 */
const ENTRIES = ["Películas", "Series", "Documentales", "Infantil", "Estrenos", "Clásicos", "Música"].map(
  (name, i) => ({ id: 101 + i, name }),
);

beforeEach(() => {
  bridge = install_fake_bridge();
  translations.init();
  answers = [];
  vi.spyOn(api, "menu").mockImplementation((ok, fail) => {
    answers.push({ ok, fail: fail as Pending["fail"] });
  });
  rowlist = recording();
  login = recording();
  controller.screens[ROWLIST] = rowlist;
  controller.screens.PANTALLA_LOGIN = login;
  controller.screen_stack = [];
  navigation.clear();
  // As at start-up: nothing loaded yet, the seven entries in the grid.
  pantalla_menu.menu_elements = [];
  // The menu shortens this list to the entries it can reach, so the full seven rows are put back
  // before each test.
  pantalla_menu.navigation_elements = [0, 1, 2, 3, 4, 5, 6].map((i) => ["menuitem" + i]);
  // The row list opens the menu over itself, after pushing its page.
  controller.activate_screen(ROWLIST);
  controller.push_screen(ROWLIST, A.ACTION_SHOW_ITEMS);
  controller.activate_screen(M);
  // This request makes the menu call `api.menu`, which puts the first pair of callbacks in
  // `answers[0]`.
  controller.request(A.ACTION_INIT);
});

afterEach(() => {
  Object.assign(controller.screens, saved);
  vi.restoreAllMocks();
});

function press(...codes: number[]): void {
  for (const c of codes) controller.key_down(c, "");
}
/**
 * Functions, not constants, because the focus and the class change while a test runs.
 */
const focused = () => navigation.current_item;
const open = () => scene.has_class(M, "open");

describe("categories menu", () => {
  it("loads at every opening with the focus on Inicio, and opens over the row list on the answer", () => {
    expect(answers.length).toBe(1);
    expect(focused()).toBe("menuitem0");
    // Until the answer comes the menu has the focus but not its `open` class, and the row list
    // stays visible.
    expect(open()).toBe(false);
    expect(scene.is_shown(ROWLIST)).toBe(true);
    answers[0].ok(ENTRIES.slice(0, 3));
    expect(open()).toBe(true);
    expect(focused()).toBe("menuitem0");
    expect(navigation.mode).toBe("NOLOOP");
    expect(scene.get_text("menuitem2")).toBe("Películas");
    expect(scene.resolve("menuitem2")!.firstElementChild!.classList.contains("line")).toBe(true);
  });

  // The last column is the index of the last reachable entry. Three categories end at 1 + 3 = 4;
  // seven are cut to five, so they end at 1 + 5 = 6.
  it.each([
    ["fewer than five: DOWN stops at the last one", 3, 4],
    ["more than five: only five are shown and reachable", 7, 6],
  ])("%s", (_n, count, last) => {
    answers[0].ok(ENTRIES.slice(0, count));
    press(KEY_UP);
    expect(focused()).toBe("menuitem0");
    // Nine presses are more than the longest list needs, so the focus must have stopped by itself.
    press(...Array(9).fill(KEY_DOWN));
    expect(focused()).toBe("menuitem" + last);
    press(KEY_LEFT);
    expect(focused()).toBe("menuitem" + last);
    expect(pantalla_menu.navigation_elements.length).toBe(last + 1);
    // Entries past the last one must be blank: with three categories, `menuitem5` and `menuitem6`
    // hold no text.
    for (let i = 2; i <= 6; i++)
      expect(scene.get_text("menuitem" + i)).toBe(i <= last ? ENTRIES[i - 2].name : "");
  });

  // The columns are the entry's index, the session token, the screen that must open and the value
  // it must receive. Index 3 is `ENTRIES[1]`, since the categories start at 2. The empty token
  // matters for Favoritos; a category opens without one.
  it.each([
    ["Inicio", 0, "tok", ROWLIST, undefined],
    ["Favoritos, logged in", 1, "tok", ROWLIST, { id: -1, name: "Favoritos" }],
    ["Favoritos, nobody logged in: the login screen", 1, "", "PANTALLA_LOGIN", undefined],
    ["a category", 3, "", ROWLIST, ENTRIES[1]],
  ])("OK on %s", (_n, index, token, screen, value) => {
    bridge.store.set("session_token", token);
    answers[0].ok(ENTRIES.slice(0, 5));
    press(...Array(index).fill(KEY_DOWN), KEY_ENTER);
    expect(controller.active_screen).toBe(screen);
    expect((screen === ROWLIST ? rowlist : login).got.pop()).toEqual([A.ACTION_INIT, value]);
    expect(open()).toBe(false);
    expect(scene.is_shown(M)).toBe(false);
    // The login screen is not left beneath the row list.
    expect(scene.is_shown(ROWLIST)).toBe(screen === ROWLIST);
    // The menu pushes nothing: BACK on the next screen returns to the page that opened it.
    expect(controller.screen_stack.map((r) => r.screen_id)).toEqual([ROWLIST]);
  });

  it.each([
    ["BACK", KEY_RETURN],
    ["RIGHT", KEY_RIGHT],
  ])("%s closes the menu and returns to the row list as it was", (_n, key) => {
    answers[0].ok(ENTRIES);
    // DOWN first, so the menu is closed from an entry other than the one it opens on.
    press(KEY_DOWN, key);
    expect(open()).toBe(false);
    expect(controller.active_screen).toBe(ROWLIST);
    expect(controller.screen_stack).toEqual([]);
    // The action comes from the record pushed before the menu opened; closing the menu pops it,
    // which is why the stack is empty.
    expect(rowlist.got.pop()).toEqual([A.ACTION_SHOW_ITEMS, undefined]);
    expect(scene.is_shown(M)).toBe(false);
  });

  it("on a failure opens with Inicio and Favoritos alone: OK opens the home page, BACK and RIGHT return", () => {
    // Names of an earlier opening are not left in the category entries.
    answers[0].ok(ENTRIES);
    // BACK has used up the row list's record, so it is pushed again before the second opening,
    // whose answer is `answers[1]`.
    press(KEY_RETURN);
    controller.push_screen(ROWLIST, A.ACTION_SHOW_ITEMS);
    controller.activate_screen(M);
    controller.request(A.ACTION_INIT);
    answers[1].fail("", "(001)");
    expect(open()).toBe(true);
    expect(controller.active_screen).toBe(M);
    expect(focused()).toBe("menuitem0");
    expect(scene.is_shown("LOADER")).toBe(false);
    expect([2, 3, 4, 5, 6].map((i) => scene.get_text("menuitem" + i))).toEqual(["", "", "", "", ""]);
    // The focus goes no further than the two entries.
    press(KEY_DOWN, KEY_DOWN, KEY_DOWN);
    expect(focused()).toBe("menuitem1");
    press(KEY_UP, KEY_ENTER);
    expect(rowlist.got.pop()).toEqual([A.ACTION_INIT, undefined]);
    for (const key of [KEY_RETURN, KEY_RIGHT]) {
      // Choosing an entry and closing the menu treat the stack differently, so both rounds start
      // from an empty one with a single new record.
      controller.screen_stack = [];
      controller.push_screen(ROWLIST, A.ACTION_SHOW_ITEMS);
      controller.activate_screen(M);
      controller.request(A.ACTION_INIT);
      // Each opening adds a pair of callbacks, so the last one belongs to the menu now open.
      answers[answers.length - 1].fail("", "x");
      press(key);
      expect(controller.active_screen).toBe(ROWLIST);
      expect(controller.screen_stack).toEqual([]);
    }
  });

  it("drops an answer that arrives after the menu was closed", () => {
    press(KEY_RETURN);
    // Taken after the close, so the comparison shows that the late answer moves neither the focus
    // nor anything else in the snapshot.
    const focus = navigation.snapshot();
    answers[0].ok(ENTRIES);
    expect(open()).toBe(false);
    expect(navigation.snapshot()).toEqual(focus);
  });
});

describe("choosing the page the row list shows", () => {
  // The columns are the page shown (null is the home page), the entry chosen and whether both are
  // the same page. Entry 3 is id 102, so it matches `{ id: 102 }`, while entry 2 is id 101 and
  // does not.
  it.each<[string, { id: number } | null, number, boolean]>([
    ["Inicio on the home page", null, 0, true],
    ["Mis Favoritos on the favourites", { id: -1 }, 1, true],
    ["a category on that category", { id: 102 }, 3, true],
    ["Inicio on a category", { id: 102 }, 0, false],
    ["another category", { id: 102 }, 2, false],
    ["a category on the home page", null, 2, false],
  ])("%s: reloads it; the menu's entry is dropped only for the same page", (_n, page, entry, same) => {
    bridge.store.set("session_token", "tok");
    (rowlist as unknown as { page: unknown }).page = page;
    // An earlier page lies beneath the one shown.
    controller.screen_stack.unshift({ ...controller.screen_stack[0], action_value: "earlier" });
    answers[0].ok(ENTRIES);
    navigation.select_button("menuitem" + entry);
    controller.key_down(KEY_ENTER, "");
    expect(controller.active_screen).toBe(ROWLIST);
    expect(rowlist.got.at(-1)![0]).toBe(A.ACTION_INIT);
    // The record pushed in `beforeEach` has no value, hence undefined. Choosing the same page
    // drops it and leaves "earlier" on top; choosing another keeps it, so BACK can return to the
    // page left behind.
    expect(controller.screen_stack.map((r) => r.action_value)).toEqual(
      same ? ["earlier"] : ["earlier", undefined],
    );
  });
});
