// Turning a source picture into the answer's JPEG: format check, portrait cut, backdrop band
// and blur, output size, JPEG at quality 90.
//
// Every answer's work is weighed first (`route`): the pixels its job holds at its largest,
// against a budget; what is over it gets the placeholder. A JPEG of up to DECODE_NOW_PIXELS
// whose answer is light is decoded by libjpeg-turbo straight into the kernels' memory and made
// there in one job on this thread (`renderNow`), no libvips call on the way. Other sources of
// up to WHOLE_DECODE_PIXELS are decoded into raw pixels (`decode`: libjpeg-turbo for a JPEG,
// libvips for PNG and GIF), which the caller may keep for the next answers from the same
// download; an answer is then made from them (`renderRaw`) in one job of the WebAssembly
// kernels (kernels.ts: the cut, every resample as an area average, the backdrop's filters) and
// libjpeg-turbo's encoder (encode.ts). A larger source streams through libvips instead (its
// own resampler; the backdrop's blur steps in the kernels on the rendering thread), never held
// whole in memory.
//
// Sizes follow the classic raster-library rules: computed in real numbers, cut to whole numbers
// wherever a picture is made or a rectangle copied; a rectangle that leaves the source leaves
// the new picture black there.

import sharp, { type Sharp } from "sharp";
import type { RawImage } from "./filters.ts";
import { encodeJpeg, encodeJpegNow } from "./encode.ts";
import { WorkTooLarge } from "./kernels.ts";
import { checkScans, NO_LIMITS, Refused, type DecodeLimits } from "./limits.ts";
import { answerElsewhere, backdropElsewhere, scaledElsewhere } from "./offload.ts";
import {
  answerPixels,
  backdropStepped,
  decodeScale,
  heavy,
  pixelsFromRaw,
  plan,
  whole,
  workPixels,
  type Rect,
} from "./pixels.ts";
import { jpegSource, scaledDecoding, turbo, turboDecode } from "./turbo.ts";
import type { ThumbnailParams } from "./params.ts";

export type SourceFormat = "jpeg" | "png" | "gif";

export interface SourceInfo {
  format: SourceFormat;
  width: number;
  height: number;
  /** Colour components of a JPEG (1 grey, 3 colour, 4 CMYK); 3 for the others. */
  components?: number;
}

export interface Rendered {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** The resampler for every resize; the closest of libvips' kernels to area averaging at these sizes. */
export const KERNEL = "linear";

// As encode.ts encodes: quality 90 without chroma subsampling.
const JPEG_OPTIONS = { quality: 90, optimiseCoding: false, chromaSubsampling: "4:4:4" } as const;
const BLACK = { r: 0, g: 0, b: 0, alpha: 1 };

/** A picture that is not a JPEG, PNG or GIF, or that cannot be decoded. */
export class NotAnImage extends Error {}

/** A picture larger than the pixel limit. */
export class TooLarge extends Error {}

const u16be = (b: Buffer, i: number) => (b[i] << 8) | b[i + 1];

function jpegSize(b: Buffer): [number, number, number] | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const m = b[i + 1];
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return undefined;
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (sof) return [u16be(b, i + 7), u16be(b, i + 5), b[i + 9]];
    i += 2 + u16be(b, i + 2);
  }
  return undefined;
}

/**
 * The format and size from the file's header, trying JPEG, then PNG, then GIF; undefined for
 * anything else (an HTML page, a WebP, an SVG, a header cut short).
 */
export function sniff(b: Buffer): SourceInfo | undefined {
  let size: [number, number] | [number, number, number] | undefined;
  let format: SourceFormat;
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    format = "jpeg";
    size = jpegSize(b);
  } else if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    format = "png";
    if (b.toString("latin1", 12, 16) === "IHDR") size = [b.readUInt32BE(16), b.readUInt32BE(20)];
  } else if (b.length >= 10 && /^GIF8[79]a$/.test(b.toString("latin1", 0, 6))) {
    format = "gif";
    size = [b.readUInt16LE(6), b.readUInt16LE(8)];
  } else return undefined;
  if (!size || size[0] <= 0 || size[1] <= 0) return undefined;
  return { format, width: size[0], height: size[1], components: size[2] ?? 3 };
}

/** Sources up to this many pixels are decoded whole into raw pixels; larger ones stream. */
export const WHOLE_DECODE_PIXELS = 16_000_000;

export const decodesWhole = (info: Pick<SourceInfo, "width" | "height">): boolean =>
  info.width * info.height <= WHOLE_DECODE_PIXELS;

/** JPEG sources up to this many pixels, for a light answer, are decoded and made at once on this thread. */
export const DECODE_NOW_PIXELS = 1_000_000;

/** Whether libjpeg-turbo decodes the source (a grey or colour JPEG; CMYK goes to libvips). */
const turboDecodes = (info: SourceInfo): boolean =>
  turbo !== undefined && info.format === "jpeg" && (info.components === 1 || info.components === 3);

/** The pixels that streaming the source through libvips holds for an answer, at its largest. */
function streamPixels(info: SourceInfo, params: ThumbnailParams): number {
  const { rect, width, height } = plan(info.width, info.height, params);
  const outside = rect.x + rect.w > info.width || rect.y + rect.h > info.height;
  let n = 3 * width * height; // the answer, and the enlarging path's pictures on the way
  if (outside) n += rect.w * rect.h; // the cut is made whole, black outside the source
  if (params.blur) n += 3 * rect.w * rect.h; // the band at full size, its blur step, its copy
  return n;
}

/**
 * How an answer is made: decoded and made at once on this thread ("now"), decoded at a DCT
 * scale and made on the rendering thread ("scaled"), from decoded pixels ("whole"), or streamed.
 */
export type Route = "now" | "scaled" | "whole" | "stream";

/**
 * The DCT scale to decode the source at for `params` (a denominator: 1, 2, 4 or 8; see
 * `decodeScale`): 1 but for a grey or colour JPEG that the column decoder can scale.
 */
export const scaleFor = (info: SourceInfo, params: ThumbnailParams): number =>
  turboDecodes(info) && scaledDecoding() ? decodeScale(info.width, info.height, params) : 1;

/**
 * The way to make the answer for `params` from a source whose header `info` has been read,
 * within `maxWorkPixels` for the pixels its work holds at its largest. Throws TooLarge over the
 * source pixel limit, or when no way keeps within the budget.
 *
 * A JPEG larger than its answer needs is decoded at the smallest DCT scale that still holds the
 * answer's size: at once here when the source is light, on the rendering thread when it is large
 * (its entropy decoding alone takes some 10 ms for 6 megapixels, too long to keep this thread
 * from the other answers).
 */
export function route(
  info: SourceInfo,
  params: ThumbnailParams,
  maxPixels: number,
  maxWorkPixels: number,
): Route {
  const pixels = info.width * info.height;
  if (pixels > maxPixels) throw new TooLarge(`${info.width}×${info.height}`);
  const scale = scaleFor(info, params);
  if (scale > 1 && workPixels(info.width, info.height, params, true, scale) <= maxWorkPixels) {
    const light = pixels <= DECODE_NOW_PIXELS && !heavy(plan(info.width, info.height, params));
    return light ? "now" : "scaled";
  }
  if (decodesWhole(info) && workPixels(info.width, info.height, params, true) <= maxWorkPixels) {
    const light = pixels <= DECODE_NOW_PIXELS && !heavy(plan(info.width, info.height, params));
    return light && turboDecodes(info) ? "now" : "whole";
  }
  if (streamPixels(info, params) <= maxWorkPixels) return "stream";
  throw new TooLarge(`the work of ${info.width}×${info.height} for this answer is over the budget`);
}

/** Whether the answer for `params` from decoded pixels of `w` × `h` keeps within the budget. */
export const withinBudget = (w: number, h: number, params: ThumbnailParams, maxWorkPixels: number): boolean =>
  workPixels(w, h, params, false) <= maxWorkPixels;

/**
 * Makes the answer at once on this thread, a JPEG decoded by libjpeg-turbo straight into the
 * kernels' memory (for `route` "now"), at 1/`scale` (a DCT scale: `scaleFor`; the full size by
 * default). `keep`, when given, gets a copy of the decoded pixels when they are the source's full
 * size. Throws NotAnImage when libjpeg-turbo refuses the file.
 */
export async function renderNow(
  input: Buffer,
  info: SourceInfo,
  params: ThumbnailParams,
  keep?: (decoded: RawImage) => void,
  limits: DecodeLimits = NO_LIMITS,
  scale = 1,
): Promise<Rendered> {
  const { width, height } = plan(info.width, info.height, params);
  let decoding = true;
  const source = jpegSource(
    input,
    info.width,
    info.height,
    scale,
    limits.scanLimit,
    () => (decoding = false),
  );
  let out: RawImage | Buffer;
  try {
    out = answerPixels(source, params, encodeJpegNow, scale === 1 ? keep : undefined);
  } catch (err) {
    if (err instanceof WorkTooLarge) throw new TooLarge(err.message);
    if (err instanceof Refused) throw err;
    throw new NotAnImage(decoding ? (err as Error).message : `the answer failed: ${(err as Error).message}`);
  }
  const jpeg = Buffer.isBuffer(out) ? out : await encodeJpeg(out);
  return { jpeg, width, height };
}

/**
 * Makes the answer for a large JPEG (for `route` "scaled"): decoded at its DCT scale and made on
 * the rendering thread, or here should that thread fail (which also tells a file that does not
 * decode: NotAnImage, or Refused over the scan limit).
 */
export async function renderScaled(
  input: Buffer,
  info: SourceInfo,
  params: ThumbnailParams,
  limits: DecodeLimits = NO_LIMITS,
): Promise<Rendered> {
  const scale = scaleFor(info, params);
  const made = await scaledElsewhere(input, info.width, info.height, scale, limits.scanLimit, params).catch(
    () => undefined,
  );
  if (!made) return renderNow(input, info, params, undefined, limits, scale);
  const { width, height } = plan(info.width, info.height, params);
  const jpeg = "jpeg" in made ? made.jpeg : await encodeJpeg(made.pixels);
  return { jpeg, width, height };
}

/**
 * The source in libvips. Its JPEG decoder has no scan limit of its own: the scans are counted
 * first. Its pipelines end at the time budget (rounded up to whole seconds; a progressive JPEG's
 * scans are decoded before libvips looks at the time again, which the scan limit bounds).
 */
function open(input: Buffer, info: SourceInfo, maxPixels: number, limits: DecodeLimits): Sharp {
  if (info.format === "jpeg") checkScans(input, limits.scanLimit);
  const s = sharp(input, { failOn: "warning", limitInputPixels: maxPixels, sequentialRead: true, pages: 1 });
  if (limits.budgetMs > 0) s.timeout({ seconds: Math.ceil(limits.budgetMs / 1000) });
  // A transparent PNG or GIF lands on the black of a new true-colour picture.
  return info.format === "jpeg" ? s : s.flatten({ background: BLACK });
}

const rawOf = (img: Pick<RawImage, "width" | "height">) => ({
  raw: { width: img.width, height: img.height, channels: 3 as const },
});

async function toRaw(s: Sharp): Promise<RawImage> {
  const { data, info } = await s
    .toColourspace("srgb")
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new NotAnImage(`unexpected ${info.channels} channels`);
  return { data, width: info.width, height: info.height };
}

/** A failure of libvips: its time-out (the budget), or a picture it cannot decode. */
const failure = (err: unknown): Error => {
  const message = (err as Error).message;
  return /^timeout:/.test(message) ? new Refused("decode-budget", message) : new NotAnImage(message);
};

/** The rectangle `r` of the source as raw pixels, black where it leaves the source. */
async function padded(
  input: Buffer,
  info: SourceInfo,
  r: Rect,
  maxPixels: number,
  limits: DecodeLimits,
): Promise<RawImage> {
  const iw = Math.min(r.w, info.width - r.x);
  const ih = Math.min(r.h, info.height - r.y);
  if (iw <= 0 || ih <= 0) {
    await open(input, info, maxPixels, limits).raw().toBuffer(); // still a picture that decodes
    return { data: Buffer.alloc(r.w * r.h * 3), width: r.w, height: r.h };
  }
  const s = open(input, info, maxPixels, limits)
    .extract({ left: r.x, top: r.y, width: iw, height: ih })
    .extend({ right: r.w - iw, bottom: r.h - ih, background: BLACK });
  return toRaw(s);
}

async function renderPicture(
  input: Buffer,
  info: SourceInfo,
  params: ThumbnailParams,
  maxPixels: number,
  limits: DecodeLimits,
): Promise<Rendered> {
  if (info.width * info.height > maxPixels) throw new TooLarge(`${info.width}×${info.height}`);
  const { rect, sw, sh, width, height } = plan(info.width, info.height, params);
  const inside = rect.x + rect.w <= info.width && rect.y + rect.h <= info.height;
  const wholeSource =
    inside && rect.x === 0 && rect.y === 0 && rect.w === info.width && rect.h === info.height;

  // The picture that the last steps start from: the source itself, or the cut rectangle.
  const start = async (): Promise<Sharp> => {
    if (wholeSource) return open(input, info, maxPixels, limits);
    if (inside)
      return open(input, info, maxPixels, limits).extract({
        left: rect.x,
        top: rect.y,
        width: rect.w,
        height: rect.h,
      });
    const img = await padded(input, info, rect, maxPixels, limits);
    return sharp(img.data, rawOf(img));
  };

  let last: Sharp;
  if (params.blur) {
    // Half size, blur step, full band size, blur step; the result replaces the band.
    // The blur steps on the rendering thread: on a band this large they take a while.
    const stepped = (img: RawImage) => backdropElsewhere(img).catch(() => backdropStepped(img));
    const small = await stepped(
      await toRaw((await start()).resize(whole(sw / 2), whole(sh / 2), { fit: "fill", kernel: KERNEL })),
    );
    const big = await stepped(
      await toRaw(await resample(sharp(small.data, rawOf(small)), small.width, small.height, rect.w, rect.h)),
    );
    last = sharp(big.data as Buffer, rawOf(big));
  } else {
    last = await start();
  }
  const jpeg = await (await resample(last, rect.w, rect.h, width, height)).jpeg(JPEG_OPTIONS).toBuffer();
  return { jpeg, width, height };
}

/** Largest picture made on the way by the enlarging resample below. */
const ZOOM_LIMIT = 8_000_000;

/**
 * Resamples `s` (w × h) to W × H. Enlarging by up to 2 on a side goes through pixel
 * repetition (×2 on that side) and then libvips' reducer: that is area averaging, as the classic
 * raster library resamples (PSNR above 50 dB against it, where libvips' own enlarging kernels
 * give 35 dB), and cheaper than libvips' enlarging path. Anything else is libvips' `linear` kernel.
 */
async function resample(s: Sharp, w: number, h: number, W: number, H: number): Promise<Sharp> {
  const [kx, ky] = repetition(w, h, W, H);
  if (kx === 1 && ky === 1) return s.resize(W, H, { fit: "fill", kernel: KERNEL });
  const z = await toRaw(s.resize(w * kx, h * ky, { fit: "fill", kernel: "nearest" }));
  const zs = sharp(z.data, rawOf(z));
  return z.width === W && z.height === H ? zs : zs.resize(W, H, { fit: "fill", kernel: KERNEL });
}

/**
 * The steps of resampling w × h to W × H (see `resample`): the factors of the pixel repetition
 * first (1 × 1 when there is none), then libvips' `linear` kernel to W × H unless the repetition
 * got there.
 */
function repetition(w: number, h: number, W: number, H: number): [number, number] {
  const kx = W > w && W <= 2 * w ? 2 : 1;
  const ky = H > h && H <= 2 * h ? 2 : 1;
  const up = (W > w && kx === 1) || (H > h && ky === 1);
  return up || w * kx * h * ky > ZOOM_LIMIT ? [1, 1] : [kx, ky];
}

// ---- From raw pixels ----

/**
 * Decodes a source picture whose header `info` has been read into raw RGB pixels (a
 * transparent PNG or GIF on black). Throws TooLarge over the pixel limit and NotAnImage when
 * libvips cannot decode it.
 */
export async function decode(
  input: Buffer,
  info: SourceInfo,
  maxPixels: number,
  limits: DecodeLimits = NO_LIMITS,
): Promise<RawImage> {
  if (info.width * info.height > maxPixels) throw new TooLarge(`${info.width}×${info.height}`);
  try {
    if (turboDecodes(info)) {
      const img = await turboDecode(input, limits.scanLimit);
      if (img.width !== info.width || img.height !== info.height)
        throw new NotAnImage(
          `decoded ${img.width}×${img.height}, not the ${info.width}×${info.height} of its header`,
        );
      return img;
    }
    return await toRaw(open(input, info, maxPixels, limits));
  } catch (err) {
    throw err instanceof NotAnImage || err instanceof Refused ? err : failure(err);
  }
}

async function renderFromRaw(src: RawImage, params: ThumbnailParams): Promise<Rendered> {
  const p = plan(src.width, src.height, params);
  if (heavy(p)) {
    // Not on this thread: other answers would wait for it. Should the rendering thread fail
    // (it ended, it could not start), the answer is made here rather than lost.
    const made = await answerElsewhere(src, params).catch(() => undefined);
    if (made) {
      const jpeg = "jpeg" in made ? made.jpeg : await encodeJpeg(made.pixels);
      return { jpeg, width: p.width, height: p.height };
    }
    return {
      jpeg: await encodeJpeg(pixelsFromRaw(src, params)),
      width: p.width,
      height: p.height,
    };
  }
  const out = answerPixels(src, params, encodeJpegNow);
  if (Buffer.isBuffer(out)) return { jpeg: out, width: p.width, height: p.height };
  return { jpeg: await encodeJpeg(out), width: out.width, height: out.height };
}

/** Renders the answer for `params` from decoded source pixels (which it leaves unchanged). */
export async function renderRaw(src: RawImage, params: ThumbnailParams): Promise<Rendered> {
  try {
    return await renderFromRaw(src, params);
  } catch (err) {
    if (err instanceof WorkTooLarge) throw new TooLarge(err.message);
    throw err instanceof NotAnImage ? err : new NotAnImage((err as Error).message);
  }
}

/**
 * Renders the answer for `params` from a source picture whose header `info` has been read,
 * decoding it whole when it has at most `wholeDecodePixels`, streaming it otherwise. Throws
 * TooLarge over the pixel limit, NotAnImage when libvips cannot decode the picture, Refused
 * over the scan limit or the time budget (libvips' own time-out).
 */
export async function render(
  input: Buffer,
  info: SourceInfo,
  params: ThumbnailParams,
  maxPixels: number,
  wholeDecodePixels = WHOLE_DECODE_PIXELS,
  limits: DecodeLimits = NO_LIMITS,
): Promise<Rendered> {
  if (info.width * info.height <= wholeDecodePixels) {
    return renderRaw(await decode(input, info, maxPixels, limits), params);
  }
  try {
    return await renderPicture(input, info, params, maxPixels, limits);
  } catch (err) {
    if (err instanceof TooLarge || err instanceof NotAnImage || err instanceof Refused) throw err;
    throw failure(err);
  }
}
