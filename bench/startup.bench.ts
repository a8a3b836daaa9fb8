// Start-up in Chromium with the CPU slowed 4×, against the reference backend on loopback:
//
//   - the package as shipped (the built app, with the shell stand-in built beside it), and
//   - `npm start`'s development server (modules served one by one by Vite),
//
// each for a new device (first screen: the welcome screen) and for a stored session of the
// active demo account (first screen: the home page), with the ad rules set to none; and with
// the demo ad rules, the time from the start to the interstitial's first frame.
// Prints the figures and where the time goes; not part of `npm test`.
//
//   npm run bench:startup [-- --runs 5]

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { chromium, type Browser, type Page } from "playwright-core";
import { demoSession } from "../e2e/roads";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf("--runs") + 1]) || 5;
const RATE = 4;

interface Served {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The built app and the shell stand-in, served with the reference backend on one origin. */
async function serveBuilt(rules: string): Promise<Served> {
  process.env.ORVANTA_AD_RULES = rules;
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent" });
  const shellOut = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      target: "chrome61",
      lib: {
        entry: path.join(root, "shell/main.ts"),
        formats: ["iife"],
        name: "shell",
        fileName: () => "shell.js",
      },
    },
  });
  const outs = (Array.isArray(shellOut) ? shellOut[0] : shellOut) as {
    output: { fileName: string; code?: string; source?: string | Uint8Array }[];
  };
  const shellJs = outs.output
    .filter((o) => o.fileName.endsWith(".js"))
    .map((o) => o.code ?? "")
    .join("\n");
  const shellCss = outs.output
    .filter((o) => o.fileName.endsWith(".css"))
    .map((o) => String(o.source ?? ""))
    .join("\n");
  const dist = path.join(root, "dist/app");
  const index = readFileSync(path.join(dist, "index.html"), "utf8").replace(
    "<head>",
    `<head><style>${shellCss}</style><script>${shellJs}</script>`,
  );
  const tmp = mkdtempSync(path.join(os.tmpdir(), "orvanta-startup-"));
  const dataDir = path.join(tmp, "reference");
  const app = Fastify({ logger: false });
  const { referencePlugin } = await import("../server/reference/app.ts");
  const { thumbnailPlugin } = await import("../server/thumbnail/plugin.ts");
  await app.register(referencePlugin, { dataDir });
  await app.register(thumbnailPlugin, { cacheDir: path.join(tmp, "cache") });
  const types: Record<string, string> = {
    ".js": "text/javascript",
    ".css": "text/css",
    ".woff2": "font/woff2",
    ".png": "image/png",
    ".jpg": "image/jpeg",
    ".svg": "image/svg+xml",
    ".ico": "image/x-icon",
  };
  app.get("/*", async (req, reply) => {
    const rel = decodeURIComponent((req.params as { "*": string })["*"] || "index.html").replace(
      /\.\.+/g,
      "",
    );
    if (rel === "index.html" || rel === "") return reply.type("text/html").send(index);
    try {
      const body = readFileSync(path.join(dist, rel));
      return reply.type(types[path.extname(rel)] ?? "application/octet-stream").send(body);
    } catch {
      return reply.code(404).send("not found");
    }
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address + "/",
    dataDir,
    async stop() {
      await app.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** `npm start`'s server on a free port. */
async function serveDev(rules: string): Promise<Served> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "orvanta-startup-dev-"));
  const dataDir = path.join(tmp, "reference");
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(root, "node_modules/tsx/dist/cli.mjs"),
      "server/dev.ts",
      "--port",
      "0",
      "--data",
      dataDir,
      "--cache",
      path.join(tmp, "cache"),
    ],
    {
      cwd: root,
      env: { ...process.env, ORVANTA_AD_RULES: rules },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/\S+) in Chromium/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => reject(new Error(`dev server exited (${code}):\n${out}`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {}
      await new Promise((r) => setTimeout(r, 300));
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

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
    if ((s === "PANTALLA_WELCOME" || s === "PANTALLA_POSTER_ROWLIST") && sel && shown(sel)) {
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
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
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
        await once(browser, served.url, s, want); // warm the server's caches
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(browser, served.url, s, want));
        const row: Record<string, unknown> = {
          server: label,
          case: name,
          "DOMContentLoaded ms": median(runs.map((r) => r.dcl)),
          "splash ms": median(runs.map((r) => r.splash ?? NaN)),
        };
        if (want === "focus") row["first screen focused ms"] = median(runs.map((r) => r.first_focus ?? NaN));
        else {
          row["ad screen ms"] = median(runs.map((r) => r.ad_screen ?? NaN));
          row["interstitial playing ms"] = median(runs.map((r) => r.video_playing ?? NaN));
          row["after the splash ms"] = median(runs.map((r) => (r.video_playing ?? NaN) - (r.splash ?? NaN)));
        }
        console.table([row]);
        const kinds = Object.keys(runs[0].breakdown);
        console.log(
          "  requests done by (median ms from navigation start): " +
            kinds.map((k) => `${k} ${median(runs.map((r) => r.breakdown[k] ?? NaN))}`).join(", "),
        );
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
  console.log(`Start-up, CPU slowed ${RATE}×, median of ${RUNS} runs after one warm-up, 1280×720`);
  await measure(browser, "package as shipped", serveBuilt);
  if (args.indexOf("--shipped-only") < 0) await measure(browser, "npm start (Vite dev)", serveDev);
} finally {
  await browser.close();
}
