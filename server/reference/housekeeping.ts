// What keeps the reference's storage bounded: every beacon's query and every ad request's
// fields are cut to a stated length before they are written; beacons, outbox mails, ad
// requests and ad tracking hits are kept for a stated time and up to a stated number of
// rows each (the oldest go first); sessions past their renewal and expired access tokens
// are deleted. The sweep runs at start and every ten minutes; the cap on rows holds at
// every insert.
//
// Settings (environment; 0 turns that bound off):
//   REFERENCE_KEEP_DAYS  days that beacons, outbox mails and ad hits are kept (default 7)
//   REFERENCE_KEEP_ROWS  rows kept of each of those tables (default 10000)

import type { FastifyInstance } from "fastify";
import type { DB } from "./db.ts";

/** Longest beacon query kept, as JSON text, and longest value in it. */
export const BEACON_QUERY_MAX = 2048;
export const BEACON_VALUE_MAX = 1024;
const BEACON_NAME_MAX = 64;
const BEACON_LIST_MAX = 16;

/**
 * The JSON text kept of a beacon's query: names cut to 64 characters, values to 1024 (a
 * repeated name keeps its first 16 values), and of the fields, in order, those that still
 * fit within 2048 characters; a field that does not fit is dropped.
 */
export function beaconQueryText(query: Record<string, unknown>): string {
  const kept: Record<string, string | string[]> = {};
  let length = 2; // the braces
  for (const [name, raw] of Object.entries(query)) {
    const value = Array.isArray(raw)
      ? raw.slice(0, BEACON_LIST_MAX).map((v) => String(v).slice(0, BEACON_VALUE_MAX))
      : String(raw ?? "").slice(0, BEACON_VALUE_MAX);
    const key = name.slice(0, BEACON_NAME_MAX);
    if (Object.prototype.hasOwnProperty.call(kept, key)) continue;
    const entry = JSON.stringify(key).length + 1 + JSON.stringify(value).length + (length > 2 ? 1 : 0);
    if (length + entry > BEACON_QUERY_MAX) continue;
    kept[key] = value;
    length += entry;
  }
  return JSON.stringify(kept);
}

export interface RetentionSettings {
  keepDays: number;
  keepRows: number;
}

export const RETENTION_DEFAULTS: RetentionSettings = { keepDays: 7, keepRows: 10_000 };

export function retentionSettings(
  options: Partial<RetentionSettings> = {},
  env: NodeJS.ProcessEnv = {},
): RetentionSettings {
  const read = (v: number | string | undefined, fallback: number) => {
    const n = Number(v);
    return v !== undefined && v !== "" && Number.isFinite(n) && n >= 0 ? n : fallback;
  };
  return {
    keepDays: read(options.keepDays ?? env.REFERENCE_KEEP_DAYS, RETENTION_DEFAULTS.keepDays),
    keepRows: Math.floor(read(options.keepRows ?? env.REFERENCE_KEEP_ROWS, RETENTION_DEFAULTS.keepRows)),
  };
}

/** The tables kept for a time and a number: their key and the column of their time. */
const KEPT: Array<{ table: string; time: string; iso: boolean }> = [
  { table: "beacons", time: "received_at", iso: false },
  { table: "outbox", time: "created_at", iso: false },
  { table: "ad_requests", time: "at", iso: true },
  { table: "ad_tracking_hits", time: "at", iso: true },
  { table: "ad_events", time: "at", iso: true },
];

const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** The write-ahead log is cut back to this size after each checkpoint. */
const WAL_KEPT_BYTES = 8 * 1024 * 1024;

function tableExists(db: DB, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * Caps each kept table at `keepRows` rows with a trigger, so the cap holds at every insert
 * whoever writes; the trigger is made again at each start, with the setting of the day.
 */
export function capRows(db: DB, keepRows: number): void {
  for (const { table } of KEPT) {
    if (!tableExists(db, table)) continue;
    const trigger = `${table}_keep_rows`;
    db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    if (keepRows > 0) {
      db.exec(
        `CREATE TRIGGER ${trigger} AFTER INSERT ON ${table} BEGIN
           DELETE FROM ${table} WHERE id <= NEW.id - ${keepRows};
         END`,
      );
    }
  }
}

/** Deletes what has outlived its time; answers how many rows went, by table. */
export function sweep(db: DB, s: RetentionSettings, now = Date.now()): Record<string, number> {
  const gone: Record<string, number> = {};
  const run = (table: string, sql: string, ...args: unknown[]) => {
    if (tableExists(db, table)) gone[table] = db.prepare(sql).run(...args).changes;
  };
  run("sessions", "DELETE FROM sessions WHERE renew_until <= ?", now);
  run("access_tokens", "DELETE FROM access_tokens WHERE expires_at <= ?", now);
  if (s.keepDays > 0) {
    const cutoff = now - s.keepDays * 24 * 3600 * 1000;
    for (const { table, time, iso } of KEPT) {
      run(table, `DELETE FROM ${table} WHERE ${time} < ?`, iso ? new Date(cutoff).toISOString() : cutoff);
    }
  }
  return gone;
}

/** Bounds the reference's storage from now on, and sweeps it now and every ten minutes. */
export function startHousekeeping(app: FastifyInstance, db: DB, s: RetentionSettings): void {
  db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  capRows(db, s.keepRows);
  const once = () => {
    if (!db.open) return;
    try {
      sweep(db, s);
    } catch (err) {
      app.log.warn(err, "reference: housekeeping sweep failed");
    }
  };
  once();
  const timer = setInterval(once, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook("preClose", async () => clearInterval(timer));
}
