// The thumbnail service as a fastify plugin, mounted by the development server and by
// the service's own entry point (main.ts).
//
// GET or POST /device/html5/img/thumbnail.php?url=…&w=…&h=…&b=…&p=… answers a JPEG made from the
// picture at `url` (kept in the download cache for five minutes), or from the placeholder
// picture when there is no usable source; the placeholder's answer carries no Cache-Control.

import { readFileSync } from "node:fs";
import path from "node:path";
import querystring from "node:querystring";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AnswerCache, downloadIdentity, SourceCache, type Answer } from "./answers.ts";
import { DownloadCache, type CacheEntry, type CacheEvent } from "./cache.ts";
import { readParams, type ThumbnailParams } from "./params.ts";
import type { RawImage } from "./filters.ts";
import {
  decode,
  decodesWhole,
  render,
  renderRaw,
  sniff,
  TooLarge,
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
  /** Bytes of finished answers kept in memory; 0 turns the answer cache off (default 32 MiB). */
  answerCacheBytes?: number;
  /** Bytes of decoded source pictures kept in memory; 0 turns the source cache off (default 64 MiB). */
  sourceCacheBytes?: number;
  /** Writes the request's progress to the log (the service's LOGS_ENABLED switch; default off). */
  logsEnabled?: boolean;
  /** The placeholder picture (default placeholder.png beside the service). */
  placeholderFile?: string;
}

export const DEFAULTS = {
  fetchTimeoutMs: 10_000,
  maxDownloadBytes: 20 * 1024 * 1024,
  maxSourcePixels: 50_000_000,
  answerCacheBytes: 32 * 1024 * 1024,
  sourceCacheBytes: 64 * 1024 * 1024,
};

const ONE_WEEK = "max-age=604800";
const PLACEHOLDER_PIXELS = 100_000_000;

function paramsKey(p: ThumbnailParams): string {
  return `${p.width}x${p.height}${p.blur ? "b" : ""}${p.portrait ? "p" : ""}`;
}

export async function thumbnailPlugin(app: FastifyInstance, opts: ThumbnailOptions): Promise<void> {
  const maxPixels = opts.maxSourcePixels ?? DEFAULTS.maxSourcePixels;
  const cache = new DownloadCache(path.resolve(opts.cacheDir), {
    timeoutMs: opts.fetchTimeoutMs ?? DEFAULTS.fetchTimeoutMs,
    maxBytes: opts.maxDownloadBytes ?? DEFAULTS.maxDownloadBytes,
    allowedHosts: opts.allowedHosts ?? [],
  });
  const answers = new AnswerCache(opts.answerCacheBytes ?? DEFAULTS.answerCacheBytes);
  const sources = new SourceCache(opts.sourceCacheBytes ?? DEFAULTS.sourceCacheBytes);
  const placeholder = readFileSync(opts.placeholderFile ?? DEFAULT_PLACEHOLDER);
  const sniffed = sniff(placeholder);
  if (!sniffed) throw new Error("the placeholder picture is not a JPEG, PNG or GIF");
  const placeholderInfo: SourceInfo = sniffed;
  // The placeholder decoded once, unless it is too large to hold.
  const placeholderRaw = decodesWhole(placeholderInfo)
    ? await decode(placeholder, placeholderInfo, PLACEHOLDER_PIXELS)
    : undefined;
  const logsEnabled = opts.logsEnabled ?? false;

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

  async function fromPlaceholder(params: ThumbnailParams, log: (line: string) => void): Promise<Answer> {
    const key = `placeholder|${paramsKey(params)}`;
    const kept = answers.get(key);
    if (kept) return kept;
    const r = placeholderRaw
      ? await renderRaw(placeholderRaw, params)
      : await render(placeholder, placeholderInfo, params, PLACEHOLDER_PIXELS);
    log(`placeholder ${placeholderInfo.width}x${placeholderInfo.height} -> ${r.width}x${r.height}`);
    const answer = { jpeg: r.jpeg, placeholder: true, width: r.width, height: r.height };
    answers.set(key, answer);
    return answer;
  }

  // Parallel requests for one download that has just come in share its decode.
  const decoding = new Map<string, Promise<RawImage>>();
  function decodeShared(entry: CacheEntry, info: SourceInfo): Promise<RawImage> {
    const st = entry.stat;
    if (!st) return decode(entry.body, info, maxPixels);
    const id = downloadIdentity(entry.file, st);
    let running = decoding.get(id);
    if (!running) {
      running = decode(entry.body, info, maxPixels);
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
    const onEvent = (e: CacheEvent) => {
      if (e.kind === "unstored") unstored(e.file, e.reason);
      else if (e.kind === "stale") log(`cache file ${Math.round(e.ageMs / 1000)} s old: deleted`);
      else if (e.kind === "shared") log("fetch already running: waiting for it");
      else if (e.outcome.ok)
        log(`fetched ${e.url}: status ${e.outcome.status}, ${e.outcome.body.length} bytes`);
      else log(`fetch of ${e.url} failed: ${e.outcome.reason}`);
    };
    const st = await cache.fresh(file, onEvent);
    // The download in use: its file's stat (none when it could not be stored) and picture.
    let stat = st;
    let source: RawImage | undefined;
    let entry: CacheEntry | undefined;
    let info: SourceInfo | undefined;
    if (st) {
      const id = downloadIdentity(file, st);
      const kept = answers.get(`${id}|${paramsKey(params)}`);
      if (kept) {
        log("answer kept in memory from the same download");
        return kept;
      }
      source = sources.get(id);
      if (source) log("source picture kept in memory from the same download");
    }
    if (!source) {
      entry = await cache.get(params.url, onEvent, st);
      if (!entry) {
        log(params.url === "" ? "no url: placeholder" : "no download: placeholder");
        return fromPlaceholder(params, log);
      }
      stat = entry.stat;
      info = sniff(entry.body);
      if (!info) {
        log(`download of ${entry.body.length} bytes is not a JPEG, PNG or GIF: deleted`);
        await cache.discard(entry.file, entry.stat);
        return fromPlaceholder(params, log);
      }
      log(`valid ${info.format} ${info.width}x${info.height}`);
    }
    try {
      let r: Rendered;
      if (!source && entry && info && decodesWhole(info)) source = await decodeShared(entry, info);
      if (source) r = await renderRaw(source, params);
      else if (entry && info) r = await render(entry.body, info, params, maxPixels);
      else throw new Error("no source picture");
      const size = source ?? (info as SourceInfo);
      log(`source ${size.width}x${size.height} -> ${r.width}x${r.height}`);
      const made = { jpeg: r.jpeg, placeholder: false, width: r.width, height: r.height };
      if (stat) answers.set(`${downloadIdentity(file, stat)}|${paramsKey(params)}`, made, stat);
      return made;
    } catch (err) {
      if (err instanceof TooLarge) {
        log(`source ${info?.width}x${info?.height} over the limit of ${maxPixels} pixels: placeholder`);
      } else {
        log(`download does not decode (${(err as Error).message}): deleted`);
        await cache.discard(file, stat);
      }
      return fromPlaceholder(params, log);
    }
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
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
    const a = await answer(params, log);
    reply.code(200).header("Content-type", "image/jpeg").header("Content-Length", a.jpeg.length);
    if (!a.placeholder) reply.header("Cache-Control", ONE_WEEK);
    return reply.send(a.jpeg);
  };

  app.get(THUMBNAIL_PATH, handler);
  app.post(THUMBNAIL_PATH, handler);
}
