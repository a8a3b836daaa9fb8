// The reference database: schema and opening. Every query elsewhere is a prepared
// statement over these tables.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/**
 * Callers such as registerBeacons name this alias in their signatures, so they don't import
 * better-sqlite3 themselves.
 */
export type DB = Database.Database;

/**
 * File name inside the data directory, shared by openDatabase, wipe and the tests that open a
 * second connection. With another value, a database already on disk would be neither opened nor
 * wiped.
 */
export const DB_FILE = "reference.sqlite";

/**
 * Run in full at every open, which IF NOT EXISTS makes harmless. For the same reason a column
 * added here does not reach a table that already exists. The two fts5 tables keep only an index
 * and read their text from items and categories by id; no trigger here feeds them, so code that
 * writes those rows must also write the index. With remove_diacritics, "cancion" finds "canción".
 * The target_id columns have no REFERENCES, so SQLite does not check that their target exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  country TEXT NOT NULL,
  language TEXT,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  status TEXT NOT NULL,
  start_date TEXT NOT NULL,
  expiration_date TEXT NOT NULL,
  cancelation_date TEXT,
  access_to_content INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (token_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  renew_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  account_id INTEGER,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_description TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  image TEXT NOT NULL,
  menu_position INTEGER
);
CREATE TABLE IF NOT EXISTS category_children (
  parent_id INTEGER NOT NULL REFERENCES categories(id),
  child_id INTEGER NOT NULL REFERENCES categories(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (parent_id, child_id)
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  short_description TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  year INTEGER,
  genre TEXT,
  language TEXT,
  duration INTEGER NOT NULL,
  experts_rating INTEGER NOT NULL,
  free_access TEXT NOT NULL,
  trailer_id TEXT,
  cdn_code TEXT NOT NULL,
  image TEXT NOT NULL,
  video TEXT NOT NULL,
  subtitles TEXT NOT NULL,
  is_trailer INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS category_items (
  category_id INTEGER NOT NULL REFERENCES categories(id),
  item_id INTEGER NOT NULL REFERENCES items(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (category_id, item_id)
);
CREATE VIRTUAL TABLE IF NOT EXISTS items_fts USING fts5(
  title, description, content='items', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
);
CREATE VIRTUAL TABLE IF NOT EXISTS categories_fts USING fts5(
  name, description, content='categories', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
);
CREATE TABLE IF NOT EXISTS page_elements (
  page_type TEXT NOT NULL,
  position INTEGER NOT NULL,
  element_type TEXT NOT NULL,
  spec TEXT NOT NULL,
  PRIMARY KEY (page_type, position)
);

CREATE TABLE IF NOT EXISTS user_lists (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  list_type TEXT NOT NULL,
  kind TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  socket1 INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, list_type, kind, target_id)
);
CREATE TABLE IF NOT EXISTS ratings (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  rating INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, kind, target_id)
);
CREATE TABLE IF NOT EXISTS beacons (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  type TEXT,
  query TEXT NOT NULL
);
`;

/** Removes the database files and the generated media of a data directory. */
export function wipe(dataDir: string): void {
  // In WAL mode committed rows may still be only in the -wal file, so all three names go together.
  // With force, a missing file is not an error.
  for (const f of [DB_FILE, DB_FILE + "-wal", DB_FILE + "-shm"])
    fs.rmSync(path.join(dataDir, f), { force: true });
  // The data directory itself stays, with whatever else it holds.
  fs.rmSync(path.join(dataDir, "media"), { recursive: true, force: true });
}

/** Opens (creating when needed) the database of a data directory. */
export function openDatabase(dataDir: string): DB {
  // The driver creates a missing file but not a missing directory, so this comes first. An
  // existing directory is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // Lets another connection read while this one writes, as the tests do beside a running server.
  db.pragma("journal_mode = WAL");
  // Belongs to the connection and not to the file, so it is set at each open.
  db.pragma("foreign_keys = ON");
  // A statement that meets another connection's lock waits up to 2000 ms before it fails as busy.
  db.pragma("busy_timeout = 2000");
  db.exec(SCHEMA);
  return db;
}

/**
 * Only the row's presence counts: a value of "0" would still mean seeded. The meta table must
 * exist, so pass a handle from openDatabase.
 */
export function isSeeded(db: DB): boolean {
  return db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() !== undefined;
}
