// The backdrop's 3×3 filters on raw RGB pixels (3 bytes a pixel, rows top to bottom).
//
// Each filter is an exact 3×3 convolution: the neighbours of an edge pixel that fall outside
// the picture are taken from the nearest edge pixel, and every result is cut to its whole-number
// part (the integer quotient), as a classic raster library does. Both kernels are separable
// into a row pass and a column pass over whole numbers, so the separable sums give exactly the
// nine-term sums, at a fraction of the work. The loops are flat over the interleaved channels
// (a neighbour is 3 bytes away), which the JavaScript engine turns into tight machine code.

export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

const CH = 3;

/** Row sums s[x-1] + centre·s[x] + s[x+1] of one row, edges repeated. */
function rowSums(d: Uint8Array, start: number, stride: number, centre: number, out: Uint16Array): void {
  if (stride === CH) {
    for (let c = 0; c < CH; c++) out[c] = (centre + 2) * d[start + c];
    return;
  }
  const end = stride - CH;
  for (let c = 0; c < CH; c++) {
    out[c] = (centre + 1) * d[start + c] + d[start + CH + c];
    out[end + c] = d[start + end - CH + c] + (centre + 1) * d[start + end + c];
  }
  if (centre === 2) {
    for (let i = CH; i < end; i++) out[i] = d[start + i - CH] + 2 * d[start + i] + d[start + i + CH];
  } else {
    for (let i = CH; i < end; i++) out[i] = d[start + i - CH] + centre * d[start + i] + d[start + i + CH];
  }
}

/** Buffers of row sums reused from call to call (one image at a time on this thread). */
let pool: Uint16Array[] = [];
function buffers(stride: number): Uint16Array[] {
  if (pool.length === 0 || pool[0].length < stride) pool = [0, 1, 2].map(() => new Uint16Array(stride));
  return pool;
}

/**
 * `passes` passes of the Gaussian kernel 1 2 1 / 2 4 2 / 1 2 1, divided by 16, in place. Row y of
 * a pass depends on the rows y-1, y and y+1 before it; their row sums are held in three rolling
 * buffers, so a row can be overwritten as soon as the row below it has been summed.
 */
export function gaussianBlur(img: RawImage, passes = 1): void {
  const { data, width, height } = img;
  const stride = width * CH;
  let [prev, cur, next] = buffers(stride);
  for (let pass = 0; pass < passes; pass++) {
    rowSums(data, 0, stride, 2, cur);
    prev.set(cur.subarray(0, stride));
    for (let y = 0; y < height; y++) {
      const row = y * stride;
      if (y + 1 < height) rowSums(data, row + stride, stride, 2, next);
      else next.set(cur.subarray(0, stride));
      for (let i = 0; i < stride; i++) data[row + i] = (prev[i] + 2 * cur[i] + next[i]) >>> 4;
      const t = prev;
      prev = cur;
      cur = next;
      next = t;
    }
  }
}

/**
 * Smoothing of weight `weight` (kernel 1 1 1 / 1 weight 1 / 1 1 1, divided by weight + 8), then
 * `brightness` added to each channel (0 for smoothing alone), each result clamped to 0-255.
 */
export function smooth(img: RawImage, weight: number, brightness = 0): void {
  const { data, width, height } = img;
  const stride = width * CH;
  const div = weight + 8;
  const extra = weight - 1;
  let [prev, cur, next] = buffers(stride);
  rowSums(data, 0, stride, 1, cur);
  prev.set(cur.subarray(0, stride));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    if (y + 1 < height) rowSums(data, row + stride, stride, 1, next);
    else next.set(cur.subarray(0, stride));
    for (let i = 0; i < stride; i++) {
      const s = prev[i] + cur[i] + next[i] + extra * data[row + i];
      let v = Math.floor(s / div);
      v = v < 0 ? 0 : v > 255 ? 255 : v;
      v += brightness;
      data[row + i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    const t = prev;
    prev = cur;
    cur = next;
    next = t;
  }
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
  gaussianBlur(img, 15);
  smooth(img, 99, 10);
}
