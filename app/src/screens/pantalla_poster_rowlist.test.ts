/*
 * Drives the poster row list screen with key presses and backend answers, then checks its state,
 * its focus and the page it draws. The backend calls are replaced by recorders, so a test decides
 * when an answer comes, in which order, and whether it is a success or a failure. The element
 * measures are replaced by fixed numbers, which makes the expected offsets exact. A typical test
 * opens a page through the controller, answers the recorded call, presses keys and reads the
 * screen object, the navigation and the DOM. The controller, navigation, configuration and screen
 * are objects shared by the whole run, so the hooks reset part of their state around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { api, type ContentItem, type RowlistModel } from "../api";
import { config } from "../config";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import { pantalla_poster_rowlist as R } from "./pantalla_poster_rowlist";
import type { Screen } from "./screen";

// Runs once at load, before the snapshot of the controller's screens is taken further down, so
// that snapshot holds the table as wiring left it.
wire();

const S = "PANTALLA_POSTER_ROWLIST";
const SEARCH = "#PANTALLA_POSTER_ROWLIST .round_button.search";
const TITLE = "#PANTALLA_POSTER_ROWLIST .header .title";

// The layout of a 1280 × 720 screen, as the stylesheet gives it: a rows viewport of 634 px,
// text rows of 32 px, poster rows of 405 px, posters placed by their percent left.
const WIDTH = 1280;
/**
 * These heights give the row tops the tests rely on: a text row followed by a poster row puts the
 * next row 32 + 405 = 437 px further down.
 */
const HEIGHTS: Record<string, number> = { rows: 634, text: 32, items: 405 };
/**
 * Replaces the four offset getters on the shared prototype, so the elements a test creates later
 * are covered too. Tops and lefts come from the inline style the screen wrote, heights from the
 * class, so a wrong style shows up as a wrong measure.
 */
function fake_layout(): void {
  const P = HTMLElement.prototype;
  const measure = (e: HTMLElement, what: "top" | "left" | "height" | "width"): number => {
    if (what === "top") return parseFloat(e.style.top) || 0;
    // Rounds to whole pixels, as the offset properties do: 4.4% of 1280 is 56.32 and gives 56,
    // 21.4% is 273.92 and gives 274. Widths and positions are answered before the visibility
    // check, so on a hidden page only the height drops to 0.
    if (what === "left") return Math.round(((parseFloat(e.style.left) || 0) * WIDTH) / 100);
    if (what === "width") return WIDTH;
    // Nothing is laid out on a hidden page.
    if (!scene.is_shown(e)) return 0;
    // Matches whole class names, so neither a "row" nor the "rows-layer" element is taken for the
    // "rows" viewport. An element with none of the three classes has height 0.
    for (const c of ["rows", "text", "items"]) if (e.classList.contains(c)) return HEIGHTS[c];
    return 0;
  };
  // A plain function and not an arrow, because the getter needs the element it is read on as its
  // "this".
  vi.spyOn(P, "offsetTop", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "top");
  });
  vi.spyOn(P, "offsetLeft", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "left");
  });
  vi.spyOn(P, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "height");
  });
  vi.spyOn(P, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "width");
  });
}

function item(id: number, type = "video", title = "Film " + id): ContentItem {
  return {
    id,
    title,
    subtitle: "",
    thumbnail: "http://img/" + id + ".jpg",
    url: "",
    trailer: "0",
    code: "",
    type,
  };
}
/**
 * Gives consecutive ids from the first one, so posters(10, 3) holds 10, 11 and 12. The tests use
 * distinct ranges to tell pages apart by id.
 */
function posters(first: number, n: number, type = "video"): ContentItem[] {
  return Array.from({ length: n }, (_, i) => item(first + i, type));
}
const text = (t: string) => ({ row_type: "text" as const, row_content: t });
const items = (list: ContentItem[]) => ({ row_type: "items" as const, row_content: list });

/** Heading A, 3 posters, heading B, no posters, heading C, 1 poster, 4 posters. */
const MODEL: RowlistModel = [
  text("A"),
  items(posters(10, 3)),
  text("B"),
  items([]),
  text("C"),
  items(posters(20, 1)),
  items(posters(30, 4)),
];
// Row tops: 0, 32, 437, 469, 874, 906, 1311.

/** The backend calls, answered when and how a test says. */
interface Call {
  op: string;
  args: unknown[];
  ok: (v: unknown) => void;
  fail: (code: string, msg: string) => void;
}
/**
 * Holds the calls in the order they were made. It is replaced by an empty list before each test,
 * so indexes and counts start from zero.
 */
let calls: Call[];
/**
 * Installs recorders that never answer by themselves. A page therefore stays in its loading state
 * until the test runs the stored callback, which is what makes the late and out of order answers
 * testable.
 */
function fake_api(): void {
  calls = [];
  // The number says how many leading arguments belong to the request; the success and failure
  // callbacks are read right after them. For a search, n is 1: argument 0 is the text, 1 the
  // success callback, 2 the failure one. For favourites, n is 0 and the callbacks come first. A
  // wrong count would store a callback as an argument.
  const record =
    (op: string, n: number) =>
    (...a: unknown[]) => {
      calls.push({
        op,
        args: a.slice(0, n),
        ok: a[n] as Call["ok"],
        fail: a[n + 1] as Call["fail"],
      });
    };
  vi.spyOn(api, "get_page_elements").mockImplementation(record("home", 1));
  vi.spyOn(api, "get_favorites_content").mockImplementation(record("favorites", 0));
  vi.spyOn(api, "search").mockImplementation(record("search", 1));
  vi.spyOn(api, "get_category_content").mockImplementation(record("category", 1));
  vi.spyOn(api, "menu").mockImplementation(record("menu", 0));
}
/**
 * The most recent call, or undefined when none was made. A test that needs an older answer must
 * keep the call in a variable before it triggers another one.
 */
const last = () => calls[calls.length - 1];

/**
 * Stands in for a destination screen: it stores each action and value it is sent and ignores keys,
 * so a test can check what was handed over without running the real screen.
 */
function recording(): Screen & { got: [string, unknown][] } {
  const got: [string, unknown][] = [];
  return { got, navigation_elements: [], init() {}, request: (a, v) => got.push([a, v]), key_down() {} };
}

let bridge: FakeBridge;
/**
 * A shallow copy taken before a test swaps in a recording screen. The hook after each test writes
 * these entries back over the replaced ones; a key that is not in this copy would stay in the
 * controller.
 */
const saved = { ...controller.screens };

// Starts from an empty stack, an empty grid and no active screen, since these objects outlive a
// test. The layout and backend spies have to be installed again each time, because the hook after
// each test restores the mocks.
beforeEach(() => {
  bridge = install_fake_bridge();
  translations.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  navigation.clear();
  navigation.current_item = "";
  navigation.current_row = 0;
  // The slot distance lives on the screen object and would otherwise carry over from the previous
  // test; clearing it lets a test see the value its own page led to.
  R.horizontal_increment = null;
  vi.spyOn(beacon, "beacon_user").mockImplementation(() => {});
  fake_layout();
  fake_api();
});

afterEach(() => {
  Object.assign(controller.screens, saved);
  vi.restoreAllMocks();
});

/**
 * Sends the keys one after another through the controller, so they reach whichever screen is
 * active at that moment. A key that changes the screen therefore redirects the ones after it.
 */
function press(...codes: number[]): void {
  for (const c of codes) controller.key_down(c, "");
}

/** Opens the home page and answers it with a model. */
function home(model: RowlistModel = MODEL): void {
  controller.activate_screen(S);
  controller.request(A.ACTION_INIT);
  last().ok(model);
}

const focused = () => navigation.get_real_id(navigation.current_item);
/**
 * The sideways offset of one row, negative once the row has slid left. Rows keep their own, so the
 * index matters.
 */
const row_x = (r: number) => R.rows[r].horizontal_position;

describe("opening a page", () => {
  // The value sent with the request picks the call: none gives the home page, id -1 the
  // favourites, id -2 a search for the name, and the category case passes its id on. The null in
  // the last column means the title does not depend on the language.
  it.each([
    ["home", undefined, "home", ["home"], "Inicio", "Home"],
    ["favourites", { id: -1, name: "x" }, "favorites", [], "Favoritos", "Favorites"],
    [
      "search",
      { id: -2, name: "faro" },
      "search",
      ["faro"],
      "Resultados de búsqueda: faro",
      "Search results: faro",
    ],
    ["category", { id: 131, name: "Los <b>exploradores</b>" }, "category", [131], "Los exploradores", null],
  ])(
    "%s: asks its call, titles the page, shows the loader and takes a new instance",
    (_n, value, op, args, es, en) => {
      // Collects the instance id of both openings. A size of 2 at the end proves that opening the
      // same page again also takes a new id, which is what lets a late answer be told from a
      // current one.
      const ids = new Set<number>();
      for (const lang of ["es", "en"]) {
        bridge.store.set("lang", lang);
        controller.activate_screen(S);
        const before = R.instance_id;
        controller.request(A.ACTION_INIT, value);
        expect(last().op).toBe(op);
        expect(last().args).toEqual(args);
        expect(R.instance_id).not.toBe(before);
        ids.add(R.instance_id);
        // Falls back to the Spanish title when there is no English one, as for a category, whose
        // title is its own name with the tags removed.
        expect(scene.get_text(TITLE)).toBe(lang === "en" && en ? en : es);
        expect(scene.is_shown("LOADER")).toBe(true);
        expect(scene.resolve("#PANTALLA_POSTER_ROWLIST .rows-layer")!.children.length).toBe(0);
      }
      expect(ids.size).toBe(2);
    },
  );

  // The second title has a line break inside a tag, so it also checks that stripping does not stop
  // at the end of a line.
  it("builds text and poster rows at their measured tops, with stripped titles and thumbnail addresses", () => {
    const model: RowlistModel = [
      text("Destacados <i>hoy</i>"),
      items([
        item(1, "video", "El <b>faro</b> <span\nclass='x'>del norte</span>"),
        item(2, "serie"),
        item(3, "category"),
        item(4, "item"),
      ]),
      items(posters(5, 1)),
    ];
    home(model);
    expect(scene.is_shown("LOADER")).toBe(false);
    const layer = scene.resolve("#PANTALLA_POSTER_ROWLIST .rows-layer")!;
    expect(Array.from(layer.children).map((e) => [e.className, (e as HTMLElement).style.top])).toEqual([
      ["row text row0", "0px"],
      ["row items row1", "32px"],
      ["row items row2", "437px"],
    ]);
    expect(layer.children[0].textContent).toBe("Destacados hoy");
    const p = (i: number) => scene.resolve("rowlist_1_" + i)!;
    expect(p(0).querySelector(".title")!.textContent).toBe("El faro del norte");
    // Lefts start at 4.4% and grow by 17 points a slot, so poster 3 sits at 4.4 + 3 × 17 = 55.4%.
    expect([0, 1, 2, 3].map((i) => [p(i).style.left, p(i).getAttribute("data-col")])).toEqual([
      ["4.4%", "0"],
      ["21.4%", "1"],
      ["38.4%", "2"],
      ["55.4%", "3"],
    ]);
    const src = (i: number) => p(i).querySelector("img")!.getAttribute("src");
    const enc = (i: number) => encodeURIComponent("http://img/" + i + ".jpg");
    // The expected addresses differ by type: video and item carry the extra p=1, serie and
    // category do not. The original address is encoded because it travels as a parameter of
    // another one.
    expect([0, 1, 2, 3].map(src)).toEqual([
      config.THUMBNAIL_URL + "?w=200&p=1&url=" + enc(1),
      config.THUMBNAIL_URL + "?w=200&url=" + enc(2),
      config.THUMBNAIL_URL + "?w=200&url=" + enc(3),
      config.THUMBNAIL_URL + "?w=200&p=1&url=" + enc(4),
    ]);
    // The first poster row has the focus; the slot distance is 17 % of the row.
    expect(R.current_row).toBe(1);
    expect(focused()).toBe("rowlist_1_0");
    // The distance is the difference of two rounded lefts, 274 - 56 = 218 px, and not 17% of 1280
    // (217.6), so the slides match the measured positions.
    expect(R.horizontal_increment).toBe(Math.round(21.4 * 12.8) - Math.round(4.4 * 12.8));
    expect(R.navigation_elements[0]).toEqual([
      SEARCH,
      "#PANTALLA_POSTER_ROWLIST .round_button.account",
      "#PANTALLA_POSTER_ROWLIST .round_button.settings",
    ]);
    // The grid behind the header has one entry for each poster row, not one for each poster, and
    // text rows have none.
    expect(R.navigation_elements.slice(1)).toEqual([["rowlist_1_0"], ["rowlist_2_0"]]);
    expect(navigation.mode).toBe("NOLOOP");
  });

  it("a step along a row makes at once only the posters its slide brings on screen; the spare ones follow", () => {
    // Fake timers separate what a key does at once from what the screen puts off. They must be on
    // before the page opens, or its first delayed work would be scheduled on the real clock.
    vi.useFakeTimers();
    try {
      home([items(posters(0, 40))]);
      vi.advanceTimersByTime(300);
      const made = () => R.rows[0].layer.querySelectorAll(".item").length;
      // With the focus on poster 0, eight slots from it are made: 0 to 7.
      expect(made()).toBe(8);
      // Focus on 1 and 2: the six on screen (up to 7) are there, nothing is made in the key.
      press(KEY_RIGHT, KEY_RIGHT);
      expect(made()).toBe(8);
      // Focus on 3: poster 8 would slide in unmade, so the row is made up to 3 + 8 at once.
      press(KEY_RIGHT);
      // Posters 0 to 10 now exist. The next step, to poster 4, shows 4 to 9, so it needs nothing
      // at once, and the delayed work then makes the row up to 4 + 8 = 12.
      expect(made()).toBe(11);
      press(KEY_RIGHT);
      expect(made()).toBe(11);
      vi.advanceTimersByTime(300);
      expect(made()).toBe(12);
    } finally {
      vi.useRealTimers();
    }
  });

  it("makes posters, with their address, only near the viewport: rows within a screen, eight slots from the focused poster", () => {
    // Ids step by 100 from row to row, so 40 posters a row never collide. At 405 px a row, the 30
    // rows are far longer than the range that is filled.
    const big: RowlistModel = Array.from({ length: 30 }, (_, r) => items(posters(r * 100, 40)));
    vi.useFakeTimers();
    try {
      home(big);
      const made = (r: number) => R.rows[r].layer.querySelectorAll(".item").length;
      const loaded = () => R.rows.map((rec) => rec.layer.querySelectorAll("img[src]").length);
      // Tops 0, 405, 810, …: the viewport (634 px) first, then rows up to two viewports down.
      expect(loaded().slice(0, 5)).toEqual([8, 8, 0, 0, 0]);
      vi.advanceTimersByTime(300);
      expect(loaded().slice(0, 5)).toEqual([8, 8, 8, 8, 0]);
      expect(loaded().reduce((a, b) => a + b, 0)).toBe(32);
      // Counts posters against images that have an address, to prove that no poster is made
      // without one.
      expect(R.rows.map((_, r) => made(r))).toEqual(loaded());
      press(KEY_RIGHT, KEY_RIGHT, KEY_DOWN);
      // The row coming near, and the spare posters past the six on screen, are made once
      // the move has run, not in the key's frame.
      expect([made(0), made(1), made(4), made(5)]).toEqual([8, 8, 0, 0]);
      vi.advanceTimersByTime(300);
      // Row 0 was left on poster 2, so it grows to 2 + 8 = 10. Rows 1 and 4 have poster 0 as their
      // place and stop at 8.
      expect([made(0), made(1), made(4), made(5)]).toEqual([10, 8, 8, 0]);
      // Rows that the moves leave more than a screen behind stay laid out but are not drawn.
      const far = () => R.rows.slice(0, 6).map((rec) => rec.layer.classList.contains("far"));
      expect(far()).toEqual([false, false, false, false, false, true]);
      press(KEY_DOWN, KEY_DOWN, KEY_DOWN);
      vi.advanceTimersByTime(300);
      expect(R.current_row).toBe(4);
      expect(far()).toEqual([true, true, false, false, false, false]);
      // A far row keeps its top, so the tops of the other rows still hold and it can come back
      // without being placed again.
      expect(R.rows[0].layer.style.top).toBe("0px");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a failed poster's placeholder", () => {
    home();
    const img = scene.resolve("rowlist_1_0")!.querySelector("img")!;
    // Fires the event by hand, so the test does not depend on a real image request failing.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("img/poster_empty.png");
  });
});

describe("moves", () => {
  // Each step: a key, then the focused poster, the current row, the rows layer's offset
  // and the current row's offset (slot distance 218 px).
  const D = 218;
  // The vertical offsets keep the current row 32 px below the top of the viewport, where the first
  // poster row rests: row 3 has top 469 and offset -437, row 5 has 906 and -874, row 6 has 1311
  // and -1279. Row 6 follows another poster row without a heading, yet gets the same 32 px.
  // Sideways offsets are multiples of 218 and survive leaving the row.
  it.each([
    ["RIGHT slides the row by one slot", [KEY_RIGHT], "rowlist_1_1", 1, 0, -D],
    ["RIGHT stops on the last poster", [KEY_RIGHT, KEY_RIGHT, KEY_RIGHT], "rowlist_1_2", 1, 0, -2 * D],
    ["LEFT comes back", [KEY_RIGHT, KEY_LEFT], "rowlist_1_0", 1, 0, 0],
    ["DOWN onto an empty row keeps the highlight", [KEY_DOWN], "rowlist_1_0", 3, -437, 0],
    ["RIGHT on an empty row does nothing", [KEY_DOWN, KEY_RIGHT], "rowlist_1_0", 3, -437, 0],
    ["DOWN skips the text row", [KEY_DOWN, KEY_DOWN], "rowlist_5_0", 5, -874, 0],
    ["a single poster refuses RIGHT", [KEY_DOWN, KEY_DOWN, KEY_RIGHT], "rowlist_5_0", 5, -874, 0],
    [
      "DOWN on the last row does nothing",
      [KEY_DOWN, KEY_DOWN, KEY_DOWN, KEY_DOWN],
      "rowlist_6_0",
      6,
      -1279,
      0,
    ],
    [
      "UP finds the poster left in a row",
      [KEY_RIGHT, KEY_DOWN, KEY_DOWN, KEY_UP, KEY_UP],
      "rowlist_1_1",
      1,
      0,
      -D,
    ],
    ["UP on the first row reaches the search button", [KEY_RIGHT, KEY_UP], SEARCH, 1, 0, -D],
    ["UP on the header does nothing", [KEY_UP, KEY_UP], SEARCH, 1, 0, 0],
    [
      "DOWN on the header lands on the focused poster",
      [KEY_RIGHT, KEY_UP, KEY_RIGHT, KEY_DOWN],
      "rowlist_1_1",
      1,
      0,
      -D,
    ],
  ])("%s", (_name, keys, poster, row, y, x) => {
    home();
    for (const k of keys) {
      press(k);
      // Grid row 1 always names the focused poster (the highlight stays on an empty row).
      if (navigation.current_row !== 0) expect(R.navigation_elements[1]).toEqual([focused()]);
    }
    // The expected value is a poster id or a selector for the search button; resolving it first
    // lets both be compared by element id.
    expect(navigation.get_real_id(navigation.current_item)).toBe(scene.resolve(poster)!.id);
    expect(scene.has_class(poster, "selected")).toBe(true);
    expect(R.current_row).toBe(row);
    expect(R.vertical_position).toBe(y);
    expect(row_x(row)).toBe(x);
    const layer = scene.resolve("#PANTALLA_POSTER_ROWLIST .rows-layer")!;
    // A layer that has not moved may have no transform at all, so an empty one counts as zero.
    expect(layer.style.transform || "translate(0px, 0px)").toBe(`translate(0px, ${y}px)`);
    expect(R.rows[row].layer.style.transform || "translate(0px, 0px)").toBe(`translate(${x}px, 0px)`);
  });

  it("keeps a layer for the focused card and the one focused before it, none left from a page rebuilt", () => {
    home();
    const raised = () =>
      Array.prototype.map.call(document.querySelectorAll("#" + S + " .item.raised"), (e: Element) => e.id);
    expect(raised()).toEqual(["rowlist_1_0"]);
    press(KEY_RIGHT);
    expect(raised()).toEqual(["rowlist_1_0", "rowlist_1_1"]);
    // The second DOWN goes from the empty row 3 to row 5. The empty row raises nothing, so the
    // card focused before the new one is still poster 2 of row 1.
    press(KEY_RIGHT, KEY_DOWN, KEY_DOWN);
    expect(raised().sort()).toEqual(["rowlist_1_2", "rowlist_5_0"]);
    // The header's buttons take no layer; DOWN back to the rows raises the poster again.
    press(KEY_UP, KEY_UP, KEY_UP, KEY_UP);
    expect(focused()).toBe(scene.resolve(SEARCH)!.id);
    press(KEY_DOWN);
    expect(raised().sort()).toEqual(["rowlist_1_2", "rowlist_5_0"]);
    expect(focused()).toBe("rowlist_1_2");
    // Opens a second page over the first; the poster raised in the old one must not stay in the
    // set.
    home();
    expect(raised()).toEqual(["rowlist_1_0"]);
  });

  it("never measures the page in a key handler", () => {
    home();
    const P = HTMLElement.prototype;
    const reads = [
      vi.spyOn(P, "offsetTop", "get"),
      vi.spyOn(P, "offsetHeight", "get"),
      vi.spyOn(P, "offsetLeft", "get"),
      vi.spyOn(P, "getBoundingClientRect"),
    ];
    // Reads made while the page was built are allowed and must not count, so the spies are cleared
    // just before the keys.
    for (const r of reads) r.mockClear();
    press(KEY_RIGHT, KEY_DOWN, KEY_DOWN, KEY_RIGHT, KEY_UP, KEY_LEFT, KEY_UP, KEY_UP, KEY_DOWN, KEY_RIGHT);
    for (const r of reads) expect(r).not.toHaveBeenCalled();
  });

  it("opens the menu with LEFT on a first poster and on an empty row, pushing the page", () => {
    const menu = recording();
    controller.screens.PANTALLA_MENU = menu;
    home();
    // One page serves both passes: the first presses LEFT on poster 0, the second moves to the
    // empty row 3 first. The stack is emptied in between, so the single entry expected is the one
    // this pass pushed.
    for (const keys of [[KEY_LEFT], [KEY_DOWN, KEY_LEFT]]) {
      controller.screen_stack = [];
      controller.activate_screen(S);
      for (const k of keys) press(k);
      expect(controller.active_screen).toBe("PANTALLA_MENU");
      expect(scene.is_shown(S)).toBe(true);
      // Takes the request out of the recording, so the second pass checks its own. The list must
      // also still be visible, as the menu opens over it.
      expect(menu.got.pop()).toEqual([A.ACTION_INIT, undefined]);
      expect(controller.screen_stack.map((r) => [r.screen_id, r.action_name])).toEqual([
        [S, A.ACTION_SHOW_ITEMS],
      ]);
    }
  });

  it("makes a page that starts with a poster row focus it, and UP from a later row return to it", () => {
    // Tops here are 0, 405 and 437. With no heading above it, the first poster row rests at 0, and
    // UP has to bring the offset back to exactly that.
    home([items(posters(1, 2)), text("x"), items(posters(5, 2))]);
    expect(focused()).toBe("rowlist_0_0");
    press(KEY_DOWN);
    expect(focused()).toBe("rowlist_2_0");
    press(KEY_UP);
    expect(focused()).toBe("rowlist_0_0");
    expect(R.vertical_position).toBe(0);
  });
});

describe("selection", () => {
  it.each([
    ["a video opens the detail with the item", "video", "PANTALLA_DETAIL"],
    ["an item opens the detail with the item", "item", "PANTALLA_DETAIL"],
    ["a series opens this screen on it", "serie", S],
    ["a category opens this screen on it", "category", S],
  ])("%s", (_n, type, screen) => {
    // The selected type decides the destination. Video and item go to the detail screen with the
    // whole item, title markup included. Serie and category reuse this screen with the item's id,
    // so the stack entry is what allows a return to the page they replace.
    const detail = recording();
    controller.screens.PANTALLA_DETAIL = detail;
    home([items([item(1), item(7, type, "Siete <b>mares</b>")])]);
    press(KEY_RIGHT, KEY_ENTER);
    expect(controller.screen_stack.map((r) => [r.screen_id, r.action_name])).toEqual([
      [S, A.ACTION_SHOW_ITEMS],
    ]);
    expect(controller.active_screen).toBe(screen);
    if (screen === S) {
      expect(last().op).toBe("category");
      expect(last().args).toEqual([7]);
      expect(scene.get_text(TITLE)).toBe("Siete mares");
    } else {
      expect(detail.got).toEqual([[A.ACTION_INIT, item(7, type, "Siete <b>mares</b>")]]);
    }
  });

  it.each([
    ["account, nobody logged in", 1, "", "PANTALLA_LOGIN"],
    ["account, logged in", 1, "tok", "PANTALLA_MY_ACCOUNT"],
    ["settings", 2, "", "PANTALLA_SETTINGS"],
  ])("%s", (_n, rights, token, screen) => {
    const next = recording();
    controller.screens[screen] = next;
    bridge.store.set("session_token", token);
    home();
    // UP lands on the search button, so one RIGHT reaches the account button and two reach the
    // settings. The stored session token then chooses between the login and the account screen.
    press(KEY_UP, ...Array(rights).fill(KEY_RIGHT), KEY_ENTER);
    expect(controller.active_screen).toBe(screen);
    expect(next.got).toEqual([[A.ACTION_INIT, undefined]]);
    expect(controller.screen_stack.map((r) => r.action_name)).toEqual([A.ACTION_SHOW_ITEMS]);
  });

  it("does nothing on OK while an empty row is the current one", () => {
    home();
    // The highlight is still on a poster of row 1 while row 3 is the current one. OK must follow
    // the current row, or it would open a poster the viewer has already moved away from.
    press(KEY_DOWN, KEY_ENTER);
    expect(controller.screen_stack).toEqual([]);
    expect(controller.active_screen).toBe(S);
  });
});

describe("state", () => {
  it("saves the model, title, instance, offsets, row, poster and row offset in this order", () => {
    home();
    press(KEY_DOWN, KEY_DOWN, KEY_DOWN);
    press(KEY_RIGHT, KEY_RIGHT);
    const s = R.save_state();
    // The state is a positional list, so the order is part of what is checked. Three DOWN keys
    // lead through rows 3 and 5 to row 6, and two RIGHT keys give poster 2 at 2 × -218 = -436.
    expect(s.slice(0, 7)).toEqual([MODEL, "Inicio", R.instance_id, -1279, 6, 2, -436]);
    // Identity, not equality: the state carries the same model object that the backend answered
    // with.
    expect(s[0]).toBe(MODEL);
  });

  it("saves no row position on a page without posters, and keeps the focus on the header", () => {
    home([text("Nada")]);
    // Nulls mark that there is no poster row to return to; a 0 would name a real row and poster.
    expect(R.save_state().slice(4, 7)).toEqual([null, null, null]);
    expect(focused()).toBe(scene.resolve(SEARCH)!.id);
    expect(scene.is_shown("#PANTALLA_POSTER_ROWLIST .empty_note")).toBe(true);
    press(KEY_RIGHT);
    expect(navigation.is_selected("#PANTALLA_POSTER_ROWLIST .round_button.account")).toBe(true);
  });

  it("comes back from the detail screen with the same rows, focus and offsets, and no call", () => {
    controller.screens.PANTALLA_DETAIL = recording();
    home();
    press(KEY_DOWN, KEY_DOWN, KEY_DOWN, KEY_RIGHT, KEY_ENTER);
    const first = scene.resolve("rowlist_6_1");
    const n = calls.length;
    expect(scene.is_shown(S)).toBe(false);
    controller.pop_screen();
    expect(calls.length).toBe(n);
    // The same element, not an equal one: the page was only hidden, so coming back must not build
    // the rows again.
    expect(scene.resolve("rowlist_6_1")).toBe(first);
    expect(focused()).toBe("rowlist_6_1");
    expect([R.current_row, R.vertical_position, row_x(6)]).toEqual([6, -1279, -218]);
    // The navigation must hold the screen's own grid array. With a copy, later changes the screen
    // makes to its grid would not reach the navigation.
    expect(navigation.item_array).toBe(R.navigation_elements);
  });

  it("rebuilds a replaced page from its saved model with no call; only the saved row keeps its place", () => {
    controller.screens.PANTALLA_DETAIL = recording();
    home();
    press(KEY_RIGHT); // row 1 at poster 1
    press(KEY_DOWN, KEY_DOWN, KEY_DOWN, KEY_RIGHT, KEY_RIGHT); // row 6 at poster 2
    const home_id = R.instance_id;
    // A category opened from a poster replaces the page.
    R.rows[6].items[2] = item(99, "category", "Cat");
    press(KEY_ENTER);
    last().ok([items(posters(500, 2))]);
    expect(R.instance_id).not.toBe(home_id);
    expect(focused()).toBe("rowlist_0_0");
    const n = calls.length;
    press(KEY_RETURN);
    expect(calls.length).toBe(n);
    expect(R.instance_id).toBe(home_id);
    expect(scene.get_text(TITLE)).toBe("Inicio");
    expect(R.rows.length).toBe(7);
    expect(focused()).toBe("rowlist_6_2");
    // Row 1 was left on poster 1 but comes back at poster 0 and offset 0, since the saved state
    // describes one row: row 6, with poster 2 and offset -436.
    expect([R.current_row, R.vertical_position, row_x(6), row_x(1), R.rows[1].current_item]).toEqual([
      6, -1279, -436, 0, 0,
    ]);
    expect(scene.resolve("#PANTALLA_POSTER_ROWLIST .rows-layer")!.style.transform).toBe(
      "translate(0px, -1279px)",
    );
    expect(navigation.item_array).toBe(R.navigation_elements);
    expect(navigation.mode).toBe("NOLOOP");
  });

  it("loads again a page that was saved before its rows arrived", () => {
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT, { id: 5, name: "Cinco" });
    // No answer has come yet, so this state has no rows to rebuild from. The second request then
    // moves the screen to another page, and restoring must ask for category 5 again instead of
    // showing an empty list.
    const state = R.save_state();
    controller.request(A.ACTION_INIT);
    R.restore_state(state);
    expect(last().op).toBe("category");
    last().ok(MODEL);
    expect(R.rows.length).toBe(7);
    expect(scene.get_text(TITLE)).toBe("Cinco");
  });
});

describe("late answers", () => {
  it("drops an answer or a failure for an instance that is no longer current", () => {
    const toast = vi.spyOn(controller, "show_toast");
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT);
    // Kept before the second request, since afterwards the latest call is a different one. Both
    // the success and the failure of the old call are tried, because each could disturb the page
    // now loading.
    const old = last();
    controller.request(A.ACTION_INIT, { id: 3, name: "Tres" });
    const current = last();
    old.ok(MODEL);
    expect(R.rows).toEqual([]);
    old.fail("", "boom");
    expect(toast).not.toHaveBeenCalled();
    current.ok([items(posters(1, 2))]);
    expect(R.rows.length).toBe(1);
  });

  it("keeps an answer that arrives under another full screen and builds it when the list shows again", () => {
    const login = recording();
    controller.screens.PANTALLA_LOGIN = login;
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT);
    // While the page loads the focus is on the search button, so one RIGHT reaches the account
    // button; with nobody logged in, OK opens the login screen.
    press(KEY_RIGHT, KEY_ENTER); // account → login
    expect(controller.active_screen).toBe("PANTALLA_LOGIN");
    const box = vi.spyOn(scene, "box");
    last().ok(MODEL);
    // Building under a hidden page would measure heights of 0 and leave wrong tops, so the model
    // waits. The height of 405 checked after the return shows that the rows were measured while
    // visible.
    expect(box).not.toHaveBeenCalled();
    expect(R.rows).toEqual([]);
    controller.pop_screen();
    expect(R.rows.length).toBe(7);
    expect(R.rows[1].height).toBe(405);
    expect(focused()).toBe("rowlist_1_0");
  });

  it("builds an answer under a panel at once, and leaves the focus to an open keyboard", () => {
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT);
    controller.request(A.ACTION_ITEM_SELECTED); // the search button has the focus while loading
    // The keyboard is a panel over the list and does not hide it, so the rows can be measured and
    // built at once. The focus is the one thing held back, or the viewer's next key would go to a
    // poster.
    expect(navigation.zone).toBe("NAVIGATION_KEYBOARD");
    last().ok(MODEL);
    expect(R.rows.length).toBe(7);
    expect(navigation.zone).toBe("NAVIGATION_KEYBOARD");
    expect(focused()).toBe("tecla1_1");
  });
});

describe("search", () => {
  // Characters go in with key code 0, one at a time. The accept key is focused directly, so the
  // test does not depend on the path through the keyboard.
  function type_and_accept(word: string): void {
    for (const ch of word) controller.key_down(0, ch);
    // The accept key.
    navigation.select_button("tecla2_15");
    press(KEY_ENTER);
  }

  it("pushes one entry per search; BACK returns to the page as it was, the next BACK goes on", () => {
    const toast = vi.spyOn(controller, "show_toast");
    controller.screen_stack = [];
    home();
    press(KEY_RIGHT, KEY_RIGHT, KEY_UP); // poster 2 of the first row, then the search button
    expect(navigation.current_row).toBe(0);
    press(KEY_ENTER);
    expect(scene.is_shown("TECLADO")).toBe(true);
    // Opening the keyboard pushes nothing; the entry is made when the text is accepted, so a
    // search adds one entry and a cancelled one adds none.
    expect(controller.screen_stack).toEqual([]);
    type_and_accept("faro");
    expect(controller.screen_stack.length).toBe(1);
    expect(last().op).toBe("search");
    expect(last().args).toEqual(["faro"]);
    expect(scene.get_text(TITLE)).toBe("Resultados de búsqueda: faro");
    last().ok([text("Películas"), items(posters(700, 2))]);
    expect(focused()).toBe("rowlist_1_0");
    press(KEY_RETURN);
    expect(controller.screen_stack).toEqual([]);
    expect(scene.get_text(TITLE)).toBe("Inicio");
    // The page had its focus on the header when it was saved, yet row 1 still remembers poster 2
    // at -436. That is why the focus returns to the search button and the next DOWN lands on
    // poster 2.
    expect([R.current_row, R.rows[1].current_item, row_x(1), R.rows.length]).toEqual([1, 2, -436, 7]);
    expect(navigation.is_selected(SEARCH)).toBe(true);
    expect(navigation.mode).toBe("NOLOOP");
    press(KEY_DOWN);
    expect(focused()).toBe("rowlist_1_2");
    // With the stack empty, the first BACK shows the message and the second closes the app. The
    // single toast expected also proves that the BACK out of the results did not count as the
    // first.
    press(KEY_RETURN, KEY_RETURN);
    expect(bridge.closed).toBe(true);
    expect(toast.mock.calls).toEqual([["Pulsa ATRÁS otra vez para salir"]]);
  });

  it("a cancelled search leaves the stack and the page as they were, the focus on the search button", () => {
    home();
    press(KEY_UP, KEY_ENTER);
    for (const ch of "abc") controller.key_down(0, ch);
    press(KEY_RETURN);
    expect(scene.is_shown("TECLADO")).toBe(false);
    expect(controller.screen_stack).toEqual([]);
    expect(navigation.is_selected(SEARCH)).toBe(true);
    // After the keyboard closes, the navigation is still in loop mode on the header; the DOWN that
    // follows puts the screen's own grid and mode back.
    expect(navigation.mode).toBe("LOOP");
    expect(calls.filter((c) => c.op === "search")).toEqual([]);
    // DOWN still lands on the focused poster, with the screen's own grid again.
    press(KEY_DOWN);
    expect(focused()).toBe("rowlist_1_0");
    expect(navigation.mode).toBe("NOLOOP");
  });

  it("searches nothing for an empty text", () => {
    home();
    press(KEY_UP, KEY_ENTER);
    // Two spaces count as an empty text, so no call is made and no entry is pushed.
    type_and_accept("  ");
    expect(controller.screen_stack).toEqual([]);
    expect(calls.filter((c) => c.op === "search")).toEqual([]);
  });

  it("a failed search shows its message and goes back to the bottom of the stack", () => {
    const toast = vi.spyOn(controller, "show_toast");
    home();
    press(KEY_UP, KEY_ENTER);
    type_and_accept("x");
    last().fail("", "Se ha producido un error al cargar el contenido");
    expect(toast).toHaveBeenCalledWith("Se ha producido un error al cargar el contenido");
    // The stack held just the home page. After the failure it is empty and that page is back with
    // its title and 7 rows, so the viewer is not left on a results page without results.
    expect(controller.screen_stack).toEqual([]);
    expect(scene.get_text(TITLE)).toBe("Inicio");
    expect(R.rows.length).toBe(7);
  });

  it("opens on search results sent by another screen", () => {
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT, { id: -2, name: "bosque" });
    expect(last().op).toBe("search");
    expect(last().args).toEqual(["bosque"]);
  });
});

describe("failures", () => {
  it("a failed home page shows the message, keeps its title, puts the busy indicator down, and LEFT leads to the menu", () => {
    const toast = vi.spyOn(controller, "show_toast");
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT);
    last().fail("", "(001)");
    expect(toast).toHaveBeenCalledWith("(001)");
    expect(scene.get_text(TITLE)).toBe("Inicio");
    expect(scene.is_shown("LOADER")).toBe(false);
    // The focus is on the search button, the header's first: LEFT opens the categories menu,
    // whose first entry loads the home page again.
    expect(navigation.is_selected("#PANTALLA_POSTER_ROWLIST .round_button.search")).toBe(true);
    // LEFT on the search button leads to the menu here because the page has no posters; the next
    // test shows that it stays in the header when there are some.
    press(KEY_LEFT);
    expect(controller.active_screen).toBe("PANTALLA_MENU");
    expect(controller.screen_stack.map((e) => e.screen_id)).toEqual([S]);
  });

  it("LEFT on the search button of a page with posters stays in the header", () => {
    home();
    press(KEY_UP, KEY_UP, KEY_UP, KEY_LEFT);
    expect(controller.active_screen).toBe(S);
    expect(navigation.is_selected("#PANTALLA_POSTER_ROWLIST .round_button.search")).toBe(true);
  });

  it("BACK pops the stack, or closes the app with an empty one", () => {
    home();
    // The stack is empty, so this first BACK does not close the app; the second one does.
    press(KEY_RETURN);
    expect(bridge.closed).toBe(false);
    press(KEY_RETURN);
    expect(bridge.closed).toBe(true);
  });

  it("the sidebar hint runs from start-up", () => {
    R.init();
    expect(scene.has_class("#PANTALLA_POSTER_ROWLIST .sidebar", "pulse")).toBe(true);
  });
});

describe("the continue watching row", () => {
  const watched = (id: number) => ({ id, title: "Visto " + id, thumbURL: "http://img/v" + id + ".jpg" });
  /** A logged-in viewer whose viewing list holds these (id, position) pairs, most recent first. */
  function viewing(list: [number, number][], durations: Record<number, number> = {}): void {
    bridge.store.set("session_token", "tok");
    api.viewing_positions = Object.fromEntries(list.map(([id, p]) => [String(id), p]));
    api.viewing_order = list.map(([id]) => String(id));
    api.viewing_items = Object.fromEntries(list.map(([id]) => [String(id), watched(id)]));
    api.durations = Object.fromEntries(Object.entries(durations));
  }
  const headings = () => R.rows.filter((r) => r.type === "text").map((r) => r.layer.textContent);
  // The row is recognised by the mark on its heading in row 0; its posters are then row 1. Without
  // the mark the result is empty, even though row 1 then holds catalogue posters.
  const continue_ids = () => (R.rows[0].continue_row ? R.rows[1].items.map((i) => String(i.id)) : []);
  const bars = () =>
    Array.from(scene.resolve_all("#PANTALLA_POSTER_ROWLIST .row1 .watched-fg")).map((e) => e.style.width);

  // The configuration object is shared and one case turns the row off, so it is turned on again
  // for the tests that follow.
  afterEach(() => {
    config.continue_watching_row = true;
  });

  it.each<[string, () => void, string[]]>([
    [
      "logged in, two films started",
      () =>
        viewing([
          [7, 500],
          [8, 900],
        ]),
      ["7", "8"],
    ],
    ["logged in, nothing started", () => viewing([[7, 0]]), []],
    ["nobody logged in", () => (viewing([[7, 500]]), bridge.store.set("session_token", "")), []],
    ["the setting off", () => (viewing([[7, 500]]), (config.continue_watching_row = false)), []],
  ])("the home page, %s", (_n, given, expected) => {
    given();
    home();
    // A position of 0 counts as not started. A row without films brings no heading either, so "A"
    // is then the first heading and the poster ids keep starting at row 1 in both situations.
    expect(continue_ids()).toEqual(expected);
    expect(headings()[0]).toBe(expected.length ? "Seguir viendo" : "A");
    // The first poster row of the page has the focus, whichever it is.
    expect(focused()).toBe("rowlist_1_0");
  });

  it("its heading in English", () => {
    bridge.store.set("lang", "en");
    viewing([[7, 500]]);
    home();
    expect(headings()[0]).toBe("Continue watching");
  });

  it("is only on the home page, and each poster has a bar where the length is known", () => {
    viewing(
      [
        [7, 500],
        [8, 900],
      ],
      { 8: 3600 },
    );
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT, { id: 5, name: "Cinco" });
    last().ok(MODEL);
    expect(headings()).toEqual(["A", "B", "C"]);
    home();
    // Film 8 is at 900 of 3600, a quarter. Film 7 has no known length, so it gets no bar at all
    // rather than an empty one; the filter leaves "25%" as the one width expected.
    expect(bars()).toEqual(["", "25%"].filter(Boolean));
    expect(scene.resolve_all("#PANTALLA_POSTER_ROWLIST .row1 .item0 .watched").length).toBe(0);
  });

  it("follows the saves when the page shows again: to the front, out when watched to the end", () => {
    controller.screens.PANTALLA_DETAIL = recording();
    viewing([
      [7, 500],
      [8, 900],
    ]);
    home();
    // From the second film of the row to its detail; the player saves it further on.
    press(KEY_RIGHT, KEY_ENTER);
    // 1200 of 4800 gives the 25% bar. The save also makes film 8 the most recent, so it moves from
    // poster 1 to poster 0 and the focus follows the film, not the slot.
    api.save_viewing_position({ id: 8, type: "item" }, 1200, 4800);
    controller.pop_screen();
    expect(continue_ids()).toEqual(["8", "7"]);
    expect(focused()).toBe("rowlist_1_0");
    expect(bars()).toEqual(["25%"]);
    // From a row of the catalogue: both leave; the focus stays on that poster, its row where it was.
    press(KEY_DOWN, KEY_RIGHT);
    expect(focused()).toBe("rowlist_3_1");
    // Where the focused row stands in the viewport, as offset plus top. The offset alone could not
    // be compared later, because the row's top changes when the rows above it go.
    const rest = R.vertical_position + R.rows[3].top;
    press(KEY_ENTER);
    // Saving position 0 takes a film out of the list. Once both are out, the heading and its
    // poster row disappear, so catalogue row 3 becomes row 1 and its top falls by 32 + 405 = 437
    // px.
    api.save_viewing_position({ id: 8, type: "item" }, 0, 4800);
    api.save_viewing_position({ id: 7, type: "item" }, 0, 4800);
    controller.pop_screen();
    expect(continue_ids()).toEqual([]);
    expect(headings()[0]).toBe("A");
    expect(focused()).toBe("rowlist_1_1");
    expect(R.vertical_position + R.rows[1].top).toBe(rest);
    expect(row_x(1)).toBe(-218);
  });

  it("a page rebuilt from its saved model gets the continue row of now, the focus on the same poster", () => {
    controller.screens.PANTALLA_DETAIL = recording();
    viewing([[7, 500]]);
    home();
    press(KEY_DOWN, KEY_RIGHT); // the catalogue's first row, poster 1
    R.rows[3].items[1] = item(99, "category", "Cat");
    press(KEY_ENTER);
    last().ok([items(posters(500, 2))]);
    // Changes the viewing list while another page is shown. The saved row number, 3, was counted
    // with the two continue rows above it, so the return has to translate it: the same poster is
    // now in row 1.
    api.save_viewing_position({ id: 7, type: "item" }, 0, 0);
    const n = calls.length;
    controller.pop_screen();
    expect(calls.length).toBe(n);
    expect(continue_ids()).toEqual([]);
    expect(focused()).toBe("rowlist_1_1");
  });

  it("positions that arrive while the home page shows bring the row", () => {
    viewing([]);
    home();
    expect(continue_ids()).toEqual([]);
    // The number keys become the string "7", which is what the order list holds. The lists are
    // complete before the callback runs, since it is what makes the page build the row from them.
    api.viewing_positions = { 7: 300 };
    api.viewing_order = ["7"];
    api.viewing_items = { 7: watched(7) };
    api.on_viewing_loaded!();
    expect(continue_ids()).toEqual(["7"]);
  });
});

describe("a favourites page shown again", () => {
  function favourites(model: RowlistModel): void {
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT, { id: -1, name: "Favoritos" });
    last().ok(model);
  }
  const FAVS: RowlistModel = [
    text("Películas"),
    items(posters(40, 3)),
    text("Series"),
    items(posters(60, 2)),
  ];

  it.each<[string, boolean, string]>([
    ["favourites unchanged: the saved page, no call", false, "rowlist_3_1"],
    ["a favourite removed: asked for again, the focus as near as the new page allows", true, "rowlist_1_1"],
  ])("%s", (_n, change, expected) => {
    controller.screens.PANTALLA_DETAIL = recording();
    favourites(FAVS);
    // Leads to row 3, poster 1, which is id 61, and opens its detail. That is the favourite
    // removed in the second case.
    press(KEY_DOWN, KEY_RIGHT, KEY_ENTER);
    if (change) api.remove_from_favorites({ id: 61, type: "category" });
    // Counted just before the return, so the difference is what showing the page again asked for:
    // nothing when the favourites are unchanged, one call when one was removed.
    const n = calls.length;
    controller.pop_screen();
    if (!change) {
      expect(calls.length).toBe(n);
      expect(focused()).toBe(expected);
      return;
    }
    expect(last().op).toBe("favorites");
    expect(calls.length).toBe(n + 1);
    // The series row is gone: the focus goes to the nearest row before it.
    last().ok([text("Películas"), items(posters(40, 3))]);
    // Row 3 no longer exists, so row 1 takes the focus and the column, poster 1, is kept.
    expect(focused()).toBe(expected);
    expect(R.rows.length).toBe(2);
  });

  it("other pages keep the saved page after a favourite changed", () => {
    controller.screens.PANTALLA_DETAIL = recording();
    home();
    press(KEY_ENTER);
    // The change concerns favourites, but the page underneath is the home page, whose content does
    // not depend on them, so its saved rows stay in use.
    api.add_to_favorites({ id: 10, type: "item" });
    const n = calls.length;
    controller.pop_screen();
    expect(calls.length).toBe(n);
  });
});
