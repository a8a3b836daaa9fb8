// The row list's strip of rows: building the rows of a page, measuring and placing them,
// making the posters of the rows near the viewport, and sliding a row or the rows layer.
//
// Text rows (a section title) and poster rows (a horizontal strip of posters) stack in the
// rows layer. The focused poster always sits in the first slot: a row slides by one slot
// for each poster the focus moves, and the rows layer slides so that the current poster
// row comes to rest where the previous one was. Moves only translate elements: row tops
// and the slot distance are measured when a page is built, never in a key handler.
//
// The strip's state (its rows, the current row, the offsets) is the screen's, handed to
// every function here; which row and poster are current is kept here, handing the focus
// to them is the screen's.

import { api, type ContentItem, type RowlistModel } from "../api";
import { config } from "../config";
import { ref, scene, type ElementRef } from "../lib/scene";
import { strip_tags } from "../lib/util";

const S = "PANTALLA_POSTER_ROWLIST";
const VIEWPORT = ref(S, "rows");
const LAYER = ref(S, "rows-layer");
const PLACEHOLDER = "img/poster_empty.png";
/** Posters are made this many slots from the focused one: the six on screen and two more. */
const AHEAD = 8;
/** The slots of a row on screen, the focused poster's first: at most six posters show. */
const ON_SCREEN = 6;
/** After a vertical move, the rows coming near are made this much later (the move takes 200 ms). */
const NEAR_DELAY = 250;
let near_timer: ReturnType<typeof setTimeout> | null = null;
/**
 * The posters focused last, newest last (at most RAISED): their cards keep a layer of their
 * own (class `raised`), so that the scale animations of a focus change start and end on
 * layers that are already there, and the page is not layered again for either.
 */
const raised: HTMLElement[] = [];
const RAISED = 2;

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
  /** Part of the continue watching row (its heading or its posters). */
  continue_row?: boolean;
}

/** The identifier of the poster of index i in row r. */
export function poster_id(r: number, i: number): string {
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

/** A frame later (two, so that the frame in between is drawn with the page as set). */
function after_frames(fn: () => void): void {
  const raf = typeof requestAnimationFrame === "function" ? requestAnimationFrame : null;
  if (raf) raf(() => raf(fn));
  else setTimeout(fn, 32);
}

function record(type: RowRecord["type"], layer: HTMLElement, items: ContentItem[]): RowRecord {
  return {
    type,
    layer,
    top: 0,
    height: 0,
    horizontal_position: 0,
    current_item: 0,
    items,
    made: 0,
    far: false,
  };
}

/** The state of a strip of rows, held by the screen that shows it. */
export interface RowStrip {
  rows: RowRecord[];
  /** Index into `rows` of the poster row holding the focus; null until one is built. */
  current_row: number | null;
  /** Vertical offset of the rows layer, in pixels (0 at the top, negative when scrolled). */
  vertical_position: number;
  /** Distance between two poster slots, in pixels; measured once for the life of the app. */
  horizontal_increment: number | null;
  /** Height of the rows viewport, in pixels, when the page was built. */
  viewport_height: number;
  /** Left edge of the first poster slot and distance between slots, in percent of the row width. */
  FIRST_ITEM_LEFT: number;
  ITEM_SEPARATION: number;
}

/** Empties the rows layer and puts it back at the top without animating. */
export function reset(strip: RowStrip): void {
  const layer = scene.resolve(LAYER)!;
  scene.add_class(layer, "instant");
  layer.textContent = "";
  layer.style.top = "0";
  layer.style.transform = "";
  strip.vertical_position = 0;
  strip.rows = [];
  strip.current_row = null;
  raised.length = 0;
}

/** The poster taking the focus keeps its card's layer, as does the one focused before it. */
export function raise(poster: HTMLElement | null): void {
  if (!poster || raised[raised.length - 1] === poster) return;
  const at = raised.indexOf(poster);
  if (at >= 0) raised.splice(at, 1);
  else scene.add_class(poster, "raised");
  raised.push(poster);
  while (raised.length > RAISED) scene.remove_class(raised.shift()!, "raised");
}

/**
 * Builds the rows of a model on an emptied strip: every row is made first, then laid out
 * once to read the heights (and, the first time, the slot distance), then placed at its
 * pixel top.
 */
export function build(strip: RowStrip, model: RowlistModel): void {
  const layer = scene.resolve(LAYER)!;
  for (let r = 0; r < model.length; r++) {
    const row = model[r];
    if (row && row.row_type === "text") add_text_row(strip, String(row.row_content ?? ""));
    else add_poster_row(strip, row && Array.isArray(row.row_content) ? row.row_content : []);
    // The continue watching row (a heading and its posters, first on the page) is marked.
    const next = model[r + 1];
    if (
      (row && row.row_type === "items" && row.continue_row) ||
      (next && next.row_type === "items" && next.continue_row)
    ) {
      strip.rows[r].continue_row = true;
      scene.add_class(strip.rows[r].layer, "continue");
    }
  }
  // The slot distance is measured on the first row that has two posters.
  const probe =
    strip.horizontal_increment === null ? strip.rows.filter((r) => r.items.length >= 2)[0] : undefined;
  if (probe) make_posters(strip, probe, 2);
  // One layout for the whole page.
  strip.viewport_height = scene.box(VIEWPORT).height;
  for (const rec of strip.rows) rec.height = scene.box(rec.layer).height;
  if (probe) {
    const cells = probe.layer.children;
    strip.horizontal_increment =
      scene.box(cells[1] as HTMLElement).left - scene.box(cells[0] as HTMLElement).left;
  }
  let top = 0;
  for (const rec of strip.rows) {
    rec.top = top;
    rec.layer.style.top = top + "px";
    top += rec.height;
  }
  // What the viewport shows first; the rest within a screen once the page has been drawn.
  load_near(strip, true);
  if (near_timer !== null) clearTimeout(near_timer);
  near_timer = null;
  load_near_later(strip);
  after_frames(() => scene.remove_class(layer, "instant"));
}

export function add_text_row(strip: RowStrip, text: string): void {
  const e = scene.create("div", "row text row" + strip.rows.length, scene.resolve(LAYER));
  scene.set_text(e, strip_tags(text));
  strip.rows.push(record("text", e, []));
}

/** A poster row: its element now; its posters when the row comes near. */
export function add_poster_row(strip: RowStrip, items: ContentItem[]): void {
  const index = strip.rows.length;
  const e = scene.create("div", "row items row" + index, scene.resolve(LAYER));
  strip.rows.push(record("items", e, items));
  // The first poster row of the page gets the focus, whatever rows precede it.
  if (strip.current_row === null) strip.current_row = index;
}

/** The focus grid's rows of the page: one per poster row, listing its posters in order. */
export function grid_rows(strip: RowStrip): ElementRef[][] {
  const out: ElementRef[][] = [];
  strip.rows.forEach((rec, r) => {
    if (rec.type === "items") out.push(rec.items.map((_, i) => poster_id(r, i)));
  });
  return out;
}

/** True when the page has at least one poster. */
export function has_posters(strip: RowStrip): boolean {
  return strip.rows.some((r) => r.items.length > 0);
}

/** Makes the row's posters up to (not including) `end`, each with its picture's address. */
export function make_posters(strip: RowStrip, rec: RowRecord, end: number): void {
  const n = Math.min(end, rec.items.length);
  if (rec.made >= n) return;
  const r = strip.rows.indexOf(rec);
  for (let i = rec.made; i < n; i++) {
    const item = rec.items[i] || ({ title: "", subtitle: "", thumbnail: "", type: "" } as ContentItem);
    const poster = scene.create("div", "item item" + i);
    poster.id = poster_id(r, i);
    poster.style.left = strip.FIRST_ITEM_LEFT + i * strip.ITEM_SEPARATION + "%";
    poster.setAttribute("data-col", String(i));
    const card = scene.create("div", "card", poster);
    scene.set_text(scene.create("div", "title", card), strip_tags(String(item.title ?? "")));
    scene.set_text(scene.create("div", "subtitle", card), strip_tags(String(item.subtitle ?? "")));
    const img = scene.create("img", "poster", card) as HTMLImageElement;
    img.alt = "";
    scene.load_picture(img, api.poster_url(item), PLACEHOLDER, config.PICTURE_TIMEOUT);
    if (typeof item.progress === "number") {
      // How much of the film has been watched: a thin bar along the picture's foot.
      const bar = scene.create("div", "watched", card);
      scene.set_percent(scene.create("div", "watched-fg", bar), "width", Math.round(item.progress * 100));
    }
    rec.layer.appendChild(poster);
  }
  rec.made = n;
}

/**
 * Makes the posters that are, or may soon be, on screen: those of the rows within a screen
 * of the viewport (only those in the viewport when `in_view`), up to AHEAD slots past each
 * row's focused poster. A full pass also leaves the poster rows farther away undrawn
 * (class `far`), so that a frame never paints more than three screens of posters.
 */
export function load_near(strip: RowStrip, in_view = false): void {
  const h = strip.viewport_height || 1;
  const from = -strip.vertical_position - (in_view ? 0 : h);
  const to = -strip.vertical_position + (in_view ? h : 2 * h);
  for (const rec of strip.rows) {
    if (rec.type !== "items") continue;
    const near = rec.top + rec.height >= from && rec.top <= to;
    if (near) make_posters(strip, rec, rec.current_item + AHEAD);
    if (near || !in_view) set_far(rec, !near);
  }
}

/** The rows within a screen are made a little later, once the page or the move has been drawn. */
export function load_near_later(strip: RowStrip): void {
  if (near_timer === null)
    near_timer = setTimeout(() => {
      near_timer = null;
      load_near(strip);
    }, NEAR_DELAY);
}

/** The current row's record, when it is a poster row. */
export function current_record(strip: RowStrip): RowRecord | undefined {
  const rec = strip.current_row === null ? undefined : strip.rows[strip.current_row];
  return rec && rec.type === "items" ? rec : undefined;
}

/** The reference of the current row's focused poster, or "" (no poster row, or an empty one). */
export function current_poster(strip: RowStrip): ElementRef {
  const rec = current_record(strip);
  if (!rec || rec.items.length === 0) return "";
  return poster_id(strip.current_row!, rec.current_item);
}

/**
 * The current poster is made, and its row drawn, before it takes the focus. The posters
 * that the row's slide brings on screen are made at once when they are missing; the spare
 * ones beyond them are topped up once the move has run, outside the key's frame, so that a
 * step along a row seldom lays the page out.
 */
export function make_current(strip: RowStrip): void {
  const rec = current_record(strip);
  if (!rec) return;
  if (rec.made < Math.min(rec.items.length, rec.current_item + ON_SCREEN))
    make_posters(strip, rec, rec.current_item + AHEAD);
  else if (rec.made < Math.min(rec.items.length, rec.current_item + AHEAD)) load_near_later(strip);
  set_far(rec, false);
}

/**
 * The current row's focused poster becomes the one to its right (+1) or its left (-1);
 * false, and nothing changes, at the row's end.
 */
export function step_poster(strip: RowStrip, step: number): boolean {
  const rec = current_record(strip);
  if (!rec) return false;
  if (step < 0 ? rec.current_item <= 0 : rec.current_item >= rec.items.length - 1) return false;
  rec.current_item += step;
  return true;
}

/** After a step to the right (+1) or left (-1) the current row slides the other way by one slot. */
export function slide_row(strip: RowStrip, step: number): void {
  const rec = strip.rows[strip.current_row!];
  rec.horizontal_position -= step * (strip.horizontal_increment || 0);
  scene.translate(rec.layer, rec.horizontal_position, 0);
}

/** The index of the poster row below (+1) or above (otherwise) the current one, or null. */
export function poster_row_beside(strip: RowStrip, step: number): number | null {
  if (step >= 1) {
    const from = strip.current_row === null ? -1 : strip.current_row;
    for (let r = from + 1; r < strip.rows.length; r++) if (strip.rows[r].type === "items") return r;
    return null;
  }
  if (strip.current_row === null) return null;
  for (let r = strip.current_row - 1; r >= 0; r--) if (strip.rows[r].type === "items") return r;
  return null;
}

/**
 * After the current row has changed from the one at `old_top`, the rows layer slides by
 * the difference of their tops, so that the new row rests where the old one was; the rows
 * now within a screen are made once the move has run, outside the key's frame.
 */
export function slide_rows_from(strip: RowStrip, old_top: number): void {
  strip.vertical_position -= strip.rows[strip.current_row!].top - old_top;
  scene.translate(LAYER, 0, strip.vertical_position);
  load_near_later(strip);
}

/** Puts the rows layer and one row back where a saved page had them. */
export function place(
  strip: RowStrip,
  vertical_position: number,
  row: number,
  item: number | null,
  horizontal_position: number | null,
): void {
  const rec = strip.rows[row];
  strip.vertical_position = vertical_position;
  strip.current_row = row;
  scene.translate(LAYER, 0, vertical_position);
  rec.current_item = Math.max(0, Math.min(item ?? 0, rec.items.length - 1));
  rec.horizontal_position = horizontal_position ?? 0;
  scene.translate(rec.layer, rec.horizontal_position, 0);
}

/** The index of the page's first poster row, or null. */
export function first_poster_row(strip: RowStrip): number | null {
  const i = strip.rows.findIndex((r) => r.type === "items");
  return i < 0 ? null : i;
}

/**
 * Makes current the poster row nearest to `row` (the same, or the nearest poster row
 * before it, or the first) and in it the poster nearest to `item`, the row slid to show it
 * in the first slot. The current row always rests where the page's first poster row does
 * (every vertical move keeps it there), so the layer's offset follows; false on a page
 * without poster rows.
 */
export function place_near(strip: RowStrip, row: number, item: number): boolean {
  const first = first_poster_row(strip);
  if (first === null) return false;
  let target = first;
  for (let r = Math.min(row, strip.rows.length - 1); r >= 0; r--)
    if (strip.rows[r].type === "items") {
      target = r;
      break;
    }
  const rec = strip.rows[target];
  const at = Math.max(0, Math.min(item, rec.items.length - 1));
  place(strip, -(rec.top - strip.rows[first].top), target, at, -at * (strip.horizontal_increment || 0));
  return true;
}
