/*
 * Checks over real loopback sockets that servers drop clients that stall, and that the time limits
 * are read properly from flags and environment. The first group runs `timedServer` in this process
 * with limits of a few hundred milliseconds; the last starts each server command as a child
 * process and finds its port in its output. Raw sockets are used because a test must be able to
 * leave a request half sent. Whatever a helper opens, it registers in `closers`, which is emptied
 * after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { readFlags } from "./flags.ts";
import { readTimeouts, TIMEOUT_DEFAULTS, timedServer, type ServerTimeouts } from "./timeouts.ts";

const root = path.resolve(import.meta.dirname, "..");
const closers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // Undone newest first, one at a time, so sockets and timers go before the server they use.
  // `splice(0)` empties the list as it is read, and nothing is closed twice.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A raw connection to a loopback port: what it was sent back, and whether the server closed it. */
function connect(port: number): Promise<{ socket: net.Socket; got: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    // Taken before connecting, so the time `closed` gives includes the connection set-up.
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1");
    let got = "";
    socket.on("data", (d) => (got += d.toString()));
    const closed = new Promise<number>((r) => socket.on("close", () => r(Date.now() - started)));
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // "error" event and end the test process. The `reject` below matters only until the connection
    // is made.
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, got: () => got, closed }));
    socket.once("error", reject);
    closers.push(() => void socket.destroy());
  });
}

/** Resolves with the time the server took to close, or rejects after `within` ms. */
function closedWithin(c: { closed: Promise<number> }, within: number): Promise<number> {
  // The timer is not cancelled when the close wins; its late rejection is harmless, as the race
  // has already settled and handles it.
  return Promise.race([
    c.closed,
    new Promise<number>((_, reject) => setTimeout(() => reject(new Error("still open")), within)),
  ]);
}

async function listen(t: ServerTimeouts, handler: http.RequestListener): Promise<number> {
  const server = timedServer(t, handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => new Promise<void>((r) => server.close(() => r())) as Promise<void>);
  // Registered after `server.close` and therefore run before it: `close` calls back only once the
  // connections have ended, so a held one would stall the clean-up.
  closers.push(() => void server.closeAllConnections());
  return (server.address() as net.AddressInfo).port;
}

/**
 * Ends after a header line, without the blank line, so that each test adds its own Content-Length
 * and closes the header block.
 */
const HEAD =
  "POST /api/v2f/login/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n";

describe("server time-outs", () => {
  const t: ServerTimeouts = { requestMs: 400, keepAliveMs: 300, idleMs: 600 };
  const answer: http.RequestListener = (req, res) => {
    // Without reading the body away, "end" would not fire; the answer thus waits for the whole
    // body.
    req.resume();
    req.on("end", () => res.end("ok"));
  };

  it("a request whose body never comes, or drips, is answered 408 and closed, while others are served", async () => {
    const port = await listen(t, answer);
    const silent = await Promise.all(Array.from({ length: 40 }, () => connect(port)));
    for (const c of silent) c.socket.write(HEAD + "Content-Length: 100\r\n\r\n");
    const drip = await connect(port);
    drip.socket.write(HEAD + "Content-Length: 100\r\n\r\n");
    // A byte every 50 ms would need 5 s for the promised 100 and never leaves the socket quiet for
    // `idleMs` (600), so the limit on the whole request has to end it.
    const dripping = setInterval(() => drip.socket.write("a"), 50);
    closers.push(() => clearInterval(dripping));
    const headerDrip = await connect(port);
    headerDrip.socket.write("GET / HTTP/1.1\r\n");
    const headerDripping = setInterval(() => headerDrip.socket.write("X-A: b\r\n"), 50);
    closers.push(() => clearInterval(headerDripping));

    const res = await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: "a=1" });
    expect(await res.text()).toBe("ok");
    for (const c of [...silent, drip, headerDrip]) await closedWithin(c, 5000);
    expect(silent[0].got()).toMatch(/^HTTP\/1\.1 408 /);
    expect(drip.got()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("a kept-alive connection is closed when no next request comes; a socket without traffic when no answer comes", async () => {
    const port = await listen({ ...t, requestMs: 0 }, (req, res) => {
      if (req.url === "/never") return; // holds the request without answering
      res.end("ok");
    });
    const kept = await connect(port);
    kept.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // The lower bounds sit 50 ms under the limits (300 and 600), leaving room for timer inaccuracy
    // while still catching a close that comes at once.
    expect(await closedWithin(kept, 3000)).toBeGreaterThanOrEqual(250);
    expect(kept.got()).toMatch(/^HTTP\/1\.1 200 /);
    const held = await connect(port);
    held.socket.write("GET /never HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await closedWithin(held, 3000)).toBeGreaterThanOrEqual(550);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ServerTimeouts>]>([
    ["nothing set", [], {}, {}],
    ["environment", [], { REQUEST_TIMEOUT_MS: "5000", IDLE_TIMEOUT_MS: "0" }, { requestMs: 5000, idleMs: 0 }],
    [
      "flags over environment",
      ["--keep-alive-timeout-ms", "2000"],
      { KEEP_ALIVE_TIMEOUT_MS: "9" },
      { keepAliveMs: 2000 },
    ],
    ["unreadable values ignored", ["--request-timeout-ms"], { IDLE_TIMEOUT_MS: "soon" }, {}],
  ])("settings: %s", (_name, argv, env, changed) => {
    // Each row names only what differs from the defaults: the flag's 2000 beats the environment's
    // 9, "0" is kept as 0, and "soon" or a flag without a value leaves the default.
    expect(readTimeouts(readFlags(argv), env)).toEqual({ ...TIMEOUT_DEFAULTS, ...changed });
  });
});

/** Starts one of the servers as its command does; resolves with its port. */
async function startCommand(script: string, args: string[]): Promise<number> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-timeouts-"));
  const child = spawn(
    process.execPath,
    [
      // Straight into node, so that killing the child ends the server itself.
      "--import",
      "tsx",
      script,
      "--port",
      "0",
      "--data",
      path.join(tmp, "ref"),
      ...args,
    ],
    { cwd: root, env: { ...process.env, LOG_LEVEL: "error" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Registered before the wait for the port, so a server that fails to start is also killed and
  // its folder removed.
  closers.push(() => {
    child.kill("SIGKILL");
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  // Gathered across chunks of both streams, since the address may arrive in pieces; it also goes
  // into the error messages.
  let out = "";
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${out}`)), 60000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // Matters only before the port is found; the exit caused by the clean-up's kill comes after
    // the promise has settled.
    child.on("exit", (code) => reject(new Error(`${script} exited (${code}):\n${out}`)));
  });
}

describe.each([
  ["npm run reference", "server/reference/main.ts"],
  ["npm start", "server/dev.ts"],
])("%s", (_name, script) => {
  it("closes a request whose body never comes after its request time-out", async () => {
    const port = await startCommand(script, ["--request-timeout-ms", "500"]);
    const c = await connect(port);
    c.socket.write(HEAD + "Content-Length: 100\r\n\r\n");
    await closedWithin(c, 5000);
    expect(c.got()).toMatch(/^HTTP\/1\.1 408 /);
    // A complete request afterwards shows that the limit ended that one connection and not the
    // server.
    const res = await fetch(`http://127.0.0.1:${port}/api/v2f/login/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "APP_ID=432&PUBLIC_KEY=Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T&device=smarttv",
    });
    expect(((await res.json()) as { error: unknown }).error).toBe(false);
  });
});
