// An in-process cache of finished answers, bounded in bytes, least recently used out first.
//
// An answer made from a download is kept under the download's identity (file, inode, time
// written, size) and is served only while that same file is still in the download cache and
// fresh: every request checks the file first, so an answer never outlives its download.
// Answers made from the placeholder picture depend on nothing but the parameters.

import type { Stats } from "node:fs";
import { MAX_AGE_MS } from "./cache.ts";

export interface Answer {
  jpeg: Buffer;
  placeholder: boolean;
  width: number;
  height: number;
}

interface Kept {
  answer: Answer;
  /** Time after which the download it was made from is stale (Infinity for the placeholder). */
  until: number;
}

export function downloadIdentity(file: string, st: Stats): string {
  return `${file}|${st.ino}|${st.mtimeMs}|${st.size}`;
}

export class AnswerCache {
  private readonly map = new Map<string, Kept>();
  private bytes = 0;
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  get(key: string): Answer | undefined {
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
    return kept.answer;
  }

  /** Keeps an answer made from the download whose stat is `st` (undefined: from the placeholder). */
  set(key: string, answer: Answer, st?: Stats): void {
    const size = answer.jpeg.length;
    if (!this.enabled || size > this.maxBytes / 8) return;
    const old = this.map.get(key);
    if (old) this.drop(key, old);
    this.map.set(key, { answer, until: st ? st.mtimeMs + MAX_AGE_MS : Infinity });
    this.bytes += size;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, v);
    }
  }

  get size(): number {
    return this.map.size;
  }

  private drop(key: string, kept: Kept): void {
    this.map.delete(key);
    this.bytes -= kept.answer.jpeg.length;
  }
}
