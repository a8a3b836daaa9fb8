// The poster row list on its densest page, in Chromium with the CPU slowed 6×: a home page
// of 30 poster rows of 40 posters, built by the real app (served by `npm start`'s server,
// posters through the real thumbnail service), then driven by 500 random arrow keys.
//
// Prints:
//   - key: time from the key event to the end of the next frame's work, beside the floor
//     (the same measurement of a frame with no key);
//   - forced layout: style or layout work that ran inside a key's dispatch (from a trace);
//   - build: from the model's arrival to the end of the frame that paints the focused poster;
//   - posters asked for at first show, and the page's memory with posters given their
//     address as their row comes near (the app) and with all 1 200 at once (the baseline).
// The same runs at full speed follow, as the baseline. Then the roads (bench/roads.ts): 200
// keys each, sent as the input pipeline delivers them, on the 30 × 40 home page, the
// on-screen keyboard, the categories menu, the detail's buttons and the player's controls
// with the film playing, each key's main-thread work (from the trace) and its Event Timing
// duration beside the floor (an empty page whose key moves one box). Not part of `npm test`.
//
//   npm run bench:rowlist
//
// The app is the package as shipped (built first); ROWLIST_SERVER=dev serves it as `npm start`
// does.
//
// Knobs for looking closer: ROWLIST_KEYS (500), ROWLIST_KEYSET ("37, 38, 39, 40"),
// ROWLIST_CSS (a stylesheet added to the page), ROWLIST_TRACE (a file for the trace of the
// key runs; the memory runs are then left out), ROWLIST_ONLY=memory or =roads (those alone),
// ROWLIST_ONLY=ab (the home page's road with ROWLIST_CSS and ROWLIST_CSS_B on two pages,
// key by key in turn; with ROWLIST_ROADS, the roads it names, each so, and ROWLIST_AGAINST
// (another tree's root, its dist/app built) serving the second page that tree's package: a
// before and after of code), ROWLIST_ROAD_KEYS (200), ROWLIST_ROAD_RATES ("6"), ROWLIST_ROADS (words of
// the roads to run), ROWLIST_CSS_B (a second stylesheet: the roads then run with and without
// it, one after the other), ROWLIST_ROAD_TRACE (a file name prefix: each road's trace is
// kept, numbered in run order; TRACE_CATS adds categories, e.g. "blink,cc").

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { demoSession, openDetail, rowsShown } from "../e2e/roads";
import {
  floor_road,
  key,
  road,
  roads_side_by_side,
  summary,
  phase_medians,
  type RoadFigures,
  type Target,
} from "./roads";
import { serveBuilt, serveDev } from "./served";
import { launch as launch_with } from "./trace";

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's module objects are reached loosely */

const ROWS = 30;
const COLS = 40;
const KEYS = Number(process.env.ROWLIST_KEYS || 500);
const RATE = 6;
const BUILDS = 7;
const WIDTH = 1920;
const HEIGHT = 1080;

/** Opens the app, lets its start-up finish, and readies a 30 × 40 model of distinct posters. */
async function open_app(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  // The page's policy takes no inline style; the benchmark's own stylesheets go in as style elements.
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, bypassCSP: true });
  await page.goto(url + "#remote=off");
  await page.waitForFunction(
    () =>
      (window as unknown as { controller?: { active_screen: string } }).controller?.active_screen ===
      "PANTALLA_WELCOME",
    null,
    { timeout: 60000 },
  );
  await page.evaluate(
    ([rows, cols]) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as Record<string, any>;
        w.api.get_page_elements(
          "home",
          (model: { row_type: string; row_content: { thumbnail: string }[] }[]) => {
            const sources: string[] = [];
            for (const r of model)
              if (r.row_type === "items") for (const i of r.row_content) sources.push(i.thumbnail);
            const big = [];
            let n = 0;
            for (let r = 0; r < rows; r++) {
              const content = [];
              for (let c = 0; c < cols; c++, n++) {
                const src = sources[n % sources.length];
                content.push({
                  id: n,
                  title: "Película <b>" + n + "</b> del catálogo",
                  subtitle: "Una historia para ver en familia.",
                  // Every poster a different address, as on a real catalogue.
                  thumbnail: src + (src.indexOf("?") < 0 ? "?" : "&") + "copy=" + n,
                  url: "",
                  trailer: "0",
                  code: "",
                  type: c % 9 === 4 ? "serie" : "video",
                });
              }
              big.push({ row_type: "text", row_content: "Fila " + r });
              big.push({ row_type: "items", row_content: content });
            }
            w.__bench_model = big;
            // The page's model is handed over by the benchmark, at a moment it chooses.
            w.api.get_page_elements = (_t: string, ok: (m: unknown) => void) => (w.__bench_deliver = ok);
            resolve();
          },
          (_c: unknown, m: string) => reject(new Error(m)),
        );
      }),
    [ROWS, COLS],
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp };
}

/** In the page: the end of the next frame's work (a task posted from its animation frame). */
const FRAME_END = `window.__frame_span = () => new Promise((resolve) => requestAnimationFrame(() => {
  const raf = performance.now();
  const ch = new MessageChannel(); ch.port1.onmessage = () => resolve([raf, performance.now()]); ch.port2.postMessage(0);
}));
window.__frame_end = () => window.__frame_span().then((s) => s[1]);`;

/**
 * In the page: 500 random arrow keys, one every 120 ms, each timed from just before the
 * key event to the end of the next frame's work, and the floor (a frame with no key)
 * measured the same way in between. Written as text so that it reaches the page as it is.
 */
const KEY_LOOP = `async function (n, set) {
  const w = window;
  const r = w.pantalla_poster_rowlist;
  let seed = 20261224;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const pause = () => new Promise((res) => setTimeout(res, 120));
  const key_times = [], floor_times = [], work_times = [], by_code = [], counts = {};
  for (let i = 0; i < n; i++) {
    let code = set[Math.floor(rand() * set.length)];
    const rec = r.rows[r.current_row];
    // LEFT on a first poster would open the menu: the benchmark stays on the list.
    if (code === 37 && r.focused_on_rowlist() && rec && rec.current_item === 0) code = 39;
    counts[code] = (counts[code] || 0) + 1;
    await pause();
    const t0 = performance.now();
    w.__shell.press(code);
    const t1 = performance.now();
    const [raf, end] = await w.__frame_span();
    key_times.push(end - t0);
    work_times.push(t1 - t0 + (end - raf));
    by_code.push(code);
    await pause();
    const f0 = performance.now();
    floor_times.push((await w.__frame_end()) - f0);
  }
  return { key_times, floor_times, work_times, by_code, counts, row: r.current_row, item: r.rows[r.current_row].current_item };
}`;

/** Opens the row list and hands it the model; answers the build and paint times. */
async function build(page: Page): Promise<{ script_ms: number; painted_ms: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    w.controller.activate_screen("PANTALLA_POSTER_ROWLIST");
    w.controller.request("ACTION_INIT");
    await w.__frame_end();
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    w.__bench_deliver(w.__bench_model);
    const t1 = performance.now();
    const t2 = await w.__frame_end();
    return { script_ms: t1 - t0, painted_ms: t2 - t0 };
  });
}

function stats(xs: number[]) {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const r = (x: number) => Math.round(x * 10) / 10;
  return {
    n: s.length,
    p50: r(at(0.5)),
    p95: r(at(0.95)),
    max: r(s[s.length - 1]),
    mean: r(s.reduce((a, b) => a + b, 0) / s.length),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** Style or layout work inside a key's dispatch: a read of layout after a write. */
function forced_layouts(trace: Buffer) {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const keys = events.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown" && e.dur);
  const work = events.filter((e) => (e.name === "Layout" || e.name === "UpdateLayoutTree") && e.ph === "X");
  let forced = 0;
  let forced_us = 0;
  for (const k of keys) {
    for (const w of work) {
      if (w.pid === k.pid && w.tid === k.tid && w.ts >= k.ts && w.ts < k.ts + k.dur!) {
        forced++;
        forced_us += w.dur ?? 0;
      }
    }
  }
  // How much style and layout work the frames after the keys had: elements restyled, objects laid out.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const main = work.filter((w) => w.pid === keys[0]?.pid && w.tid === keys[0]?.tid);
  const styled = median(
    main.filter((w) => w.name === "UpdateLayoutTree").map((w) => Number((w.args as any)?.elementCount ?? 0)),
  );
  const laid = median(
    main.filter((w) => w.name === "Layout").map((w) => Number((w.args as any)?.beginData?.dirtyObjects ?? 0)),
  );
  // The main thread's busy time from each key event to the end of the next frame's work (its
  // compositing step, "Layerize"): the union of the thread's events over that span, so the
  // wait for the frame is left out, and the benchmark's own frame callback is counted in.
  const thread = events
    .filter((e) => e.ph === "X" && e.dur && e.pid === keys[0]?.pid && e.tid === keys[0]?.tid)
    .sort((a, b) => a.ts - b.ts);
  const busy: number[] = [];
  for (const k of keys) {
    const end = thread.find((e) => e.name === "Layerize" && e.ts > k.ts + k.dur!);
    if (!end || end.ts - k.ts > 200000) continue;
    let total = 0;
    let reach = k.ts;
    for (const e of thread) {
      if (e.ts < k.ts) continue;
      if (e.ts > end.ts) break;
      const from = Math.max(e.ts, reach);
      const to = Math.min(e.ts + e.dur!, end.ts + end.dur!);
      if (to > from) {
        total += to - from;
        reach = to;
      }
    }
    busy.push(total / 1000);
  }
  return { keys: keys.length, forced, forced_ms: Math.round(forced_us / 100) / 10, styled, laid, busy };
}

/** Resident memory of the browser's renderer and GPU processes, in MiB. */
async function process_memory(browser: Browser): Promise<{ renderer_mib: number; gpu_mib: number }> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let renderer = 0;
  let gpu = 0;
  for (const p of info.processInfo) {
    let rss: number;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"));
      rss = m ? Number(m[1]) / 1024 : 0;
    } catch {
      continue;
    }
    if (p.type === "renderer") renderer += rss;
    else if (p.type === "gpu-process") gpu += rss;
  }
  await session.detach();
  return { renderer_mib: Math.round(renderer), gpu_mib: Math.round(gpu) };
}

async function js_heap_mib(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Math.round((metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1048576);
}

/** Waits until every poster that has an address has come in (or failed). */
async function posters_settled(page: Page): Promise<number> {
  await page.waitForFunction(
    () =>
      Array.prototype.every.call(
        document.querySelectorAll("#PANTALLA_POSTER_ROWLIST img.poster[src]"),
        (i: HTMLImageElement) => i.complete,
      ),
    null,
    { timeout: 180000, polling: 250 },
  );
  return page.$$eval("#PANTALLA_POSTER_ROWLIST img.poster[src]", (is) => is.length);
}

function launch(): Promise<Browser> {
  return launch_with(["--autoplay-policy=no-user-gesture-required"]);
}

async function keys_and_build(url: string, rate: number): Promise<void> {
  const browser = await launch();
  try {
    const { page, cdp } = await open_app(browser, url);
    await page.evaluate(FRAME_END);
    if (process.env.ROWLIST_CSS) await page.addStyleTag({ content: process.env.ROWLIST_CSS });
    let thumbs = 0;
    page.on("request", (r) => {
      if (r.url().indexOf("/thumbnail.php") >= 0) thumbs++;
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });

    // Page build, several times (each a new instance of the page).
    const builds: { script_ms: number; painted_ms: number }[] = [];
    for (let i = 0; i < BUILDS; i++) {
      thumbs = 0;
      builds.push(await build(page));
      if (i === 0) {
        await page.waitForTimeout(1500);
        console.log(`\nPoster requests at first show: ${thumbs} of ${ROWS * COLS} posters`);
      }
    }
    console.log(`\nPage build, ${ROWS} × ${COLS} posters, CPU slowed ${rate}× (ms, ${BUILDS} builds)`);
    console.table({
      "model to end of build script": stats(builds.map((b) => b.script_ms)),
      "model to focused poster painted": stats(builds.map((b) => b.painted_ms)),
    });
    const given = await posters_settled(page);

    // 500 random arrow keys, one every 120 ms, with the floor measured the same way.
    await browser.startTracing(page, { categories: ["devtools.timeline"] });
    const run = (await page.evaluate(
      `(${KEY_LOOP})(${KEYS}, [${process.env.ROWLIST_KEYSET || "37, 38, 39, 40"}])`,
    )) as {
      key_times: number[];
      floor_times: number[];
      work_times: number[];
      by_code: number[];
      counts: Record<string, number>;
      row: number;
      item: number;
    };
    const trace = await browser.stopTracing();
    if (process.env.ROWLIST_TRACE)
      writeFileSync(process.env.ROWLIST_TRACE.replace(/(\.json)?$/, `-${rate}x.json`), trace);
    const given_after = await page.$$eval("#PANTALLA_POSTER_ROWLIST img.poster[src]", (is) => is.length);
    console.log(
      `\nArrow keys, CPU slowed ${rate}× (ms from the key event to the end of the next frame's work; ` +
        `keys ${JSON.stringify(run.counts)}, ended on row ${run.row} poster ${run.item})`,
    );
    const pick = (code: number) => run.work_times.filter((_, i) => run.by_code[i] === code);
    console.table({
      "key → end of next frame": stats(run.key_times),
      "floor: a frame with no key": stats(run.floor_times),
      "work: key handler + next frame's work": stats(run.work_times),
      "  of which LEFT": stats(pick(37)),
      "  of which RIGHT": stats(pick(39)),
      "  of which UP": stats(pick(38)),
      "  of which DOWN": stats(pick(40)),
    });
    const f = forced_layouts(trace);
    console.log(
      `Main thread busy from the key event to the end of the next frame's work (from the trace, ms):`,
    );
    console.table({ "key → end of next frame, busy time": stats(f.busy) });
    console.log(
      `\nForced layout in key handlers: ${f.forced} style/layout runs (${f.forced_ms} ms) inside ${f.keys} keydown dispatches;` +
        ` frames during the run: median ${f.styled} elements restyled, ${f.laid} objects laid out`,
    );
    console.log(
      `Posters given an address: ${given} after the first show settled, ${given_after} after the keys`,
    );
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Memory of the page once its posters have come in: as the app gives addresses, and all at once. */
async function memory(url: string, all_at_once: boolean) {
  const browser = await launch();
  try {
    const { page, cdp } = await open_app(browser, url);
    await page.evaluate(FRAME_END);
    await build(page);
    if (all_at_once) {
      await page.evaluate(() => {
        const r = (window as unknown as Record<string, any>).pantalla_poster_rowlist;
        for (const rec of r.rows) r.make_posters(rec, rec.items.length);
      });
    }
    const given = await posters_settled(page);
    await page.waitForTimeout(2000);
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const mem = await process_memory(browser);
    return { posters_with_address: given, js_heap_mib: await js_heap_mib(cdp), ...mem };
  } finally {
    await browser.close();
  }
}

const ROAD_KEYS = Number(process.env.ROWLIST_ROAD_KEYS || 200);
/** ROWLIST_ROADS: the roads to run, by words of their names ("home,menu"); all when unset. */
const want = (name: string) =>
  !process.env.ROWLIST_ROADS || process.env.ROWLIST_ROADS.split(",").some((w) => name.indexOf(w.trim()) >= 0);

/** In the page: what the focus model holds, for choosing the next key. */
async function focus_state(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const r = w.pantalla_poster_rowlist;
    const rec = r.rows[r.current_row];
    const e = document.getElementById(w.navigation.current_item);
    return {
      screen: w.controller.active_screen as string,
      zone: w.navigation.zone as string,
      item: w.navigation.current_item as string,
      text: (e?.textContent ?? "").trim(),
      on_rows: r.focused_on_rowlist() as boolean,
      first_poster: !!rec && rec.current_item === 0,
      keyboard_open: !document.getElementById("TECLADO")!.classList.contains("hidden"),
    };
  });
}

const pick = (rand: number, set: number[]) => set[Math.floor(rand * set.length)];

/** Presses `code` until `done` holds in the page (at most 40 times). */
async function press_until(page: Page, cdp: CDPSession, code: number, done: () => Promise<boolean>) {
  for (let i = 0; i < 40 && !(await done()); i++) {
    await key(cdp, code);
    await page.waitForTimeout(150);
  }
  if (!(await done())) throw new Error(`key ${code} did not get the app where the road starts`);
}

/** A page of the demo catalogue with a stored session: its home page shown, its CPU slowed. */
async function demo_page(browser: Browser, url: string, session: string, rate: number, css: string) {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript((token) => {
    localStorage.setItem("orvanta.shell.setting.session_token", token);
    localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
  }, session);
  await page.goto(url + "#remote=off");
  if (css) await page.addStyleTag({ content: css });
  await rowsShown(page, 60000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.waitForTimeout(1500);
  return { context, page, cdp };
}

/**
 * The roads of the demo catalogue, in the order one page walks them: each brought to its
 * start from the home page, its keys (chosen in the page from a random fraction), and the
 * way back to the home page.
 */
interface DemoRoad {
  name: string;
  start(page: Page, cdp: CDPSession): Promise<void>;
  choose(page: Page): (x: number) => Promise<number>;
  leave(page: Page, cdp: CDPSession): Promise<void>;
}

const back_to_rows = async (page: Page, cdp: CDPSession) => {
  await press_until(
    page,
    cdp,
    27,
    async () => (await focus_state(page)).screen === "PANTALLA_POSTER_ROWLIST",
  );
  await page.waitForTimeout(500);
};

const DEMO_ROADS: DemoRoad[] = [
  {
    // The on-screen keyboard of the search: arrows, and OK on the letters it lands on.
    name: "on-screen keyboard",
    async start(page, cdp) {
      await press_until(page, cdp, 38, async () => !(await focus_state(page)).on_rows);
      await press_until(page, cdp, 37, async () => /SEARCH|search/.test((await focus_state(page)).item));
      await key(cdp, 13);
      await page.waitForSelector("#TECLADO:not(.hidden)");
      await page.waitForTimeout(500);
    },
    choose: (page) => async (x) => {
      if (x < 0.3) {
        const f = await focus_state(page);
        if (/^[a-z0-9ñ]$/i.test(f.text)) return 13;
      }
      return pick((x * 7) % 1, [37, 38, 39, 40]);
    },
    async leave(page, cdp) {
      await press_until(page, cdp, 27, async () => !(await focus_state(page)).keyboard_open);
      await press_until(page, cdp, 40, async () => (await focus_state(page)).on_rows);
    },
  },
  {
    // The categories menu: UP and DOWN over its entries.
    name: "categories menu",
    async start(page, cdp) {
      await press_until(page, cdp, 37, async () => (await focus_state(page)).screen === "PANTALLA_MENU");
      await page.waitForSelector("#PANTALLA_MENU.open", { state: "attached" }).catch(() => undefined);
      await page.waitForTimeout(800);
    },
    choose: () => async (x) => pick(x, [38, 40]),
    leave: back_to_rows,
  },
  {
    // The detail's buttons: arrows over the header and the action buttons.
    name: "detail buttons",
    async start(page) {
      await openDetail(page, 1001);
      await page.waitForTimeout(800);
    },
    choose: () => async (x) => pick(x, [37, 38, 39, 40]),
    leave: back_to_rows,
  },
  {
    // The player's controls, the film playing: LEFT and RIGHT bring the display up and move on it.
    name: "player controls, film playing",
    async start(page, cdp) {
      await openDetail(page, 1001);
      await key(cdp, 13);
      await page.waitForFunction(
        () => (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video.currentTime > 0.5,
        null,
        { timeout: 60000 },
      );
    },
    choose: () => async (x) => pick(x, [37, 39]),
    async leave() {},
  },
];

/** The five roads at one CPU rate (and the floor), with the stylesheet `css` added when given. */
async function roads(
  url: string,
  session: string,
  rate: number,
  css: string,
): Promise<Record<string, RoadFigures>> {
  const out: Record<string, RoadFigures> = {};
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, bypassCSP: true });
    out["floor: empty page, one box moved"] = await floor_road(browser, context, rate, ROAD_KEYS);
    await context.close();

    // The 30 × 40 home page: random arrows, never LEFT on a first poster (the menu).
    if (want("home page")) {
      const { page, cdp } = await open_app(browser, url);
      await page.evaluate(FRAME_END);
      if (css) await page.addStyleTag({ content: css });
      await build(page);
      await posters_settled(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.waitForTimeout(1000);
      out["home page 30 × 40, arrows"] = await road(browser, page, cdp, ROAD_KEYS, async (x) => {
        let code = pick(x, [37, 38, 39, 40]);
        if (code === 37) {
          const f = await focus_state(page);
          if (f.on_rows && f.first_poster) code = 39;
        }
        return code;
      });
      await page.close();
    }

    // The demo catalogue with a stored session, for the other roads.
    if (!DEMO_ROADS.some((r) => want(r.name))) return out;
    const { context: context2, page, cdp } = await demo_page(browser, url, session, rate, css);
    for (const r of DEMO_ROADS.filter((x) => want(x.name))) {
      await r.start(page, cdp);
      out[r.name] = await road(browser, page, cdp, ROAD_KEYS, r.choose(page));
      await r.leave(page, cdp);
    }
    await context2.close();
  } finally {
    await browser.close();
  }
  return out;
}

/**
 * ROWLIST_ONLY=ab with ROWLIST_ROADS naming roads of the demo catalogue (keyboard, menu,
 * detail, player): each of them on two pages at once, key by key in turn, one with ROWLIST_CSS
 * and one with ROWLIST_CSS_B, the second served from ROWLIST_AGAINST's tree when given (its
 * package built, e.g. the code before a change): a before and after that the load weighs on alike.
 */
async function demo_side_by_side(
  a: { url: string; session: string },
  b: { url: string; session: string },
  rate: number,
): Promise<void> {
  const browser = await launch();
  try {
    const pages = [
      await demo_page(browser, a.url, a.session, rate, process.env.ROWLIST_CSS || ""),
      await demo_page(browser, b.url, b.session, rate, process.env.ROWLIST_CSS_B || ""),
    ];
    for (const r of DEMO_ROADS.filter((x) => want(x.name))) {
      for (const p of pages) await r.start(p.page, p.cdp);
      const targets: Target[] = pages.map((p) => ({ page: p.page, cdp: p.cdp, choose: r.choose(p.page) }));
      const [fa, fb] = await roads_side_by_side(browser, targets, ROAD_KEYS);
      console.log(`\n${r.name}: ${ROAD_KEYS} keys on each page in turn, CPU slowed ${rate}×`);
      // With ROWLIST_AGAINST the second page is that tree's package (the before, as a rule).
      const against = process.env.ROWLIST_AGAINST
        ? path.basename(path.resolve(process.env.ROWLIST_AGAINST))
        : "";
      const before = "this tree (ROWLIST_CSS)";
      const after = against ? `package of ${against} (ROWLIST_CSS_B)` : "this tree (ROWLIST_CSS_B)";
      console.table({ [before]: summary(fa), [after]: summary(fb) });
      console.table({ [before]: phase_medians(fa), [after]: phase_medians(fb) });
      for (const p of pages) await r.leave(p.page, p.cdp);
    }
  } finally {
    await browser.close();
  }
}

/**
 * ROWLIST_ONLY=ab: the home page's road on two pages at once, key by key in turn, one with
 * ROWLIST_CSS and one with ROWLIST_CSS_B: a before and after that the machine's other work
 * weighs on alike.
 */
async function home_side_by_side(url: string, rate: number): Promise<void> {
  const browser = await launch();
  try {
    const targets: Target[] = [];
    for (const css of [process.env.ROWLIST_CSS || "", process.env.ROWLIST_CSS_B || ""]) {
      const { page, cdp } = await open_app(browser, url);
      await page.evaluate(FRAME_END);
      if (css) await page.addStyleTag({ content: css });
      await build(page);
      await posters_settled(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      targets.push({
        page,
        cdp,
        choose: async (x) => {
          let code = pick(x, [37, 38, 39, 40]);
          if (code === 37) {
            const f = await focus_state(page);
            if (f.on_rows && f.first_poster) code = 39;
          }
          return code;
        },
      });
    }
    await targets[1].page.waitForTimeout(1000);
    const [a, b] = await roads_side_by_side(browser, targets, ROAD_KEYS);
    console.log(`\nThe home page's road, ${ROAD_KEYS} keys on each page in turn, CPU slowed ${rate}×`);
    console.table({ "ROWLIST_CSS (before)": summary(a), "ROWLIST_CSS_B (after)": summary(b) });
    console.table({ "ROWLIST_CSS (before)": phase_medians(a), "ROWLIST_CSS_B (after)": phase_medians(b) });
  } finally {
    await browser.close();
  }
}

/** The roads at each rate, with and without ROWLIST_CSS_B when it is given. */
async function all_roads(url: string): Promise<void> {
  const session = await demoSession(url);
  const rates = (process.env.ROWLIST_ROAD_RATES || "6").split(",").map(Number);
  const variants: [string, string][] = [["", process.env.ROWLIST_CSS || ""]];
  if (process.env.ROWLIST_CSS_B) variants.push([" (with ROWLIST_CSS_B)", process.env.ROWLIST_CSS_B]);
  for (const rate of rates) {
    for (const [label, css] of variants) {
      const figures = await roads(url, session, rate, css);
      console.log(
        `\nRoads of ${ROAD_KEYS} keys, CPU ${rate === 1 ? "at full speed" : `slowed ${rate}×`}${label}: ` +
          "main-thread work from the key to the end of its frame (trace), and the keydown's Event Timing duration",
      );
      const table: Record<string, Record<string, string | number>> = {};
      for (const name of Object.keys(figures)) table[name] = summary(figures[name]);
      console.table(table);
      const steps: Record<string, Record<string, number>> = {};
      for (const name of Object.keys(figures)) steps[name] = phase_medians(figures[name]);
      console.log("  where a key's work goes (medians of each step on the main thread, from the trace):");
      console.table(steps);
      // The two measures against each other: the keydown handlers' time by each.
      // The home page's road, else the first of the app's that ran.
      const name = Object.keys(figures).find((n) => n.indexOf("home page") >= 0) ?? Object.keys(figures)[1];
      const h = name ? figures[name] : undefined;
      const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
      if (h)
        console.log(
          `  keydown handlers on the ${name} road, median: ${med(h.dispatch_trace).toFixed(2)} ms by the trace's dispatch, ` +
            `${med(h.processing_et).toFixed(2)} ms by Event Timing's processing (its ${h.processing_et.length} entries of 16 ms or more)`,
        );
    }
  }
}

// The package as shipped, as a television runs it; ROWLIST_SERVER=dev measures `npm start`'s
// development server instead (modules one by one, the log lines built).
const server = process.env.ROWLIST_SERVER === "dev" ? await serveDev("none") : await serveBuilt("none");
console.log(
  process.env.ROWLIST_SERVER === "dev" ? "npm start's development server" : "the package as shipped",
);
try {
  const only = process.env.ROWLIST_ONLY;
  if (!only) {
    for (const rate of [RATE, 1]) await keys_and_build(server.url, rate);
  }
  if (!only || only === "roads") await all_roads(server.url);
  if (only === "ab") {
    const rate = Number(process.env.ROWLIST_ROAD_RATES || RATE);
    // Without ROWLIST_ROADS, the home page's road alone; with it, the roads it names.
    if (!process.env.ROWLIST_ROADS || want("home page")) await home_side_by_side(server.url, rate);
    if (process.env.ROWLIST_ROADS && DEMO_ROADS.some((r) => want(r.name))) {
      const other = process.env.ROWLIST_AGAINST ? path.resolve(process.env.ROWLIST_AGAINST) : "";
      const b = other
        ? await serveBuilt("none", {
            dist: path.join(other, "dist/app"),
            shell: path.join(other, "shell/main.ts"),
          })
        : server;
      try {
        await demo_side_by_side(
          { url: server.url, session: await demoSession(server.url) },
          { url: b.url, session: await demoSession(b.url) },
          rate,
        );
      } finally {
        if (b !== server) await b.stop();
      }
    }
  }
  if (!process.env.ROWLIST_TRACE && (!only || only === "memory")) {
    console.log(
      "\nMemory of the page once its posters are in (fresh browser each; thumbnail cache warm for the second)",
    );
    console.table({
      "addresses as rows come near (the app)": await memory(server.url, false),
      "all 1 200 addresses at once (baseline)": await memory(server.url, true),
    });
  }
} finally {
  await server.stop();
}
