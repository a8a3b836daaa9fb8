// The demo catalogue's posters: 640 × 360 pictures drawn as SVG and rendered by sharp.
//
// The app shows most posters through the thumbnail service's portrait cut, which keeps the
// band x = 193 to 447 (254 pixels) of the whole height, and the detail screen's backdrop is
// that band's strip from y = 36 to 178, heavily blurred. So everything that matters sits in
// the band: the picture (a bold shape in strong colours, which still reads when blurred) in
// the backdrop strip, the title below it, wrapped and centred; what lies outside the band
// only continues the scene for the posters shown whole (categories and series).

import type { Motif } from "./catalogue_data.ts";

export const BAND_X = 193;
export const BAND_W = 254;
const W = 640;
const H = 360;
const CX = BAND_X + BAND_W / 2;
/** The widest a title line may be: the band less a margin on each side. */
export const TITLE_MAX_W = BAND_W - 30;

interface Palette {
  top: string;
  bottom: string;
  /** The main shape's colour. */
  accent: string;
  /** Ground, silhouettes and shadows. */
  shade: string;
}

const PALETTES: Palette[] = [
  { top: "#ff7e5f", bottom: "#feb47b", accent: "#fff3b0", shade: "#6a2c70" },
  { top: "#0f4c81", bottom: "#2fa4d8", accent: "#ffd166", shade: "#06304f" },
  { top: "#1b4332", bottom: "#52b788", accent: "#f9c74f", shade: "#081c15" },
  { top: "#141e46", bottom: "#4b3f8f", accent: "#f1e9a7", shade: "#0b0f2a" },
  { top: "#6a0572", bottom: "#e0479e", accent: "#ffe066", shade: "#3a0440" },
  { top: "#c1502e", bottom: "#f2a65a", accent: "#fff1c1", shade: "#5e2b16" },
  { top: "#0b7a75", bottom: "#7bdcb5", accent: "#fffbdb", shade: "#04403d" },
  { top: "#3d2c8d", bottom: "#916bbf", accent: "#ffd700", shade: "#1c0c5b" },
  { top: "#9d0208", bottom: "#f48c06", accent: "#ffe8d6", shade: "#370617" },
  { top: "#3a86ff", bottom: "#8ecae6", accent: "#ffffff", shade: "#023047" },
];

/** Advance widths of DejaVu Sans Bold, in thousandths of the font size. */
// prettier-ignore
const ADVANCE: Record<string, number> = {
  " ": 348, "!": 456, '"': 521, "'": 306, "(": 457, ")": 457, ",": 380, "-": 415, ".": 380,
  ":": 400, ";": 400, "?": 580, "¡": 456, "¿": 580, "·": 380, "&": 872,
  A: 774, B: 762, C: 734, D: 830, E: 683, F: 683, G: 821, H: 837, I: 372, J: 372, K: 775,
  L: 637, M: 995, N: 837, O: 850, P: 733, Q: 850, R: 770, S: 720, T: 682, U: 812, V: 774,
  W: 1103, X: 771, Y: 724, Z: 725,
  a: 675, b: 716, c: 593, d: 716, e: 678, f: 435, g: 716, h: 712, i: 343, j: 343, k: 665,
  l: 343, m: 1042, n: 712, o: 687, p: 716, q: 716, r: 493, s: 595, t: 478, u: 712, v: 652,
  w: 924, x: 645, y: 652, z: 582,
};

/** The width of a line of text in pixels at a font size (bold face; unknown characters wide). */
export function textWidth(text: string, size: number): number {
  let sum = 0;
  for (const ch of text) {
    const base = ch.normalize("NFD")[0];
    sum += ADVANCE[ch] ?? ADVANCE[base] ?? (/\d/.test(ch) ? 696 : 900);
  }
  return (sum * size) / 1000;
}

/** A title without markup: every run from "<" to the next ">" removed, blanks collapsed. */
export function plainTitle(title: string): string {
  return title
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** Splits words into lines no wider than `max` at `size`; undefined when a word alone is wider. */
function wrap(words: string[], size: number, max: number): string[] | undefined {
  const out: string[] = [];
  for (const word of words) {
    if (textWidth(word, size) > max) return undefined;
    const last = out[out.length - 1];
    if (last !== undefined && textWidth(last + " " + word, size) <= max)
      out[out.length - 1] = last + " " + word;
    else out.push(word);
  }
  return out;
}

/** The height the title's lines may take, between the picture and the label. */
export const TITLE_MAX_H = 118;
const LINE_HEIGHT = 1.15;

/** The same words in as many lines, split so that the widest line is as narrow as can be. */
function balance(words: string[], count: number, size: number): string[] {
  if (count <= 1) return words.length ? [words.join(" ")] : [];
  let best: string[] = [];
  let bestWidth = Infinity;
  const split = (from: number, left: number, acc: string[]): void => {
    if (left === 1) {
      const lines = [...acc, words.slice(from).join(" ")];
      const widest = Math.max(...lines.map((l) => textWidth(l, size)));
      if (widest < bestWidth) [best, bestWidth] = [lines, widest];
      return;
    }
    for (let end = from + 1; end <= words.length - left + 1; end++)
      split(end, left - 1, [...acc, words.slice(from, end).join(" ")]);
  };
  split(0, count, []);
  return best;
}

/**
 * The title's lines and font size: the largest size (40 down to 20) at which it fits the
 * band's width and the title's height, the words spread evenly over the lines.
 */
export function layoutTitle(title: string): { lines: string[]; size: number } {
  const words = plainTitle(title).split(" ").filter(Boolean);
  for (let size = 40; size >= 20; size -= 2) {
    const lines = wrap(words, size, TITLE_MAX_W);
    if (lines && lines.length * size * LINE_HEIGHT <= TITLE_MAX_H)
      return { lines: balance(words, lines.length, size), size };
  }
  // A word too long for the band even at the smallest size: cut it.
  const size = 20;
  const lines: string[] = [];
  for (const word of words) {
    let w = word;
    while (textWidth(w, size) > TITLE_MAX_W) w = w.slice(0, -1);
    lines.push(w);
  }
  return { lines: lines.slice(0, 4), size };
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A whole number from an id, spread so that neighbouring ids differ. */
function mix(id: number, salt: number): number {
  let h = (id * 2654435761 + salt * 40503) >>> 0;
  h ^= h >>> 15;
  return h >>> 0;
}

/** The main shape, centred in the band's backdrop strip (about y 40 to 180). */
function motifSvg(m: Motif, p: Palette, id: number): string {
  const a = p.accent;
  const s = p.shade;
  const y = 108;
  switch (m) {
    case "sun":
      return `<circle cx="${CX}" cy="${y}" r="92" fill="${a}" fill-opacity="0.25"/>
<circle cx="${CX}" cy="${y}" r="64" fill="${a}"/>`;
    case "moon":
      return `<circle cx="${CX}" cy="${y}" r="66" fill="${a}"/>
<circle cx="${CX + 30}" cy="${y - 18}" r="58" fill="${p.top}"/>
<circle cx="${CX - 70}" cy="60" r="5" fill="${a}"/><circle cx="${CX + 78}" cy="150" r="4" fill="${a}"/>`;
    case "lighthouse":
      return `<polygon points="${CX},${y - 10} ${CX - 170},${y - 60} ${CX - 170},${y + 40}" fill="${a}" fill-opacity="0.35"/>
<polygon points="${CX},${y - 10} ${CX + 170},${y - 60} ${CX + 170},${y + 40}" fill="${a}" fill-opacity="0.35"/>
<polygon points="${CX - 22},${y - 12} ${CX + 22},${y - 12} ${CX + 36},200 ${CX - 36},200" fill="#f8f9fa"/>
<rect x="${CX - 31}" y="${y + 30}" width="62" height="18" fill="#e63946"/>
<rect x="${CX - 34}" y="${y + 72}" width="68" height="18" fill="#e63946"/>
<rect x="${CX - 26}" y="${y - 46}" width="52" height="34" rx="6" fill="${a}"/>
<polygon points="${CX - 32},${y - 46} ${CX + 32},${y - 46} ${CX},${y - 74}" fill="${s}"/>`;
    case "planet":
      return `<circle cx="${CX}" cy="${y}" r="58" fill="${a}"/>
<ellipse cx="${CX}" cy="${y}" rx="110" ry="22" fill="none" stroke="${a}" stroke-width="12" stroke-opacity="0.8" transform="rotate(-18 ${CX} ${y})"/>
<circle cx="${CX - 16}" cy="${y - 14}" r="14" fill="${p.bottom}" fill-opacity="0.5"/>`;
    case "note":
      return `<rect x="${CX - 30}" y="${y - 62}" width="14" height="110" fill="${a}"/>
<rect x="${CX + 40}" y="${y - 78}" width="14" height="110" fill="${a}"/>
<polygon points="${CX - 30},${y - 62} ${CX + 54},${y - 78} ${CX + 54},${y - 52} ${CX - 30},${y - 36}" fill="${a}"/>
<ellipse cx="${CX - 44}" cy="${y + 48}" rx="30" ry="22" fill="${a}" transform="rotate(-20 ${CX - 44} ${y + 48})"/>
<ellipse cx="${CX + 26}" cy="${y + 32}" rx="30" ry="22" fill="${a}" transform="rotate(-20 ${CX + 26} ${y + 32})"/>`;
    case "tree":
      return `<rect x="${CX - 12}" y="${y + 20}" width="24" height="80" fill="${s}"/>
<circle cx="${CX}" cy="${y - 10}" r="58" fill="${a}"/>
<circle cx="${CX - 50}" cy="${y + 18}" r="40" fill="${a}"/>
<circle cx="${CX + 50}" cy="${y + 18}" r="40" fill="${a}"/>`;
    case "wave":
      return `<circle cx="${CX + 40}" cy="${y - 30}" r="38" fill="${a}"/>
<path d="M0 ${y + 20} Q ${CX - 160} ${y - 30} ${CX - 60} ${y + 20} T ${CX + 140} ${y + 20} T ${W} ${y + 20} V ${H} H 0 Z" fill="${s}" fill-opacity="0.55"/>
<path d="M0 ${y + 60} Q ${CX - 110} ${y + 10} ${CX - 10} ${y + 60} T ${CX + 190} ${y + 60} T ${W + 100} ${y + 60} V ${H} H 0 Z" fill="${s}" fill-opacity="0.8"/>`;
    case "crown":
      return `<polygon points="${CX - 80},${y + 50} ${CX - 90},${y - 40} ${CX - 45},${y} ${CX},${y - 62} ${CX + 45},${y} ${CX + 90},${y - 40} ${CX + 80},${y + 50}" fill="${a}"/>
<rect x="${CX - 80}" y="${y + 50}" width="160" height="18" fill="${a}"/>
<circle cx="${CX}" cy="${y + 20}" r="12" fill="#e63946"/>
<circle cx="${CX - 48}" cy="${y + 28}" r="8" fill="#2a9d8f"/><circle cx="${CX + 48}" cy="${y + 28}" r="8" fill="#2a9d8f"/>`;
    case "star": {
      const pts: string[] = [];
      for (let k = 0; k < 10; k++) {
        const r = k % 2 === 0 ? 78 : 34;
        const ang = -Math.PI / 2 + (k * Math.PI) / 5;
        pts.push(`${(CX + r * Math.cos(ang)).toFixed(1)},${(y + 6 + r * Math.sin(ang)).toFixed(1)}`);
      }
      return `<circle cx="${CX}" cy="${y + 6}" r="96" fill="${a}" fill-opacity="0.18"/>
<polygon points="${pts.join(" ")}" fill="${a}"/>`;
    }
    case "balloon":
      return `<path d="M${CX - 40} ${y + 44} Q ${CX - 30} ${y + 90} ${CX - 8} ${y + 120}" stroke="${s}" stroke-width="3" fill="none"/>
<path d="M${CX + 44} ${y + 28} Q ${CX + 30} ${y + 80} ${CX + 8} ${y + 120}" stroke="${s}" stroke-width="3" fill="none"/>
<ellipse cx="${CX - 40}" cy="${y}" rx="42" ry="50" fill="${a}"/>
<ellipse cx="${CX + 44}" cy="${y - 18}" rx="40" ry="48" fill="#e63946"/>`;
    case "mountain":
      return `<circle cx="${CX + 60}" cy="${y - 40}" r="30" fill="${a}"/>
<polygon points="${CX - 200},200 ${CX - 40},${y - 50} ${CX + 120},200" fill="${s}"/>
<polygon points="${CX - 40},${y - 50} ${CX - 72},${y - 12} ${CX - 52},${y - 18} ${CX - 40},${y - 4} ${CX - 26},${y - 18} ${CX - 8},${y - 12}" fill="#ffffff"/>
<polygon points="${CX - 20},200 ${CX + 110},${y - 10} ${CX + 260},200" fill="${s}" fill-opacity="0.75"/>`;
    case "heart":
      return `<path d="M${CX} ${y + 62} C ${CX - 120} ${y - 10} ${CX - 60} ${y - 90} ${CX} ${y - 36} C ${CX + 60} ${y - 90} ${CX + 120} ${y - 10} ${CX} ${y + 62} Z" fill="${a}"/>`;
    case "film":
      return `<circle cx="${CX}" cy="${y}" r="70" fill="${a}"/>
${[0, 1, 2, 3, 4, 5]
  .map((k) => {
    const ang = (k * Math.PI) / 3;
    return `<circle cx="${(CX + 40 * Math.cos(ang)).toFixed(1)}" cy="${(y + 40 * Math.sin(ang)).toFixed(1)}" r="15" fill="${s}"/>`;
  })
  .join("")}
<circle cx="${CX}" cy="${y}" r="8" fill="${s}"/>`;
    case "rocket":
      return `<path d="M${CX} ${y - 78} C ${CX + 40} ${y - 40} ${CX + 34} ${y + 20} ${CX + 26} ${y + 40} H ${CX - 26} C ${CX - 34} ${y + 20} ${CX - 40} ${y - 40} ${CX} ${y - 78} Z" fill="#f8f9fa"/>
<circle cx="${CX}" cy="${y - 22}" r="14" fill="${p.top}"/>
<polygon points="${CX - 26},${y + 4} ${CX - 52},${y + 48} ${CX - 26},${y + 40}" fill="#e63946"/>
<polygon points="${CX + 26},${y + 4} ${CX + 52},${y + 48} ${CX + 26},${y + 40}" fill="#e63946"/>
<polygon points="${CX - 16},${y + 40} ${CX + 16},${y + 40} ${CX},${y + 80}" fill="${a}"/>
<circle cx="${CX - 120 + (id % 3) * 10}" cy="60" r="4" fill="${a}"/><circle cx="${CX + 110}" cy="90" r="5" fill="${a}"/>`;
  }
}

export interface PosterOptions {
  /** Draw only the texts, on a transparent ground (for checking where they fall). */
  textOnly?: boolean;
}

/** The poster of an item or a category as SVG: its title, a small label and its motif. */
export function posterSvg(
  title: string,
  label: string,
  id: number,
  motif: Motif,
  opts: PosterOptions = {},
): string {
  const p = PALETTES[mix(id, 1) % PALETTES.length];
  const { lines, size } = layoutTitle(title);
  const lineH = Math.round(size * LINE_HEIGHT);
  // The title block sits between the picture and the label, centred on y = 264.
  const y0 = Math.round(264 - ((lines.length - 1) * lineH) / 2 + size * 0.36);
  const text = lines
    .map((l, n) => `<text x="${CX}" y="${y0 + n * lineH}" text-anchor="middle">${escapeXml(l)}</text>`)
    .join("");
  const labelSize = textWidth(label, 16) <= TITLE_MAX_W ? 16 : 13;
  const texts = `<g font-family="DejaVu Sans, sans-serif" font-weight="bold" fill="#ffffff">
<g font-size="${size}" stroke="#000000" stroke-opacity="0.25" stroke-width="1">${text}</g>
<text x="${CX}" y="344" text-anchor="middle" font-size="${labelSize}" fill-opacity="0.85">${escapeXml(label)}</text>
</g>`;
  if (opts.textOnly)
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${texts}</svg>`;
  // Scattered dots over the whole picture, and soft hills along the bottom.
  const dots = Array.from({ length: 14 }, (_, k) => {
    const x = mix(id, 10 + k) % W;
    const yy = mix(id, 40 + k) % 200;
    const r = 2 + (mix(id, 70 + k) % 4);
    return `<circle cx="${x}" cy="${yy}" r="${r}" fill="#ffffff" fill-opacity="0.35"/>`;
  }).join("");
  const hill = mix(id, 5) % 80;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.top}"/><stop offset="1" stop-color="${p.bottom}"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.6"/></linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${dots}
<circle cx="${60 + hill}" cy="70" r="120" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="${560 - hill}" cy="300" r="150" fill="#ffffff" fill-opacity="0.06"/>
${motifSvg(motif, p, id)}
<path d="M0 230 Q 160 ${190 + hill / 2} 320 222 T ${W} 214 V ${H} H 0 Z" fill="${p.shade}" fill-opacity="0.45"/>
<rect y="190" width="${W}" height="170" fill="url(#shade)"/>
${texts}
</svg>`;
}
