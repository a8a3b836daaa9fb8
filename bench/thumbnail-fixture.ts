// Source pictures for the thumbnail benchmarks: a poster-like 640 × 360 JPEG (gradient sky,
// hard-edged shapes, fine texture and noise), the size and kind of picture the app asks for.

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
