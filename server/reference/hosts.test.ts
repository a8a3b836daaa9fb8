/*
 * Checks which Host headers are accepted and which host the absolute addresses in the answers are
 * built on. The table cases call the pure functions directly; the others start the whole plugin on
 * a fresh temporary directory and send it requests through inject, without a network socket. start
 * fills the shared app and dir, the request helpers use them, and afterEach clears them, so a test
 * must await start before it sends anything. The refusal test also reads the database file to see
 * that nothing was stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type InjectOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { referencePlugin, type ReferenceOptions } from "./app.ts";
import { DB_FILE } from "./db.ts";
import { allowedHostsSetting, hostAccepted } from "./hosts.ts";

const KEY = "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T";
let app: FastifyInstance | undefined;
let dir: string | undefined;

// The server closes before its directory is deleted. Tests of pure functions leave both variables
// undefined, hence the guards; the reset keeps a later test from closing or deleting the same
// things again.
afterEach(async () => {
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  app = dir = undefined;
});

async function start(opts: Partial<ReferenceOptions> = {}): Promise<void> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-hosts-"));
  app = Fastify({ logger: false });
  await app.register(referencePlugin, { dataDir: dir, ...opts });
  await app.ready();
}

/**
 * The host is a required argument because inject would otherwise fill in a localhost one, which is
 * accepted without any setting.
 */
const form = (url: string, fields: Record<string, string>, host: string): InjectOptions => ({
  method: "POST",
  url,
  headers: { host, "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams(fields).toString(),
});

/** The item record and the ad rules as seen through one Host header. */
async function seenThrough(host: string) {
  // The item request needs a token, so this login comes first, under the same Host. A refused host
  // would fail here, as its answer has no result.
  const t = (
    await app!.inject(form("/api/v2f/login/token", { APP_ID: "432", PUBLIC_KEY: KEY }, host))
  ).json();
  const item = (
    await app!.inject(form("/api/v2f/item/item", { id: "1001", token: t.result.token }, host))
  ).json();
  const rules = (await app!.inject({ url: "/api/get2.php", headers: { host } })).json();
  return { poster: item.result.thumbURL as string, tag: rules.body.interstitial.tags[0].url as string };
}

describe("the Host header", () => {
  // The near misses matter most. "127.0.0.1.evil.example" only begins like loopback, and
  // "eviltv.lan" does not end with ".tv.lan", since the dot is part of the entry. "localhost.:80"
  // passes because hostName drops the final dot and the port. "x]]><evil/>" fits neither pattern,
  // so its name is "" and it is refused.
  it.each<[string, string[], boolean]>([
    ["127.0.0.1:8080", [], true],
    ["127.0.0.1", [], true],
    ["127.4.5.6:1", [], true],
    ["localhost:5173", [], true],
    ["LOCALHOST", [], true],
    ["app.localhost:8080", [], true],
    ["localhost.:80", [], true],
    ["[::1]:8081", [], true],
    ["evil.example", [], false],
    ["127.0.0.1.evil.example", [], false],
    ["localhost.evil.example:8080", [], false],
    ["0.0.0.0:8080", [], false],
    ["", [], false],
    ["x]]><evil/>", [], false],
    ["tv.lan:8080", ["tv.lan"], true],
    ["TV.lan", ["tv.lan"], true],
    ["a.tv.lan", [".tv.lan"], true],
    ["tv.lan", [".tv.lan"], true],
    ["eviltv.lan", [".tv.lan"], false],
    ["a.tv.lan", ["tv.lan"], false],
    ["192.168.1.20:8080", ["192.168.1.20"], true],
    ["192.168.1.21:8080", ["192.168.1.20"], false],
    ["[fd00::1]:8080", ["[fd00::1]"], true],
    ["ref_backend:8081", ["ref_backend"], true],
    ["ref_backend:8081", [], false],
  ])("%j with the list %j: %s", (host, allowed, accepted) => {
    expect(hostAccepted(host, allowed)).toBe(accepted);
  });

  it("the list is read from the environment", () => {
    // Splitting gives four pieces; trimming leaves the last two empty, and they are dropped. An
    // empty entry never reaches the list.
    expect(allowedHostsSetting({ REFERENCE_ALLOWED_HOSTS: " tv.lan, .casa.lan ,," })).toEqual([
      "tv.lan",
      ".casa.lan",
    ]);
    expect(allowedHostsSetting({})).toEqual([]);
  });

  it("without a public address, every service refuses a host it does not believe, and records nothing", async () => {
    await start();
    const host = "evil.example:8081";
    // One request or more for each kind of route: API, preflight, media, beacon, ad rules, ad tag
    // and tracking. A route added outside the guard would not be noticed until it is listed here.
    const requests: InjectOptions[] = [
      form("/api/v2f/login/token", { APP_ID: "432", PUBLIC_KEY: KEY }, host),
      {
        method: "OPTIONS",
        url: "/api/v2f/user/login",
        headers: { host, origin: "http://evil.example:8081" },
      },
      { url: "/media/posters/item-1001.jpg", headers: { host } },
      { url: "/v2/readbeacon.js?type=100", headers: { host } },
      { url: "/api/get2.php", headers: { host } },
      { url: "/ads/tag/v2-inline.xml;slot=1;ord=2", headers: { host } },
      { url: "/ads/track/v2-inline/start", headers: { host } },
    ];
    for (const r of requests) {
      const res = await app!.inject(r);
      // The url is compared along with the status so that a failure names the request that caused
      // it.
      expect([r.url, res.statusCode]).toEqual([r.url, 421]);
      expect(res.json()).toMatchObject({ error: true, errorCode: "606" });
      // Without this header a browser does not let a page of another origin read the answer; the
      // preflight must lack it too.
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
    const db = new Database(path.join(dir!, DB_FILE), { readonly: true });
    // Zero access_tokens shows that the login was refused before a token was issued, not merely
    // answered with an error.
    const rows = ["beacons", "ad_requests", "ad_tracking_hits", "access_tokens"].map(
      (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
    // Closed before the assertion, so that a failure does not leave the file open while afterEach
    // deletes the directory.
    db.close();
    expect(rows).toEqual([0, 0, 0, 0]);
  });

  it("loopback hosts and hosts of the list are answered with addresses on themselves", async () => {
    await start({ allowedHosts: ["tv.lan"] });
    // The list entry "tv.lan" has no port and still matches "tv.lan:8080". The addresses keep the
    // Host as sent, port and IPv6 brackets included, although the comparison strips both.
    for (const host of ["127.0.0.1:5173", "localhost:8080", "[::1]:9", "tv.lan:8080"]) {
      const seen = await seenThrough(host);
      // the poster address carries the catalogue's version after the path
      expect(seen.poster.split("?")[0]).toBe(`http://${host}/media/posters/item-1001.jpg`);
      expect(seen.tag.startsWith(`http://${host}/ads/tag/`)).toBe(true);
    }
  });

  it("with a public address, any host is answered and every address is built on the public one", async () => {
    // No allowedHosts here: "evil.example" gets through only because publicUrl is set. Under the
    // previous settings the token request would already have been answered with 421.
    await start({ publicUrl: "https://ref.example.org" });
    const seen = await seenThrough("evil.example");
    expect(seen.poster.split("?")[0]).toBe("https://ref.example.org/media/posters/item-1001.jpg");
    expect(seen.tag.startsWith("https://ref.example.org/ads/tag/")).toBe(true);
    const doc = await app!.inject({
      url: "/ads/tag/v2-inline.xml;slot=1;ord=2",
      headers: { host: "evil.example" },
    });
    // Searches the whole document, so an address built on the Host is caught wherever it stands in
    // the XML.
    expect(doc.body).not.toContain("evil");
  });
});
