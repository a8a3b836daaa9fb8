// The answer's JPEG from raw RGB pixels: libjpeg-turbo (turbo.ts) at once on the calling thread
// for an answer of up to SYNC_PIXELS, on the thread pool for a larger one so that other
// requests are not held up. Where the binding cannot be loaded (a platform without its prebuilt
// library), libvips encodes instead, with the same settings.

import sharp from "sharp";
import type { RawImage } from "./filters.ts";
import { asBuffer, options, QUALITY, turbo, turboEncodeNow } from "./turbo.ts";

/** Answers up to this many pixels are encoded on the calling thread. */
export const SYNC_PIXELS = 1_000_000;

/** Which encoder is in use: "libjpeg-turbo" or "libvips". */
export const ENCODER = turbo ? "libjpeg-turbo" : "libvips";

/**
 * Encodes `img` at once on this thread when libjpeg-turbo is at hand and the picture has at most
 * SYNC_PIXELS (its pixels may then be a view that is valid only for this call); undefined
 * otherwise, for `encodeJpeg`.
 */
export function encodeJpegNow(img: RawImage): Buffer | undefined {
  return img.width * img.height > SYNC_PIXELS ? undefined : turboEncodeNow(img);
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
