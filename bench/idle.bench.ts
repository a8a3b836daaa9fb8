// What the app costs while nobody presses a key: the home page, the detail screen and a
// film playing with the on-screen display hidden, each left alone for 10 s in Chromium at
// full speed and with the CPU slowed 6×, beside an empty page under the same throttle.
//
// Prints, from a trace of each 10 s: the share of the time the page's main thread was busy
// (the union of its tasks), the frames it produced (style, layout, paint, compositing
// steps), the timers and frame callbacks that ran, and the animations that could not run on
// the compositor (the trace says why). Then each animation that runs while nothing else
// moves, started inside a trace of its own on an otherwise still page (the toast's fade in
// and out, the busy indicator, the ad label's sway, the menu hint): what the main thread did
// for it, and whether the compositor took it. Not part of `npm test`.
//
//   npm run bench:idle
//
// Knobs: IDLE_SECONDS (10), IDLE_RATES ("1, 6"), IDLE_TRACE (a file prefix for the traces),
// IDLE_ONLY=animations (those alone; IDLE_ANIMATION picks one by a word of its name),
// IDLE_CSS (a stylesheet added to the page for the animations).

import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { demoSession, openDetail, rowsShown } from "../e2e/roads";
import { serveBuilt } from "./served";
import { busy_us, count, launch, main_thread, thread_events, traced, type TraceEvent } from "./trace";

const SECONDS = Number(process.env.IDLE_SECONDS || 10);
const RATES = (process.env.IDLE_RATES || "1, 6").split(",").map(Number);
const WORK = [
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "TimerFire",
  "FireAnimationFrame",
  "EventDispatch",
];

interface Idle {
  "busy %": number;
  "busy ms": number;
  "script ms": number;
  "style recalcs": number;
  layouts: number;
  paints: number;
  "main frames": number;
  timers: number;
  "frame callbacks": number;
  events: number;
  "animations not composited": number;
}

/** Leaves the page alone for SECONDS under a trace; answers what its main thread did. */
async function idle(browser: Browser, page: Page, label: string, rate: number, url: string): Promise<Idle> {
  const { events, raw } = await traced(browser, page, () => page.waitForTimeout(SECONDS * 1000));
  if (process.env.IDLE_TRACE)
    writeFileSync(`${process.env.IDLE_TRACE}-${label.replace(/\W+/g, "_")}-${rate}x.json`, raw);
  const main = main_thread(events, url);
  if (!main) throw new Error("no renderer main thread in the trace");
  const thread = thread_events(events, main);
  // The span is the trace's own, from its first event to its last on any thread of the page.
  const own = events.filter((e) => e.pid === main.pid && e.ts > 0);
  const from = Math.min(...own.map((e) => e.ts));
  const to = Math.max(...own.map((e) => e.ts + (e.dur ?? 0)));
  const busy = busy_us(thread, from, to);
  // The page's own script (the app's and the shell stand-in's): the rest is the browser's.
  const script = busy_us(
    thread.filter(
      (e) => e.name === "FunctionCall" || e.name === "TimerFire" || e.name === "FireAnimationFrame",
    ),
    from,
    to,
  );
  const n = count(thread, WORK, from, to);
  return {
    "busy %": Math.round((busy / (to - from)) * 1000) / 10,
    "busy ms": Math.round(busy / 1000),
    "script ms": Math.round(script / 1000),
    "style recalcs": n.UpdateLayoutTree,
    layouts: n.Layout,
    paints: n.Paint,
    "main frames": n.Layerize,
    timers: n.TimerFire,
    "frame callbacks": n.FireAnimationFrame,
    events: n.EventDispatch,
    "animations not composited": not_composited(events, main.pid),
  };
}

/** Animations the compositor refused (the trace's "Animation" events that carry a reason). */
function not_composited(events: TraceEvent[], pid: number): number {
  const ids = new Set<string>();
  for (const e of events) {
    if (e.pid === pid && e.name === "Animation" && e.args?.data?.compositeFailed)
      ids.add(String((e as unknown as { id2?: { local?: string }; id?: string }).id ?? e.ts));
  }
  return ids.size;
}

async function run(browser: Browser, url: string, session: string, rate: number) {
  const rows: Record<string, Idle> = {};
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    // The floor: an empty page under the same throttle.
    const blank = await context.newPage();
    const bcdp = await context.newCDPSession(blank);
    await bcdp.send("Emulation.setCPUThrottlingRate", { rate });
    await blank.setContent("<!doctype html><html><body></body></html>");
    await blank.waitForTimeout(1000);
    rows["floor: an empty page"] = await idle(browser, blank, "empty", rate, "about:");
    await blank.close();

    const page = await context.newPage();
    await page.addInitScript((token) => {
      localStorage.setItem("orvanta.shell.setting.session_token", token);
      localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
    }, session);
    await page.goto(url + "#remote=off");
    await rowsShown(page, 60000);
    await page.waitForSelector("#LOADER.hidden", { state: "attached" });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    // Posters in, the moves of the start settled.
    await page.waitForTimeout(3000);
    rows["home page"] = await idle(browser, page, "home", rate, url);

    await openDetail(page, 1001);
    await page.waitForTimeout(2000);
    rows["detail screen"] = await idle(browser, page, "detail", rate, url);

    // "VER AHORA": the film plays; once the on-screen display has gone, the film alone.
    await page.evaluate(() =>
      (window as unknown as { __shell: { press(c: number): void } }).__shell.press(13),
    );
    await page.waitForFunction(
      () =>
        (window as unknown as { controller: { active_screen: string } }).controller.active_screen ===
        "PANTALLA_PLAYER_VOD",
    );
    await page.waitForFunction(
      () => (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video.currentTime > 0.5,
      null,
      { timeout: 30000 },
    );
    await page.waitForSelector("#OSD.hidden", { state: "attached", timeout: 20000 });
    await page.waitForTimeout(1500);
    const t0 = await page.evaluate(
      () => (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video.currentTime,
    );
    rows["film playing, display hidden"] = await idle(browser, page, "vod", rate, url);
    const t1 = await page.evaluate(
      () => (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video.currentTime,
    );
    console.log(`  (the film played from ${t0.toFixed(1)} s to ${t1.toFixed(1)} s during its run)`);
  } finally {
    await context.close();
  }
  return rows;
}

/** In the page: starts one animation, the way the app does. */
const START: Record<string, string> = {
  "toast: fade in, 3 s shown, fade out": `controller.show_toast("Un mensaje<br/>de dos líneas")`,
  "busy indicator": `loader.show()`,
  "ad label: the skip sway": `(() => { const e = document.getElementById("OSD_PUBLICIDAD");
    document.getElementById("PANTALLA_PLAYER_AD").classList.remove("hidden");
    e.textContent = "Skip >>>"; e.classList.remove("hidden"); e.classList.add("skip", "zoom"); })()`,
  "menu hint (the home page)": `(() => { const e = document.querySelector("#PANTALLA_POSTER_ROWLIST .sidebar");
    e.classList.remove("pulse"); void e.offsetWidth; e.classList.add("pulse"); })()`,
};

/** Each animation started alone in a trace: the main thread's work for it and the compositor's verdict. */
async function animations(browser: Browser, url: string, session: string, rate: number) {
  const rows: Record<string, Record<string, number | string>> = {};
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((token) => {
      localStorage.setItem("orvanta.shell.setting.session_token", token);
      localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
    }, session);
    await page.goto(url + "#remote=off");
    if (process.env.IDLE_CSS) await page.addStyleTag({ content: process.env.IDLE_CSS });
    await rowsShown(page, 60000);
    await page.waitForSelector("#LOADER.hidden", { state: "attached" });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.waitForTimeout(2000);
    for (const name of Object.keys(START)) {
      if (
        process.env.IDLE_ONLY === "animations" &&
        process.env.IDLE_ANIMATION &&
        name.indexOf(process.env.IDLE_ANIMATION) < 0
      )
        continue;
      const { events } = await traced(browser, page, async () => {
        await page.waitForTimeout(200);
        await page.evaluate(START[name]);
        await page.waitForTimeout(4500);
      });
      const main = main_thread(events, url);
      if (!main) throw new Error("no renderer main thread in the trace");
      const thread = thread_events(events, main);
      // From the first frame after the start (the one that starts it) to the end.
      const first = thread.find((e) => e.name === "Layerize");
      const from = first ? first.ts + first.dur! : 0;
      const to = Math.max(...thread.map((e) => e.ts + e.dur!));
      const n = count(thread, WORK, from, to);
      const reasons = new Set<string>();
      let started = 0;
      for (const e of events) {
        if (e.pid !== main.pid || e.name !== "Animation") continue;
        if (e.ph === "b" || e.ph === "n") started++;
        const failed = e.args?.data?.compositeFailed;
        if (failed)
          reasons.add(String(failed) + " " + JSON.stringify(e.args?.data?.unsupportedProperties ?? []));
      }
      rows[name] = {
        "busy ms after its first frame": Math.round(busy_us(thread, from, to) / 100) / 10,
        "style recalcs": n.UpdateLayoutTree,
        layouts: n.Layout,
        paints: n.Paint,
        "main frames": n.Layerize,
        timers: n.TimerFire,
        "frame callbacks": n.FireAnimationFrame,
        "animation events": started,
        "not composited (reason)": reasons.size ? Array.from(reasons).join("; ") : "none",
      };
      await page.evaluate(`loader.hide(); document.getElementById("OSD_PUBLICIDAD").classList.remove("zoom", "skip");
        document.getElementById("OSD_PUBLICIDAD").classList.add("hidden");
        document.getElementById("PANTALLA_PLAYER_AD").classList.add("hidden")`);
      await page.waitForTimeout(500);
    }
  } finally {
    await context.close();
  }
  return rows;
}

const server = await serveBuilt("none");
const browser = await launch(["--autoplay-policy=no-user-gesture-required"]);
try {
  const session = await demoSession(server.url);
  console.log(`the package as shipped, 1920×1080, ${SECONDS} s without a key on each screen`);
  for (const rate of RATES) {
    if (process.env.IDLE_ONLY === "animations") {
      console.table(await animations(browser, server.url, session, rate));
      continue;
    }
    const rows = await run(browser, server.url, session, rate);
    console.log(`\nIdle, CPU ${rate === 1 ? "at full speed" : `slowed ${rate}×`} (main thread of the page)`);
    console.table(rows);
    console.log(
      `\nEach animation alone (4.5 s from its start, the page otherwise still), CPU ${rate === 1 ? "at full speed" : `slowed ${rate}×`}`,
    );
    console.table(await animations(browser, server.url, session, rate));
  }
} finally {
  await browser.close();
  await server.stop();
}
