// The thumbnail service as a fastify plugin, mounted by the development server and by
// the service's own entry point (main.ts).
//
// GET or POST /device/html5/img/thumbnail.php?url=…&w=…&h=…&b=…&p=… answers a JPEG made from the
// picture at `url` (kept in the download cache for five minutes), or from the placeholder
// picture when there is no usable source. The placeholder's answers, and any error answer, say
// "Cache-Control: no-store": a CDN's defaults must not keep a picture that stands in for
// another. A source refused for what decoding it costs (more JPEG scans than the limit, a
// decode over the time budget) is not kept in the download cache, and the refusal is
// remembered for as long as a download would be, so that asking again costs nothing.

import { readFileSync, type Stats } from "node:fs";
import path from "node:path";
import querystring from "node:querystring";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AnswerCache, downloadIdentity, RecentDownloads, SourceCache, type Answer } from "./answers.ts";
import { DownloadCache, SWEEP_DEFAULTS, type CacheEntry, type CacheEvent } from "./cache.ts";
import { FETCH_DEFAULTS, type Resolver } from "./fetch.ts";
import { serviceMetrics } from "./metrics.ts";
import { readParams, type ThumbnailParams } from "./params.ts";
import {
  jpegScans,
  LIMIT_DEFAULTS,
  Refused,
  withinTime,
  type DecodeLimits,
  type RefusalReason,
} from "./limits.ts";
import { MAX_AGE_MS } from "./cache.ts";
import { SECURITY_HEADERS } from "../security.ts";
import type { RawImage } from "./filters.ts";
import {
  decode,
  decodesWhole,
  render,
  renderNow,
  renderRaw,
  renderScaled,
  route,
  scaleFor,
  sniff,
  TooLarge,
  withinBudget,
  type Rendered,
  type SourceInfo,
} from "./render.ts";

export const THUMBNAIL_PATH = "/device/html5/img/thumbnail.php";
export const DEFAULT_PLACEHOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "placeholder.png");

export interface ThumbnailOptions {
  /** The download cache directory (created when missing). */
  cacheDir: string;
  /** Time limit for a whole fetch, in milliseconds (default 10 000). */
  fetchTimeoutMs?: number;
  /** Largest download kept, in bytes (default 20 MiB). */
  maxDownloadBytes?: number;
  /** Largest source picture rendered, in pixels (default 50 000 000); a larger one gets the placeholder. */
  maxSourcePixels?: number;
  /** Host names that may be fetched from; empty (the default) means any. */
  allowedHosts?: string[];
  /** Sources on loopback addresses may be fetched (default off; development). */
  allowLoopback?: boolean;
  /** The ports loopback sources may be fetched on (default: any allowed port); asked at each fetch. */
  loopbackPorts?: () => readonly number[];
  /** Sources on private addresses may be fetched (default off). */
  allowPrivate?: boolean;
  /** Ports that may be fetched from, or "any" (default 80 and 443). */
  allowedPorts?: number[] | "any";
  /** Fetches running at once in this process (default 16); the others wait in line. */
  maxParallelFetches?: number;
  /** Bytes the bodies of the fetches under way may hold in all (default 64 MiB). */
  maxFetchBytesHeld?: number;
  /** Bytes the download cache's files may hold (default 1 GiB; 0 for no cap). */
  maxCacheBytes?: number;
  /** Time between two sweeps of the download cache, in milliseconds (default 30 000; 0 for none). */
  sweepIntervalMs?: number;
  /** Pixels one answer's work may hold at its largest (default 50 000 000); more gets the placeholder. */
  maxWorkPixels?: number;
  /** The resolver of source host names (default the system's; for tests). */
  resolve?: Resolver;
  /** Bytes of finished answers kept in memory; 0 turns the answer cache off (default 32 MiB). */
  answerCacheBytes?: number;
  /** Bytes of decoded source pictures kept in memory; 0 turns the source cache off (default 64 MiB). */
  sourceCacheBytes?: number;
  /** Writes the request's progress to the log (the service's LOGS_ENABLED switch; default off). */
  logsEnabled?: boolean;
  /** The placeholder picture (default placeholder.png beside the service). */
  placeholderFile?: string;
  /** Most scans a JPEG source may have (default 32; 0 for no limit); more gets the placeholder. */
  maxJpegScans?: number;
  /** Time the decode of one answer may take, in milliseconds (default 3000; 0 for no limit). */
  decodeBudgetMs?: number;
  /** Told why each placeholder answer was made (for counting). */
  onPlaceholder?: (reason: PlaceholderReason) => void;
}

/**
 * Why an answer is the placeholder: no `url`; an address that may not be fetched (or whose name
 * resolves to one); no download (a fetch that failed); a download that is not a JPEG, PNG or GIF or does not decode; a source or work over the pixel
 * limits; a JPEG over the scan limit; a decode over the time budget; a failure on the way.
 */
export type PlaceholderReason =
  "no-url" | "refused-address" | "no-download" | "not-an-image" | "too-large" | RefusalReason | "failed";

export const DEFAULTS = {
  fetchTimeoutMs: 10_000,
  maxDownloadBytes: 20 * 1024 * 1024,
  maxSourcePixels: 50_000_000,
  maxWorkPixels: 50_000_000,
  allowedPorts: FETCH_DEFAULTS.allowedPorts,
  maxParallelFetches: FETCH_DEFAULTS.maxParallel,
  maxFetchBytesHeld: FETCH_DEFAULTS.maxHeldBytes,
  maxCacheBytes: SWEEP_DEFAULTS.maxBytes,
  answerCacheBytes: 32 * 1024 * 1024,
  sourceCacheBytes: 64 * 1024 * 1024,
  maxJpegScans: LIMIT_DEFAULTS.scanLimit,
  decodeBudgetMs: LIMIT_DEFAULTS.budgetMs,
};

const ONE_WEEK = "max-age=604800";
const NO_STORE = "no-store";
/** Refusals remembered at most (the oldest forgotten first). */
const REFUSALS_KEPT = 4096;
const PLACEHOLDER_PIXELS = 100_000_000;

function paramsKey(p: ThumbnailParams): string {
  return `${p.width}x${p.height}${p.blur ? "b" : ""}${p.portrait ? "p" : ""}`;
}

export async function thumbnailPlugin(app: FastifyInstance, opts: ThumbnailOptions): Promise<void> {
  const metrics = serviceMetrics();
  const maxPixels = opts.maxSourcePixels ?? DEFAULTS.maxSourcePixels;
  const maxWork = opts.maxWorkPixels ?? DEFAULTS.maxWorkPixels;
  const cache = new DownloadCache(
    path.resolve(opts.cacheDir),
    {
      timeoutMs: opts.fetchTimeoutMs ?? DEFAULTS.fetchTimeoutMs,
      maxBytes: opts.maxDownloadBytes ?? DEFAULTS.maxDownloadBytes,
      allowedHosts: opts.allowedHosts ?? [],
      allowLoopback: opts.allowLoopback ?? false,
      loopbackPorts: opts.loopbackPorts,
      allowPrivate: opts.allowPrivate ?? false,
      allowedPorts: opts.allowedPorts ?? DEFAULTS.allowedPorts,
      maxParallel: opts.maxParallelFetches ?? DEFAULTS.maxParallelFetches,
      maxHeldBytes: opts.maxFetchBytesHeld ?? DEFAULTS.maxFetchBytesHeld,
      resolve: opts.resolve,
    },
    Date.now,
    {
      maxBytes: opts.maxCacheBytes ?? DEFAULTS.maxCacheBytes,
      intervalMs: opts.sweepIntervalMs ?? SWEEP_DEFAULTS.intervalMs,
      onSweep: (r) => {
        metrics.sweeps.inc();
        metrics.sweepFreedBytes.inc(r.freedBytes);
        metrics.sweepFreedFiles.inc(r.stale + r.orphans + r.overCap);
      },
    },
  );
  const stopCounting = metrics.waitingFrom(() => cache.fetcher.waiting);
  app.addHook("onClose", async () => {
    stopCounting();
    cache.close();
  });
  const answers = new AnswerCache(opts.answerCacheBytes ?? DEFAULTS.answerCacheBytes);
  const sourceBytes = opts.sourceCacheBytes ?? DEFAULTS.sourceCacheBytes;
  const sources = new SourceCache(sourceBytes);
  // Downloads seen lately: as many as the decoded-source cache holds posters (640 × 360), twice
  // over. A download asked again after more than that would have been pushed out before its
  // next answer anyway, so it is not copied.
  const recent = new RecentDownloads(Math.max(16, Math.ceil((2 * sourceBytes) / (640 * 360 * 3))));
  // Answers asked lately: an answer is kept from its second asking on, while it is still among
  // the last twice as many as the cache holds posters (some 70 KB each). Behind a CDN nearly
  // every answer is asked once; keeping each would only hold memory for nothing.
  const answerBytes = opts.answerCacheBytes ?? DEFAULTS.answerCacheBytes;
  const recentAnswers = new RecentDownloads(Math.max(16, Math.ceil((2 * answerBytes) / 70_000)));
  const placeholder = readFileSync(opts.placeholderFile ?? DEFAULT_PLACEHOLDER);
  const sniffed = sniff(placeholder);
  if (!sniffed) throw new Error("the placeholder picture is not a JPEG, PNG or GIF");
  const placeholderInfo: SourceInfo = sniffed;
  // The placeholder decoded once, unless it is too large to hold.
  const placeholderRaw = decodesWhole(placeholderInfo)
    ? await decode(placeholder, placeholderInfo, PLACEHOLDER_PIXELS)
    : undefined;
  const logsEnabled = opts.logsEnabled ?? false;
  const limits: DecodeLimits = {
    scanLimit: opts.maxJpegScans ?? DEFAULTS.maxJpegScans,
    budgetMs: opts.decodeBudgetMs ?? DEFAULTS.decodeBudgetMs,
  };
  const told = opts.onPlaceholder ?? (() => {});
  // Downloads refused for their cost, by cache file: the reason, and until when it holds.
  const refusals = new Map<string, { reason: RefusalReason; until: number }>();
  const refuse = (file: string, reason: RefusalReason) => {
    refusals.delete(file);
    refusals.set(file, { reason, until: Date.now() + MAX_AGE_MS });
    if (refusals.size > REFUSALS_KEPT) refusals.delete(refusals.keys().next().value as string);
  };
  const refusedBefore = (file: string): RefusalReason | undefined => {
    const r = refusals.get(file);
    if (r && r.until < Date.now()) refusals.delete(file);
    return r && r.until >= Date.now() ? r.reason : undefined;
  };

  if (!app.hasContentTypeParser("application/x-www-form-urlencoded")) {
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 65536 },
      (_req, body, done) => done(null, querystring.parse(body as string)),
    );
  }

  let lastWarning = 0;
  const unstored = (file: string, reason: string) => {
    // Once a minute at most: a cache that cannot be written fails on every request.
    if (Date.now() - lastWarning < 60_000) return;
    lastWarning = Date.now();
    app.log.warn(`thumbnail download cache not writable (${file}): ${reason}`);
  };

  async function fromPlaceholder(
    params: ThumbnailParams,
    log: (line: string) => void,
    reason: PlaceholderReason,
  ): Promise<Answer & { reason: PlaceholderReason }> {
    told(reason);
    if (reason === "scan-limit" || reason === "decode-budget" || reason === "too-large")
      metrics.refusals.inc({ kind: reason });
    const key = `placeholder|${paramsKey(params)}`;
    const kept = answers.get(key);
    if (kept) return { ...kept, reason };
    const r = placeholderRaw
      ? await renderRaw(placeholderRaw, params)
      : await render(placeholder, placeholderInfo, params, PLACEHOLDER_PIXELS);
    log(`placeholder ${placeholderInfo.width}x${placeholderInfo.height} -> ${r.width}x${r.height}`);
    const answer = { jpeg: r.jpeg, placeholder: true, width: r.width, height: r.height };
    answers.set(key, answer);
    return { ...answer, reason };
  }

  // Parallel requests for one download that has just come in share its decode.
  const decoding = new Map<string, Promise<RawImage>>();
  function decodeShared(entry: CacheEntry, info: SourceInfo): Promise<RawImage> {
    const st = entry.stat;
    if (!st) return decode(entry.body, info, maxPixels, limits);
    const id = downloadIdentity(entry.file, st);
    let running = decoding.get(id);
    if (!running) {
      running = decode(entry.body, info, maxPixels, limits);
      decoding.set(id, running);
      running.then(
        (img) => sources.set(id, img, st),
        () => {},
      );
      void running.finally(() => decoding.delete(id)).catch(() => {});
    }
    return running;
  }

  async function answer(params: ThumbnailParams, log: (line: string) => void): Promise<Answer> {
    const file = cache.fileFor(params.url);
    log(`cache file: ${file}`);
    const refused = refusedBefore(file);
    if (refused) {
      log(`download refused lately (${refused}): placeholder`);
      return fromPlaceholder(params, log, refused);
    }
    let refusedAddress = false;
    const onEvent = (e: CacheEvent) => {
      if (e.kind === "unstored") unstored(e.file, e.reason);
      else if (e.kind === "stale") log(`cache file ${Math.round(e.ageMs / 1000)} s old: deleted`);
      else if (e.kind === "shared") log("fetch already running: waiting for it");
      else if (e.outcome.ok) {
        log(`fetched ${e.url}: status ${e.outcome.status}, ${e.outcome.body.length} bytes`);
        metrics.downloadBytes.inc(e.outcome.body.length);
        metrics.downloadSeconds.observe({ result: "ok" }, e.ms / 1000);
      } else {
        log(`fetch of ${e.url} failed: ${e.outcome.reason}`);
        refusedAddress = e.outcome.refused === true;
        metrics.downloadSeconds.observe({ result: refusedAddress ? "refused" : "failed" }, e.ms / 1000);
      }
    };
    const st = await cache.fresh(file, onEvent);
    if (params.url !== "") metrics.lookup("download", st !== undefined);
    // The download in use: its file's stat (none when it could not be stored) and picture.
    let stat = st;
    let source: RawImage | undefined;
    let entry: CacheEntry | undefined;
    let info: SourceInfo | undefined;
    if (st) {
      const id = downloadIdentity(file, st);
      const kept = answers.get(`${id}|${paramsKey(params)}`);
      if (answers.enabled) metrics.lookup("answer", kept !== undefined);
      if (kept) {
        log("answer kept in memory from the same download");
        return kept;
      }
      source = sources.get(id);
      if (sourceBytes > 0) metrics.lookup("source", source !== undefined);
      if (source) log("source picture kept in memory from the same download");
    }
    if (!source) {
      entry = await cache.get(params.url, onEvent, st, true);
      if (!entry) {
        log(params.url === "" ? "no url: placeholder" : "no download: placeholder");
        const why = params.url === "" ? "no-url" : refusedAddress ? "refused-address" : "no-download";
        return fromPlaceholder(params, log, why);
      }
      stat = entry.stat;
      // A parallel request for the same download, which came in meanwhile, may have decoded it.
      if (stat && stat !== st) source = sources.get(downloadIdentity(file, stat));
      if (!source) {
        info = sniff(entry.body);
        if (!info) {
          log(`download of ${entry.body.length} bytes is not a JPEG, PNG or GIF: deleted`);
          entry.release?.();
          await cache.discard(entry.file, entry.stat);
          return fromPlaceholder(params, log, "not-an-image");
        }
        log(`valid ${info.format} ${info.width}x${info.height}`);
        // Counted before any decoder sees the file (each decoder holds to the limit as well).
        if (info.format === "jpeg" && limits.scanLimit > 0) {
          const scans = jpegScans(entry.body, limits.scanLimit);
          if (scans > limits.scanLimit) {
            entry.release?.();
            return refusedDownload(
              new Refused("scan-limit", `more than ${limits.scanLimit} scans`),
              file,
              entry.stat,
              params,
              log,
            );
          }
        }
      }
    }
    const lent = entry?.release;
    try {
      const r = await make();
      const size = source ?? (info as SourceInfo);
      log(`source ${size.width}x${size.height} -> ${r.width}x${r.height}`);
      const made = { jpeg: r.jpeg, placeholder: false, width: r.width, height: r.height };
      if (stat && answers.enabled) {
        const key = `${downloadIdentity(file, stat)}|${paramsKey(params)}`;
        if (recentAnswers.sawBefore(key)) answers.set(key, made, stat);
      }
      return made;
    } catch (err) {
      if (err instanceof Refused) return refusedDownload(err, file, stat, params, log);
      if (err instanceof TooLarge) {
        const size = source ?? info;
        log(`source ${size?.width}x${size?.height} too large (${err.message}): placeholder`);
        return fromPlaceholder(params, log, "too-large");
      }
      log(`download does not decode (${(err as Error).message}): deleted`);
      await cache.discard(file, stat);
      return fromPlaceholder(params, log, "not-an-image");
    } finally {
      lent?.();
    }

    async function make(): Promise<Rendered> {
      let r: Rendered;
      if (source) {
        if (!withinBudget(source.width, source.height, params, maxWork))
          throw new TooLarge(`the work for this answer is over the budget of ${maxWork} pixels`);
        r = await renderRaw(source, params);
      } else if (entry && info) {
        const way = route(info, params, maxPixels, maxWork);
        if (way !== "now" && way !== "scaled" && lent) {
          // The other ways hand the bytes to libvips or the thread pool: a copy of their own
          // (the rendering thread gets one of its own anyway).
          entry.body = Buffer.from(entry.body);
          lent();
        }
        if (way === "now") {
          // Decoded straight into the kernels' memory; from the second answer asked of this
          // download on, a copy is kept for the next ones (most downloads are asked once).
          const id = stat ? downloadIdentity(file, stat) : undefined;
          const keep =
            id && stat && sources.accepts(info.width * info.height * 3) && recent.sawBefore(id)
              ? (img: RawImage) => sources.set(id, img, stat)
              : undefined;
          r = await renderNow(entry.body, info, params, keep, limits, scaleFor(info, params));
        } else if (way === "scaled") {
          // Decoded at a DCT scale on the rendering thread: waited for within the time budget.
          r = await withinTime(renderScaled(entry.body, info, params, limits), limits.budgetMs);
        } else if (way === "whole") {
          // Decoded on the thread pool: waited for within the time budget.
          source = await withinTime(decodeShared(entry, info), limits.budgetMs);
          r = await renderRaw(source, params);
        } else r = await render(entry.body, info, params, maxPixels, 0, limits);
      } else throw new Error("no source picture");
      return r;
    }
  }

  /** The placeholder for a download refused for its cost, which leaves the download cache. */
  async function refusedDownload(
    err: Refused,
    file: string,
    stat: Stats | undefined,
    params: ThumbnailParams,
    log: (line: string) => void,
  ): Promise<Answer> {
    log(`download refused (${err.reason}: ${err.message}): deleted`);
    refuse(file, err.reason);
    await cache.discard(file, stat);
    return fromPlaceholder(params, log, err.reason);
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const t0 = performance.now();
    const query = req.query as Record<string, unknown>;
    const form = req.body && typeof req.body === "object" ? (req.body as Record<string, unknown>) : undefined;
    const params = readParams(query, form);
    const log = logsEnabled ? (line: string) => req.log.info(line) : () => {};
    if (logsEnabled) {
      log("-".repeat(66));
      log(`${req.method} ${req.url}`);
      for (const name of ["url", "w", "h", "b", "p"])
        log(`${name}: ${String(form?.[name] ?? query[name] ?? "")}`);
      log(`width: ${params.width} height: ${params.height}`);
    }
    // Whatever goes wrong on the way (a disk that fails, say) costs the picture, never the answer.
    const a = await answer(params, log).catch((err: Error) => {
      req.log.warn(`thumbnail answer failed, placeholder served: ${err.message}`);
      return fromPlaceholder(params, log, "failed");
    });
    reply.code(200).header("Content-type", "image/jpeg").header("Content-Length", a.jpeg.length);
    reply.header("Cache-Control", a.placeholder ? NO_STORE : ONE_WEEK);
    const outcome = a.placeholder ? "placeholder" : "rendered";
    const reason = "reason" in a ? String(a.reason) : "";
    metrics.answers.inc({ route: THUMBNAIL_PATH, method: req.method, outcome, reason });
    reply.raw.once("finish", () =>
      metrics.answerSeconds.observe({ route: THUMBNAIL_PATH, outcome }, (performance.now() - t0) / 1000),
    );
    return reply.send(a.jpeg);
  };

  app.addHook("onRequest", async (_req, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  // An error answer (a form that cannot be read, say) is not for keeping either.
  app.addHook("onSend", async (_req, reply, payload) => {
    if (reply.statusCode >= 400) reply.header("Cache-Control", NO_STORE);
    return payload;
  });

  app.get(THUMBNAIL_PATH, handler);
  app.post(THUMBNAIL_PATH, handler);
}
