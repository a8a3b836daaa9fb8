// The download cache: one file per source address, at <dir>/k1k2/k3k4/k5…k32 for the MD5 key
// k1…k32 of the address, holding the body as the origin sent it, used for at most 300 seconds
// after it was written. Files are written to a temporary name and renamed into place, so a
// reader (in this process or another) never sees half a file; parallel misses for the same
// address in one process share one fetch.
//
// A sweep keeps the disk from filling: every `sweepIntervalMs` (and sooner when this process
// has written a sixteenth of the cap since the last one) it deletes the downloads past their
// 300 seconds and temporary files left by a writer that ended half way, and, while the files
// left hold more than the cap, the ones with the largest age times size first (a few huge
// downloads go before the many small ones that the same bytes hold). Every process that serves sweeps on its
// own, so between two sweeps the cache may pass its cap by what the processes write meanwhile.
//
// A cache that cannot be written or deleted (a full disk, a read-only directory) costs a fetch
// per request, never the answer.

import crypto from "node:crypto";
import { closeSync, openSync, readFileSync, readSync, statSync, type Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Fetcher, type FetchLimits, type FetchOutcome } from "./fetch.ts";

export const MAX_AGE_MS = 300_000;
/** A temporary file this old has lost its writer (a write takes well under a second). */
export const ORPHAN_AGE_MS = 60_000;
/**
 * Downloads up to this size are read at once on the calling thread: the stat and the read of a
 * poster from the page cache take some tens of microseconds, where each hand-over to the
 * thread pool waits its turn for a thread (milliseconds on a busy machine). Larger ones are read
 * on the thread pool.
 */
export const READ_NOW_BYTES = 1024 * 1024;

export interface SweepSettings {
  /** Most bytes the cache's files may hold (default 1 GiB); 0 for no cap. */
  maxBytes: number;
  /** Time between two sweeps (default 30 s); 0 for no timed sweep. */
  intervalMs: number;
  /** Called after each sweep with what it did (for the metrics). */
  onSweep?: (result: SweepResult) => void;
}

export const SWEEP_DEFAULTS: SweepSettings = { maxBytes: 1024 * 1024 * 1024, intervalMs: 30_000 };

export interface SweepResult {
  /** Files deleted: past their time, temporary files left behind, over the cap. */
  stale: number;
  orphans: number;
  overCap: number;
  /** Files and bytes left. */
  files: number;
  bytes: number;
  /** Bytes of the files deleted. */
  freedBytes: number;
}

const KEY_DIR = /^[0-9a-f]{2}$/;
const DOWNLOAD = /^[0-9a-f]{28}$/;
const TEMPORARY = /^[0-9a-f]{28}\.\d+\.\d+\.tmp$/;

export interface CacheEntry {
  file: string;
  body: Buffer;
  /**
   * For a body lent from the cache's read buffers: gives it back (the caller must be done with
   * every view of it; the next read overwrites it).
   */
  release?: () => void;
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
  | { kind: "fetch"; file: string; url: string; outcome: FetchOutcome; ms: number }
  | { kind: "shared"; file: string }
  | { kind: "unstored"; file: string; reason: string };

let tmpCounter = 0;

/**
 * Buffers that small downloads are read into and lent out, so that the miss path does not
 * allocate a new buffer for every download it reads: each one is memory outside the JavaScript
 * heap, and their churn is what sets off most of a busy worker's full garbage collections.
 */
class ReadBuffers {
  private readonly free: Buffer[] = [];

  constructor(private readonly kept = 8) {}

  /** The file `file` of `size` bytes in a lent buffer, or undefined if it is no longer that size. */
  read(file: string, size: number): { body: Buffer; release: () => void } | undefined {
    const i = this.free.findIndex((b) => b.length > size);
    const buf =
      i >= 0 ? this.free.splice(i, 1)[0] : Buffer.allocUnsafeSlow(Math.ceil((size + 1) / 65536) * 65536);
    let lent = true;
    const release = () => {
      if (!lent) return;
      lent = false;
      if (this.free.length < this.kept) this.free.push(buf);
    };
    let n: number;
    try {
      const fd = openSync(file, "r");
      try {
        // One byte more than the stat said: a file that has grown since is read afresh.
        n = readSync(fd, buf, 0, size + 1, 0);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      release();
      throw err;
    }
    if (n !== size) {
      release();
      return undefined;
    }
    return { body: buf.subarray(0, n), release };
  }
}

export class DownloadCache {
  private readonly inflight = new Map<string, Promise<CacheEntry | undefined>>();
  private readonly madeDirs = new Set<string>();
  readonly fetcher: Fetcher;
  private readonly sweeping: SweepSettings;
  private sweepTimer: NodeJS.Timeout | undefined;
  private sweepRunning: Promise<SweepResult> | undefined;
  private writtenSinceSweep = 0;
  private readonly buffers = new ReadBuffers();
  /** Number of fetches started, for diagnostics and tests. */
  fetches = 0;

  constructor(
    readonly dir: string,
    limits: FetchLimits,
    private readonly now: () => number = Date.now,
    sweep: Partial<SweepSettings> = {},
  ) {
    this.fetcher = new Fetcher(limits);
    this.sweeping = { ...SWEEP_DEFAULTS, ...sweep };
    if (this.sweeping.intervalMs > 0) {
      // The first one soon (leftovers of an earlier run), at a moment of this process's own.
      const first = Math.min(this.sweeping.intervalMs, 1000 + Math.random() * 4000);
      const tick = (ms: number) => {
        this.sweepTimer = setTimeout(() => {
          void this.sweep().finally(() => tick(this.sweeping.intervalMs));
        }, ms);
        this.sweepTimer.unref();
      };
      tick(first);
    }
  }

  /** Stops the timed sweeps. */
  close(): void {
    clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  fileFor(url: string): string {
    return cacheFile(this.dir, url);
  }

  /** Stat of the cache file when it exists and is fresh; a stale file is deleted first. */
  async fresh(file: string, onEvent?: (e: CacheEvent) => void): Promise<Stats | undefined> {
    let st: Stats | undefined;
    try {
      st = statSync(file, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
    if (!st) return undefined;
    const ageMs = this.now() - st.mtimeMs;
    if (ageMs > MAX_AGE_MS) {
      onEvent?.({ kind: "stale", file, ageMs });
      await fs.rm(file, { force: true }).catch((err: Error) => {
        // Not deletable (a read-only cache): it is fetched afresh all the same.
        onEvent?.({ kind: "unstored", file, reason: err.message });
      });
      return undefined;
    }
    return st;
  }

  /**
   * The download for `url`: the fresh file on disk, or a new fetch stored in the cache. Undefined
   * when there is none (no address, or the fetch got no whole answer). `known` is the file's stat
   * when the caller has just checked it. With `lend`, a small download on disk comes in a lent
   * buffer (the entry's `release`), which the caller gives back once done with it.
   */
  async get(
    url: string,
    onEvent?: (e: CacheEvent) => void,
    known?: Stats,
    lend = false,
  ): Promise<CacheEntry | undefined> {
    const file = this.fileFor(url);
    const st = known ?? (await this.fresh(file, onEvent));
    if (st) {
      try {
        if (lend && st.size <= READ_NOW_BYTES) {
          const lent = this.buffers.read(file, st.size);
          if (lent) return { file, ...lent, stat: st, fetched: false };
        }
        const body = st.size <= READ_NOW_BYTES ? readFileSync(file) : await fs.readFile(file);
        return { file, body, stat: st, fetched: false };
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
    const t0 = performance.now();
    const outcome = await this.fetcher.fetch(url);
    onEvent?.({ kind: "fetch", file, url, outcome, ms: performance.now() - t0 });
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
      this.wrote(body.length);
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
    // Not deletable: it stays, and the next request finds it is not an image again.
    await fs.rm(file, { force: true }).catch(() => {});
  }

  private wrote(bytes: number): void {
    this.writtenSinceSweep += bytes;
    const cap = this.sweeping.maxBytes;
    if (cap > 0 && this.writtenSinceSweep > cap / 16 && !this.sweepRunning) void this.sweep();
  }

  /**
   * Deletes the downloads past their time, temporary files whose writer has gone, and, while
   * the rest hold more than the cap, the downloads of the largest age times size (down to nine
   * tenths of the cap).
   * Only names the cache itself makes are touched; one sweep at a time in a process.
   */
  sweep(): Promise<SweepResult> {
    this.sweepRunning ??= this.sweepOnce().finally(() => (this.sweepRunning = undefined));
    return this.sweepRunning;
  }

  private async sweepOnce(): Promise<SweepResult> {
    this.writtenSinceSweep = 0;
    const result: SweepResult = { stale: 0, orphans: 0, overCap: 0, files: 0, bytes: 0, freedBytes: 0 };
    const kept: { file: string; size: number; mtimeMs: number }[] = [];
    const list = (d: string) => fs.readdir(d).catch(() => [] as string[]);
    const remove = (f: string) =>
      fs.rm(f, { force: true }).then(
        () => true,
        () => false,
      );
    const now = this.now();
    for (const a of await list(this.dir)) {
      if (!KEY_DIR.test(a)) continue;
      for (const b of await list(path.join(this.dir, a))) {
        if (!KEY_DIR.test(b)) continue;
        const leaf = path.join(this.dir, a, b);
        const names = await list(leaf);
        let left = names.length;
        for (const name of names) {
          const download = DOWNLOAD.test(name);
          if (!download && !TEMPORARY.test(name)) continue;
          const file = path.join(leaf, name);
          const st = await fs.stat(file).catch(() => undefined);
          if (!st || !st.isFile()) continue;
          const age = now - st.mtimeMs;
          if (download && age > MAX_AGE_MS) {
            if (await remove(file)) {
              result.stale++;
              result.freedBytes += st.size;
              left--;
            }
          } else if (!download && age > ORPHAN_AGE_MS) {
            if (await remove(file)) {
              result.orphans++;
              result.freedBytes += st.size;
              left--;
            }
          } else if (download) kept.push({ file, size: st.size, mtimeMs: st.mtimeMs });
        }
        if (left === 0 && names.length > 0) {
          // An empty leaf goes too (a writer that wants it back makes it again).
          await fs.rmdir(leaf).catch(() => {});
          this.madeDirs.delete(leaf);
        }
      }
    }
    let bytes = kept.reduce((n, k) => n + k.size, 0);
    const cap = this.sweeping.maxBytes;
    if (cap > 0 && bytes > cap) {
      // The largest for their age first: a few huge downloads go before the many posters that
      // the same bytes hold (age times size; the oldest first among equals).
      const weight = (k: { size: number; mtimeMs: number }) => (now - k.mtimeMs + 1000) * k.size;
      kept.sort((x, y) => weight(y) - weight(x));
      for (let i = 0; i < kept.length && bytes > cap * 0.9; i++) {
        if (await remove(kept[i].file)) {
          bytes -= kept[i].size;
          result.freedBytes += kept[i].size;
          result.overCap++;
        }
      }
    }
    result.files = kept.length - result.overCap;
    result.bytes = bytes;
    this.sweeping.onSweep?.(result);
    return result;
  }
}
