import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { backdropStep, type RawImage } from "./filters.ts";
import { areaAverage, psnr } from "./testing.ts";
import { readParams, type ThumbnailParams } from "./params.ts";
import { decodeScale, pixelsFromRaw, plan, secondStepScale } from "./pixels.ts";
import { decode, render, renderNow, renderRaw, renderScaled, route, sniff } from "./render.ts";

// Gradients with hard edges and a fine texture, so that a resampler's differences show.
function picture(w: number, h: number): Buffer {
  const d = Buffer.alloc(w * h * 3);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 3) {
      d[i] = (x * 255) / w;
      // Unequal stripes make a checkerboard of 20 × 15 pixel cells.
      d[i + 1] = x % 40 < 20 !== y % 30 < 15 ? 220 : 30;
      d[i + 2] = ((x * y) & 63) * 4;
    }
  return d;
}

/** The classic rendering step by step, in real numbers cut to whole ones where a picture is made. */
function classic(src: RawImage, p: ThumbnailParams, W: number, H: number): Uint8Array {
  const copy = (from: RawImage, x: number, y: number, w: number, h: number): RawImage => {
    const data = new Uint8Array(w * h * 3); // black where the rectangle leaves the source
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++)
        if (x + i < from.width && y + j < from.height)
          for (let c = 0; c < 3; c++)
            data[(j * w + i) * 3 + c] = from.data[((y + j) * from.width + x + i) * 3 + c];
    return { data, width: w, height: h };
  };
  const scaled = (from: RawImage, w: number, h: number): RawImage => ({
    data: areaAverage(from, w, h),
    width: w,
    height: h,
  });
  let img = src;
  // These stay real numbers through both cuts. A 97 × 61 source with p and b gives 43.04 × 24.06,
  // hence a 43 × 24 band and a 21 × 12 half size.
  let [sw, sh] = [src.width, src.height];
  if (p.portrait) {
    sw = (sh * 254) / 360;
    img = copy(img, 193, 0, Math.trunc(sw), Math.trunc(sh));
  }
  if (p.blur) {
    const bh = (sh * 142) / 360;
    // The band's top is a tenth of the full height, so it is taken before sh becomes the band's
    // height: 360 rows give 36, where 142 would give 14.
    img = copy(img, 0, Math.trunc(sh * 0.1), Math.trunc(sw), Math.trunc(bh));
    sh = bh;
    const small = scaled(img, Math.trunc(sw / 2), Math.trunc(sh / 2));
    backdropStep(small);
    img = scaled(small, Math.trunc(sw), Math.trunc(sh));
    backdropStep(img);
  }
  return scaled(img, W, H).data;
}

async function decoded(w: number, h: number, pixels = picture(w, h)) {
  const jpeg = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const info = sniff(jpeg);
  if (!info) throw new Error("no header");
  return { jpeg, info, source: await decode(jpeg, info, 1e8) };
}

/**
 * Query, source width and height, then the answer's width and height. With w=300 and b=1, a 97 ×
 * 61 source has a band 24.06 high, and 600 × 24.06 / 97 is cut to 148.
 */
const CASES: [string, number, number, number, number][] = [
  ["w=200&p=1", 640, 360, 400, 566],
  ["w=200&b=1&p=1", 640, 360, 400, 223],
  ["w=200", 640, 360, 400, 225],
  ["w=150&h=500&p=1", 640, 360, 300, 500],
  ["w=60&h=700", 640, 360, 120, 700],
  ["w=127&h=360&p=1", 300, 360, 254, 360], // the portrait cut leaves the source: black there
  ["w=300&b=1", 97, 61, 600, 148],
  ["w=300&b=1&p=1", 97, 61, 600, 335], // the cut wholly outside: a black picture
  ["w=200&p=1", 200, 3000, 400, 566], // a cut of 2116 × 3000 of which 7 columns are inside
  ["w=200&b=1&p=1", 200, 3000, 400, 223],
];

describe("rendering from decoded pixels", () => {
  it.each(CASES)("%s from %i × %i is the classic rendering, %i × %i", async (query, w, h, W, H) => {
    const { source } = await decoded(w, h);
    const before = Buffer.from(source.data);
    const params = readParams(Object.fromEntries(new URLSearchParams(query)));
    const out = pixelsFromRaw(source, params);
    expect([out.width, out.height]).toEqual([W, H]);
    const expected = classic(source, params, W, H);
    let worst = 0;
    // Missing output pixels would make worst NaN, which fails the limit below.
    for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(out.data[i] - expected[i]));
    // Blurred answers pass through three resamples and two filter steps instead of one resample,
    // so one more level of rounding is allowed.
    expect(worst).toBeLessThanOrEqual(params.blur ? 2 : 1);
    expect(Buffer.compare(source.data, before)).toBe(0); // left as it was, for the next answer
  });

  it.each(CASES)(
    "%s from %i × %i decoded straight into the kernels is the same answer",
    async (query, w, h) => {
      const { jpeg, info, source } = await decoded(w, h);
      const params = readParams(Object.fromEntries(new URLSearchParams(query)));
      let kept: RawImage | undefined;
      const now = await renderNow(jpeg, info, params, (img) => (kept = img));
      const fromRaw = (await renderRaw(source, params)).jpeg;
      expect(Buffer.compare(now.jpeg, fromRaw)).toBe(0);
      expect(kept && Buffer.compare(kept.data, source.data)).toBe(0);
      // Nothing kept: only the band of columns in use is decoded, to the same answer.
      expect(Buffer.compare((await renderNow(jpeg, info, params)).jpeg, fromRaw)).toBe(0);
    },
  );

  it.each(CASES)("%s from %i × %i looks the same streamed through libvips", async (query, w, h, W, H) => {
    const { jpeg, info, source } = await decoded(w, h);
    const params = readParams(Object.fromEntries(new URLSearchParams(query)));
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer({ resolveWithObject: true });
    const fromRaw = await pixels((await renderRaw(source, params)).jpeg);
    const streamed = await pixels((await render(jpeg, info, params, 1e8, 0)).jpeg);
    expect([fromRaw.info.width, fromRaw.info.height]).toEqual([W, H]);
    expect(streamed.info).toEqual(fromRaw.info);
    // By the usual 8-bit formula, 30 dB is a root mean square difference of about 8 levels.
    expect(psnr(fromRaw.data, streamed.data)).toBeGreaterThan(30);
  });
});

describe("decoding at a DCT scale", () => {
  const params = (query: string) => readParams(Object.fromEntries(new URLSearchParams(query)));

  it.each([
    // query, source, scale (denominator), the answer's size
    ["w=200&p=1", 2000, 3000, 4, 400, 566], // the cut 2116 × 3000 (309 columns black): 529 × 750 at 1/4
    ["w=200&b=1&p=1", 2000, 3000, 4, 400, 223], // the portrait band 2116 × 1183: 529 × 295
    ["w=200", 2000, 3000, 4, 400, 600], // 500 × 750; at 1/8 250 × 375 would be below it
    ["w=200&p=1", 1920, 1080, 1, 400, 566], // the cut 762 × 1080: 381 × 540 at 1/2 is below
    ["w=200&b=1&p=1", 1920, 1080, 1, 400, 223], // the band 762 × 426: 381 wide at 1/2
    ["w=200", 1920, 1080, 4, 400, 225], // 480 × 270
    ["w=200", 3840, 2160, 8, 400, 225], // 480 × 270 at 1/8
    ["w=200&b=1", 3840, 2160, 8, 400, 88], // the band 3840 × 852: 480 × 106
    ["w=200&p=1", 640, 360, 1, 400, 566], // the app's own posters: full size
    ["w=200&b=1&p=1", 640, 360, 1, 400, 223],
    ["w=200", 640, 360, 1, 400, 225],
    ["w=80", 640, 360, 4, 160, 90], // 160 × 90 at 1/4, to the pixel
    ["w=80&p=1", 640, 360, 1, 160, 226], // the cut 254 × 360: 127 wide at 1/2
    ["w=100&h=100", 1600, 1600, 8, 200, 100], // stretched: each side on its own, 200 × 200
    ["w=100&h=400", 1600, 1600, 4, 200, 400], // the height decides: 400 at 1/4, 200 at 1/8
    ["w=400", 800, 800, 1, 800, 800], // as large as the source
    ["w=200&p=1", 200, 3000, 4, 400, 566], // a cut that leaves a narrow source: 529 wide at 1/4
  ] as const)("%s from %i × %i: 1/%i for %i × %i", (query, w, h, scale, W, H) => {
    const p = params(query);
    const { rect, width, height } = plan(w, h, p);
    expect([width, height]).toEqual([W, H]);
    expect(decodeScale(w, h, p)).toBe(scale);
    // Never below the answer (at a scale); and the next scale down would be.
    if (scale > 1) expect(rect.w / scale).toBeGreaterThanOrEqual(W);
    if (scale > 1) expect(rect.h / scale).toBeGreaterThanOrEqual(H);
    if (scale < 8) expect(rect.w / (2 * scale) < W || rect.h / (2 * scale) < H).toBe(true);
  });

  it.each([
    // query, source, how much smaller than the band the backdrop's second blur step runs
    ["w=200&b=1&p=1", 2000, 3000, 4], // the band 2116.7 × 1183.3: 529 × 295 holds 400 × 223
    ["w=200&b=1", 3840, 2160, 8], // 3840 × 852: 480 × 106 holds 400 × 88
    ["w=200&b=1", 2000, 3000, 4], // 2000 × 1183: 500 × 295 holds 400 × 236, 250 wide would not
    ["w=200&b=1&p=1", 1920, 1080, 1], // 762 × 426: half of it, 381 wide, is under 400
    ["w=200&b=1&p=1", 640, 360, 1], // the app's own posters: the band's own size, as ever
    ["w=20&b=1", 6000, 4000, 16], // no smaller than a sixteenth
  ] as const)("%s from %i × %i: the second blur step at 1/%i of the band", (query, w, h, m) => {
    const { sw, sh, width, height } = plan(w, h, params(query));
    expect(secondStepScale(sw, sh, width, height)).toBe(m);
    if (m > 1) expect([Math.trunc(sw / m) >= width, Math.trunc(sh / m) >= height]).toEqual([true, true]);
    if (m < 16) expect(Math.trunc(sw / (2 * m)) < width || Math.trunc(sh / (2 * m)) < height).toBe(true);
  });

  it.each([
    ["w=200&p=1", 2000, 3000],
    ["w=200&b=1&p=1", 2000, 3000],
    ["w=200", 2000, 3000],
    ["w=200", 1920, 1080],
    ["w=80", 640, 360],
  ] as const)("%s from %i × %i looks as the full decode's answer, at its size", async (query, w, h) => {
    // Gradients and hard edges, as a photograph or a poster has them (a texture a pixel fine,
    // which the DCT scaling drops where area averaging keeps a trace, would weigh more than the
    // way the cut is placed, which this is about).
    const d = Buffer.alloc(w * h * 3);
    for (let y = 0, i = 0; y < h; y++)
      for (let x = 0; x < w; x++, i += 3) {
        d[i] = (x * 255) / w;
        d[i + 1] = x % 160 < 80 !== y % 120 < 60 ? 220 : 30;
        d[i + 2] = (y * 255) / h;
      }
    const { jpeg, info, source } = await decoded(w, h, d);
    const p = params(query);
    const scale = decodeScale(w, h, p);
    expect(scale).toBeGreaterThan(1);
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer({ resolveWithObject: true });
    const full = await pixels((await renderRaw(source, p)).jpeg);
    const now = await pixels((await renderNow(jpeg, info, p, undefined, undefined, scale)).jpeg);
    const elsewhere = await pixels((await renderScaled(jpeg, info, p)).jpeg);
    expect(now.info).toEqual(full.info);
    expect(psnr(now.data, full.data)).toBeGreaterThan(35);
    // The rendering thread makes the same answer.
    expect(Buffer.compare(elsewhere.data, now.data)).toBe(0);
  });

  it("takes the scaled way for a large JPEG and the full decode for the app's posters", () => {
    const jpeg = (width: number, height: number) => ({
      format: "jpeg" as const,
      width,
      height,
      components: 3,
    });
    expect(route(jpeg(2000, 3000), params("w=200&p=1"), 5e7, 5e7)).toBe("scaled");
    expect(route(jpeg(1920, 1080), params("w=200&p=1"), 5e7, 5e7)).toBe("whole");
    expect(route(jpeg(640, 360), params("w=200&p=1"), 5e7, 5e7)).toBe("now");
    expect(route(jpeg(1000, 1000), params("w=100"), 5e7, 5e7)).toBe("now"); // at 1/4, here
    // Streaming would have been the way for a picture over 16 megapixels; scaled, 30 MB of work is enough.
    expect(route(jpeg(6000, 5000), params("w=200"), 5e7, 1e7)).toBe("scaled");
    // A PNG has no DCT to scale.
    expect(route({ ...jpeg(2000, 3000), format: "png" }, params("w=200&p=1"), 5e7, 5e7)).toBe("whole");
  });
});
