// The app-wide focus model: one focused element at a time, moved across the active
// screen's grid of element references by the arrow keys.
//
// Moves never measure the page: they resolve references and read the "hidden" class
// (through the scene), and mark the focused element with the class "selected".

import { KEY_DOWN, KEY_LEFT, KEY_RIGHT, KEY_UP } from "./keys";
import { logger } from "./log";
import { scene, type ElementRef } from "./scene";

/** Rows of element references; rows may differ in length. */
export type FocusGrid = ElementRef[][];

/** "LOOP" wraps at the edges of the grid, "NOLOOP" stops there. */
export type NavigationMode = "LOOP" | "NOLOOP";

/** Exceptions to the grid moves, keyed by "<focused reference>|<direction>". */
export type ExceptionHash = Record<string, ElementRef>;

/**
 * The focus state that is saved and given back (by the screen stack and by the on-screen
 * keyboard). `exception_hash` is given back only by those who saved it: a state without
 * the field leaves the exception table as it is.
 */
export interface FocusState {
  current_item: ElementRef;
  zone: string;
  item_array: FocusGrid | null;
  mode: string;
  exception_hash?: ExceptionHash | null;
}

type Direction = "up" | "down" | "left" | "right";

const MARK = "selected";
const has_own = Object.prototype.hasOwnProperty;

export const navigation = {
  /** Which part of the app holds the focus; "NAVIGATION_KEYBOARD" routes keys to the keyboard. */
  zone: "" as string,
  /** The grid in use: the screen's own grid, not a copy. */
  item_array: null as FocusGrid | null,
  exception_hash: null as ExceptionHash | null,
  current_row: 0,
  current_col: 0,
  /** The focused element; "" while nothing has been focused yet. */
  current_item: "" as ElementRef,
  /** The focused element before the last arrow move. */
  last_item: "" as ElementRef,
  /** "LOOP" or "NOLOOP". */
  mode: "LOOP" as NavigationMode | (string & {}),
  /** Counter of generated identifiers ("auto_N"). */
  automatic_id: 0,

  /**
   * How a screen takes the focus: the grid (the screen's own, not a copy), the zone, the
   * exceptions, the first focused element, then the mode ("NOLOOP" for every screen).
   */
  take_focus(
    grid: FocusGrid,
    first: ElementRef,
    zone = "",
    mode: NavigationMode = "NOLOOP",
    exceptions: ExceptionHash | null = null,
  ): void {
    navigation.clear();
    navigation.zone = zone;
    navigation.item_array = grid;
    navigation.exception_hash = exceptions;
    navigation.select_button(first);
    navigation.mode = mode;
  },

  /** The focus state as it is now; the grid is a copy of its list of rows. */
  snapshot(): Required<FocusState> {
    const grid = navigation.item_array;
    return {
      current_item: navigation.current_item,
      zone: navigation.zone,
      item_array: grid ? grid.slice() : null,
      mode: navigation.mode,
      exception_hash: navigation.exception_hash,
    };
  },

  /** Gives a saved focus state back: zone, a copy of the grid, mode, exceptions if saved, then the focused element. */
  restore(state: FocusState): void {
    navigation.zone = state.zone;
    navigation.item_array = state.item_array ? state.item_array.slice() : null;
    navigation.mode = state.mode;
    if (state.exception_hash !== undefined) navigation.exception_hash = state.exception_hash;
    navigation.select_button(state.current_item);
  },

  /** Gives an element without an identifier the next generated one ("auto_N"). */
  name_element(e: HTMLElement): void {
    if (!e.id) e.id = "auto_" + navigation.automatic_id++;
  },

  /** Drops the grid, the zone and the exceptions; the focus and its mark stay. */
  clear(): void {
    navigation.zone = "";
    navigation.item_array = null;
    navigation.exception_hash = null;
    navigation.mode = "LOOP";
  },

  key_to_action(keycode: number): void {
    switch (keycode) {
      case KEY_UP:
        navigation.up();
        break;
      case KEY_DOWN:
        navigation.down();
        break;
      case KEY_LEFT:
        navigation.left();
        break;
      case KEY_RIGHT:
        navigation.right();
        break;
    }
  },

  /** Focuses the element the reference names; a reference that names nothing changes nothing. */
  select_button(reference: ElementRef): void {
    const e = scene.resolve(reference);
    if (!e) {
      logger(`navigation.select_button ${reference}: no such element`);
      return;
    }
    navigation.name_element(e);
    const id = e.id;
    unmark(navigation.current_item);
    navigation.current_item = id;
    const grid = navigation.item_array;
    if (grid) {
      const place = find_in_grid(grid, id, e);
      if (place) {
        navigation.current_row = place[0];
        navigation.current_col = place[1];
      }
    }
    scene.add_class(e, MARK);
    logger(`navigation.select_button ${id} (${navigation.current_row}, ${navigation.current_col})`);
  },

  /** True when the reference names the same element as the focused one. */
  is_selected(reference: ElementRef): boolean {
    if (reference === navigation.current_item) return !!scene.resolve(reference);
    const a = scene.resolve(reference);
    return !!a && a === scene.resolve(navigation.current_item);
  },

  /** The identifier of the element the reference names, or null. */
  get_real_id(reference: ElementRef): string | null {
    const e = scene.resolve(reference);
    return e && e.id ? e.id : null;
  },

  up(): void {
    move("up");
  },
  down(): void {
    move("down");
  },
  left(): void {
    move("left");
  },
  right(): void {
    move("right");
  },

  /** Puts the mark on the focused element. */
  show_selected_button(): void {
    mark(navigation.current_item);
  },
};

function mark(reference: ElementRef): void {
  if (reference) scene.add_class(reference, MARK);
}

function unmark(reference: ElementRef): void {
  if (reference) scene.remove_class(reference, MARK);
}

/** The classes of a "#SCREEN .cls1.cls2" reference, or null for any other form. */
const SCREEN_CLASSES = /^#[\w-]+ \.([\w-]+(?:\.[\w-]+)*)$/;

/** Whether a cell can name the element: cheap tests first, the full lookup last. */
function cell_names(cell: ElementRef, id: string, e: HTMLElement): boolean {
  if (cell === id) return true;
  // An identifier cell names exactly the element with that identifier.
  if (!cell || cell.charCodeAt(0) !== 35 /* # */) return false;
  const m = SCREEN_CLASSES.exec(cell);
  if (m) {
    const classes = m[1].split(".");
    for (let i = 0; i < classes.length; i++) if (!scene.has_class(e, classes[i])) return false;
  }
  return scene.resolve(cell) === e;
}

/** The first cell, row by row, whose reference names the element. */
function find_in_grid(grid: FocusGrid, id: string, e: HTMLElement): [number, number] | null {
  for (let r = 0; r < grid.length; r++) {
    const row = grid[r];
    if (!row) continue;
    for (let c = 0; c < row.length; c++) {
      if (cell_names(row[c], id, e)) return [r, c];
    }
  }
  return null;
}

function move(direction: Direction): void {
  const grid = navigation.item_array;
  if (navigation.current_item === "" || !grid) return;
  const from = navigation.current_item;
  navigation.last_item = from;
  const row0 = navigation.current_row;
  const col0 = navigation.current_col;
  unmark(from);

  const exceptions = navigation.exception_hash;
  const key = from + "|" + direction;
  if (exceptions && has_own.call(exceptions, key)) {
    navigation.select_button(exceptions[key]);
    // An exception that names nothing leaves the focus where it was, still marked.
    if (navigation.current_item === from) mark(from);
    logger(`navigation.${direction} ${from} -> ${navigation.current_item} (exception)`);
    return;
  }

  const loop = navigation.mode === "LOOP";
  let row = row0;
  let col = col0;
  if (direction === "up" || direction === "down") {
    const last_row = grid.length - 1;
    if (direction === "up") row = row > 0 ? row - 1 : loop ? last_row : row;
    else row = row < last_row ? row + 1 : loop ? 0 : row;
    const cells = grid[row];
    if (cells && col > cells.length - 1) col = cells.length - 1;
  } else {
    const cells = grid[row];
    const last_col = cells ? cells.length - 1 : 0;
    if (direction === "left") col = col > 0 ? col - 1 : loop ? last_col : col;
    else col = col < last_col ? col + 1 : loop ? 0 : col;
  }

  const cell = grid[row] ? grid[row][col] : undefined;
  const target = cell ? scene.resolve(cell) : null;
  if (cell && target && scene.is_shown(target)) {
    navigation.current_item = cell;
    navigation.current_row = row;
    navigation.current_col = col;
    scene.add_class(target, MARK);
  } else {
    navigation.current_row = row0;
    navigation.current_col = col0;
    mark(from);
  }
  logger(`navigation.${direction} ${from} -> ${navigation.current_item}`);
}
