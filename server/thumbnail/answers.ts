// In-process caches of what is made from a download, bounded in bytes, least recently used out
// first: the finished answers (AnswerCache) and the decoded source pictures (SourceCache).
//
// Everything made from a download is kept under the download's identity (file, inode, time
// written, size) and is served only while that same file is still in the download cache and
// fresh: every request checks the file first, so nothing kept ever outlives its download.
// Answers made from the placeholder picture depend on nothing but the parameters.

import type { Stats } from "node:fs";
import { MAX_AGE_MS } from "./cache.ts";
import type { RawImage } from "./filters.ts";

export interface Answer {
  jpeg: Buffer;
  placeholder: boolean;
  width: number;
  height: number;
}

interface Kept<T> {
  value: T;
  bytes: number;
  /** Time after which the download it was made from is stale (Infinity for the placeholder). */
  until: number;
}

export function downloadIdentity(file: string, st: Stats): string {
  return `${file}|${st.ino}|${st.mtimeMs}|${st.size}`;
}

/** Values of up to `maxBytes` in all (0 keeps nothing), each at most 1/`share` of that. */
export class MemoryCache<T> {
  private readonly map = new Map<string, Kept<T>>();
  private bytes = 0;
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: T) => number,
    private readonly share: number,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** Whether a value of `bytes` would be kept. */
  accepts(bytes: number): boolean {
    return this.enabled && bytes <= this.maxBytes / this.share;
  }

  get(key: string): T | undefined {
    if (!this.enabled) return undefined;
    const kept = this.map.get(key);
    if (!kept || this.now() > kept.until) {
      if (kept) this.drop(key, kept);
      this.misses++;
      return undefined;
    }
    this.map.delete(key);
    this.map.set(key, kept);
    this.hits++;
    return kept.value;
  }

  /** Keeps a value made from the download whose stat is `st` (undefined: from the placeholder). */
  set(key: string, value: T, st?: Stats): void {
    const bytes = this.sizeOf(value);
    if (!this.accepts(bytes)) return;
    const old = this.map.get(key);
    if (old) this.drop(key, old);
    this.map.set(key, { value, bytes, until: st ? st.mtimeMs + MAX_AGE_MS : Infinity });
    this.bytes += bytes;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, v);
    }
  }

  get size(): number {
    return this.map.size;
  }

  private drop(key: string, kept: Kept<T>): void {
    this.map.delete(key);
    this.bytes -= kept.bytes;
  }
}

/** Finished answers, under the download's identity and the parameters. */
export class AnswerCache extends MemoryCache<Answer> {
  constructor(maxBytes: number, now?: () => number) {
    super(maxBytes, (a) => a.jpeg.length, 8, now);
  }
}

/**
 * Decoded source pictures (raw RGB pixels and their size) under the download's identity, so
 * that the answers after the first from one download skip the decode. A picture larger than a
 * quarter of the whole is not kept.
 */
export class SourceCache extends MemoryCache<RawImage> {
  constructor(maxBytes: number, now?: () => number) {
    super(maxBytes, (img) => img.data.length, 4, now);
  }
}

/**
 * The last `max` keys seen, oldest out first: a decoded picture is kept from the second answer
 * asked of its download on, and an answer from its second asking on, while still among the last
 * `max`, so that the many asked only once (behind a CDN, most of them) cost no copy.
 */
export class RecentDownloads {
  private readonly seen = new Set<string>();

  constructor(private readonly max = 8192) {}

  /** Whether `id` was seen before; it is remembered from now on either way. */
  sawBefore(id: string): boolean {
    if (this.seen.has(id)) return true;
    this.seen.add(id);
    if (this.seen.size > this.max) this.seen.delete(this.seen.values().next().value as string);
    return false;
  }
}
