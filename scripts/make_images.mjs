// Draws the app's pictures into app/public/img/: the icons (from lucide-static, recoloured
// and rasterised) and the backgrounds (drawn here as SVG). Run with
// `node scripts/make_images.mjs`; the results are committed, so the build needs no step.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "app/public/img");
const icons_out = path.join(out, "icons");
mkdirSync(icons_out, { recursive: true });

const WHITE = "#ffffff";
const INK = "#1a1238"; // the dark text colour drawn on the highlight colour
const AMBER = "#ffb423";
const GREY = "#8d93b8";

/** The inner shapes of a lucide icon (everything inside its <svg>). */
function lucide(name) {
  const svg = readFileSync(path.join(root, "node_modules/lucide-static/icons", name + ".svg"), "utf8");
  return /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)[1];
}

/** A lucide icon drawn in one colour on a transparent square, `size` pixels wide. */
function icon_svg(name, { color = WHITE, fill = "none", stroke = 2, size = 96, pad = 0 } = {}) {
  const box = 24 + pad * 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-pad} ${-pad} ${box} ${box}"
    fill="${fill}" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${lucide(name)}</svg>`;
}

/** The focused circular button: a disc of the highlight colour with the icon in ink. */
function round_focus_svg(name, size = 128) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="24" fill="${AMBER}"/>
    <g transform="translate(11 11) scale(1.0833)" fill="none" stroke="${INK}" stroke-width="2.4"
       stroke-linecap="round" stroke-linejoin="round">${lucide(name)}</g></svg>`;
}

/** A circular button picture: a translucent disc with a white ring and the icon inside. */
function round_svg(name, size = 128) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="23" fill="#ffffff" fill-opacity="0.14" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1"/>
    <g transform="translate(11 11) scale(1.0833)" fill="none" stroke="${WHITE}" stroke-width="2"
       stroke-linecap="round" stroke-linejoin="round">${lucide(name)}</g></svg>`;
}

async function png(file, svg) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
}

/** An ICO file holding the picture at each of `sizes` (square, as PNG, which every browser reads). */
async function ico(file, svg, sizes) {
  const pictures = await Promise.all(
    sizes.map((size) => sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toBuffer()),
  );
  const directory = Buffer.alloc(6 + 16 * sizes.length);
  directory.writeUInt16LE(1, 2); // type: icon
  directory.writeUInt16LE(sizes.length, 4);
  let offset = directory.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    directory.writeUInt8(size % 256, entry); // width and height, 0 meaning 256
    directory.writeUInt8(size % 256, entry + 1);
    directory.writeUInt16LE(1, entry + 4); // colour planes
    directory.writeUInt16LE(32, entry + 6); // bits per pixel
    directory.writeUInt32LE(pictures[i].length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += pictures[i].length;
  });
  writeFileSync(file, Buffer.concat([directory, ...pictures]));
}

// Icons: file name → how it is drawn. The names are the ones the screens and styles use.
const ICONS = {
  // detail screen rating
  "star-on": () => icon_svg("star", { color: AMBER, fill: AMBER, size: 64 }),
  "star-off": () => icon_svg("star", { color: GREY, size: 64 }),
  // header buttons of the row list and detail screens (circular pictures)
  search: () => round_svg("search"),
  account: () => round_svg("user"),
  settings: () => round_svg("settings"),
  "search-focus": () => round_focus_svg("search"),
  "account-focus": () => round_focus_svg("user"),
  "settings-focus": () => round_focus_svg("settings"),
  "close-focus": () => icon_svg("x", { size: 96, color: INK, stroke: 2.5 }),
  // the keyboard's shift and space keys, light and on the highlight
  "key-shift": () => icon_svg("arrow-big-up", { size: 96, color: "#f2f2f2" }),
  "key-shift-dark": () => icon_svg("arrow-big-up", { size: 96, color: INK }),
  "key-space": () => icon_svg("space", { size: 96, color: "#f2f2f2" }),
  "key-space-dark": () => icon_svg("space", { size: 96, color: INK }),
  // row list sidebar hint: the categories menu opens to the left
  sidebar: () => icon_svg("chevrons-left", { size: 96, stroke: 2.4 }),
  // player
  back: () => icon_svg("arrow-left", { size: 96, stroke: 2.4 }),
  rw: () => icon_svg("rewind", { size: 96, fill: WHITE, stroke: 1.5 }),
  ff: () => icon_svg("fast-forward", { size: 96, fill: WHITE, stroke: 1.5 }),
  play: () => icon_svg("play", { size: 96, fill: WHITE, stroke: 1.5 }),
  pause: () => icon_svg("pause", { size: 96, fill: WHITE, stroke: 1.5 }),
  audio: () => icon_svg("headphones", { size: 96 }),
  subs: () => icon_svg("captions", { size: 96 }),
  "rw-dark": () => icon_svg("rewind", { size: 96, color: INK, fill: INK, stroke: 1.5 }),
  "ff-dark": () => icon_svg("fast-forward", { size: 96, color: INK, fill: INK, stroke: 1.5 }),
  "play-dark": () => icon_svg("play", { size: 96, color: INK, fill: INK, stroke: 1.5 }),
  "pause-dark": () => icon_svg("pause", { size: 96, color: INK, fill: INK, stroke: 1.5 }),
  "audio-dark": () => icon_svg("headphones", { size: 96, color: INK }),
  "subs-dark": () => icon_svg("captions", { size: 96, color: INK }),
  close: () => icon_svg("x", { size: 96, stroke: 2.4 }),
  // settings panel
  language: () => icon_svg("languages", { size: 96 }),
  "radio-on": () =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="9" fill="none" stroke="${AMBER}" stroke-width="2"/>
      <circle cx="12" cy="12" r="4.5" fill="${AMBER}"/></svg>`,
  "radio-off": () =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="9" fill="none" stroke="${GREY}" stroke-width="2"/></svg>`,
  help: () => icon_svg("circle-help", { size: 96 }),
  info: () => icon_svg("info", { size: 96 }),
  // my account panel
  user: () => icon_svg("user", { size: 96 }),
  mail: () => icon_svg("mail", { size: 96 }),
  status: () => icon_svg("badge-check", { size: 96 }),
  card: () => icon_svg("credit-card", { size: 96 }),
  logout: () => icon_svg("log-out", { size: 96 }),
  "logout-dark": () => icon_svg("log-out", { size: 96, color: INK }),
};

// The brand mark: a rounded square in the warm brand gradient holding a play sign and a star.
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ffc53d"/><stop offset="1" stop-color="#ff6b57"/></linearGradient></defs>
  <rect x="2" y="2" width="60" height="60" rx="16" fill="url(#g)"/>
  <path d="M25 19.5 L46 32 L25 44.5 Z" fill="#ffffff" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
  <path d="M15 13 l1.6 3.4 3.4 1.6 -3.4 1.6 -1.6 3.4 -1.6 -3.4 -3.4 -1.6 3.4 -1.6z" fill="#ffffff"/>
</svg>`;

/** Deterministic pseudo-random numbers, so the pictures come out the same every run. */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The app's common background: a night sky in the brand's indigo with soft lights and hills. */
function background_svg(w, h) {
  const r = rng(7);
  let stars = "";
  for (let i = 0; i < 140; i++) {
    const x = r() * w;
    const y = r() * h * 0.7;
    const rad = 0.6 + r() * 1.8;
    const o = 0.15 + r() * 0.55;
    stars += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${rad.toFixed(2)}" fill="#ffffff" fill-opacity="${o.toFixed(2)}"/>`;
  }
  let bokeh = "";
  const colours = ["#ffb423", "#ff6b57", "#2ec4b6", "#7c6cff"];
  for (let i = 0; i < 16; i++) {
    const x = w * (0.45 + r() * 0.55);
    const y = h * (0.05 + r() * 0.6);
    const rad = h * (0.02 + r() * 0.07);
    bokeh += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${rad.toFixed(0)}" fill="${colours[i % 4]}" fill-opacity="${(0.06 + r() * 0.1).toFixed(2)}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#0a0d26"/><stop offset="0.55" stop-color="#1a1447"/><stop offset="1" stop-color="#2a1752"/>
    </linearGradient>
    <radialGradient id="glow1" cx="0.78" cy="0.32" r="0.55">
      <stop offset="0" stop-color="#6b3fd1" stop-opacity="0.55"/><stop offset="1" stop-color="#6b3fd1" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glow2" cx="0.95" cy="0.95" r="0.5">
      <stop offset="0" stop-color="#ff6b57" stop-opacity="0.35"/><stop offset="1" stop-color="#ff6b57" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff4d6"/><stop offset="0.7" stop-color="#ffd27a"/><stop offset="1" stop-color="#ffb423" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#06081c" stop-opacity="0.75"/><stop offset="0.5" stop-color="#06081c" stop-opacity="0.25"/><stop offset="1" stop-color="#06081c" stop-opacity="0"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${(h / 90).toFixed(1)}"/></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#glow1)"/>
  <rect width="${w}" height="${h}" fill="url(#glow2)"/>
  ${stars}
  <g filter="url(#soft)">${bokeh}</g>
  <circle cx="${w * 0.8}" cy="${h * 0.22}" r="${h * 0.085}" fill="url(#moon)" fill-opacity="0.9"/>
  <path d="M0 ${h * 0.8} C ${w * 0.2} ${h * 0.7}, ${w * 0.42} ${h * 0.86}, ${w * 0.62} ${h * 0.76} S ${w * 0.9} ${h * 0.66}, ${w} ${h * 0.72} L ${w} ${h} L 0 ${h} Z" fill="#2b1d5e" fill-opacity="0.85"/>
  <path d="M0 ${h * 0.88} C ${w * 0.25} ${h * 0.8}, ${w * 0.5} ${h * 0.95}, ${w * 0.72} ${h * 0.86} S ${w * 0.95} ${h * 0.82}, ${w} ${h * 0.86} L ${w} ${h} L 0 ${h} Z" fill="#1c1242"/>
  <rect width="${w}" height="${h}" fill="url(#shade)"/>
</svg>`;
}

/** The detail screen's empty backdrop: a plain dark gradient. */
function empty_backdrop_svg(w, h) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#141036"/><stop offset="1" stop-color="#2a1752"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/></svg>`;
}

/** A poster placeholder: a dark card with the play sign. */
function poster_svg(w, h) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#2a2260"/><stop offset="1" stop-color="#17123a"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <path d="M${w * 0.42} ${h * 0.42} L${w * 0.62} ${h * 0.5} L${w * 0.42} ${h * 0.58} Z" fill="#ffffff" fill-opacity="0.25"/></svg>`;
}

for (const [name, draw] of Object.entries(ICONS)) await png(path.join(icons_out, name + ".png"), draw());
await png(path.join(out, "logo.png"), LOGO);
// The page's icon: the brand mark, small (the page links it); favicon.ico at the root answers
// whatever asks for the usual address.
await sharp(Buffer.from(LOGO))
  .resize(64, 64)
  .png({ compressionLevel: 9 })
  .toFile(path.join(out, "favicon.png"));
await ico(path.join(root, "app/public/favicon.ico"), LOGO, [16, 32, 48]);
await sharp(Buffer.from(background_svg(1920, 1080)))
  .jpeg({ quality: 84, mozjpeg: true })
  .toFile(path.join(out, "background.jpg"));
await sharp(Buffer.from(background_svg(1920, 1080)))
  .resize(480, 270)
  .blur(6)
  .modulate({ brightness: 0.7 })
  .jpeg({ quality: 80, mozjpeg: true })
  .toFile(path.join(out, "background_blur.jpg"));
await sharp(Buffer.from(empty_backdrop_svg(480, 270)))
  .jpeg({ quality: 80 })
  .toFile(path.join(out, "fondo_empty.jpg"));
await png(path.join(out, "poster_empty.png"), poster_svg(200, 290));
console.log("pictures written to", path.relative(root, out));
