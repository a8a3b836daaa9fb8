// An answer's pixels from a source picture: its plan (the rectangle of the source in use,
// the sizes on the way, the answer's size) and the kernel job that makes it. Free of native
// modules, so that a worker thread can load it alone (offload.ts).
//
// Sizes follow the classic raster-library rules: computed in real numbers, cut to whole numbers
// wherever a picture is made or a rectangle copied; a rectangle that leaves the source leaves
// the new picture black there.

import type { RawImage } from "./filters.ts";
import { job, type Pixels, type Span } from "./kernels.ts";
import { outputSize, type ThumbnailParams } from "./params.ts";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const whole = (v: number) => Math.max(1, Math.trunc(v));

export interface Plan {
  /** The rectangle of the source in use, in whole pixels. */
  rect: Rect;
  /** Its size in real numbers. */
  sw: number;
  sh: number;
  /** The answer's size. */
  width: number;
  height: number;
}

export function plan(srcWidth: number, srcHeight: number, params: ThumbnailParams): Plan {
  const rect: Rect = { x: 0, y: 0, w: srcWidth, h: srcHeight };
  let sw = srcWidth;
  let sh = srcHeight;
  if (params.portrait) {
    sw = (sh * 254) / 360;
    rect.x = 193;
    rect.w = whole(sw);
  }
  if (params.blur) {
    const bh = (sh * 142) / 360;
    rect.y = Math.trunc(sh * 0.1);
    rect.h = whole(bh);
    sh = bh;
  }
  const [width, height] = outputSize(params, sw, sh);
  return { rect, sw, sh, width, height };
}

/** The DCT scales libjpeg-turbo decodes to, as denominators (1/8, 1/4, 1/2), smallest first. */
export const DCT_SCALES = [8, 4, 2] as const;

/**
 * The denominator of the smallest DCT scale (1/8, 1/4 or 1/2; 1 for the full size) at which the
 * plan's rectangle (the portrait cut, the backdrop band) still holds at least the answer's size
 * on either side, so that the resample after it only ever reduces or keeps that size: a
 * 2000 × 3000 poster decoded at 1/4 for a 400 × 566 portrait, a 640 × 360 one at its full size.
 */
export function decodeScale(srcWidth: number, srcHeight: number, params: ThumbnailParams): number {
  const { rect, width, height } = plan(srcWidth, srcHeight, params);
  return DCT_SCALES.find((d) => rect.w / d >= width && rect.h / d >= height) ?? 1;
}

/** The size of a picture decoded at 1/`scale`, as libjpeg-turbo gives it (rounded up). */
export const scaledSize = (w: number, h: number, scale: number): [number, number] => [
  Math.ceil(w / scale),
  Math.ceil(h / scale),
];

/**
 * How much smaller than the backdrop band (`sw` × `sh`, real numbers) its second blur step runs
 * for a source decoded at a DCT scale: the largest of 2, 4, 8 and 16 at which the band still
 * holds the answer (`W` × `H`), so that nothing is enlarged after the blur; 1 (the band's own
 * size) when even half of it would not. A 2000 × 3000 poster's band, 2116.7 × 1183.3, for
 * 400 × 223: a quarter (529 × 295); the first step always runs at the half size, as ever.
 */
export function secondStepScale(sw: number, sh: number, W: number, H: number): number {
  let m = 1;
  while (m < 16 && whole(sw / (2 * m)) >= W && whole(sh / (2 * m)) >= H) m *= 2;
  return m;
}

/** Answers up to this many pixels, from a rectangle up to HEAVY_SOURCE_PIXELS, are made at once. */
export const HEAVY_PIXELS = 1_000_000;
export const HEAVY_SOURCE_PIXELS = 4_000_000;

/** Whether the job is long enough to keep a thread from other answers (some 10 ms or more). */
export const heavy = (p: Plan): boolean =>
  p.width * p.height > HEAVY_PIXELS || p.rect.w * p.rect.h > HEAVY_SOURCE_PIXELS;

/**
 * A source that the job decodes itself, straight into its memory: its size, and a decoder that
 * fills `bytes` (width × height × 3) with its pixels or throws.
 */
export interface Decodable {
  width: number;
  height: number;
  /**
   * Decoded at 1/scale (a DCT scale): `width` × `height` is then the scaled size, and
   * `fullWidth` × `fullHeight` the source's own, by which the plan goes.
   */
  scale?: number;
  fullWidth?: number;
  fullHeight?: number;
  decodeInto(bytes: Buffer): void;
  /**
   * A part of the picture, smaller than it, that holds columns `from` … `to` - 1 of rows
   * `top` … `bottom` - 1 (all rows when not given) and decodes on its own (whole block columns;
   * the rows below it never read, those above it never transformed): its first column and
   * row, its size, and a decoder that fills `bytes` (w × h × 3) or throws; undefined when there
   * is none.
   */
  band?(
    from: number,
    to: number,
    top?: number,
    bottom?: number,
  ): { x: number; w: number; y: number; h: number; decodeInto(bytes: Buffer): void } | undefined;
}

export type Source = RawImage | Decodable;

const isRaw = (s: Source): s is RawImage => "data" in s;

/** The part of the plan's rectangle that lies inside a source of `w` × `h` (empty: 0 × 0). */
function inside(w: number, h: number, r: Rect): Rect {
  const iw = Math.max(0, Math.min(r.w, w - r.x));
  const ih = Math.max(0, Math.min(r.h, h - r.y));
  return iw > 0 && ih > 0 ? { x: r.x, y: r.y, w: iw, h: ih } : { x: 0, y: 0, w: 0, h: 0 };
}

/**
 * The pixels of a source's decode at 1/`scale` (`w` × `h`) that hold its rectangle `r`: every
 * scaled pixel that any of it falls in, within the picture (empty stays empty).
 */
export function scaledRect(r: Rect, scale: number, w: number, h: number): Rect {
  if (scale === 1 || r.w === 0) return r;
  const x = Math.min(w - 1, Math.floor(r.x / scale));
  const y = Math.min(h - 1, Math.floor(r.y / scale));
  return {
    x,
    y,
    w: Math.max(1, Math.min(w, Math.ceil((r.x + r.w) / scale)) - x),
    h: Math.max(1, Math.min(h, Math.ceil((r.y + r.h) / scale)) - y),
  };
}

/**
 * The pixels an answer's kernel job holds at its largest, in pixels of 3 bytes (the resamples'
 * 16-bit rows counting twice): the source (whole when the job decodes it, otherwise the part
 * of the rectangle inside it), every picture on the way and the answer. Never the part of a cut
 * that leaves the source: that is black and is not held.
 */
export function workPixels(
  srcWidth: number,
  srcHeight: number,
  params: ThumbnailParams,
  decodes: boolean,
  scale = 1,
): number {
  const p = plan(srcWidth, srcHeight, params);
  const r = scaledRect(inside(srcWidth, srcHeight, p.rect), scale, ...scaledSize(srcWidth, srcHeight, scale));
  const resample = (inRows: number, W: number, H: number) => 2 * inRows * W + W * H;
  const step = (w: number, h: number) => 2 * (w + 3) * (h + 3);
  const [dw, dh] = scaledSize(srcWidth, srcHeight, scale);
  let n = decodes ? 2 * dw * dh : Math.max(1, r.w * r.h); // decoded, and a copy kept
  if (params.blur) {
    const w2 = whole(p.sw / 2);
    const h2 = whole(p.sh / 2);
    n += resample(r.h, w2, h2) + w2 * h2 + step(w2, h2);
    const m = scale > 1 ? secondStepScale(p.sw, p.sh, p.width, p.height) : 1;
    if (m > 1) {
      const [w3, h3] = [whole(p.sw / m), whole(p.sh / m)];
      // The step's 16-bit lanes (at 1/2) and its 32-bit ones.
      n += resample(h2, w3, h3) + w3 * h3 + 3 * step(w3, h3);
      n += resample(h3, p.width, p.height);
    } else {
      n += resample(h2, p.rect.w, p.rect.h) + step(p.rect.w, p.rect.h);
      n += resample(p.rect.h, p.width, p.height);
    }
  } else n += resample(Math.max(1, r.h), p.width, p.height);
  return n;
}

/**
 * The answer from a source in one kernel job: every resample an area average (the classic
 * raster library's resampler) and the backdrop's filters. A decoded source (RawImage) is only
 * read, and only the part of the rectangle inside it is copied in; a Decodable one is decoded
 * straight into the job's memory, and `keep`, when given, gets a copy of its pixels (for the
 * next answers from the same download). `finish`, when given, may turn the result into the
 * answer's bytes within the job, reading the pixels where they lie (valid for that call only);
 * otherwise, or when it gives nothing, the pixels are copied out.
 */
export function answerPixels(
  src: Source,
  params: ThumbnailParams,
  finish?: (pixels: RawImage) => Buffer | undefined,
  keep?: (decoded: RawImage) => void,
): RawImage | Buffer {
  // A source decoded at a DCT scale: the plan goes by its own size, and the rectangle in use is
  // read from the smaller picture as the span it covers there, in real numbers (its edges fall
  // between the scaled pixels), black beyond the source as at the full size.
  const scale = isRaw(src) ? 1 : (src.scale ?? 1);
  const fullWidth = isRaw(src) ? src.width : (src.fullWidth ?? src.width);
  const fullHeight = isRaw(src) ? src.height : (src.fullHeight ?? src.height);
  const { rect, sw, sh, width, height } = plan(fullWidth, fullHeight, params);
  const full = inside(fullWidth, fullHeight, rect);
  const part = scaledRect(full, scale, src.width, src.height);
  const span: Span | undefined =
    scale === 1
      ? undefined
      : { x: rect.x / scale - part.x, y: rect.y / scale - part.y, w: rect.w / scale, h: rect.h / scale };
  return job((j) => {
    let all: Pixels | undefined;
    let left = 0; // the source column where `all` starts
    let top = 0; // and its row
    if (!isRaw(src)) {
      // Only the columns and rows in use when nothing else is kept of the decode (the portrait
      // cut's band: 254 of 640 columns; the backdrop's: 142 of 360 rows as well).
      const band =
        !keep && part.w > 0 ? src.band?.(part.x, part.x + part.w, part.y, part.y + part.h) : undefined;
      if (band) {
        all = j.blank(band.w, band.h, (b) => band.decodeInto(b));
        left = band.x;
        top = band.y;
      } else {
        all = j.blank(src.width, src.height, (b) => src.decodeInto(b));
        if (keep) keep(j.take(all));
      }
    }
    let img: Pixels;
    if (part.w === 0) {
      // The rectangle lies wholly outside the source: black.
      img = j.blank(1, 1, (b) => b.fill(0));
    } else
      img = all
        ? j.within(all, { ...part, x: part.x - left, y: part.y - top })
        : j.put(src as RawImage, part);
    // The cut as a whole: the part inside the source, black around it (never held).
    let cut: { w: number; h: number } | undefined =
      full.w < rect.w || full.h < rect.h ? { w: rect.w, h: rect.h } : undefined;
    let from = span; // at a DCT scale, in place of the cut
    if (params.blur) {
      // Half size, blur step; then the second step, at the band's full size, or, from a
      // source decoded at a DCT scale (whose answer is not the full decode's to the pixel
      // anyway), at the smallest of a half, a quarter, an eighth … of it that still holds the
      // answer: there it takes the filters that blur a picture that much smaller as much (the
      // same reach in the band), for a fraction of the work. The result replaces the band.
      let small = j.resample(img, whole(sw / 2), whole(sh / 2), cut, from);
      if (small === img) small = j.copy(img); // the source stays as it was
      j.backdropStep(small);
      const m = scale > 1 ? secondStepScale(sw, sh, width, height) : 1;
      if (m > 1) {
        img = m === 2 ? small : j.resample(small, whole(sw / m), whole(sh / m));
        j.backdropStepAt(img, m);
      } else {
        img = j.resample(small, rect.w, rect.h);
        j.backdropStep(img);
      }
      cut = undefined;
      from = undefined;
    }
    const out = j.resample(img, width, height, cut, from);
    return finish?.(j.view(out)) ?? j.take(out);
  });
}

/** The answer's pixels from decoded source pixels. */
export const pixelsFromRaw = (src: RawImage, params: ThumbnailParams): RawImage =>
  answerPixels(src, params) as RawImage;

/** `img` after one blur step of the backdrop (a new picture; `img` is left as it was). */
export const backdropStepped = (img: RawImage): RawImage =>
  job((j) => {
    const p = j.put(img);
    j.backdropStep(p);
    return j.take(p);
  });
