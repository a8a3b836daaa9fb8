// Seeding a new reference database: demo accounts in each subscription state, the demo
// catalogue, and its media (posters as real image files, SRT subtitles) under the data
// directory.

import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { DB } from "./db.ts";
import { CATEGORIES, HOME, ITEMS, TRAILERS, VIDEO, type ImageFormat } from "./catalogue_data.ts";
import { hashPassword } from "./secrets.ts";
import { demoAccounts, type DemoAccount } from "./settings.ts";

const DAY = 24 * 3600 * 1000;

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + "Z";
}

function subscriptionOf(key: DemoAccount["key"], now: number) {
  switch (key) {
    case "active":
      return { status: "Active", start: now - 60 * DAY, end: now + 305 * DAY, cancel: null, access: 1 };
    case "cancelled":
      return {
        status: "Canceled",
        start: now - 200 * DAY,
        end: now + 30 * DAY,
        cancel: now - 10 * DAY,
        access: 0,
      };
    case "expired":
      return { status: "Expired", start: now - 400 * DAY, end: now - 35 * DAY, cancel: null, access: 0 };
    case "no_access":
      return { status: "Active ", start: now - 5 * DAY, end: now + 25 * DAY, cancel: null, access: 0 };
    case "none":
      return undefined;
  }
}

function seedAccounts(db: DB): void {
  const now = Date.now();
  const insertAccount = db.prepare(
    "INSERT INTO accounts (email, name, country, language, password_hash) VALUES (?, ?, ?, ?, ?)",
  );
  const insertSubscription = db.prepare(
    `INSERT INTO subscriptions (account_id, status, start_date, expiration_date, cancelation_date, access_to_content)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const a of demoAccounts()) {
    const id = insertAccount.run(
      a.email,
      a.name,
      a.country,
      a.language,
      hashPassword(a.password),
    ).lastInsertRowid;
    const s = subscriptionOf(a.key, now);
    if (s) {
      insertSubscription.run(
        id,
        s.status,
        isoDate(s.start),
        isoDate(s.end),
        s.cancel === null ? null : isoDate(s.cancel),
        s.access,
      );
    }
  }
}

function posterPath(kind: "item" | "category", id: number, format: ImageFormat = "jpg"): string {
  return `/media/posters/${kind}-${id}.${format}`;
}

function subtitlePath(id: number, language: string): string {
  return `/media/subtitles/item-${id}-${language}.srt`;
}

function seedCatalogue(db: DB): void {
  const insertCategory = db.prepare(
    `INSERT INTO categories (id, name, short_description, description, type, image, menu_position)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertChild = db.prepare(
    "INSERT INTO category_children (parent_id, child_id, position) VALUES (?, ?, ?)",
  );
  const insertItem = db.prepare(
    `INSERT INTO items (id, title, short_description, description, year, genre, language, duration, experts_rating,
       free_access, trailer_id, cdn_code, image, video, subtitles, is_trailer)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCategoryItem = db.prepare(
    "INSERT INTO category_items (category_id, item_id, position) VALUES (?, ?, ?)",
  );
  const insertElement = db.prepare(
    "INSERT INTO page_elements (page_type, position, element_type, spec) VALUES (?, ?, ?, ?)",
  );

  for (const c of CATEGORIES) {
    insertCategory.run(
      c.id,
      c.name,
      c.description,
      `<p>${c.description}</p>`,
      c.type,
      posterPath("category", c.id, c.image),
      c.menu ?? null,
    );
  }
  for (const c of CATEGORIES) (c.children ?? []).forEach((child, n) => insertChild.run(c.id, child, n));

  const positions = new Map<number, number>();
  for (const i of ITEMS) {
    const video =
      i.video === "dual"
        ? [
            { videoURL: VIDEO.es, language: "es", literal: "Español" },
            { videoURL: VIDEO.en, language: "en", literal: "Inglés" },
          ]
        : VIDEO.plain;
    const subtitles = i.subtitles
      ? [
          { language: "es", literal: "Español", url: subtitlePath(i.id, "es") },
          { language: "en", literal: "English", url: subtitlePath(i.id, "en") },
        ]
      : [];
    insertItem.run(
      i.id,
      i.title,
      i.description,
      `<p>${i.description}</p><p><b>Género:</b> ${i.genre}. <i>Año ${i.year}.</i></p>`,
      i.year,
      i.genre,
      i.language,
      i.minutes * 60 * 1000,
      i.rating,
      i.free,
      i.trailer === undefined ? null : String(i.trailer),
      `ORV-${i.id}`,
      posterPath("item", i.id, i.image),
      JSON.stringify(video),
      JSON.stringify(subtitles),
      0,
    );
    for (const c of i.categories) {
      const n = positions.get(c) ?? 0;
      positions.set(c, n + 1);
      insertCategoryItem.run(c, i.id, n);
    }
  }
  for (const t of TRAILERS) {
    const of = ITEMS.find((i) => i.id === t.of)!;
    insertItem.run(
      t.id,
      `Tráiler: ${of.title}`,
      `Avance de ${of.title}.`,
      `<p>Avance de <b>${of.title}</b>.</p>`,
      of.year,
      of.genre,
      of.language,
      60 * 1000,
      of.rating,
      "1",
      "0",
      `ORV-${t.id}`,
      posterPath("item", of.id, of.image),
      JSON.stringify(VIDEO.trailer),
      "[]",
      1,
    );
  }
  HOME.forEach((e, n) => insertElement.run("home", n, e.kind, JSON.stringify(e)));
  db.exec("INSERT INTO items_fts (items_fts) VALUES ('rebuild')");
  db.exec("INSERT INTO categories_fts (categories_fts) VALUES ('rebuild')");
}

/** Seeds a new database in one transaction. */
export function seedDatabase(db: DB): void {
  db.transaction(() => {
    seedAccounts(db);
    seedCatalogue(db);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  })();
}

const PALETTE = [
  "#1d3557",
  "#e63946",
  "#2a9d8f",
  "#f4a261",
  "#6a4c93",
  "#0b6e4f",
  "#bc4749",
  "#3a86ff",
  "#8338ec",
];

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Splits a title into at most three lines of about 18 characters. */
function lines(title: string): string[] {
  const out: string[] = [];
  for (const word of title.split(/\s+/)) {
    const last = out[out.length - 1];
    if (last !== undefined && (last + " " + word).length <= 18) out[out.length - 1] = last + " " + word;
    else out.push(word);
  }
  return out.slice(0, 3);
}

function posterSvg(title: string, label: string, id: number): string {
  const a = PALETTE[id % PALETTE.length];
  const b = PALETTE[(id * 7 + 3) % PALETTE.length];
  const ls = lines(title);
  const y0 = 180 - (ls.length - 1) * 26;
  const text = ls
    .map((l, n) => `<text x="320" y="${y0 + n * 52}" text-anchor="middle">${escapeXml(l)}</text>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<circle cx="${120 + (id % 5) * 100}" cy="${70 + (id % 3) * 40}" r="90" fill="#fff" fill-opacity="0.12"/>
<rect x="0" y="300" width="640" height="60" fill="#000" fill-opacity="0.35"/>
<g font-family="DejaVu Sans, sans-serif" font-size="44" font-weight="bold" fill="#fff">${text}</g>
<text x="24" y="340" font-family="DejaVu Sans, sans-serif" font-size="22" fill="#fff" fill-opacity="0.85">${escapeXml(label)}</text>
</svg>`;
}

async function writePoster(file: string, title: string, label: string, id: number): Promise<void> {
  if (fs.existsSync(file)) return;
  const img = sharp(Buffer.from(posterSvg(title, label, id)));
  const ext = path.extname(file);
  const out = ext === ".png" ? img.png() : ext === ".gif" ? img.gif() : img.jpeg({ quality: 82 });
  const tmp = file + ".tmp";
  await out.toFile(tmp);
  fs.renameSync(tmp, file);
}

function srt(title: string, language: string): string {
  const texts =
    language === "es"
      ? [
          `Esto es ${title}.`,
          "Subtítulos en español.",
          "¡Que disfrutes de la película!",
          "Orvanta, cine en familia.",
        ]
      : [`This is ${title}.`, "English subtitles.", "Enjoy the film!", "Orvanta, family cinema."];
  const stamp = (s: number) =>
    `00:${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")},000`;
  let out = "";
  for (let n = 0; n < 30; n++) {
    out += `${n + 1}\n${stamp(n * 4 + 1)} --> ${stamp(n * 4 + 3)}\n${texts[n % texts.length]}\n\n`;
  }
  return out;
}

/** Writes the catalogue's posters and subtitle files under the data directory (missing ones only). */
export async function writeMedia(dataDir: string): Promise<void> {
  const media = path.join(dataDir, "media");
  fs.mkdirSync(path.join(media, "posters"), { recursive: true });
  fs.mkdirSync(path.join(media, "subtitles"), { recursive: true });
  const file = (p: string) => path.join(dataDir, p);
  const jobs: Array<Promise<void>> = [];
  for (const c of CATEGORIES)
    jobs.push(writePoster(file(posterPath("category", c.id, c.image)), c.name, "Orvanta", c.id));
  for (const i of ITEMS) {
    jobs.push(writePoster(file(posterPath("item", i.id, i.image)), i.title, `${i.genre} · ${i.year}`, i.id));
    if (i.subtitles) {
      for (const lang of ["es", "en"]) fs.writeFileSync(file(subtitlePath(i.id, lang)), srt(i.title, lang));
    }
  }
  await Promise.all(jobs);
}
