// The backdrop's 3×3 filters on raw RGB pixels (3 bytes a pixel, rows top to bottom), in
// JavaScript. The service runs them in the SIMD kernels (kernels.ts); this form is the one the
// kernels are tested against (itself tested against the nine-term computation) and timed
// beside them in bench/thumbnail-micro.ts.
//
// Each filter is an exact 3×3 convolution: the neighbours of an edge pixel that fall outside
// the picture are taken from the nearest edge pixel, and every result is cut to its whole-number
// part (the integer quotient), as a classic raster library does. Both kernels are separable
// into a row pass and a column pass over whole numbers, so the separable sums give exactly the
// nine-term sums, at a fraction of the work. A row of a pass depends on the rows above and below
// it before the pass; their row sums are held in three rolling buffers, so each row is
// overwritten as soon as the row below it has been summed.

export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

const CH = 3;

// Working form: two 32-bit integers a pixel, R | G << 16 and B, so that one integer addition adds
// two channels at once. Row sums stay below 4 · 255 and column sums below 16 · 255 (or 107 · 255
// for smoothing), so no lane ever carries into the next.

/** Row sums w[x-1] + centre·w[x] + w[x+1] of one row of `n` words (2 a pixel), edges repeated. */
function rowSums(w: Int32Array, start: number, n: number, centre: number, out: Int32Array): void {
  if (n === 2) {
    out[0] = (centre + 2) * w[start];
    out[1] = (centre + 2) * w[start + 1];
    return;
  }
  const e = start + n;
  out[0] = (centre + 1) * w[start] + w[start + 2];
  out[1] = (centre + 1) * w[start + 1] + w[start + 3];
  out[n - 2] = w[e - 4] + (centre + 1) * w[e - 2];
  out[n - 1] = w[e - 3] + (centre + 1) * w[e - 1];
  if (centre === 2) {
    for (let k = 2; k < n - 2; k++) out[k] = w[start + k - 2] + 2 * w[start + k] + w[start + k + 2];
  } else {
    for (let k = 2; k < n - 2; k++) out[k] = w[start + k - 2] + w[start + k] + w[start + k + 2];
  }
}

function pack(img: RawImage): Int32Array {
  const d = img.data;
  const px = img.width * img.height;
  const w = new Int32Array(px * 2);
  for (let p = 0, i = 0; p < px; p++, i += CH) {
    w[2 * p] = d[i] | (d[i + 1] << 16);
    w[2 * p + 1] = d[i + 2];
  }
  return w;
}

function unpack(w: Int32Array, img: RawImage): void {
  const d = img.data;
  const px = img.width * img.height;
  for (let p = 0, i = 0; p < px; p++, i += CH) {
    const rg = w[2 * p];
    d[i] = rg & 0xff;
    d[i + 1] = rg >> 16;
    d[i + 2] = w[2 * p + 1];
  }
}

function gaussPacked(w: Int32Array, width: number, height: number, passes: number): void {
  const n = width * 2;
  let prev = new Int32Array(n);
  let cur = new Int32Array(n);
  let next = new Int32Array(n);
  for (let pass = 0; pass < passes; pass++) {
    rowSums(w, 0, n, 2, cur);
    prev.set(cur);
    for (let y = 0; y < height; y++) {
      const row = y * n;
      if (y + 1 < height) rowSums(w, row + n, n, 2, next);
      else next.set(cur);
      for (let k = 0; k < n; k++) w[row + k] = ((prev[k] + 2 * cur[k] + next[k]) >> 4) & 0x00ff00ff;
      const t = prev;
      prev = cur;
      cur = next;
      next = t;
    }
  }
}

function smoothPacked(w: Int32Array, width: number, height: number, weight: number, add: number): void {
  const n = width * 2;
  const div = weight + 8;
  const extra = weight - 1;
  const lane = (s: number) => {
    let v = Math.floor(s / div);
    v = v < 0 ? 0 : v > 255 ? 255 : v;
    v += add;
    return v < 0 ? 0 : v > 255 ? 255 : v;
  };
  let prev = new Int32Array(n);
  let cur = new Int32Array(n);
  let next = new Int32Array(n);
  rowSums(w, 0, n, 1, cur);
  prev.set(cur);
  for (let y = 0; y < height; y++) {
    const row = y * n;
    if (y + 1 < height) rowSums(w, row + n, n, 1, next);
    else next.set(cur);
    for (let k = 0; k < n; k++) {
      const c = w[row + k];
      const s = prev[k] + cur[k] + next[k];
      w[row + k] = lane((s & 0xffff) + extra * (c & 0xffff)) | (lane((s >> 16) + extra * (c >> 16)) << 16);
    }
    const t = prev;
    prev = cur;
    cur = next;
    next = t;
  }
}

/** `passes` passes of the Gaussian kernel 1 2 1 / 2 4 2 / 1 2 1, divided by 16, in place. */
export function gaussianBlur(img: RawImage, passes = 1): void {
  const w = pack(img);
  gaussPacked(w, img.width, img.height, passes);
  unpack(w, img);
}

/**
 * Smoothing of weight `weight` from 0 to 255 (kernel 1 1 1 / 1 weight 1 / 1 1 1, divided by
 * weight + 8), then `brightness` added to each channel (0 for smoothing alone), each result
 * clamped to 0-255.
 */
export function smooth(img: RawImage, weight: number, brightness = 0): void {
  const w = pack(img);
  smoothPacked(w, img.width, img.height, weight, brightness);
  unpack(w, img);
}

/** Adds `amount` to each colour channel, clamped to 0-255. */
export function brightness(img: RawImage, amount: number): void {
  const d = img.data;
  for (let i = 0; i < d.length; i++) {
    const v = d[i] + amount;
    d[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

/** One step of the backdrop blur: 15 Gaussian passes, smoothing of weight 99, brightness + 10. */
export function backdropStep(img: RawImage): void {
  const w = pack(img);
  gaussPacked(w, img.width, img.height, 15);
  smoothPacked(w, img.width, img.height, 99, 10);
  unpack(w, img);
}

/**
 * One step of the backdrop blur on a picture `k` times smaller than the one it is meant for, as
 * the kernels make it (kernels.ts `backdropStepAt`, where the filters' sizes are chosen): 15
 * passes of the kernel 1, centre, 1 by 1, centre, 1 cut to whole numbers by `shift`, then
 * smoothing of weight `weight` and brightness + 10, edges repeated. With centre 2, shift 4 and
 * weight 99, `backdropStep` itself. Plain per-pixel sums: slow, for checking the kernels.
 */
export function backdropStepWith(img: RawImage, centre: number, shift: number, weight: number): void {
  const { width: w, height: h } = img;
  let p = Int32Array.from(img.data);
  let q = new Int32Array(p.length);
  const at = (x: number, y: number) =>
    (Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * CH;
  for (let pass = 0; pass < 15; pass++) {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < CH; c++) {
          const row = (yy: number) => p[at(x - 1, yy) + c] + centre * p[at(x, yy) + c] + p[at(x + 1, yy) + c];
          q[(y * w + x) * CH + c] = (row(y - 1) + centre * row(y) + row(y + 1)) >> shift;
        }
    [p, q] = [q, p];
  }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < CH; c++) {
        let s = (weight - 1) * p[at(x, y) + c];
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) s += p[at(x + dx, y + dy) + c];
        const v = Math.min(255, Math.floor(s / (weight + 8)));
        img.data[(y * w + x) * CH + c] = Math.min(255, v + 10);
      }
}
