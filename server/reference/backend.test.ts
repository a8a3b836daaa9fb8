/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are read as loose JSON */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { referencePlugin } from "./app.ts";
import { FILM_MS, HOME } from "./catalogue_data.ts";
import { DB_FILE } from "./db.ts";
import { demoAccounts } from "./settings.ts";

/**
 * The tests share one server, one data directory and one database, so sessions, list entries,
 * ratings and outbox rows written by one test are still there for the next.
 */
let app: FastifyInstance;
let dir: string;
/**
 * A second connection to the database file the server uses. Tests read stored rows through it and
 * move expiry times into the past instead of waiting for them.
 */
let db: Database.Database;

/**
 * Has to match the public key the server expects, letter case included. With another value token()
 * gets a 601 envelope and the calls built on it fail.
 */
const KEY = "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T";
/**
 * An array becomes a repeated name: { id: ["1", "2"] } is sent as id=1&id=2, which is how a test
 * sends the same field twice.
 */
const form = (fields: Record<string, string | string[]>) =>
  Object.entries(fields)
    .flatMap(([k, v]) =>
      (Array.isArray(v) ? v : [v]).map((x) => `${encodeURIComponent(k)}=${encodeURIComponent(x)}`),
    )
    .join("&");

/**
 * inject() runs the request inside the process, with no port opened. The body is parsed as JSON
 * here, so an answer that is not JSON fails the test at this point.
 */
async function post(
  endpoint: string,
  fields: Record<string, string | string[]>,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method: "POST",
    url: "/api/v2f/" + endpoint,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: form(fields),
  });
  return {
    status: res.statusCode,
    body: res.json() as { error: unknown; errorCode: string; errorMsg: string; result: any },
  };
}

/**
 * Nothing is checked here: a refused request has a null result, so reading its token throws and
 * the calling test fails.
 */
async function token(): Promise<string> {
  const r = await post("login/token", { APP_ID: "432", PUBLIC_KEY: KEY, device: "smarttv" });
  return r.body.result.token;
}

/** One endpoint call with a fresh access token. */
async function call(endpoint: string, fields: Record<string, string | string[]> = {}) {
  // The token, language and device come after the caller's fields and replace fields of the same
  // name. A test that needs a bad access token therefore has to use post() directly.
  return post(endpoint, { ...fields, token: await token(), language: "es", device: "smarttv" });
}

/**
 * Each login opens a session of its own, so two logins with the same account key give two
 * independent session tokens.
 */
async function login(key: string): Promise<string> {
  const a = demoAccounts().find((x) => x.key === key)!;
  const r = await call("user/login", { user: a.email, pass: a.password });
  // Checked before the result is read, so a refused login shows up as a failed expectation and not
  // as an access to null.
  expect(r.body.error).toBe(false);
  return r.body.result.sessionToken;
}

beforeAll(async () => {
  // A new directory for each run keeps rows of an earlier run from changing the counts and ids the
  // tests rely on.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-ref-"));
  app = Fastify({ logger: false });
  await app.register(referencePlugin, { dataDir: dir });
  await app.ready();
  // Opened after ready(), once the plugin has started. better-sqlite3 creates an empty file when
  // none exists, so opening too early could hide a wrong path.
  db = new Database(path.join(dir, DB_FILE));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way and left these unset. The connection
  // closes before the directory goes, because some systems refuse to delete an open file.
  db?.close();
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("access tokens", () => {
  // The lower-cased key proves that the comparison respects letter case, and the last two rows
  // that a missing field is refused like a wrong one.
  it.each<[string, Record<string, string>]>([
    ["wrong app id", { APP_ID: "433", PUBLIC_KEY: KEY }],
    ["wrong key", { APP_ID: "432", PUBLIC_KEY: KEY.toLowerCase() }],
    ["no key", { APP_ID: "432" }],
    ["nothing", {}],
  ])("the token request with %s answers an error envelope", async (_name, fields) => {
    const r = await post("login/token", fields);
    // A refusal travels in the envelope while the HTTP status stays 200, so both have to be
    // checked.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ error: true, errorCode: "601" });
  });

  it("every endpoint refuses a missing, unknown or expired access token", async () => {
    const expired = await token();
    // Expires every access token issued so far. Other tests don't notice, because call() asks for
    // a new one each time.
    db.prepare("UPDATE access_tokens SET expires_at = 0").run();
    // undefined leaves the field out altogether, which is a different request from sending it
    // empty.
    for (const t of [undefined, "", "nope", expired]) {
      const r = await post("pages/getMainMenu", t === undefined ? {} : { token: t });
      expect(r.body).toMatchObject({ error: true, errorCode: "602" });
    }
    // The same endpoint answers with a fresh token, so the refusals above were caused by the
    // tokens and not by the endpoint.
    expect((await call("pages/getMainMenu")).body.error).toBe(false);
  });
});

describe("accounts and sessions", () => {
  it.each<[string, string, string]>([
    ["wrong password", "suscrito@demo.orvanta.tv", "nope"],
    ["unknown address", "nadie@demo.orvanta.tv", "orvanta-demo"],
    ["empty user", "", ""],
  ])("login with a %s answers 702", async (_name, user, pass) => {
    const r = await call("user/login", { user, pass });
    expect(r.body).toMatchObject({ error: true, errorCode: "702" });
  });

  it("keeps passwords as scrypt hashes and sessions as digests", async () => {
    const s = await login("active");
    const rows = db.prepare("SELECT password_hash FROM accounts").all() as { password_hash: string }[];
    expect(rows.every((r) => r.password_hash.startsWith("scrypt$"))).toBe(true);
    // Looks the token up as the client holds it. No row may match, since the column keeps a digest
    // of it.
    expect(db.prepare("SELECT 1 FROM sessions WHERE token_hash = ?").get(s)).toBeUndefined();
  });

  it("checks, expires and regenerates a session", async () => {
    const s = await login("active");
    expect((await call("user/checkSessionToken", { sessionToken: s })).body.result).toBe(true);

    // Only the expiry moves, and renew_until stays in the future. The session is then expired but
    // renewable: the check answers false without an error, while endpoints that need a live
    // session answer 707.
    db.prepare("UPDATE sessions SET expires_at = 1").run();
    expect((await call("user/checkSessionToken", { sessionToken: s })).body.result).toBe(false);
    expect((await call("user/getUserInfo", { sessionToken: s })).body).toMatchObject({
      error: true,
      errorCode: "707",
    });

    const regen = await call("user/regenerateSessionToken", { sessionToken: s });
    const s2 = regen.body.result.sessionToken;
    // A session token is 32 bytes written as 64 lower-case hex digits.
    expect(s2).toMatch(/^[0-9a-f]{64}$/);
    expect((await call("user/getUserInfo", { sessionToken: s2 })).body.result.email).toBe(
      "suscrito@demo.orvanta.tv",
    );
    // The old token is spent.
    expect((await call("user/regenerateSessionToken", { sessionToken: s })).body.errorCode).toBe("707");

    // With the renewal limit passed as well, the check changes from a plain false to 707 and the
    // session can no longer be regenerated.
    db.prepare("UPDATE sessions SET expires_at = 1, renew_until = 1").run();
    for (const ep of [
      "user/checkSessionToken",
      "user/regenerateSessionToken",
      "user/hasSubscription",
      "user/getList",
    ]) {
      expect((await call(ep, { sessionToken: s2 })).body.errorCode).toBe("707");
    }
  });

  it("ends a session on log-out: its token is refused everywhere, other sessions go on", async () => {
    // Two sessions of one account, to show that log-out ends the session named and not all those
    // of the account.
    const s = await login("active");
    const other = await login("active");
    expect((await call("user/logout", { sessionToken: s })).body).toMatchObject({
      error: false,
      result: true,
    });
    // The check and the renewal are included because they accept expired sessions; a logged-out
    // one must fail there too.
    for (const ep of [
      "user/getUserInfo",
      "user/checkSessionToken",
      "user/regenerateSessionToken",
      "user/getList",
    ])
      expect((await call(ep, { sessionToken: s })).body.errorCode, ep).toBe("707");
    expect((await call("user/getUserInfo", { sessionToken: other })).body.error).toBe(false);
    // A repeated or unknown log-out is answered the same: never a 707 for the device to act on.
    for (const sessionToken of [s, "", "f".repeat(64)])
      expect((await call("user/logout", { sessionToken })).body).toMatchObject({
        error: false,
        result: true,
      });
  });

  // The no_access status ends in a space and strings are compared exactly, so the stored text has
  // to reach the client untrimmed. That row also shows that access does not follow from the
  // status.
  it.each<[string, unknown]>([
    ["active", { subscriptionStatus: "Active", accessToContent: true }],
    ["cancelled", { subscriptionStatus: "Canceled", accessToContent: false }],
    ["expired", { subscriptionStatus: "Expired", accessToContent: false }],
    ["no_access", { subscriptionStatus: "Active ", accessToContent: false }],
  ])("the %s account's subscription", async (key, expected) => {
    const s = await login(key);
    const sub = (await call("user/hasSubscription", { sessionToken: s })).body.result;
    expect(sub).toMatchObject(expected as object);
    // Date.parse gives NaN for a missing or unreadable date, so this covers both cases.
    expect(Number.isNaN(Date.parse(sub.startDate))).toBe(false);
    // Both endpoints have to describe the subscription with equal fields and values.
    expect((await call("user/getUserInfo", { sessionToken: s })).body.result.subscription).toEqual(sub);
  });

  it("the account without subscription answers false", async () => {
    const s = await login("none");
    // The absence of a subscription has two forms: false from hasSubscription and null inside
    // getUserInfo.
    expect((await call("user/hasSubscription", { sessionToken: s })).body.result).toBe(false);
    expect((await call("user/getUserInfo", { sessionToken: s })).body.result).toMatchObject({
      subscription: null,
      language: null,
    });
  });

  it("password recovery answers the same for known and unknown addresses and keeps the mail in the outbox", async () => {
    // The row count serves as the last id before the test. This holds while outbox ids count up
    // from 1 and no row is deleted.
    const before = (db.prepare("SELECT COUNT(*) AS n FROM outbox").get() as { n: number }).n;
    const known = await call("user/recoverPassword", { email: "suscrito@demo.orvanta.tv" });
    const unknown = await call("user/recoverPassword", { email: "nadie@ejemplo.es" });
    // Compares status and whole body, so no difference between the two answers could tell a caller
    // which address has an account.
    expect(known).toEqual(unknown);
    expect(known.body.error).toBe(false);
    const rows = db.prepare("SELECT recipient, account_id FROM outbox WHERE id > ? ORDER BY id").all(before);
    expect(rows).toEqual([
      { recipient: "suscrito@demo.orvanta.tv", account_id: 1 },
      { recipient: "nadie@ejemplo.es", account_id: null },
    ]);
  });
});

describe("catalogue", () => {
  it("the menu has at least seven categories", async () => {
    const menu = (await call("pages/getMainMenu")).body.result;
    expect(menu.length).toBeGreaterThanOrEqual(7);
    expect(menu[0]).toMatchObject({ id: 101, name: "Películas" });
  });

  it("the home page uses every element kind", async () => {
    const els = (await call("pages/pageElements", { pageType: "home", thumbSize: "640" })).body
      .result as any[];
    // The sorted list must match exactly, so the test fails both when a kind disappears from the
    // home page and when a new one is added.
    const kinds = new Set(els.map((e) => e.element_type));
    expect([...kinds].sort()).toEqual([
      "category",
      "category_column",
      "category_content",
      "category_content_all",
      "item",
      "text",
    ]);
    // freeAccess is the text "0" or "1", not a number or boolean, and the page needs at least one
    // item of each.
    const items = els.filter((e) => e.element_type === "item").map((e) => e.element_data.freeAccess);
    expect(new Set(items)).toEqual(new Set(["0", "1"]));
    // A category element carries either one object or a list holding one, so the checks below tell
    // the forms apart with Array.isArray.
    const cats = els.filter((e) => e.element_type === "category").map((e) => e.element_data);
    expect(cats.some((c) => !Array.isArray(c) && c.type === "Series")).toBe(true);
    expect(cats.some((c) => Array.isArray(c) && c[0].type !== "Series")).toBe(true);
    // Every row under a heading of its own: a "category_content_all" without its category
    // would open a row under none, and a column of four or more entries would go on in a
    // second row under the same heading.
    const all = els.filter((e) => e.element_type === "category_content_all");
    expect(all.length).toBeGreaterThan(1);
    expect(all.filter((e) => !e.element_data.category)).toEqual([]);
    const cols = els.filter((e) => e.element_type === "category_column").map((e) => e.element_data);
    for (const col of cols) expect(col.items.length + col.categories.length).toBeLessThanOrEqual(3);
    expect(cols.some((c) => c.items.length > 0) && cols.some((c) => c.categories.length > 0)).toBe(true);
    // Collects the headings in page order: the text of text elements and the category name of each
    // category_content_all. The other kinds add none.
    const headings = els.flatMap((e) =>
      e.element_type === "text"
        ? [e.element_data.text]
        : e.element_type === "category_content_all"
          ? [e.element_data.category.name]
          : [],
    );
    // indexOf finds the first occurrence, so the filter keeps repeats: with A, B, A the last A has
    // n = 2 but indexOf 0 and would be reported.
    expect(headings.filter((h, n) => headings.indexOf(h) !== n)).toEqual([]);
  });

  it("items carry their record with audio versions, subtitles and trailers", async () => {
    const dual = (await call("item/item", { id: "1001" })).body.result;
    expect(dual).toMatchObject({
      id: 1001,
      year: 2021,
      freeAccess: "0",
      trailerId: "9001",
      duration: FILM_MS,
    });
    // An item with several audio versions has a list of videos, one per language; item 1003 below
    // has a single address as plain text.
    expect(dual.videoURL.map((v: any) => v.language)).toEqual(["es", "en"]);
    expect(dual.subtitles.srt.map((s: any) => s.language)).toEqual(["es", "en"]);
    expect(dual.description).toContain("<b>");
    const plain = (await call("item/item", { id: "1003" })).body.result;
    expect(typeof plain.videoURL).toBe("string");
    expect(plain.trailerId).toBe("0");
    // Three cases are kept apart: a trailer id, the text "0", and no trailerId field at all.
    expect((await call("item/item", { id: "1004" })).body.result).not.toHaveProperty("trailerId");
    const trailer = (await call("item/item", { id: "9001" })).body.result;
    expect(trailer.title).toContain("El faro del norte");
    // The record holds absolute addresses, while the test server is asked by path.
    const srt = await app.inject({ url: new URL(dual.subtitles.srt[0].url).pathname });
    expect(srt.body).toMatch(/^1\n00:00:01,000 --> 00:00:03,000\n/);
  });

  it("every item's media is served, the videos in MP4 that starts with its index, as long as the item says", async () => {
    const items = db.prepare("SELECT id FROM items ORDER BY id").all() as Array<{ id: number }>;
    // Length in milliseconds by video address. Items share files, so each file is fetched and
    // measured once.
    const lengths = new Map<string, number>();
    const served = async (url: string) => {
      const res = await app.inject({ url: new URL(url).pathname });
      // The address is part of the compared pair so that a failure names the file concerned.
      expect([url, res.statusCode]).toEqual([url, 200]);
      return res;
    };
    for (const { id } of items) {
      const r = (await call("item/item", { id: String(id) })).body.result;
      const videos: string[] =
        typeof r.videoURL === "string" ? [r.videoURL] : r.videoURL.map((v: any) => v.videoURL);
      for (const url of videos) {
        if (!lengths.has(url)) {
          const mp4 = (await served(url)).rawPayload;
          // An MP4 box begins with a four-byte size followed by a four-byte type, so the first
          // type is found at bytes 4 to 8.
          expect(mp4.subarray(4, 8).toString()).toBe("ftyp");
          // The index (moov) comes right after the file type box, so playback starts at once.
          expect(mp4.subarray(mp4.readUInt32BE(0) + 4, mp4.readUInt32BE(0) + 8).toString()).toBe("moov");
          // Offsets count from the type text of the movie header in its 32-bit form: 4 bytes of
          // type, 4 of version and flags, 4 of creation and 4 of modification time put the
          // timescale at 16 and the duration at 20.
          const mvhd = mp4.indexOf("mvhd");
          const timescale = mp4.readUInt32BE(mvhd + 16);
          // The duration counts timescale units: 90000 units at 1000 per second are 90 seconds,
          // stored as 90000 ms.
          lengths.set(url, Math.round((mp4.readUInt32BE(mvhd + 20) / timescale) * 1000));
        }
        expect([id, r.duration]).toEqual([id, lengths.get(url)]);
      }
      for (const s of r.subtitles.srt) await served(s.url);
      // "0" is a non-empty string and therefore truthy, so it needs its own comparison.
      if (r.trailerId && r.trailerId !== "0") {
        const t = (await call("item/item", { id: String(r.trailerId) })).body.result;
        // A trailer must have one plain address, not a list of audio versions.
        expect(typeof t.videoURL).toBe("string");
      }
    }
    // Fixes the number of different video files behind the items; adding or dropping one changes
    // it.
    expect(lengths.size).toBe(4);
  });

  it("the subtitles name their language and the time of each cue, some in two lines or in italics", async () => {
    const r = (await call("item/item", { id: "1002" })).body.result;
    for (const { url, language } of r.subtitles.srt) {
      const text = (await app.inject({ url: new URL(url).pathname })).body;
      // Cues are separated by blank lines. Trimming first keeps the end of the file from counting
      // as an empty cue.
      const cues = text.trim().split(/\n\n+/);
      expect(cues.length).toBeGreaterThanOrEqual(25);
      cues.forEach((cue: string, n: number) => {
        const [num, times, ...lines] = cue.split("\n");
        expect(num).toBe(String(n + 1));
        // The first text line has to repeat the cue's own start: a cue starting at 00:01:05,000
        // must contain "01:05". A time that does not fit the pattern gives null and fails on the
        // next line.
        const m = /^00:(\d\d):(\d\d),000 --> 00:\d\d:\d\d,000$/.exec(times)!;
        expect(lines[0]).toContain(`${m[1]}:${m[2]}`);
        expect(lines[0]).toContain(language === "es" ? "español" : "English");
      });
      // Four lines are the number, the times and two lines of text.
      expect(cues.some((c: string) => c.split("\n").length === 4)).toBe(true);
      expect(text).toMatch(/<i>[^<]+<\/i>/);
    }
  });

  it("no heading stands right before an element that opens a row of its own", () => {
    // Such a pair shows an empty row of posters between the two headings.
    HOME.forEach((e, n) => {
      // For the first element HOME[-1] is undefined, which differs from "text" and passes. The
      // index in the pair shows which element failed.
      if (e.kind === "category_content_all") expect([n, HOME[n - 1]?.kind]).not.toEqual([n, "text"]);
    });
  });

  it("category content holds sub-categories with items and further categories, every row under a heading of its own", async () => {
    const r = (await call("categories/recursiveContent", { categoryId: "104" })).body.result;
    const dibujos = r.categories.find((c: any) => c.name === "Dibujos");
    expect(dibujos.items.length).toBeGreaterThan(0);
    const series = r.categories.find((c: any) => c.name === "Los exploradores del bosque");
    expect(series.categories.length).toBeGreaterThan(0);
    expect(
      (await call("categories/recursiveContent", { categoryId: "105" })).body.result.items.length,
    ).toBeGreaterThan(0);
    // The rows every category's page shows: a sub-category's name heads its row of items and
    // again its row of categories; the category's own items come last, under no heading, so
    // they may only stand alone on the page, under its name in the header.
    const ids = (db.prepare("SELECT id FROM categories ORDER BY id").all() as Array<{ id: number }>).map(
      (c) => c.id,
    );
    for (const id of ids) {
      const page = (await call("categories/recursiveContent", { categoryId: String(id) })).body.result;
      // A sub-category with both items and categories adds its name twice, so the check for
      // repeats also rules out that mix.
      const headings: string[] = page.categories.flatMap((c: any) => [
        ...(c.items.length > 0 ? [c.name] : []),
        ...(c.categories.length > 0 ? [c.name] : []),
      ]);
      expect([id, headings.filter((h, n) => headings.indexOf(h) !== n)]).toEqual([id, []]);
      // The category's own items have no heading on the page, so a category that has items may not
      // have sub-category rows too.
      if (page.items.length > 0) expect([id, headings]).toEqual([id, []]);
    }
  });

  it("search looks in titles and descriptions, ignoring accents, and honours quantity", async () => {
    const r = (await call("search/fastSearch", { quantity: "100", searchString: "faro" })).body.result;
    expect(r.items.map((i: any) => i.title)).toContain("El faro del norte");
    expect(r.categories.map((c: any) => c.name)).toContain("La casa del faro");
    const byDescription = (await call("search/fastSearch", { quantity: "100", searchString: "tortuga" })).body
      .result;
    expect(byDescription.items.map((i: any) => i.id)).toContain(4001);
    // Upper case and no accent, to show that the search folds both.
    const accents = (await call("search/fastSearch", { quantity: "100", searchString: "MUSICA" })).body
      .result;
    expect(accents.items.length).toBeGreaterThan(0);
    // quantity limits items and categories separately; this checks the item side.
    const one = (await call("search/fastSearch", { quantity: "1", searchString: "el" })).body.result;
    expect(one.items.length).toBe(1);
    // Titles with markup are found by their words, and the markup is not a word.
    for (const [word, id] of [
      ["circo", 1022],
      ["lunas", 1030],
      ["ballenas jorobadas", 3008],
    ] as const) {
      const found = (await call("search/fastSearch", { quantity: "100", searchString: word })).body.result;
      expect(found.items.map((i: any) => i.id)).toContain(id);
    }
    // The quotes are dropped when the query is built and the letter is searched as a prefix.
    // Neither record may therefore have an indexed word that starts with b or i.
    for (const tag of ["b", "i"]) {
      const exact = (await call("search/fastSearch", { quantity: "100", searchString: `"${tag}"` })).body
        .result;
      expect(exact.items.filter((i: any) => i.id === 1022 || i.id === 1030)).toEqual([]);
    }
  });

  it("posters are real 640×360 images, most JPEG, some PNG and GIF", async () => {
    const files = fs.readdirSync(path.join(dir, "media", "posters"));
    const formats = new Map<string, number>();
    // A sample of up to 80 files keeps the image decoding short.
    for (const f of files.slice(0, 80)) {
      const m = await sharp(path.join(dir, "media", "posters", f)).metadata();
      expect([m.width, m.height]).toEqual([640, 360]);
      formats.set(m.format!, (formats.get(m.format!) ?? 0) + 1);
    }
    // A format missing from the sample is undefined, and comparing undefined with a number is
    // false, so the test fails as intended.
    expect(
      formats.get("jpeg")! > formats.get("png")! && formats.get("png")! > 0 && formats.get("gif")! > 0,
    ).toBe(true);
  });
});

describe("user lists", () => {
  it("keeps favourites of items and categories, viewing positions and ratings", async () => {
    const s = await login("active");
    await call("user/addToList", { sessionToken: s, id: "1001", type: "item" });
    await call("user/addToList", { sessionToken: s, id: "131", type: "category" });
    await call("user/addToList", {
      sessionToken: s,
      id: "1001",
      listType: "viewing",
      type: "item",
      socket1: "120000",
    });
    // The same item again with a later position: the entry must be updated, not added a second
    // time.
    await call("user/addToList", {
      sessionToken: s,
      id: "1001",
      listType: "viewing",
      type: "item",
      socket1: "125000",
    });
    const favs = (await call("user/getList", { sessionToken: s, thumbnailSize: "640" })).body.result;
    // Each entry names its target in one id field and has "0" in the other, both as text. The
    // order is that in which the entries were added.
    expect(favs.map((e: any) => [e.type, e.itemId, e.categoryId])).toEqual([
      ["item", "1001", "0"],
      ["category", "0", "131"],
    ]);
    const one = (await call("user/getList", { sessionToken: s, id: "131", type: "category" })).body.result;
    expect(one.length).toBe(1);
    const viewing = (await call("user/getList", { sessionToken: s, type: "item", listType: "viewing" })).body
      .result;
    expect(viewing.map((e: any) => [e.itemId, e.socket1])).toEqual([["1001", "125000"]]);
    // Without a listType this concerns the favourites, so the viewing entry of the same item is
    // left alone.
    await call("user/removeFromList", { sessionToken: s, id: "1001", type: "item" });
    expect((await call("user/getList", { sessionToken: s })).body.result.length).toBe(1);
    expect(
      (await call("user/rateElement", { sessionToken: s, id: "1001", type: "item", rating: "5" })).body
        .result,
    ).toBe(true);
    expect(db.prepare("SELECT rating FROM ratings WHERE target_id = 1001").get()).toEqual({ rating: 5 });
  });
});

describe("bad input never answers a 500", () => {
  const INJECT = "1; DROP TABLE items; --";
  // Malformed, missing, repeated and out-of-range fields, with SQL and search syntax sent as plain
  // values. The last two names exist on every JavaScript object and must still count as unknown
  // endpoints.
  const cases: Array<[string, Record<string, string | string[]>]> = [
    ["nope/nope", {}],
    ["categories/recursiveContent", {}],
    ["categories/recursiveContent", { categoryId: INJECT }],
    ["categories/recursiveContent", { categoryId: "99999" }],
    ["categories/recursiveContent", { categoryId: ["1", "2"] }],
    ["item/item", { id: "' OR '1'='1" }],
    ["item/item", { id: "-1" }],
    ["item/item", { id: "1e3" }],
    ["pages/pageElements", {}],
    ["pages/pageElements", { pageType: "' OR 1=1 --" }],
    ["search/fastSearch", { searchString: '"unbalanced NEAR( * OR -' }],
    ["search/fastSearch", { searchString: "'); DELETE FROM items; --" }],
    ["search/fastSearch", { searchString: "x".repeat(500) }],
    ["search/fastSearch", { searchString: "faro", quantity: "-5" }],
    ["search/fastSearch", { searchString: "faro", quantity: "abc" }],
    ["user/login", { user: "' OR 1=1 --", pass: "' OR 1=1 --" }],
    ["user/login", { user: ["a", "b"], pass: "x" }],
    ["user/recoverPassword", {}],
    ["user/recoverPassword", { email: "not an address" }],
    ["user/getUserInfo", { sessionToken: "' OR 1=1 --" }],
    ["user/addToList", { sessionToken: "x", id: INJECT, type: "item" }],
    ["__proto__", {}],
    ["constructor", {}],
  ];

  it.each(cases)("%s %j", async (endpoint, fields) => {
    const r = await call(endpoint, fields);
    expect(r.status).toBeLessThan(500);
    // Success is accepted as well, because some of these are valid requests: the search with loose
    // operators is reduced to its words and answered.
    expect(r.body.error === false || (r.body.error === true && typeof r.body.errorCode === "string")).toBe(
      true,
    );
    // Counting the items after each case shows that the table still exists and is still filled.
    expect((db.prepare("SELECT COUNT(*) AS n FROM items").get() as { n: number }).n).toBeGreaterThan(30);
  });

  // These fail in or around body parsing, before an endpoint runs. The first body is 200 KiB
  // against a route limit of 64 KiB.
  it.each<[string, string, string]>([
    ["oversized body", "application/x-www-form-urlencoded", "a=" + "x".repeat(200 * 1024)],
    ["broken JSON", "application/json", "{"],
    ["plain text", "text/plain", "hello"],
    ["unknown type", "application/x-foo", "zzz"],
    ["bad percent-encoding", "application/x-www-form-urlencoded", "token=%zz&x=%"],
  ])("%s answers an envelope", async (_name, type, payload) => {
    // Sent without post(), because form() would encode the payload correctly and remove the defect
    // under test.
    const res = await app.inject({
      method: "POST",
      url: "/api/v2f/pages/getMainMenu",
      headers: { "content-type": type },
      payload,
    });
    expect(res.statusCode).toBeLessThan(500);
    // The code is left open: a body that can't be parsed and one that yields no access token are
    // refused with different codes.
    expect(res.json()).toMatchObject({ error: true });
  });

  it("media paths stay inside the media directories", async () => {
    // The parent directory is written plainly, with encoded dots and with encoded slashes; the
    // last path holds a NUL character.
    for (const url of [
      "/media/../reference.sqlite",
      "/media/%2e%2e/reference.sqlite",
      "/media/posters/%2e%2e%2f..%2freference.sqlite",
      "/media/%00",
    ]) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
    // Both ends of a byte range are included, so 0-9 is 10 bytes, answered with 206 for partial
    // content.
    const ranged = await app.inject({ url: "/media/posters/item-1001.jpg", headers: { range: "bytes=0-9" } });
    expect([ranged.statusCode, ranged.rawPayload.length]).toEqual([206, 10]);
  });
});

describe("beacons", () => {
  it("records every beacon's query and answers at once", async () => {
    // JSON text inside a single query parameter. It must be stored as the same string and not be
    // parsed into an object.
    const custom = JSON.stringify({ assetType: "item", itemId: 42, rating: "0" });
    const res = await app.inject({
      url: `/v2/readbeacon.js?KOLBIM_ID=dalvorin&type=61&device=smarttv&deviceInfo=androidtv&userId=&country=&language=es&custom=${encodeURIComponent(custom)}`,
    });
    expect(res.statusCode).toBe(200);
    const row = db.prepare("SELECT type, query FROM beacons ORDER BY id DESC LIMIT 1").get() as {
      type: string;
      query: string;
    };
    expect(row.type).toBe("61");
    // Parameters sent empty have to be kept as empty strings, not dropped.
    expect(JSON.parse(row.query)).toEqual({
      KOLBIM_ID: "dalvorin",
      type: "61",
      device: "smarttv",
      deviceInfo: "androidtv",
      userId: "",
      country: "",
      language: "es",
      custom,
    });
  });
});
