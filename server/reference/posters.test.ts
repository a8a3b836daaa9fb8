/*
 * Renders the catalogue's posters with sharp and judges the resulting pixels, so a change in fonts
 * or drawing can fail these tests even when the SVG code is untouched. One test draws only the
 * text and measures where its ink lies, another blurs the full picture and measures how much its
 * upper strip varies. Title wrapping is checked without rendering, on the layout alone.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CATEGORIES, ITEMS, type Motif } from "./catalogue_data.ts";
import { BAND_W, BAND_X, layoutTitle, posterSvg, TITLE_MAX_W, textWidth } from "./posters.ts";

/** The rows and columns where a rendered picture has any ink. */
async function inkBounds(svg: string) {
  // ensureAlpha guarantees four bytes per pixel, so the byte at offset 3 is the opacity; any value
  // above 0 counts as ink.
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let [x0, x1, y0, y1] = [Infinity, -1, Infinity, -1];
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[(y * info.width + x) * 4 + 3] > 0) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
  return { x0, x1, y0, y1 };
}

describe("posters", () => {
  const titled = [
    ...ITEMS.map((i) => [i.id, i.title, `${i.genre} · ${i.year}`] as const),
    ...CATEGORIES.map((c) => [c.id, c.name, "Orvanta"] as const),
  ];

  it("every title and label falls inside the portrait cut's band, below the backdrop strip", async () => {
    for (const [id, title, label] of titled) {
      const ink = await inkBounds(posterSvg(title, label, id, "star", { textOnly: true }));
      // The title sits on both sides of the comparison only so that a failure names the poster.
      expect([title, ink.x0 >= BAND_X, ink.x1 < BAND_X + BAND_W]).toEqual([title, true, true]);
      expect([title, ink.y0 > 180, ink.y1 < 360]).toEqual([title, true, true]);
    }
  });

  it.each([
    ["a short title stays on one line, large", "Osos", 1, 40],
    ["markup is not drawn", "El gran <b>circo</b> de papel", 3, 34],
    ["a long title wraps, smaller", "El muñeco de nieve que quería ver el verano", 4, 24],
    ["a word wider than the band is cut to fit", "Supercalifragilísticoespialidosamente", 1, 20],
  ])("%s", (_name, title, lines, size) => {
    const got = layoutTitle(title);
    expect([got.lines.length, got.size]).toEqual([lines, size]);
    expect(got.lines.join(" ")).not.toMatch(/[<>]/);
    for (const l of got.lines) expect(textWidth(l, got.size)).toBeLessThanOrEqual(TITLE_MAX_W);
  });

  it("every poster's backdrop strip still shows its picture when blurred", async () => {
    // Across each row of the strip the plain ground hardly changes (its gradient runs top
    // to bottom); the picture makes it change by a good part of the colour range.
    const motifs = new Set<Motif>();
    // Items without a motif are drawn with the star; categories without one are left out.
    for (const e of [...ITEMS, ...CATEGORIES.filter((c) => c.motif)]) {
      const motif = e.motif ?? "star";
      motifs.add(motif);
      const name = "title" in e ? e.title : e.name;
      const png = await sharp(Buffer.from(posterSvg(name, "", e.id, motif)))
        .png()
        .toBuffer();
      const { data, info } = await sharp(png)
        .extract({ left: BAND_X, top: 36, width: BAND_W, height: 142 })
        .blur(12)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Averages how far each value lies from the mean of its own row and channel, which leaves
      // the vertical gradient out. A row half 100 and half 120 has mean 110 and deviation 10,
      // above the 8 required.
      let deviation = 0;
      for (let y = 0; y < info.height; y++)
        for (let c = 0; c < 3; c++) {
          let mean = 0;
          for (let x = 0; x < info.width; x++) mean += data[(y * info.width + x) * 3 + c];
          mean /= info.width;
          for (let x = 0; x < info.width; x++)
            deviation += Math.abs(data[(y * info.width + x) * 3 + c] - mean);
        }
      deviation /= info.width * info.height * 3;
      expect([name, deviation > 8]).toEqual([name, true]);
    }
    // Guards the loop's reach: the catalogue must exercise at least 12 different motifs.
    expect(motifs.size).toBeGreaterThanOrEqual(12);
  });
});
