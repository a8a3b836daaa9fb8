// Browser test harness: starts the development server on a free port with fresh data
// directories (and, when asked, the reference backend and the thumbnail service as processes
// of their own behind it, for the specs that kill and restart them), and launches Chromium
// through playwright-core.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { ServerProcess } from "../server/child.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface DevServer {
  url: string;
  dataDir: string;
  /** The reference backend, when it runs as a process of its own (`apart.backend`). */
  backend?: ServerProcess;
  /** The thumbnail service, when it runs as a process of its own (`apart.thumbnail`). */
  thumbnail?: ServerProcess;
  stop(): Promise<void>;
}

export interface Apart {
  /** The reference backend as `npm run reference` runs it, on its own port, relayed to. */
  backend?: boolean;
  /** The thumbnail service as `npm run thumbnail` runs it (two workers), relayed to. */
  thumbnail?: boolean;
}

/**
 * Starts `server/dev.ts` on a free port; resolves once it prints its address. The services
 * named in `apart` run as processes of their own, each on a port of its own, which the
 * development server relays their paths to; the spec may kill them and start them again
 * (on the same port, with the same data).
 */
export async function startDevServer(
  extraEnv: Record<string, string> = {},
  apart: Apart = {},
): Promise<DevServer> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "orvanta-e2e-"));
  const dataDir = path.join(tmp, "reference");
  const env = { LOG_LEVEL: "error", ...extraEnv };
  const backend = apart.backend
    ? new ServerProcess({
        args: ["server/reference/main.ts", "--data", dataDir],
        ready: /Reference backend on http:\/\/127\.0\.0\.1:(\d+)/,
        env,
      })
    : undefined;
  // Its sources are the reference's posters, on the development server's own loopback port.
  const thumbnail = apart.thumbnail
    ? new ServerProcess({
        args: [
          "server/thumbnail/main.ts",
          ...["--workers", "2", "--ops-port", "0", "--cache", path.join(tmp, "thumbnail-cache")],
          ...["--allow-loopback", "--allowed-ports", "any", "--drain-ms", "3000"],
        ],
        ready: /thumbnail service on http:\/\/127\.0\.0\.1:(\d+)\//,
        env,
      })
    : undefined;
  await Promise.all([backend?.start(), thumbnail?.start()]);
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
      ...(backend ? ["--backend", backend.url] : []),
      ...(thumbnail ? ["--thumbnail", thumbnail.url] : []),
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
  }).catch(async (err: unknown) => {
    await Promise.all([backend?.kill("SIGKILL"), thumbnail?.kill("SIGKILL")]);
    throw err;
  });
  return {
    url,
    dataDir,
    ...(backend ? { backend } : {}),
    ...(thumbnail ? { thumbnail } : {}),
    async stop() {
      child.kill("SIGTERM");
      await Promise.all([backend?.kill("SIGTERM", 5000), thumbnail?.kill("SIGTERM", 5000)]);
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
  // `browser.newPage` creates a separate context, so pages share no cookies or localStorage.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(url);
  return page;
}
