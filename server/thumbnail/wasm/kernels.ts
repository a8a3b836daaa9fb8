// The thumbnail service's pixel kernels, compiled to WebAssembly (AssemblyScript, 128-bit SIMD):
// the area-averaging resampler and the backdrop's 3×3 filters. `npm run build:kernels` writes
// kernels.wasm beside this file; server/thumbnail/kernels.ts loads it and lays out the memory.
//
// Every picture is raw RGB, 3 bytes a pixel, rows top to bottom. The caller gives each buffer
// 16 bytes of slack after its end: pixels are read 8 bytes at a time and results written 8 lanes
// at a time, so the last ones of a row may spill over into the slack (or into the next row,
// which is always written after it).

// ---- Resampling ----
//
// Separable: a row pass from 8-bit pixels to 16-bit ones (value · 256), then a column pass back
// to 8 bits. The column pass's table gives, for each output row in turn, the first source row,
// the number of them, and their weights in 1/16384, which add up to 16384:
// [first, n, w0 … w(n-1)] one after the other, as 32-bit integers; the row pass's table holds
// the same weights in pairs (below).

/**
 * Row pass: `h` rows of the source, `stride` bytes apart from `src`, into `h` rows of `dw`
 * 16-bit pixels (3 lanes each, `dw * 3` lanes a row) at `dst`, as the table at `tab` says. The
 * row table takes the source pixels two at a time: [first, pairs] as 32-bit integers, then for
 * each pair eight 16-bit lanes wA wB wA wB wA wB 0 0 (wB 0 for a last pixel on its own). Two
 * rows at a time, on one walk of the table; the last pixel of the first of them is written
 * exactly, since the second row starts right after it and is already written.
 */
export function resampleRows(src: usize, stride: i32, h: i32, dst: usize, dw: i32, tab: usize): void {
  const round = i32x4.splat(32);
  const zero = i32x4.splat(0);
  const rowBytes = dw * 6;
  let y = 0;
  for (; y + 1 < h; y += 2) {
    const row = src + <usize>(y * stride);
    let out = dst + <usize>(y * rowBytes);
    let t = tab;
    for (let o = 0; o < dw; o++) {
      let p = row + <usize>(load<i32>(t) * 3);
      const pairs = load<i32>(t, 4);
      t += 8;
      let acc0 = zero;
      let acc1 = zero;
      for (let k = 0; k < pairs; k++) {
        const w = v128.load(t);
        acc0 = i32x4.add(acc0, i32x4.dot_i16x8_s(pair(p), w));
        acc1 = i32x4.add(acc1, i32x4.dot_i16x8_s(pair(p + <usize>stride), w));
        p += 6;
        t += 16;
      }
      const v = i16x8.narrow_i32x4_u(
        i32x4.shr_u(i32x4.add(acc0, round), 6),
        i32x4.shr_u(i32x4.add(acc1, round), 6),
      );
      if (o + 1 < dw) v128.store64_lane(out, v, 0);
      else {
        v128.store32_lane(out, v, 0);
        v128.store16_lane(out + 4, v, 2);
      }
      v128.store64_lane(out + <usize>rowBytes, v, 1);
      out += 6;
    }
  }
  if (y < h) {
    const row = src + <usize>(y * stride);
    let out = dst + <usize>(y * rowBytes);
    let t = tab;
    for (let o = 0; o < dw; o++) {
      let p = row + <usize>(load<i32>(t) * 3);
      const pairs = load<i32>(t, 4);
      t += 8;
      let acc = zero;
      for (let k = 0; k < pairs; k++) {
        acc = i32x4.add(acc, i32x4.dot_i16x8_s(pair(p), v128.load(t)));
        p += 6;
        t += 16;
      }
      const v = i32x4.shr_u(i32x4.add(acc, round), 6);
      v128.store64_lane(out, i16x8.narrow_i32x4_u(v, v), 0);
      out += 6;
    }
  }
}

/** Two pixels R G B R G B at `p` as the 16-bit lanes R R G G B B 0 0. */
function pair(p: usize): v128 {
  const zero = i32x4.splat(0);
  // prettier-ignore
  const two = i8x16.shuffle(v128.load64_zero(p), zero, 0, 3, 1, 4, 2, 5, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16);
  return i16x8.extend_low_i8x16_u(two);
}

/**
 * Column pass: the rows of `lanes` 16-bit values at `src` (from `resampleRows`) into `dh` rows
 * of `lanes` bytes at `dst`, as the table at `tab` says. Values times weights fit 32 bits
 * (65 280 · 16 384 at most, and the weights of a row add up to 16 384); an output row of two
 * source rows (most of them when enlarging) takes its weights out of the loop.
 */
export function resampleColumns(src: usize, lanes: i32, dst: usize, dh: i32, tab: usize): void {
  const round = i32x4.splat(1 << 21);
  const rowBytes = <usize>(lanes * 2);
  let t = tab;
  for (let o = 0; o < dh; o++) {
    const first = load<i32>(t);
    const n = load<i32>(t, 4);
    const weights = t + 8;
    t += 8 + <usize>(n * 4);
    const out = dst + <usize>(o * lanes);
    const from = src + <usize>(first * lanes * 2);
    if (n === 2) {
      const w0 = i16x8.splat(<i16>load<i32>(weights));
      const w1 = i16x8.splat(<i16>load<i32>(weights, 4));
      for (let x = 0; x < lanes; x += 8) {
        const p = from + <usize>(x * 2);
        const a = v128.load(p);
        const b = v128.load(p + rowBytes);
        const lo = i32x4.add(i32x4.extmul_low_i16x8_u(a, w0), i32x4.extmul_low_i16x8_u(b, w1));
        const hi = i32x4.add(i32x4.extmul_high_i16x8_u(a, w0), i32x4.extmul_high_i16x8_u(b, w1));
        store8(out + <usize>x, lo, hi, round);
      }
      continue;
    }
    for (let x = 0; x < lanes; x += 8) {
      let lo = i32x4.splat(0);
      let hi = i32x4.splat(0);
      let p = from + <usize>(x * 2);
      for (let k = 0; k < n; k++) {
        const v = v128.load(p);
        const w = i16x8.splat(<i16>load<i32>(weights + <usize>(k * 4)));
        lo = i32x4.add(lo, i32x4.extmul_low_i16x8_u(v, w));
        hi = i32x4.add(hi, i32x4.extmul_high_i16x8_u(v, w));
        p += rowBytes;
      }
      store8(out + <usize>x, lo, hi, round);
    }
  }
}

/** Eight sums of values times weights (`lo`, `hi`) back to bytes, rounded, at `out`. */
function store8(out: usize, lo: v128, hi: v128, round: v128): void {
  const words = i16x8.narrow_i32x4_u(
    i32x4.shr_u(i32x4.add(lo, round), 22),
    i32x4.shr_u(i32x4.add(hi, round), 22),
  );
  v128.store64_lane(out, i8x16.narrow_i16x8_u(words, words), 0);
}

// ---- The backdrop's filters ----
//
// Working form: 16-bit lanes, each row with one pixel more on either side holding a copy of the
// edge pixel, rows `stride` lanes apart (a multiple of 8, with room for a spilling write). Three
// rolling buffers hold the row sums of the rows above, at and below the one being written, so a
// row is overwritten as soon as the row below it has been summed.

/** 8-bit pixels at `src` (`w` × `h`) into the working form at `work`. */
export function widen(src: usize, w: i32, h: i32, work: usize, stride: i32): void {
  const lanes = w * 3;
  for (let y = 0; y < h; y++) {
    const from = src + <usize>(y * lanes);
    const to = work + <usize>(y * stride * 2) + 6;
    for (let x = 0; x < lanes; x += 8) {
      v128.store(to + <usize>(x * 2), i16x8.extend_low_i8x16_u(v128.load64_zero(from + <usize>x)));
    }
  }
}

/** The working form at `work` back into 8-bit pixels at `dst`. */
export function narrow(work: usize, w: i32, h: i32, stride: i32, dst: usize): void {
  const lanes = w * 3;
  for (let y = 0; y < h; y++) {
    const from = work + <usize>(y * stride * 2) + 6;
    const to = dst + <usize>(y * lanes);
    for (let x = 0; x < lanes; x += 8) {
      const v = v128.load(from + <usize>(x * 2));
      v128.store64_lane(to + <usize>x, i8x16.narrow_i16x8_u(v, v), 0);
    }
  }
}

/** Copies the edge pixels of row `row` (of `w` pixels) into the lanes on either side of it. */
function edges(row: usize, w: i32): void {
  store<u16>(row, load<u16>(row, 6));
  store<u16>(row, load<u16>(row, 8), 2);
  store<u16>(row, load<u16>(row, 10), 4);
  const last = row + <usize>(w * 6);
  store<u16>(last, load<u16>(last), 6);
  store<u16>(last, load<u16>(last, 2), 8);
  store<u16>(last, load<u16>(last, 4), 10);
}

/** Row sums left + centre · c + right of the row at `row` into `out` (`lanes` values). */
function rowSums(row: usize, lanes: i32, centre: i32, out: usize): void {
  const c = i16x8.splat(<i16>centre);
  for (let x = 0; x < lanes; x += 8) {
    const p = row + <usize>(x * 2);
    const s = i16x8.add(i16x8.add(v128.load(p), v128.load(p, 12)), i16x8.mul(v128.load(p, 6), c));
    v128.store(out + <usize>(x * 2), s);
  }
}

/**
 * `passes` passes of the Gaussian kernel (1, centre, 1) by (1, centre, 1), the sum shifted right
 * by `shift` (integer quotient: 1 2 1 / 2 4 2 / 1 2 1 over 16 for centre 2, shift 4), on the
 * working form, in place; the sums must stay below 2^16 ((centre + 2)² · 255: centre 14 at most).
 * `sums` has room for three rows of sums.
 */
export function gaussian(
  work: usize,
  w: i32,
  h: i32,
  stride: i32,
  passes: i32,
  centre: i32,
  shift: i32,
  sums: usize,
): void {
  const lanes = w * 3;
  const size = <usize>(stride * 2);
  const c = i16x8.splat(<i16>centre);
  for (let pass = 0; pass < passes; pass++) {
    let prev = sums;
    let cur = sums + size;
    let next = sums + 2 * size;
    edges(work, w);
    rowSums(work, lanes, centre, cur);
    memory.copy(prev, cur, size);
    for (let y = 0; y < h; y++) {
      const row = work + <usize>(y * stride * 2);
      const to = row + 6;
      if (y + 1 < h) {
        // The row below's sums and this row's result in one walk.
        const below = row + size;
        edges(below, w);
        for (let x = 0; x < lanes; x += 8) {
          const o = <usize>(x * 2);
          const p = below + o;
          const n = i16x8.add(i16x8.add(v128.load(p), v128.load(p, 12)), i16x8.mul(v128.load(p, 6), c));
          v128.store(next + o, n);
          const s = i16x8.add(i16x8.add(v128.load(prev + o), n), i16x8.mul(v128.load(cur + o), c));
          v128.store(to + o, i16x8.shr_u(s, <i32>shift));
        }
      } else {
        memory.copy(next, cur, size);
        for (let x = 0; x < lanes; x += 8) {
          const o = <usize>(x * 2);
          const s = i16x8.add(
            i16x8.add(v128.load(prev + o), v128.load(next + o)),
            i16x8.mul(v128.load(cur + o), c),
          );
          v128.store(to + o, i16x8.shr_u(s, <i32>shift));
        }
      }
      const t = prev;
      prev = cur;
      cur = next;
      next = t;
    }
  }
}

/**
 * Smoothing of weight `weight` (kernel 1 1 1 / 1 weight 1 / 1 1 1 over weight + 8, integer
 * quotient), then `add` added to each lane, clamped to 0-255, on the working form in place.
 * The quotient is (sum · `mul`) >> `shift`, which the caller has checked to be exact for every
 * sum up to (weight + 8) · 255.
 */
export function smooth(
  work: usize,
  w: i32,
  h: i32,
  stride: i32,
  weight: i32,
  mul: i32,
  shift: i32,
  add: i32,
  sums: usize,
): void {
  const lanes = w * 3;
  const size = <usize>(stride * 2);
  const extra = i16x8.splat(<i16>(weight - 1));
  const m = i32x4.splat(mul);
  const a = i16x8.splat(<i16>add);
  const top = i16x8.splat(255);
  let prev = sums;
  let cur = sums + size;
  let next = sums + 2 * size;
  edges(work, w);
  rowSums(work, lanes, 1, cur);
  memory.copy(prev, cur, size);
  for (let y = 0; y < h; y++) {
    const row = work + <usize>(y * stride * 2);
    if (y + 1 < h) {
      edges(row + size, w);
      rowSums(row + size, lanes, 1, next);
    } else {
      memory.copy(next, cur, size);
    }
    const to = row + 6;
    for (let x = 0; x < lanes; x += 8) {
      const o = <usize>(x * 2);
      const c = v128.load(to + o);
      const s = i16x8.add(
        i16x8.add(i16x8.add(v128.load(prev + o), v128.load(next + o)), v128.load(cur + o)),
        i16x8.mul(c, extra),
      );
      const lo = i32x4.shr_u(i32x4.mul(i32x4.extend_low_i16x8_u(s), m), shift);
      const hi = i32x4.shr_u(i32x4.mul(i32x4.extend_high_i16x8_u(s), m), shift);
      const q = i16x8.min_u(i16x8.narrow_i32x4_u(lo, hi), top);
      v128.store(to + o, i16x8.min_u(i16x8.add(q, a), top));
    }
    const t = prev;
    prev = cur;
    cur = next;
    next = t;
  }
}

// ---- The backdrop's filters at a smaller scale ----
//
// The backdrop's blur on a picture `k` times smaller than the one it is meant for (a source
// decoded at a DCT scale): the same 15 passes, each with the 3 × 3 kernel that blurs as much at
// this size as 1 2 1 / 2 4 2 / 1 2 1 blurs at the full one (per side 1, 4k² - 2, 1 over 4k²,
// whose variance 1/(2k²) is the full kernel's 1/2 over k²), and each cut to a whole number as
// that one is, so that what the passes' cutting takes from the picture stays the same too; then
// smoothing whose weight 107k² - 8 gives its variance over k² as well, and brightness. At k = 1
// these are the full-size filters exactly. The sums pass 16 bits: working form in 32-bit lanes,
// each row with one pixel more on either side, rows `stride` lanes apart (a multiple of 4, with
// room for a spilling read and write).

/** 8-bit pixels at `src` (`w` × `h`) into the 32-bit working form at `work`. */
export function widenWide(src: usize, w: i32, h: i32, work: usize, stride: i32): void {
  const lanes = w * 3;
  for (let y = 0; y < h; y++) {
    const from = src + <usize>(y * lanes);
    const to = work + <usize>(y * stride * 4) + 12;
    for (let x = 0; x < lanes; x += 4) {
      const b = v128.load32_zero(from + <usize>x);
      v128.store(to + <usize>(x * 4), i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(b)));
    }
  }
}

/** The 32-bit working form at `work` back into 8-bit pixels at `dst`. */
export function narrowWide(work: usize, w: i32, h: i32, stride: i32, dst: usize): void {
  const lanes = w * 3;
  for (let y = 0; y < h; y++) {
    const from = work + <usize>(y * stride * 4) + 12;
    const to = dst + <usize>(y * lanes);
    for (let x = 0; x < lanes; x += 4) {
      const v = v128.load(from + <usize>(x * 4));
      const words = i16x8.narrow_i32x4_u(v, v);
      v128.store32_lane(to + <usize>x, i8x16.narrow_i16x8_u(words, words), 0);
    }
  }
}

/** Copies the edge pixels of the 32-bit row at `row` (of `w` pixels) into the lanes on either side. */
function edgesWide(row: usize, w: i32): void {
  store<u32>(row, load<u32>(row, 12));
  store<u32>(row, load<u32>(row, 16), 4);
  store<u32>(row, load<u32>(row, 20), 8);
  const last = row + <usize>(w * 12);
  store<u32>(last, load<u32>(last), 12);
  store<u32>(last, load<u32>(last, 4), 16);
  store<u32>(last, load<u32>(last, 8), 20);
}

/** Row sums left + centre · c + right of the 32-bit row at `row` into `out` (`lanes` values). */
function rowSumsWide(row: usize, lanes: i32, centre: i32, out: usize): void {
  const c = i32x4.splat(centre);
  for (let x = 0; x < lanes; x += 4) {
    const p = row + <usize>(x * 4);
    const s = i32x4.add(i32x4.add(v128.load(p), v128.load(p, 24)), i32x4.mul(v128.load(p, 12), c));
    v128.store(out + <usize>(x * 4), s);
  }
}

/**
 * `passes` passes of the kernel (1, centre, 1) by (1, centre, 1), the sum shifted right by
 * `shift` (integer quotient), on the 32-bit working form in place; `sums` has room for three
 * rows of sums.
 */
export function gaussianWide(
  work: usize,
  w: i32,
  h: i32,
  stride: i32,
  passes: i32,
  centre: i32,
  shift: i32,
  sums: usize,
): void {
  const lanes = w * 3;
  const size = <usize>(stride * 4);
  const c = i32x4.splat(centre);
  for (let pass = 0; pass < passes; pass++) {
    let prev = sums;
    let cur = sums + size;
    let next = sums + 2 * size;
    edgesWide(work, w);
    rowSumsWide(work, lanes, centre, cur);
    memory.copy(prev, cur, size);
    for (let y = 0; y < h; y++) {
      const row = work + <usize>(y * stride * 4);
      const to = row + 12;
      if (y + 1 < h) {
        // The row below's sums and this row's result in one walk.
        const below = row + size;
        edgesWide(below, w);
        for (let x = 0; x < lanes; x += 4) {
          const o = <usize>(x * 4);
          const p = below + o;
          const n = i32x4.add(i32x4.add(v128.load(p), v128.load(p, 24)), i32x4.mul(v128.load(p, 12), c));
          v128.store(next + o, n);
          const s = i32x4.add(i32x4.add(v128.load(prev + o), n), i32x4.mul(v128.load(cur + o), c));
          v128.store(to + o, i32x4.shr_u(s, shift));
        }
      } else {
        memory.copy(next, cur, size);
        for (let x = 0; x < lanes; x += 4) {
          const o = <usize>(x * 4);
          const s = i32x4.add(
            i32x4.add(v128.load(prev + o), v128.load(next + o)),
            i32x4.mul(v128.load(cur + o), c),
          );
          v128.store(to + o, i32x4.shr_u(s, shift));
        }
      }
      const t = prev;
      prev = cur;
      cur = next;
      next = t;
    }
  }
}

/**
 * Smoothing of weight `weight` (kernel 1 1 1 / 1 weight 1 / 1 1 1 over weight + 8, integer
 * quotient), then `add` added to each lane, clamped to 0-255, on the 32-bit working form in
 * place. The quotient is taken in single precision, exact for these sums: each is a whole number
 * below 2^24, and a quotient below 256 that falls short of a whole number does so by at least
 * 1 / (weight + 8), more than half its precision while weight + 8 stays below 2^17.
 */
export function smoothWide(
  work: usize,
  w: i32,
  h: i32,
  stride: i32,
  weight: i32,
  add: i32,
  sums: usize,
): void {
  const lanes = w * 3;
  const size = <usize>(stride * 4);
  const extra = i32x4.splat(weight - 1);
  const div = f32x4.splat(<f32>(weight + 8));
  const a = i32x4.splat(add);
  const top = i32x4.splat(255);
  let prev = sums;
  let cur = sums + size;
  let next = sums + 2 * size;
  edgesWide(work, w);
  rowSumsWide(work, lanes, 1, cur);
  memory.copy(prev, cur, size);
  for (let y = 0; y < h; y++) {
    const row = work + <usize>(y * stride * 4);
    if (y + 1 < h) {
      edgesWide(row + size, w);
      rowSumsWide(row + size, lanes, 1, next);
    } else {
      memory.copy(next, cur, size);
    }
    const to = row + 12;
    for (let x = 0; x < lanes; x += 4) {
      const o = <usize>(x * 4);
      const s = i32x4.add(
        i32x4.add(i32x4.add(v128.load(prev + o), v128.load(next + o)), v128.load(cur + o)),
        i32x4.mul(v128.load(to + o), extra),
      );
      const q = i32x4.min_s(i32x4.trunc_sat_f32x4_u(f32x4.div(f32x4.convert_i32x4_u(s), div)), top);
      v128.store(to + o, i32x4.min_s(i32x4.add(q, a), top));
    }
    const t = prev;
    prev = cur;
    cur = next;
    next = t;
  }
}
