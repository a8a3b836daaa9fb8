// The backend's REST exchanges: POST /api/v2f/<endpoint> with form fields, answered with
// the JSON envelope { error, errorCode, errorMsg, result }.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db.ts";
import type { Admission, Gate } from "./limits.ts";
import { newToken, sameText, tokenDigest, verifyPassword } from "./secrets.ts";
import {
  ACCESS_TOKEN_TTL,
  appCredentials,
  SESSION_RENEWAL,
  SESSION_TTL,
  type AppCredentials,
} from "./settings.ts";
import type { ElementSpec } from "./catalogue_data.ts";

/** The reference's own error codes, beside the service's 702 and 707. */
export const CODES = {
  APP_REFUSED: "601",
  ACCESS_TOKEN: "602",
  BAD_FIELD: "603",
  UNKNOWN_ENDPOINT: "604",
  NOT_FOUND: "605",
  BAD_REQUEST: "606",
  TOO_MANY: "607",
  WRONG_LOGIN: "702",
  SESSION: "707",
  INTERNAL: "600",
} as const;

/**
 * The union of the code values. MESSAGES is keyed by it, so a code added to CODES without its
 * texts in both languages does not pass type checking.
 */
type Code = (typeof CODES)[keyof typeof CODES];

const MESSAGES: Record<Code, { es: string; en: string }> = {
  "601": { es: "Aplicación no autorizada", en: "Application not authorised" },
  "602": { es: "Acceso no válido o caducado", en: "Invalid or expired access" },
  "603": { es: "Faltan datos o no son válidos", en: "Missing or invalid data" },
  "604": { es: "Operación desconocida", en: "Unknown operation" },
  "605": { es: "El contenido no existe", en: "Content not found" },
  "606": { es: "Petición no válida", en: "Invalid request" },
  "607": {
    es: "Demasiados intentos. Espera un momento y vuelve a intentarlo",
    en: "Too many attempts. Wait a moment and try again",
  },
  "702": { es: "Usuario o contraseña incorrectos", en: "Wrong user name or password" },
  "707": { es: "La sesión ha caducado", en: "The session has expired" },
  "600": { es: "Error interno", en: "Internal error" },
};

/**
 * Thrown by field checks and endpoints to refuse a request. The route turns it into an error
 * envelope; errors of other kinds go on to the error handler.
 */
export class ApiError extends Error {
  constructor(
    readonly code: Code,
    readonly detail = "",
  ) {
    // The detail, such as the name of the bad field, goes into the message alone: "603: email".
    // The envelope sent to the client is built from the code without it.
    super(code + (detail ? ": " + detail : ""));
  }
}

/**
 * Languages other than "en" get the Spanish text. The result is null, so clients have to test
 * error before reading it.
 */
export function envelopeError(code: Code, language: string): Record<string, unknown> {
  const m = MESSAGES[code];
  return { error: true, errorCode: code, errorMsg: language === "en" ? m.en : m.es, result: null };
}

type Row = Record<string, unknown>;

/**
 * What one request needs, built anew for each and handed to the helpers and endpoints, so that
 * these keep no state between requests.
 */
interface Ctx {
  db: DB;
  /**
   * Values stay unknown because a body can hold lists, numbers or objects; field() is where they
   * are narrowed to text.
   */
  fields: Record<string, unknown>;
  /** Prefix for the addresses of media: scheme, host and port. */
  base: string;
  /**
   * Milliseconds, read once per request, so every check and every row written by the request uses
   * the same moment.
   */
  now: number;
  /**
   * Receives undefined as the stored hash when the account does not exist, and may answer directly
   * or through a promise.
   */
  checkPassword: (password: string, stored: string | undefined) => Promise<boolean> | boolean;
  /** What the token request must carry. */
  credentials: AppCredentials;
}

// ---- fields -------------------------------------------------------------------------

function field(ctx: Ctx, name: string): string | undefined {
  const v = ctx.fields[name];
  if (v === undefined) return undefined;
  // A value that is not text is refused and not converted: a list or a JSON number ends here as
  // 603. An absent field is no error at this level.
  if (typeof v !== "string") throw new ApiError(CODES.BAD_FIELD, name);
  return v;
}

function required(ctx: Ctx, name: string): string {
  const v = field(ctx, name);
  // An empty value counts as missing, unlike in field(), which returns it as it came.
  if (v === undefined || v === "") throw new ApiError(CODES.BAD_FIELD, name);
  return v;
}

/** A whole number in a field, within bounds. */
function wholeNumber(ctx: Ctx, name: string, min: number, max: number, fallback?: number): number {
  const v = field(ctx, name);
  // The fallback covers an absent or empty field only; "abc" is refused even where a fallback
  // exists.
  if ((v === undefined || v === "") && fallback !== undefined) return fallback;
  // Digits alone rule out "-1", "1e3" and "1.5". At most 15 of them keeps the number below 2^53,
  // where Number is still exact.
  if (v === undefined || !/^\d{1,15}$/.test(v)) throw new ApiError(CODES.BAD_FIELD, name);
  const n = Number(v);
  if (n < min || n > max) throw new ApiError(CODES.BAD_FIELD, name);
  return n;
}

/**
 * Upper bound for ids, inclusive: 2147483648.
 */
const ID_MAX = 2 ** 31;

// ---- sessions -----------------------------------------------------------------------

interface SessionRow {
  account_id: number;
  /**
   * Until expires_at the session can be used. Between that and renew_until it can only be
   * exchanged for a new one, and after renew_until it is over.
   */
  expires_at: number;
  renew_until: number;
}

/**
 * Finds the session by the digest of the token sent, since the token itself is not stored. Times
 * are not checked here, because the callers treat an expired session differently.
 */
function sessionRow(ctx: Ctx): SessionRow | undefined {
  const token = field(ctx, "sessionToken") ?? "";
  if (token === "") return undefined;
  return ctx.db
    .prepare("SELECT account_id, expires_at, renew_until FROM sessions WHERE token_hash = ?")
    .get(tokenDigest(token)) as SessionRow | undefined;
}

/** The logged-in account; a session that is missing or no longer valid answers 707. */
function account(ctx: Ctx): number {
  const s = sessionRow(ctx);
  // A session whose expiry equals the current moment is already over. Missing, unknown and expired
  // tokens get the same answer.
  if (!s || s.expires_at <= ctx.now) throw new ApiError(CODES.SESSION);
  return s.account_id;
}

/**
 * The token leaves the function as its return value and only its digest is written, so it can't be
 * read back from the table later.
 */
function newSession(ctx: Ctx, accountId: number, renewUntil: number): string {
  const token = newToken();
  // The expiry is capped by the renewal limit: if that is one hour away and SESSION_TTL is longer,
  // the session lasts one hour. expires_at therefore never exceeds renew_until.
  ctx.db
    .prepare(
      "INSERT INTO sessions (token_hash, account_id, created_at, expires_at, renew_until) VALUES (?, ?, ?, ?, ?)",
    )
    .run(tokenDigest(token), accountId, ctx.now, Math.min(ctx.now + SESSION_TTL, renewUntil), renewUntil);
  return token;
}

// ---- records ------------------------------------------------------------------------

function media(ctx: Ctx, p: unknown): string {
  // Only paths with a leading slash get the base in front. Other text, such as a complete address,
  // passes unchanged, and null becomes an empty string.
  return typeof p === "string" && p.startsWith("/") ? ctx.base + p : String(p ?? "");
}

/**
 * Leaves the field out when the column is null, whereas a stored "0" is kept. It writes to the
 * object passed in and returns that same object.
 */
function withTrailer(out: Row, trailer: unknown): Row {
  if (trailer !== null && trailer !== undefined) out.trailerId = trailer;
  return out;
}

/** An item in a list: category content, search, favourites, page element lists. */
function listItem(ctx: Ctx, i: Row): Row {
  // Turns column names into the names the client reads. Video addresses, subtitles and duration
  // are left to itemRecord, which keeps lists short.
  return withTrailer(
    {
      id: i.id,
      title: i.title,
      shortDescription: i.short_description,
      description: i.description,
      thumbURL: media(ctx, i.image),
      CDNCode: i.cdn_code,
      assetType: "item",
      freeAccess: i.free_access,
    },
    i.trailer_id,
  );
}

/**
 * trailerId and CDNCode are fixed values here and not read from the row.
 */
function listCategory(ctx: Ctx, c: Row): Row {
  return {
    id: c.id,
    name: c.name,
    shortDescription: c.short_description,
    description: c.description,
    imageSmartTv: media(ctx, c.image),
    type: c.type,
    trailerId: "0",
    CDNCode: "",
  };
}

function itemRecord(ctx: Ctx, i: Row): Row {
  // The column holds JSON: one path as a string, or a list with one entry per audio version. The
  // client gets the same shape, with the addresses completed.
  const video = JSON.parse(String(i.video)) as
    string | Array<{ videoURL: string; language: string; literal: string }>;
  // The entries are copied with their other fields kept. subtitles_list is taken from this array,
  // so both have the same order.
  const srt = (
    JSON.parse(String(i.subtitles)) as Array<{ url: string; language: string; literal: string }>
  ).map((s) => ({ ...s, url: media(ctx, s.url) }));
  return withTrailer(
    {
      id: i.id,
      title: i.title,
      shortDescription: i.short_description,
      description: i.description,
      year: i.year,
      genre: i.genre,
      language: i.language,
      duration: i.duration,
      expertsRating: i.experts_rating,
      thumbURL: media(ctx, i.image),
      CDNCode: i.cdn_code,
      freeAccess: i.free_access,
      videoURL:
        typeof video === "string"
          ? media(ctx, video)
          : video.map((v) => ({ ...v, videoURL: media(ctx, v.videoURL) })),
      subtitles: { srt },
      subtitles_list: srt.map((s) => s.language),
    },
    i.trailer_id,
  );
}

function getItem(ctx: Ctx, id: number): Row | undefined {
  return ctx.db.prepare("SELECT * FROM items WHERE id = ?").get(id) as Row | undefined;
}

function getCategory(ctx: Ctx, id: number): Row | undefined {
  return ctx.db.prepare("SELECT * FROM categories WHERE id = ?").get(id) as Row | undefined;
}

/**
 * The join skips links to items that no longer exist. A category without items, or an unknown one,
 * gives an empty list.
 */
function itemsOf(ctx: Ctx, categoryId: number): Row[] {
  return ctx.db
    .prepare(
      "SELECT items.* FROM category_items JOIN items ON items.id = item_id WHERE category_id = ? ORDER BY position",
    )
    .all(categoryId) as Row[];
}

/**
 * Returns direct children only. The caller decides how deep to go, so a loop between categories
 * can't make this run forever.
 */
function childrenOf(ctx: Ctx, categoryId: number): Row[] {
  return ctx.db
    .prepare(
      "SELECT categories.* FROM category_children JOIN categories ON categories.id = child_id WHERE parent_id = ? ORDER BY position",
    )
    .all(categoryId) as Row[];
}

/**
 * Builds one element of a page from its stored description. undefined means that the item or
 * category it names does not exist, and the page then leaves the element out.
 */
function pageElement(ctx: Ctx, spec: ElementSpec): Row | undefined {
  switch (spec.kind) {
    case "text":
      return { element_type: "text", element_data: { text: spec.text } };
    case "item": {
      const i = getItem(ctx, spec.item);
      if (!i) return undefined;
      // Inside a page element the image field is called thumbnailURL and assetType is absent, so
      // both are taken out of the ordinary list form.
      const { thumbURL, assetType: _a, ...rest } = listItem(ctx, i);
      return { element_type: "item", element_data: { ...rest, thumbnailURL: thumbURL } };
    }
    case "category": {
      const c = getCategory(ctx, spec.category);
      if (!c) return undefined;
      const data = listCategory(ctx, c);
      // The same data goes out as an object or as a list of one, depending on asList.
      return { element_type: "category", element_data: spec.asList ? [data] : data };
    }
    case "category_content_all": {
      const c = getCategory(ctx, spec.category);
      if (!c) return undefined;
      const data: Row = { items: itemsOf(ctx, spec.category).map((i) => listItem(ctx, i)) };
      // The category is looked up even when it isn't sent: without its row the whole element is
      // dropped, while this flag decides whether the client gets a category with the items.
      if (spec.withCategory) data.category = listCategory(ctx, c);
      return { element_type: "category_content_all", element_data: data };
    }
    // The category itself is not looked up here, so an unknown id gives an element with two empty
    // lists and not a missing element.
    case "category_content":
      return {
        element_type: "category_content",
        element_data: {
          items: itemsOf(ctx, spec.category).map((i) => listItem(ctx, i)),
          categories: childrenOf(ctx, spec.category).map((c) => listCategory(ctx, c)),
        },
      };
    case "category_column":
      // Ids without a row are dropped one by one, and the rest keep the order of the description.
      return {
        element_type: "category_column",
        element_data: {
          items: spec.items.map((id) => getItem(ctx, id)).flatMap((i) => (i ? [listItem(ctx, i)] : [])),
          categories: spec.categories
            .map((id) => getCategory(ctx, id))
            .flatMap((c) => (c ? [listCategory(ctx, c)] : [])),
        },
      };
  }
}

/** A search text as an FTS5 query: every word as a quoted prefix, all required. */
export function ftsQuery(text: string): string | undefined {
  // Composing first matters: a separate combining accent is neither letter nor digit and would cut
  // "música" into "mu" and "sica". Quotes, brackets and other signs are lost here, so they can't
  // act as query syntax.
  const words = text.normalize("NFC").match(/[\p{L}\p{N}]+/gu) ?? [];
  if (words.length === 0) return undefined;
  // Words past the twelfth are ignored. "El faro!" becomes "El"* "faro"*, where the space means
  // that both must match, and quoting makes words like NEAR or OR ordinary search terms.
  return words
    .slice(0, 12)
    .map((w) => `"${w}"*`)
    .join(" ");
}

/** The kind of list entry a `type` field names. */
function kindOf(type: string): "item" | "category" {
  // Text other than "item" and "video" counts as a category, so a misspelt type is looked up among
  // the categories.
  return type === "item" || type === "video" ? "item" : "category";
}

/**
 * An entry whose target has since been removed is still listed, with its id but with null in place
 * of the record.
 */
function listEntry(ctx: Ctx, e: Row): Row {
  const isItem = e.kind === "item";
  const item = isItem ? getItem(ctx, Number(e.target_id)) : undefined;
  const category = isItem ? undefined : getCategory(ctx, Number(e.target_id));
  const out: Row = {
    type: e.kind,
    // Ids of list entries come as text, as some backends send them.
    itemId: isItem ? String(e.target_id) : "0",
    categoryId: isItem ? "0" : String(e.target_id),
    item: item ? listItem(ctx, item) : null,
    category: category ? listCategory(ctx, category) : null,
  };
  // The position exists for the viewing list alone and is sent as text, "0" when none is stored.
  if (e.list_type === "viewing") out.socket1 = String(e.socket1 ?? 0);
  return out;
}

/** The target of a list or rating operation: checks that it exists. */
function target(ctx: Ctx): { kind: "item" | "category"; id: number } {
  // The fields are checked before the lookup, so a malformed id answers 603 and a well-formed id
  // without a row 605.
  const id = wholeNumber(ctx, "id", 1, ID_MAX);
  const kind = kindOf(required(ctx, "type"));
  const found = kind === "item" ? getItem(ctx, id) : getCategory(ctx, id);
  if (!found) throw new ApiError(CODES.NOT_FOUND);
  return { kind, id };
}

function listType(ctx: Ctx): "favorites" | "viewing" {
  // An absent or empty listType means the favourites, and "viewing" is the one name accepted.
  const v = field(ctx, "listType") ?? "";
  if (v === "") return "favorites";
  if (v === "viewing") return "viewing";
  throw new ApiError(CODES.BAD_FIELD, "listType");
}

// ---- endpoints ----------------------------------------------------------------------

type Handler = (ctx: Ctx) => unknown;

/**
 * Keys are the path after /api/v2f/. A handler returns what goes into result, or throws an
 * ApiError to refuse, and it may be asynchronous. The route has checked the access token before
 * calling it.
 */
const ENDPOINTS: Record<string, Handler> = {
  async "user/login"(ctx) {
    // Missing fields are read as empty text, so an incomplete login ends as 702 like a wrong one.
    const user = field(ctx, "user") ?? "";
    const pass = field(ctx, "pass") ?? "";
    const a = ctx.db
      .prepare("SELECT id, name, email, password_hash FROM accounts WHERE email = ?")
      .get(user.trim()) as { id: number; name: string; email: string; password_hash: string } | undefined;
    // The password is checked even for an unknown account, so both answers take as long.
    const good = await ctx.checkPassword(pass, a?.password_hash);
    if (!a || !good || user === "") throw new ApiError(CODES.WRONG_LOGIN);
    // The renewal limit is set here, at login, and is carried along by later renewals. Other
    // sessions of the account stay valid.
    const sessionToken = newSession(ctx, a.id, ctx.now + SESSION_RENEWAL);
    return { sessionToken, userId: String(a.id), name: a.name, email: a.email };
  },

  "user/getUserInfo"(ctx) {
    const id = account(ctx);
    const a = ctx.db
      .prepare("SELECT id, name, email, country, language FROM accounts WHERE id = ?")
      .get(id) as Row;
    return {
      userId: String(a.id),
      name: a.name,
      email: a.email,
      country: a.country,
      language: a.language,
      subscription: subscription(ctx, id) ?? null,
    };
  },

  "user/hasSubscription"(ctx) {
    // The session is checked first, so false means a valid session without a subscription and not
    // a failed login.
    return subscription(ctx, account(ctx)) ?? false;
  },

  "user/recoverPassword"(ctx) {
    const email = required(ctx, "email").trim();
    // Asks for one @ with text on both sides and no white space; a@b passes. The length limit is
    // tested first.
    if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new ApiError(CODES.BAD_FIELD, "email");
    const a = ctx.db.prepare("SELECT id FROM accounts WHERE email = ?").get(email) as
      { id: number } | undefined;
    // The mail is written to a table and not sent from here.
    const insert = ctx.db.prepare(
      "INSERT INTO outbox (recipient, account_id, subject, body, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    // Both branches write one row. A null account_id marks the address that has no account, a
    // difference visible in the outbox but not in the answer.
    if (a) {
      insert.run(
        email,
        a.id,
        "Restablece tu contraseña",
        "Sigue las instrucciones para elegir una contraseña nueva.",
        ctx.now,
      );
    } else {
      insert.run(
        email,
        null,
        "Solicitud de contraseña",
        "Se pidió restablecer la contraseña de una cuenta que no existe con esta dirección.",
        ctx.now,
      );
    }
    // The same answer whether or not the address belongs to an account.
    return true;
  },

  "user/checkSessionToken"(ctx) {
    const s = sessionRow(ctx);
    // Uses sessionRow and not account(), which would throw for an expired session. There are three
    // outcomes: 707 when the session is unknown or past renewal, false when it has expired but can
    // be renewed, true otherwise.
    if (!s || s.renew_until <= ctx.now) throw new ApiError(CODES.SESSION);
    return s.expires_at > ctx.now;
  },

  "user/regenerateSessionToken"(ctx) {
    const token = field(ctx, "sessionToken") ?? "";
    const s = sessionRow(ctx);
    if (!s || s.renew_until <= ctx.now) throw new ApiError(CODES.SESSION);
    // The old row goes before the new one is written, so a token can be exchanged once and a
    // second try answers 707.
    ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenDigest(token));
    // Passes on the old renewal limit. Repeated renewals therefore can't stretch a session beyond
    // the limit set at login.
    return { sessionToken: newSession(ctx, s.account_id, s.renew_until) };
  },

  // The reference's own: the session named ends (its token is no longer accepted anywhere).
  // The same answer whether or not there was such a session, so that a repeated or late
  // log-out never reads as an expired session on the device.
  "user/logout"(ctx) {
    const token = field(ctx, "sessionToken") ?? "";
    if (token !== "") ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenDigest(token));
    return true;
  },

  "pages/getMainMenu"(ctx) {
    // Categories without a menu position stay out of the menu but can still be opened by id.
    const rows = ctx.db
      .prepare("SELECT * FROM categories WHERE menu_position IS NOT NULL ORDER BY menu_position")
      .all() as Row[];
    return rows.map((c) => ({ id: c.id, name: c.name, type: c.type, imageSmartTv: media(ctx, c.image) }));
  },

  "pages/pageElements"(ctx) {
    const pageType = required(ctx, "pageType");
    // Only validated: the number is not used, and the same images are sent for every size.
    wholeNumber(ctx, "thumbSize", 1, 10000, 640);
    const rows = ctx.db
      .prepare("SELECT spec FROM page_elements WHERE page_type = ? ORDER BY position")
      .all(pageType) as Array<{ spec: string }>;
    // Elements that could not be built are dropped here. A page type without rows gives an empty
    // list, not an error.
    return rows.flatMap((r) => {
      const e = pageElement(ctx, JSON.parse(r.spec) as ElementSpec);
      return e ? [e] : [];
    });
  },

  "categories/recursiveContent"(ctx) {
    const id = wholeNumber(ctx, "categoryId", 1, ID_MAX);
    // Without this check an unknown category would look like an empty one.
    if (!getCategory(ctx, id)) throw new ApiError(CODES.NOT_FOUND);
    // Goes two levels down: each sub-category comes with its items and its own sub-categories, and
    // those last are sent without content.
    return {
      categories: childrenOf(ctx, id).map((c) => ({
        ...listCategory(ctx, c),
        items: itemsOf(ctx, Number(c.id)).map((i) => listItem(ctx, i)),
        categories: childrenOf(ctx, Number(c.id)).map((cc) => listCategory(ctx, cc)),
      })),
      items: itemsOf(ctx, id).map((i) => listItem(ctx, i)),
    };
  },

  "item/item"(ctx) {
    const i = getItem(ctx, wholeNumber(ctx, "id", 1, ID_MAX));
    if (!i) throw new ApiError(CODES.NOT_FOUND);
    return itemRecord(ctx, i);
  },

  "search/fastSearch"(ctx) {
    const quantity = wholeNumber(ctx, "quantity", 1, 1000, 100);
    const text = field(ctx, "searchString") ?? "";
    // Refuses long texts before they are split into words.
    if (text.length > 200) throw new ApiError(CODES.BAD_FIELD, "searchString");
    const q = ftsQuery(text);
    // A text with no letters or digits, such as "***", finds nothing and is not an error.
    if (q === undefined) return { items: [], categories: [] };
    // Trailers are indexed like other items, so they have to be excluded here. The best matches
    // come first.
    const items = ctx.db
      .prepare(
        `SELECT items.* FROM items_fts JOIN items ON items.id = items_fts.rowid
         WHERE items_fts MATCH ? AND items.is_trailer = 0 ORDER BY rank LIMIT ?`,
      )
      .all(q, quantity) as Row[];
    // Only categories of type Series are found. The limit applies again, so a quantity of 1 can
    // return one item and one category.
    const categories = ctx.db
      .prepare(
        `SELECT categories.* FROM categories_fts JOIN categories ON categories.id = categories_fts.rowid
         WHERE categories_fts MATCH ? AND categories.type = 'Series' ORDER BY rank LIMIT ?`,
      )
      .all(q, quantity) as Row[];
    return {
      items: items.map((i) => listItem(ctx, i)),
      categories: categories.map((c) => listCategory(ctx, c)),
    };
  },

  "user/addToList"(ctx) {
    // The session comes first: without a valid one the answer is 707, whatever is wrong with the
    // other fields.
    const who = account(ctx);
    const list = listType(ctx);
    const t = target(ctx);
    // The position is required for the viewing list; for favourites the field is ignored and null
    // is stored.
    const socket1 = list === "viewing" ? wholeNumber(ctx, "socket1", 0, 1e12) : null;
    // There is one row per account, list, kind and target. Sending 120000 and then 125000 leaves a
    // single row with 125000, and the new updated_at moves the entry to the end of the list.
    ctx.db
      .prepare(
        `INSERT INTO user_lists (account_id, list_type, kind, target_id, socket1, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, list_type, kind, target_id) DO UPDATE SET socket1 = excluded.socket1, updated_at = excluded.updated_at`,
      )
      .run(who, list, t.kind, t.id, socket1, ctx.now);
    return true;
  },

  "user/removeFromList"(ctx) {
    const who = account(ctx);
    const list = listType(ctx);
    const t = target(ctx);
    // Removing an entry that is not in the list also answers true, but the target itself must
    // exist.
    ctx.db
      .prepare("DELETE FROM user_lists WHERE account_id = ? AND list_type = ? AND kind = ? AND target_id = ?")
      .run(who, list, t.kind, t.id);
    return true;
  },

  "user/getList"(ctx) {
    const who = account(ctx);
    const list = listType(ctx);
    wholeNumber(ctx, "thumbnailSize", 1, 10000, 640);
    const id = field(ctx, "id");
    const type = field(ctx, "type");
    // Oldest change first. rowid settles the order of entries written in the same millisecond.
    let rows = ctx.db
      .prepare("SELECT * FROM user_lists WHERE account_id = ? AND list_type = ? ORDER BY updated_at, rowid")
      .all(who, list) as Row[];
    if (type !== undefined && type !== "") rows = rows.filter((r) => r.kind === kindOf(type));
    if (id !== undefined && id !== "") {
      // The raw field is tested before this because wholeNumber has no fallback here and would
      // refuse an absent id, which in this endpoint means no filter.
      const n = wholeNumber(ctx, "id", 1, ID_MAX);
      rows = rows.filter((r) => r.target_id === n);
    }
    return rows.map((r) => listEntry(ctx, r));
  },

  "user/rateElement"(ctx) {
    const who = account(ctx);
    const t = target(ctx);
    const rating = wholeNumber(ctx, "rating", 1, 5);
    // A second rating of the same target replaces the first, so each account counts once per
    // target.
    ctx.db
      .prepare(
        `INSERT INTO ratings (account_id, kind, target_id, rating, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, kind, target_id) DO UPDATE SET rating = excluded.rating, updated_at = excluded.updated_at`,
      )
      .run(who, t.kind, t.id, rating, ctx.now);
    return true;
  },
};

/**
 * No row gives undefined, which the two callers turn into false or null.
 */
function subscription(ctx: Ctx, accountId: number): Row | undefined {
  const s = ctx.db.prepare("SELECT * FROM subscriptions WHERE account_id = ?").get(accountId) as
    Row | undefined;
  if (!s) return undefined;
  // Access is a stored flag, independent of status and dates: an account can have an active status
  // and no access.
  const out: Row = {
    subscriptionStatus: s.status,
    startDate: s.start_date,
    expirationDate: s.expiration_date,
    accessToContent: s.access_to_content === 1,
  };
  if (s.cancelation_date) out.cancelationDate = s.cancelation_date;
  return out;
}

// ---- the exchange -------------------------------------------------------------------

function issueAccessToken(ctx: Ctx): unknown {
  const { appId, publicKey } = ctx.credentials;
  const id = field(ctx, "APP_ID") ?? "";
  const key = field(ctx, "PUBLIC_KEY") ?? "";
  // One code for both fields, so the answer does not tell which of them was wrong.
  if (!sameText(id, appId) || !sameText(key, publicKey)) throw new ApiError(CODES.APP_REFUSED);
  const token = newToken();
  // Clears out expired tokens whenever a new one is issued, which keeps the table from growing
  // without end.
  ctx.db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(ctx.now);
  ctx.db
    .prepare("INSERT INTO access_tokens (token_hash, expires_at) VALUES (?, ?)")
    .run(tokenDigest(token), ctx.now + ACCESS_TOKEN_TTL);
  return { token };
}

function checkAccessToken(ctx: Ctx): void {
  const token = field(ctx, "token") ?? "";
  const row =
    token === ""
      ? undefined
      : (ctx.db
          .prepare("SELECT expires_at FROM access_tokens WHERE token_hash = ?")
          .get(tokenDigest(token)) as { expires_at: number } | undefined);
  // Missing, unknown and expired tokens end in the same 602, and a token expiring at this very
  // moment is refused.
  if (!row || row.expires_at <= ctx.now) throw new ApiError(CODES.ACCESS_TOKEN);
}

/** Scheme and host of the request, for absolute media addresses. */
function baseOf(req: FastifyRequest, publicUrl: string | undefined): string {
  // A configured address wins over the request's own. Trailing slashes go because media paths
  // begin with one.
  if (publicUrl) return publicUrl.replace(/\/+$/, "");
  const host = req.host;
  // The host comes from the request and is copied into the media addresses of the answer. Only a
  // name or IPv4 address, or an IPv6 address in brackets, each with an optional port, is taken
  // over; other text is replaced by the local address.
  const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : "127.0.0.1";
  return `${req.protocol === "https" ? "https" : "http"}://${safeHost}`;
}

function languageOf(fields: Record<string, unknown>): string {
  return fields.language === "en" ? "en" : "es";
}

export interface BackendOptions {
  db: DB;
  /** Public address of the reference (scheme, host, port) for media addresses; the request's own when absent. */
  publicUrl?: string;
  /** Limits asked before the exchanges that an attacker would repeat. */
  gate?: Gate;
  /** The password check; the blocking form stands in as the benchmark's baseline. */
  checkPassword?: Ctx["checkPassword"];
  /** The app identifier and public key that the token request must carry; the defaults when absent. */
  credentials?: AppCredentials;
}

/** Registers POST /api/v2f/* on an instance that parses form bodies. */
export function registerBackend(app: FastifyInstance, opts: BackendOptions): void {
  const { db } = opts;
  // Read once at registration, so the credentials stay the same for as long as the server runs.
  const credentials = opts.credentials ?? appCredentials();

  // Receives what the route does not answer itself: bodies that can't be read and unexpected
  // errors. Client errors keep their status and get 606, the rest become 500 with 600. The text is
  // in Spanish because the fields may not have been read yet.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status =
      typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    if (status === 500) req.log.error(err);
    reply.code(status).send(envelopeError(status === 500 ? CODES.INTERNAL : CODES.BAD_REQUEST, "es"));
  });

  /** Asks the limits; a refusal is thrown as 607 with the seconds to wait. */
  async function admit(
    endpoint: string,
    req: FastifyRequest,
    reply: FastifyReply,
    fields: Record<string, unknown>,
  ): Promise<Extract<Admission, { refused: false }> | undefined> {
    // Without a gate there is nothing to settle later, hence undefined.
    if (!opts.gate) return undefined;
    const a = await opts.gate(endpoint, req, fields);
    if (!a.refused) return a;
    // The header has to be set before the throw, since the code that catches the error knows only
    // its code and not the waiting time.
    reply.header("Retry-After", String(a.retryAfterSeconds));
    throw new ApiError(CODES.TOO_MANY);
  }

  // Fastify refuses a body above 64 KiB before this function runs, and the error handler answers.
  app.post("/api/v2f/*", { bodyLimit: 64 * 1024 }, async (req: FastifyRequest, reply: FastifyReply) => {
    const endpoint = (req.params as { "*": string })["*"];
    const body = req.body;
    // A body that is absent, plain text or a list is treated as having no fields. Such a request
    // is then refused for its missing token and does not fail on a property access.
    const fields =
      body !== null && typeof body === "object" && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    const language = languageOf(fields);
    const ctx: Ctx = {
      db,
      fields,
      base: baseOf(req, opts.publicUrl),
      now: Date.now(),
      checkPassword: opts.checkPassword ?? verifyPassword,
      credentials,
    };
    reply.type("application/json; charset=utf-8");
    try {
      let result: unknown;
      // Handled apart because it issues the access token that the other endpoints require and so
      // can't ask for one.
      if (endpoint === "login/token") {
        await admit(endpoint, req, reply, fields);
        result = issueAccessToken(ctx);
      } else {
        // Looks at the table's own keys only. A plain lookup of "constructor" would find the
        // function every object inherits and call it.
        const handler = Object.prototype.hasOwnProperty.call(ENDPOINTS, endpoint)
          ? ENDPOINTS[endpoint]
          : undefined;
        if (!handler) {
          reply.code(404);
          return envelopeError(CODES.UNKNOWN_ENDPOINT, language);
        }
        // Comes before the limits, so a request without a valid access token is answered 602
        // without the gate being asked.
        checkAccessToken(ctx);
        const admission = await admit(endpoint, req, reply, fields);
        // Stays false when the handler throws, and the finally block reports it either way. The
        // gate thus learns the outcome, for example that a login failed.
        let ok = false;
        try {
          result = await handler(ctx);
          ok = true;
        } finally {
          await admission?.settle(ok);
        }
      }
      return { error: false, errorCode: "", errorMsg: "", result };
    } catch (err) {
      // A refusal goes out as an ordinary answer with HTTP 200 and is logged by code, without the
      // detail. Anything else is rethrown and becomes a 500 or 4xx in the error handler.
      if (err instanceof ApiError) {
        req.log.info({ endpoint, code: err.code }, "reference: refused");
        return envelopeError(err.code, language);
      }
      throw err;
    }
  });
}
