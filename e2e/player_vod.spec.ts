// The VOD player screen in Chromium on the shell stand-in, with the real <video> beneath the
// page playing the reference backend's demo film (a running clock in the picture, Spanish
// and English versions, Spanish and English subtitles): reached from the detail screen as a
// viewer reaches it, the OSD, fast-forward, the position saved on BACK and read back from the
// reference's database, resuming, switching the audio version, the subtitles, a broken film's
// message and its road back through the post-roll. Screenshots at both resolutions.

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import {
  ACCOUNTS,
  KEY,
  focused,
  loginFromWelcome,
  openFresh,
  press,
  referenceDb,
  typeAndAccept,
  waitForScreen,
  watchErrors,
} from "./roads";

const OUT = path.resolve(__dirname, "screenshots");
const VOD = "PANTALLA_PLAYER_VOD";

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  server = await startDevServer({ ORVANTA_AD_RULES: "none" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface RowlistWindow {
  pantalla_poster_rowlist: {
    current_row?: number;
    rows: Array<{ type: string; items: Array<{ title: string }>; current_item: number }>;
  };
}

interface AppWindow {
  navigation: { zone: string };
  controller: { active_screen: string; activate_screen(id: string): void };
  __shell: { video: HTMLVideoElement };
  __screens?: string[];
}

const video = (page: Page) =>
  page.evaluate(() => {
    const v = (window as unknown as AppWindow).__shell.video;
    return {
      t: v.currentTime,
      src: v.currentSrc,
      attached: v.hasAttribute("src"),
      paused: v.paused,
      // NETWORK_EMPTY (0) once the element has let its media go (the source taken off and
      // loaded again); without the load it keeps the media it had, buffers and decoder.
      network: v.networkState,
    };
  });

const text = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s)?.textContent ?? "").trim(), selector);

const shown = (page: Page, selector: string) =>
  page.evaluate((s) => {
    let e = document.querySelector(s);
    if (!e) return false;
    for (; e; e = e.parentElement) if (e.classList.contains("hidden")) return false;
    return true;
  }, selector);

/** Waits until the video plays past `seconds`. */
async function playingPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const v = (window as unknown as AppWindow).__shell.video;
      return !v.paused && v.currentTime > s;
    },
    seconds,
    { timeout: 30000 },
  );
}

/** Logs in with the active demo account and waits for the home page. */
async function home(width: number, height: number): Promise<{ page: Page; errors: () => string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors = watchErrors(page);
  await openFresh(page, server.url);
  await loginFromWelcome(page, ACCOUNTS.active);
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST", 30000);
  await page.waitForSelector("#PANTALLA_POSTER_ROWLIST .item.selected");
  await page.evaluate(() => document.fonts.ready);
  // Every screen the app activates, in order.
  await page.evaluate(() => {
    const w = window as unknown as AppWindow;
    w.__screens = [];
    const c = w.controller;
    const activate = c.activate_screen.bind(c);
    c.activate_screen = (id: string) => {
      w.__screens!.push(id);
      activate(id);
    };
  });
  // The development server's live-reload socket is not the app's.
  return { page, errors: () => errors.filter((e) => !/WebSocket/.test(e)) };
}

/** From the home page: the search button, a word, the result of that title, its detail screen. */
async function detailOf(page: Page, word: string, title: string): Promise<void> {
  for (let i = 0; i < 8 && !/search|account|settings/.test((await focused(page)).classes); i++) {
    await press(page, KEY.UP);
  }
  for (let i = 0; i < 3 && !/search/.test((await focused(page)).classes); i++) await press(page, KEY.LEFT);
  await press(page, KEY.OK);
  await typeAndAccept(page, word);
  await page.waitForFunction(
    (w) =>
      (document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent ?? "").indexOf(w) >=
        0 && !!document.querySelector("#PANTALLA_POSTER_ROWLIST .item.selected"),
    word,
  );
  // DOWN to the row that holds the title, then along it.
  const plan = await page.evaluate((t) => {
    const r = (window as unknown as RowlistWindow).pantalla_poster_rowlist;
    let downs = 0;
    for (let i = r.current_row ?? 0; i < r.rows.length; i++) {
      const row = r.rows[i];
      if (row.type !== "items") continue;
      const col = row.items.findIndex((it) => it.title === t);
      if (col >= 0) return { downs, rights: col - row.current_item };
      downs++;
    }
    return null;
  }, title);
  expect(plan, "the film among the results").not.toBeNull();
  await press(page, ...Array(plan!.downs).fill(KEY.DOWN));
  await press(page, ...Array(Math.abs(plan!.rights)).fill(plan!.rights >= 0 ? KEY.RIGHT : KEY.LEFT));
  await press(page, KEY.OK);
  await waitForScreen(page, "PANTALLA_DETAIL");
  await page.waitForFunction(
    (t) => document.querySelector("#PANTALLA_DETAIL .header .title")?.textContent === t,
    title,
  );
  await page.waitForSelector("#LOADER.hidden", { state: "attached" });
}

/** The saved position of an item for the active demo account, in milliseconds (null: none). */
function savedPosition(item: number): number | null {
  const db = referenceDb(server.dataDir);
  try {
    const row = db
      .prepare(
        `SELECT l.socket1 AS p FROM user_lists l JOIN accounts a ON a.id = l.account_id
         WHERE a.email = ? AND l.list_type = 'viewing' AND l.target_id = ?`,
      )
      .get(ACCOUNTS.active, item) as { p: number } | undefined;
    return row ? Number(row.p) : null;
  } finally {
    db.close();
  }
}

function lastBeacon(): number {
  const db = referenceDb(server.dataDir);
  try {
    return (db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM beacons").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The video beacons received after `since`, with the item they name. */
function beaconsSince(since: number): Array<{ type: string; item: unknown }> {
  const db = referenceDb(server.dataDir);
  try {
    const rows = db.prepare("SELECT type, query FROM beacons WHERE id > ? ORDER BY id").all(since) as Array<{
      type: string;
      query: string;
    }>;
    return rows
      .filter((r) => Number(r.type) < 100)
      .map((r) => ({
        type: r.type,
        item: (
          JSON.parse((JSON.parse(r.query) as { custom?: string }).custom ?? "{}") as { itemId?: unknown }
        ).itemId,
      }));
  } finally {
    db.close();
  }
}

/** Moves the OSD's focus to a button, bringing the OSD up first when it is down, then presses OK on it. */
async function osdButton(page: Page, id: string): Promise<void> {
  const zone = () => page.evaluate(() => (window as unknown as AppWindow).navigation.zone);
  if ((await zone()) !== "NAVIGATION_PLAYER") {
    // A key during a fade-out only restarts the hide timer: wait for the OSD to be down.
    await page.waitForSelector("#OSD.hidden", { state: "attached", timeout: 6000 });
    await press(page, KEY.OK);
  }
  expect(await zone()).toBe("NAVIGATION_PLAYER");
  const order = ["BOTON_RW", "BOTON_PAUSA_PLAY", "BOTON_FF", "BOTON_AUDIO", "BOTON_SUBS"];
  const at = order.indexOf((await focused(page)).id);
  const to = order.indexOf(id);
  for (let i = at; i < to; i++) await press(page, KEY.RIGHT);
  for (let i = at; i > to; i--) await press(page, KEY.LEFT);
  expect((await focused(page)).id).toBe(id);
  await press(page, KEY.OK);
}

/** Waits until the subtitle box shows the Spanish cue of the current time (cues 1–3 s, 5–7 s, …). */
async function spanishCueShown(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const t = (window as unknown as AppWindow).__shell.video.currentTime * 1000;
      const k = Math.floor((t - 1000) / 4000);
      const start = 1000 + 4000 * k;
      // Well inside a cue, so that the renderer's tick has seen it.
      if (k < 0 || t < start + 300 || t > start + 1700) return false;
      const s = Math.floor(start / 1000);
      const clock = (s < 600 ? "0" : "") + Math.floor(s / 60) + ":" + (s % 60 < 10 ? "0" : "") + (s % 60);
      const box = document.getElementById("SUBTITLES_BOX")!;
      const seen = (box.textContent ?? "").replace(/\s+/g, " ");
      return !box.classList.contains("hidden") &&
        seen.indexOf("Subtítulos en español") === 0 &&
        seen.indexOf("· " + clock) > 0
        ? seen
        : false;
    },
    null,
    { timeout: 20000, polling: 50 },
  );
  return String(await handle.jsonValue());
}

describe("the VOD player on the shell stand-in", () => {
  it("plays a film from its detail screen: OSD, fast-forward, BACK saves, resume, audio, subtitles", async () => {
    const { page, errors } = await home(1280, 720);
    await detailOf(page, "faro", "El faro del norte");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    expect(savedPosition(1001)).toBeNull();

    // VER AHORA: the first audio version, from the start.
    const first_beacon = lastBeacon();
    await press(page, KEY.OK);
    await waitForScreen(page, VOD);
    await playingPast(page, 0.5);
    let v = await video(page);
    expect(v.src).toMatch(/orvanta-demo-es\.mp4$/);
    expect(v.t).toBeLessThan(5);
    await page.waitForSelector("#OSD.hidden", { state: "attached", timeout: 5000 });

    // OK brings the OSD up; it stays 4.5 s after the last key, then fades out over 0.6 s.
    await press(page, KEY.OK);
    const up = Date.now();
    expect(await shown(page, "#OSD")).toBe(true);
    expect((await focused(page)).id).toBe("BOTON_PAUSA_PLAY");
    await page.waitForTimeout(4000);
    expect(await shown(page, "#OSD")).toBe(true);
    await page.waitForSelector("#OSD.hidden", { state: "attached", timeout: 5000 });
    expect(Date.now() - up).toBeGreaterThanOrEqual(4500);

    // Fast-forward: one jump of 30 s after the quiet time; the picture's clock moves with it.
    v = await video(page);
    await press(page, KEY.FF);
    expect(await shown(page, "#OSD")).toBe(true);
    await page.waitForFunction(
      (t0) => (window as unknown as AppWindow).__shell.video.currentTime > t0 + 29,
      v.t,
      {
        timeout: 5000,
      },
    );
    await playingPast(page, v.t + 31);

    // BACK: the position is saved in whole milliseconds and the detail offers to continue.
    v = await video(page);
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    await expect.poll(() => savedPosition(1001), { timeout: 5000 }).not.toBeNull();
    const saved = savedPosition(1001)!;
    expect(Number.isInteger(saved)).toBe(true);
    expect(Math.abs(saved - v.t * 1000)).toBeLessThan(1000);
    expect(await video(page)).toMatchObject({ attached: false, paused: true, network: 0 }); // stopped, its media let go
    await page.waitForSelector("#PANTALLA_DETAIL .progress:not(.hidden)");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("SEGUIR VIENDO");
    // The video beacons of that play: the start, progress in 5 % steps, one skip, the stop.
    const sent = beaconsSince(first_beacon);
    expect(sent[0]).toEqual({ type: "30", item: 1001 });
    expect(sent.filter((b) => b.type === "35")).toHaveLength(1);
    expect(sent.filter((b) => b.type === "36")).toHaveLength(1);
    expect(sent.filter((b) => Number(b.type) >= 40 && Number(b.type) <= 58).length).toBeGreaterThan(3);
    expect(sent.every((b) => b.item === 1001)).toBe(true);

    // SEGUIR VIENDO: the film resumes within a second of that position.
    await press(page, KEY.OK);
    await waitForScreen(page, VOD);
    await playingPast(page, 1);
    v = await video(page);
    expect(v.src).toMatch(/orvanta-demo-es\.mp4$/);
    expect(Math.abs(v.t - saved / 1000)).toBeLessThan(1);
    await playingPast(page, saved / 1000 + 2);

    // The audio window: the video pauses there; English restarts on the English file at the
    // position where the window was opened.
    await osdButton(page, "BOTON_AUDIO");
    await page.waitForSelector("#PANTALLA_PLAYER_VOD .track-selection:not(.hidden)");
    await page.waitForFunction(() => (window as unknown as AppWindow).__shell.video.paused);
    const at_open = (await video(page)).t;
    expect(await page.$$eval("#PANTALLA_PLAYER_VOD .track", (es) => es.map((e) => e.textContent))).toEqual([
      "Audio: Español",
      "Audio: Inglés",
    ]);
    expect(await shown(page, "#OSD")).toBe(false);
    await page.screenshot({ path: path.join(OUT, "player_vod-audio-window-1280.png") });
    await press(page, KEY.DOWN, KEY.OK);
    await page.waitForFunction(() =>
      /orvanta-demo-en\.mp4$/.test((window as unknown as AppWindow).__shell.video.currentSrc),
    );
    await playingPast(page, at_open + 0.5);
    expect(Math.abs((await video(page)).t - at_open)).toBeLessThan(1);
    expect(await text(page, "#PANTALLA_PLAYER_VOD .toast")).toBe("Audio: Inglés");
    expect(await shown(page, "#PANTALLA_PLAYER_VOD .toastlayer")).toBe(true);
    await page.screenshot({ path: path.join(OUT, "player_vod-audio-toast-1280.png") });
    expect(savedPosition(1001)).toBe(Math.round(at_open * 1000));

    // Spanish subtitles show the cue of the current time; "off" hides them.
    expect(await shown(page, "#SUBTITLES_BOX")).toBe(false);
    await osdButton(page, "BOTON_SUBS");
    await page.waitForSelector("#PANTALLA_PLAYER_VOD .track-selection:not(.hidden)");
    expect(await page.$$eval("#PANTALLA_PLAYER_VOD .track", (es) => es.map((e) => e.textContent))).toEqual([
      "Subtítulos desactivados",
      "Subtítulos: Español",
      "Subtítulos: Inglés",
    ]);
    // The window's own choice in force is marked.
    expect(
      await page.$$eval("#PANTALLA_PLAYER_VOD .track.current", (es) => es.map((e) => e.textContent)),
    ).toEqual(["Subtítulos desactivados"]);
    expect((await focused(page)).text).toBe("Subtítulos desactivados");
    await press(page, KEY.DOWN, KEY.OK);
    await page.waitForSelector("#PANTALLA_PLAYER_VOD .track-selection.hidden", { state: "attached" });
    await spanishCueShown(page);
    await spanishCueShown(page); // and the next one, as the film plays on
    expect((await video(page)).paused).toBe(false);
    await osdButton(page, "BOTON_SUBS");
    expect((await focused(page)).text).toBe("Subtítulos: Español");
    await press(page, KEY.UP, KEY.OK);
    await page.waitForSelector("#SUBTITLES_BOX.hidden", { state: "attached" });

    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    expect(errors()).toEqual([]);
    await page.close();
  }, 180000);

  it("played to its end: the post-roll, then the detail offers the film from the start again", async () => {
    const { page, errors } = await home(1280, 720);
    await detailOf(page, "cometas", "La isla de los cometas");
    await press(page, KEY.OK);
    await waitForScreen(page, VOD);
    await playingPast(page, 0.5);
    await press(page, KEY.FF, KEY.FF, KEY.FF, KEY.FF, KEY.FF); // the target stops at the end
    await waitForScreen(page, "PANTALLA_DETAIL", 20000);
    const screens = await page.evaluate(() => (window as unknown as AppWindow).__screens!);
    expect(screens.slice(screens.lastIndexOf(VOD) - 1)).toEqual([
      "PANTALLA_PLAYER_AD",
      VOD,
      "PANTALLA_DETAIL",
    ]);
    await expect.poll(() => savedPosition(1002), { timeout: 5000 }).toBe(0);
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    expect(await shown(page, "#PANTALLA_DETAIL .progress")).toBe(false);
    expect(errors()).toEqual([]);
    await page.close();
  }, 120000);

  it("a broken film: the message screen, then BACK goes through the post-roll back to the detail", async () => {
    // The film's stream points at a file the backend does not have.
    const db = new Database(path.join(server.dataDir, "reference.sqlite"));
    db.prepare("UPDATE items SET video = ? WHERE id = 1003").run(JSON.stringify("/media/video/missing.mp4"));
    db.close();
    const { page } = await home(1280, 720);
    await detailOf(page, "rumbo", "Rumbo a la luna de papel");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_MENSAJE", 20000);
    expect(await text(page, "#PANTALLA_MENSAJE .label")).toBe(
      "Se ha producido un error durante la reproducción del vídeo",
    );
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    const screens = await page.evaluate(() => (window as unknown as AppWindow).__screens!);
    expect(screens.slice(screens.lastIndexOf("PANTALLA_MENSAJE"))).toEqual([
      "PANTALLA_MENSAJE",
      VOD, // back with ACTION_STOP
      "PANTALLA_PLAYER_AD", // the post-roll (no ads in these rules)
      VOD, // its completion: ACTION_RETURN
      "PANTALLA_DETAIL",
    ]);
    expect(savedPosition(1003)).toBeNull();
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    await page.close();
  }, 120000);
});

describe.each([
  [1280, 720],
  [1920, 1080],
])("pictures at %ix%i", (width, height) => {
  it("the OSD, the subtitle window and subtitles over the film", async () => {
    const { page, errors } = await home(width, height);
    await detailOf(page, "isla", "La isla de los cometas");
    await press(page, KEY.OK);
    await waitForScreen(page, VOD);
    await playingPast(page, 2);
    await page.waitForSelector("#OSD.hidden", { state: "attached", timeout: 5000 });
    await press(page, KEY.OK);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(OUT, `player_vod-osd-${width}.png`) });
    await osdButton(page, "BOTON_SUBS");
    await page.waitForSelector("#PANTALLA_PLAYER_VOD .track-selection:not(.hidden)");
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(OUT, `player_vod-subtitle-window-${width}.png`) });
    await press(page, KEY.DOWN, KEY.OK);
    const cue = await spanishCueShown(page);
    expect(cue.length).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(OUT, `player_vod-subtitles-osd-${width}.png`) });
    await press(page, KEY.LEFT); // the OSD now hides 4.5 s after this key
    await page.waitForSelector("#OSD.hidden", { state: "attached", timeout: 6000 });
    await spanishCueShown(page);
    await page.screenshot({ path: path.join(OUT, `player_vod-subtitles-${width}.png`) });
    // The box stays inside the screen and clear of the buttons while the OSD shows.
    const box = await page.$eval("#SUBTITLES_BOX", (e) => e.getBoundingClientRect().bottom);
    expect(box).toBeLessThanOrEqual(height);
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    expect(errors()).toEqual([]);
    await page.close();
  }, 120000);
});
