/*
 * Checks how seeded data is brought up to date, on a real database and real poster files. Each
 * test gets its own temporary directory and freshly seeded database, ages them by hand (a changed
 * version mark, deleted rows, overwritten files), then runs refreshCatalogue or writeMedia and
 * looks at what was renewed and what stayed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CATALOGUE_VERSION, ITEMS } from "./catalogue_data.ts";
import { openDatabase, type DB } from "./db.ts";
import { refreshCatalogue, seedDatabase, writeMedia } from "./seed.ts";

let dir: string;
let db: DB;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-seed-"));
  db = openDatabase(dir);
  seedDatabase(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;

describe("a data directory seeded with an older catalogue", () => {
  it("gets the current catalogue and search index, and keeps the accounts and what users wrote", () => {
    db.prepare(
      "INSERT INTO user_lists (account_id, list_type, kind, target_id, updated_at) VALUES (1, 'favorites', 'item', 1001, 1)",
    ).run();
    // An older catalogue: another version, an item missing, a stale title in the index.
    db.prepare("UPDATE meta SET value = 'old' WHERE key = 'catalogue'").run();
    db.prepare("DELETE FROM category_items WHERE item_id = 1044").run();
    db.prepare("DELETE FROM items WHERE id = 1044").run();
    const accounts = count("SELECT COUNT(*) AS n FROM accounts");

    refreshCatalogue(db);

    expect(count("SELECT COUNT(*) AS n FROM items WHERE id = 1044")).toBe(1);
    // Trailers share the items table with is_trailer = 1, so they are left out of the comparison
    // with ITEMS.
    expect(count("SELECT COUNT(*) AS n FROM items WHERE is_trailer = 0")).toBe(ITEMS.length);
    expect(count("SELECT COUNT(*) AS n FROM items_fts WHERE items_fts MATCH 'azotea'")).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM accounts")).toBe(accounts);
    expect(count("SELECT COUNT(*) AS n FROM user_lists")).toBe(1);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'catalogue'").get()).toEqual({
      value: CATALOGUE_VERSION,
    });
  });

  it("a current one is left as it is", () => {
    // The changed title is a marker: the version still matches, so the refresh must return early,
    // where a reseed would put the catalogue's title back.
    db.prepare("UPDATE items SET title = 'Cambiado' WHERE id = 1001").run();
    refreshCatalogue(db);
    expect(db.prepare("SELECT title FROM items WHERE id = 1001").get()).toEqual({ title: "Cambiado" });
  });

  it("posters drawn for another version are drawn again; current ones are kept", async () => {
    await writeMedia(dir);
    const poster = path.join(dir, "media", "posters", "item-1001.jpg");
    const drawn = fs.readFileSync(poster);
    fs.writeFileSync(poster, "stale");
    // The stamp is current and the file exists, so the marker text must survive this run.
    await writeMedia(dir);
    expect(fs.readFileSync(poster, "utf8")).toBe("stale");
    fs.writeFileSync(path.join(dir, "media", "posters.version"), "old\n");
    await writeMedia(dir);
    // posterSvg draws from its arguments alone, without randomness, so the new file equals the
    // first byte for byte.
    expect(fs.readFileSync(poster)).toEqual(drawn);
  });
});
