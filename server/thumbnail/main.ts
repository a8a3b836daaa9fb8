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
//   --logs / LOGS_ENABLED                        log each request's progress (default off)
//   LOG_LEVEL                                    pino log level (default warn, info with --logs)

import cluster from "node:cluster";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import sharp from "sharp";
import { readFlags } from "../flags.ts";
import { closeAndExit, onStop } from "../stop.ts";
import { DEFAULTS, thumbnailPlugin, type ThumbnailOptions } from "./plugin.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServiceSettings extends ThumbnailOptions {
  port: number;
  host: string;
  workers: number;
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
  return {
    port: num("port", "THUMBNAIL_PORT", 8090),
    host: get("host", "THUMBNAIL_HOST") ?? "127.0.0.1",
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

/** One worker: a fastify server with the service, listening on the shared port. */
export async function serve(s: ServiceSettings): Promise<{ close: () => Promise<void>; port: number }> {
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
  });
  await app.register(thumbnailPlugin, s);
  app.get("/healthz", async () => "ok\n");
  await app.listen({ port: s.port, host: s.host });
  const addr = app.server.address();
  return { close: () => app.close(), port: typeof addr === "object" && addr ? addr.port : s.port };
}

async function main(): Promise<void> {
  const s = readSettings(process.argv.slice(2), process.env);
  if (s.workers === 0) {
    const { port, close } = await serve(s);
    onStop(() => closeAndExit(close)); // before the address is out
    console.log(`thumbnail service on http://${s.host}:${port}/ (one process), cache ${s.cacheDir}`);
    return;
  }
  if (cluster.isPrimary) {
    let stopping = false;
    const started = new Map<number, number>();
    // Many threads allocating and freeing large pixel buffers: a few malloc arenas keep the
    // memory of a busy worker from growing with fragmentation (unless set otherwise).
    const env = { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2" };
    const fork = () => {
      const w = cluster.fork(env);
      started.set(w.id, Date.now());
    };
    for (let i = 0; i < s.workers; i++) fork();
    let listening = 0;
    cluster.on("listening", (_w, addr) => {
      if (++listening === s.workers) {
        console.log(
          `thumbnail service on http://${s.host}:${addr.port}/ (${s.workers} workers), cache ${s.cacheDir}`,
        );
      }
    });
    cluster.on("exit", (w, code, signal) => {
      const lived = Date.now() - (started.get(w.id) ?? 0);
      started.delete(w.id);
      if (stopping) return;
      console.error(`thumbnail worker ${w.process.pid} ended (${signal ?? code}); starting another`);
      // A worker that dies at once is likely to die again: wait a little before the next one.
      setTimeout(fork, lived < 5000 ? 1000 : 0);
    });
    const stop = () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      setTimeout(() => process.exit(0), 5000).unref();
    };
    onStop(stop);
    return;
  }
  // A worker is told to stop by the primary, which may do so as soon as the worker listens.
  const served: { close?: () => Promise<unknown> } = {};
  const stop = () => {
    if (!served.close) process.exit(0); // not serving yet: nothing to close
    served.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 4000).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  served.close = (await serve(s)).close;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
