/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are read as loose JSON */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { referencePlugin } from "./app.ts";
import { DB_FILE } from "./db.ts";
import { LIMIT_DEFAULTS, limitSettings, type LimitSettings } from "./limits.ts";
import { hashPassword, verifyPassword, verifyPasswordSync } from "./secrets.ts";

const KEY = "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T";
const ACTIVE = "suscrito@demo.orvanta.tv";
const NONE = "visitante@demo.orvanta.tv";
/**
 * Both accounts above log in with this one password, so a test can switch account without
 * switching password.
 */
const PASSWORD = "orvanta-demo";

/**
 * The server and data directory of the running test. `start` fills both, and `post` and `sessions`
 * read them unchecked, so a test has to await `start` first. A second `start` within one test
 * would lose track of the first server and its directory.
 */
let app: FastifyInstance | undefined;
let dir: string | undefined;

// The server is closed before its directory is removed, since its database lives there. Both steps
// tolerate tests that never called `start`, and clearing the variables keeps a later test from
// closing the same server again.
afterEach(async () => {
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = dir = undefined;
});

/**
 * Each call gets a new directory, so no sessions or mails carry over from another test. Only the
 * limits a test names are passed on.
 */
async function start(limits: Partial<LimitSettings>): Promise<void> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-limits-"));
  app = Fastify({ logger: false });
  await app.register(referencePlugin, { dataDir: dir, limits });
  await app.ready();
}

async function post(endpoint: string, fields: Record<string, string>, from = "127.0.0.1") {
  // `inject` hands the request to the app without a network connection, so `remoteAddress` can be
  // any address. That is how one test plays several clients.
  const res = await app!.inject({
    method: "POST",
    url: "/api/v2f/" + endpoint,
    remoteAddress: from,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, retryAfter: res.headers["retry-after"], body: res.json() as any };
}

/**
 * Logs in nowhere by itself: it first fetches a new access token from the same address, then posts
 * with it. Every call therefore also counts towards that address's token limit, and the check on
 * the token answer makes a refusal there fail at once instead of passing for a refusal by
 * `endpoint`. The token, language and device come after the spread, so they win over fields of the
 * same name.
 */
async function call(endpoint: string, fields: Record<string, string>, from = "127.0.0.1") {
  const t = await post("login/token", { APP_ID: "432", PUBLIC_KEY: KEY, device: "smarttv" }, from);
  expect(t.body.error).toBe(false);
  return post(endpoint, { ...fields, token: t.body.result.token, language: "es", device: "smarttv" }, from);
}

const login = (user: string, pass: string, from?: string) => call("user/login", { user, pass }, from);

function sessions(): number {
  // Reads the server's database file through a second, read-only connection while the server is
  // still running.
  const db = new Database(path.join(dir!, DB_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
  } finally {
    // Closed even when the query throws, so that no handle stays open on a directory about to be
    // deleted.
    db.close();
  }
}

describe("login limits", () => {
  it("a run of wrong passwords for one account is stopped, even when the right one comes next", async () => {
    await start({ loginFailuresPerAccount: 3 });
    // The failure that reaches the maximum is still answered as a wrong password (702); the
    // refusal (607) starts with the fourth attempt.
    for (let i = 0; i < 3; i++) expect((await login(ACTIVE, "guess" + i)).body.errorCode).toBe("702");
    const right = await login(ACTIVE, PASSWORD);
    // A refusal travels with status 200, so the tests tell outcomes apart by the body's
    // `errorCode`.
    expect(right.status).toBe(200);
    expect(right.body).toMatchObject({
      error: true,
      errorCode: "607",
      errorMsg: "Demasiados intentos. Espera un momento y vuelve a intentarlo",
      result: null,
    });
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(right.retryAfter)).toBeGreaterThan(0);
    // No session row shows that the right password was turned away and not merely answered with an
    // error.
    expect(sessions()).toBe(0);
    // The same account in other spellings is the same account.
    expect((await login("  SUSCRITO@demo.orvanta.tv ", PASSWORD)).body.errorCode).toBe("607");
    // Other accounts are not held up, nor the same account from an address that has not failed.
    expect((await login(NONE, PASSWORD)).body.error).toBe(false);
    expect((await login(ACTIVE, PASSWORD, "10.9.9.9")).body.error).toBe(false);
  });

  it("wrong passwords from many addresses never close an account to an address that has not failed", async () => {
    await start({});
    // Ten addresses, ten wrong passwords each, one address after the other (100 guesses).
    const codes: string[] = [];
    for (let a = 1; a <= 10; a++)
      for (let i = 0; i < 10; i++)
        codes.push((await login(ACTIVE, `guess${i}`, `203.0.113.${a}`)).body.errorCode);
    // The first two addresses use up the ceiling of 20; each of the other eight gets one guess.
    expect(codes.filter((c) => c === "702")).toHaveLength(28);
    // Each of the eight later addresses has its other nine guesses refused: 8 × 9 = 72, and 28 +
    // 72 makes the 100.
    expect(codes.filter((c) => c === "607")).toHaveLength(72);
    // Under attack: the owner's right password from an address that has not been failing.
    expect((await login(ACTIVE, PASSWORD, "198.51.100.7")).body.error).toBe(false);
    // A wrong one from a new address is one more guess; after it, that address is failing too.
    expect((await login(ACTIVE, "guess", "198.51.100.8")).body.errorCode).toBe("702");
    expect((await login(ACTIVE, PASSWORD, "198.51.100.8")).body.errorCode).toBe("607");
    expect((await login(ACTIVE, PASSWORD, "203.0.113.1")).body.errorCode).toBe("607");
  });

  it("one address gets ten guesses at an account a window, below the ceiling", async () => {
    // With the ceiling off, only the count kept per account and address is left, at its default of
    // ten.
    await start({ loginAccountCeiling: 0 });
    for (let i = 0; i < 10; i++)
      expect((await login(ACTIVE, `g${i}`, "192.0.2.1")).body.errorCode).toBe("702");
    expect((await login(ACTIVE, PASSWORD, "192.0.2.1")).body.errorCode).toBe("607");
    for (let i = 0; i < 10; i++)
      expect((await login(ACTIVE, `g${i}`, "192.0.2.2")).body.errorCode).toBe("702");
    expect((await login(ACTIVE, PASSWORD, "192.0.2.3")).body.error).toBe(false);
  });

  it("logins that succeed give their count back, so a suite may log in again and again", async () => {
    await start({ loginFailuresPerAccount: 2, loginFailuresPerAddress: 2 });
    // Twelve logins against maximums of 2 pass only if a success leaves nothing counted.
    for (let i = 0; i < 12; i++) expect((await login(ACTIVE, PASSWORD)).body.error).toBe(false);
    expect((await login(ACTIVE, "wrong")).body.errorCode).toBe("702");
    expect((await login(ACTIVE, PASSWORD)).body.error).toBe(false);
    // The twelve logins plus the one after the wrong password; the failed attempt leaves no
    // session.
    expect(sessions()).toBe(13);
  });

  it("failures from one client address are counted across accounts", async () => {
    await start({ loginFailuresPerAddress: 4 });
    // Four different accounts with one failure each, so only the count per address can reach its
    // maximum. An unknown account gets the same 702 as a wrong password.
    for (let i = 0; i < 4; i++) {
      expect((await login(`nadie${i}@ejemplo.es`, "x", "192.0.2.7")).body.errorCode).toBe("702");
    }
    expect((await login(NONE, PASSWORD, "192.0.2.7")).body.errorCode).toBe("607");
    expect((await login(NONE, PASSWORD, "192.0.2.8")).body.error).toBe(false);
  });

  it("a count starts again with the next window", async () => {
    await start({ loginFailuresPerAccount: 1, windowMs: 1500 });
    expect((await login(ACTIVE, "wrong")).body.errorCode).toBe("702");
    expect((await login(ACTIVE, PASSWORD)).body.errorCode).toBe("607");
    // Real time has to pass here: 1600 ms outlasts the 1500 ms window.
    await new Promise((r) => setTimeout(r, 1600));
    expect((await login(ACTIVE, PASSWORD)).body.error).toBe(false);
  });
});

describe("recovery and token limits", () => {
  it("recovery mails are limited per e-mail address and per client address", async () => {
    await start({ recoveryPerAccount: 2, recoveryPerAddress: 4 });
    const recover = (email: string, from?: string) => call("user/recoverPassword", { email }, from);
    expect((await recover(ACTIVE)).body.error).toBe(false);
    expect((await recover(" Suscrito@Demo.Orvanta.tv")).body.error).toBe(false);
    // Unlike the login count, this one follows the e-mail address wherever the request comes from:
    // the third request is refused although its client address is new.
    expect((await recover(ACTIVE, "10.1.1.1")).body.errorCode).toBe("607");
    expect((await recover("otra@ejemplo.es")).body.error).toBe(false);
    expect((await recover("y@ejemplo.es")).body.error).toBe(false);
    expect((await recover("z@ejemplo.es")).body.errorCode).toBe("607");
    expect((await recover("z@ejemplo.es", "10.1.1.2")).body.error).toBe(false);
    const db = new Database(path.join(dir!, DB_FILE), { readonly: true });
    // Grouping by the trimmed, lower-case recipient counts both spellings as one. The totals of 2
    // and 1 show that the refused requests left no mail.
    const mails = db
      .prepare("SELECT lower(trim(recipient)) AS r, COUNT(*) AS n FROM outbox GROUP BY 1")
      .all();
    db.close();
    expect(mails).toEqual(
      expect.arrayContaining([
        { r: ACTIVE, n: 2 },
        { r: "z@ejemplo.es", n: 1 },
      ]),
    );
  });

  it("access tokens are limited per client address; the refusal is an envelope in the asked language", async () => {
    await start({ tokensPerAddress: 3 });
    // Uses `post` directly, because `call` would spend a token of its own on each request.
    const token = (from: string, language?: string) =>
      post(
        "login/token",
        { APP_ID: "432", PUBLIC_KEY: KEY, device: "smarttv", ...(language ? { language } : {}) },
        from,
      );
    for (let i = 0; i < 3; i++) expect((await token("198.51.100.1")).body.error).toBe(false);
    const refused = await token("198.51.100.1", "en");
    expect(refused.body).toMatchObject({
      error: true,
      errorCode: "607",
      errorMsg: "Too many attempts. Wait a moment and try again",
    });
    expect((await token("198.51.100.2")).body.error).toBe(false);
  });

  it("a maximum of 0 turns a limit off", async () => {
    // The token limit is off as well, since each of the 30 logins fetches a token first.
    await start({
      tokensPerAddress: 0,
      loginFailuresPerAccount: 0,
      loginAccountCeiling: 0,
      loginFailuresPerAddress: 0,
    });
    for (let i = 0; i < 30; i++) expect((await login(ACTIVE, "wrong")).body.errorCode).toBe("702");
  });
});

describe("limit settings", () => {
  // Each row holds a name, the options, the environment and the fields expected to differ from the
  // defaults. A window of 0 falls back to the default, whereas a maximum of 0 is kept.
  it.each<[string, Partial<LimitSettings>, NodeJS.ProcessEnv, Partial<LimitSettings>]>([
    ["nothing set", {}, {}, {}],
    [
      "environment",
      {},
      { REFERENCE_LOGIN_FAILURES_PER_ACCOUNT: "3", REFERENCE_LIMIT_WINDOW_MS: "1000" },
      { loginFailuresPerAccount: 3, windowMs: 1000 },
    ],
    [
      "options over environment",
      { tokensPerAddress: 7 },
      { REFERENCE_TOKENS_PER_ADDRESS: "9" },
      { tokensPerAddress: 7 },
    ],
    [
      "unreadable values ignored",
      {},
      {
        REFERENCE_RECOVERY_PER_ACCOUNT: "many",
        REFERENCE_RECOVERY_PER_ADDRESS: "-1",
        REFERENCE_LIMIT_WINDOW_MS: "0",
      },
      {},
    ],
    ["0 kept as off", {}, { REFERENCE_TOKENS_PER_ADDRESS: "0" }, { tokensPerAddress: 0 }],
  ])("%s", (_name, options, env, changed) => {
    // Full equality also catches a setting that changed without being named in the row.
    expect(limitSettings(options, env)).toEqual({ ...LIMIT_DEFAULTS, ...changed });
  });
});

describe("password checks", () => {
  it("a login being checked does not hold up the requests behind it", async () => {
    await start({});
    // One token is fetched beforehand and shared, so the logins below start with the password
    // check and not with a token request.
    const t = (await post("login/token", { APP_ID: "432", PUBLIC_KEY: KEY })).body.result.token;
    const order: string[] = [];
    const logins = [ACTIVE, NONE, "nadie@ejemplo.es"].map((user) =>
      post("user/login", { user, pass: PASSWORD, token: t }).then(() => order.push("login")),
    );
    const cheap = post("login/token", { APP_ID: "432", PUBLIC_KEY: KEY }).then(() => order.push("token"));
    await Promise.all([...logins, cheap]);
    // The token request was sent last but is answered first. A check that blocked the event loop
    // would let a login finish ahead of it.
    expect(order).toEqual(["token", "login", "login", "login"]);
  });

  it("the check off the event loop agrees with the blocking one, also many at once", async () => {
    const stored = hashPassword("correct horse");
    // A missing hash and a stored text that is no hash must both give false, not an exception.
    const cases: Array<[string, string | undefined, boolean]> = [
      ["correct horse", stored, true],
      ["correct hors", stored, false],
      ["", stored, false],
      ["correct horse", undefined, false],
      ["correct horse", "plain-text", false],
    ];
    // Starts 4 × 5 = 20 checks together; `Promise.all` keeps their order, so results can be
    // compared by position.
    const results = await Promise.all(
      Array.from({ length: 4 }, () => cases.map(([p, s]) => verifyPassword(p, s))).flat(),
    );
    expect(results).toEqual(Array.from({ length: 4 }, () => cases.map((c) => c[2])).flat());
    expect(cases.map(([p, s]) => verifyPasswordSync(p, s))).toEqual(cases.map((c) => c[2]));
  });
});
