/*
 * Holds the partial JPEG decodes (column bands, scaled pictures, cropped rows) to the bytes of the
 * corresponding whole decode. Synthetic pictures are encoded through sharp, the band is worked out
 * from the JPEG header, and the band's pixels are then compared row by row with the same region of
 * the whole picture. Scaled decodes are also measured against a reduced full decode, where only
 * closeness can be asked. The last group runs a generated progressive file through several
 * decoders to see that a scan limit ends in the same refusal.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { jpegScans, Refused } from "./limits.ts";
import { render } from "./render.ts";
import { progressiveJpeg, psnr } from "./testing.ts";
import {
  columnBand,
  columns,
  turboDecode,
  turboDecodeColumnsInto,
  turboDecodeInto,
  turboDecodeScaledInto,
  jpegSource,
} from "./turbo.ts";

const PARAMS = { url: "", width: 32, height: 0, blur: false, portrait: false };

// Stripes, a gradient and noise, so that every column differs from its neighbours.
async function jpeg(w: number, h: number, subsampling: "4:2:0" | "4:4:4" | "grey"): Promise<Buffer> {
  // Three bytes a pixel, so `i % 3` is the channel and `Math.floor(i / 3) % w` the column. The
  // seed is fixed, which makes the picture the same on every run.
  const d = Buffer.alloc(w * h * 3);
  let s = 5;
  for (let i = 0; i < d.length; i++) {
    // The mask keeps `s` below 2^31, so `s >> 24` adds noise of 0 to 127.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const x = Math.floor(i / 3) % w;
    // The ramp climbs 7 a column and wraps: column 36 gives 252, column 37 gives 259 % 256 = 3.
    // The channels lie 60 apart, so that there is chroma to get wrong.
    d[i] = (((x * 7) % 256) + (s >> 24) + (i % 3) * 60) & 255;
  }
  const img = sharp(d, { raw: { width: w, height: h, channels: 3 } });
  return subsampling === "grey"
    ? img.greyscale().jpeg({ quality: 90 }).toBuffer()
    : img.jpeg({ quality: 90, chromaSubsampling: subsampling }).toBuffer();
}

describe("the column decoder", () => {
  it("is built and finds the binding's libjpeg-turbo", () => {
    // Checked on its own because `columnBand` returns undefined without the decoder, and the table
    // rows below that expect undefined would then pass for the wrong reason.
    expect(columns).toBeDefined();
  });

  // With 16-pixel block columns, `from` 193 needs column 192, which starts a block, so x is 192.
  // `from` 192 needs column 191, which lies in the block before, so x is 176; the end is 448 + 1,
  // giving w = 273. Columns 1 to 639 widen by one on both sides to the full 640, hence no band.
  it.each([
    // subsampling, width, from, to, band
    ["4:2:0", 640, 193, 447, { x: 192, w: 256 }],
    ["4:2:0", 640, 192, 448, { x: 176, w: 273 }],
    ["4:4:4", 640, 193, 447, { x: 192, w: 256 }],
    ["grey", 640, 100, 300, { x: 96, w: 205 }],
    ["4:2:0", 640, 0, 100, { x: 0, w: 101 }],
    ["4:2:0", 300, 193, 300, { x: 192, w: 108 }], // up to the right edge
    ["4:2:0", 640, 0, 640, undefined], // the whole width: no band
    ["4:2:0", 640, 1, 639, undefined],
  ] as const)("%s, %i wide: columns %i … %i in the band %j", async (sub, w, from, to, band) => {
    expect(columnBand(await jpeg(w, 32, sub), w, from, to)).toEqual(band);
  });

  it.each(["4:2:0", "4:4:4", "grey"] as const)(
    "decodes the columns of a %s picture as the whole decode has them",
    async (sub) => {
      const [w, h] = [640, 72];
      const file = await jpeg(w, h, sub);
      const whole = Buffer.alloc(w * h * 3);
      turboDecodeInto(file, w, h, whole);
      for (const [from, to] of [
        [193, 447],
        [0, 100],
        [500, 640],
      ]) {
        const band = columnBand(file, w, from, to);
        if (!band) throw new Error("no band");
        const out = Buffer.alloc(band.w * h * 3);
        turboDecodeColumnsInto(file, band.x, band.w, out);
        for (let y = 0; y < h; y++) {
          // For columns 193 to 447 the band starts at 192, so the slice runs from pixel 1 to pixel
          // 255 of each band row. The spare edge columns are left out: their chroma is upsampled
          // without neighbours and may differ from the whole decode.
          const got = out.subarray((y * band.w + from - band.x) * 3, (y * band.w + to - band.x) * 3);
          const want = whole.subarray((y * w + from) * 3, (y * w + to) * 3);
          expect(Buffer.compare(got, want), `row ${y}, columns ${from} … ${to}`).toBe(0);
        }
      }
    },
  );

  it("refuses a file cut short, a band off the block columns and one outside the picture", async () => {
    const file = await jpeg(640, 72, "4:2:0");
    // Large enough for the first three calls, so that they can't throw for want of room. The last
    // one needs 256 × 72 × 3 = 55296 bytes and gets 100.
    const out = Buffer.alloc(640 * 72 * 3);
    expect(() => turboDecodeColumnsInto(file.subarray(0, file.length >> 1), 192, 256, out)).toThrow();
    expect(() => turboDecodeColumnsInto(file, 193, 254, out)).toThrow(/divisible/);
    expect(() => turboDecodeColumnsInto(file, 600, 100, out)).toThrow(/outside/);
    expect(() => turboDecodeColumnsInto(file, 192, 256, Buffer.alloc(100))).toThrow(/too small/);
  });

  it.each([
    // subsampling, scale, scaled width, from, to, band
    ["4:2:0", 4, 500, 48, 500, { x: 44, w: 456 }], // 16-pixel block columns are 4 at 1/4
    ["4:2:0", 8, 250, 24, 250, { x: 22, w: 228 }],
    ["4:4:4", 2, 320, 97, 224, { x: 96, w: 129 }],
    ["4:2:0", 4, 500, 0, 500, undefined],
  ] as const)(
    "%s at 1/%i, %i wide: columns %i … %i in the band %j",
    async (sub, scale, w, from, to, band) => {
      // `columnBand` takes the scaled width, while the file must have the full one: 500 at 1/4 is
      // a picture 2000 wide.
      expect(columnBand(await jpeg(w * scale, 32, sub), w, from, to, scale)).toEqual(band);
    },
  );

  it.each([
    ["4:2:0", 2],
    ["4:2:0", 4],
    ["4:4:4", 8],
    ["grey", 4],
  ] as const)("decodes a %s picture at 1/%i, and a band of it as that decode has it", async (sub, scale) => {
    const [W, H] = [1000, 600];
    // Smoothed, so that the reduction by area averaging is what the DCT scaling stands for
    // (stripes a pixel wide alias differently in each).
    const file = await sharp(await jpeg(W, H, sub))
      .blur(1.5)
      .jpeg({ quality: 90, chromaSubsampling: sub === "4:4:4" ? "4:4:4" : "4:2:0" })
      .toBuffer();
    const [w, h] = [Math.ceil(W / scale), Math.ceil(H / scale)];
    const scaled = Buffer.alloc(w * h * 3);
    turboDecodeScaledInto(file, scale, 0, w, scaled);
    // Close to the full decode reduced by area averaging (what the DCT scaling stands for).
    const full = Buffer.alloc(W * H * 3);
    turboDecodeInto(file, W, H, full);
    const reduced = await sharp(full, { raw: { width: W, height: H, channels: 3 } })
      .resize(w, h, { kernel: "linear", fit: "fill" })
      .raw()
      .toBuffer();
    // 30 dB is a mean squared error of about 65, or some 8 levels of 255 a sample. The two
    // reductions use different arithmetic, so equality can't be asked here, unlike for the band
    // below.
    expect(psnr(scaled, reduced)).toBeGreaterThan(30);
    const [from, to] = [Math.floor(193 / scale), Math.floor(700 / scale)];
    const band = columnBand(file, w, from, to, scale);
    if (!band) throw new Error("no band");
    const out = Buffer.alloc(band.w * h * 3);
    turboDecodeScaledInto(file, scale, band.x, band.w, out);
    for (let y = 0; y < h; y++) {
      const got = out.subarray((y * band.w + from - band.x) * 3, (y * band.w + to - band.x) * 3);
      const want = scaled.subarray((y * w + from) * 3, (y * w + to) * 3);
      expect(Buffer.compare(got, want), `row ${y}, columns ${from} … ${to}`).toBe(0);
    }
  });

  it.each([
    ["4:2:0", 1],
    ["4:2:0", 4],
    ["4:4:4", 2],
    ["grey", 8],
  ] as const)(
    "decodes only the rows in use of a %s picture at 1/%i, as the whole decode has them",
    async (sub, scale) => {
      const [W, H] = [1000, 600];
      const file = await sharp(await jpeg(W, H, sub))
        .blur(1.5)
        .jpeg({ quality: 90, chromaSubsampling: sub === "4:4:4" ? "4:4:4" : "4:2:0" })
        .toBuffer();
      const src = jpegSource(file, W, H, scale);
      const whole = Buffer.alloc(src.width * src.height * 3);
      // At scale 1 this goes through `turboDecodeInto`, while a band with cropped rows goes
      // through `turboDecodeScaledInto`, so the comparison also holds those two paths to the same
      // pixels.
      src.decodeInto(whole);
      // The backdrop's rows (from a tenth of the height, 142 of 360), and a cut that starts at the top.
      for (const [top, bottom, from, to] of [
        [Math.floor(60 / scale), Math.ceil(297 / scale), 0, src.width],
        [0, Math.ceil(300 / scale), Math.floor(193 / scale), Math.floor(700 / scale)],
      ]) {
        // At 1/4 the first case asks for rows 15 to 75 of 150 and gets y = 14, h = 62. Its columns
        // are the whole width, so the band exists only because rows were dropped.
        const band = src.band?.(from, to, top, bottom);
        if (!band) throw new Error("no band");
        expect(band.y).toBeLessThanOrEqual(top);
        expect(band.y + band.h).toBeGreaterThanOrEqual(bottom);
        expect(band.h).toBeLessThan(src.height);
        const out = Buffer.alloc(band.w * band.h * 3);
        band.decodeInto(out);
        // Runs over the band's rows, the spare ones above and below included: unlike edge columns,
        // they must match too.
        for (let y = band.y; y < band.y + band.h; y++) {
          const got = out.subarray(
            ((y - band.y) * band.w + from - band.x) * 3,
            ((y - band.y) * band.w + to - band.x) * 3,
          );
          const want = whole.subarray((y * src.width + from) * 3, (y * src.width + to) * 3);
          expect(Buffer.compare(got, want), `row ${y}, columns ${from} … ${to}`).toBe(0);
        }
      }
      // A file cut short keeps every row, so that its decode still refuses it.
      const short = jpegSource(file.subarray(0, file.length - 100), W, H, scale);
      // Losing the last 100 bytes takes the end-of-image marker away, so no rows are cropped; with
      // the whole width asked for as well, nothing is left to save and there is no band. The
      // caller then falls back to `decodeInto`, which throws.
      const band = short.band?.(0, src.width, 0, Math.ceil(300 / scale));
      expect(band).toBeUndefined();
      expect(() => short.decodeInto(Buffer.alloc(src.width * src.height * 3))).toThrow();
    },
  );

  it("refuses a scale libjpeg-turbo has no DCT for, and a scaled band outside the picture", async () => {
    // A quarter of 640 is 160 columns, so 161 below is one too many, and 160 is valid and fails
    // only for the halved file.
    const file = await jpeg(640, 72, "4:2:0");
    const out = Buffer.alloc(640 * 72 * 3);
    expect(() => turboDecodeScaledInto(file, 3, 0, 214, out)).toThrow(/scale/);
    expect(() => turboDecodeScaledInto(file, 4, 0, 161, out)).toThrow(/outside/);
    expect(() => turboDecodeScaledInto(file.subarray(0, file.length >> 1), 4, 0, 160, out)).toThrow();
  });
});

describe("every decoder holds a progressive JPEG to the scan limit", () => {
  // Three components share the 40 scans as 14 + 13 + 13: one DC scan each, the rest AC bands.
  const file = progressiveJpeg(64, 48, 40, 3);
  // The direct calls throw synchronously; the async wrappers turn that into a rejection, so that
  // one test body can handle every entry.
  const decoders: [string, (limit: number) => Promise<unknown>][] = [
    ["the direct decode", async (limit) => turboDecodeInto(file, 64, 48, Buffer.alloc(64 * 48 * 3), limit)],
    [
      "the column decoder",
      async (limit) => turboDecodeColumnsInto(file, 16, 32, Buffer.alloc(32 * 48 * 3), limit),
    ],
    [
      "the scaled decode",
      async (limit) => turboDecodeScaledInto(file, 4, 0, 16, Buffer.alloc(16 * 12 * 3), limit),
    ],
    ["the thread pool's decode", (limit) => turboDecode(file, limit)],
    [
      "libvips",
      (limit) =>
        render(file, { format: "jpeg", width: 64, height: 48, components: 3 }, PARAMS, 1e8, 0, {
          scanLimit: limit,
          budgetMs: 0,
        }),
    ],
  ];
  it.each(decoders)("%s refuses 40 scans over a limit of 20, decodes them without", async (_name, run) => {
    // A decode that wrongly succeeds leaves `err` undefined, which the instance check then fails.
    const err = await run(20).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Refused);
    expect((err as Refused).reason).toBe("scan-limit");
    // The limit is inclusive: exactly 40 scans pass a limit of 40.
    await expect(run(40)).resolves.not.toThrow();
  });

  it("counts the scans from the markers alone", async () => {
    expect(jpegScans(file)).toBe(40);
    expect(jpegScans(file, 20)).toBe(21); // stops counting past the limit
    expect(
      jpegScans(
        await sharp({ create: { width: 9, height: 9, channels: 3, background: "#000" } })
          .jpeg()
          .toBuffer(),
      ),
    ).toBe(1);
  });
});
