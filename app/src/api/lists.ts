// The user's lists: favourites, ratings and viewing positions (keep watching).
// Writes change the local state first and are sent without waiting for the answer.

import { logger } from "../lib/log";
import { platform } from "../platform/platform";
import { t } from "../translations";
import { model, MSG_LOAD_ERROR, type RowlistModel } from "./catalogue";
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

export const lists = {
  /** Item id (as text) → position in milliseconds. */
  viewing_positions: {} as Record<string, number>,

  add_to_favorites(item: ListItem): void {
    logger("api.add_to_favorites " + String(item.id));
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
        for (const e of Array.isArray(answer) ? (answer as Rec[]) : []) {
          if (e === null || typeof e !== "object" || is_zero(e.itemId)) continue;
          positions[String(e.itemId)] = whole_number(e.socket1);
        }
        api.viewing_positions = positions;
        logger("api.get_all_viewing_positions: " + Object.keys(positions).length + " positions");
        success(false);
      },
      error,
    );
  },

  /** The position of a video in milliseconds, 0 when none is known. */
  get_viewing_position(id: string | number): number {
    const v = api.viewing_positions[String(id)];
    return typeof v === "number" ? v : 0;
  },

  save_viewing_position(item: ListItem, position: number, _duration: number): void {
    const ms = whole_number(position);
    logger("api.save_viewing_position " + String(item.id) + " " + ms);
    api.viewing_positions[String(item.id)] = ms;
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
