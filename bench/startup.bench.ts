// Start-up in Chromium with the CPU slowed 4× and 6× (a television's processor), against the
// reference backend on loopback:
//
//   - the package as shipped (the built app, with the shell stand-in built beside it), and
//   - `npm start`'s development server (modules served one by one by Vite),
//
// each for a new device (first screen: the welcome screen) and for a stored session of the
// active demo account (first screen: the home page), with the ad rules set to none; and with
// the demo ad rules, the time from the start to the interstitial's first frame.
// Prints the figures and where the time goes; not part of `npm test`.
//
//   npm run bench:startup [-- --runs 5] [-- --rates 4,6] [-- --shipped-only]
//
// `--against DIR` runs another tree's package beside this one's, run by run in turn, so that
// the machine's load weighs on both alike (DIR: that tree's root, with its dist/app built).
// `--only WORD` runs the cases whose name holds it (welcome, home, interstitial).
// `--trace` (STARTUP_TRACE=file: the last traced run's trace written there; `--traced-runs N`) adds, for each case and rate, one traced run: the main thread's time in each
// phase of the start (before the app's module runs, until the load event, until the splash's
// frame, until the hand-over to the ad player, until the first screen's frame), by kind of
// work (HTML, stylesheets, script compile and run, style, layout, paint, the rest) and idle.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { demoSession } from "../e2e/roads";
import { serveBuilt, serveDev, type Served } from "./served";
import { main_thread, thread_events, type TraceEvent } from "./trace";

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf("--runs") + 1]) || 5;
const RATES = (args.indexOf("--rates") >= 0 ? args[args.indexOf("--rates") + 1] : "4,6")
  .split(",")
  .map(Number);
const AGAINST = args.indexOf("--against") >= 0 ? path.resolve(args[args.indexOf("--against") + 1]) : "";
const TRACE = args.indexOf("--trace") >= 0;
// `--only WORD`: the cases whose name holds the word (welcome, home, interstitial).
const ONLY = args.indexOf("--only") >= 0 ? args[args.indexOf("--only") + 1] : "";

// Runs in the page from its first instant: records when the first real screen has its
// focus drawn (a shown element marked "selected"), and when the shell's video first plays,
// and says so on the console. It costs the page next to nothing: it looks after each of the
// controller's actions and every 50 ms, and asks for a frame only to time one (a frame
// callback on every frame, or Playwright's waitForFunction, whose script is injected into
// the page, would spend the throttled main thread's time in the middle of the start).
const PROBE = `(() => {
  const marks = (window.__startup = {});
  // Each mark also as a user timing mark, so that a trace can place the phases.
  const at = (k) => { marks[k] = performance.now(); try { performance.mark("startup:" + k); } catch (e) {} };
  const done = (k) => { at(k); console.debug("startup:" + k); };
  const shown = (e) => { for (let x = e; x; x = x.parentElement) if (x.classList && x.classList.contains("hidden")) return false; return true; };
  // The start of the frame after the one that draws what was just done.
  const next_frame = (k, then) => { marks[k + "_asked"] = 1; requestAnimationFrame(() => { if (then) requestAnimationFrame(() => then()); else at(k); }); };
  const check = () => {
    const c = window.controller;
    const s = c && c.active_screen;
    if (s && !marks.splash_asked) next_frame("splash");
    if (s === "PANTALLA_PLAYER_AD" && !marks.ad_screen_asked) next_frame("ad_screen");
    if (marks.first_focus_asked) return;
    const sel = document.querySelector(".selected");
    // The home page counts once a poster has the focus (its rows built), not its header.
    const ready = s === "PANTALLA_WELCOME" || (s === "PANTALLA_POSTER_ROWLIST" && sel && sel.classList.contains("item"));
    if (ready && sel && shown(sel)) next_frame("first_focus", () => { marks.first_screen = s; done("first_focus"); });
  };
  // The controller's first steps, timed as the page publishes it.
  let c0;
  Object.defineProperty(window, "controller", {
    configurable: true,
    get: () => c0,
    set: (c) => {
      c0 = c;
      at("published");
      const onLoad = c.onLoad, request = c.request;
      c.onLoad = function () { at("onload"); try { return onLoad.apply(this, arguments); } finally { check(); } };
      c.request = function (a) {
        const k = "action " + a + " on " + (c.active_screen || "none");
        if (!marks[k]) at(k);
        try { return request.apply(this, arguments); } finally { check(); }
      };
      const v = window.__shell && window.__shell.video;
      if (v) v.addEventListener("playing", () => { if (!marks.video_playing) done("video_playing"); });
      const poll = () => { check(); if (!marks.first_focus_asked) setTimeout(poll, 50); };
      setTimeout(poll, 50);
    },
  });
})();`;

interface Run {
  first_focus?: number;
  first_screen?: string;
  splash?: number;
  ad_screen?: number;
  video_playing?: number;
  dcl: number;
  load: number;
  breakdown: Record<string, number>;
}

async function once(
  browser: Browser,
  url: string,
  session: string | null,
  want: "focus" | "ad",
  rate: number,
  trace = false,
): Promise<Run & { phases?: Phases }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page: Page = await context.newPage();
  await page.addInitScript(PROBE);
  if (session !== null) {
    await page.addInitScript((token) => {
      localStorage.setItem("orvanta.shell.setting.session_token", token);
      localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
    }, session);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // STARTUP_TRACE_CATS: more categories, comma-separated (e.g. "blink,loading" to see inside).
  const more = process.env.STARTUP_TRACE_CATS ? process.env.STARTUP_TRACE_CATS.split(",") : [];
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES.concat(more) });
  let raw: Buffer | undefined;
  try {
    const mark = "startup:" + (want === "focus" ? "first_focus" : "video_playing");
    const seen = page.waitForEvent("console", { predicate: (m) => m.text() === mark, timeout: 30000 });
    await page.goto(url + "#remote=off");
    await seen;
  } finally {
    if (trace) raw = await browser.stopTracing();
  }
  const run = (await page.evaluate(() => {
    const m = (window as unknown as { __startup: Record<string, unknown> }).__startup;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const breakdown: Record<string, number> = {};
    for (const r of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
      const p = new URL(r.name).pathname;
      const kind = p.startsWith("/api/v2f/")
        ? "backend " + p.slice(9)
        : p.startsWith("/api/get2.php")
          ? "ad rules"
          : /\.woff2$/.test(p)
            ? "fonts"
            : /\.(png|jpg)$/.test(p) || p.startsWith("/device/")
              ? "pictures"
              : /\.(js|ts|css)$/.test(p) || p.startsWith("/@") || p.startsWith("/src/")
                ? "code and styles"
                : "other";
      // the end of the last request of each kind, from the start of navigation
      breakdown[kind] = Math.max(breakdown[kind] ?? 0, Math.round(r.responseEnd));
    }
    breakdown["first byte"] = Math.round(nav.responseStart);
    breakdown["load event"] = Math.round(nav.loadEventStart);
    for (const k of Object.keys(m)) {
      if (k === "published" || k === "onload" || k.indexOf("action ") === 0)
        breakdown[k] = Math.round(m[k] as number);
    }
    return {
      ...m,
      dcl: Math.round(nav.domContentLoadedEventEnd),
      load: Math.round(nav.loadEventEnd),
      breakdown,
    };
  })) as Run;
  await context.close();
  if (raw) {
    if (process.env.STARTUP_TRACE) writeFileSync(process.env.STARTUP_TRACE, raw);
    const events = (JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    return { ...run, phases: phases(events, url, run) };
  }
  return run;
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "toplevel",
  "blink.user_timing",
  "v8.execute",
  "disabled-by-default-devtools.timeline",
];

/** The main thread's milliseconds by kind of work, for each phase of the start. */
type Phases = { phase: string; ms: number; [kind: string]: string | number }[];

/** The kind of work an event's own time (less its children's) counts as. */
function kind_of(name: string): string {
  if (name === "ParseHTML") return "HTML";
  if (name === "ParseAuthorStyleSheet") return "stylesheets";
  if (
    /^v8\.(compile|parseOnBackground|compileModule)|^V8\.(Compile|Parse)|CompileScript|CompileCode/.test(name)
  )
    return "compile";
  if (
    /^(EvaluateScript|v8\.run|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|XHRReadyStateChange|XHRLoad|V8\.Execute|v8\.callFunction)$/.test(
      name,
    )
  )
    return "script";
  if (name === "UpdateLayoutTree" || name === "RecalculateStyles") return "style";
  if (name === "Layout") return "layout";
  if (
    name === "PrePaint" ||
    name === "Paint" ||
    name === "Layerize" ||
    name === "UpdateLayer" ||
    name === "Commit"
  )
    return "paint";
  if (name === "Decode Image" || name === "ImageDecodeTask" || name === "Decode LazyPixelRef")
    return "images";
  return "other";
}

/** How many traced runs `--trace` takes of each case (`--traced-runs N`). */
const TRACED_RUNS = Number(args[args.indexOf("--traced-runs") + 1]) || 1;

/** Each phase's figures, the median over the runs; a last row sums the phases. */
function median_phases(runs: Phases[]): Phases {
  const rows: Phases = [];
  const first = runs.find((r) => r.length > 0) ?? [];
  for (let p = 0; p < first.length; p++) {
    const row: Phases[number] = { phase: first[p].phase, ms: 0 };
    for (const k of ["ms", "busy", ...KINDS, "idle"])
      row[k] = median(runs.map((r) => (r[p] ? Number(r[p][k]) : NaN)));
    rows.push(row);
  }
  const total: Phases[number] = { phase: "all", ms: 0 };
  for (const k of ["ms", "busy", ...KINDS, "idle"]) total[k] = rows.reduce((a, r) => a + Number(r[k]), 0);
  rows.push(total);
  return rows;
}

const KINDS = ["HTML", "stylesheets", "compile", "script", "style", "layout", "paint", "images", "other"];

function phases(events: TraceEvent[], url: string, run: Run): Phases {
  const main = main_thread(events, url);
  if (!main) return [];
  const thread = thread_events(events, main);
  // The trace's clock at the page's time origin, from a mark whose page time is known.
  const marks = events.filter((e) => e.cat === "blink.user_timing" && e.name.indexOf("startup:") === 0);
  const m = run as unknown as Record<string, number>;
  const ref = marks.find((e) => typeof m[e.name.slice(8)] === "number");
  if (!ref) return [];
  const origin = ref.ts - m[ref.name.slice(8)] * 1000;
  const at = (k: string) => (typeof m[k] === "number" ? origin + m[k] * 1000 : NaN);
  const ends: [string, number][] = [
    ["until the app's module runs", at("published")],
    ["until the load event's handler", at("onload")],
    ["until the splash's frame", at("splash")],
    ["until the hand-over to the ad player", at("action ACTION_INIT on PANTALLA_PLAYER_AD")],
    ["until the first screen's frame", at("first_focus")],
  ];
  // Own time of each event: its span less its children's on the same thread.
  const own: { ts: number; dur: number; kind: string }[] = [];
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  const close = (upto: number) => {
    while (stack.length && stack[stack.length - 1].end <= upto) {
      const top = stack.pop()!;
      own.push({ ts: top.e.ts, dur: top.e.dur! - top.child, kind: kind_of(top.e.name) });
    }
  };
  for (const e of thread) {
    close(e.ts);
    if (stack.length) stack[stack.length - 1].child += Math.min(e.dur!, stack[stack.length - 1].end - e.ts);
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  close(Infinity);
  const out: Phases = [];
  let from = origin;
  for (const [phase, to] of ends) {
    if (!isFinite(to)) continue;
    const row: Phases[number] = { phase, ms: Math.round((to - from) / 100) / 10 };
    let busy = 0;
    for (const k of KINDS) {
      let us = 0;
      for (const o of own) {
        if (o.kind !== k) continue;
        const a = Math.max(o.ts, from);
        const b = Math.min(o.ts + o.dur, to);
        if (b > a) us += b - a;
      }
      busy += us;
      row[k] = Math.round(us / 100) / 10;
    }
    row.busy = Math.round(busy / 100) / 10;
    row.idle = Math.round((to - from - busy) / 100) / 10;
    out.push(row);
    from = to;
  }
  return out;
}

function median(xs: number[]): number {
  const s = xs.filter((x) => typeof x === "number" && !isNaN(x)).sort((a, b) => a - b);
  return s.length ? Math.round(s[Math.floor(s.length / 2)]) : NaN;
}

interface Server {
  label: string;
  serve: (rules: string) => Promise<Served>;
}

/** Every case for each server; with two servers, their runs alternate. */
async function measure(browser: Browser, servers: Server[]): Promise<void> {
  for (const rules of ["none", "demo"]) {
    if (ONLY && (rules === "none") === (ONLY === "interstitial")) continue;
    const served: Served[] = [];
    try {
      for (const s of servers) served.push(await s.serve(rules));
      // A stored session of each server's own reference backend.
      const stored: string[] = [];
      for (const sv of served) stored.push(await demoSession(sv.url));
      // The floor: what any page costs the browser to start and draw one focused text.
      const cases: [string, boolean, "focus" | "ad", string][] =
        rules === "none"
          ? [
              ["floor: an empty page, one focused text", false, "focus", "bench-floor.html"],
              ["new device → welcome", false, "focus", ""],
              ["stored session → home", true, "focus", ""],
            ]
          : [["new device → interstitial playing", false, "ad", ""]];
      for (const [name, with_session, want, page] of cases) {
        if (ONLY && name.indexOf(ONLY) < 0 && !page) continue;
        const sessions = stored.map((t) => (with_session ? t : null));
        const urls = served.map((sv) => sv.url + page);
        // warm the servers' caches
        for (let j = 0; j < served.length; j++) await once(browser, urls[j], sessions[j], want, RATES[0]);
        for (const rate of RATES) {
          const runs: Run[][] = served.map(() => []);
          for (let i = 0; i < RUNS; i++)
            for (let j = 0; j < served.length; j++)
              runs[j].push(await once(browser, urls[j], sessions[j], want, rate));
          const rows: Record<string, unknown>[] = [];
          for (let j = 0; j < served.length; j++) {
            const r = runs[j];
            const row: Record<string, unknown> = {
              server: servers[j].label,
              case: name,
              CPU: rate + "×",
              "DOMContentLoaded ms": median(r.map((x) => x.dcl)),
              "splash ms": median(r.map((x) => x.splash ?? NaN)),
            };
            if (want === "focus") row["first screen focused ms"] = median(r.map((x) => x.first_focus ?? NaN));
            else {
              row["ad screen ms"] = median(r.map((x) => x.ad_screen ?? NaN));
              row["interstitial playing ms"] = median(r.map((x) => x.video_playing ?? NaN));
              row["after the splash ms"] = median(r.map((x) => (x.video_playing ?? NaN) - (x.splash ?? NaN)));
            }
            rows.push(row);
          }
          console.table(rows);
          for (let j = 0; j < served.length; j++) {
            const kinds = Object.keys(runs[j][0].breakdown);
            console.log(
              `  ${servers[j].label}: requests done by (median ms from navigation start): ` +
                kinds.map((k) => `${k} ${median(runs[j].map((r) => r.breakdown[k] ?? NaN))}`).join(", "),
            );
          }
          if (TRACE) {
            // Traced runs in turn as well; the median of each phase's figures.
            const traced: Phases[][] = served.map(() => []);
            const ends: number[][] = served.map(() => []);
            for (let i = 0; i < TRACED_RUNS; i++)
              for (let j = 0; j < served.length; j++) {
                const t = await once(browser, urls[j], sessions[j], want, rate, true);
                traced[j].push(t.phases ?? []);
                ends[j].push(t.first_focus ?? t.video_playing ?? NaN);
              }
            for (let j = 0; j < served.length; j++) {
              console.log(
                `  ${servers[j].label}, ${TRACED_RUNS} traced runs (first screen ${median(ends[j])} ms): main thread ms by phase (medians)`,
              );
              console.table(median_phases(traced[j]));
            }
          }
        }
      }
    } finally {
      for (const sv of served) await sv.stop();
    }
  }
}

// @ts-expect-error plain JavaScript module without type declarations
const { findChromium } = await import("../e2e/chromium.mjs");
const executablePath: string = process.env.CHROMIUM_PATH || findChromium();
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
});
try {
  console.log(
    `Start-up, CPU slowed ${RATES.join("× and ")}×, median of ${RUNS} runs after one warm-up, 1280×720`,
  );
  const shipped: Server[] = [{ label: "package as shipped", serve: (rules) => serveBuilt(rules) }];
  if (AGAINST)
    shipped.push({
      label: "package of " + path.basename(AGAINST),
      serve: (rules) =>
        serveBuilt(rules, {
          dist: path.join(AGAINST, "dist/app"),
          shell: path.join(AGAINST, "shell/main.ts"),
        }),
    });
  await measure(browser, shipped);
  if (args.indexOf("--shipped-only") < 0 && !AGAINST)
    await measure(browser, [{ label: "npm start (Vite dev)", serve: serveDev }]);
} finally {
  await browser.close();
}
