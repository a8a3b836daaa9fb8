// A short monkey run on every test run: 2 000 random remote keys across the app against
// the reference backend (bench/monkey.ts runs 20 000), with the fault harness between the
// page and the services dealing a fault to one exchange in twenty, at random (the app's
// time-outs, and the harness's delays with them, lowered five times).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import { scaledEnv } from "./faults";
import { runMonkey } from "./monkey";
import { demoSession } from "./roads";

const SCALE = 0.2;
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer({ ORVANTA_AD_RULES: "none", VITE_LOG_CONSOLE: "true", ...scaledEnv(SCALE) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("a monkey on the remote", () => {
  it("2 000 random keys: no failure, the focus always on a shown element, a way out of every screen", async () => {
    const report = await runMonkey(browser, server.url, {
      keys: 2000,
      seed: 20261224,
      way_out_every: 250,
      session: await demoSession(server.url),
      faults: { rate: 1 / 20, scale: SCALE },
    });
    expect(report.failures).toEqual([]);
    expect(report.keys).toBe(2000);
    // The faults were dealt.
    expect(report.faulted).toBeGreaterThan(0);
    // The run went beyond the first screens.
    expect(Object.keys(report.screens).length).toBeGreaterThan(4);
  }, 900000);
});
