// The answer's JPEG from raw RGB pixels: quality 90 without chroma subsampling, as the classic
// raster library encodes from quality 90 on (colour edges, such as titles on posters, stay sharp).
//
// Encoded by libjpeg-turbo through its TurboJPEG interface (@julusian/jpeg-turbo, prebuilt),
// which takes well under half the time of libvips' encoder for an answer's size; it uses the
// library's fast integer DCT, a fifth of a decibel below the accurate one at this quality. An
// answer of up to SYNC_PIXELS is encoded at once on the calling thread into a scratch buffer and
// copied out at its own length; a larger one goes to the thread pool so that other requests are
// not held up. Where the binding cannot be loaded (a platform without its prebuilt library),
// libvips encodes instead, with the same settings.

import { createRequire } from "node:module";
import sharp from "sharp";
import type { RawImage } from "./filters.ts";

interface TurboJpeg {
  FORMAT_RGB: number;
  SAMP_444: number;
  bufferSize(o: { width: number; height: number; subsampling: number }): number;
  compressSync(raw: Buffer, out: Buffer, o: object): Buffer;
  compress(raw: Buffer, o: object): Promise<Buffer>;
}

function loadTurbo(): TurboJpeg | undefined {
  try {
    return createRequire(import.meta.url)("@julusian/jpeg-turbo") as TurboJpeg;
  } catch {
    return undefined;
  }
}

const turbo = loadTurbo();

export const QUALITY = 90;
/** Answers up to this many pixels are encoded on the calling thread. */
export const SYNC_PIXELS = 1_000_000;

/** Which encoder is in use: "libjpeg-turbo" or "libvips". */
export const ENCODER = turbo ? "libjpeg-turbo" : "libvips";

let scratch = Buffer.alloc(0);

const asBuffer = (d: Uint8Array): Buffer =>
  Buffer.isBuffer(d) ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength);

const options = (img: RawImage) => ({
  format: turbo?.FORMAT_RGB,
  width: img.width,
  height: img.height,
  quality: QUALITY,
  subsampling: turbo?.SAMP_444,
});

/**
 * Encodes `img` at once on this thread when libjpeg-turbo is at hand and the picture has at most
 * SYNC_PIXELS (its pixels may then be a view that is valid only for this call); undefined
 * otherwise, for `encodeJpeg`.
 */
export function encodeJpegNow(img: RawImage): Buffer | undefined {
  if (!turbo || img.width * img.height > SYNC_PIXELS) return undefined;
  const o = options(img);
  const need = turbo.bufferSize(o as { width: number; height: number; subsampling: number });
  if (scratch.length < need) scratch = Buffer.allocUnsafe(need);
  const out = turbo.compressSync(asBuffer(img.data), scratch, o);
  return Buffer.from(out); // its own length, not the scratch buffer's
}

/** Encodes `img` (3 bytes a pixel) as the answer's JPEG, a buffer of its own. */
export async function encodeJpeg(img: RawImage, useTurbo = true): Promise<Buffer> {
  const data = asBuffer(img.data);
  if (!turbo || !useTurbo) {
    return sharp(data, { raw: { width: img.width, height: img.height, channels: 3 } })
      .jpeg({ quality: QUALITY, optimiseCoding: false, chromaSubsampling: "4:4:4" })
      .toBuffer();
  }
  return encodeJpegNow(img) ?? Buffer.from(await turbo.compress(data, options(img)));
}
