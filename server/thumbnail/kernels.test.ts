/*
 * Checks the WebAssembly kernels against slower reference results on generated pictures.
 * Resampling is compared with an area average, within one level, and the blur with the plain
 * filters, byte for byte. Pixels go in through `put`, are worked on inside one `job` and come out
 * through `take`, so the results outlive the job's memory. The rest checks the weight tables,
 * scaled filters, quotients and memory limits as plain numbers, then rebuilds the module and
 * compares it with the committed binary.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { backdropStep, backdropStepWith, type RawImage } from "./filters.ts";
import { areaAverage } from "./testing.ts";
import { areaTable, job, MEMORY_KEPT, memoryHeld, nextFree, quotientBy, scaledStep } from "./kernels.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The same seed gives the same picture, so a failure repeats. The mask keeps `s` from going
 * negative, so the remainder lies in 0-255.
 */
function picture(w: number, h: number, seed: number): RawImage {
  let s = seed;
  const data = new Uint8Array(w * h * 3).map(() => (s = (s * 1103515245 + 12345) & 0x7fffffff) % 256);
  return { width: w, height: h, data };
}

/**
 * Walks the length of `a` alone: a shorter `b` yields NaN, which sticks through `Math.max` and
 * fails the bound, while extra values in `b` go unseen.
 */
const worstDifference = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
};

describe("the resampling kernels", () => {
  it.each([
    [254, 360, 400, 566], // the portrait answer: enlarging by 1.57
    [640, 360, 400, 225], // the plain answer: reducing by 1.6
    [127, 71, 254, 142], // the backdrop's full size: exactly twice
    [7, 5, 3, 2],
    [1, 1, 5, 9],
    [100, 50, 1, 1],
    [3, 3, 3, 7], // one side only
    [640, 360, 17, 801], // reducing one side, enlarging the other
    [9, 4, 61, 3],
  ])("%i × %i to %i × %i is the area average within one level", (w, h, W, H) => {
    const src = picture(w, h, w * 7 + h);
    const out = job((j) => j.take(j.resample(j.put(src), W, H)));
    expect([out.width, out.height]).toEqual([W, H]);
    expect(worstDifference(out.data, areaAverage(src, W, H))).toBeLessThanOrEqual(1);
  });

  it("reads a rectangle in place and leaves the source as it was", () => {
    const src = picture(50, 40, 3);
    const before = new Uint8Array(src.data);
    const r = { x: 13, y: 5, w: 20, h: 30 };
    const out = job((j) => j.take(j.resample(j.put(src, r), 31, 47)));
    // The reference gets the rectangle cut out beforehand, so a kernel that read pixels beside it
    // would show up as a difference.
    const rect = new Uint8Array(r.w * r.h * 3);
    for (let y = 0; y < r.h; y++)
      rect.set(src.data.subarray(((r.y + y) * 50 + r.x) * 3, ((r.y + y) * 50 + r.x + r.w) * 3), y * r.w * 3);
    expect(
      worstDifference(out.data, areaAverage({ width: r.w, height: r.h, data: rect }, 31, 47)),
    ).toBeLessThanOrEqual(1);
    expect(src.data).toEqual(before);
  });

  it.each([
    [7, 360, 254, 360, 400, 566], // a portrait cut that leaves a narrow source
    [3, 5, 40, 30, 11, 13],
    [20, 2, 9, 40, 30, 17], // taller than the real part, narrower than the whole
    [5, 5, 5, 5, 9, 9], // nothing outside
  ])(
    "%i × %i as the corner of a black %i × %i, to %i × %i, is the padded picture's resample, the black never held",
    (w, h, n, m, W, H) => {
      const real = picture(w, h, w + h);
      const padded = new Uint8Array(n * m * 3);
      // Copies just the part inside the whole picture. For the 20-wide source in a 9-wide whole,
      // row 1 takes bytes 60 to 87 and lands at byte 27.
      for (let y = 0; y < Math.min(h, m); y++)
        padded.set(real.data.subarray(y * w * 3, (y * w + Math.min(w, n)) * 3), y * n * 3);
      const expected = job((j) => j.take(j.resample(j.put({ width: n, height: m, data: padded }), W, H)));
      const out = job((j) => j.take(j.resample(j.put(real), W, H, { w: n, h: m })));
      // Equality is exact here: clipping a table drops the weights of black sources, which would
      // have added zero, and leaves the others unchanged.
      expect(Buffer.compare(out.data as Buffer, expected.data as Buffer)).toBe(0);
    },
  );

  it("reads a rectangle of a picture in the job in place, rows a stride apart", () => {
    const src = picture(50, 40, 9);
    const r = { x: 13, y: 5, w: 20, h: 30 };
    // `within` keeps the source's stride of 150 bytes for rows of 60, while `put` with a rectangle
    // packs them. Taking the former directly, as below, goes through `compact`, which must copy
    // row by row.
    const inPlace = job((j) => j.take(j.resample(j.within(j.put(src), r), 31, 47)));
    const copied = job((j) => j.take(j.resample(j.put(src, r), 31, 47)));
    expect(inPlace.data).toEqual(copied.data);
    expect(job((j) => j.take(j.within(j.put(src), r))).data).toEqual(job((j) => j.take(j.put(src, r))).data);
  });

  // In the 5 to 3 table, output 0 covers 1.67 pixels: pixel 0 weighs 1/1.67 of 16384, or 9830, and
  // pixel 1 weighs 0.67/1.67, or 6554.
  it("weighs every source pixel by the part covered, the weights of each output adding up to one", () => {
    // 5 → 3: outputs cover 0–1.67, 1.67–3.33, 3.33–5.
    expect([...areaTable(5, 3)]).toEqual([0, 2, 9830, 6554, 1, 3, 3277, 9830, 3277, 3, 2, 6554, 9830]);
    for (const [n, N] of [
      [640, 400],
      [254, 400],
      [7, 1000],
      [1000, 7],
      [3, 3],
    ]) {
      const t = areaTable(n, N);
      for (let i = 0, o = 0; o < N; o++) {
        const count = t[i + 1];
        expect(t.slice(i + 2, i + 2 + count).reduce((a, b) => a + b, 0)).toBe(16384);
        // First plus count is one past the last source read, so this keeps the kernels within the
        // source.
        expect(t[i] + count).toBeLessThanOrEqual(n);
        i += 2 + count;
      }
    }
  });
});

describe("the backdrop kernels", () => {
  it.each([
    [1, 1],
    [2, 1],
    [1, 7],
    [5, 7],
    [8, 8],
    [33, 9],
    [127, 71],
  ])("give exactly the filters' blur step on %i × %i", (w, h) => {
    const src = picture(w, h, w * 13 + h);
    // The filter works in place. Without its own copy of the bytes, `src` would already be blurred
    // when the job reads it.
    const expected: RawImage = { ...src, data: new Uint8Array(src.data) };
    backdropStep(expected);
    const out = job((j) => {
      const img = j.put(src);
      j.backdropStep(img);
      return j.take(img);
    });
    expect(new Uint8Array(out.data)).toEqual(expected.data);
  });

  it.each([
    [1, 1, 1],
    [3, 2, 1], // the 32-bit kernels at the full size's filters
    [5, 7, 2],
    [33, 9, 2],
    [37, 19, 4],
    [9, 4, 8],
    [6, 3, 16],
  ])("blur a %i × %i picture at 1/%i as the per-pixel sums do", (w, h, k) => {
    const src = picture(w, h, w * 7 + h + k);
    const f = scaledStep(k);
    const expected: RawImage = { ...src, data: new Uint8Array(src.data) };
    backdropStepWith(expected, f.centre, f.shift, f.weight);
    if (k === 1) {
      // The full size's step exactly, by the 16-bit kernels and by the 32-bit ones.
      const full: RawImage = { ...src, data: new Uint8Array(src.data) };
      backdropStep(full);
      expect(expected.data).toEqual(full.data);
    }
    // Each variant needs a fresh `put`, as both blur in place. Shifts of 4 and 8 (k of 1 and 2)
    // keep the Gaussian passes of `backdropStepWide` in 16-bit lanes; from k = 4, shift 12, they
    // run in `gaussianWide`.
    const [wide, at] = job((j) => {
      const a = j.put(src);
      j.backdropStepWide(a, f);
      const b = j.put(src);
      j.backdropStepAt(b, k);
      return [j.take(a), j.take(b)];
    });
    expect(new Uint8Array(wide.data)).toEqual(expected.data);
    expect(new Uint8Array(at.data)).toEqual(expected.data);
  });

  it("scale the blur step's filters with the picture: the same blur in the full picture's pixels", () => {
    // A pass's variance per side (2 of the kernel's 4k² at ±1) and the smoothing's (6 of
    // weight + 8), times the square of how much smaller the picture is: the full step's.
    expect(scaledStep(1)).toEqual({ centre: 2, shift: 4, weight: 99 });
    for (const k of [2, 4, 8, 16]) {
      const { centre, shift, weight } = scaledStep(k);
      // The row and column passes each scale by centre + 2, so the shift must divide by its square
      // to keep a flat picture's level. At k = 2, centre 14 gives 16² = 256, a shift of 8.
      expect(2 ** shift).toBe((centre + 2) ** 2);
      expect((2 / (centre + 2)) * k * k).toBeCloseTo(1 / 2, 12);
      expect((6 / (weight + 8)) * k * k).toBeCloseTo(6 / 107, 12);
      // The sums stay within the 32-bit lanes and the quotient's single precision.
      expect(255 * 2 ** shift).toBeLessThan(2 ** 31);
      // The largest case, k = 16, has weight 27384, so the sum reaches 255 · 27392 = 6984960,
      // below 16777216.
      expect(255 * (weight + 8)).toBeLessThan(2 ** 24);
    }
    // 3 is no power of two; 32 is one, but lies past the limit of 16.
    expect(() => scaledStep(3)).toThrow();
    expect(() => scaledStep(32)).toThrow();
  });

  it("divides exactly by multiplying and shifting", () => {
    for (const div of [107, 9, 8, 263]) {
      const { mul, shift } = quotientBy(div);
      // Covers every sum a divisor can meet, up to 27285 for 107. For 8, the multiplier 32 with
      // shift 8 is exactly a division by 8.
      for (let s = 0; s <= div * 255; s++)
        expect(Math.floor((s * mul) / 2 ** shift)).toBe(Math.floor(s / div));
    }
  });
});

describe("a job's memory", () => {
  it("is laid out in plain arithmetic above 2 GiB", () => {
    // The end with slack is 2³¹ + 952, rounded up to a multiple of 16. A 32-bit mask would turn
    // such an address negative.
    expect(nextFree(2 ** 31 - 64, 1000)).toBe(2 ** 31 + 960);
    expect(nextFree(3 * 2 ** 30, 2 ** 30)).toBe(2 ** 32 + 16);
    expect(nextFree(1024, 5)).toBe(1056);
  });

  it("refuses a job past its 4 GiB instead of failing in the middle", () => {
    // The output alone needs 4.8 billion bytes, so `alloc` throws before either resampling pass
    // runs.
    expect(() => job((j) => j.resample(j.put(picture(2, 2, 1)), 40_000, 40_000))).toThrow(/a job of/);
  });

  it("grows for a large answer and is given back after it", () => {
    const src = picture(800, 800, 1);
    const small = job((j) => j.take(j.resample(j.put(src), 32, 32)));
    const big = job((j) => {
      const out = j.take(j.resample(j.put(src), 4096, 4096)); // 48 MiB out, 19 MiB of rows
      // Must be read inside the job, because `end` swaps an oversized instance for a fresh one.
      expect(memoryHeld()).toBeGreaterThan(MEMORY_KEPT);
      return out;
    });
    expect([big.width, big.height]).toEqual([4096, 4096]);
    expect(memoryHeld()).toBeLessThanOrEqual(MEMORY_KEPT);
    // Runs on the fresh instance with weight tables cached outside its memory, which must still
    // give the same pixels.
    const after = job((j) => j.take(j.resample(j.put(src), 32, 32)));
    expect(after.data).toEqual(small.data);
  });
});

describe("the kernels' module", () => {
  it("is the one built from its source", async () => {
    const asc = await import("assemblyscript/asc");
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
    // Takes the flags from the npm script, minus the command name, so the test compiles just as
    // the script does.
    const args: string[] = pkg.scripts["build:kernels"].split(" ").slice(1);
    const out = args.indexOf("--outFile");
    const committed = fs.readFileSync(path.join(ROOT, args[out + 1]));
    let built: Uint8Array | undefined;
    const { error, stderr } = await asc.main(args, {
      // Catches the output in memory, so the committed binary is not overwritten before the
      // comparison. If no .wasm is written, `built` stays undefined and the last check fails.
      writeFile: (name: string, contents: Uint8Array | string) => {
        if (name.endsWith(".wasm")) built = contents as Uint8Array;
      },
    });
    expect(error, stderr.toString()).toBeNull();
    expect(
      built && Buffer.compare(Buffer.from(built), committed),
      "npm run build:kernels, then commit kernels.wasm",
    ).toBe(0);
  }, 60_000);
});
