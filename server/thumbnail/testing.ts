// Computations done the plain, direct way, for the tests to hold the fast ones against.

import type { RawImage } from "./filters.ts";

/**
 * Area averaging computed directly: each output pixel is the mean of the source area it covers,
 * every source pixel weighing the part of it inside that area.
 */
export function areaAverage(src: RawImage, W: number, H: number): Uint8Array {
  const { width: w, height: h, data } = src;
  const out = new Uint8Array(W * H * 3);
  for (let oy = 0; oy < H; oy++)
    for (let ox = 0; ox < W; ox++) {
      const [x0, x1, y0, y1] = [(ox * w) / W, ((ox + 1) * w) / W, (oy * h) / H, ((oy + 1) * h) / H];
      const acc = [0, 0, 0];
      let total = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++)
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const part = (Math.min(x1, x + 1) - Math.max(x0, x)) * (Math.min(y1, y + 1) - Math.max(y0, y));
          total += part;
          for (let c = 0; c < 3; c++) acc[c] += part * data[(y * w + x) * 3 + c];
        }
      for (let c = 0; c < 3; c++) out[(oy * W + ox) * 3 + c] = Math.round(acc[c] / total);
    }
  return out;
}

/** Peak signal-to-noise ratio of two pictures of the same size, in decibels (Infinity when equal). */
export function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / a.length));
}
