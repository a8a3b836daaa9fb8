// Source pictures for the thumbnail benchmarks: a poster-like 640 × 360 JPEG (gradient sky,
// hard-edged shapes, fine texture and noise), the size and kind of picture the app asks for.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";

/**
 * The same size and seed give the same bytes: the seeded generator makes 14 × 7 = 98 draws for the
 * shapes, then one per pixel in row order, so an added or moved draw changes the picture.
 */
export function posterPixels(width = 640, height = 360, seed = 7): Buffer {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const d = Buffer.alloc(width * height * 3);
  const shapes = Array.from({ length: 14 }, () => ({
    x: rnd() * width,
    y: rnd() * height,
    r: 20 + rnd() * 90,
    c: [rnd() * 255, rnd() * 255, rnd() * 255],
    square: rnd() < 0.5,
  }));
  // Storing into a Buffer wraps modulo 256, so without this limit a bright 260 would turn into a
  // dark 4.
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 40 + 150 * (y / height);
      let g = 80 + 100 * (x / width);
      let b = 160 + 60 * Math.sin(x / 37 + y / 23);
      for (const sh of shapes) {
        const inside = sh.square
          ? Math.abs(x - sh.x) < sh.r && Math.abs(y - sh.y) < sh.r * 0.6
          : (x - sh.x) ** 2 + (y - sh.y) ** 2 < sh.r ** 2;
        // No break here: where shapes overlap, the last one in the list wins.
        if (inside) [r, g, b] = sh.c;
      }
      const texture = 18 * Math.sin(x * 0.9) * Math.sin(y * 0.7);
      const noise = (rnd() - 0.5) * 16;
      const i = (y * width + x) * 3;
      d[i] = clamp(r + texture + noise);
      d[i + 1] = clamp(g + texture + noise);
      d[i + 2] = clamp(b + noise);
    }
  }
  return d;
}

export async function posterJpeg(width = 640, height = 360, seed = 7): Promise<Buffer> {
  // Raw pixels carry no header, so width, height and channels must match the buffer's three bytes
  // per pixel.
  return sharp(posterPixels(width, height, seed), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The sizes of the large sources: a studio poster and a backdrop frame, in turn. */
export const LARGE_SIZES: [number, number][] = [
  [2000, 3000],
  [1920, 1080],
];

/**
 * `n` different large JPEG sources (2000 × 3000 and 1920 × 1080 in turn, quality 85, some 1.0 and
 * 0.35 MB), written once into `dir` as <i>.jpg and kept there for the next runs. Each is a window of
 * its own (its own offset) of one of eight poster-like pictures drawn at half the size and
 * enlarged, so that no two have the same pixels.
 */
export async function largeSources(n: number, dir: string): Promise<string[]> {
  const files = Array.from({ length: n }, (_, i) => path.join(dir, `${i}.jpg`));
  if (files.every((f) => fs.existsSync(f))) return files;
  fs.mkdirSync(dir, { recursive: true });
  const PAD = 64;
  const bases = new Map<string, { data: Buffer; width: number; height: number }>();
  const base = async (k: number, W: number, H: number) => {
    const key = `${k}:${W}x${H}`;
    let b = bases.get(key);
    if (!b) {
      const [w, h] = [(W + PAD) / 2, (H + PAD) / 2];
      const data = await sharp(posterPixels(w, h, 101 + k), { raw: { width: w, height: h, channels: 3 } })
        .resize(W + PAD, H + PAD, { kernel: "cubic" })
        .raw()
        .toBuffer();
      b = { data, width: W + PAD, height: H + PAD };
      bases.set(key, b);
    }
    return b;
  };
  const make = async (i: number) => {
    if (fs.existsSync(files[i])) return;
    const [W, H] = LARGE_SIZES[i % LARGE_SIZES.length];
    const b = await base(Math.floor(i / LARGE_SIZES.length) % 8, W, H);
    const k = Math.floor(i / (8 * LARGE_SIZES.length));
    const jpeg = await sharp(b.data, { raw: { width: b.width, height: b.height, channels: 3 } })
      .extract({ left: k % PAD, top: Math.floor(k / PAD) % PAD, width: W, height: H })
      .jpeg({ quality: 85 })
      .toBuffer();
    fs.writeFileSync(files[i] + ".part", jpeg);
    fs.renameSync(files[i] + ".part", files[i]);
  };
  // The bases first (one by one), then the sources four at a time.
  for (let k = 0; k < Math.min(n, 16); k++) await make(k);
  let next = 16;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < n) await make(next++);
    }),
  );
  return files;
}

/**
 * The one-at-a-time benchmarks' sources: `count` large sources of each size, in the directory the
 * thumbnail benchmark keeps them in, and the line that heads their tables (the count and the load).
 */
export async function largeSourcesBySize(
  count: number,
): Promise<{ heading: string; bySize: { size: [number, number]; files: string[] }[] }> {
  const dir = path.join(os.tmpdir(), "orvanta-thumbnail-bench-large-v1");
  const files = await largeSources(LARGE_SIZES.length * count, dir);
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
  return {
    heading: `${count} sources of each size, load average ${load}\n`,
    bySize: LARGE_SIZES.map((size, k) => ({
      size,
      files: files.filter((_, i) => i % LARGE_SIZES.length === k).slice(0, count),
    })),
  };
}

/** The median of a list of figures. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
