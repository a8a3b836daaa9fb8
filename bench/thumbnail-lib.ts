// Shared pieces of the thumbnail benchmarks: a source-picture origin, the service and the
// PHP + libgd peer as child processes, a multi-threaded load run and a PSNR comparison.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { posterJpeg } from "./thumbnail-fixture.ts";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PEER_DIR = path.resolve(root, "..", "shared", "peers", "thumbnail-gd");
export const THUMB = "/device/html5/img/thumbnail.php";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address() as net.AddressInfo;
      s.close(() => resolve(a.port));
    });
    s.on("error", reject);
  });
}

export interface Origin {
  port: number;
  base: string;
  hits: Map<string, number>;
  close: () => Promise<void>;
}

/**
 * The origin of the source pictures: /poster.jpg (640 × 360), /html (an HTML error page with
 * status 404), /hang (never answers); anything else is a 404 text.
 */
export async function startOrigin(): Promise<Origin> {
  const poster = await posterJpeg();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (p.startsWith("/poster")) {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": poster.length });
      res.end(poster);
    } else if (p === "/html") {
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<!doctype html><title>Not found</title><h1>Not found</h1>");
    } else if (p === "/hang") {
      // never answers
    } else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found\n");
    }
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface Service {
  name: string;
  port: number;
  proc: ChildProcess;
  stop: () => Promise<void>;
}

async function waitForPort(port: number, proc: ChildProcess, name: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`${name} ended with code ${proc.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.destroy();
        resolve(true);
      });
      s.on("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not start listening on ${port}`);
}

// Servers run in process groups of their own (PHP's workers and the cluster's workers are
// children of the process started), and the whole group is stopped, also when this ends early.
const groups = new Set<number>();
const signalGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {}
};
process.on("exit", () => groups.forEach((pid) => signalGroup(pid, "SIGKILL")));
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => process.exit(130));

function stopper(proc: ChildProcess): () => Promise<void> {
  const pid = proc.pid as number;
  groups.add(pid);
  return () =>
    new Promise((resolve) => {
      const done = () => {
        // Stragglers of the group (workers still finishing) go now.
        setTimeout(() => {
          signalGroup(pid, "SIGKILL");
          groups.delete(pid);
          resolve();
        }, 300);
      };
      if (proc.exitCode !== null) return done();
      proc.once("exit", done);
      signalGroup(pid, "SIGTERM");
      setTimeout(() => signalGroup(pid, "SIGKILL"), 6000).unref();
    });
}

/** The service (`server/thumbnail/main.ts`) with a fresh cache directory. */
export async function startService(name: string, extraArgs: string[] = []): Promise<Service> {
  const port = await freePort();
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-bench-"));
  const proc = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(root, "server/thumbnail/main.ts"),
      "--port",
      String(port),
      "--cache",
      cache,
      // The origins of the benchmarks are on this machine, at ports of their own.
      "--allow-loopback",
      "--allowed-ports",
      "any",
      ...extraArgs,
    ],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, LOG_LEVEL: "warn" },
      detached: true,
    },
  );
  await waitForPort(port, proc, name);
  await new Promise((r) => setTimeout(r, 1500)); // every worker up
  const stop = stopper(proc);
  return {
    name,
    port,
    proc,
    stop: async () => {
      await stop();
      fs.rmSync(cache, { recursive: true, force: true });
    },
  };
}

/** The PHP + libgd peer on PHP's built-in server, one worker per core, from a writable copy. */
export async function startPeer(): Promise<Service> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-peer-"));
  fs.cpSync(PEER_DIR, dir, { recursive: true });
  for (const sub of ["device", "device/html5", "device/html5/img"]) fs.chmodSync(path.join(dir, sub), 0o755);
  const proc = spawn("php", ["-S", `127.0.0.1:${port}`, "-t", dir], {
    stdio: ["ignore", "ignore", "ignore"],
    env: { ...process.env, PHP_CLI_SERVER_WORKERS: String(os.availableParallelism()) },
    detached: true,
  });
  proc.on("error", (err) => {
    throw new Error(`php could not start (${err.message}); install php-cli php-gd php-curl`);
  });
  await waitForPort(port, proc, "php peer");
  const stop = stopper(proc);
  return {
    name: "php+gd",
    port,
    proc,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface ClientJob {
  port: number;
  paths: string[];
  lanes: number;
  durationMs: number;
  seed: number;
  spread: boolean;
}

interface ClientResult {
  latencies: number[];
  statuses: Record<string, number>;
  failures: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  failures: number;
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * `connections` closed-loop connections over `threads` client threads for `durationMs`. With
 * `spread`, every connection walks a slice of `paths` of its own (each address is asked once
 * while the slices last); otherwise each cycles through all of them from its own start.
 */
export async function load(
  port: number,
  paths: string[],
  connections: number,
  durationMs: number,
  threads = Math.min(4, connections),
  spread = false,
): Promise<LoadResult> {
  const jobs: ClientJob[] = Array.from({ length: threads }, (_, t) => ({
    port,
    paths: spread
      ? paths.slice(Math.floor((t * paths.length) / threads), Math.floor(((t + 1) * paths.length) / threads))
      : paths,
    lanes: Math.floor(connections / threads) + (t < connections % threads ? 1 : 0),
    durationMs,
    seed: t + 1,
    spread,
  }));
  const t0 = performance.now();
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<ClientResult>((resolve, reject) => {
          const w = new Worker(new URL("./thumbnail-client.mjs", import.meta.url), { workerData: job });
          w.once("message", (r: ClientResult) => {
            resolve(r);
            void w.terminate();
          });
          w.once("error", reject);
        }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    statuses,
    failures: results.reduce((n, r) => n + r.failures, 0),
  };
}

export async function get(
  port: number,
  p: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: p }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/** Sizes of two JPEG answers and their PSNR over RGB in dB (Infinity when identical). */
export async function compare(a: Buffer, b: Buffer): Promise<{ sizeA: string; sizeB: string; psnr: number }> {
  const ra = await sharp(a).toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  const rb = await sharp(b).toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  const sizeA = `${ra.info.width}x${ra.info.height}`;
  const sizeB = `${rb.info.width}x${rb.info.height}`;
  if (sizeA !== sizeB || ra.info.channels !== rb.info.channels) return { sizeA, sizeB, psnr: NaN };
  let se = 0;
  for (let i = 0; i < ra.data.length; i++) se += (ra.data[i] - rb.data[i]) ** 2;
  const mse = se / ra.data.length;
  return { sizeA, sizeB, psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse) };
}

export const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : String(n));
