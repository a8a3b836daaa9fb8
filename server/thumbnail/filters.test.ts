/*
 * Checks the in-place filters byte for byte against a slow reference that reads one picture and
 * writes another. Pictures are filled from a seed, so a failure repeats. The filters overwrite
 * what they are given, so each works on its own copy and the source stays fit for computing the
 * expected bytes.
 */
import { describe, expect, it } from "vitest";
import { backdropStep, brightness, gaussianBlur, smooth, type RawImage } from "./filters.ts";

// The kernels computed directly: nine terms a pixel, the edge pixel standing in for a neighbour
// outside the picture, the sum divided and cut to a whole number, clamped to 0-255.
function direct(img: RawImage, kernel: number[], div: number, add = 0): RawImage {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(data.length);
  const at = (x: number, y: number, c: number) =>
    data[(Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * 3 + c];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let j = 0; j < 3; j++)
          for (let i = 0; i < 3; i++) s += kernel[j * 3 + i] * at(x + i - 1, y + j - 1, c);
        out[(y * w + x) * 3 + c] = Math.min(255, Math.max(0, Math.trunc(s / div) + add));
      }
  return { width: w, height: h, data: out };
}

/**
 * These weights add up to 16 and those below to 99 + 8 = 107, the divisors passed with them, so a
 * flat picture keeps its level.
 */
const GAUSS = [1, 2, 1, 2, 4, 2, 1, 2, 1];
const SMOOTH_99 = [1, 1, 1, 1, 99, 1, 1, 1, 1];

function picture(w: number, h: number, seed: number): RawImage {
  let s = seed;
  const data = new Uint8Array(w * h * 3).map(() => (s = (s * 1103515245 + 12345) & 0x7fffffff) % 256);
  return { width: w, height: h, data };
}

const copy = (img: RawImage): RawImage => ({ ...img, data: new Uint8Array(img.data) });

describe("backdrop filters against the direct computation", () => {
  // One pixel wide takes the n === 2 branch of rowSums; one pixel high has no row below to sum.
  it.each([
    [7, 5],
    [1, 1],
    [1, 6],
    [6, 1],
    [2, 2],
  ])("on a %i × %i picture", (w, h) => {
    const src = picture(w, h, w * 31 + h);

    const g = copy(src);
    gaussianBlur(g, 1);
    expect(g.data).toEqual(direct(src, GAUSS, 16).data);

    let expected = src;
    // Each pass cuts to whole numbers before the next one reads, so the reference has to run 15
    // times too.
    for (let i = 0; i < 15; i++) expected = direct(expected, GAUSS, 16);
    const g15 = copy(src);
    gaussianBlur(g15, 15);
    expect(g15.data).toEqual(expected.data);

    const s = copy(src);
    smooth(s, 99);
    expect(s.data).toEqual(direct(src, SMOOTH_99, 107).data);

    const b = copy(src);
    brightness(b, 10);
    // Without the min, 250 + 10 = 260 would wrap to 4 in the byte array.
    expect(b.data).toEqual(src.data.map((v) => Math.min(255, v + 10)));

    // The whole step: 15 Gaussian passes, smoothing of weight 99, brightness + 10.
    const step = copy(src);
    backdropStep(step);
    const smoothed = direct(expected, SMOOTH_99, 107);
    expect(step.data).toEqual(smoothed.data.map((v) => Math.min(255, v + 10)));
  });

  it("keeps a flat picture flat, truncating rather than rounding", () => {
    const flat: RawImage = { width: 4, height: 3, data: new Uint8Array(36).fill(200) };
    gaussianBlur(flat, 15);
    expect([...new Set(flat.data)]).toEqual([200]);
    // Eight neighbours of 1 and 99 · 2 make 206, over 107 is 1.92…: cut to 1.
    const dot: RawImage = { width: 3, height: 3, data: new Uint8Array(27).fill(1) };
    // Bytes 12 to 14 are the centre pixel, index 4 of the nine.
    dot.data.fill(2, 12, 15);
    smooth(dot, 99);
    expect(dot.data[12]).toBe(1);
  });
});
