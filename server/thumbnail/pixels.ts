// An answer's pixels from decoded source pixels: its plan (the rectangle of the source in use,
// the sizes on the way, the answer's size) and the kernel job that makes it. Free of native
// modules, so that a worker thread can load it alone (offload.ts).
//
// Sizes follow the classic raster-library rules: computed in real numbers, cut to whole numbers
// wherever a picture is made or a rectangle copied; a rectangle that leaves the source leaves
// the new picture black there.

import type { RawImage } from "./filters.ts";
import { job } from "./kernels.ts";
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

/** Answers up to this many pixels, from a rectangle up to HEAVY_SOURCE_PIXELS, are made at once. */
export const HEAVY_PIXELS = 1_000_000;
export const HEAVY_SOURCE_PIXELS = 4_000_000;

/** Whether the job is long enough to keep a thread from other answers (some 10 ms or more). */
export const heavy = (p: Plan): boolean =>
  p.width * p.height > HEAVY_PIXELS || p.rect.w * p.rect.h > HEAVY_SOURCE_PIXELS;

/** The rectangle `r` of `src` as a picture of its own, black where it leaves the source. */
function cut(src: RawImage, r: Rect): RawImage {
  const data = Buffer.alloc(r.w * r.h * 3);
  const iw = Math.min(r.w, src.width - r.x);
  const ih = Math.min(r.h, src.height - r.y);
  for (let y = 0; y < ih && iw > 0; y++) {
    const from = ((r.y + y) * src.width + r.x) * 3;
    data.set(src.data.subarray(from, from + iw * 3), y * r.w * 3);
  }
  return { data, width: r.w, height: r.h };
}

/**
 * The answer from decoded source pixels in one kernel job: every resample an area average (the
 * classic raster library's resampler) and the backdrop's filters. `finish`, when given, may turn
 * the result into the answer's bytes within the job, reading the pixels where they lie (valid
 * for that call only); otherwise, or when it gives nothing, the pixels are copied out.
 */
export function answerPixels(
  src: RawImage,
  params: ThumbnailParams,
  finish?: (pixels: RawImage) => Buffer | undefined,
): RawImage | Buffer {
  const { rect, sw, sh, width, height } = plan(src.width, src.height, params);
  // `src` may be kept for other answers: it is only read. A rectangle that leaves it is cut out
  // first, black there.
  const inside = rect.x + rect.w <= src.width && rect.y + rect.h <= src.height;
  return job((j) => {
    let img = inside ? j.put(src, rect) : j.put(cut(src, rect));
    if (params.blur) {
      // Half size, blur step, full band size, blur step; the result replaces the band.
      const small = j.resample(img, whole(sw / 2), whole(sh / 2));
      j.backdropStep(small);
      img = j.resample(small, rect.w, rect.h);
      j.backdropStep(img);
    }
    const out = j.resample(img, width, height);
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
