import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { backdropStep, type RawImage } from "./filters.ts";
import { areaAverage, psnr } from "./testing.ts";
import { readParams, type ThumbnailParams } from "./params.ts";
import { pixelsFromRaw } from "./pixels.ts";
import { decode, render, renderNow, renderRaw, sniff } from "./render.ts";

// Gradients with hard edges and a fine texture, so that a resampler's differences show.
function picture(w: number, h: number): Buffer {
  const d = Buffer.alloc(w * h * 3);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 3) {
      d[i] = (x * 255) / w;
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
  let [sw, sh] = [src.width, src.height];
  if (p.portrait) {
    sw = (sh * 254) / 360;
    img = copy(img, 193, 0, Math.trunc(sw), Math.trunc(sh));
  }
  if (p.blur) {
    const bh = (sh * 142) / 360;
    img = copy(img, 0, Math.trunc(sh * 0.1), Math.trunc(sw), Math.trunc(bh));
    sh = bh;
    const small = scaled(img, Math.trunc(sw / 2), Math.trunc(sh / 2));
    backdropStep(small);
    img = scaled(small, Math.trunc(sw), Math.trunc(sh));
    backdropStep(img);
  }
  return scaled(img, W, H).data;
}

async function decoded(w: number, h: number) {
  const jpeg = await sharp(picture(w, h), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const info = sniff(jpeg);
  if (!info) throw new Error("no header");
  return { jpeg, info, source: await decode(jpeg, info, 1e8) };
}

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
    for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(out.data[i] - expected[i]));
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
    expect(psnr(fromRaw.data, streamed.data)).toBeGreaterThan(30);
  });
});
