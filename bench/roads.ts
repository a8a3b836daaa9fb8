// Keys as the browser delivers them (trusted key events from the input pipeline, sent over
// the DevTools protocol), on the app's roads: the row list, the on-screen keyboard, the
// categories menu, the detail's buttons and the player's controls with the film playing.
// Each key is measured twice, by the browser's own two measures:
//
//   - main-thread work: from the trace, the time the page's main thread was busy from the
//     key's dispatch to the end of the main thread's part of the next frame (its "Commit"
//     to the compositor, else its "Layerize"): the key handler, style, layout, paint and
//     layerization, and whatever else ran in between; the wait for the frame is left out;
//   - Event Timing: the duration of the keydown's `PerformanceEventTiming` entry, from the
//     key's time stamp to the presentation of the next frame after its handlers ran
//     (rounded by the browser to 8 ms; entries under 16 ms are not reported, counted as
//     "< 16" here), so it holds the wait for the frame, the compositor's and the display's
//     part too.
//
// The floor is the same measure on an empty page whose key handler moves one small box.

import { writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { busy_us, main_thread, stats, thread_events, traced, type TraceEvent } from "./trace";

export const KEYS: Record<number, { key: string; code: string }> = {
  13: { key: "Enter", code: "Enter" },
  27: { key: "Escape", code: "Escape" },
  37: { key: "ArrowLeft", code: "ArrowLeft" },
  38: { key: "ArrowUp", code: "ArrowUp" },
  39: { key: "ArrowRight", code: "ArrowRight" },
  40: { key: "ArrowDown", code: "ArrowDown" },
};

/** One key, down and up, as the input pipeline delivers a physical key. */
export async function key(cdp: CDPSession, code: number): Promise<void> {
  const k = KEYS[code];
  const common = { key: k.key, code: k.code, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** In the page: gathers the keydown entries of Event Timing from now on. */
const OBSERVE = `(() => {
  const w = window;
  w.__event_timing = [];
  if (w.__event_observer) w.__event_observer.disconnect();
  w.__event_observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === "keydown") w.__event_timing.push({ start: e.startTime, duration: e.duration,
        processing: e.processingEnd - e.processingStart, id: e.interactionId });
  });
  w.__event_observer.observe({ type: "event", durationThreshold: 16, buffered: false });
})()`;

export interface RoadFigures {
  keys: number;
  /** Main-thread busy time from each key to the end of its frame's main-thread work, ms. */
  work: number[];
  /** Event Timing durations of the keydowns of 16 ms or more (the others are under 16). */
  event_timing: number[];
  /** Keydown handler times: from Event Timing (processing) and from the trace (dispatch), ms. */
  processing_et: number[];
  dispatch_trace: number[];
  restyled: number[];
  laid_out: number[];
  paints: number[];
  /**
   * Per key, the main thread's busy time from the end of the key's frame to the next key
   * (or 250 ms): the frames that follow it, as animations start and end, ms.
   */
  after: number[];
  /** Per key, the main thread's time in each step of the frame (PHASES), ms. */
  phases: Record<string, number>[];
  /** Style or layout runs inside the keydown dispatches: a read of layout after a write. */
  forced: number;
}

/** The steps of a key's frame on the main thread, by the trace's event names (nested ones count once). */
export const PHASES: Record<string, string[]> = {
  script: ["EventDispatch", "FunctionCall", "TimerFire", "FireAnimationFrame"],
  style: ["UpdateLayoutTree"],
  layout: ["Layout"],
  "pre-paint": ["PrePaint"],
  paint: ["Paint"],
  layerize: ["Layerize"],
};

/** The medians of a road's steps, ms: where a key's frame spends its time. */
export function phase_medians(f: RoadFigures): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of Object.keys(PHASES)) out[p + " ms"] = stats(f.phases.map((x) => x[p])).p50;
  return out;
}

/** The end of the main thread's part of the first frame after `from` (its commit). */
function frame_end(thread: TraceEvent[], from: number): TraceEvent | undefined {
  for (const e of thread) {
    if (e.ts <= from) continue;
    if (e.ts - from > 250000) return undefined;
    if (e.name === "Commit" || e.name === "Layerize") {
      // A commit follows its layerization in the same frame: take the commit when there is one.
      if (e.name === "Layerize") {
        const c = thread.find((x) => x.name === "Commit" && x.ts >= e.ts && x.ts - e.ts < 30000);
        return c ?? e;
      }
      return e;
    }
  }
  return undefined;
}

/** A page to send keys to, and how to choose its next key (given a random fraction). */
export interface Target {
  page: Page;
  cdp: CDPSession;
  choose: (rand: number) => Promise<number>;
}

/**
 * Sends `n` keys, one every `gap` ms, each chosen by `choose` in the page (given a random
 * fraction), under a trace; answers both measures of every key.
 */
export async function road(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  n: number,
  choose: (rand: number) => Promise<number>,
  gap = 140,
): Promise<RoadFigures> {
  return (await roads_side_by_side(browser, [{ page, cdp, choose }], n, gap))[0];
}

let traces_kept = 0;

/**
 * The same road on several pages at once, key by key in turn (the same random keys on each),
 * so that the machine's other work weighs on every page alike: for a before and after in one run.
 */
export async function roads_side_by_side(
  browser: Browser,
  targets: Target[],
  n: number,
  gap = 140,
): Promise<RoadFigures[]> {
  for (const t of targets) await t.page.evaluate(OBSERVE);
  const seeds = targets.map(() => 20270101);
  const rand = (i: number) => (seeds[i] = (seeds[i] * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const { events, raw } = await traced(browser, targets[0].page, async () => {
    for (let i = 0; i < targets.length; i++)
      await targets[i].page.evaluate((m) => performance.mark(m), "road-target-" + i);
    for (let k = 0; k < n; k++) {
      for (let i = 0; i < targets.length; i++) {
        await key(targets[i].cdp, await targets[i].choose(rand(i)));
        await targets[i].page.waitForTimeout(gap);
      }
    }
    await targets[0].page.waitForTimeout(300);
  });
  // ROWLIST_ROAD_TRACE: a file name prefix; each road's trace is kept, numbered in run order.
  if (process.env.ROWLIST_ROAD_TRACE)
    writeFileSync(`${process.env.ROWLIST_ROAD_TRACE}-${++traces_kept}.json`, raw);
  const out: RoadFigures[] = [];
  for (let i = 0; i < targets.length; i++) {
    const et = (await targets[i].page.evaluate("window.__event_timing")) as {
      duration: number;
      processing: number;
    }[];
    const mark = events.find((e) => e.name === "road-target-" + i);
    const main =
      targets.length === 1 || !mark
        ? main_thread(events)
        : (main_thread(events.filter((e) => e.pid === mark.pid)) ?? null);
    out.push(figures(events, main, et, n));
  }
  return out;
}

function figures(
  events: TraceEvent[],
  main: { pid: number; tid: number } | null,
  et: { duration: number; processing: number }[],
  n: number,
): RoadFigures {
  const thread = main ? thread_events(events, main) : [];
  const downs = thread.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  const f: RoadFigures = {
    keys: n,
    work: [],
    event_timing: et.map((e) => e.duration),
    processing_et: et.map((e) => e.processing),
    dispatch_trace: [],
    restyled: [],
    laid_out: [],
    paints: [],
    after: [],
    phases: [],
    forced: 0,
  };
  const by_phase = Object.keys(PHASES).map(
    (p) => [p, thread.filter((e) => PHASES[p].indexOf(e.name) >= 0)] as const,
  );
  // Each trusted keydown has one dispatch at the top of its task; inner ones (the shell's own
  // remote key, handed on inside) are counted in it.
  let reach = 0;
  for (let d = 0; d < downs.length; d++) {
    const k = downs[d];
    if (k.ts < reach) continue;
    reach = k.ts + k.dur!;
    f.dispatch_trace.push(k.dur! / 1000);
    for (const e of thread) {
      if (e.ts > k.ts + k.dur!) break;
      if (e.ts >= k.ts && (e.name === "UpdateLayoutTree" || e.name === "Layout")) f.forced++;
    }
    const end = frame_end(thread, k.ts + k.dur!);
    if (!end) continue;
    const to = end.ts + end.dur!;
    f.work.push(busy_us(thread, k.ts, to) / 1000);
    let styled = 0;
    let laid = 0;
    let paints = 0;
    for (const e of thread) {
      if (e.ts < k.ts) continue;
      if (e.ts > to) break;
      if (e.name === "UpdateLayoutTree") styled += Number(e.args?.elementCount ?? 0);
      else if (e.name === "Layout") laid += Number(e.args?.beginData?.dirtyObjects ?? 0);
      else if (e.name === "Paint") paints++;
    }
    f.restyled.push(styled);
    f.laid_out.push(laid);
    f.paints.push(paints);
    const next = downs.slice(d + 1).find((x) => x.ts > to);
    f.after.push(busy_us(thread, to, Math.min(next ? next.ts : Infinity, to + 250000)) / 1000);
    const ph: Record<string, number> = {};
    for (const [p, evs] of by_phase) ph[p] = busy_us(evs, k.ts, to) / 1000;
    f.phases.push(ph);
  }
  return f;
}

/** The figures of a road as one table row: both measures' p50 and p95. */
export function summary(f: RoadFigures): Record<string, string | number> {
  const w = stats(f.work);
  // Keys without an entry were answered in under 16 ms: they sort first.
  const all = f.event_timing.concat(Array<number>(Math.max(0, f.keys - f.event_timing.length)).fill(0));
  const et = stats(all);
  const show = (x: number) => (x === 0 ? "< 16" : x);
  const med = (xs: number[]) => stats(xs).p50;
  return {
    keys: f.keys,
    "work p50 ms": w.p50,
    "work p95 ms": w.p95,
    "Event Timing p50 ms": show(et.p50),
    "Event Timing p95 ms": show(et.p95),
    "ET ≥ 16 ms": f.event_timing.length,
    "restyled (median)": med(f.restyled),
    "laid out (median)": med(f.laid_out),
    "paints (median)": med(f.paints),
    "busy after, to the next key p50 ms": med(f.after),
    "keys with a layout": f.laid_out.filter((x) => x > 0).length,
    "forced layouts": f.forced,
  };
}

/**
 * An empty page whose key handler moves one small box: the floor of both measures. Like the
 * app's, its handler keeps the key from the browser (no scrolling).
 */
export async function floor_road(
  browser: Browser,
  context: BrowserContext,
  rate: number,
  n: number,
): Promise<RoadFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:#0b0f2a">
     <div id="b" style="position:absolute;left:100px;top:100px;width:100px;height:100px;background:#ffb423;will-change:transform"></div>
     <script>let x = 0; document.addEventListener("keydown", (ev) => { ev.preventDefault();
       x = (x + 40) % 800; document.getElementById("b").style.transform = "translateX(" + x + "px)"; }, true);</script>
     </body></html>`,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.waitForTimeout(500);
  const f = await road(browser, page, cdp, n, async () => 39);
  await page.close();
  return f;
}
