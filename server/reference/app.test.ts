// The reference's settings: read from an environment once, where a server starts, and
// handed to the plugin, which reads no environment of its own.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { readReferenceSettings, referencePlugin, type ReferenceOptions } from "./app.ts";
import { RETENTION_DEFAULTS } from "./housekeeping.ts";
import { LIMIT_DEFAULTS } from "./limits.ts";
import { readServerSettings } from "./server_settings.ts";
import { demoAccounts } from "./settings.ts";

// Both cases pass a plain object as the environment, so variables set on the machine running the
// tests cannot change the outcome.
describe("the settings an environment gives", () => {
  it("are the defaults where it says nothing", () => {
    // No `publicUrl` or `ads.baseUrl` is expected because the readers spread those keys in only
    // when their variable is non-empty. With no UV_THREADPOOL_SIZE, `Number(undefined)` is NaN, so
    // DEFAULT_THREAD_POOL is used, which yields 2.
    expect(readReferenceSettings({})).toEqual({
      allowedHosts: [],
      limits: LIMIT_DEFAULTS,
      retention: RETENTION_DEFAULTS,
      accounts: demoAccounts(),
      credentials: { appId: "432", publicKey: "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T" },
      ads: { rules: "demo", slowMs: 4000 },
      hashingAtOnce: 2,
    });
  });

  it("take every name the reference documents", () => {
    const s = readReferenceSettings({
      REFERENCE_PUBLIC_URL: "https://ref.example.org",
      REFERENCE_ALLOWED_HOSTS: "tv.lan, .casa.lan",
      REFERENCE_LIMIT_WINDOW_MS: "1000",
      REFERENCE_LOGIN_FAILURES_PER_ACCOUNT: "3",
      REFERENCE_KEEP_DAYS: "0.5",
      REFERENCE_KEEP_ROWS: "20",
      REFERENCE_DEMO_PASSWORD: "shared-secret",
      REFERENCE_ACTIVE_EMAIL: "lucia@example.org",
      REFERENCE_NONE_PASSWORD: "own-secret",
      REFERENCE_APP_ID: "7",
      REFERENCE_PUBLIC_KEY: "key",
      ORVANTA_AD_RULES: "stalled",
      ORVANTA_AD_SLOW_MS: "100",
      ORVANTA_ADS_BASE: "https://ads.example.org",
      UV_THREADPOOL_SIZE: "16",
    });
    // `toMatchObject` ignores keys not named here, so the accounts are checked separately below.
    // Spreading LIMIT_DEFAULTS also pins the limits that no variable touched. A pool of 16 threads
    // gives 8 hashes at once.
    expect(s).toMatchObject({
      publicUrl: "https://ref.example.org",
      allowedHosts: ["tv.lan", ".casa.lan"],
      limits: { ...LIMIT_DEFAULTS, windowMs: 1000, loginFailuresPerAccount: 3 },
      retention: { keepDays: 0.5, keepRows: 20 },
      credentials: { appId: "7", publicKey: "key" },
      ads: { rules: "stalled", slowMs: 100, baseUrl: "https://ads.example.org" },
      hashingAtOnce: 8,
    });
    // Indexed by key so that the checks don't depend on the order of the accounts.
    const byKey = Object.fromEntries(s.accounts.map((a) => [a.key, a]));
    // An account's own variable wins over the shared one: `active` has only its own address and
    // takes the shared password, `none` has its own password and keeps its default address, and
    // `expired` has neither.
    expect(byKey.active).toMatchObject({ email: "lucia@example.org", password: "shared-secret" });
    expect(byKey.none).toMatchObject({ email: "visitante@demo.orvanta.tv", password: "own-secret" });
    expect(byKey.expired.password).toBe("shared-secret");
  });
});

describe("a server's settings", () => {
  // The caller names the port variable and its fallback, so servers with different port variables
  // can share the one reader.
  const port = { variable: "REFERENCE_PORT", fallback: 8081 };

  it("flags win over the environment, which wins over the defaults", () => {
    const env = { REFERENCE_PORT: "9000", HOST: "0.0.0.0", ORVANTA_DATA_DIR: "/srv/ref", LOG_LEVEL: "info" };
    expect(readServerSettings([], {}, port)).toMatchObject({ port: 8081, host: "127.0.0.1", reset: false });
    expect(readServerSettings([], env, port)).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/ref",
      logLevel: "info",
    });
    // Covers both spellings, `--port 0` and `--host=::1`, and a bare flag. Port 0 is falsy, so a
    // truthiness test in the reader would wrongly let the environment's 9000 through.
    expect(
      readServerSettings(["--port", "0", "--host=::1", "--data", "/tmp/d", "--reset"], env, port),
    ).toMatchObject({ port: 0, host: "::1", dataDir: "/tmp/d", reset: true });
    expect(readServerSettings([], { PORT: "1234" }, { variable: "PORT", fallback: 8080 }).port).toBe(1234);
  });

  it("carry the reference's, read from the same environment", () => {
    const s = readServerSettings([], { REFERENCE_APP_ID: "7", REQUEST_TIMEOUT_MS: "500" }, port);
    expect(s.reference.credentials.appId).toBe("7");
    expect(s.timeouts.requestMs).toBe(500);
  });
});

describe("the plugin", () => {
  let app: FastifyInstance | undefined;
  let dir: string | undefined;
  // Copied while the suite is being set up, before a test changes anything; `afterEach` restores
  // from it so that one test's variables don't reach the next.
  const saved = { ...process.env };

  // The app closes first because its `onClose` hook closes the SQLite database that lives in the
  // directory removed next.
  afterEach(async () => {
    await app?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    process.env = { ...saved };
  });

  async function start(opts: Omit<ReferenceOptions, "dataDir">): Promise<FastifyInstance> {
    // Each start needs an empty directory: accounts are written only when the database is not yet
    // seeded, so a reused one would keep the earlier test's accounts.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-settings-"));
    // A new data directory draws every poster: more than fastify's 10 s on a busy machine.
    app = Fastify({ pluginTimeout: 60_000 });
    await app.register(referencePlugin, { dataDir: dir, ...opts });
    await app.ready();
    return app;
  }

  // Sends the fields form-encoded, which the plugin parses through formbody. The result type is
  // only a cast; nothing checks the answer's shape.
  const post = (a: FastifyInstance, endpoint: string, fields: Record<string, string>) =>
    a
      .inject({
        method: "POST",
        url: "/api/v2f/" + endpoint,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
      })
      .then((r) => r.json() as { error: boolean; errorCode: string; result: { token?: string } });

  it("works by what it is handed, whatever the process's environment says", async () => {
    // What a server reads at its start, then an environment that says otherwise.
    const settings = readReferenceSettings({
      REFERENCE_APP_ID: "7",
      REFERENCE_PUBLIC_KEY: "handed-key",
      REFERENCE_ACTIVE_EMAIL: "lucia@example.org",
      REFERENCE_ACTIVE_PASSWORD: "handed-password",
      ORVANTA_AD_RULES: "none",
      REFERENCE_PUBLIC_URL: "https://ref.example.org",
    });
    // Set after the settings were read and before the plugin starts, so any part that still read
    // `process.env` would pick up these conflicting values and fail a check below.
    Object.assign(process.env, {
      REFERENCE_APP_ID: "432",
      REFERENCE_PUBLIC_KEY: "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T",
      REFERENCE_ACTIVE_PASSWORD: "orvanta-demo",
      ORVANTA_AD_RULES: "error",
      REFERENCE_PUBLIC_URL: "https://elsewhere.example.org",
    });
    const a = await start(settings);

    // This pair is both the default and what the environment now holds, so its refusal shows that
    // only the handed credentials count.
    expect(
      (await post(a, "login/token", { APP_ID: "432", PUBLIC_KEY: process.env.REFERENCE_PUBLIC_KEY! }))
        .errorCode,
    ).toBe("601");
    const token = (await post(a, "login/token", { APP_ID: "7", PUBLIC_KEY: "handed-key" })).result.token!;
    const login = await post(a, "user/login", {
      token,
      user: "lucia@example.org",
      pass: "handed-password",
      device: "smarttv",
      language: "es",
    });
    expect(login.error).toBe(false);

    // Mode "none" answers `v: 0`, while the environment's "error" would answer `error: 1`. The
    // foreign host gets through because the host guard is added only when no public address is
    // set.
    const rules = await a.inject({ url: "/api/get2.php", headers: { host: "tv.test" } });
    expect(rules.json()).toMatchObject({ error: false, body: { interstitial: { v: 0 } } });
    const item = (await post(a, "item/item", { token, id: "1001" })) as unknown as {
      result: { thumbURL: string };
    };
    expect(item.result.thumbURL).toMatch(/^https:\/\/ref\.example\.org\/media\//);
  });

  it("without settings, the defaults, not the environment's", async () => {
    // Set before the start, so the plugin has every chance to see them.
    process.env.REFERENCE_APP_ID = "7";
    process.env.ORVANTA_AD_RULES = "none";
    const a = await start({});
    expect(
      (await post(a, "login/token", { APP_ID: "432", PUBLIC_KEY: "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T" })).error,
    ).toBe(false);
    // The default "demo" rules give the interstitial `v: 1`; the environment's "none" would give
    // 0.
    const rules = await a.inject({ url: "/api/get2.php" });
    expect(rules.json().body.interstitial.v).toBe(1);
  });
});
