// `npm run thumbnail`: the thumbnail service on its own, one worker process per core through
// node:cluster, every worker listening on the same port. Stateless but for the download cache
// directory, which the workers (and further instances on the same disk) share.
//
// Settings (flags win over environment variables):
//   --port / THUMBNAIL_PORT                      port (default 8090)
//   --host / THUMBNAIL_HOST                      address to listen on (default 127.0.0.1)
//   --cache / THUMBNAIL_CACHE_DIR                download cache directory (default .data/thumbnail-cache)
//   --workers / THUMBNAIL_WORKERS                worker processes (default: one per core; 0 = in this process)
//   --fetch-timeout-ms / THUMBNAIL_FETCH_TIMEOUT_MS   time limit of a whole fetch (default 10000)
//   --max-download-bytes / THUMBNAIL_MAX_DOWNLOAD_BYTES  largest download kept (default 20971520)
//   --max-source-pixels / THUMBNAIL_MAX_SOURCE_PIXELS    largest source rendered (default 50000000)
//   --allowed-hosts / THUMBNAIL_ALLOWED_HOSTS    comma-separated source hosts (default empty: any)
//   --allow-loopback / THUMBNAIL_ALLOW_LOOPBACK  fetch sources on loopback addresses (default off)
//   --allow-private / THUMBNAIL_ALLOW_PRIVATE    fetch sources on private addresses (default off)
//   --allowed-ports / THUMBNAIL_ALLOWED_PORTS    comma-separated source ports, or "any" (default 80,443)
//   --max-parallel-fetches / THUMBNAIL_MAX_PARALLEL_FETCHES  fetches at once per worker (default 16)
//   --max-fetch-mb-held / THUMBNAIL_MAX_FETCH_MB_HELD  bytes of bodies under way per worker (default 64)
//   --cache-max-mb / THUMBNAIL_CACHE_MAX_MB      total size of the download cache (default 1024; 0 = no cap)
//   --max-work-pixels / THUMBNAIL_MAX_WORK_PIXELS  pixels one answer's work may hold (default 50000000)
//   --answer-cache-mb / THUMBNAIL_ANSWER_CACHE_MB  finished answers kept per worker (default 32; 0 = off)
//   --source-cache-mb / THUMBNAIL_SOURCE_CACHE_MB  decoded source pictures kept per worker (default 64; 0 = off)
//   --max-jpeg-scans / THUMBNAIL_MAX_JPEG_SCANS  most scans of a JPEG source (default 32; 0 = no limit)
//   --decode-budget-ms / THUMBNAIL_DECODE_BUDGET_MS  time one answer's decode may take (default 3000; 0 = none)
//   --ops-port / THUMBNAIL_OPS_PORT              port of /healthz, /readyz, /metrics (default 8091; 0 = a free one)
//   --ops-host / THUMBNAIL_OPS_HOST              address of those (default: as --host)
//   --ops-on-public / THUMBNAIL_OPS_ON_PUBLIC    serve them on the public port too (default off)
//   --drain-ms / THUMBNAIL_DRAIN_MS              on SIGTERM, time to finish the answers under way (default 10000)
//   --logs / LOGS_ENABLED                        log each request's progress (default off)
//   LOG_LEVEL                                    pino log level (default warn, info with --logs)

import cluster from "node:cluster";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import sharp from "sharp";
import { readFlags } from "../flags.ts";
import { onStop } from "../stop.ts";
import { clusterMetrics, opsAnswer, ownMetrics, startOps, type OpsState } from "./ops.ts";
import { DEFAULTS, thumbnailPlugin, type ThumbnailOptions } from "./plugin.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServiceSettings extends ThumbnailOptions {
  port: number;
  host: string;
  workers: number;
  /** The operators' endpoints: their port and address, and whether the public port has them too. */
  opsPort: number;
  opsHost: string;
  opsOnPublic: boolean;
  /** On SIGTERM: time to finish the answers under way before the process exits anyway. */
  drainMs: number;
}

function on(v: string | true | undefined): boolean {
  return v === true || (v !== undefined && !["", "0", "false", "off", "no"].includes(v.toLowerCase()));
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ServiceSettings {
  const flags = readFlags(argv);
  const get = (flag: string, name: string): string | undefined => {
    const f = flags.get(flag);
    return typeof f === "string" ? f : (env[name] ?? undefined);
  };
  const num = (flag: string, name: string, dflt: number): number => {
    const v = get(flag, name);
    if (v === undefined || v === "") return dflt;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0)
      throw new Error(`--${flag} / ${name} must be a number of 0 or more, not "${v}"`);
    return n;
  };
  const hosts = get("allowed-hosts", "THUMBNAIL_ALLOWED_HOSTS") ?? "";
  const flag = (name: string, envName: string): boolean =>
    flags.has(name) ? on(flags.get(name)) : on(env[envName]);
  const portsText = (get("allowed-ports", "THUMBNAIL_ALLOWED_PORTS") ?? "").trim();
  let allowedPorts: number[] | "any" = DEFAULTS.allowedPorts;
  if (portsText === "any") allowedPorts = "any";
  else if (portsText !== "") {
    allowedPorts = portsText.split(",").map((p) => {
      const n = Number(p.trim());
      if (!Number.isInteger(n) || n < 1 || n > 65535)
        throw new Error(
          `--allowed-ports / THUMBNAIL_ALLOWED_PORTS must list ports or be "any", not "${portsText}"`,
        );
      return n;
    });
  }
  const mb = 1024 * 1024;
  const host = get("host", "THUMBNAIL_HOST") ?? "127.0.0.1";
  return {
    port: num("port", "THUMBNAIL_PORT", 8090),
    host,
    opsPort: num("ops-port", "THUMBNAIL_OPS_PORT", 8091),
    opsHost: get("ops-host", "THUMBNAIL_OPS_HOST") ?? host,
    opsOnPublic: flag("ops-on-public", "THUMBNAIL_OPS_ON_PUBLIC"),
    drainMs: num("drain-ms", "THUMBNAIL_DRAIN_MS", 10_000),
    cacheDir: path.resolve(root, get("cache", "THUMBNAIL_CACHE_DIR") ?? ".data/thumbnail-cache"),
    workers: Math.trunc(num("workers", "THUMBNAIL_WORKERS", os.availableParallelism())),
    fetchTimeoutMs: num("fetch-timeout-ms", "THUMBNAIL_FETCH_TIMEOUT_MS", DEFAULTS.fetchTimeoutMs),
    maxDownloadBytes: num("max-download-bytes", "THUMBNAIL_MAX_DOWNLOAD_BYTES", DEFAULTS.maxDownloadBytes),
    maxSourcePixels: num("max-source-pixels", "THUMBNAIL_MAX_SOURCE_PIXELS", DEFAULTS.maxSourcePixels),
    allowedHosts: hosts
      .split(",")
      .map((h) => h.trim())
      .filter(Boolean),
    allowLoopback: flag("allow-loopback", "THUMBNAIL_ALLOW_LOOPBACK"),
    allowPrivate: flag("allow-private", "THUMBNAIL_ALLOW_PRIVATE"),
    allowedPorts,
    maxParallelFetches: Math.max(
      1,
      Math.trunc(num("max-parallel-fetches", "THUMBNAIL_MAX_PARALLEL_FETCHES", DEFAULTS.maxParallelFetches)),
    ),
    maxFetchBytesHeld:
      num("max-fetch-mb-held", "THUMBNAIL_MAX_FETCH_MB_HELD", DEFAULTS.maxFetchBytesHeld / mb) * mb,
    maxCacheBytes: num("cache-max-mb", "THUMBNAIL_CACHE_MAX_MB", DEFAULTS.maxCacheBytes / mb) * mb,
    maxWorkPixels: num("max-work-pixels", "THUMBNAIL_MAX_WORK_PIXELS", DEFAULTS.maxWorkPixels),
    answerCacheBytes:
      num("answer-cache-mb", "THUMBNAIL_ANSWER_CACHE_MB", DEFAULTS.answerCacheBytes / 1048576) * 1048576,
    sourceCacheBytes:
      num("source-cache-mb", "THUMBNAIL_SOURCE_CACHE_MB", DEFAULTS.sourceCacheBytes / 1048576) * 1048576,
    maxJpegScans: Math.trunc(num("max-jpeg-scans", "THUMBNAIL_MAX_JPEG_SCANS", DEFAULTS.maxJpegScans)),
    decodeBudgetMs: num("decode-budget-ms", "THUMBNAIL_DECODE_BUDGET_MS", DEFAULTS.decodeBudgetMs),
    logsEnabled: flag("logs", "LOGS_ENABLED"),
  };
}

/**
 * One worker: a fastify server with the service, listening on the shared port. `ops`, when
 * given, answers the operators' endpoints on that port too (the setting that puts them there).
 * `drain` stops taking connections and resolves once the answers under way are sent; every
 * answer from then on closes its connection.
 */
export async function serve(
  s: ServiceSettings,
  ops?: (pathname: string) => Promise<{ status: number; type: string; body: string } | undefined>,
): Promise<{ close: () => Promise<void>; drain: () => Promise<void>; port: number }> {
  // Many small pictures at once: one libvips thread per picture, requests spread over the
  // processes; libvips' operation cache would only hold buffers that are never asked again.
  sharp.concurrency(1);
  sharp.cache(false);
  const app = Fastify({
    // Request lines only with LOGS_ENABLED; warnings and errors always.
    logger: { level: process.env.LOG_LEVEL ?? (s.logsEnabled ? "info" : "warn") },
    keepAliveTimeout: 65_000,
    requestTimeout: 120_000,
    bodyLimit: 65536,
    // A request that comes in on a kept connection while draining is still answered (and its
    // connection closed after it), not turned away with a 503.
    return503OnClosing: false,
  });
  let draining = false;
  app.addHook("onRequest", async (_req, reply) => {
    if (draining) reply.header("Connection", "close");
  });
  await app.register(thumbnailPlugin, s);
  if (ops) {
    for (const route of ["/healthz", "/readyz", "/metrics"]) {
      app.get(route, async (_req, reply) => {
        const a = await ops(route);
        if (!a) return reply.code(404).send();
        return reply
          .code(a.status)
          .header("content-type", a.type)
          .header("cache-control", "no-store")
          .send(a.body);
      });
    }
  }
  await app.listen({ port: s.port, host: s.host });
  const addr = app.server.address();
  return {
    close: () => app.close(),
    drain: () => {
      draining = true;
      return app.close();
    },
    port: typeof addr === "object" && addr ? addr.port : s.port,
  };
}

/** The operators' endpoints relayed from the public port to the operators' own server. */
function relayTo(port: number, host: string) {
  const to = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return (pathname: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      http
        .get({ host: to, port, path: pathname }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 502,
              type: String(res.headers["content-type"] ?? "text/plain"),
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          );
          res.on("error", reject);
        })
        .on("error", reject);
    });
}

async function main(): Promise<void> {
  const s = readSettings(process.argv.slice(2), process.env);
  if (s.workers === 0) {
    let draining = false;
    let listening = false;
    const state: OpsState = {
      workersUp: () => ({ up: listening ? 1 : 0, wanted: 1 }),
      draining: () => draining,
      cacheDir: s.cacheDir,
      metrics: ownMetrics,
    };
    const ops = await startOps(state, s.opsPort, s.opsHost);
    const served = await serve(s, s.opsOnPublic ? (p) => opsAnswer(state, p) : undefined);
    listening = true;
    onStop(() => {
      // Drains, then closes the operators' port: /readyz says "draining" meanwhile. Exits 0
      // either way: a stop was asked for.
      draining = true;
      setTimeout(() => {
        console.error(`thumbnail service: answers still under way after ${s.drainMs} ms; ending`);
        process.exit(0);
      }, s.drainMs).unref();
      void served
        .drain()
        .finally(() => ops.close())
        .finally(() => process.exit(0));
    });
    console.log(`thumbnail service on http://${s.host}:${served.port}/ (one process), cache ${s.cacheDir}`);
    console.log(`operators' endpoints on http://${s.opsHost}:${ops.port}/ (/healthz, /readyz, /metrics)`);
    return;
  }
  if (cluster.isPrimary) {
    let stopping = false;
    const started = new Map<number, number>();
    const listeningWorkers = new Set<number>();
    const state: OpsState = {
      workersUp: () => ({ up: listeningWorkers.size, wanted: s.workers }),
      draining: () => stopping,
      cacheDir: s.cacheDir,
      metrics: clusterMetrics(),
    };
    const ops = await startOps(state, s.opsPort, s.opsHost);
    // Many threads allocating and freeing large pixel buffers: a few malloc arenas keep the
    // memory of a busy worker from growing with fragmentation (unless set otherwise). The
    // workers relay the operators' endpoints here when the public port has them too.
    const env = {
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2",
      THUMBNAIL_OPS_RELAY: `${s.opsHost}:${ops.port}`,
    };
    const fork = () => {
      const w = cluster.fork(env);
      started.set(w.id, Date.now());
    };
    for (let i = 0; i < s.workers; i++) fork();
    cluster.on("listening", (w, addr) => {
      listeningWorkers.add(w.id);
      if (listeningWorkers.size === s.workers && !stopping) {
        console.log(
          `thumbnail service on http://${s.host}:${addr.port}/ (${s.workers} workers), cache ${s.cacheDir}`,
        );
        console.log(`operators' endpoints on http://${s.opsHost}:${ops.port}/ (/healthz, /readyz, /metrics)`);
      }
    });
    cluster.on("exit", (w, code, signal) => {
      const lived = Date.now() - (started.get(w.id) ?? 0);
      started.delete(w.id);
      listeningWorkers.delete(w.id);
      if (stopping) {
        if (started.size === 0) void ops.close().finally(() => process.exit(0));
        return;
      }
      console.error(`thumbnail worker ${w.process.pid} ended (${signal ?? code}); starting another`);
      // A worker that dies at once is likely to die again: wait a little before the next one.
      setTimeout(fork, lived < 5000 ? 1000 : 0);
    });
    const stop = () => {
      // Draining: /readyz says so at once; every worker stops taking connections, finishes the
      // answers under way and ends; then this process ends too, 0 either way.
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      if (started.size === 0) void ops.close().finally(() => process.exit(0));
      setTimeout(() => process.exit(0), s.drainMs + 2000).unref();
    };
    onStop(stop);
    return;
  }
  // A worker is told to stop by the primary, which may do so as soon as the worker listens.
  const served: { drain?: () => Promise<unknown> } = {};
  const stop = () => {
    if (!served.drain) process.exit(0); // not serving yet: nothing to finish
    served.drain().finally(() => process.exit(0));
    setTimeout(() => {
      console.error(`thumbnail worker ${process.pid}: answers still under way after ${s.drainMs} ms; ending`);
      process.exit(0);
    }, s.drainMs).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  const relay = process.env.THUMBNAIL_OPS_RELAY;
  const at = relay ? relay.lastIndexOf(":") : -1;
  const ops = s.opsOnPublic && relay ? relayTo(Number(relay.slice(at + 1)), relay.slice(0, at)) : undefined;
  served.drain = (await serve(s, ops)).drain;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
