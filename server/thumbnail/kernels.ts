// The pixel work of an answer in WebAssembly (wasm/kernels.ts, built into wasm/kernels.wasm):
// area-averaging resampling and the backdrop's blur step, on raw RGB pixels.
//
// A `Job` lays its pictures out one after the other in the module's memory (each with 16 bytes
// of slack, which the kernels need) and they stay there until the job ends: the source rectangle
// is copied in once, every step writes a new picture (or works in place), and only the result
// is copied out. A worker runs one job at a time (the calls are synchronous), so one memory
// serves them all; after a job that needed more than MEMORY_KEPT the memory is dropped and a
// fresh one made, so one huge answer does not hold a worker's memory for ever.
//
// A picture may also be a rectangle of another one, read in place (its rows `stride` bytes
// apart), and a resample may treat its input as the top left corner of a larger picture that
// is black elsewhere: the black part is never held (a portrait cut that leaves a narrow source
// costs the part of the source inside it, not the whole cut). Sizes are plain arithmetic on
// numbers (never 32-bit masks); a job that would pass the module's 4 GiB is refused.

import fs from "node:fs";
import type { RawImage } from "./filters.ts";

interface Exports {
  memory: WebAssembly.Memory;
  resampleRows(src: number, stride: number, h: number, dst: number, dw: number, tab: number): void;
  resampleColumns(src: number, lanes: number, dst: number, dh: number, tab: number): void;
  widen(src: number, w: number, h: number, work: number, stride: number): void;
  narrow(work: number, w: number, h: number, stride: number, dst: number): void;
  gaussian(
    work: number,
    w: number,
    h: number,
    stride: number,
    passes: number,
    centre: number,
    shift: number,
    sums: number,
  ): void;
  smooth(
    work: number,
    w: number,
    h: number,
    stride: number,
    weight: number,
    mul: number,
    shift: number,
    add: number,
    sums: number,
  ): void;
  widenWide(src: number, w: number, h: number, work: number, stride: number): void;
  narrowWide(work: number, w: number, h: number, stride: number, dst: number): void;
  gaussianWide(
    work: number,
    w: number,
    h: number,
    stride: number,
    passes: number,
    centre: number,
    shift: number,
    sums: number,
  ): void;
  smoothWide(
    work: number,
    w: number,
    h: number,
    stride: number,
    weight: number,
    add: number,
    sums: number,
  ): void;
}

const module = new WebAssembly.Module(fs.readFileSync(new URL("./wasm/kernels.wasm", import.meta.url)));

/** Memory kept between jobs; a job that needs more gets it and gives it back when it ends. */
export const MEMORY_KEPT = 16 * 1024 * 1024;

const SLACK = 16;
const BASE = 1024;
const PAGE = 65536;
const WEIGHT_ONE = 16384;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rectangle in real numbers (of a picture decoded at a DCT scale). */
export interface Span {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A picture in a job's memory: `w` × `h` pixels of 3 bytes from `ptr`, rows `stride` bytes apart. */
export interface Pixels {
  readonly ptr: number;
  readonly w: number;
  readonly h: number;
  readonly stride: number;
}

/** A job larger than the kernels' memory can hold. */
export class WorkTooLarge extends Error {}

/** The module's memory ends at 4 GiB. */
const MEMORY_LIMIT = 2 ** 32;

/** Where the next picture starts after `size` bytes from `at`: past its slack, 16-byte aligned. */
export const nextFree = (at: number, size: number): number => Math.ceil((at + size + SLACK) / 16) * 16;

// ---- Area averaging ----

/**
 * The weights of resampling `n` source columns (or rows) to `N`: output o covers the source from
 * o·n/N to (o+1)·n/N, and each source pixel weighs the part of it that is covered, as the classic
 * raster library's resampler does. In the kernels' table form: [first, count, weights…] for each
 * output in turn, the weights in 1/16384 adding up to 16384.
 */
export function areaTable(n: number, N: number): Int32Array {
  const out: number[] = [];
  const weights: number[] = [];
  for (let o = 0; o < N; o++) {
    const a = (o * n) / N;
    const b = Math.min(n, ((o + 1) * n) / N);
    let first = Math.floor(a);
    const last = Math.min(n - 1, Math.ceil(b) - 1);
    weights.length = 0;
    for (let i = first; i <= last; i++) {
      weights.push(Math.round(((Math.min(b, i + 1) - Math.max(a, i)) / (b - a)) * WEIGHT_ONE));
    }
    // Slivers that round to nothing are left out; rounding is made up on the largest weight.
    while (weights.length > 1 && weights[0] === 0) {
      weights.shift();
      first++;
    }
    while (weights.length > 1 && weights[weights.length - 1] === 0) weights.pop();
    let sum = 0;
    let big = 0;
    for (let k = 0; k < weights.length; k++) {
      sum += weights[k];
      if (weights[k] > weights[big]) big = k;
    }
    weights[big] += WEIGHT_ONE - sum;
    out.push(first, weights.length, ...weights);
  }
  return Int32Array.from(out);
}

/**
 * The weights of resampling the span of `len` source columns (or rows, real numbers) from `start`
 * to `N`, as `areaTable` does for a whole source: output o covers start + o·len/N to
 * start + (o+1)·len/N. Only the first `real` pixels exist, black beyond them (left out, as
 * `clipTable` leaves them). For a source decoded at a DCT scale, whose rectangle in use falls
 * between its pixels.
 */
export function spanTable(start: number, len: number, N: number, real: number): Int32Array {
  const out: number[] = [];
  const weights: number[] = [];
  for (let o = 0; o < N; o++) {
    const a = start + (o * len) / N;
    const b = start + ((o + 1) * len) / N;
    let first = Math.floor(a);
    weights.length = 0;
    for (let i = first; i < Math.ceil(b); i++) {
      weights.push(Math.round(((Math.min(b, i + 1) - Math.max(a, i)) / (b - a)) * WEIGHT_ONE));
    }
    while (weights.length > 1 && weights[0] === 0) {
      weights.shift();
      first++;
    }
    while (weights.length > 1 && weights[weights.length - 1] === 0) weights.pop();
    let sum = 0;
    let big = 0;
    for (let k = 0; k < weights.length; k++) {
      sum += weights[k];
      if (weights[k] > weights[big]) big = k;
    }
    weights[big] += WEIGHT_ONE - sum;
    const keep = Math.max(0, Math.min(weights.length, real - first));
    out.push(keep > 0 ? first : 0, keep, ...weights.slice(0, keep));
  }
  return Int32Array.from(out);
}

/** The row pass's form of a table: its weights two at a time, as eight 16-bit lanes wA wB wA wB wA wB 0 0. */
export function pairTable(t: Int32Array, N: number): Uint8Array {
  let bytes = 0;
  for (let i = 0, o = 0; o < N; o++) {
    bytes += 8 + 16 * Math.ceil(t[i + 1] / 2);
    i += 2 + t[i + 1];
  }
  const out = new Uint8Array(bytes);
  const words = new Int32Array(out.buffer);
  const lanes = new Int16Array(out.buffer);
  for (let i = 0, o = 0, at = 0; o < N; o++) {
    const n = t[i + 1];
    const pairs = Math.ceil(n / 2);
    words[at >> 2] = t[i];
    words[(at >> 2) + 1] = pairs;
    at += 8;
    for (let k = 0; k < pairs; k++, at += 16) {
      const a = t[i + 2 + 2 * k];
      const b = 2 * k + 1 < n ? t[i + 3 + 2 * k] : 0;
      lanes.set([a, b, a, b, a, b, 0, 0], at >> 1);
    }
    i += 2 + n;
  }
  return out;
}

/**
 * A table of resampling `N` outputs from a source of which only the first `real` pixels exist
 * (the rest black): the weights of the others left out, not made up on the rest, so that the
 * black counts as black. An output wholly in the black keeps no source: it comes out black.
 */
export function clipTable(t: Int32Array, N: number, real: number): Int32Array {
  const out: number[] = [];
  for (let i = 0, o = 0; o < N; o++) {
    const first = t[i];
    const n = t[i + 1];
    const keep = Math.max(0, Math.min(n, real - first));
    out.push(keep > 0 ? first : 0, keep);
    for (let k = 0; k < keep; k++) out.push(t[i + 2 + k]);
    i += 2 + n;
  }
  return Int32Array.from(out);
}

/** How many source rows (or columns) a table reads: one past the last it uses. */
function tableReach(t: Int32Array, N: number): number {
  let reach = 0;
  for (let i = 0, o = 0; o < N; o++) {
    if (t[i + 1] > 0) reach = Math.max(reach, t[i] + t[i + 1]);
    i += 2 + t[i + 1];
  }
  return reach;
}

// Tables already worked out, by sizes (the same few sizes come back all the time).
const TABLES_KEPT = 2048;
const rowTables = new Map<number, Uint8Array>();
const columnTables = new Map<number, Int32Array>();

function kept<T>(map: Map<number, T>, n: number, N: number, make: () => T): T {
  const key = n * 65536 + N;
  let t = map.get(key);
  if (!t) {
    if (map.size >= TABLES_KEPT) map.clear();
    t = make();
    map.set(key, t);
  }
  return t;
}

// ---- Smoothing's quotient ----

/** mul and shift with (s · mul) >> shift === floor(s / div) for every s up to div · 255, within 31 bits. */
export function quotientBy(div: number): { mul: number; shift: number } {
  const max = div * 255;
  for (let shift = 8; shift <= 30; shift++) {
    const mul = Math.ceil(2 ** shift / div);
    if (max * mul >= 2 ** 31) break;
    let exact = true;
    for (let s = 0; s <= max && exact; s++)
      exact = Math.floor((s * mul) / 2 ** shift) === Math.floor(s / div);
    if (exact) return { mul, shift };
  }
  throw new Error(`no exact quotient by ${div} in 31 bits`);
}

const SMOOTH_WEIGHT = 99;

/**
 * The backdrop step's filters for a picture `k` times smaller (a power of two from 1 to 16):
 * the Gaussian pass's kernel per side 1, centre, 1 over 4k² (its variance, 1/(2k²), is the full
 * kernel's over k²), its quotient as a right shift, and the smoothing weight whose variance,
 * 6/(weight + 8), is 6/107's over k². At k = 1: 1 2 1 over 4 and 99.
 */
export function scaledStep(k: number): { centre: number; shift: number; weight: number } {
  if (!Number.isInteger(Math.log2(k)) || k < 1 || k > 16) throw new Error(`no blur step at 1/${k}`);
  const side = 4 * k * k;
  return { centre: side - 2, shift: 2 * Math.log2(side), weight: (SMOOTH_WEIGHT + 8) * k * k - 8 };
}
const SMOOTH_QUOTIENT = quotientBy(SMOOTH_WEIGHT + 8);

// ---- Jobs ----

let exports = new WebAssembly.Instance(module).exports as unknown as Exports;

export class Job {
  private top = BASE;
  private bytes = new Uint8Array(exports.memory.buffer);

  private alloc(size: number): number {
    const at = this.top;
    const top = nextFree(at, size);
    if (top > MEMORY_LIMIT) throw new WorkTooLarge(`a job of ${top} bytes`);
    const have = exports.memory.buffer.byteLength;
    if (top > have) {
      try {
        exports.memory.grow(Math.ceil((top - have) / PAGE));
      } catch (err) {
        throw new WorkTooLarge(`a job of ${top} bytes: ${(err as Error).message}`);
      }
      this.bytes = new Uint8Array(exports.memory.buffer);
    }
    this.top = top;
    return at;
  }

  private image(w: number, h: number): Pixels {
    return { ptr: this.alloc(w * h * 3), w, h, stride: w * 3 };
  }

  /** A new picture of `w` × `h` for the caller to fill through `fill` (a view of its bytes). */
  blank(w: number, h: number, fill: (bytes: Buffer) => void): Pixels {
    const img = this.image(w, h);
    fill(Buffer.from(exports.memory.buffer, img.ptr, w * h * 3));
    return img;
  }

  /** The rectangle `r` of `img` (which must lie inside it), read in place. */
  within(img: Pixels, r: Rect): Pixels {
    return { ptr: img.ptr + r.y * img.stride + r.x * 3, w: r.w, h: r.h, stride: img.stride };
  }

  /** `img` as a picture of its own (itself when its rows lie one after the other). */
  private compact(img: Pixels): Pixels {
    return img.stride === img.w * 3 ? img : this.copy(img);
  }

  /** A copy of `img` in the job (for work in place that must leave `img` as it was). */
  copy(img: Pixels): Pixels {
    const out = this.image(img.w, img.h);
    const row = img.w * 3;
    for (let y = 0; y < img.h; y++) {
      const from = img.ptr + y * img.stride;
      this.bytes.copyWithin(out.ptr + y * row, from, from + row);
    }
    return out;
  }

  private table(t: Int32Array | Uint8Array): number {
    const at = this.alloc(t.byteLength);
    this.bytes.set(new Uint8Array(t.buffer, t.byteOffset, t.byteLength), at);
    return at;
  }

  /** Copies the rectangle `r` of `src` (which must lie inside it) in. */
  put(src: RawImage, r: Rect = { x: 0, y: 0, w: src.width, h: src.height }): Pixels {
    const img = this.image(r.w, r.h);
    const row = r.w * 3;
    if (r.x === 0 && r.w === src.width) {
      const from = r.y * row;
      this.bytes.set(src.data.subarray(from, from + row * r.h), img.ptr);
    } else {
      for (let y = 0; y < r.h; y++) {
        const from = ((r.y + y) * src.width + r.x) * 3;
        this.bytes.set(src.data.subarray(from, from + row), img.ptr + y * row);
      }
    }
    return img;
  }

  /** A copy of the picture's pixels, out of the job's memory. */
  take(picture: Pixels): RawImage {
    const img = this.compact(picture);
    const n = img.w * img.h * 3;
    const data = Buffer.allocUnsafe(n);
    data.set(this.bytes.subarray(img.ptr, img.ptr + n));
    return { data, width: img.w, height: img.h };
  }

  /**
   * The picture's pixels where they are, without a copy: valid only until the job's next step
   * or its end, for a synchronous call that reads them.
   */
  view(picture: Pixels): RawImage {
    const img = this.compact(picture);
    return {
      data: Buffer.from(exports.memory.buffer, img.ptr, img.w * img.h * 3),
      width: img.w,
      height: img.h,
    };
  }

  /**
   * `img` resampled to W × H by area averaging (a new picture; the same one when the size is its
   * own). With `whole`, `img` is the top left corner of a picture of `whole.w` × `whole.h` that is
   * black elsewhere, and that picture is resampled. With `span`, the span of `img` it gives (in
   * real numbers, from its top left corner, black beyond its pixels) is resampled instead.
   */
  resample(img: Pixels, W: number, H: number, whole?: { w: number; h: number }, span?: Span): Pixels {
    const n = whole?.w ?? img.w;
    const m = whole?.h ?? img.h;
    if (W === n && H === m && !whole && !span) return img;
    let tx: number;
    let ty: number;
    let rowsIn = img.h;
    if (span) {
      tx = this.table(pairTable(spanTable(span.x, span.w, W, img.w), W));
      const cols = spanTable(span.y, span.h, H, img.h);
      ty = this.table(cols);
      rowsIn = Math.min(img.h, tableReach(cols, H));
    } else if (whole && (whole.w > img.w || whole.h > img.h)) {
      // The tables of the whole picture, without the sources that lie in the black.
      tx = this.table(pairTable(clipTable(areaTable(n, W), W, img.w), W));
      const cols = clipTable(areaTable(m, H), H, img.h);
      ty = this.table(cols);
      rowsIn = Math.min(img.h, tableReach(cols, H));
    } else {
      tx = this.table(kept(rowTables, n, W, () => pairTable(areaTable(n, W), W)));
      ty = this.table(kept(columnTables, m, H, () => areaTable(m, H)));
    }
    const rows = this.alloc(Math.max(1, rowsIn) * W * 6);
    const out = this.image(W, H);
    exports.resampleRows(img.ptr, img.stride, rowsIn, rows, W, tx);
    exports.resampleColumns(rows, W * 3, out.ptr, H, ty);
    return out;
  }

  /** One step of the backdrop blur in place: 15 Gaussian passes, smoothing of weight 99, brightness + 10. */
  backdropStep(img: Pixels): void {
    if (img.stride !== img.w * 3) throw new Error("a blur step works on a picture of its own");
    const stride = ((img.w + 2) * 3 + 8 + 7) & ~7;
    const work = this.alloc(img.h * stride * 2);
    const sums = this.alloc(3 * stride * 2);
    const { mul, shift } = SMOOTH_QUOTIENT;
    exports.widen(img.ptr, img.w, img.h, work, stride);
    exports.gaussian(work, img.w, img.h, stride, 15, 2, 4, sums);
    exports.smooth(work, img.w, img.h, stride, SMOOTH_WEIGHT, mul, shift, 10, sums);
    exports.narrow(work, img.w, img.h, stride, img.ptr);
  }

  /**
   * One step of the backdrop blur in place on a picture `k` times smaller than the one it is
   * meant for (`k` a power of two; see `scaledStep`): 15 passes of the Gaussian kernel that blurs
   * as much at this size, smoothing likewise scaled, brightness + 10. At k = 1, `backdropStep`.
   */
  backdropStepAt(img: Pixels, k: number): void {
    if (k === 1) this.backdropStep(img);
    else this.backdropStepWide(img, scaledStep(k));
  }

  /** The blur step with the filters `f` (`scaledStep`'s), in 32-bit lanes, in place. */
  backdropStepWide(img: Pixels, f: { centre: number; shift: number; weight: number }): void {
    if (img.stride !== img.w * 3) throw new Error("a blur step works on a picture of its own");
    const { centre, shift, weight } = f;
    if (shift <= 8) {
      // Sums within 16 bits (1/2): the Gaussian passes eight lanes at a time, back into the picture.
      const narrow = ((img.w + 2) * 3 + 8 + 7) & ~7;
      const work = this.alloc(img.h * narrow * 2);
      const sums = this.alloc(3 * narrow * 2);
      exports.widen(img.ptr, img.w, img.h, work, narrow);
      exports.gaussian(work, img.w, img.h, narrow, 15, centre, shift, sums);
      exports.narrow(work, img.w, img.h, narrow, img.ptr);
    }
    const stride = ((img.w + 2) * 3 + 8 + 3) & ~3;
    const work = this.alloc((img.h * stride + 8) * 4);
    const sums = this.alloc((3 * stride + 8) * 4);
    exports.widenWide(img.ptr, img.w, img.h, work, stride);
    if (shift > 8) exports.gaussianWide(work, img.w, img.h, stride, 15, centre, shift, sums);
    exports.smoothWide(work, img.w, img.h, stride, weight, 10, sums);
    exports.narrowWide(work, img.w, img.h, stride, img.ptr);
  }

  /** Ends the job: its pictures are gone, and memory over MEMORY_KEPT goes back. */
  end(): void {
    if (exports.memory.buffer.byteLength > MEMORY_KEPT) {
      exports = new WebAssembly.Instance(module).exports as unknown as Exports;
    }
  }
}

/** Bytes of memory the kernels hold now, between jobs. */
export const memoryHeld = (): number => exports.memory.buffer.byteLength;

/** Runs `fn` as one job and ends it, whatever happens. */
export function job<T>(fn: (j: Job) => T): T {
  const j = new Job();
  try {
    return fn(j);
  } finally {
    j.end();
  }
}
