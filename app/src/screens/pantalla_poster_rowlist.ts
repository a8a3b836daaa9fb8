// The poster row list: the home page, a category, the favourites and search results.
//
// A header (title, search, account and settings buttons) above the strip of rows
// (self.ts: text rows and poster rows, built, measured, placed and slid there). This
// screen keeps the page instance, the focus (the header and the strip's current poster)
// and the roads out of the list and back.
//
// Every ACTION_INIT starts a new instance of the page; an answer of the backend for an
// instance that is no longer the current one is dropped, and an answer that arrives while
// another full screen covers the list is kept and built when the list shows again.

import * as A from "../actions";
import { api, type ContentItem, type ErrorCode, type RowlistModel } from "../api";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene, type ElementRef } from "../lib/scene";
import { strip_tags } from "../lib/util";
import { config } from "../config";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "../lib/keys";
import { t } from "../translations";
import * as strip from "./row_strip";
import type { RowRecord } from "./row_strip";
import type { FocusGrid } from "./screen";

export type { RowRecord } from "./row_strip";

const S = "PANTALLA_POSTER_ROWLIST";
const SEARCH = ref(S, "round_button", "search");
const ACCOUNT = ref(S, "round_button", "account");
const SETTINGS = ref(S, "round_button", "settings");
const HEADER = [SEARCH, ACCOUNT, SETTINGS];
const TITLE = "#" + S + " .header .title";
const EMPTY = ref(S, "empty_note");
const SEARCH_TEXT = "search_text";
const SEARCH_TITLE = "Resultados de búsqueda: ";
const CONTINUE_ROW_TITLE = "Seguir viendo";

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
  number,
  number,
];

/** Where the focus was when a page was left, for a page that is asked for again. */
interface FocusWish {
  row: number;
  item: number;
}

/** The ids and bars of continue watching posters, to tell whether the row has changed. */
function continue_key(items: ContentItem[]): string {
  return items.map((i) => i.id + ":" + i.progress).join();
}

const used_ids: number[] = [];

function new_instance_id(): number {
  let id = Math.random();
  while (used_ids.indexOf(id) >= 0) id = Math.random();
  used_ids.push(id);
  return id;
}

function kind(value: unknown): "home" | "favorites" | "search" | "category" {
  const v = value as PageValue;
  if (!v || typeof v !== "object" || v.id === undefined || v.id === null) return "home";
  const id = String(v.id);
  return id === "-1" ? "favorites" : id === "-2" ? "search" : "category";
}

export const pantalla_poster_rowlist = {
  /** The row model last shown, as the API delivered it. */
  model: null as RowlistModel | null,
  /** The row records of the page, in display order (the strip's state, with the next four). */
  rows: [] as RowRecord[],
  /** Index into `rows` of the poster row holding the focus; null until one is built. */
  current_row: null as number | null,
  /** Vertical offset of the rows layer, in pixels (0 at the top, negative when scrolled). */
  vertical_position: 0,
  /** Distance between two poster slots, in pixels; measured once for the life of the app. */
  horizontal_increment: null as number | null,
  /** Height of the rows viewport, in pixels, when the page was built. */
  viewport_height: 0,
  FIRST_ITEM_LEFT: 4.4,
  ITEM_SEPARATION: 17,
  instance_id: 0,
  /** The ACTION_INIT value of the current instance. */
  page: null as PageValue,
  /** True when the current instance's model has arrived but the page, hidden, is not built yet. */
  pending: false,
  /** How many rows (0, or a heading and its posters) the continue watching row added to the page. */
  continue_rows: 0,
  /** What the continue watching row showed when the page was built. */
  continue_shown: "",
  /** The favourites' version the page was built with. */
  favorites_version: 0,
  /** Where to put the focus once a page asked for again has arrived. */
  focus_wish: null as FocusWish | null,
  navigation_elements: [HEADER.slice()] as FocusGrid,
  parent_item: undefined as unknown,

  init(): void {
    logger("pantalla_poster_rowlist.init");
    // The sidebar hint pulses for the life of the app: wait 1 s, out and back in 300 ms each.
    scene.add_class(ref(S, "sidebar"), "pulse");
    // Positions that arrive while the home page shows (after a login) bring its continue row.
    api.on_viewing_loaded = () => {
      if (controller.active_screen === S) pantalla_poster_rowlist.refresh_continue_row();
    };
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

  /** On the rows the arrows move the focus by one poster or one poster row. */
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
        if (on_rows) self.focus_right();
        else navigation.right();
        break;
      case KEY_LEFT:
        if (on_rows) {
          if (!self.focus_left()) self.open_menu();
        } else if (navigation.is_selected(SEARCH) && !self.rows.some((r) => r.type === "items")) {
          // A page without posters (its load failed, or nothing was found) still leads to the
          // categories menu, whose first entry loads the home page again.
          self.open_menu();
        } else navigation.left();
        break;
      case KEY_DOWN:
        if (on_rows) self.focus_down();
        else self.header_down();
        break;
      case KEY_UP:
        if (on_rows && !self.focus_up()) navigation.up();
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
    self.focus_wish = null;
    self.page = value;
    self.instance_id = new_instance_id();
    const k = kind(value);
    const title =
      k === "home"
        ? t("Inicio")
        : k === "favorites"
          ? t("Favoritos")
          : k === "search"
            ? t(SEARCH_TITLE) + String(value!.name ?? "")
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
      if (kind(value) === "home") {
        // The page stays with its title and no rows; nothing is loading any more.
        loader.hide();
        controller.show_error_message(String(code), message);
      } else self.model_error(code, message);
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
    const wish = self.focus_wish;
    self.focus_wish = null;
    if (wish) self.focus_near(wish.row, wish.item);
    controller.request(A.ACTION_SHOW_ITEMS);
  },

  /** The continue watching rows for the current page: on the home page of a logged-in viewer. */
  continue_watching_rows(): RowlistModel {
    const items =
      config.continue_watching_row && kind(pantalla_poster_rowlist.page) === "home" && api.user_is_logged()
        ? api.continue_watching()
        : [];
    return items.length
      ? [
          { row_type: "text", row_content: t(CONTINUE_ROW_TITLE) },
          { row_type: "items", row_content: items, continue_row: true },
        ]
      : [];
  },

  /**
   * The page shows again: when the continue watching row is no longer what the viewing
   * list says (a film saved moves to the front, one watched to its end leaves), the page is
   * built again from its model with the focus on the same poster of the same row; on the
   * continue row itself the focus goes to its first poster (the film watched last).
   */
  refresh_continue_row(): void {
    const self = pantalla_poster_rowlist;
    if (!self.model || self.pending || kind(self.page) !== "home") return;
    const rows = self.continue_watching_rows();
    const items = rows.length ? (rows[1].row_content as ContentItem[]) : [];
    if (continue_key(items) === self.continue_shown) return;
    logger("pantalla_poster_rowlist: the continue watching row has changed");
    const old_rows = self.continue_rows;
    const row = self.current_row;
    const rec = row === null ? undefined : self.rows[row];
    const was_continue = !!rec && !!rec.continue_row;
    const item = rec ? rec.current_item : 0;
    self.build_page(self.model);
    if (row === null) return;
    if (was_continue) self.focus_near(self.continue_rows ? 1 : (strip.first_poster_row(self) ?? 0), 0);
    else self.focus_near(row - old_rows + self.continue_rows, item);
  },

  /**
   * Focuses the poster nearest to row `row`, poster `item` of a page just built: the same
   * row, or the nearest poster row before it (after it when there is none), and the same
   * poster or the row's last.
   */
  focus_near(row: number, item: number): void {
    const self = pantalla_poster_rowlist;
    if (!strip.place_near(self, row, item)) return;
    self.focus_current_item();
    strip.load_near(self, true);
    strip.load_near_later(self);
  },

  model_error(code: ErrorCode, message: string): void {
    logger(`pantalla_poster_rowlist.model_error ${code}`);
    controller.show_error_message(String(code), message);
    controller.go_to_home_window();
  },

  /** Empties the rows, back at the top without animating; the header alone is in the grid. */
  reset_rows(): void {
    const self = pantalla_poster_rowlist;
    strip.reset(self);
    self.navigation_elements = [HEADER.slice()];
    scene.hide(EMPTY);
  },

  /** Builds the page from a model: the strip's rows, a grid row for each poster row, the empty note. */
  build_page(model: RowlistModel): void {
    const self = pantalla_poster_rowlist;
    self.reset_rows();
    self.pending = false;
    self.favorites_version = api.favorites_version;
    const extra = self.continue_watching_rows();
    self.continue_rows = extra.length;
    self.continue_shown = extra.length ? continue_key(extra[1].row_content as ContentItem[]) : "";
    strip.build(self, extra.concat(model));
    self.navigation_elements.push(...strip.grid_rows(self));
    scene.set_text(EMPTY, self.empty_text());
    scene.set_shown(EMPTY, !strip.has_posters(self));
    logger(`pantalla_poster_rowlist.build_page ${self.rows.length} rows`);
  },

  /** Makes a row's posters up to (not including) `end`. */
  make_posters(rec: RowRecord, end: number): void {
    strip.make_posters(pantalla_poster_rowlist, rec, end);
  },

  /** The note of a page without posters (the backend's texts never go here). */
  empty_text(): string {
    if (kind(pantalla_poster_rowlist.page) === "search")
      return t("No hemos encontrado nada. Prueba con otra palabra.");
    return t("Todavía no hay nada aquí.");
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
    const poster = keep ? null : strip.current_poster(self);
    let first = keep || poster;
    if (!first) {
      // No poster to focus: the focus stays where it is when it is on this screen.
      const e = scene.resolve(navigation.current_item);
      const root = scene.resolve(S);
      first = e && root && root.contains(e) ? navigation.current_item : SEARCH;
    }
    if (poster) self.navigation_elements[1] = [poster];
    navigation.take_focus(self.navigation_elements, first);
    if (poster) strip.raise(scene.resolve(poster));
  },

  /**
   * Focuses the current poster. Grid row 1 is made to name it first, so the focus model
   * finds it there at once and a DOWN move from the header lands on it.
   */
  focus_current_item(): void {
    const self = pantalla_poster_rowlist;
    const poster = strip.current_poster(self);
    if (!poster) return;
    strip.make_current(self);
    self.navigation_elements[1] = [poster];
    navigation.select_button(poster);
    strip.raise(scene.resolve(poster));
  },

  /**
   * DOWN on the header lands on the focused poster (grid row 1 names it). When the current
   * row has no poster, the rows move on to the next row that has one.
   */
  header_down(): void {
    const self = pantalla_poster_rowlist;
    while (!strip.current_poster(self) && self.focus_down());
    if (strip.current_poster(self)) self.show_items("");
  },

  /** The focus goes one poster to the right (+1) or the left (-1) in the current row. */
  move_focus_horizontal(step: number): boolean {
    const self = pantalla_poster_rowlist;
    if (!strip.step_poster(self, step)) return false;
    self.focus_current_item();
    return true;
  },

  /** RIGHT: the focus goes to the next poster, which comes into the first slot. */
  focus_right(): boolean {
    return pantalla_poster_rowlist.focus_sideways(1);
  },

  /** LEFT: the focus goes to the previous poster, which comes into the first slot. */
  focus_left(): boolean {
    return pantalla_poster_rowlist.focus_sideways(-1);
  },

  /** The focus steps along the current row (+1 right, -1 left) and the row slides under it. */
  focus_sideways(step: number): boolean {
    const self = pantalla_poster_rowlist;
    if (!self.move_focus_horizontal(step)) return false;
    strip.slide_row(self, step);
    return true;
  },

  /** The RIGHT move, named for how the row slides: left by one slot. */
  move_items_left(): boolean {
    return pantalla_poster_rowlist.focus_right();
  },

  /** The LEFT move, named for how the row slides: right by one slot. */
  move_items_right(): boolean {
    return pantalla_poster_rowlist.focus_left();
  },

  get_next_focusable_row(): number | null {
    const self = pantalla_poster_rowlist;
    return strip.poster_row_beside(self, 1);
  },

  get_previous_focusable_row(): number | null {
    const self = pantalla_poster_rowlist;
    return strip.poster_row_beside(self, -1);
  },

  /** The focus goes to the poster row below (step ≥ 1) or above, to the poster it had there. */
  move_focus_vertical(step: number): boolean {
    const self = pantalla_poster_rowlist;
    const next = strip.poster_row_beside(self, step);
    if (next === null) return false;
    self.current_row = next;
    self.focus_current_item();
    return true;
  },

  /** DOWN: the next poster row comes to rest where the current one is. */
  focus_down(): boolean {
    return pantalla_poster_rowlist.focus_across(1);
  },

  /** UP: the previous poster row comes to rest where the current one is. */
  focus_up(): boolean {
    return pantalla_poster_rowlist.focus_across(-1);
  },

  /** The focus steps to the poster row below (+1) or above (-1) and the rows layer slides under it. */
  focus_across(step: number): boolean {
    const self = pantalla_poster_rowlist;
    if (self.current_row === null) return false;
    const old_top = self.rows[self.current_row].top;
    if (!self.move_focus_vertical(step)) return false;
    strip.slide_rows_from(self, old_top);
    return true;
  },

  /** The DOWN move, named for how the rows layer slides: up. */
  move_rows_up(): boolean {
    return pantalla_poster_rowlist.focus_down();
  },

  /** The UP move, named for how the rows layer slides: down. */
  move_rows_down(): boolean {
    return pantalla_poster_rowlist.focus_up();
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
    const rec = strip.current_record(self);
    const e = scene.resolve(navigation.current_item);
    if (!rec || !e || e.parentElement !== rec.layer) return;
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
    const rec = strip.current_record(self);
    return [
      self.model,
      scene.get_text(TITLE),
      self.instance_id,
      self.vertical_position,
      self.current_row,
      rec ? rec.current_item : null,
      rec ? rec.horizontal_position : null,
      self.page,
      self.continue_rows,
      self.favorites_version,
    ];
  },

  /**
   * Called by the screen stack before it gives the focus back. A page replaced since the
   * state was saved is rebuilt from the saved model, with no call to the backend.
   */
  restore_state(state: unknown[]): void {
    const self = pantalla_poster_rowlist;
    const [model, title, id, vpos, row, item, hpos, page, extra_rows, favorites] = state as SavedState;
    const extra = extra_rows ?? 0;
    // A favourites page whose favourites have changed since is asked for again, the focus
    // kept as near as the new page allows.
    const stale = kind(page) === "favorites" && (favorites ?? 0) !== api.favorites_version;
    if (id === self.instance_id && !stale) {
      controller.activate_screen(S);
      if (self.pending && self.model) self.model_loaded(self.model);
      else self.refresh_continue_row();
      return;
    }
    logger("pantalla_poster_rowlist.restore_state: rebuilding the saved page");
    self.instance_id = id;
    self.page = page === undefined ? null : page;
    self.pending = false;
    self.reset_rows();
    scene.set_text(TITLE, title);
    controller.activate_screen(S);
    if (!model || stale) {
      // Saved before its rows arrived, or out of date: asked for again, for the saved instance.
      self.model = null;
      self.focus_wish = stale && row !== null && row !== undefined ? { row, item: item ?? 0 } : null;
      self.load(self.page, id);
      return;
    }
    self.model_loaded(model);
    const rec = row === null || row === undefined ? undefined : self.rows[row];
    if (!rec || rec.type !== "items") return;
    // The saved row counts the continue watching rows of then: when the page now has
    // another number of them, the focus goes to the same poster of the same model row.
    if (extra !== self.continue_rows) {
      if (row! >= extra) self.focus_near(row! - extra + self.continue_rows, item ?? 0);
      return;
    }
    strip.place(self, vpos, row!, item, hpos);
    self.focus_current_item();
    strip.load_near(self, true);
    strip.load_near_later(self);
  },
};
