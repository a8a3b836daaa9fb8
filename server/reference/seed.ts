// Seeding a new reference database: demo accounts in each subscription state, the demo
// catalogue, and its posters (real image files) under the data directory. The videos and
// subtitles are kept with the sources (media/, made by make_media.sh).

import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { DB } from "./db.ts";
import {
  CATALOGUE_VERSION,
  CATEGORIES,
  FILM_MS,
  HOME,
  ITEMS,
  SUBTITLES,
  TRAILER_MS,
  TRAILERS,
  VIDEO,
  type ImageFormat,
  type Motif,
} from "./catalogue_data.ts";
import { plainTitle, posterSvg } from "./posters.ts";
import { hashPassword } from "./secrets.ts";
import { demoAccounts, type DemoAccount } from "./settings.ts";

/**
 * Milliseconds in a day, 86,400,000; the subscription dates below are offsets from the seeding
 * moment in this unit.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Cuts the milliseconds off the ISO text: "2024-01-02T03:04:05.678Z" keeps its first 19 characters
 * and gets the "Z" back, giving "2024-01-02T03:04:05Z". An invalid time makes toISOString throw.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + "Z";
}

/**
 * The dates are relative to `now`, so each state holds at the moment of seeding, whenever that is.
 * They are stored as fixed dates and don't move later: the active account, started 60 days ago
 * with 305 to go, runs out of its 365 days in a database kept long enough.
 */
function subscriptionOf(key: DemoAccount["key"], now: number) {
  switch (key) {
    case "active":
      return { status: "Active", start: now - 60 * DAY, end: now + 305 * DAY, cancel: null, access: 1 };
    case "cancelled":
      return {
        status: "Canceled",
        start: now - 200 * DAY,
        end: now + 30 * DAY,
        cancel: now - 10 * DAY,
        access: 0,
      };
    case "expired":
      return { status: "Expired", start: now - 400 * DAY, end: now - 35 * DAY, cancel: null, access: 0 };
    case "no_access":
      return { status: "Active ", start: now - 5 * DAY, end: now + 25 * DAY, cancel: null, access: 0 };
    // Without a subscription, seedAccounts writes the account row alone.
    case "none":
      return undefined;
  }
}

/**
 * One `now` serves all the accounts, so their dates are consistent with each other.
 */
function seedAccounts(db: DB, accounts: DemoAccount[]): void {
  const now = Date.now();
  const insertAccount = db.prepare(
    "INSERT INTO accounts (email, name, country, language, password_hash) VALUES (?, ?, ?, ?, ?)",
  );
  const insertSubscription = db.prepare(
    `INSERT INTO subscriptions (account_id, status, start_date, expiration_date, cancelation_date, access_to_content)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const a of accounts) {
    // The hash is computed synchronously with a fresh salt, so two accounts with the same password
    // store different texts. The row id that comes back ties the subscription to its account.
    const id = insertAccount.run(
      a.email,
      a.name,
      a.country,
      a.language,
      hashPassword(a.password),
    ).lastInsertRowid;
    const s = subscriptionOf(a.key, now);
    if (s) {
      insertSubscription.run(
        id,
        s.status,
        isoDate(s.start),
        isoDate(s.end),
        s.cancel === null ? null : isoDate(s.cancel),
        s.access,
      );
    }
  }
}

/**
 * Serves both as the path in a poster's address and, joined to the data directory by writeMedia,
 * as the place of its file, for example /media/posters/item-7.jpg. Changing it moves both
 * together.
 */
function posterPath(kind: "item" | "category", id: number, format: ImageFormat = "jpg"): string {
  return `/media/posters/${kind}-${id}.${format}`;
}

/**
 * A poster's address in the catalogue: its file, with the catalogue's version as query, so
 * that a poster drawn again for a new version never comes from a cache that holds the old
 * one (the thumbnail service's answers are kept for a week).
 */
function posterAddress(kind: "item" | "category", id: number, format: ImageFormat = "jpg"): string {
  // Only the address carries the query; the file on disk is named by posterPath alone.
  return `${posterPath(kind, id, format)}?v=${CATALOGUE_VERSION}`;
}

/**
 * Only adds rows, so it expects empty catalogue tables: a new database, or one that dropCatalogue
 * has just cleared. Both callers wrap it in a transaction, so a failure midway leaves nothing half
 * written.
 */
function seedCatalogue(db: DB): void {
  const insertCategory = db.prepare(
    `INSERT INTO categories (id, name, short_description, description, type, image, menu_position)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertChild = db.prepare(
    "INSERT INTO category_children (parent_id, child_id, position) VALUES (?, ?, ?)",
  );
  const insertItem = db.prepare(
    `INSERT INTO items (id, title, short_description, description, year, genre, language, duration, experts_rating,
       free_access, trailer_id, cdn_code, image, video, subtitles, is_trailer)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCategoryItem = db.prepare(
    "INSERT INTO category_items (category_id, item_id, position) VALUES (?, ?, ?)",
  );
  const insertElement = db.prepare(
    "INSERT INTO page_elements (page_type, position, element_type, spec) VALUES (?, ?, ?, ?)",
  );

  for (const c of CATEGORIES) {
    insertCategory.run(
      c.id,
      c.name,
      c.description,
      `<p>${c.description}</p>`,
      c.type,
      posterAddress("category", c.id, c.image),
      c.menu ?? null,
    );
  }
  // A second pass, so that a child listed after its parent already has its own row when the link
  // is written. Positions count from 0 in the order of `children`.
  for (const c of CATEGORIES) (c.children ?? []).forEach((child, n) => insertChild.run(c.id, child, n));

  // The next free position in each category. If the first item is in categories 3 and 5 and the
  // second only in 5, the first gets position 0 in both and the second gets 1 in category 5.
  const positions = new Map<number, number>();
  for (const i of ITEMS) {
    // Stored as JSON in one column: a list with a language per entry for dual items, VIDEO.plain
    // as it is for the others.
    const video =
      i.video === "dual"
        ? [
            { videoURL: VIDEO.es, language: "es", literal: "Español" },
            { videoURL: VIDEO.en, language: "en", literal: "Inglés" },
          ]
        : VIDEO.plain;
    const subtitles = i.subtitles
      ? [
          { language: "es", literal: "Español", url: SUBTITLES.es },
          { language: "en", literal: "English", url: SUBTITLES.en },
        ]
      : [];
    insertItem.run(
      i.id,
      i.title,
      i.description,
      `<p>${i.description}</p> <p><b>Género:</b> ${i.genre}. <i>Año ${i.year}.</i></p>`,
      i.year,
      i.genre,
      i.language,
      FILM_MS,
      i.rating,
      i.free,
      i.trailer === undefined ? null : String(i.trailer),
      `ORV-${i.id}`,
      posterAddress("item", i.id, i.image),
      JSON.stringify(video),
      JSON.stringify(subtitles),
      0,
    );
    for (const c of i.categories) {
      const n = positions.get(c) ?? 0;
      positions.set(c, n + 1);
      insertCategoryItem.run(c, i.id, n);
    }
  }
  // Trailers share the items table, marked by the final 1, and get no category_items row. They
  // reuse their film's poster, so writeMedia draws none for them. Each `of` must be the id of an
  // item: otherwise reading its title throws and the transaction is undone.
  for (const t of TRAILERS) {
    const of = ITEMS.find((i) => i.id === t.of)!;
    insertItem.run(
      t.id,
      `Tráiler: ${of.title}`,
      `Avance de ${of.title}.`,
      `<p>Avance de <b>${of.title}</b>.</p>`,
      of.year,
      of.genre,
      of.language,
      TRAILER_MS,
      of.rating,
      "1",
      "0",
      `ORV-${t.id}`,
      posterAddress("item", of.id, of.image),
      JSON.stringify(VIDEO.trailer),
      "[]",
      1,
    );
  }
  HOME.forEach((e, n) => insertElement.run("home", n, e.kind, JSON.stringify(e)));
  // The search index holds the words of the texts, without their markup.
  const indexItem = db.prepare("INSERT INTO items_fts (rowid, title, description) VALUES (?, ?, ?)");
  // Read back from the table, so trailers are indexed too. The rowid is the item's id, which leads
  // from a search match to its row.
  for (const i of db.prepare("SELECT id, title, description FROM items").all() as TextRow[])
    indexItem.run(i.id, plainTitle(i.title), plainTitle(i.description));
  const indexCategory = db.prepare("INSERT INTO categories_fts (rowid, name, description) VALUES (?, ?, ?)");
  for (const c of db.prepare("SELECT id, name AS title, description FROM categories").all() as TextRow[])
    indexCategory.run(c.id, plainTitle(c.title), plainTitle(c.description));
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('catalogue', ?)").run(CATALOGUE_VERSION);
}

interface TextRow {
  id: number;
  title: string;
  description: string;
}

/** Removes the catalogue (not the accounts, nor what the users wrote). */
function dropCatalogue(db: DB): void {
  // The link rows go before the items and categories they point to. Inserting 'delete-all' into
  // the column named after the table is an FTS5 command that empties the index, not a row of text.
  db.exec(`DELETE FROM category_items; DELETE FROM category_children; DELETE FROM page_elements;
    DELETE FROM items; DELETE FROM categories;
    INSERT INTO items_fts (items_fts) VALUES ('delete-all');
    INSERT INTO categories_fts (categories_fts) VALUES ('delete-all');`);
}

/** A database seeded with another version of the catalogue gets this one. */
export function refreshCatalogue(db: DB): void {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'catalogue'").get() as
    { value: string } | undefined;
  // A database with no recorded version gives undefined here and is refreshed as well.
  if (row?.value === CATALOGUE_VERSION) return;
  // Removal and reseeding commit together: if seeding throws, the old catalogue and its recorded
  // version stay.
  db.transaction(() => {
    dropCatalogue(db);
    seedCatalogue(db);
  })();
}

/** Seeds a new database in one transaction, with the demo accounts given (the defaults when none are). */
export function seedDatabase(db: DB, accounts: DemoAccount[] = demoAccounts()): void {
  db.transaction(() => {
    seedAccounts(db, accounts);
    seedCatalogue(db);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  })();
}

async function writePoster(
  file: string,
  title: string,
  label: string,
  id: number,
  motif: Motif,
): Promise<void> {
  if (fs.existsSync(file)) return;
  const img = sharp(Buffer.from(posterSvg(title, label, id, motif)));
  const ext = path.extname(file);
  // The format is chosen here from the final name, because the temporary name ends in ".tmp" and
  // tells sharp nothing.
  const out = ext === ".png" ? img.png() : ext === ".gif" ? img.gif() : img.jpeg({ quality: 82 });
  // Written aside and then renamed, so an interrupted write never leaves a partial image under the
  // final name, which the existence check above would take for a finished poster.
  const tmp = file + ".tmp";
  await out.toFile(tmp);
  fs.renameSync(tmp, file);
}

/** The motif of an item without one of its own, by genre. */
function genreMotif(genre: string): Motif {
  const by: Record<string, Motif> = {
    Aventura: "mountain",
    Comedia: "balloon",
    Drama: "heart",
    "Drama histórico": "crown",
    Clásico: "film",
    Música: "note",
    Naturaleza: "tree",
    Ciencia: "planet",
    Viajes: "sun",
    Infantil: "star",
    Fantasía: "moon",
  };
  return by[genre] ?? "star";
}

/**
 * Writes the catalogue's posters under the data directory: the missing ones, or all of them
 * again when they were drawn for another version of the catalogue.
 */
export async function writeMedia(dataDir: string): Promise<void> {
  const posters = path.join(dataDir, "media", "posters");
  const stamp = path.join(dataDir, "media", "posters.version");
  const drawn = fs.existsSync(stamp) ? fs.readFileSync(stamp, "utf8").trim() : "";
  // The old posters must go first, since writePoster skips files that exist.
  if (drawn !== CATALOGUE_VERSION) fs.rmSync(posters, { recursive: true, force: true });
  fs.mkdirSync(posters, { recursive: true });
  const file = (p: string) => path.join(dataDir, p);
  const jobs: Array<Promise<void>> = [];
  for (const c of CATEGORIES) {
    const label = c.type === "Series" ? "Serie" : c.type === "Season" ? "Temporada" : "Orvanta";
    jobs.push(
      writePoster(file(posterPath("category", c.id, c.image)), c.name, label, c.id, c.motif ?? "star"),
    );
  }
  for (const i of ITEMS) {
    const motif = i.motif ?? genreMotif(i.genre);
    jobs.push(
      writePoster(file(posterPath("item", i.id, i.image)), i.title, `${i.genre} · ${i.year}`, i.id, motif),
    );
  }
  await Promise.all(jobs);
  // Stamped only once every poster is written. If one fails, the old stamp remains, and after a
  // version change the next call clears the directory and draws them all again.
  fs.writeFileSync(stamp, CATALOGUE_VERSION + "\n");
}
