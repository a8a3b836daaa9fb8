// Draws placeholder.png, the picture served when a source picture is missing or unusable:
// a dark 640 × 360 card (the shape of the usual source, so that the portrait cut and the
// backdrop band fall on it as they fall on a poster) with a framed-landscape mark in the centre.
//   npx tsx server/thumbnail/draw-placeholder.ts

import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2b3038"/>
      <stop offset="1" stop-color="#1b1e23"/>
    </linearGradient>
  </defs>
  <rect width="640" height="360" fill="url(#bg)"/>
  <g fill="none" stroke="#5b6370" stroke-width="8" stroke-linejoin="round" stroke-linecap="round">
    <rect x="270" y="130" width="100" height="100" rx="10"/>
    <circle cx="300" cy="160" r="9" fill="#5b6370" stroke="none"/>
    <path d="M274 215 L308 182 L330 203 L344 190 L366 212"/>
  </g>
</svg>`;

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "placeholder.png");
await sharp(Buffer.from(svg))
  .flatten({ background: "#1b1e23" })
  .png({ compressionLevel: 9, palette: true })
  .toFile(out);
console.log(`wrote ${out}`);
