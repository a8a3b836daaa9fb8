// Reading a Chromium trace for the browser benchmarks: the page's main thread, the time it
// was busy over a span (the union of its events, so nested events count once), and what
// kinds of work ran on it.

import type { Browser, Page } from "playwright-core";

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- trace arguments differ by event
}

/** The categories the benchmarks record: the timeline's events and every task of each thread. */
export const CATEGORIES = [
  "devtools.timeline",
  "toplevel",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
];

export async function launch(extra: string[] = []): Promise<Browser> {
  // @ts-expect-error plain JavaScript module without type declarations
  const { findChromium } = await import("../e2e/chromium.mjs");
  const executablePath: string | undefined = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  const { chromium } = await import("playwright-core");
  return chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-gpu", ...extra] });
}

/** Records a trace of `page` while `run` runs; answers its events and what `run` answered. */
export async function traced<T>(
  browser: Browser,
  page: Page,
  run: () => Promise<T>,
): Promise<{ events: TraceEvent[]; result: T; raw: Buffer }> {
  // TRACE_CATS: more categories, comma-separated (e.g. "blink,cc" to see inside each step).
  const more = process.env.TRACE_CATS ? process.env.TRACE_CATS.split(",") : [];
  await browser.startTracing(page, { categories: CATEGORIES.concat(more) });
  let result: T;
  let raw: Buffer;
  try {
    result = await run();
  } finally {
    raw = await browser.stopTracing();
  }
  const events = (JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  return { events, result, raw };
}

/**
 * The renderer main thread of the page at `url_prefix` (from the trace's list of frames),
 * else the renderer main thread with the most events.
 */
export function main_thread(events: TraceEvent[], url_prefix = ""): { pid: number; tid: number } | null {
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const started = events.find((e) => e.name === "TracingStartedInBrowser");
  const frames = (started?.args?.data?.frames ?? []) as { processId: number; url: string; parent?: string }[];
  const frame =
    frames.find((f) => !f.parent && f.url.startsWith(url_prefix)) ?? frames.find((f) => !f.parent);
  if (frame) {
    const m = mains.find((t) => t.pid === frame.processId);
    if (m) return { pid: m.pid, tid: m.tid };
  }
  let best: { pid: number; tid: number } | null = null;
  let most = -1;
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid).length;
    if (n > most) {
      most = n;
      best = { pid: m.pid, tid: m.tid };
    }
  }
  return best;
}

/** The thread's complete events, in order of start. */
export function thread_events(events: TraceEvent[], t: { pid: number; tid: number }): TraceEvent[] {
  return events
    .filter((e) => e.ph === "X" && e.dur !== undefined && e.pid === t.pid && e.tid === t.tid)
    .sort((a, b) => a.ts - b.ts);
}

/** Microseconds of [from, to] covered by at least one of the (sorted) events. */
export function busy_us(thread: TraceEvent[], from: number, to: number): number {
  let total = 0;
  let reach = from;
  for (const e of thread) {
    if (e.ts > to) break;
    const a = Math.max(e.ts, reach);
    const b = Math.min(e.ts + e.dur!, to);
    if (b > a) {
      total += b - a;
      reach = b;
    }
  }
  return total;
}

/** How many events of each name in [from, to], for the names asked. */
export function count(
  thread: TraceEvent[],
  names: string[],
  from: number,
  to: number,
): Record<string, number> {
  const n: Record<string, number> = {};
  for (const name of names) n[name] = 0;
  for (const e of thread) {
    if (e.ts >= from && e.ts <= to && name_in(e.name, names)) n[e.name]++;
  }
  return n;
}

function name_in(name: string, names: string[]): boolean {
  return names.indexOf(name) >= 0;
}

export function stats(xs: number[]) {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const r = (x: number) => Math.round(x * 10) / 10;
  if (!s.length) return { n: 0, p50: NaN, p95: NaN, max: NaN, mean: NaN };
  return {
    n: s.length,
    p50: r(at(0.5)),
    p95: r(at(0.95)),
    max: r(s[s.length - 1]),
    mean: r(s.reduce((a, b) => a + b, 0) / s.length),
  };
}
