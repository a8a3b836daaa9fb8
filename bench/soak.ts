// An evening in one page: 20 000 remote keys over every road (home, category, series,
// search, detail, favourites, account, settings, log out and login) and at least 10 minutes
// of playback of the demo films with the on-screen display, the track windows and seeks, in
// one page that is never reloaded. After the first tour of the roads, and at each quarter,
// a garbage collection and the page's figures: JS heap, DOM nodes, event listeners, the
// renderer's memory, and the timers still running that were set by a screen no longer shown.
//
//   npm run bench:soak [-- --keys 20000 --play-s 600 --seed 7]
//   npm run bench:soak -- --quick        (2 000 keys, 2 minutes of playback: the same roads, for trying)
//   npm run bench:soak -- --dumps DIR    (also writes each mark's memory dump there)
//   npm run bench:soak -- --playwright   (the same evening in a Playwright page, to compare)
//
// The figures are the app's own: the run holds no element handle of the page (a handle keeps
// its node, and a removed node its whole removed tree, alive), and the page has no DevTools
// session that watches its network (one keeps a copy of every answer in the renderer).
//
// At the end it holds (read as ratios of its own start, since the figures depend on the
// machine): the JS heap within 5 MB of where it stood after the first tour, the DOM nodes
// and event listeners within 10 % of it, no timer of a hidden screen, and the renderer's
// memory (its heaps' live objects) not growing from the second half to the end (within 5 %).
// Each mark also splits the renderer's memory: its pages (RSS, PSS by kind), and a memory
// dump by allocator (the heaps, the decoded pictures, shared memory).

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, startDevServer } from "../e2e/harness";
import { rng } from "../e2e/monkey";
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  KEY,
  demoSession,
  detailShown,
  focusPoster,
  rowsShown,
  waitForScreen,
} from "../e2e/roads";
import { barePage } from "./cdp_page";
import {
  live_objects,
  memory_dump,
  picture_cache,
  smaps,
  split_line,
  type Dump,
  type Smaps,
} from "./renderer_memory";

const args = process.argv.slice(2);
const arg = (name: string, def: string) => (args.indexOf(name) >= 0 ? args[args.indexOf(name) + 1] : def);
const QUICK = args.includes("--quick");
const KEYS = Number(arg("--keys", QUICK ? "2000" : "20000"));
const PLAY_S = Number(arg("--play-s", QUICK ? "120" : "600"));
const DUMPS = arg("--dumps", "");
const random = rng(Number(arg("--seed", "7")));

const FILMS = [1001, 1002, 1016];

// Page-side: every timer the app sets, with the screen module that set it (from the stack).
const TIMERS = `(() => {
  const live = new Map();
  const screen_of = () => {
    const s = String(new Error().stack || "");
    const m = /\\/src\\/screens\\/(pantalla_[a-z_]+)\\.ts/.exec(s);
    return m ? m[1].toUpperCase() : "";
  };
  const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window), ci = window.clearInterval.bind(window);
  window.setTimeout = (fn, ms, ...a) => {
    const owner = screen_of();
    const id = st((...b) => { live.delete(id); if (typeof fn === "function") fn(...b); }, ms, ...a);
    if (owner) live.set(id, { owner, kind: "timeout", ms: ms || 0, at: performance.now() });
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); ct(id); };
  window.setInterval = (fn, ms, ...a) => {
    const owner = screen_of();
    const id = si(fn, ms, ...a);
    if (owner) live.set(id, { owner, kind: "interval", ms: ms || 0, at: performance.now() });
    return id;
  };
  window.clearInterval = (id) => { live.delete(id); ci(id); };
  window.__soak_timers = () => {
    const shown = (e) => { for (let x = e; x; x = x.parentElement) if (x.classList.contains("hidden")) return false; return !!e; };
    const out = [];
    // Left running: an interval, or a time-out past its time by more than a second (a
    // time-out set a moment ago, by code of a hidden screen that fills it ahead, is not).
    const now = performance.now();
    for (const t of live.values()) {
      if (shown(document.getElementById(t.owner))) continue;
      if (t.kind === "timeout" && now - t.at < t.ms + 1000) continue;
      out.push(t.owner + " " + t.kind + " " + t.ms + " ms, set " + Math.round(now - t.at) + " ms ago");
    }
    return out;
  };
})();`;

let keys = 0;
let played_ms = 0;

async function press(page: Page, ...codes: number[]): Promise<void> {
  for (const c of codes) {
    await page.evaluate(
      (k) => (window as unknown as { __shell: { press(k: number): void } }).__shell.press(k),
      c,
    );
    keys++;
  }
}

async function type(page: Page, text: string, replace = false): Promise<void> {
  await page.waitForSelector("#TECLADO:not(.hidden)");
  if (replace) {
    const held = await page.evaluate(
      () => (document.getElementById("KEYBOARD_FIELD")?.textContent ?? "").length,
    );
    for (let i = 0; i < held; i++) await page.keyboard.press("Backspace");
    keys += held;
  }
  await page.keyboard.type(text);
  keys += text.length;
  await press(page, KEY.DOWN, KEY.LEFT, KEY.OK);
  await page.waitForSelector("#TECLADO.hidden", { state: "attached" });
}

const screen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { controller: { active_screen: string } }).controller.active_screen,
  );

/** Random arrows on a page of the row list (no OK, no BACK): the bulk of an evening's keys. */
async function browse(page: Page, n: number): Promise<void> {
  const arrows = [KEY.DOWN, KEY.DOWN, KEY.UP, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.LEFT];
  for (let i = 0; i < n; i++) {
    const k = arrows[Math.floor(random() * arrows.length)];
    await press(page, k);
    // LEFT at a row's start opens the menu: back to the page.
    if (k === KEY.LEFT && (await screen(page)) === "PANTALLA_MENU") await press(page, KEY.BACK);
  }
  await page.waitForTimeout(250);
}

/** Back to the top of the home page: BACK to the bottom of the stack, then UP to the header and DOWN. */
async function home(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const depth = await page.evaluate(
      () => (window as unknown as { controller: { screen_stack: unknown[] } }).controller.screen_stack.length,
    );
    if (depth === 0 && (await screen(page)) === "PANTALLA_POSTER_ROWLIST") break;
    await press(page, KEY.BACK);
    await page.waitForTimeout(200);
  }
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
  // From the header down to the rows.
  // (Asked as a yes or no: an element handle would keep the poster alive.)
  const on_poster = await page.evaluate(
    () => !!document.querySelector("#PANTALLA_POSTER_ROWLIST .item.selected"),
  );
  if (!on_poster) await press(page, KEY.DOWN);
  await rowsShown(page);
}

async function openMenu(page: Page): Promise<void> {
  for (let i = 0; i < 80 && (await screen(page)) !== "PANTALLA_MENU"; i++) await press(page, KEY.LEFT);
  await page.waitForSelector("#PANTALLA_MENU.open");
}

/** From the home page: the film's mark as a favourite turned over on its detail, and back. */
async function toggleFavourite(page: Page): Promise<void> {
  await focusPoster(page, FILMS[1]);
  await press(page, KEY.OK);
  await detailShown(page);
  await press(page, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.OK);
  await page.waitForTimeout(300);
  await press(page, KEY.BACK);
  await rowsShown(page);
}

async function header(page: Page, right: number): Promise<void> {
  await focusPoster(page, FILMS[0]);
  await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.UP, KEY.LEFT, KEY.LEFT);
  await press(page, ...Array<number>(right).fill(KEY.RIGHT), KEY.OK);
}

/** Plays a film for `seconds`, with the OSD, both track windows and seeks, then BACK to the detail. */
async function play(page: Page, film: number, seconds: number): Promise<void> {
  await home(page);
  await focusPoster(page, film);
  await press(page, KEY.OK);
  await detailShown(page);
  await press(page, KEY.OK);
  await waitForScreen(page, "PANTALLA_PLAYER_VOD");
  const t0 = Date.now();
  const until = t0 + seconds * 1000;
  let round = 0;
  while (Date.now() < until) {
    if ((await screen(page)) !== "PANTALLA_PLAYER_VOD") {
      // The film ended (and went back to the detail): once more.
      await detailShown(page);
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    }
    switch (round++ % 6) {
      case 0: // the OSD, then it hides by itself
        await press(page, KEY.OK);
        break;
      case 1: // the audio window: a track chosen
        await press(page, KEY.OK, KEY.RIGHT, KEY.RIGHT, KEY.OK);
        await page.waitForTimeout(400);
        await press(page, KEY.DOWN, KEY.OK);
        break;
      case 2: // the subtitle window: a track chosen
        await press(page, KEY.OK, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.OK);
        await page.waitForTimeout(400);
        await press(page, KEY.DOWN, KEY.OK);
        break;
      case 3:
        await press(page, KEY.FF);
        break;
      case 4:
        await press(page, KEY.RW, KEY.RW);
        break;
      case 5: // pause and play
        await press(page, KEY.PLAY_PAUSE);
        await page.waitForTimeout(500);
        await press(page, KEY.PLAY_PAUSE);
        break;
    }
    await page.waitForTimeout(2500);
  }
  played_ms += Date.now() - t0;
  if ((await screen(page)) === "PANTALLA_PLAYER_VOD") await press(page, KEY.BACK);
  await detailShown(page);
  await press(page, KEY.BACK);
  await rowsShown(page);
}

/** One tour of every road; `bulk` random arrows on the home page and on a category's page. */
async function tour(page: Page, bulk: number, play_s: number, n: number): Promise<void> {
  // Home and a detail.
  await home(page);
  await browse(page, bulk);
  await home(page);
  await focusPoster(page, FILMS[n % FILMS.length]);
  await press(page, KEY.OK);
  await detailShown(page);
  await press(page, KEY.RIGHT, KEY.RIGHT, KEY.LEFT, KEY.LEFT, KEY.UP, KEY.DOWN, KEY.BACK);
  await rowsShown(page);
  // A category from the menu, browsed.
  await openMenu(page);
  await press(page, KEY.DOWN, KEY.DOWN, ...Array<number>(n % 4).fill(KEY.DOWN), KEY.OK);
  await rowsShown(page);
  await browse(page, bulk);
  await home(page);
  // A series' page.
  const series = await page.evaluate(() => {
    const r = (
      window as unknown as {
        pantalla_poster_rowlist: { rows: { items?: { id: unknown; type?: string }[] }[] };
      }
    ).pantalla_poster_rowlist;
    for (const row of r.rows)
      for (const i of row.items ?? []) if (i.type !== "video" && i.type !== "item") return String(i.id);
    return "";
  });
  if (series) {
    await focusPoster(page, series);
    await press(page, KEY.OK);
    await page.waitForFunction(
      () =>
        (window as unknown as { controller: { screen_stack: unknown[] } }).controller.screen_stack.length ===
        1,
    );
    await rowsShown(page);
    await browse(page, 20);
    await home(page);
  }
  // A search.
  await header(page, 0);
  await type(page, ["faro", "isla", "a", "cometas"][n % 4], true);
  await page.waitForTimeout(300);
  await rowsShown(page).catch(() => undefined);
  await home(page);
  // Favourites: the film marked, the list opened, the mark taken off again.
  await toggleFavourite(page);
  await openMenu(page);
  await press(page, KEY.DOWN, KEY.OK);
  await rowsShown(page).catch(() => undefined);
  await home(page);
  await toggleFavourite(page);
  // Account and settings (English, then Spanish again: each restarts the home page).
  await header(page, 1);
  await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
  await press(page, KEY.BACK);
  for (const down of [1, 0]) {
    await rowsShown(page);
    await header(page, 2);
    await waitForScreen(page, "PANTALLA_SETTINGS");
    await press(page, ...Array<number>(down).fill(KEY.DOWN), KEY.OK);
    await rowsShown(page);
  }
  // Playback.
  await play(page, FILMS[n % FILMS.length], play_s);
  // Log out, and in again.
  await header(page, 1);
  await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
  // "Cerrar sesión" asks for a second OK.
  await press(page, KEY.OK, KEY.OK);
  await waitForScreen(page, "PANTALLA_WELCOME");
  await press(page, KEY.OK);
  await waitForScreen(page, "PANTALLA_ACCESS");
  await press(page, KEY.OK);
  await waitForScreen(page, "PANTALLA_LOGIN");
  await press(page, KEY.OK);
  await type(page, ACCOUNTS.active, true);
  await press(page, KEY.DOWN, KEY.OK);
  await type(page, DEMO_PASSWORD, true);
  await press(page, KEY.DOWN, KEY.OK);
  await rowsShown(page);
}

interface Figures {
  keys: number;
  played_s: number;
  heap_mb: number;
  nodes: number;
  /** Of them, elements in the document. */
  attached: number;
  listeners: number;
  /** What the renderer's heaps hold live (MB): see the note at the checks. */
  renderer_mb: number;
  /** Its private footprint (MB). */
  footprint_mb: number;
  /** Its resident pages, shared memory included (MB). */
  rss_mb: number;
  stale_timers: string[];
  smaps: Smaps;
  dump: Dump | null;
  /** The page's media elements and what they still hold. */
  media: string;
}

/**
 * The figures at a settled point: the home page shown, the player left and its media let go,
 * whatever was fading or loading given a few seconds, then two collections.
 */
async function figures(
  page: Page,
  cdp: CDPSession,
  bcdp: CDPSession,
  renderer: () => Promise<number>,
  label: string,
): Promise<Figures> {
  await page.waitForTimeout(4000);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const pid = await renderer();
  const stale = (await page.evaluate(`window.__soak_timers()`)) as string[];
  const media = await page.evaluate(() =>
    Array.from(document.querySelectorAll("video, audio"))
      .map((m) => {
        const e = m as HTMLMediaElement;
        return `${e.id || e.tagName} src=${e.getAttribute("src") ?? "none"} network ${e.networkState} ready ${e.readyState} tracks ${e.textTracks.length}`;
      })
      .join("; "),
  );
  const dump = await memory_dump(bcdp, pid);
  if (dump && DUMPS) {
    mkdirSync(DUMPS, { recursive: true });
    writeFileSync(path.join(DUMPS, label.replace(/\s+/g, "-") + ".json"), JSON.stringify(dump, null, 1));
  }
  const sm = smaps(pid);
  return {
    keys,
    played_s: Math.round(played_ms / 1000),
    heap_mb: heap.usedSize / 1048576,
    nodes: dom.nodes,
    attached: await page.evaluate(() => document.getElementsByTagName("*").length),
    listeners: dom.jsEventListeners,
    renderer_mb: dump ? live_objects(dump) : NaN,
    footprint_mb: dump ? dump.private_footprint : NaN,
    rss_mb: sm.rss,
    stale_timers: stale,
    smaps: sm,
    dump,
    media,
  };
}

const split_pictures = (d: Dump) => picture_cache(d).mb.toFixed(0);

function line(label: string, f: Figures): string {
  return (
    `${label.padEnd(12)} keys ${String(f.keys).padStart(6)}  played ${String(f.played_s).padStart(4)} s  ` +
    `heap ${f.heap_mb.toFixed(2).padStart(7)} MB  nodes ${String(f.nodes).padStart(6)} ` +
    `(elements in the page ${String(f.attached).padStart(5)})  ` +
    `listeners ${String(f.listeners).padStart(5)}  renderer live ${f.renderer_mb.toFixed(1).padStart(5)} MB (footprint ${f.footprint_mb.toFixed(0).padStart(3)}, RSS ${f.rss_mb.toFixed(0).padStart(4)})  ` +
    `timers of hidden screens ${f.stale_timers.length}${f.stale_timers.length ? " (" + f.stale_timers.join(", ") + ")" : ""}\n` +
    `${"".padEnd(12)} renderer pages: RSS ${f.smaps.rss.toFixed(0)}, PSS ${f.smaps.pss.toFixed(0)} ` +
    `(anonymous ${f.smaps.pss_anon.toFixed(0)}, file ${f.smaps.pss_file.toFixed(0)}, shared memory ${f.smaps.pss_shmem.toFixed(0)}), ` +
    `private dirty ${f.smaps.private_dirty.toFixed(0)}, swap ${f.smaps.swap.toFixed(0)} MB\n` +
    (f.dump
      ? `${"".padEnd(12)} footprint ${f.dump.private_footprint.toFixed(1)} MB, live objects ${live_objects(f.dump).toFixed(1)} MB; ${split_line(f.dump)}\n`
      : `${"".padEnd(12)} (no memory dump)\n`) +
    `${"".padEnd(12)} media: ${f.media || "none"}`
  );
}

// @ts-expect-error plain JavaScript module without type declarations
const { ensureChromium } = await import("../e2e/chromium.mjs");
process.env.CHROMIUM_PATH = process.env.CHROMIUM_PATH || ensureChromium();
const server = await startDevServer({ ORVANTA_AD_RULES: "none" });
// The page measured has no session that watches its network (see cdp_page.ts); --playwright
// runs the same evening in a Playwright page instead, for a side-by-side look at what the
// tool's own network session costs the renderer.
const opened = args.includes("--playwright")
  ? await (async () => {
      const browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      await context.addInitScript(TIMERS);
      const page = await context.newPage();
      return {
        page,
        cdp: await context.newCDPSession(page),
        bcdp: await browser.newBrowserCDPSession(),
        close: () => browser.close(),
      };
    })()
  : await (async () => {
      const bare = await barePage(process.env.CHROMIUM_PATH!, 1280, 720);
      await (bare.page as unknown as { addInitScript(s: string): Promise<void> }).addInitScript(TIMERS);
      return { page: bare.page, cdp: bare.cdp, bcdp: bare.browser, close: () => bare.close() };
    })();
const t0 = Date.now();
try {
  const { page, cdp, bcdp } = opened;
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The page's renderer: of the browser's renderers, the one with the most resident pages.
  const renderer = async () => {
    const info = (await bcdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const pids = info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    if (pids.length > 1) console.log(`(${pids.length} renderers: ${pids.join(", ")})`);
    return pids.sort((a, b) => (smaps(b).rss || 0) - (smaps(a).rss || 0))[0] ?? 0;
  };
  await page.goto(server.url + "#remote=off");
  await page.evaluate(
    (token) => {
      localStorage.setItem("orvanta.shell.setting.session_token", token);
      localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
    },
    await demoSession(server.url),
  );
  await page.reload();
  await rowsShown(page, 60000);

  // The number of tours and their share of keys and playback, from a first tour's count.
  await tour(page, 100, 20, 0);
  const base = await figures(page, cdp, bcdp, renderer, "first tour");
  console.log(line("first tour", base));
  const per_tour_fixed = keys - 200; // the keys of a tour besides its two bulks
  const tours = Math.max(4, Math.ceil((PLAY_S - 20) / 60));
  const bulk = Math.max(50, Math.ceil((KEYS - keys - tours * per_tour_fixed) / tours / 2));
  const play_s = Math.ceil((PLAY_S - 20) / tours) + 1;
  const marks: Figures[] = [];
  for (let n = 1; n <= tours; n++) {
    await tour(page, bulk, play_s, n);
    if (n % (tours / 4) < 1 || n === tours) {
      const f = await figures(page, cdp, bcdp, renderer, `quarter ${marks.length + 1}`);
      marks.push(f);
      console.log(line(`quarter ${marks.length}`, f));
    }
  }
  // Top up the keys on the home page should the tours have fallen short.
  if (keys < KEYS) {
    await home(page);
    await browse(page, KEYS - keys);
    await home(page);
  }
  const end = await figures(page, cdp, bcdp, renderer, "end");
  console.log(line("end", end));
  const half = marks[Math.floor(marks.length / 2) - 1] ?? base;
  const checks: Array<[string, boolean]> = [
    [`${keys} keys ≥ ${KEYS}`, keys >= KEYS],
    [`${end.played_s} s played ≥ ${PLAY_S}`, end.played_s >= PLAY_S],
    [
      `JS heap within 5 MB of the first tour's (${(end.heap_mb - base.heap_mb).toFixed(2)} MB)`,
      Math.abs(end.heap_mb - base.heap_mb) <= 5,
    ],
    [
      `DOM nodes within 10 % (${((end.nodes / base.nodes - 1) * 100).toFixed(1)} %)`,
      Math.abs(end.nodes / base.nodes - 1) <= 0.1,
    ],
    [
      `event listeners within 10 % (${((end.listeners / base.listeners - 1) * 100).toFixed(1)} %)`,
      Math.abs(end.listeners / base.listeners - 1) <= 0.1,
    ],
    [`no timer of a hidden screen running`, end.stale_timers.length === 0],
    // The renderer's memory is what its heaps hold live after the collections: the JS heap,
    // the DOM's heap, PartitionAlloc and malloc, whose objects are everything the page keeps
    // (its scripts' objects and nodes, strings and buffers, the media pipeline's buffers and
    // decoders, fonts, images' encoded data). Beside it are printed the private footprint
    // (the browser's own measure of a process: private resident pages and swap, with the
    // allocators' free-but-held pages and pages no allocator accounts for, which moved by
    // 10 MB between two marks of one run with no allocator's figure moving) and the resident
    // pages (RSS), which also hold shared memory, and there mostly the compositor's cache of
    // decoded pictures: every poster picture decoded since the cache last let go (a picture
    // drawn at two sizes twice), pictures of pages the row list has long dropped among them,
    // up to the cache's own limits and the browser's budget for discardable memory, which
    // takes it back whenever it needs. That cache fills and empties with the posters seen
    // last, not with anything the page holds; it is printed at each mark, not checked.
    [
      `renderer memory (its heaps' live objects) from the half to the end: ${half.renderer_mb.toFixed(1)} → ${end.renderer_mb.toFixed(1)} MB`,
      end.renderer_mb <= half.renderer_mb * 1.05,
    ],
    [`no uncaught error (${errors.length})`, errors.length === 0],
  ];
  console.log(`\n${Math.round((Date.now() - t0) / 1000)} s in all`);
  console.log(
    `(renderer footprint from the half to the end: ${half.footprint_mb.toFixed(1)} → ${end.footprint_mb.toFixed(1)} MB; ` +
      `RSS ${half.rss_mb.toFixed(0)} → ${end.rss_mb.toFixed(0)} MB, ` +
      `of it decoded pictures ${half.dump ? split_pictures(half.dump) : "?"} → ${end.dump ? split_pictures(end.dump) : "?"} MB)`,
  );
  for (const [what, ok] of checks) console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  for (const e of errors.slice(0, 10)) console.log("  " + e);
  process.exitCode = checks.some(([, ok]) => !ok) ? 1 : 0;
} finally {
  await opened.close();
  await server.stop();
}
