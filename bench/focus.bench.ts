// Times a thousand focus moves across a 30×40 grid of posters: in jsdom, then in Chromium
// (found as the end-to-end specs find it) at full speed and with the CPU slowed 6×.
// Prints the figures; not part of `npm test`.
//
//   npm run bench:focus

import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleScript } from "./bundle";
import type { Figures } from "./focus_core";

const here = path.dirname(fileURLToPath(import.meta.url));

function print(title: string, rows: Figures[]): void {
  console.log(`\n${title}`);
  console.table(
    rows.map((f) => ({
      case: f.case,
      moves: f.moves,
      "total ms": f.total_ms,
      "mean µs": f.mean_us,
      "p50 µs": f.p50_us,
      "p95 µs": f.p95_us,
      "max µs": f.max_us,
    })),
  );
}

async function in_jsdom(): Promise<void> {
  // @ts-expect-error jsdom ships without type declarations here
  const { JSDOM } = (await import("jsdom")) as {
    JSDOM: new (html: string) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM("<!doctype html><html><body></body></html>");
  const g = globalThis as unknown as Record<string, unknown>;
  g.window = dom.window;
  g.document = dom.window.document;
  g.HTMLElement = dom.window.HTMLElement;
  const { run_focus_bench } = await import("./focus_core");
  print("jsdom", run_focus_bench(dom.window.document));
}

/** Bundles the workload for the page with Vite, as one script. */
async function bundle(): Promise<string> {
  return (await bundleScript(path.join(here, "focus_page.ts"), "focus_bench")).js;
}

async function in_chromium(): Promise<void> {
  // @ts-expect-error plain JavaScript module without type declarations
  const { findChromium } = await import("../e2e/chromium.mjs");
  const executablePath: string | undefined = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) {
    console.log("\nChromium: not found (set CHROMIUM_PATH); skipped");
    return;
  }
  const { chromium } = await import("playwright-core");
  const code = await bundle();
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    for (const rate of [1, 6]) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.setContent("<!doctype html><html><body></body></html>");
      await page.addStyleTag({
        content:
          ".poster{display:inline-block;width:10vw;height:20vh} .row{white-space:nowrap} .selected{outline:4px solid #fff}",
      });
      await page.addScriptTag({ content: code });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // Settle the first layout before counting.
      await page.evaluate(() => document.body.getBoundingClientRect());
      const before = await layout_count(cdp);
      const rows = (await page.evaluate("focus_bench.run()")) as Figures[];
      const after = await layout_count(cdp);
      // The page's clock ticks in 100 µs steps, so single moves read as 0 or 100 µs; the
      // totals and means are exact. A layout forced by a move would count in thousands;
      // the one frame drawn after the run counts as one.
      print(`Chromium, CPU slowed ${rate}× (layouts counted over the run: ${after - before})`, rows);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

async function layout_count(cdp: {
  send(m: "Performance.getMetrics"): Promise<{ metrics: { name: string; value: number }[] }>;
}): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "LayoutCount")?.value ?? 0;
}

await in_jsdom();
await in_chromium();
