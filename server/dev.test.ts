/*
 * Starts the development server as a child process on a free port and checks over HTTP which
 * files, hosts and thumbnail sources it accepts. The setup hook reads the chosen port from the
 * child's output, and `get` sends the requests there. A second server in the test process counts
 * the requests reaching it, which shows whether the thumbnail route fetched from a foreign
 * loopback port. The tests share both servers, and the closing hook stops them and deletes the
 * data.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// `npm start` as a television on the local network would use it (`--host 0.0.0.0`), asked only
// on loopback. Its data directory inside the checkout, where the default one lies.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The process id keeps runs in separate processes out of each other's data; the `%2f` path tested
 * below spells out this same name and must change with it.
 */
const dataDir = path.join(root, ".data", `dev-test-${process.pid}`);
let child: ChildProcess;
let port = 0;
let other: http.Server;
let otherPort = 0;
/**
 * Never reset between tests, so each check for 0 also covers the requests made before it.
 */
let otherHits = 0;

beforeAll(async () => {
  // Another server on this machine's loopback, which the thumbnail route must not read.
  other = http.createServer((_req, res) => {
    otherHits++;
    res.writeHead(200, { "content-type": "image/png" });
    res.end(fs.readFileSync(path.join(root, "app/public/img/icons/star-on.png")));
  });
  // Port 0 lets the system pick a free port, so `address()` can be read only once listening has
  // begun.
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  otherPort = (other.address() as AddressInfo).port;

  child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/dev.ts",
      "--host",
      "0.0.0.0",
      "--port",
      "0",
      "--data",
      dataDir,
      "--cache",
      path.join(dataDir, "cache"),
    ],
    {
      cwd: root,
      env: { ...process.env, ORVANTA_DEV_RELOAD: "0", LOG_LEVEL: "error", REFERENCE_ALLOWED_HOSTS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  port = await new Promise<number>((resolve, reject) => {
    // Shorter than the hook's own 90 s limit, so a stuck start fails with the child's output in
    // the message.
    const timer = setTimeout(() => reject(new Error(`npm start did not start:\n${out}`)), 60000);
    const onData = (d: Buffer) => {
      // A chunk can end in the middle of the address line, so the pattern is tried on everything
      // received so far.
      out += d.toString();
      const m = /open http:\/\/0\.0\.0\.0:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // Once the port has resolved the promise, this rejection has no effect, so the kill in the
    // closing hook raises no error.
    child.on("exit", (code) => reject(new Error(`npm start exited (${code}):\n${out}`)));
  });
}, 90000);

afterAll(async () => {
  // Either may be unset if the setup failed early.
  child?.kill("SIGKILL");
  other?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A GET on 127.0.0.1 with the Host header given (the server's own by default). */
function get(
  p: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `http.get` sends the path as written and lets Host be set; `fetch` would collapse the `..`
    // segments first.
    const req = http.get({ host: "127.0.0.1", port, path: p, headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
  });
}

const thumbnail = (url: string) => `/device/html5/img/thumbnail.php?w=100&url=${encodeURIComponent(url)}`;

describe("npm start on 0.0.0.0", () => {
  it("hands out no file outside the app and the shell stand-in, by /@fs/ or otherwise", async () => {
    const db = path.join(dataDir, "reference.sqlite");
    // Proves the database is there, so its refusal below is not merely that of a missing file.
    expect(fs.existsSync(db)).toBe(true);
    for (const file of [
      db,
      path.join(root, "server/dev.ts"),
      path.join(root, "package.json"),
      path.join(root, ".gitignore"),
      path.join(root, "server/reference/secrets.ts"),
    ]) {
      for (const p of [`/@fs${file}`, `/@fs${file}?raw`, `/@fs${root}/app/..${file.slice(root.length)}`]) {
        const r = await get(p);
        expect(r.status, p).toBe(403);
        expect(r.body.toString("latin1")).not.toContain("SQLite format 3");
      }
    }
    // Outside its root, a path is not a file: the page, never what lies there.
    for (const p of [
      "/../server/dev.ts",
      "/%2e%2e/package.json",
      `/..%2f.data/dev-test-${process.pid}/reference.sqlite`,
    ]) {
      const r = await get(p);
      // The status is left open here; only the content counts. Latin-1 maps every byte to one
      // character, so binary bodies can be searched too.
      expect(r.body.toString("latin1")).not.toMatch(/SQLite format 3|import |"name": "orvanta-tv"/);
    }
  });

  it("serves the app and the shell stand-in", async () => {
    expect((await get("/")).body.toString()).toContain(`/@fs${root}/shell/main.ts`);
    for (const p of [`/@fs${root}/shell/main.ts`, "/src/main.ts"]) {
      const r = await get(p);
      expect(r.status, p).toBe(200);
      expect(r.headers["content-type"]).toMatch(/javascript/);
    }
  });

  it("answers the thumbnail route only to a Host it believes", async () => {
    const r = await get(thumbnail(`http://127.0.0.1:${otherPort}/star.png`), "evil.example");
    expect(r.status).toBe(421);
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(otherHits).toBe(0);
  });

  it("fetches loopback sources on its own port only", async () => {
    const poster = fs.readdirSync(path.join(dataDir, "media", "posters")).find((f) => f.endsWith(".jpg"));
    const own = await get(thumbnail(`http://127.0.0.1:${port}/media/posters/${poster}`));
    expect(own.headers["cache-control"]).toBe("max-age=604800");
    for (const host of ["127.0.0.1", "localhost"]) {
      // A refused source still answers 200, so only the cache header and the hit counter tell it
      // from a fetched picture.
      const r = await get(thumbnail(`http://${host}:${otherPort}/star.png`));
      expect(r.status).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store"); // the placeholder
    }
    expect(otherHits).toBe(0);
  });
});
