// The download cache: one file per source address, at <dir>/k1k2/k3k4/k5…k32 for the MD5 key
// k1…k32 of the address, holding the body as the origin sent it, used for at most 300 seconds
// after it was written. Files are written to a temporary name and renamed into place, so a
// reader (in this process or another) never sees half a file; parallel misses for the same
// address in one process share one fetch.

import crypto from "node:crypto";
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { fetchSource, type FetchLimits, type FetchOutcome } from "./fetch.ts";

export const MAX_AGE_MS = 300_000;

export interface CacheEntry {
  file: string;
  body: Buffer;
  /** The file's stat; undefined when the download could not be stored (it is used once, uncached). */
  stat?: Stats;
  /** Whether this request fetched it (or shared a fetch) rather than finding it on disk. */
  fetched: boolean;
}

export function cacheKey(url: string): string {
  return crypto.createHash("md5").update(url, "utf8").digest("hex");
}

export function cacheFile(dir: string, url: string): string {
  const key = cacheKey(url);
  return path.join(dir, key.slice(0, 2), key.slice(2, 4), key.slice(4));
}

export type CacheEvent =
  | { kind: "stale"; file: string; ageMs: number }
  | { kind: "fetch"; file: string; url: string; outcome: FetchOutcome }
  | { kind: "shared"; file: string }
  | { kind: "unstored"; file: string; reason: string };

let tmpCounter = 0;

export class DownloadCache {
  private readonly inflight = new Map<string, Promise<CacheEntry | undefined>>();
  private readonly madeDirs = new Set<string>();
  /** Number of fetches started, for diagnostics and tests. */
  fetches = 0;

  constructor(
    readonly dir: string,
    private readonly limits: FetchLimits,
    private readonly now: () => number = Date.now,
  ) {}

  fileFor(url: string): string {
    return cacheFile(this.dir, url);
  }

  /** Stat of the cache file when it exists and is fresh; a stale file is deleted first. */
  async fresh(file: string, onEvent?: (e: CacheEvent) => void): Promise<Stats | undefined> {
    let st: Stats;
    try {
      st = await fs.stat(file);
    } catch {
      return undefined;
    }
    const ageMs = this.now() - st.mtimeMs;
    if (ageMs > MAX_AGE_MS) {
      onEvent?.({ kind: "stale", file, ageMs });
      await fs.rm(file, { force: true });
      return undefined;
    }
    return st;
  }

  /**
   * The download for `url`: the fresh file on disk, or a new fetch stored in the cache. Undefined
   * when there is none (no address, or the fetch got no whole answer). `known` is the file's stat
   * when the caller has just checked it.
   */
  async get(url: string, onEvent?: (e: CacheEvent) => void, known?: Stats): Promise<CacheEntry | undefined> {
    const file = this.fileFor(url);
    const st = known ?? (await this.fresh(file, onEvent));
    if (st) {
      try {
        return { file, body: await fs.readFile(file), stat: st, fetched: false };
      } catch {
        // Deleted or replaced by another request since the stat: fetch afresh below.
      }
    }
    if (url === "") return undefined;
    const running = this.inflight.get(file);
    if (running) {
      onEvent?.({ kind: "shared", file });
      return running;
    }
    const p = this.fetchInto(url, file, onEvent).finally(() => this.inflight.delete(file));
    this.inflight.set(file, p);
    return p;
  }

  private async fetchInto(
    url: string,
    file: string,
    onEvent?: (e: CacheEvent) => void,
  ): Promise<CacheEntry | undefined> {
    this.fetches++;
    const outcome = await fetchSource(url, this.limits);
    onEvent?.({ kind: "fetch", file, url, outcome });
    if (!outcome.ok) return undefined;
    try {
      const stat = await this.writeAtomically(file, outcome.body);
      return { file, body: outcome.body, stat, fetched: true };
    } catch (err) {
      // A cache that cannot be written (full disk, wrong permissions) costs a fetch per
      // request, not the answer.
      onEvent?.({ kind: "unstored", file, reason: (err as Error).message });
      return { file, body: outcome.body, fetched: true };
    }
  }

  private async writeAtomically(file: string, body: Buffer): Promise<Stats> {
    const dir = path.dirname(file);
    const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
    if (!this.madeDirs.has(dir)) {
      await fs.mkdir(dir, { recursive: true });
      this.madeDirs.add(dir);
    }
    try {
      await fs.writeFile(tmp, body).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
        // The directory went away (the cache was cleared): make it again.
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(tmp, body);
      });
      const stat = await fs.stat(tmp);
      await fs.rename(tmp, file);
      return stat;
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  /**
   * Deletes the file if it is still the one described by `stat` (another request may have
   * replaced it since); nothing without a stat (the download was never stored).
   */
  async discard(file: string, stat?: Stats): Promise<void> {
    if (!stat) return;
    try {
      const now = await fs.stat(file);
      if (now.ino !== stat.ino || now.mtimeMs !== stat.mtimeMs) return;
    } catch {
      return;
    }
    await fs.rm(file, { force: true });
  }
}
