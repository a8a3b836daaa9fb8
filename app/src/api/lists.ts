// The user's lists: favourites, ratings and viewing positions (keep watching), and the
// "continue watching" row built from the viewing list. Writes change the local state first
// and are sent without waiting for the answer.

import { logger } from "../lib/log";
import { platform } from "../platform/platform";
import { t } from "../translations";
import { model, MSG_LOAD_ERROR, type ContentItem, type RowlistModel } from "./catalogue";
import { api } from "./api_object";
import { session_token } from "./session";
import {
  ENDPOINT_ADD_TO_FAVORITES,
  ENDPOINT_GET_FAVORITES,
  ENDPOINT_RATE,
  ENDPOINT_REMOVE_FROM_FAVORITES,
  type ErrorCallback,
  type SuccessCallback,
} from "./transport";

/** What the list operations read of an item: its id and, for favourites and ratings, its type. */
export interface ListItem {
  id: string | number;
  type?: string;
}

type Rec = Record<string, unknown>;

/** The whole-number part of a position; anything that does not begin with one is 0. */
export function whole_number(v: unknown): number {
  if (typeof v === "number") return isFinite(v) ? Math.trunc(v) : 0;
  const m = /^\s*([+-]?\d+)/.exec(typeof v === "string" ? v : "");
  return m ? parseInt(m[1], 10) : 0;
}

/** 0, "0" and the empty text (or nothing) count as no id. */
function is_zero(v: unknown): boolean {
  return v === undefined || v === null || v === "" || String(v) === "0";
}

function ignore(): void {}

/** The most posters the continue watching row holds. */
export const CONTINUE_ROW_MAX = 20;

/** A positive whole number of milliseconds, or 0. */
function positive_ms(v: unknown): number {
  const n = whole_number(v);
  return n > 0 ? n : 0;
}

export const lists = {
  /** Item id (as text) → position in milliseconds. */
  viewing_positions: {} as Record<string, number>,
  /** The viewing list's item ids, most recent first (the backend's order, then each save to the front). */
  viewing_order: [] as string[],
  /** Item id → the video's record, from the viewing list's entries and from details answers. */
  viewing_items: {} as Record<string, Rec>,
  /** Item id → the video's length in milliseconds, where a details answer or the player told it. */
  durations: {} as Record<string, number>,
  /** Counts every change of the favourites made on this device (added or removed). */
  favorites_version: 0,
  /** Told whenever the viewing list is loaded afresh (the row list refreshes its continue row). */
  on_viewing_loaded: null as (() => void) | null,

  add_to_favorites(item: ListItem): void {
    logger("api.add_to_favorites " + String(item.id));
    api.favorites_version++;
    api.remote_call(
      ENDPOINT_ADD_TO_FAVORITES,
      [
        ["sessionToken", session_token()],
        ["id", item.id],
        ["type", item.type],
      ],
      ignore,
      ignore,
    );
  },

  remove_from_favorites(item: ListItem): void {
    logger("api.remove_from_favorites " + String(item.id));
    api.favorites_version++;
    api.remote_call(
      ENDPOINT_REMOVE_FROM_FAVORITES,
      [
        ["sessionToken", session_token()],
        ["id", item.id],
        ["type", item.type],
      ],
      ignore,
      ignore,
    );
  },

  is_favorite(item: ListItem, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.is_favorite " + String(item.id));
    const id = String(item.id);
    api.remote_call(
      ENDPOINT_GET_FAVORITES,
      [
        ["sessionToken", session_token()],
        ["id", item.id],
        ["type", item.type],
      ],
      (answer) => {
        const entries = Array.isArray(answer) ? (answer as Rec[]) : [];
        const found = entries.some(
          (e) =>
            e !== null &&
            typeof e === "object" &&
            ((e.type === "item" && String(e.itemId) === id) ||
              (e.type === "category" && String(e.categoryId) === id)),
        );
        success(found);
      },
      error,
    );
  },

  get_favorites_content(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.get_favorites_content");
    api.remote_call(
      ENDPOINT_GET_FAVORITES,
      [
        ["sessionToken", session_token()],
        ["thumbnailSize", 640],
      ],
      (answer) => {
        let m: RowlistModel;
        try {
          m = lists.favorites_model(answer);
        } catch (err) {
          logger("api.get_favorites_content: malformed answer: " + String(err));
          error("", t(MSG_LOAD_ERROR));
          return;
        }
        success(m);
      },
      error,
    );
  },

  /** The favourites answer as a row model: films first, then series; throws when malformed. */
  favorites_model(answer: unknown): RowlistModel {
    if (!Array.isArray(answer)) throw new Error("not a list");
    const entries = answer as Rec[];
    const m: RowlistModel = [];
    let films: ReturnType<typeof model.items_row> | undefined;
    for (const e of entries) {
      if (e.type !== "item" || !e.item || is_zero(e.itemId)) continue;
      if (!films) {
        model.heading(m, t("Películas"));
        films = model.items_row(m);
      }
      films.push(model.list_item(e.item as Rec, "item"));
    }
    let series: ReturnType<typeof model.items_row> | undefined;
    for (const e of entries) {
      if (e.type !== "category" || !e.category || is_zero(e.categoryId)) continue;
      if (!series) {
        model.heading(m, t("Series"));
        series = model.items_row(m);
      }
      series.push(model.list_category(e.category as Rec));
    }
    return m;
  },

  get_all_viewing_positions(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.get_all_viewing_positions");
    api.remote_call(
      ENDPOINT_GET_FAVORITES,
      [
        ["sessionToken", session_token()],
        ["type", "item"],
        ["listType", "viewing"],
      ],
      (answer) => {
        const positions: Record<string, number> = {};
        const order: string[] = [];
        const items: Record<string, Rec> = {};
        for (const e of Array.isArray(answer) ? (answer as Rec[]) : []) {
          if (e === null || typeof e !== "object" || is_zero(e.itemId)) continue;
          const id = String(e.itemId);
          positions[id] = whole_number(e.socket1);
          if (order.indexOf(id) < 0) order.push(id);
          if (!items[id] && e.item && typeof e.item === "object") items[id] = e.item as Rec;
        }
        api.viewing_positions = positions;
        api.viewing_order = order;
        // Records learnt from details answers stay for the items the list sent none for.
        for (const id of Object.keys(items)) api.viewing_items[id] = items[id];
        logger("api.get_all_viewing_positions: " + Object.keys(positions).length + " positions");
        success(false);
        if (api.on_viewing_loaded) api.on_viewing_loaded();
      },
      error,
    );
  },

  /** A details answer of a video: its record and length are kept for the continue watching row. */
  note_details(record: unknown): void {
    if (!record || typeof record !== "object" || Array.isArray(record)) return;
    const r = record as Rec;
    if (is_zero(r.id)) return;
    const id = String(r.id);
    api.viewing_items[id] = r;
    const d = positive_ms(r.duration);
    if (d > 0) api.durations[id] = d;
  },

  /**
   * The continue watching row: the viewing list's items with a position above 0, most
   * recent first, each at most once, at most CONTINUE_ROW_MAX. An item whose record the
   * app has not seen is left out (there is nothing to draw its poster with). Each carries
   * `progress` (0 to 1) when its length is known.
   */
  continue_watching(): ContentItem[] {
    const row: ContentItem[] = [];
    for (const id of api.viewing_order) {
      if (row.length >= CONTINUE_ROW_MAX) break;
      const position = api.get_viewing_position(id);
      const rec = api.viewing_items[id];
      if (!(position > 0) || !rec) continue;
      const item = model.list_item({ ...rec, id: rec.id ?? id }, "item");
      const d = api.durations[id];
      if (d > 0) item.progress = Math.min(1, position / d);
      row.push(item);
    }
    return row;
  },

  /** The position of a video in milliseconds, 0 when none is known. */
  get_viewing_position(id: string | number): number {
    const v = api.viewing_positions[String(id)];
    return typeof v === "number" ? v : 0;
  },

  save_viewing_position(item: ListItem, position: number, duration: number): void {
    const ms = whole_number(position);
    const id = String(item.id);
    logger("api.save_viewing_position " + id + " " + ms);
    api.viewing_positions[id] = ms;
    // The film saved last is the most recent one of the viewing list.
    const at = api.viewing_order.indexOf(id);
    if (at >= 0) api.viewing_order.splice(at, 1);
    api.viewing_order.unshift(id);
    const d = positive_ms(duration);
    if (d > 0) api.durations[id] = d;
    api.remote_call(
      ENDPOINT_ADD_TO_FAVORITES,
      [
        ["sessionToken", session_token()],
        ["id", item.id],
        ["listType", "viewing"],
        ["type", "item"],
        ["socket1", ms],
      ],
      ignore,
      ignore,
    );
  },

  /** Stores the rating word on the device, then sends 1 for "dislike" and 5 for anything else. */
  rate(item: ListItem, rating: string): void {
    logger("api.rate " + String(item.id) + " " + rating);
    platform.set_setting("rating_" + String(item.id), rating);
    api.remote_call(
      ENDPOINT_RATE,
      [
        ["sessionToken", session_token()],
        ["id", item.id],
        ["type", item.type],
        ["rating", rating === "dislike" ? 1 : 5],
      ],
      ignore,
      ignore,
    );
  },

  /** The rating stored on this device ("like", "dislike" or ""), given at once. */
  get_item_rating(item: ListItem, success: SuccessCallback, _error: ErrorCallback): void {
    success(platform.read_setting("rating_", String(item.id)));
  },
};
