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
//   npm run bench:startup [-- --runs 5] [-- --rates 4,6]

import { chromium, type Browser, type Page } from "playwright-core";
import { demoSession } from "../e2e/roads";
import { serveBuilt, serveDev, type Served } from "./served";

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf("--runs") + 1]) || 5;
const RATES = (args.indexOf("--rates") >= 0 ? args[args.indexOf("--rates") + 1] : "4,6")
  .split(",")
  .map(Number);

// Runs in the page from its first instant: records when the first real screen has its
// focus drawn (a shown element marked "selected"), and when the shell's video first plays.
const PROBE = `(() => {
  const marks = (window.__startup = {});
  // The controller's first steps, timed as the page publishes it.
  let c0;
  Object.defineProperty(window, "controller", {
    configurable: true,
    get: () => c0,
    set: (c) => {
      c0 = c;
      marks.published = performance.now();
      const onLoad = c.onLoad, request = c.request;
      c.onLoad = function () { marks.onload = performance.now(); return onLoad.apply(this, arguments); };
      c.request = function (a) {
        const k = "action " + a + " on " + (c.active_screen || "none");
        if (!marks[k]) marks[k] = performance.now();
        return request.apply(this, arguments);
      };
    },
  });
  const shown = (e) => { for (let x = e; x; x = x.parentElement) if (x.classList && x.classList.contains("hidden")) return false; return true; };
  const tick = () => {
    const c = window.controller;
    const s = c && c.active_screen;
    if (s && !marks.splash) marks.splash = performance.now();
    if (s === "PANTALLA_PLAYER_AD" && !marks.ad_screen) marks.ad_screen = performance.now();
    const v = window.__shell && window.__shell.video;
    if (v && !marks.video_listener) { marks.video_listener = 1; v.addEventListener("playing", () => { if (!marks.video_playing) marks.video_playing = performance.now(); }); }
    const sel = document.querySelector(".selected");
    // The home page counts once a poster has the focus (its rows built), not its header.
    const ready = s === "PANTALLA_WELCOME" || (s === "PANTALLA_POSTER_ROWLIST" && sel && sel.classList.contains("item"));
    if (ready && sel && shown(sel)) {
      requestAnimationFrame(() => { marks.first_focus = performance.now(); marks.first_screen = s; });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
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
): Promise<Run> {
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
  await page.goto(url + "#remote=off");
  await page.waitForFunction(
    (w) => {
      const m = (window as unknown as { __startup: Record<string, number> }).__startup;
      return w === "focus" ? !!m.first_focus : !!m.video_playing;
    },
    want,
    { timeout: 30000 },
  );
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
  return run;
}

function median(xs: number[]): number {
  const s = xs.filter((x) => typeof x === "number").sort((a, b) => a - b);
  return s.length ? Math.round(s[Math.floor(s.length / 2)]) : NaN;
}

async function measure(
  browser: Browser,
  label: string,
  serve: (rules: string) => Promise<Served>,
): Promise<void> {
  for (const rules of ["none", "demo"]) {
    const served = await serve(rules);
    try {
      const session = await demoSession(served.url);
      const cases: [string, string | null, "focus" | "ad"][] =
        rules === "none"
          ? [
              ["new device → welcome", null, "focus"],
              ["stored session → home", session, "focus"],
            ]
          : [["new device → interstitial playing", null, "ad"]];
      for (const [name, s, want] of cases) {
        await once(browser, served.url, s, want, RATES[0]); // warm the server's caches
        for (const rate of RATES) {
          const runs: Run[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await once(browser, served.url, s, want, rate));
          const row: Record<string, unknown> = {
            server: label,
            case: name,
            CPU: rate + "×",
            "DOMContentLoaded ms": median(runs.map((r) => r.dcl)),
            "splash ms": median(runs.map((r) => r.splash ?? NaN)),
          };
          if (want === "focus")
            row["first screen focused ms"] = median(runs.map((r) => r.first_focus ?? NaN));
          else {
            row["ad screen ms"] = median(runs.map((r) => r.ad_screen ?? NaN));
            row["interstitial playing ms"] = median(runs.map((r) => r.video_playing ?? NaN));
            row["after the splash ms"] = median(
              runs.map((r) => (r.video_playing ?? NaN) - (r.splash ?? NaN)),
            );
          }
          console.table([row]);
          const kinds = Object.keys(runs[0].breakdown);
          console.log(
            "  requests done by (median ms from navigation start): " +
              kinds.map((k) => `${k} ${median(runs.map((r) => r.breakdown[k] ?? NaN))}`).join(", "),
          );
        }
      }
    } finally {
      await served.stop();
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
  await measure(browser, "package as shipped", serveBuilt);
  if (args.indexOf("--shipped-only") < 0) await measure(browser, "npm start (Vite dev)", serveDev);
} finally {
  await browser.close();
}
