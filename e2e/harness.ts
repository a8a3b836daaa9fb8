// Browser test harness: starts the development server on a free port with fresh data
// directories, and launches Chromium through playwright-core.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface DevServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts `server/dev.ts` on a free port; resolves once it prints its address. */
export async function startDevServer(extraEnv: Record<string, string> = {}): Promise<DevServer> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "orvanta-e2e-"));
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
      env: { ...process.env, ORVANTA_DEV_RELOAD: "0", ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("dev server did not start:\n" + out)), 60000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/\S+) in Chromium/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => reject(new Error(`dev server exited (${code}):\n${out}`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 200));
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/**
 * Every Content-Security-Policy violation the pages of the browsers launched here report, as
 * "directive blocked-address (source:line)"; the specs' set-up fails a test that leaves any.
 */
export const policyViolations: string[] = [];

/**
 * Reports a spec expects and that are therefore never recorded: kept out as they arrive, so
 * that one coming late cannot fail the test it belongs to, nor the next one.
 */
export const expectedPolicyReports: RegExp[] = [];

/** Reports each page's policy violations into `policyViolations`. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding("__policyViolation", (_source, text: string) => {
    if (!expectedPolicyReports.some((r) => r.test(text))) policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __policyViolation(text: string): void }).__policyViolation;
      report(`${e.effectiveDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error("CHROMIUM_PATH is not set: run the browser specs with `npm run test:e2e`");
  const browser = await launch(executablePath);
  // Every context, and so every page (newPage makes a context of its own), is watched.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser["newContext"]>) => {
    const context = await newContext(...args);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export async function openApp(browser: Browser, url: string, width = 1280, height = 720): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(url);
  return page;
}
