// The operators' endpoints and the drain, on the service as `npm run thumbnail` runs it (a
// primary and its workers): /healthz, /readyz and /metrics on their own port and not on the
// public one; and on SIGTERM, /readyz says "draining", an answer under way is still sent, a new
// connection is refused, and the process exits 0.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import client from "prom-client";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THUMBNAIL_PATH, thumbnailPlugin } from "./plugin.ts";
import { progressiveJpeg } from "./testing.ts";

/**
 * Two directories up from this file. The child is started from here, so the relative path to
 * main.ts resolves wherever the tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let origin: http.Server;
/**
 * Empty until beforeAll has the origin's port, so addresses made from it must be built inside a
 * test, not while the tests are being declared.
 */
let base = "";
let poster: Buffer;
/** Called when the origin has been asked for /slow.jpg (which it answers 4 s later). */
let slowAsked: () => void = () => {};

beforeAll(async () => {
  poster = await sharp({ create: { width: 640, height: 360, channels: 3, background: "#3080c0" } })
    .jpeg()
    .toBuffer();
  origin = http.createServer((req, res) => {
    const send = () => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.end(poster);
    };
    // The hook fires before the delay starts, so a test can act while the download is still
    // waiting. The 4 s fit inside the 8 s that `--drain-ms` gives the service.
    if (req.url === "/slow.jpg") {
      slowAsked();
      setTimeout(send, 4000);
    } else if (req.url === "/poster.jpg") send();
    else if (req.url === "/bomb.jpg") {
      // More scans than the limit (32).
      res.writeHead(200, { "content-type": "image/jpeg" });
      // Sent with status 200 and an image type, so the refusal can only come from the picture
      // itself and not from a failed download.
      res.end(progressiveJpeg(64, 48, 40, 3));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one; it is known only once the server listens, hence the
  // wait before `address()` is read.
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any the service kept alive are cut first.
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
});

interface Running {
  proc: ChildProcess;
  port: number;
  opsPort: number;
  /**
   * The exit code, or null when a signal ended the process, so a clean 0 can be told from a kill.
   */
  ended: Promise<number | null>;
  cache: string;
}

/**
 * Starts the service on free ports with a cache directory of its own, so that no run finds
 * another's downloads, and resolves once both addresses have been printed. `extra` comes last on
 * the command line.
 */
async function start(extra: string[] = [], workers = "2"): Promise<Running> {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-ops-"));
  const proc = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/thumbnail/main.ts",
      ...["--port", "0", "--ops-port", "0", "--workers", workers, "--cache", cache],
      ...["--allow-loopback", "--allowed-ports", "any", "--drain-ms", "8000", ...extra],
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Listened for from the start: an exit is announced once, and a listener added later would miss
  // it.
  const ended = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  let out = "";
  const [port, opsPort] = await new Promise<[number, number]>((resolve, reject) => {
    // Shorter than the tests' own 60 s, so a start that hangs fails with the output so far rather
    // than with a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no addresses printed:\n${out}`)), 30_000);
    const read = (d: Buffer) => {
      // Output comes in arbitrary pieces, so both patterns are tried on all the text so far; a
      // line split over two chunks, or the two lines in either order, still match.
      out += d.toString();
      const service = /thumbnail service on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      const ops = /operators' endpoints on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (service && ops) {
        clearTimeout(timer);
        resolve([Number(service[1]), Number(ops[1])]);
      }
    };
    proc.stdout!.on("data", read);
    proc.stderr!.on("data", read);
    // Once the addresses have resolved the promise, this rejection does nothing, so the exit at
    // the end of a test is harmless.
    proc.once("exit", (code) => reject(new Error(`ended (${code}) before serving:\n${out}`)));
  });
  return { proc, port, opsPort, ended, cache };
}

function stopAll(r: Running): void {
  if (r.proc.exitCode === null) r.proc.kill("SIGKILL");
  fs.rmSync(r.cache, { recursive: true, force: true });
}

/**
 * With `agent` false each request opens a connection of its own and leaves none idle, which both
 * the dealing out to workers and the drain test rely on. Any HTTP status resolves; a failed
 * connection rejects.
 */
function get(
  port: number,
  p: string,
  agent: http.Agent | false = false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * True for ECONNREFUSED alone: another error counts as not refused. A connection that is accepted
 * is destroyed at once, so the probe does not itself linger as an open one.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", (err: NodeJS.ErrnoException) => resolve(err.code === "ECONNREFUSED"));
  });

/** The value of the sample `name{labels}` in a Prometheus text (0 when absent). */
function sample(text: string, name: string, labels: Record<string, string>): number {
  for (const line of text.split("\n")) {
    // The brace keeps out longer names that begin the same way, and also samples without labels,
    // for which the result is 0.
    if (!line.startsWith(name + "{")) continue;
    const inside = line.slice(name.length + 1, line.lastIndexOf("}"));
    // The labels asked for may be a part of the line's own, in any order; the first line that has
    // them all wins, and nothing is added up.
    const has = Object.entries(labels).every(([k, v]) => inside.includes(`${k}="${v}"`));
    if (has) return Number(line.slice(line.lastIndexOf(" ") + 1));
  }
  return 0;
}

/**
 * `w` is doubled when read, so the default query asks for a portrait 400 wide. The 640 × 360
 * poster is cut to 254 × 360, which makes the answer 400 × 566.
 */
const thumb = (url: string, q = "w=200&p=1") => `${THUMBNAIL_PATH}?${q}&url=${encodeURIComponent(url)}`;

describe("the operators' endpoints", () => {
  it("answer on their own port, count every worker's answers, and are not on the public port", async () => {
    const r = await start();
    try {
      expect((await get(r.opsPort, "/healthz")).body.toString()).toBe("ok\n");
      const ready = await get(r.opsPort, "/readyz");
      expect([ready.status, ready.body.toString()]).toEqual([200, "ready\n"]);
      for (const p of ["/healthz", "/readyz", "/metrics"]) expect((await get(r.port, p)).status).toBe(404);

      // Answers of both workers (a connection each time: the primary deals them out in turn).
      for (let i = 0; i < 4; i++) expect((await get(r.port, thumb(`${base}/poster.jpg`))).status).toBe(200);
      await get(r.port, thumb(""));
      await get(r.port, thumb("http://10.0.0.1/x.jpg")); // refused before any packet
      await get(r.port, thumb(`${base}/missing.jpg`)); // a 404 page: stored, not an image
      await get(r.port, thumb("http://127.0.0.1:1/x.jpg")); // nobody there
      const m = await get(r.opsPort, "/metrics");
      expect(m.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = m.body.toString();
      const answers = (labels: Record<string, string>) => sample(text, "thumbnail_answers_total", labels);
      // Four only if the workers' figures are added up, since the four requests were spread over
      // both.
      expect(answers({ outcome: "rendered", reason: "" })).toBe(4);
      expect(answers({ outcome: "placeholder", reason: "no-url" })).toBe(1);
      expect(answers({ outcome: "placeholder", reason: "refused-address" })).toBe(1);
      expect(answers({ outcome: "placeholder", reason: "no-download" })).toBe(1);
      expect(answers({ outcome: "placeholder", reason: "not-an-image" })).toBe(1);
      // One download fetched (by whichever worker came first), the others' lookups hits or
      // misses of their own; bytes counted; latencies in the histogram.
      const lookups = (result: string) =>
        sample(text, "thumbnail_cache_lookups_total", { cache: "download", result });
      // Eight requests were sent; the one with an empty address has nothing to look up, which
      // leaves seven.
      expect(lookups("hit") + lookups("miss")).toBe(7);
      // The four poster requests run one after another, so each of the two workers misses at most
      // once: 4 - 2 = 2 hits at least.
      expect(lookups("hit")).toBeGreaterThanOrEqual(2);
      expect(sample(text, "thumbnail_download_bytes_total", {})).toBe(0); // no labels: its own line
      // One or two downloads of the poster, depending on whether the second worker fetched it
      // again. The 404 page has an empty body and adds no bytes.
      expect(text).toMatch(
        new RegExp(`thumbnail_download_bytes_total (${poster.length}|${2 * poster.length})\\n`),
      );
      expect(sample(text, "thumbnail_answer_seconds_count", { outcome: "rendered" })).toBe(4);
      // Only the declaration is looked for, as these may have no sample worth checking in this
      // run.
      for (const name of ["thumbnail_fetches_waiting", "thumbnail_sweeps_total", "thumbnail_refusals_total"])
        expect(text).toContain(`# TYPE ${name}`);
    } finally {
      stopAll(r);
    }
  }, 60_000);

  it("are on the public port too when a setting says so", async () => {
    const r = await start(["--ops-on-public"]);
    try {
      expect((await get(r.port, "/readyz")).body.toString()).toBe("ready\n");
      expect((await get(r.port, "/metrics")).body.toString()).toContain(
        "# TYPE thumbnail_answers_total counter",
      );
    } finally {
      stopAll(r);
    }
  }, 60_000);

  it.each([
    ["a primary and two workers", "2"],
    ["one process", "0"],
  ])(
    "on SIGTERM (%s): draining, the answer under way sent, new connections refused, exit 0",
    async (_name, workers) => {
      const r = await start([], workers);
      try {
        // The hook is set as the promise is made, before the request goes out, so the origin's
        // call cannot be missed.
        const asked = new Promise<void>((resolve) => (slowAsked = resolve));
        let slowDone = false;
        const slow = get(r.port, thumb(`${base}/slow.jpg`)).finally(() => (slowDone = true));
        // Without this wait the signal could arrive before the answer is under way, and the test
        // would prove nothing about it.
        await asked;
        r.proc.kill("SIGTERM");
        // Draining as soon as the signal is taken; the public port refuses connections soon after.
        const t0 = Date.now();
        let readyz = await get(r.opsPort, "/readyz");
        // The signal is handled a little after `kill` returns, so the first replies may still say
        // ready.
        while (readyz.status === 200 && Date.now() - t0 < 3000) readyz = await get(r.opsPort, "/readyz");
        expect([readyz.status, readyz.body.toString()]).toEqual([503, "draining\n"]);
        let closed = false;
        // Counted from the same `t0` as the loop before: both must be over within 3 s, while the
        // origin still holds the picture back.
        while (!closed && Date.now() - t0 < 3000) {
          closed = await refused(r.port);
          if (!closed) await new Promise((res) => setTimeout(res, 50));
        }
        expect(closed).toBe(true);
        expect(slowDone).toBe(false); // refused while the answer was still under way
        // The operators' port outlives the public one, so the drain can still be watched.
        readyz = await get(r.opsPort, "/readyz");
        expect(readyz.body.toString()).toBe("draining\n");
        // The answer under way, from the download that came in 4 s after it was asked.
        const a = await slow;
        expect(a.status).toBe(200);
        // Placeholders can come with status 200 too; the week-long lifetime (604800 s), against
        // the `no-store` of the scan-limit placeholder tested below, shows that this is the real
        // picture.
        expect(a.headers["cache-control"]).toBe("max-age=604800");
        expect(await r.ended).toBe(0);
      } finally {
        stopAll(r);
      }
    },
    60_000,
  );
});

describe("the metrics of one process", () => {
  // The service mounted in this process: its figures are on prom-client's default registry.
  const metricsText = async () => (await client.register.metrics()).toString();
  // Samples without labels are matched as a whole line, since `sample` skips them; an absent one
  // reads as 0.
  const value = async (name: string, labels: Record<string, string> = {}) => {
    const text = await metricsText();
    if (Object.keys(labels).length === 0) {
      const m = new RegExp(`^${name} (\\S+)$`, "m").exec(text);
      return m ? Number(m[1]) : 0;
    }
    return sample(text, name, labels);
  };

  it("count the sweeps and what they freed, and the refusals by kind", async () => {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-metrics-"));
    // A download past its five minutes, for the sweep to delete.
    const stale = path.join(cacheDir, "ab", "cd", "0".repeat(28));
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, Buffer.alloc(1234));
    // Ten minutes back, and set after the write, which would otherwise leave the file's time at
    // now.
    const old = new Date(Date.now() - 600_000);
    fs.utimesSync(stale, old, old);
    // The registry is shared by everything in this process, so the test compares differences and
    // not absolute figures.
    const before = {
      sweeps: await value("thumbnail_sweeps_total"),
      freed: await value("thumbnail_sweep_freed_bytes_total"),
      scans: await value("thumbnail_refusals_total", { kind: "scan-limit" }),
      answers: await value("thumbnail_answers_total", { outcome: "placeholder", reason: "scan-limit" }),
    };
    const app = Fastify();
    await app.register(thumbnailPlugin, {
      cacheDir,
      allowLoopback: true,
      allowedPorts: "any",
      sweepIntervalMs: 50,
    });
    try {
      const res = await app.inject({ method: "GET", url: thumb(`${base}/bomb.jpg`) });
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(await value("thumbnail_refusals_total", { kind: "scan-limit" })).toBe(before.scans + 1);
      expect(await value("thumbnail_answers_total", { outcome: "placeholder", reason: "scan-limit" })).toBe(
        before.answers + 1,
      );
      // The first timed sweep comes within five seconds.
      const until = Date.now() + 8000;
      while (fs.existsSync(stale) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      // The file disappears before the sweep has necessarily finished adding up its figures, so it
      // gets a moment more.
      await new Promise((r) => setTimeout(r, 100));
      expect(fs.existsSync(stale)).toBe(false);
      // With a sweep due every 50 ms several may have run, so the count has no exact value; the
      // freed bytes do, as only the stale file was old enough to go.
      expect(await value("thumbnail_sweeps_total")).toBeGreaterThan(before.sweeps);
      expect(await value("thumbnail_sweep_freed_bytes_total")).toBe(before.freed + 1234);
    } finally {
      // Closed before its cache directory is removed from under it.
      await app.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    }
  }, 30_000);
});
