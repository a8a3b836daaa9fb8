/*
 * Encodes synthetic pictures and judges the bytes that come out. Each size goes through
 * libjpeg-turbo and libvips; the two JPEGs are compared by length and, decoded again, by PSNR with
 * each other and with the source. The last test holds one answer while others are encoded, to show
 * that its memory is not reused.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ENCODER, encodeJpeg } from "./encode.ts";
import { psnr } from "./testing.ts";

function picture(w: number, h: number) {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 3) {
      data[i] = (x * 7) & 255;
      data[i + 1] = x % 16 < 8 !== y % 16 < 8 ? 230 : 20; // hard colour edges
      data[i + 2] = (y * 3) & 255;
    }
  return { data, width: w, height: h };
}

describe("the answer's JPEG", () => {
  // Without the binding, encodeJpeg falls back to libvips, and the comparison below would set
  // libvips against itself and prove nothing.
  it("is libjpeg-turbo's here", () => expect(ENCODER).toBe("libjpeg-turbo"));

  it.each([
    [400, 566], // on the calling thread
    [1, 1],
    [1001, 1000], // over SYNC_PIXELS: on the thread pool
  ])("of %i × %i is quality 90 without chroma subsampling, as libvips makes it", async (w, h) => {
    const img = picture(w, h);
    const jpeg = await encodeJpeg(img);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual(["jpeg", w, h, "4:4:4"]);
    const libvips = await encodeJpeg(img, false);
    // Same quantisation: about the same size, and the same picture but for the DCT's rounding.
    expect(Math.abs(jpeg.length - libvips.length) / libvips.length).toBeLessThan(0.05);
    const [a, b] = await Promise.all([jpeg, libvips].map((j) => sharp(j).raw().toBuffer()));
    expect(psnr(a, b)).toBeGreaterThan(40);
    expect(psnr(a, img.data)).toBeGreaterThan(30);
  });

  it("gives each answer a buffer of its own, at its own length", async () => {
    const [a, b] = await Promise.all([encodeJpeg(picture(64, 64)), encodeJpeg(picture(32, 16))]);
    const a0 = Buffer.from(a);
    await encodeJpeg(picture(300, 200));
    expect(a.equals(a0)).toBe(true); // not overwritten by the next one
    // The backing store may exceed the JPEG: Node cuts small buffers from a shared pool of 8192
    // bytes by default, hence that allowance.
    expect(a.buffer.byteLength).toBeLessThan(3 * a.length + 8192);
    expect((await sharp(b).metadata()).width).toBe(32);
  });
});
