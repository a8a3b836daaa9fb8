// The poster row list: the home page, a category, the favourites and search results.
//
// A header (title, search, account and settings buttons) above a vertical list of rows:
// text rows (a section title) and poster rows (a horizontal strip of posters). The focused
// poster always sits in the first slot: RIGHT and LEFT slide its row by one slot, DOWN and
// UP slide the rows layer so that the next poster row comes to rest where the last one
// was. Moves only translate elements: row tops and the slot distance are measured when a
// page is built, never in a key handler.
//
// Every ACTION_INIT starts a new instance of the page; an answer of the backend for an
// instance that is no longer the current one is dropped, and an answer that arrives while
// another full screen covers the list is kept and built when the list shows again.

import * as A from "../actions";
import { api, type ContentItem, type ErrorCode, type RowlistModel } from "../api";
import { config } from "../config";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene, type ElementRef } from "../lib/scene";
import { strip_tags } from "../lib/util";
import { platform } from "../platform/platform";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "../platform/keys";
import { t } from "../translations";
import type { FocusGrid } from "./screen";

const S = "PANTALLA_POSTER_ROWLIST";
const SEARCH = ref(S, "round_button", "search");
const ACCOUNT = ref(S, "round_button", "account");
const SETTINGS = ref(S, "round_button", "settings");
const HEADER = [SEARCH, ACCOUNT, SETTINGS];
const TITLE = "#" + S + " .header .title";
const VIEWPORT = ref(S, "rows");
const LAYER = ref(S, "rows-layer");
const EMPTY = ref(S, "empty_note");
const SEARCH_TEXT = "search_text";
const SEARCH_TITLE = "Resultados de búsqueda: ";
const PLACEHOLDER = "img/poster_empty.png";
/** Posters are made this many slots from the focused one: the six on screen and two more. */
const AHEAD = 8;
/** After a vertical move, the rows coming near are made this much later (the move takes 200 ms). */
const NEAR_DELAY = 250;
let near_timer: ReturnType<typeof setTimeout> | null = null;

/** One row of the page, in display order. */
export interface RowRecord {
  type: "text" | "items";
  layer: HTMLElement;
  /** Top within the rows layer and height, in pixels, as laid out when the page was built. */
  top: number;
  height: number;
  /** Poster rows only. */
  horizontal_position: number;
  current_item: number;
  items: ContentItem[];
  /** How many of the row's posters (from the first) have been made, each with its picture's address. */
  made: number;
  /** Far from the viewport: laid out but not drawn. */
  far: boolean;
}

/** What a page is built from: the value of its ACTION_INIT. */
type PageValue = { id: string | number; name?: string } | null;

/** The saved state, in this order (the page's ACTION_INIT value comes last, for a reload). */
export type SavedState = [
  RowlistModel | null,
  string,
  number,
  number,
  number | null,
  number | null,
  number | null,
  PageValue,
];

const used_ids: number[] = [];

function new_instance_id(): number {
  let id = Math.random();
  while (used_ids.indexOf(id) >= 0) id = Math.random();
  used_ids.push(id);
  return id;
}

/** The identifier of the poster of index i in row r. */
function poster_id(r: number, i: number): string {
  return "rowlist_" + r + "_" + i;
}

/** A poster row far from the viewport is laid out but not drawn. */
function set_far(rec: RowRecord, far: boolean): void {
  if (rec.far !== far) {
    rec.far = far;
    if (far) scene.add_class(rec.layer, "far");
    else scene.remove_class(rec.layer, "far");
  }
}

function kind(value: unknown): "home" | "favorites" | "search" | "category" {
  const v = value as PageValue;
  if (!v || typeof v !== "object" || v.id === undefined || v.id === null) return "home";
  const id = String(v.id);
  return id === "-1" ? "favorites" : id === "-2" ? "search" : "category";
}

/** A frame later (two, so that the frame in between is drawn with the page as set). */
function after_frames(fn: () => void): void {
  const raf = typeof requestAnimationFrame === "function" ? requestAnimationFrame : null;
  if (raf) raf(() => raf(fn));
  else setTimeout(fn, 32);
}

export const pantalla_poster_rowlist = {
  /** The row model last shown, as the API delivered it. */
  model: null as RowlistModel | null,
  rows: [] as RowRecord[],
  /** Index into `rows` of the poster row holding the focus; null until one is built. */
  current_row: null as number | null,
  /** Vertical offset of the rows layer, in pixels (0 at the top, negative when scrolled). */
  vertical_position: 0,
  /** Distance between two poster slots, in pixels; measured once for the life of the app. */
  horizontal_increment: null as number | null,
  instance_id: 0,
  /** The ACTION_INIT value of the current instance. */
  page: null as PageValue,
  /** True when the current instance's model has arrived but the page, hidden, is not built yet. */
  pending: false,
  /** Height of the rows viewport, in pixels, when the page was built. */
  viewport_height: 0,
  navigation_elements: [HEADER.slice()] as FocusGrid,
  parent_item: undefined as unknown,
  FIRST_ITEM_LEFT: 4.4,
  ITEM_SEPARATION: 17,

  init(): void {
    logger("pantalla_poster_rowlist.init");
    // The sidebar hint pulses for the life of the app: wait 1 s, out and back in 300 ms each.
    scene.add_class(ref(S, "sidebar"), "pulse");
  },

  request(action: string, value?: unknown): void {
    const self = pantalla_poster_rowlist;
    logger(`pantalla_poster_rowlist.request ${action}`);
    switch (action) {
      case A.ACTION_INIT:
        self.init_page(value === undefined ? null : (value as PageValue));
        break;
      case A.ACTION_SHOW_ITEMS:
        self.show_items(typeof value === "string" && HEADER.indexOf(value) >= 0 ? value : "");
        break;
      case A.ACTION_ITEM_SELECTED:
        self.item_selected();
        break;
      case A.ACTION_INPUT_DONE:
        self.search_done();
        break;
      case A.ACTION_RETURN:
        controller.pop_screen();
        break;
      default:
        // Other actions are ignored.
        break;
    }
  },

  key_down(code: number): void {
    const self = pantalla_poster_rowlist;
    const on_rows = self.focused_on_rowlist();
    switch (code) {
      case KEY_RETURN:
        controller.request(A.ACTION_RETURN);
        break;
      case KEY_ENTER:
        controller.request(A.ACTION_ITEM_SELECTED);
        break;
      case KEY_RIGHT:
        if (on_rows) self.move_items_left();
        else navigation.right();
        break;
      case KEY_LEFT:
        if (!on_rows) navigation.left();
        else if (!self.move_items_right()) self.open_menu();
        break;
      case KEY_DOWN:
        if (on_rows) self.move_rows_up();
        else self.header_down();
        break;
      case KEY_UP:
        if (on_rows && !self.move_rows_down()) navigation.up();
        break;
      default:
        navigation.key_to_action(code);
    }
  },

  /** The focus is on the rows when the focus grid's current row is not the header's. */
  focused_on_rowlist(): boolean {
    return navigation.current_row !== 0;
  },

  // ---- Pages ------------------------------------------------------------------------------

  /** A new instance of the page: rows emptied at once, title set, the model asked for. */
  init_page(value: PageValue): void {
    const self = pantalla_poster_rowlist;
    self.reset_rows();
    self.model = null;
    self.pending = false;
    self.page = value;
    self.instance_id = new_instance_id();
    const k = kind(value);
    const title =
      k === "home"
        ? t("Inicio")
        : k === "favorites"
          ? t("Favoritos")
          : k === "search"
            ? SEARCH_TITLE + String(value!.name ?? "")
            : String(value!.name ?? "");
    scene.set_text(TITLE, strip_tags(title));
    // Until the rows arrive the header alone can hold the focus.
    if (navigation.zone !== "NAVIGATION_KEYBOARD") navigation.take_focus(self.navigation_elements, SEARCH);
    self.load(value, self.instance_id);
  },

  /** Asks the API for a page's model, for the given instance. */
  load(value: PageValue, instance: number): void {
    const self = pantalla_poster_rowlist;
    loader.show();
    const current = () => instance === self.instance_id;
    const done = (m: unknown) => {
      if (current()) self.model_loaded(m as RowlistModel);
      else logger("pantalla_poster_rowlist: answer of a page left behind, dropped");
    };
    const failed = (code: ErrorCode, message: string) => {
      if (!current()) return logger("pantalla_poster_rowlist: failure of a page left behind, dropped");
      if (kind(value) === "home") controller.show_error_message(String(code), message);
      else self.model_error(code, message);
    };
    const k = kind(value);
    if (k === "home") api.get_page_elements("home", done, failed);
    else if (k === "favorites") api.get_favorites_content(done, failed);
    else if (k === "search") api.search(String(value!.name ?? ""), done, failed);
    else api.get_category_content(value!.id, done, failed);
  },

  /** The current instance's model has arrived. */
  model_loaded(model: RowlistModel): void {
    const self = pantalla_poster_rowlist;
    self.model = Array.isArray(model) ? model : [];
    // Rows are measured on a visible page: a hidden one is built when it shows again.
    if (!scene.is_shown(S)) {
      logger("pantalla_poster_rowlist.model_loaded: page hidden, built when shown");
      self.pending = true;
      return;
    }
    loader.hide();
    self.build_page(self.model);
    controller.request(A.ACTION_SHOW_ITEMS);
  },

  model_error(code: ErrorCode, message: string): void {
    logger(`pantalla_poster_rowlist.model_error ${code}`);
    controller.show_error_message(String(code), message);
    controller.go_to_home_window();
  },

  /** Empties the rows layer and puts it back at the top without animating. */
  reset_rows(): void {
    const self = pantalla_poster_rowlist;
    const layer = scene.resolve(LAYER)!;
    scene.add_class(layer, "instant");
    layer.textContent = "";
    layer.style.top = "0";
    layer.style.transform = "";
    self.vertical_position = 0;
    self.rows = [];
    self.current_row = null;
    self.navigation_elements = [HEADER.slice()];
    scene.hide(EMPTY);
  },

  /**
   * Builds the page from a model: every row is made first, then laid out once to read the
   * heights (and, the first time, the slot distance), then placed at its pixel top.
   */
  build_page(model: RowlistModel): void {
    const self = pantalla_poster_rowlist;
    self.reset_rows();
    self.pending = false;
    const layer = scene.resolve(LAYER)!;
    for (let r = 0; r < model.length; r++) {
      const row = model[r];
      if (row && row.row_type === "text") self.add_text_row(String(row.row_content ?? ""));
      else self.add_poster_row(row && Array.isArray(row.row_content) ? row.row_content : []);
    }
    // The slot distance is measured on the first row that has two posters.
    const probe =
      self.horizontal_increment === null ? self.rows.filter((r) => r.items.length >= 2)[0] : undefined;
    if (probe) self.make_posters(probe, 2);
    // One layout for the whole page.
    self.viewport_height = scene.box(VIEWPORT).height;
    for (const rec of self.rows) rec.height = scene.box(rec.layer).height;
    if (probe) {
      const cells = probe.layer.children;
      self.horizontal_increment =
        scene.box(cells[1] as HTMLElement).left - scene.box(cells[0] as HTMLElement).left;
    }
    let top = 0;
    for (const rec of self.rows) {
      rec.top = top;
      rec.layer.style.top = top + "px";
      top += rec.height;
    }
    // What the viewport shows first; the rest within a screen once the page has been drawn.
    self.load_near(true);
    if (near_timer !== null) clearTimeout(near_timer);
    near_timer = null;
    self.load_near_later();
    const has_posters = self.rows.some((r) => r.items.length > 0);
    scene.set_text(EMPTY, self.empty_text());
    scene.set_shown(EMPTY, !has_posters);
    after_frames(() => scene.remove_class(layer, "instant"));
    logger(`pantalla_poster_rowlist.build_page ${self.rows.length} rows`);
  },

  /** The note of a page without posters (the backend's texts never go here). */
  empty_text(): string {
    const en = platform.read_setting("lang") === "en";
    if (kind(pantalla_poster_rowlist.page) === "search")
      return en ? "Nothing found. Try another word." : "No hemos encontrado nada. Prueba con otra palabra.";
    return en ? "Nothing here yet." : "Todavía no hay nada aquí.";
  },

  add_text_row(text: string): void {
    const self = pantalla_poster_rowlist;
    const index = self.rows.length;
    const e = scene.create("div", "row text row" + index, scene.resolve(LAYER));
    scene.set_text(e, strip_tags(text));
    self.rows.push({
      type: "text",
      layer: e,
      top: 0,
      height: 0,
      horizontal_position: 0,
      current_item: 0,
      items: [],
      made: 0,
      far: false,
    });
  },

  /** A poster row: its element and its grid row now; its posters when the row comes near. */
  add_poster_row(items: ContentItem[]): void {
    const self = pantalla_poster_rowlist;
    const index = self.rows.length;
    const e = scene.create("div", "row items row" + index, scene.resolve(LAYER));
    const grid_row: ElementRef[] = [];
    for (let i = 0; i < items.length; i++) grid_row.push(poster_id(index, i));
    self.navigation_elements.push(grid_row);
    self.rows.push({
      type: "items",
      layer: e,
      top: 0,
      height: 0,
      horizontal_position: 0,
      current_item: 0,
      items,
      made: 0,
      far: false,
    });
    // The first poster row of the page gets the focus, whatever rows precede it.
    if (self.current_row === null) self.current_row = index;
  },

  /** Makes the row's posters up to (not including) `end`, each with its picture's address. */
  make_posters(rec: RowRecord, end: number): void {
    const self = pantalla_poster_rowlist;
    const n = Math.min(end, rec.items.length);
    if (rec.made >= n) return;
    const r = self.rows.indexOf(rec);
    for (let i = rec.made; i < n; i++) {
      const item = rec.items[i] || ({ title: "", subtitle: "", thumbnail: "", type: "" } as ContentItem);
      const poster = scene.create("div", "item item" + i);
      poster.id = poster_id(r, i);
      poster.style.left = self.FIRST_ITEM_LEFT + i * self.ITEM_SEPARATION + "%";
      poster.setAttribute("data-col", String(i));
      const card = scene.create("div", "card", poster);
      scene.set_text(scene.create("div", "title", card), strip_tags(String(item.title ?? "")));
      scene.set_text(scene.create("div", "subtitle", card), strip_tags(String(item.subtitle ?? "")));
      const img = scene.create("img", "poster", card) as HTMLImageElement;
      img.alt = "";
      scene.load_picture(img, api.poster_url(item), PLACEHOLDER, config.PICTURE_TIMEOUT);
      rec.layer.appendChild(poster);
    }
    rec.made = n;
  },

  /**
   * Makes the posters that are, or may soon be, on screen: those of the rows within a screen
   * of the viewport (only those in the viewport when `in_view`), up to AHEAD slots past each
   * row's focused poster. A full pass also leaves the poster rows farther away undrawn
   * (class `far`), so that a frame never paints more than three screens of posters.
   */
  load_near(in_view = false): void {
    const self = pantalla_poster_rowlist;
    const h = self.viewport_height || 1;
    const from = -self.vertical_position - (in_view ? 0 : h);
    const to = -self.vertical_position + (in_view ? h : 2 * h);
    for (const rec of self.rows) {
      if (rec.type !== "items") continue;
      const near = rec.top + rec.height >= from && rec.top <= to;
      if (near) self.make_posters(rec, rec.current_item + AHEAD);
      if (near || !in_view) set_far(rec, !near);
    }
  },

  /** The rows within a screen are made a little later, once the page or the move has been drawn. */
  load_near_later(): void {
    if (near_timer === null)
      near_timer = setTimeout(() => {
        near_timer = null;
        pantalla_poster_rowlist.load_near();
      }, NEAR_DELAY);
  },

  // ---- Focus ------------------------------------------------------------------------------

  /**
   * Hands the focus grid to the focus model and focuses the current poster; `keep` names a
   * header button to focus instead. While the on-screen keyboard is open it keeps the focus
   * (it gives it back when it closes).
   */
  show_items(keep: ElementRef): void {
    const self = pantalla_poster_rowlist;
    if (navigation.zone === "NAVIGATION_KEYBOARD") return;
    const poster = keep ? null : self.current_poster();
    let first = keep || poster;
    if (!first) {
      // No poster to focus: the focus stays where it is when it is on this screen.
      const e = scene.resolve(navigation.current_item);
      const root = scene.resolve(S);
      first = e && root && root.contains(e) ? navigation.current_item : SEARCH;
    }
    if (poster) self.navigation_elements[1] = [poster];
    navigation.take_focus(self.navigation_elements, first);
  },

  /** The reference of the current row's focused poster, or "" (no poster row, or an empty one). */
  current_poster(): ElementRef {
    const self = pantalla_poster_rowlist;
    const rec = self.current_row === null ? undefined : self.rows[self.current_row];
    if (!rec || rec.type !== "items" || rec.items.length === 0) return "";
    return poster_id(self.current_row!, rec.current_item);
  },

  /**
   * Focuses the current poster. Grid row 1 is made to name it first, so the focus model
   * finds it there at once and a DOWN move from the header lands on it.
   */
  focus_current_item(): void {
    const self = pantalla_poster_rowlist;
    const poster = self.current_poster();
    if (!poster) return;
    const rec = self.rows[self.current_row!];
    self.make_posters(rec, rec.current_item + AHEAD);
    set_far(rec, false);
    self.navigation_elements[1] = [poster];
    navigation.select_button(poster);
  },

  /**
   * DOWN on the header lands on the focused poster (grid row 1 names it). When the current
   * row has no poster, the rows move on to the next row that has one.
   */
  header_down(): void {
    const self = pantalla_poster_rowlist;
    while (!self.current_poster() && self.scroll(1));
    if (self.current_poster()) self.show_items("");
  },

  move_focus_horizontal(step: number): boolean {
    const self = pantalla_poster_rowlist;
    const rec = self.current_row === null ? undefined : self.rows[self.current_row];
    if (!rec || rec.type !== "items") return false;
    if (step < 0 ? rec.current_item <= 0 : rec.current_item >= rec.items.length - 1) return false;
    rec.current_item += step;
    self.focus_current_item();
    return true;
  },

  /** RIGHT: the next poster comes into the first slot. */
  move_items_left(): boolean {
    return pantalla_poster_rowlist.slide(1);
  },

  /** LEFT: the previous poster comes into the first slot. */
  move_items_right(): boolean {
    return pantalla_poster_rowlist.slide(-1);
  },

  slide(step: number): boolean {
    const self = pantalla_poster_rowlist;
    if (!self.move_focus_horizontal(step)) return false;
    const rec = self.rows[self.current_row!];
    rec.horizontal_position -= step * (self.horizontal_increment || 0);
    scene.translate(rec.layer, rec.horizontal_position, 0);
    return true;
  },

  get_next_focusable_row(): number | null {
    const self = pantalla_poster_rowlist;
    const from = self.current_row === null ? -1 : self.current_row;
    for (let r = from + 1; r < self.rows.length; r++) if (self.rows[r].type === "items") return r;
    return null;
  },

  get_previous_focusable_row(): number | null {
    const self = pantalla_poster_rowlist;
    if (self.current_row === null) return null;
    for (let r = self.current_row - 1; r >= 0; r--) if (self.rows[r].type === "items") return r;
    return null;
  },

  move_focus_vertical(step: number): boolean {
    const self = pantalla_poster_rowlist;
    const next = step >= 1 ? self.get_next_focusable_row() : self.get_previous_focusable_row();
    if (next === null) return false;
    self.current_row = next;
    self.focus_current_item();
    return true;
  },

  /** DOWN: the next poster row comes to rest where the current one is. */
  move_rows_up(): boolean {
    return pantalla_poster_rowlist.scroll(1);
  },

  /** UP: the previous poster row comes to rest where the current one is. */
  move_rows_down(): boolean {
    return pantalla_poster_rowlist.scroll(-1);
  },

  scroll(step: number): boolean {
    const self = pantalla_poster_rowlist;
    if (self.current_row === null) return false;
    const old_top = self.rows[self.current_row].top;
    if (!self.move_focus_vertical(step)) return false;
    self.vertical_position -= self.rows[self.current_row!].top - old_top;
    scene.translate(LAYER, 0, self.vertical_position);
    // The rows now within a screen are made once the move has run, outside the key's frame
    // (the row that comes into view is within a screen already, and the current one is made).
    self.load_near_later();
    return true;
  },

  // ---- Leaving and coming back ------------------------------------------------------------

  open_menu(): void {
    controller.push_screen(S, A.ACTION_SHOW_ITEMS);
    controller.activate_screen("PANTALLA_MENU");
    controller.request(A.ACTION_INIT);
  },

  item_selected(): void {
    const self = pantalla_poster_rowlist;
    if (navigation.is_selected(SEARCH)) {
      keyboard.set_password(false);
      keyboard.show(SEARCH_TEXT, A.ACTION_INPUT_DONE, A.ACTION_INPUT_CANCEL);
      return;
    }
    if (navigation.is_selected(ACCOUNT) || navigation.is_selected(SETTINGS)) {
      const next = navigation.is_selected(SETTINGS)
        ? "PANTALLA_SETTINGS"
        : api.user_is_logged()
          ? "PANTALLA_MY_ACCOUNT"
          : "PANTALLA_LOGIN";
      controller.push_screen(S, A.ACTION_SHOW_ITEMS);
      controller.activate_screen(next);
      controller.request(A.ACTION_INIT);
      return;
    }
    // A poster: the focused one, when it belongs to the current row.
    const rec = self.current_row === null ? undefined : self.rows[self.current_row];
    const e = scene.resolve(navigation.current_item);
    if (!rec || rec.type !== "items" || !e || e.parentElement !== rec.layer) return;
    const item = rec.items[Number(e.getAttribute("data-col"))];
    if (!item) return;
    controller.push_screen(S, A.ACTION_SHOW_ITEMS);
    if (item.type === "video" || item.type === "item") {
      controller.activate_screen("PANTALLA_DETAIL");
      controller.request(A.ACTION_INIT, item);
    } else {
      controller.activate_screen(S);
      controller.request(A.ACTION_INIT, { id: item.id, name: item.title });
    }
  },

  /**
   * The keyboard accepted a search: the page as it is goes on the stack (one entry, which
   * brings it back with the focus on the search button), then the results are loaded.
   * An empty text searches nothing.
   */
  search_done(): void {
    const text = scene.get_text(SEARCH_TEXT);
    if (text.trim() === "") return;
    navigation.take_focus(pantalla_poster_rowlist.navigation_elements, SEARCH);
    controller.push_screen(S, A.ACTION_SHOW_ITEMS, SEARCH);
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT, { id: -2, name: text });
  },

  save_state(): SavedState {
    const self = pantalla_poster_rowlist;
    const rec = self.current_row === null ? undefined : self.rows[self.current_row];
    return [
      self.model,
      scene.get_text(TITLE),
      self.instance_id,
      self.vertical_position,
      self.current_row,
      rec ? rec.current_item : null,
      rec ? rec.horizontal_position : null,
      self.page,
    ];
  },

  /**
   * Called by the screen stack before it gives the focus back. A page replaced since the
   * state was saved is rebuilt from the saved model, with no call to the backend.
   */
  restore_state(state: unknown[]): void {
    const self = pantalla_poster_rowlist;
    const [model, title, id, vpos, row, item, hpos, page] = state as SavedState;
    if (id === self.instance_id) {
      controller.activate_screen(S);
      if (self.pending && self.model) self.model_loaded(self.model);
      return;
    }
    logger("pantalla_poster_rowlist.restore_state: rebuilding the saved page");
    self.instance_id = id;
    self.page = page === undefined ? null : page;
    self.pending = false;
    self.reset_rows();
    scene.set_text(TITLE, title);
    controller.activate_screen(S);
    if (!model) {
      // Saved before its rows arrived: ask for them again, for the saved instance.
      self.model = null;
      self.load(self.page, id);
      return;
    }
    self.model_loaded(model);
    const rec = row === null || row === undefined ? undefined : self.rows[row];
    if (!rec || rec.type !== "items") return;
    self.vertical_position = vpos;
    self.current_row = row;
    scene.translate(LAYER, 0, vpos);
    rec.current_item = Math.max(0, Math.min(item ?? 0, rec.items.length - 1));
    rec.horizontal_position = hpos ?? 0;
    scene.translate(rec.layer, rec.horizontal_position, 0);
    self.focus_current_item();
    self.load_near(true);
    self.load_near_later();
  },
};
