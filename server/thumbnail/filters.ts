// The backdrop's 3×3 filters on raw RGB pixels (3 bytes a pixel, rows top to bottom).
//
// Each filter is an exact 3×3 convolution: the neighbours of an edge pixel that fall outside
// the picture are taken from the nearest edge pixel, and every result is cut to its whole-number
// part (the integer quotient), as a classic raster library does. Both kernels are separable
// into a row pass and a column pass over whole numbers, so the separable sums give exactly the
// nine-term sums, at a third of the work.

export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

const CH = 3;

/** Row pass of [1 2 1] (centre weight 2) or [1 1 1] (centre weight 1) into `out`. */
function rowPass(src: Uint8Array, start: number, width: number, centre: number, out: Uint16Array): void {
  const last = (width - 1) * CH;
  for (let c = 0; c < CH; c++) {
    if (width === 1) {
      const v = src[start + c];
      out[c] = v * (centre + 2);
      continue;
    }
    let left = src[start + c];
    let mid = left;
    for (let x = 0; x < last; x += CH) {
      const right = src[start + x + CH + c];
      out[x + c] = left + centre * mid + right;
      left = mid;
      mid = right;
    }
    out[last + c] = left + centre * mid + mid;
  }
}

/**
 * Runs `passes` passes of one separable 3×3 kernel over the image in place. Row r of the result
 * depends on the original rows r-1, r and r+1; the row sums of those are held in three rolling
 * buffers, so a row can be overwritten as soon as the row below it has been summed.
 */
function convolve(
  img: RawImage,
  passes: number,
  centre: number,
  finish: (sum: number, original: number) => number,
): void {
  const { data, width, height } = img;
  const stride = width * CH;
  let prev = new Uint16Array(stride);
  let cur = new Uint16Array(stride);
  let next = new Uint16Array(stride);
  for (let pass = 0; pass < passes; pass++) {
    rowPass(data, 0, width, centre, cur);
    prev.set(cur);
    for (let y = 0; y < height; y++) {
      const row = y * stride;
      if (y + 1 < height) rowPass(data, row + stride, width, centre, next);
      else next.set(cur);
      for (let i = 0; i < stride; i++) {
        data[row + i] = finish(prev[i] + centre * cur[i] + next[i], data[row + i]);
      }
      const t = prev;
      prev = cur;
      cur = next;
      next = t;
    }
  }
}

/** `passes` passes of the Gaussian kernel 1 2 1 / 2 4 2 / 1 2 1, divided by 16. */
export function gaussianBlur(img: RawImage, passes = 1): void {
  convolve(img, passes, 2, (sum) => sum >>> 4);
}

/**
 * Smoothing of weight `weight`: kernel 1 1 1 / 1 weight 1 / 1 1 1, divided by weight + 8, then
 * `brightness` added to each channel, clamped to 0-255 (0 for smoothing alone).
 */
export function smooth(img: RawImage, weight: number, brightness = 0): void {
  const div = weight + 8;
  const extra = weight - 1;
  convolve(img, 1, 1, (sum, original) => {
    const v = Math.floor((sum + extra * original) / div) + brightness;
    return v < 0 ? 0 : v > 255 ? 255 : v;
  });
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
