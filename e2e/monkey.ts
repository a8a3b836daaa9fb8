// A monkey on the remote: random keys across the running app against the reference
// backend, restarting the app whenever it closes. After every key the app must have
// logged no "Error capturado", thrown nothing, and hold its focus on a shown element (or
// none, on the screens that have no grid by design); every so often BACK is pressed until
// the app closes, which proves that the screen it was on had a way out.

import type { Browser, Page } from "playwright-core";
import { Faults } from "./faults";
import { KEY } from "./roads";

/** Keys and their weights: arrows and OK most, BACK less (so the app is not left at once). */
const WEIGHTED: [number, number][] = [
  [KEY.LEFT, 6],
  [KEY.RIGHT, 6],
  [KEY.UP, 6],
  [KEY.DOWN, 6],
  [KEY.OK, 6],
  [KEY.BACK, 1.5],
  [KEY.PLAY_PAUSE, 0.5],
  [KEY.PLAY, 0.3],
  [KEY.PAUSE, 0.3],
  [KEY.FF, 0.5],
  [KEY.RW, 0.5],
  [KEY.STOP, 0.3],
  [KEY.RED, 0.2],
  [KEY.GREEN, 0.2],
  [KEY.YELLOW, 0.2],
  [KEY.BLUE, 0.2],
];
const TOTAL = WEIGHTED.reduce((a, [, w]) => a + w, 0);

/** A small seeded generator, so that a failing run can be repeated. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function pick(r: () => number): number {
  let x = r() * TOTAL;
  for (const [code, w] of WEIGHTED) {
    x -= w;
    if (x < 0) return code;
  }
  return KEY.OK;
}

export interface MonkeyOptions {
  keys: number;
  seed: number;
  /** Every this many keys, BACK until the app closes (the way-out check). */
  way_out_every: number;
  /** Session token of a subscribed account, stored before every other start; none: always a new device. */
  session?: string;
  log?: (line: string) => void;
  /**
   * The fault harness at random between the page and the services: each exchange takes a
   * fault with probability `rate`; `scale` is the factor the server's time-outs were lowered by.
   */
  faults?: { rate: number; scale: number };
}

export interface MonkeyReport {
  keys: number;
  starts: number;
  way_out_checks: number;
  screens: Record<string, number>;
  failures: string[];
  /** With the fault harness: the exchanges with the services, and those that took a fault. */
  exchanges?: number;
  faulted?: number;
}

interface Probe {
  screen: string;
  closed: boolean;
  busy: boolean;
  errors: string[];
  /** Why the focus is wrong, or "". */
  focus_fault: string;
  stack: number;
}

// Page-side: keeps only the app's failure lines from its console log (nothing else is kept).
const CAPTURE = `(() => {
  window.__monkey_errors = [];
  const keep = (args) => { const t = String(args[0]); if (t.indexOf("Error capturado") >= 0) window.__monkey_errors.push(t); };
  console.log = (...a) => keep(a);
  window.addEventListener("error", (e) => window.__monkey_errors.push("uncaught: " + (e.message || e.error)));
  window.addEventListener("unhandledrejection", (e) => window.__monkey_errors.push("unhandled rejection: " + e.reason));
})();`;

// Page-side check after a key, as a text so that no build step wraps its functions.
const PROBE = `(() => {
  const w = window;
  const shown = (e) => {
    for (let x = e; x; x = x.parentElement) {
      if (x.classList.contains("hidden") || x.style.display === "none") return false;
    }
    return !!e;
  };
  const c = w.controller;
  const n = w.navigation;
  const errors = w.__monkey_errors.splice(0);
  const busy = shown(document.getElementById("LOADER"));
  let focus_fault = "";
  if (c && n && !w.__shell.closed && c.active_screen) {
    const screen = c.screens[c.active_screen];
    const grid = n.zone === "NAVIGATION_KEYBOARD" ? n.item_array : screen && screen.navigation_elements;
    const has_grid = !!grid && grid.some((row) => row && row.length > 0);
    const marked = Array.prototype.filter.call(document.querySelectorAll(".selected"), (e) => shown(e));
    // The player screens have no focus by design while their on-screen display is hidden.
    const player = c.active_screen === "PANTALLA_PLAYER_VOD" || c.active_screen === "PANTALLA_PLAYER_AD";
    const osd = document.getElementById("OSD");
    const by_design = player && n.zone !== "NAVIGATION_KEYBOARD" && !(osd && shown(osd));
    if (has_grid && n.item_array && !by_design) {
      let cur = null;
      try {
        cur = n.current_item ? document.getElementById(n.current_item) || document.querySelector(n.current_item) : null;
      } catch (e) {}
      if (!cur) focus_fault = "no focused element (" + (n.current_item || "none") + ")";
      else if (!shown(cur)) focus_fault = "focused element " + n.current_item + " is not shown";
      else if (!cur.classList.contains("selected")) focus_fault = "focused element " + n.current_item + " is not marked";
    }
    if (!focus_fault && marked.length > 1) focus_fault = marked.length + " shown elements carry the focus mark";
  }
  return { screen: c ? c.active_screen : "", closed: w.__shell.closed, busy, errors, focus_fault, stack: c ? c.screen_stack.length : 0 };
})()`;

async function probe(page: Page): Promise<Probe> {
  return (await page.evaluate(PROBE)) as Probe;
}

/** Waits for the app to settle after a key: no busy indicator, or at most `ms`. */
async function settle(page: Page, ms: number): Promise<Probe> {
  const until = Date.now() + ms;
  let p = await probe(page);
  const errors = p.errors.slice();
  while (p.busy && !p.closed && Date.now() < until) {
    await page.waitForTimeout(50);
    p = await probe(page);
    errors.push(...p.errors);
  }
  p.errors = errors;
  return p;
}

export async function runMonkey(browser: Browser, url: string, o: MonkeyOptions): Promise<MonkeyReport> {
  const r = rng(o.seed);
  const report: MonkeyReport = { keys: 0, starts: 0, way_out_checks: 0, screens: {}, failures: [] };
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(CAPTURE);
  const faults = o.faults
    ? await Faults.attach(context, {
        scale: o.faults.scale,
        random: { rate: o.faults.rate, rng: rng(o.seed + 1) },
      })
    : undefined;
  const page = await context.newPage();
  const fail = (what: string) => {
    if (report.failures.length < 50) report.failures.push(`key ${report.keys}: ${what}`);
    o.log?.(`FAIL key ${report.keys}: ${what}`);
  };
  const trail: string[] = [];

  const start = async () => {
    report.starts++;
    const session = o.session && report.starts % 2 === 0 ? o.session : "";
    await page.goto(url + "#remote=off");
    await page.evaluate(`(() => {
      for (const k of Object.keys(localStorage)) if (k.indexOf("orvanta.shell.") === 0) localStorage.removeItem(k);
      const token = ${JSON.stringify(session)};
      if (token) {
        localStorage.setItem("orvanta.shell.setting.session_token", token);
        localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
      }
    })()`);
    await page.reload();
    // A function, not a text: the page's policy lets no text be evaluated as script.
    await page.waitForFunction(
      () => {
        const c = (window as unknown as { controller?: { active_screen: string } }).controller;
        return !!c && c.active_screen !== "" && c.active_screen !== "PANTALLA_SPLASH";
      },
      undefined,
      { timeout: 30000 },
    );
  };

  await start();
  // The failure capture itself works: a failure line logged by the app is seen.
  await page.evaluate(`window.logger("Error capturado: self-check")`);
  const check = await probe(page);
  if (check.errors.join() !== "Error capturado: self-check") {
    throw new Error("the app's failure lines do not reach the monkey (is VITE_LOG_CONSOLE=true set?)");
  }
  while (report.keys < o.keys) {
    if (o.way_out_every > 0 && report.keys > 0 && report.keys % o.way_out_every === 0) {
      report.way_out_checks++;
      let closed = false;
      for (let i = 0; i < 30 && !closed; i++) {
        await page.evaluate(`window.__shell.press(${KEY.BACK})`);
        const p = await settle(page, 3000);
        for (const e of p.errors) fail(e + " (on the way out)");
        closed = p.closed;
      }
      if (!closed)
        fail(
          `30 BACKs did not leave the app (screen ${(await probe(page)).screen}; last keys ${trail.slice(-12).join(" ")})`,
        );
      await start();
    }
    // An ad runs for seconds; most of the time the monkey lets it end, as a viewer does,
    // so that the roads behind the interstitial and the post-roll are reached too.
    const before = await probe(page);
    for (const e of before.errors) fail(`${e} (screen ${before.screen})`);
    if (before.screen === "PANTALLA_PLAYER_AD" && r() < 0.9) {
      await page
        .waitForFunction(
          () =>
            (window as unknown as { controller: { active_screen: string } }).controller.active_screen !==
            "PANTALLA_PLAYER_AD",
          undefined,
          { timeout: 40000 },
        )
        .catch(() => fail("an ad did not end within 40 s"));
    }
    const code = pick(r);
    trail.push(String(code));
    await page.evaluate(`window.__shell.press(${code})`);
    report.keys++;
    const p = await settle(page, 4000);
    report.screens[p.screen] = (report.screens[p.screen] ?? 0) + 1;
    for (const e of p.errors) fail(`${e} (screen ${p.screen}; last keys ${trail.slice(-12).join(" ")})`);
    if (p.focus_fault) fail(`${p.focus_fault} on ${p.screen} (last keys ${trail.slice(-12).join(" ")})`);
    if (p.closed) await start();
    if (o.log && report.keys % 500 === 0)
      o.log(`${report.keys} keys, ${report.starts} starts, ${report.failures.length} failures`);
  }
  if (faults) {
    report.exchanges = faults.exchanges;
    report.faulted = faults.hits.length;
  }
  await context.close();
  return report;
}
