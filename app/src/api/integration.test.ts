// The api client against the reference backend on a free loopback port, through the
// page's real XMLHttpRequest.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { referencePlugin } from "../../../server/reference/app";
import { DB_FILE } from "../../../server/reference/db";
import { demoAccounts } from "../../../server/reference/settings";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { config } from "../config";
import { api, type ContentItem, type RowlistModel } from "./index";

/**
 * These three are filled once in beforeAll and shared by the whole suite. The data directory is
 * not reset between cases, so favourites, ratings and sessions written by one case are still in
 * the database when the next one runs.
 */
let server: FastifyInstance;
let dir: string;
let db: Database.Database;
/**
 * Takes a copy of the text rather than a reference to config, because beforeAll overwrites
 * config.BASE_URL and afterAll needs the earlier value back.
 */
const saved = { BASE_URL: config.BASE_URL };

type Outcome = { ok: true; value: unknown } | { ok: false; code: unknown; message: string };

/** Runs one operation to its single callback. */
function run(
  op: (success: (v: unknown) => void, error: (c: unknown, m: string) => void) => void,
): Promise<Outcome> {
  // A promise settles once, so only the first callback counts and a second one would go unnoticed
  // here. If neither callback runs, the case ends by the test runner's timeout.
  return new Promise((resolve) => {
    op(
      (value) => resolve({ ok: true, value }),
      (code, message) => resolve({ ok: false, code, message }),
    );
  });
}

/**
 * For steps that are expected to succeed: an error callback becomes a thrown error that carries
 * the code and message, so the case stops there. T is only a cast, and the shape of the answer is
 * not checked.
 */
async function value<T>(op: Parameters<typeof run>[0]): Promise<T> {
  const r = await run(op);
  if (!r.ok) throw new Error(`failed: ${String(r.code)} ${r.message}`);
  return r.value as T;
}

/** Waits until the backend has taken a write that the client does not wait for. */
async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds. The
  // check then runs once more inside expect, which turns a write that never arrives into a failed
  // assertion instead of an endless wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * An unknown key gives undefined in spite of the "!", and the failure then shows up where the
 * caller reads email or password.
 */
function account(key: string) {
  return demoAccounts().find((a) => a.key === key)!;
}

/**
 * The bridge has to be installed before api.login runs, because the session token from the answer
 * is stored through it. It is returned so that a case can look into that store.
 */
async function login(key: string): Promise<FakeBridge> {
  const bridge = install_fake_bridge();
  const a = account(key);
  await value((s, e) => api.login(a.email, a.password, s, e));
  return bridge;
}

/**
 * Joins all item rows into one flat list and drops the headings, for checks that do not care how
 * items are split into rows.
 */
const items = (m: RowlistModel) =>
  m.filter((r) => r.row_type === "items").flatMap((r) => r.row_content as ContentItem[]);

// The order matters: the port is chosen by the system (port 0), so the base URL can only be set
// after listen has returned the address. The last step opens a second connection to the backend's
// own database file, through which the cases look at rows and change them behind the client's
// back.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-api-"));
  server = Fastify({ logger: false });
  await server.register(referencePlugin, { dataDir: dir });
  const address = await server.listen({ port: 0, host: "127.0.0.1" });
  config.BASE_URL = address + "/api/v2f/";
  db = new Database(path.join(dir, DB_FILE));
});

// Both users of the database file are closed before its directory is removed. The "?." covers a
// beforeAll that failed before db or server was assigned.
afterAll(async () => {
  config.BASE_URL = saved.BASE_URL;
  db?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the api client against the reference backend", () => {
  // Each row gives the account key, the exact status text and whether content may be watched. The
  // trailing space in "Active " is part of the value: that status comes with no access, while
  // "Active" without it has access. A status of false stands for an account without a
  // subscription.
  it.each<[string, string | false, boolean]>([
    ["active", "Active", true],
    ["cancelled", "Canceled", false],
    ["expired", "Expired", false],
    ["no_access", "Active ", false],
    ["none", false, false],
  ])("logs in as the %s account and reads its subscription", async (key, status, access) => {
    const bridge = await login(key);
    expect(api.user_is_logged()).toBe(true);
    expect(bridge.store.get("session_token")).toMatch(/^[0-9a-f]{64}$/);

    // The value true means that the first check passed. A regenerated session would have answered
    // with an object holding the new token.
    const token = await run((s, e) => api.verify_token(s, e));
    expect(token).toEqual({ ok: true, value: true });

    const sub = await run((s, e) => api.verify_subscription(s, e));
    // Having no subscription is reported through the error callback with an empty code and an
    // empty message, which sets it apart from a failed request.
    if (status === false) expect(sub).toEqual({ ok: false, code: "", message: "" });
    else
      expect(sub).toMatchObject({ ok: true, value: { subscriptionStatus: status, accessToContent: access } });

    const info = await value<{ email: string; subscription: unknown }>((s, e) => api.user_info(s, e));
    expect(info.email).toBe(account(key).email);
  });

  it("a wrong password reports the wrong-login text and leaves no session", async () => {
    // Starting from an old token shows that a refused login empties the stored one, rather than
    // merely not writing a new one.
    const bridge = install_fake_bridge({ session_token: "old" });
    const r = await run((s, e) => api.login(account("active").email, "wrong", s, e));
    expect(r).toEqual({ ok: false, code: "702", message: "Nombre de usuario o contraseña incorrectos" });
    expect(bridge.store.get("session_token")).toBe("");
  });

  it("browses the home page, a category and a search", async () => {
    install_fake_bridge();
    const menu = await value<Array<{ id: number; name: string }>>((s, e) => api.menu(s, e));
    expect(menu.length).toBeGreaterThanOrEqual(7);

    const home = await value<RowlistModel>((s, e) => api.get_page_elements("home", s, e));
    expect(home[0]).toEqual({ row_type: "text", row_content: "Destacados" });
    const posters = items(home);
    expect(posters.find((i) => i.id === 1001)).toMatchObject({ type: "video", is_free: false });
    expect(posters.find((i) => i.id === 1002)).toMatchObject({ type: "video", is_free: true });
    expect(posters.find((i) => i.id === 131)).toMatchObject({ type: "serie" });
    expect(posters.every((i) => /^http:\/\/127\.0\.0\.1:\d+\/media\/posters\//.test(i.thumbnail))).toBe(true);
    // The two columns, each a row of its own under its heading: films, then a film and two series.
    const rows = home.map((r) =>
      r.row_type === "text" ? r.row_content : (r.row_content as ContentItem[]).map((i) => i.id),
    );
    const best = rows.indexOf("Lo mejor del mes");
    expect(rows.slice(best, best + 4)).toEqual([
      "Lo mejor del mes",
      [1004, 1007, 1008],
      "También este mes",
      [1009, 132, 133],
    ]);

    const series = await value<RowlistModel>((s, e) => api.get_category_content(131, s, e));
    expect(
      series.map((r) =>
        r.row_type === "text"
          ? r.row_content
          : (r.row_content as ContentItem[]).map((i) => /^\d/.test(i.title)),
      ),
    ).toEqual(["Temporada 1", [false, false, false], "Temporada 2", [false, false, false]]);

    const found = await value<RowlistModel>((s, e) => api.search("faro", s, e));
    expect(found.filter((r) => r.row_type === "text").map((r) => r.row_content)).toEqual([
      "Películas",
      "Series",
    ]);
    expect(await value((s, e) => api.search("zzzqqq", s, e))).toEqual([]);

    const details = await value<{ id: number; videoURL: unknown }>((s, e) => api.item_details(1001, s, e));
    expect(details.id).toBe(1001);
    expect(Array.isArray(details.videoURL)).toBe(true);
  });

  it("adds and removes a favourite and reads it back", async () => {
    await login("active");
    const item = { id: 1003, type: "item" };
    api.add_to_favorites(item);
    // add_to_favorites takes no callbacks, so the database is the only place to see that the write
    // has arrived. Asking is_favorite before that could still get the old answer. The get() call
    // gives undefined while no row matches.
    await until(
      () =>
        db.prepare("SELECT 1 FROM user_lists WHERE list_type = 'favorites' AND target_id = 1003").get() !==
        undefined,
    );
    expect(await value((s, e) => api.is_favorite(item, s, e))).toBe(true);
    const favs = await value<RowlistModel>((s, e) => api.get_favorites_content(s, e));
    expect(favs[0]).toEqual({ row_type: "text", row_content: "Películas" });
    expect(items(favs).map((i) => i.id)).toContain(1003);

    api.remove_from_favorites(item);
    await until(
      () =>
        db.prepare("SELECT 1 FROM user_lists WHERE list_type = 'favorites' AND target_id = 1003").get() ===
        undefined,
    );
    expect(await value((s, e) => api.is_favorite(item, s, e))).toBe(false);
  });

  it("saves a viewing position and reads it after reloading the positions", async () => {
    await login("active");
    api.save_viewing_position({ id: 1007 }, 61500, 6720000);
    // This read needs no waiting, since the local map is updated before the request is sent.
    expect(api.get_viewing_position(1007)).toBe(61500);
    await until(
      () =>
        db.prepare("SELECT 1 FROM user_lists WHERE list_type = 'viewing' AND target_id = 1007").get() !==
        undefined,
    );
    // Emptying the map makes sure that the position read below comes from the backend and not from
    // the earlier save. The false on the next line is the fixed success value of the load, not a
    // sign of failure.
    api.viewing_positions = {};
    expect(await value((s, e) => api.get_all_viewing_positions(s, e))).toBe(false);
    expect(api.get_viewing_position("1007")).toBe(61500);
  });

  it("rates an item on the device and at the backend", async () => {
    const bridge = await login("active");
    api.rate({ id: 1002, type: "item" }, "dislike");
    expect(bridge.store.get("rating_1002")).toBe("dislike");
    // The word is already on the device at this point, but the request is still under way, so the
    // row has to be waited for. "dislike" is sent as 1.
    await until(() => db.prepare("SELECT rating FROM ratings WHERE target_id = 1002").get() !== undefined);
    expect(db.prepare("SELECT rating FROM ratings WHERE target_id = 1002").get()).toEqual({ rating: 1 });
  });

  it("an expired session regenerates, and a dead one gives 707 and an empty stored token", async () => {
    const bridge = await login("expired");
    const first = bridge.store.get("session_token")!;
    // There is no WHERE, so sessions left by earlier cases expire too. Only expires_at has passed
    // here, which still allows a renewal: the check fails, verify_token regenerates, and a
    // different token ends up in the store.
    db.prepare("UPDATE sessions SET expires_at = 1").run();
    expect(await run((s, e) => api.verify_token(s, e))).toMatchObject({ ok: true });
    expect(bridge.store.get("session_token")).not.toBe(first);

    // Now the renewal time has passed as well, so the session cannot be brought back as it was
    // above.
    db.prepare("UPDATE sessions SET expires_at = 1, renew_until = 1").run();
    const r = await run((s, e) => api.user_info(s, e));
    expect(r).toEqual({
      ok: false,
      code: "707",
      message: "Tu sesión ha expirado. Por favor, identifícate de nuevo.",
    });
    expect(bridge.store.get("session_token")).toBe("");
    expect(api.user_is_logged()).toBe(false);
  });

  it("a backend that cannot be reached reports 001", async () => {
    install_fake_bridge();
    // Relies on nothing listening on port 1 of the loopback address, so that the connection itself
    // fails. The 001 appears only in the message, and the code stays empty.
    config.BASE_URL = "http://127.0.0.1:1/api/v2f/";
    try {
      const r = await run((s, e) => api.menu(s, e));
      expect(r).toEqual({
        ok: false,
        code: "",
        message: "No se ha podido conectar, comprueba tu conexión a Internet (001)",
      });
    } finally {
      // Runs even when the expectation fails, because a case added after this one would otherwise
      // talk to the dead address.
      config.BASE_URL = server.listeningOrigin + "/api/v2f/";
    }
  });
});
