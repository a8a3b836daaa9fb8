// Shared pieces of the thumbnail benchmarks: a source-picture origin, the service and the
// PHP + libgd peer as child processes, a multi-threaded load run and a PSNR comparison.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { progressiveJpeg } from "../server/thumbnail/testing.ts";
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

// Where the servers run: every core by default; with `placeServers`, the cores the load client
// leaves them.
let serverCores: string | undefined;
let serverCoreCount = os.availableParallelism();

/**
 * Gives the load client (this process and the worker threads it starts from now on) the last
 * `clientCores` cores and every server started from now on the others, so that the client's
 * own work never takes a processor from the server it measures, whichever server that is. The
 * number of cores the servers have.
 */
export function placeServers(clientCores: number): number {
  const all = os.availableParallelism();
  if (clientCores <= 0 || clientCores >= all) return all;
  const first = all - clientCores;
  execFileSync("taskset", ["-a", "-p", "-c", `${first}-${all - 1}`, String(process.pid)], {
    stdio: "ignore",
  });
  serverCores = `0-${first - 1}`;
  serverCoreCount = first;
  return first;
}

/** `command` with `args`, on the servers' cores. */
const onServerCores = (command: string, args: string[]): [string, string[]] =>
  serverCores ? ["taskset", ["-c", serverCores, command, ...args]] : [command, args];

export interface Origin {
  port: number;
  base: string;
  hits: Map<string, number>;
  close: () => Promise<void>;
}

/**
 * The origin of the source pictures: /poster.jpg (640 × 360), /posters/<anything> (one of eight
 * different 640 × 360 posters, by the address; the service and the peer cannot tell that they
 * repeat), /html (an HTML error page with status 404), /hang (never answers), /truncated.jpg
 * (the first half of a JPEG), /tall.png (a 300 × 30 000 PNG), /slow-big/<anything> (a 19 MiB
 * JPEG, the poster and padding, in 1 MiB pieces a tenth of a second apart), /large/<i>.jpg (the
 * file <i>.jpg of `largeDir`, read from the disk on each request), /bomb/<anything> (a valid
 * progressive JPEG of 2 000 × 2 000 with 2 649 scans); anything else is a 404 text.
 */
export async function startOrigin(largeDir?: string): Promise<Origin> {
  const poster = await posterJpeg();
  const posters = await Promise.all(Array.from({ length: 8 }, (_, i) => posterJpeg(640, 360, 11 + i)));
  const tall = await sharp({ create: { width: 300, height: 30_000, channels: 3, background: "#ffffff" } })
    .png()
    .toBuffer();
  const piece = Buffer.alloc(1 << 20);
  let bomb: Buffer | undefined;
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const large = largeDir && /^\/large\/(\d+)\.jpg$/.exec(p);
    if (large) {
      fs.readFile(path.join(largeDir, `${large[1]}.jpg`), (err, body) => {
        if (err) {
          res.writeHead(404, { "content-type": "text/plain" });
          res.end("not found\n");
          return;
        }
        res.writeHead(200, { "content-type": "image/jpeg", "content-length": body.length });
        res.end(body);
      });
    } else if (p.startsWith("/posters/")) {
      let h = 0;
      for (let i = 0; i < p.length; i++) h = (h * 31 + p.charCodeAt(i)) >>> 0;
      const body = posters[h % posters.length];
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": body.length });
      res.end(body);
    } else if (p.startsWith("/poster")) {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": poster.length });
      res.end(poster);
    } else if (p.startsWith("/bomb/")) {
      // A valid progressive JPEG of 2 000 × 2 000 with 2 649 scans (seconds to decode).
      bomb ??= progressiveJpeg(2000, 2000, 2649, 3);
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": bomb.length });
      res.end(bomb);
    } else if (p === "/tall.png") {
      res.writeHead(200, { "content-type": "image/png", "content-length": tall.length });
      res.end(tall);
    } else if (p === "/truncated.jpg") {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.end(poster.subarray(0, poster.length >> 1));
    } else if (p.startsWith("/slow-big/")) {
      // The poster, then padding up to 19 MiB after its end marker (a JPEG all the same).
      const total = 19 * piece.length;
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": total });
      res.write(poster);
      let sent = poster.length;
      const next = () => {
        if (res.destroyed) return;
        const n = Math.min(piece.length, total - sent);
        sent += n;
        if (sent < total) {
          res.write(piece.subarray(0, n));
          setTimeout(next, 100);
        } else res.end(piece.subarray(0, n));
      };
      setTimeout(next, 100);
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
  /** The service's download cache directory (none for the peer). */
  cacheDir?: string;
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

/**
 * The service (`server/thumbnail/main.ts`, or the one in the checkout `from`, to set an earlier
 * version beside this one) with a fresh cache directory.
 */
export async function startService(name: string, extraArgs: string[] = [], from = root): Promise<Service> {
  const port = await freePort();
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-bench-"));
  const proc = spawn(
    ...onServerCores(process.execPath, [
      // Node's own flags for the service and its workers (a profile: "--cpu-prof --cpu-prof-dir=…").
      ...(process.env.THUMBNAIL_BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
      "--import",
      "tsx",
      path.join(from, "server/thumbnail/main.ts"),
      "--port",
      String(port),
      "--cache",
      cache,
      // The operators' endpoints on a free port (several instances run at once).
      "--ops-port",
      "0",
      // The origins of the benchmarks are on this machine, at ports of their own.
      "--allow-loopback",
      "--allowed-ports",
      "any",
      ...extraArgs,
    ]),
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
    cacheDir: cache,
    proc,
    stop: async () => {
      await stop();
      fs.rmSync(cache, { recursive: true, force: true });
    },
  };
}

/**
 * The PHP + libgd peer on PHP's built-in server, from a writable copy; two workers per core the
 * servers have (its best throughput on the miss path: 4 % above one per core) unless
 * `phpWorkers` says otherwise.
 */
export async function startPeer(phpWorkers?: number): Promise<Service> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-peer-"));
  fs.cpSync(PEER_DIR, dir, { recursive: true });
  for (const sub of ["device", "device/html5", "device/html5/img"]) fs.chmodSync(path.join(dir, sub), 0o755);
  const proc = spawn(...onServerCores("php", ["-S", `127.0.0.1:${port}`, "-t", dir]), {
    stdio: ["ignore", "ignore", "ignore"],
    env: { ...process.env, PHP_CLI_SERVER_WORKERS: String(phpWorkers ?? 2 * serverCoreCount) },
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
  starts?: number[];
}

interface ClientResult {
  latencies: number[];
  statuses: Record<string, number>;
  failures: number;
  bytes: number;
  busy: number;
  badAt: number[];
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  failures: number;
  /** Bytes of answers read per second, and the busiest client thread's share of time at work. */
  bytesPerSecond: number;
  clientBusy: number;
  /** Processor time of the load client (this process) over the run, in cores. */
  clientCpus: number;
  /** Processor time of the server's processes per answer, in milliseconds (set by the benchmark). */
  cpuMsPerAnswer?: number;
  /** When (Date.now()) each failure or answer other than a 200 came. */
  badAt: number[];
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * `connections` closed-loop connections over `threads` client threads for `durationMs`. With
 * `spread` true, every connection walks a slice of `paths` of its own (each address is asked
 * once while the slices last); with "evenly", every connection walks all of them in order from
 * its own start, the starts evenly spaced around the list (an address comes back to a
 * connection after paths.length requests, and to any other connection no sooner than
 * paths.length / connections requests after the last); otherwise each cycles through all of
 * them from a start of its own.
 */
export async function load(
  port: number,
  paths: string[],
  connections: number,
  durationMs: number,
  threads = Math.min(4, connections),
  spread: boolean | "evenly" = false,
): Promise<LoadResult> {
  let lane = 0;
  const jobs: ClientJob[] = Array.from({ length: threads }, (_, t) => {
    const lanes = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0);
    const starts =
      spread === "evenly"
        ? Array.from({ length: lanes }, () => Math.floor((lane++ * paths.length) / connections))
        : undefined;
    return {
      port,
      paths:
        spread === true
          ? paths.slice(
              Math.floor((t * paths.length) / threads),
              Math.floor(((t + 1) * paths.length) / threads),
            )
          : paths,
      lanes,
      durationMs,
      seed: t + 1,
      spread: spread === true,
      starts,
    };
  });
  const t0 = performance.now();
  const c0 = process.cpuUsage();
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
  const used = process.cpuUsage(c0);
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
    bytesPerSecond: results.reduce((n, r) => n + r.bytes, 0) / seconds,
    clientBusy: Math.max(...results.map((r) => r.busy)),
    clientCpus: (used.user + used.system) / 1e6 / seconds,
    badAt: results.flatMap((r) => r.badAt).sort((a, b) => a - b),
  };
}

/** The process `pid` and all its descendants. */
function family(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      for (const t of fs.readdirSync(`/proc/${out[i]}/task`)) {
        const kids = fs.readFileSync(`/proc/${out[i]}/task/${t}/children`, "utf8").trim();
        if (kids) out.push(...kids.split(/\s+/).map(Number));
      }
    } catch {}
  }
  return out;
}

/** Processor time used so far by the process `pid` and its descendants, in milliseconds (Linux). */
export function cpuMs(pid: number): number {
  let ticks = 0;
  for (const p of family(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(f[11]) + Number(f[12]); // utime, stime
    } catch {}
  }
  return ticks * 10; // 100 ticks a second
}

/** Asks each of `paths` once, `parallel` at a time; the number of answers that were not 200 with a max-age (placeholders say no-store). */
export async function prime(port: number, paths: string[], parallel = 16): Promise<number> {
  let next = 0;
  let bad = 0;
  const lane = async () => {
    while (next < paths.length) {
      const r = await get(port, paths[next++]);
      if (r.status !== 200 || !String(r.headers["cache-control"] ?? "").startsWith("max-age")) bad++;
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return bad;
}

/** Asks `paths` one after the other on one connection: the median and 99th-percentile latency. */
export async function oneAtATime(port: number, paths: string[]): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (const p of paths) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) =>
      http
        .get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
          res.on("data", () => {});
          res.on("end", () => resolve());
        })
        .on("error", reject),
    );
    times.push(performance.now() - t0);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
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
