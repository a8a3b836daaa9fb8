import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { readParams } from "./params.ts";
import { decode, render, renderRaw, sniff } from "./render.ts";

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

async function pixels(jpeg: Buffer) {
  return sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
}

describe("rendering from decoded pixels", () => {
  it.each([
    ["w=200&p=1", 640, 360],
    ["w=200&b=1&p=1", 640, 360],
    ["w=200", 640, 360],
    ["w=150&h=500&p=1", 640, 360], // ×2 across, ×2 down, then the reducer
    ["w=60&h=700", 640, 360], // enlarging down only
    ["w=127&h=360&p=1", 300, 360], // the portrait cut leaves the source: black there
    ["w=300&b=1", 97, 61],
  ])("%s from %i × %i gives the same answer as streaming through libvips", async (query, w, h) => {
    const jpeg = await sharp(picture(w, h), { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    const info = sniff(jpeg);
    if (!info) throw new Error("no header");
    const params = readParams(Object.fromEntries(new URLSearchParams(query)));
    const source = await decode(jpeg, info, 1e8);
    const copy = Buffer.from(source.data);
    const fromRaw = await pixels((await renderRaw(source, params)).jpeg);
    const streamed = await pixels((await render(jpeg, info, params, 1e8, 0)).jpeg);
    expect(Buffer.compare(source.data, copy)).toBe(0); // left as it was, for the next answer
    expect(fromRaw.info).toEqual(streamed.info);
    let worst = 0;
    for (let i = 0; i < fromRaw.data.length; i++)
      worst = Math.max(worst, Math.abs(fromRaw.data[i] - streamed.data[i]));
    expect(worst).toBeLessThanOrEqual(2);
  });
});
