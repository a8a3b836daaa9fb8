/*
 * Checks the two limits on stored data: how long a recorded value may be, and how many rows, or
 * how old, a table may keep. Most tests run the plugin on a temporary directory, send requests
 * through inject, and read the result over a second connection to the same SQLite file. start can
 * be called twice within a test: it keeps the directory and that connection, so the second server
 * meets the rows left by the first. The remaining tests call beaconQueryText, sweep and
 * retentionSettings directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { referencePlugin, type ReferenceOptions } from "./app.ts";
import { DB_FILE } from "./db.ts";
import {
  BEACON_QUERY_MAX,
  BEACON_VALUE_MAX,
  beaconQueryText,
  RETENTION_DEFAULTS,
  retentionSettings,
  sweep,
  type RetentionSettings,
} from "./housekeeping.ts";

const KEY = "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T";
let app: FastifyInstance | undefined;
let dir: string | undefined;
let db: Database.Database | undefined;

// Both connections to the database end before the directory is deleted. All three variables are
// reset because start keeps a dir or db that is still set, and would otherwise reuse a deleted
// directory.
afterEach(async () => {
  db?.close();
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = dir = db = undefined;
});

/**
 * To restart within a test, close app first: it is replaced here without being closed, whereas dir
 * and db are kept.
 */
async function start(opts: Partial<ReferenceOptions> = {}): Promise<void> {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-keep-"));
  app = Fastify({ logger: false });
  await app.register(referencePlugin, { dataDir: dir, ...opts });
  await app.ready();
  // Opened only after ready, when the plugin has created the file and its tables.
  db ??= new Database(path.join(dir, DB_FILE));
}

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass literals only.
 */
const count = (table: string) => (db!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Each call logs in for a new access token first, so it also adds to what the server stores. The
 * token is spread last and replaces one given in fields. Only the parsed body is returned, not the
 * status.
 */
async function call(endpoint: string, fields: Record<string, string>) {
  const form = (f: Record<string, string>) => ({
    method: "POST" as const,
    url: "/api/v2f/" + endpoint,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(f).toString(),
  });
  const t = (
    await app!.inject({ ...form({ APP_ID: "432", PUBLIC_KEY: KEY }), url: "/api/v2f/login/token" })
  ).json();
  return (await app!.inject(form({ ...fields, token: t.result.token }))).json();
}

describe("what is written is cut to a stated length", () => {
  it("a beacon's query keeps its fields in order within the bound, as valid JSON", async () => {
    await start();
    const huge = "x".repeat(15_000);
    // 204 fields, the last 200 with 100 characters each, so they cannot all fit. The names are not
    // plain integers because JavaScript objects list integer keys first, which would spoil the
    // check of the order.
    const fields = [
      ["KOLBIM_ID", "dalvorin"],
      ["type", "61"],
      ["custom", '{"itemId":42}'],
      ["long", huge],
      ...Array.from({ length: 200 }, (_, i) => [`f${i}`, "v".repeat(100)]),
    ];
    const res = await app!.inject({ url: "/v2/readbeacon.js?" + new URLSearchParams(fields).toString() });
    expect(res.statusCode).toBe(200);
    const row = db!.prepare("SELECT type, query FROM beacons ORDER BY id DESC LIMIT 1").get() as {
      type: string;
      query: string;
    };
    expect(row.query.length).toBeLessThanOrEqual(BEACON_QUERY_MAX);
    const kept = JSON.parse(row.query);
    expect(kept).toMatchObject({ KOLBIM_ID: "dalvorin", type: "61", custom: '{"itemId":42}' });
    expect(kept.long).toBe("x".repeat(BEACON_VALUE_MAX));
    const names = Object.keys(kept);
    expect(names.slice(0, 5)).toEqual(["KOLBIM_ID", "type", "custom", "long", "f0"]);
    // Fewer names than were sent: what does not fit is left out whole, and the text stays valid
    // JSON.
    expect(names.length).toBeLessThan(fields.length);
  });

  // Short queries must come back unchanged. A name repeated in the address arrives as an array and
  // has to stay one.
  it.each<[string, Record<string, unknown>]>([
    ["a repeated name", { a: ["1", "2"], b: "3" }],
    ["quotes and control characters", { q: '"\\\n\u0001' }],
    ["nothing", {}],
  ])("the kept query of %s is the query itself", (_name, query) => {
    expect(JSON.parse(beaconQueryText(query))).toEqual(query);
  });

  it("values that grow when escaped still keep the whole within the bound", () => {
    // JSON writes this control character as six characters, so 1000 of them can take up to 6000.
    // Field a is then dropped, not cut inside an escape, and the later b is still kept.
    const text = beaconQueryText({ a: "\u0001".repeat(1000), b: "ok" });
    expect(text.length).toBeLessThanOrEqual(BEACON_QUERY_MAX);
    expect(JSON.parse(text)).toEqual({ b: "ok" });
  });

  it("an ad request's slot and ord are cut to 64 characters", async () => {
    await start();
    const ord = "9".repeat(15_000);
    const res = await app!.inject({
      url: `/ads/tag/empty.xml;sz=1920x1080;slot=${"s".repeat(300)};ord=${ord}`,
    });
    expect(res.statusCode).toBe(200);
    expect(db!.prepare("SELECT slot, ord FROM ad_requests ORDER BY id DESC LIMIT 1").get()).toEqual({
      slot: "s".repeat(64),
      ord: "9".repeat(64),
    });
  });
});

describe("what is kept is bounded", () => {
  it("beacons, outbox mails, ad requests and tracking hits keep their newest rows up to the setting", async () => {
    // The recovery limits are set to 0 so that twelve mails requested in a row from one address
    // all reach the outbox; otherwise the newest would not be n11.
    await start({ retention: { keepRows: 5 }, limits: { recoveryPerAccount: 0, recoveryPerAddress: 0 } });
    // Twelve rounds, numbered 0 to 11, with room for five rows: 7 to 11 remain. There is no
    // restart and no sweep call in between, so the bound has to hold while the server is running.
    for (let i = 0; i < 12; i++) {
      await app!.inject({ url: `/v2/readbeacon.js?type=${i}` });
      await app!.inject({ url: `/ads/track/v2-inline/start?ref=${i}` });
      await app!.inject({ url: `/ads/tag/empty.xml;ord=${i}` });
      await call("user/recoverPassword", { email: `n${i}@ejemplo.es` });
    }
    const newest = (sql: string) => db!.prepare(sql).pluck().all();
    expect(newest("SELECT type FROM beacons ORDER BY id")).toEqual(["7", "8", "9", "10", "11"]);
    expect(newest("SELECT ref FROM ad_tracking_hits ORDER BY id")).toEqual(["7", "8", "9", "10", "11"]);
    expect(newest("SELECT ord FROM ad_requests ORDER BY id")).toEqual(["7", "8", "9", "10", "11"]);
    expect(newest("SELECT recipient FROM outbox ORDER BY id")).toEqual(
      [7, 8, 9, 10, 11].map((i) => `n${i}@ejemplo.es`),
    );
  });

  it("a restart with another setting applies it; 0 keeps every row", async () => {
    await start({ retention: { keepRows: 3 } });
    for (let i = 0; i < 5; i++) await app!.inject({ url: `/v2/readbeacon.js?type=${i}` });
    expect(count("beacons")).toBe(3);
    await app!.close();
    // The three rows left by the first server survive, and five more are added without trimming: 3
    // + 5 = 8. Had the old setting stayed in force, the count would still be 3.
    await start({ retention: { keepRows: 0 } });
    for (let i = 0; i < 5; i++) await app!.inject({ url: `/v2/readbeacon.js?type=${i}` });
    expect(count("beacons")).toBe(8);
  });

  it("at start, old beacons, mails and ad hits go, and so do sessions past renewal and expired access tokens", async () => {
    // This first run only creates the tables. It is closed so that the rows inserted below are met
    // by the cleaning of the next start, while db stays open for the inserts.
    await start();
    await app!.close();
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    // The ad tables store their time as ISO text, while beacons and outbox store milliseconds, so
    // the age check has to work on both forms.
    const at = (ms: number) => new Date(ms).toISOString();
    // No retention is passed, so the default applies: 8 days is past it and 6 days is not. Each
    // row carries its own time as a label, which tells the survivor apart.
    const old = now - 8 * day;
    const recent = now - 6 * day;
    for (const t of [old, recent]) {
      db!.prepare("INSERT INTO beacons (received_at, type, query) VALUES (?, ?, '{}')").run(t, String(t));
      db!
        .prepare("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, 's', 'b', ?)")
        .run(String(t), t);
      db!.prepare("INSERT INTO ad_requests (at, kind, form) VALUES (?, ?, 'xml')").run(at(t), String(t));
      db!.prepare("INSERT INTO ad_tracking_hits (at, ad, event) VALUES (?, 'a', ?)").run(at(t), String(t));
    }
    const session = db!.prepare(
      "INSERT INTO sessions (token_hash, account_id, created_at, expires_at, renew_until) VALUES (?, 1, 0, ?, ?)",
    );
    // renew_until decides, not expires_at: "spent" and "renewable" both expired a day ago, but
    // only "spent" is also past renewal, by 1 ms.
    session.run("spent", now - day, now - 1);
    session.run("renewable", now - day, now + day);
    session.run("live", now + day, now + 2 * day);
    const token = db!.prepare("INSERT INTO access_tokens (token_hash, expires_at) VALUES (?, ?)");
    token.run("expired", now - 1);
    token.run("live", now + 60_000);

    await start();
    const left = (sql: string) => db!.prepare(sql).pluck().all();
    expect(left("SELECT type FROM beacons")).toEqual([String(recent)]);
    expect(left("SELECT recipient FROM outbox")).toEqual([String(recent)]);
    expect(left("SELECT kind FROM ad_requests")).toEqual([String(recent)]);
    expect(left("SELECT event FROM ad_tracking_hits")).toEqual([String(recent)]);
    expect(left("SELECT token_hash FROM sessions ORDER BY token_hash")).toEqual(["live", "renewable"]);
    expect(left("SELECT token_hash FROM access_tokens")).toEqual(["live"]);
  });

  it("a keep of 0 days keeps old rows; expired tokens still go", () => {
    // Holds just two of the tables, and the exact results below show that sweep passes over the
    // ones that do not exist.
    const mem = new Database(":memory:");
    mem.exec(`CREATE TABLE beacons (id INTEGER PRIMARY KEY, received_at INTEGER, type TEXT, query TEXT);
              CREATE TABLE access_tokens (token_hash TEXT PRIMARY KEY, expires_at INTEGER)`);
    mem.prepare("INSERT INTO beacons (received_at, type, query) VALUES (0, 'old', '{}')").run();
    mem.prepare("INSERT INTO access_tokens VALUES ('x', 0)").run();
    // With keepDays 0 beacons is missing from the result altogether, while the token, which
    // expired at time 0, goes whatever the setting.
    expect(sweep(mem, { keepDays: 0, keepRows: 0 })).toEqual({ access_tokens: 1 });
    // The token is already gone, hence 0. The beacon dates from 1970 and is far older than one
    // day.
    expect(sweep(mem, { keepDays: 1, keepRows: 0 })).toEqual({ access_tokens: 0, beacons: 1 });
    mem.close();
  });

  // The last column names only what differs from the defaults. A keepRows of 0 in the options
  // counts as set and wins over "9"; "-2" and "lots" fall back to the defaults without an error.
  it.each<[string, Partial<RetentionSettings>, NodeJS.ProcessEnv, Partial<RetentionSettings>]>([
    ["nothing set", {}, {}, {}],
    [
      "environment",
      {},
      { REFERENCE_KEEP_DAYS: "1.5", REFERENCE_KEEP_ROWS: "500" },
      { keepDays: 1.5, keepRows: 500 },
    ],
    ["options over environment", { keepRows: 0 }, { REFERENCE_KEEP_ROWS: "9" }, { keepRows: 0 }],
    ["unreadable values ignored", {}, { REFERENCE_KEEP_DAYS: "-2", REFERENCE_KEEP_ROWS: "lots" }, {}],
  ])("settings: %s", (_name, options, env, changed) => {
    expect(retentionSettings(options, env)).toEqual({ ...RETENTION_DEFAULTS, ...changed });
  });
});
