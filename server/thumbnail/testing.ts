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

/**
 * A valid progressive JPEG of `width` × `height`, flat grey, with `scans` scans (at least 2 a
 * component; more than 1 + 63 × 14 a component is cut to that): the kind of file whose scans,
 * each a pass over every block, cost far more to decode than its size suggests. `components` is
 * 1 (grey) or 3 (colour, no subsampling). Every coefficient is zero, so a scan is a few bytes
 * (end-of-band runs) however large the picture.
 */
export function progressiveJpeg(width: number, height: number, scans: number, components: 1 | 3 = 1): Buffer {
  const parts: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) =>
    parts.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  segment(0xdb, [0, ...new Array<number>(64).fill(1)]); // one quantisation table of ones
  const comps = Array.from({ length: components }, (_, i) => i + 1);
  segment(0xc2, [
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    components,
    ...comps.flatMap((c) => [c, 0x11, 0]),
  ]);
  // DC: one code, category 0 ("0"); AC: the end-of-band runs EOB0 … EOB14, four bits each.
  const eobs = Array.from({ length: 15 }, (_, r) => r << 4);
  segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]);
  segment(0xc4, [0x10, 0, 0, 0, 15, ...new Array<number>(12).fill(0), ...eobs]);
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);

  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >> i) & 1);
  };
  const flush = () => {
    while (bits.length % 8) bits.push(1);
    for (let i = 0; i < bits.length; i += 8) {
      const byte = bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0);
      parts.push(byte);
      if (byte === 0xff) parts.push(0);
    }
    bits.length = 0;
  };
  const scan = (c: number, ss: number, se: number, ah: number, al: number) => {
    parts.push(0xff, 0xda, 0, 8, 1, c, 0x00, ss, se, (ah << 4) | al);
    if (ss === 0) for (let i = 0; i < blocks; i++) put(0, 1);
    else
      for (let left = blocks; left > 0;) {
        // An end-of-band run of up to 32 767 blocks: EOBr, then r bits of the run past 2^r.
        const run = Math.min(left, 32767);
        const r = Math.floor(Math.log2(run));
        put(r, 4);
        put(run - (1 << r), r);
        left -= run;
      }
    flush();
  };

  const perComponent = Math.max(2, Math.floor(scans / components));
  for (const [ci, c] of comps.entries()) {
    const mine = perComponent + (ci < scans - perComponent * components ? 1 : 0);
    scan(c, 0, 0, 0, 0);
    const ac = mine - 1;
    if (ac <= 63) {
      // ac bands of the 63 coefficients, in order.
      for (let b = 0; b < ac; b++)
        scan(c, 1 + Math.floor((63 * b) / ac), Math.floor((63 * (b + 1)) / ac), 0, 0);
    } else {
      // Each coefficient alone, at `levels` bits of successive approximation.
      const levels = Math.min(14, Math.floor(ac / 63));
      for (let l = 0; l < levels; l++)
        for (let k = 1; k <= 63; k++) scan(c, k, k, l === 0 ? 0 : levels - l, levels - 1 - l);
    }
  }
  parts.push(0xff, 0xd9);
  return Buffer.from(parts);
}
