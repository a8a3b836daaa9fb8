// Catalogue calls. The browsing operations turn the backend's page structures into one
// shape, the `rowlist_model`: an ordered list of heading rows and rows of posters.

import { config } from "../config";
import { logger } from "../lib/log";
import { t } from "../translations";
import type { ThumbnailForm } from "./api_calls";
import { api } from "./api_object";
import { session_token } from "./session";
import {
  ENDPOINT_GET_CATEGORY_CONTENT,
  ENDPOINT_GET_PAGE_ELEMENTS,
  ENDPOINT_ITEM_DETAILS,
  ENDPOINT_MENU,
  ENDPOINT_SEARCH,
  type ErrorCallback,
  type SuccessCallback,
} from "./transport";

/** One poster in a row. */
export interface ContentItem {
  id: string | number;
  title: string;
  subtitle: string;
  thumbnail: string;
  url: string;
  trailer: string | number;
  code: string;
  type: string;
  /** Only for items of page elements. */
  is_free?: boolean;
  /** Only in the continue watching row: how much has been watched (0 to 1), when the length is known. */
  progress?: number;
}

/** An audio version of an item record: its stream, the language's name as shown, its code. */
export interface AudioVersion {
  videoURL: string;
  literal?: string;
  language?: string;
}

/** A subtitle file of an item record. */
export interface SubtitleFile {
  url: string;
  literal?: string;
  language?: string;
}

/**
 * The backend's item record ("item/item"), passed on unchanged: what the detail and VOD
 * player screens read of it. Everything may be missing.
 */
export interface ItemRecord {
  id?: string | number;
  title?: unknown;
  year?: unknown;
  genre?: unknown;
  language?: unknown;
  description?: unknown;
  duration?: unknown;
  expertsRating?: unknown;
  thumbURL?: unknown;
  trailerId?: unknown;
  freeAccess?: unknown;
  /** One address, or the audio versions. */
  videoURL?: string | AudioVersion[];
  subtitles?: { srt?: SubtitleFile[] } | null;
}

export type Row =
  | { row_type: "text"; row_content: string }
  | { row_type: "items"; row_content: ContentItem[]; continue_row?: boolean };

export type RowlistModel = Row[];

export const MSG_LOAD_ERROR = "Se ha producido un error al cargar el contenido";

// The backend's records are read loosely: any member may be missing.
type Rec = Record<string, unknown>;

/** A text field: "" when absent. */
function text(v: unknown): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : String(v);
}

/** An id, trailer or other value passed on as the backend sent it ("" when absent). */
function raw(v: unknown): string | number {
  return typeof v === "number" ? v : text(v);
}

function first_text(...values: unknown[]): string {
  for (const v of values) {
    const s = text(v);
    if (s !== "") return s;
  }
  return "";
}

function has_id(r: Rec): boolean {
  return r.id !== undefined && r.id !== null && r.id !== "";
}

function is_free(v: unknown): boolean {
  return text(v) !== "0";
}

function list(v: unknown): Rec[] {
  if (!Array.isArray(v)) throw new Error("not a list");
  return v as Rec[];
}

/** An optional list: absent reads as empty, anything else that is not a list fails. */
function optional_list(v: unknown): Rec[] {
  return v === undefined || v === null ? [] : list(v);
}

export const model = {
  heading(m: RowlistModel, content: string): void {
    m.push({ row_type: "text", row_content: content });
  },

  items_row(m: RowlistModel): ContentItem[] {
    const row: ContentItem[] = [];
    m.push({ row_type: "items", row_content: row });
    return row;
  },

  /** The last row's items, opening an items row when the last row is not one. */
  last_items(m: RowlistModel): ContentItem[] {
    const last = m[m.length - 1];
    return last && last.row_type === "items" ? last.row_content : model.items_row(m);
  },

  /** An item of a list (category content, search, favourites). */
  list_item(i: Rec, type: string): ContentItem {
    return {
      id: raw(i.id),
      title: text(i.title),
      subtitle: text(i.description),
      thumbnail: text(i.thumbURL),
      url: "",
      trailer: raw(i.trailerId),
      code: text(i.CDNCode),
      type,
    };
  },

  /** A category of a list (category content, search, favourites). */
  list_category(c: Rec): ContentItem {
    return {
      id: raw(c.id),
      title: text(c.name),
      subtitle: text(c.description),
      thumbnail: text(c.imageSmartTv),
      url: "",
      trailer: raw(c.trailerId),
      code: text(c.CDNCode),
      type: "category",
    };
  },

  /** An item of a page element's `items`. */
  element_item(i: Rec): ContentItem {
    return {
      id: raw(i.id),
      title: text(i.title),
      subtitle: first_text(i.shortDescription, i.description),
      thumbnail: text(i.thumbURL),
      url: "",
      trailer: raw(i.trailerId),
      code: text(i.CDNCode),
      type: text(i.assetType),
      is_free: is_free(i.freeAccess),
    };
  },

  /** A category of a page element's `categories`. */
  element_category(c: Rec): ContentItem {
    return {
      id: raw(c.id),
      title: text(c.name),
      subtitle: first_text(c.shortDescription, c.description),
      thumbnail: text(c.imageSmartTv),
      url: "",
      trailer: "0",
      code: "",
      // A category without a type reads as a plain category.
      type: c.type === undefined || c.type === null ? "category" : text(c.type).toLowerCase(),
    };
  },

  /** The page elements of "pages/pageElements" as a row model. */
  page_elements(elements: unknown): RowlistModel {
    const m: RowlistModel = [];
    let new_row = true;
    for (const el of Array.isArray(elements) ? (elements as Rec[]) : []) {
      if (el === null || typeof el !== "object") continue;
      const kind = el.element_type;
      const data = el.element_data as Rec | Rec[] | undefined | null;
      if (kind === "text") {
        model.heading(m, text((data as Rec | undefined)?.text));
        new_row = true;
      }
      if (new_row) {
        new_row = false;
        model.items_row(m);
      }
      try {
        if (kind === "item") {
          if (!data || typeof data !== "object" || Array.isArray(data) || !has_id(data)) continue;
          model.last_items(m).push({
            id: raw(data.id),
            title: text(data.title),
            subtitle: first_text(data.shortDescription, data.description),
            thumbnail: text(data.thumbnailURL),
            url: "",
            trailer: raw(data.trailerId),
            code: text(data.CDNCode),
            type: "video",
            is_free: is_free(data.freeAccess),
          });
        } else if (kind === "category") {
          const c = has_id(data as Rec) ? (data as Rec) : (data as Rec[])[0];
          model.last_items(m).push({
            id: raw(c.id),
            title: text(c.name),
            subtitle: text(c.description),
            thumbnail: text(c.imageSmartTv),
            url: "",
            trailer: "0",
            code: "",
            type: c.type === "Series" ? "serie" : "category",
          });
        } else if (kind === "category_content_all") {
          if (!data || typeof data !== "object") continue;
          const d = data as Rec;
          const category = d.category as Rec | undefined | null;
          if (category) model.heading(m, text(category.name));
          const row = model.items_row(m);
          for (const i of optional_list(d.items)) row.push(model.element_item(i));
        } else if (kind === "category_content" || kind === "category_column") {
          if (!data || typeof data !== "object") continue;
          const d = data as Rec;
          const entries = optional_list(d.items)
            .map((i) => () => model.element_item(i))
            .concat(optional_list(d.categories).map((c) => () => model.element_category(c)));
          for (const entry of entries) {
            const row = model.last_items(m);
            row.push(entry());
            // A column element is laid out four posters to a row.
            if (kind === "category_column" && row.length >= 4) model.items_row(m);
          }
        }
      } catch (err) {
        logger("api.get_page_elements: skipped a malformed " + String(kind) + ": " + String(err));
      }
    }
    return m;
  },

  /** The answer of "categories/recursiveContent" as a row model; throws when malformed. */
  category_content(answer: unknown): RowlistModel {
    const a = answer as Rec;
    const m: RowlistModel = [];
    for (const sub of list(a.categories)) {
      const items = sub.items;
      if (Array.isArray(items) && items.length > 0) {
        model.heading(m, text(sub.name));
        const row = model.items_row(m);
        for (const i of items as Rec[]) row.push(model.list_item(i, "item"));
      }
      const cats = sub.categories;
      if (Array.isArray(cats) && cats.length > 0) {
        model.heading(m, text(sub.name));
        const row = model.items_row(m);
        for (const c of cats as Rec[]) row.push(model.list_category(c));
      }
    }
    if (Array.isArray(a.items) && a.items.length > 0) {
      const row = model.items_row(m);
      for (const i of a.items as Rec[]) row.push(model.list_item(i, "item"));
    }
    return m;
  },

  /** The answer of "search/fastSearch" as a row model; throws when malformed. */
  search(answer: unknown): RowlistModel {
    const a = answer as Rec;
    const items = list(a.items);
    const categories = list(a.categories);
    const m: RowlistModel = [];
    if (items.length > 0) {
      model.heading(m, t("Películas"));
      const row = model.items_row(m);
      for (const i of items) row.push(model.list_item(i, "item"));
    }
    if (categories.length > 0) {
      model.heading(m, t("Series"));
      const row = model.items_row(m);
      for (const c of categories) row.push(model.list_category(c));
    }
    return m;
  },
};

/** Runs a model builder over an answer, turning a malformed answer into the load error. */
function build(
  name: string,
  builder: (answer: unknown) => RowlistModel,
  success: SuccessCallback,
  error: ErrorCallback,
): SuccessCallback {
  return (answer) => {
    let m: RowlistModel;
    try {
      m = builder(answer);
    } catch (err) {
      logger("api." + name + ": malformed answer: " + String(err));
      error("", t(MSG_LOAD_ERROR));
      return;
    }
    success(m);
  };
}

/** The forms of a poster address through the thumbnail service. */
export type { ThumbnailForm };

const THUMBNAIL_QUERY: Record<ThumbnailForm, string> = {
  poster: "?w=200&p=1&url=",
  whole: "?w=200&url=",
  backdrop: "?w=200&b=1&p=1&url=",
};

export const catalogue = {
  menu(success: SuccessCallback, error: ErrorCallback): void {
    logger("api.menu");
    api.remote_call(ENDPOINT_MENU, [["sessionToken", session_token()]], success, error);
  },

  get_page_elements(page_type: string, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.get_page_elements " + page_type);
    api.remote_call(
      ENDPOINT_GET_PAGE_ELEMENTS,
      [
        ["sessionToken", session_token()],
        ["pageType", page_type],
        ["thumbSize", 640],
      ],
      (answer) => success(model.page_elements(answer)),
      error,
    );
  },

  get_category_content(category_id: string | number, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.get_category_content " + String(category_id));
    api.remote_call(
      ENDPOINT_GET_CATEGORY_CONTENT,
      [
        ["sessionToken", session_token()],
        ["categoryId", category_id],
      ],
      build("get_category_content", model.category_content, success, error),
      error,
    );
  },

  search(search_text: string, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.search");
    api.remote_call(
      ENDPOINT_SEARCH,
      [
        ["sessionToken", session_token()],
        ["quantity", 100],
        ["searchString", search_text],
      ],
      build("search", model.search, success, error),
      error,
    );
  },

  item_details(id: string | number, success: SuccessCallback, error: ErrorCallback): void {
    logger("api.item_details " + String(id));
    api.remote_call(
      ENDPOINT_ITEM_DETAILS,
      [
        ["sessionToken", session_token()],
        ["id", id],
      ],
      (answer) => {
        api.note_details(answer);
        success(answer);
      },
      error,
    );
  },

  /** An image address through the thumbnail service, in one of its three forms. */
  thumbnail_url(source: string, form: ThumbnailForm): string {
    return config.THUMBNAIL_URL + THUMBNAIL_QUERY[form] + encodeURIComponent(source);
  },

  /** A row poster's address: the whole image for "category" and "serie", else the portrait cut. */
  poster_url(item: ContentItem): string {
    return api.thumbnail_url(
      item.thumbnail,
      item.type === "category" || item.type === "serie" ? "whole" : "poster",
    );
  },
};
