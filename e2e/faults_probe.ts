// Page-side probes for the fault specs: the messages the viewer was shown (the toast's
// texts, as read on the page), the busy indicator, and whether the focus is on a shown
// element, with the page's uncaught errors and the app's "Error capturado" lines; and what
// the posters of the row list show (their own picture, the placeholder, nothing yet).

import type { BrowserContext, Page } from "playwright-core";

// Kept as texts, so that no build step wraps their functions.
const WATCH = `(() => {
  window.__faults = { toasts: [], errors: [] };
  const keep = (t) => { if (String(t).indexOf("Error capturado") >= 0) window.__faults.errors.push(String(t)); };
  const log = console.log.bind(console);
  console.log = (...a) => { keep(a[0]); log(...a); };
  window.addEventListener("error", (e) => window.__faults.errors.push("uncaught: " + (e.message || e.error)));
  window.addEventListener("unhandledrejection", (e) => window.__faults.errors.push("unhandled rejection: " + e.reason));
  let last = "";
  const look = () => {
    const t = document.getElementById("TOAST");
    const shown = !!t && !t.classList.contains("hidden");
    const text = shown ? (t.innerText || t.textContent || "").replace(/\\s+/g, " ").trim() : "";
    if (text !== last && text !== "") window.__faults.toasts.push(text);
    last = text;
  };
  setInterval(look, 25);
})();`;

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
  let focus = "";
  if (c && n) {
    let cur = null;
    try {
      cur = n.current_item ? document.getElementById(n.current_item) || document.querySelector(n.current_item) : null;
    } catch (e) {}
    if (!cur) focus = "no focused element (" + (n.current_item || "none") + ")";
    else if (!shown(cur)) focus = "the focused element " + n.current_item + " is not shown";
    else if (!cur.classList.contains("selected")) focus = "the focused element " + n.current_item + " is not marked";
  }
  return {
    screen: c ? c.active_screen : "",
    busy: shown(document.getElementById("LOADER")),
    focus,
    toasts: w.__faults ? w.__faults.toasts.slice() : [],
    errors: w.__faults ? w.__faults.errors.slice() : [],
  };
})()`;

export interface Probe {
  screen: string;
  busy: boolean;
  /** Why the focus is not on a shown element, or "". */
  focus: string;
  toasts: string[];
  errors: string[];
}

/** Watches every page of the context from its first script on. */
export async function watchPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(WATCH);
}

export async function probe(page: Page): Promise<Probe> {
  return (await page.evaluate(PROBE)) as Probe;
}

/** Forgets the messages seen so far. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(`window.__faults.toasts.length = 0`);
}

/** Every poster of the page: whether it shows a picture (its own or the placeholder), and which. */
export function posters(
  page: Page,
): Promise<{ shown: number; placeholders: number; broken: number; loading: number }> {
  return page.evaluate(() => {
    const out = { shown: 0, placeholders: 0, broken: 0, loading: 0 };
    for (const img of Array.prototype.slice.call(
      document.querySelectorAll("#PANTALLA_POSTER_ROWLIST img.poster"),
    ) as HTMLImageElement[]) {
      if (!img.complete) out.loading++;
      else if (img.naturalWidth === 0) out.broken++;
      else if (img.currentSrc.indexOf("poster_empty") >= 0) out.placeholders++;
      else out.shown++;
    }
    return out;
  });
}

/** Waits until a poster of the page shows its own picture from the thumbnail service. */
export async function ownPosterShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.prototype.some.call(
        document.querySelectorAll("#PANTALLA_POSTER_ROWLIST img.poster"),
        (img: HTMLImageElement) =>
          img.complete && img.naturalWidth > 0 && img.currentSrc.indexOf("thumbnail") >= 0,
      ),
    undefined,
    { timeout: 20000 },
  );
}
