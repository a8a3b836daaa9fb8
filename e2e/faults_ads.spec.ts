// Adverts never hold the viewer: with the ad rules service and the ad servers slow (25 s),
// down, or answering garbage, at start-up (with and without a stored session) and after a
// film, the app reaches its first screen (or the detail) within the ad engine's own time-outs
// plus one second, and says nothing. The delays here are real: the ad engine's time-outs are
// not lowered, and nobody waits the 25 s out.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { AD_RULES_TIMEOUT } from "../app/src/adserver/adserver";
import { ANSWER_TIMEOUT } from "../app/src/adserver/vast_engine/AdLoader";
import { expectedPolicyReports, launchBrowser, startDevServer, type DevServer } from "./harness";
import { Faults, type Fault, type Hit } from "./faults";
import { probe, watchPages } from "./faults_probe";
import { KEY, demoSession, detailShown, focusPoster, press, rowsShown, waitForScreen } from "./roads";

const FILM = 1001;
const AD_FAULTS: Fault[] = ["delay_25s", "down", "drop", "html_502", "malformed_json", "truncated_json"];

let server: DevServer;
let browser: Browser;

// A broken ad document read as XML makes the browser build its own parser-error document,
// whose inline style the page's policy reports (nothing of it reaches the page). Those
// reports, and only those, are expected here, where the ad servers answer garbage on purpose.
const PARSER_ERROR_DOCUMENT =
  /^style-src-attr inline \(\S*\/src\/adserver\/vast_engine\/(Util|XHRToolKit)\.ts:\d+\)$/;

beforeAll(async () => {
  expectedPolicyReports.push(PARSER_ERROR_DOCUMENT);
  server = await startDevServer({ ORVANTA_AD_RULES: "demo", VITE_LOG_CONSOLE: "true" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  expectedPolicyReports.splice(expectedPolicyReports.indexOf(PARSER_ERROR_DOCUMENT), 1);
});

/** What the ad engine may spend on the faulted exchanges: each one's own time-out. */
function budget(hits: Hit[]): number {
  return hits.reduce(
    (ms, h) => ms + (new URL(h.url).pathname === "/api/get2.php" ? AD_RULES_TIMEOUT : ANSWER_TIMEOUT),
    0,
  );
}

async function watched(
  session_token: string,
): Promise<{ page: Page; faults: Faults; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await watchPages(context);
  const faults = await Faults.attach(context);
  const page = await context.newPage();
  // A page of the same origin that is not the app, to set the shell's store before it starts.
  await page.goto(new URL("/media/subtitles/orvanta-demo-es.srt", server.url).href);
  await page.evaluate((token) => {
    for (const k of Object.keys(localStorage))
      if (k.indexOf("orvanta.shell.") === 0) localStorage.removeItem(k);
    if (token) {
      localStorage.setItem("orvanta.shell.setting.session_token", token);
      localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
    }
  }, session_token);
  return { page, faults, close: () => context.close() };
}

/** The time from the first faulted ad exchange to `reached`, against the engine's budget. */
async function held(faults: Faults, reached: () => Promise<void>): Promise<{ ms: number; budget: number }> {
  await reached();
  const end = Date.now();
  const hits = faults.dealt("ads");
  expect(hits.length).toBeGreaterThan(0);
  return { ms: end - hits[0].at, budget: budget(hits) + 1000 };
}

describe.concurrent("adverts never hold the viewer", () => {
  describe.each(AD_FAULTS.map((f) => [f]))("ad services under %s", (fault) => {
    it.each([
      ["start-up without a stored session", ""],
      ["start-up with a stored session", "session"],
    ])("%s: the first screen in time, nothing said", async (_what, with_session) => {
      const c = await watched(with_session ? await demoSession(server.url) : "");
      try {
        c.faults.arm({ service: "ads", fault });
        await c.page.goto(server.url + "#remote=off");
        const first = with_session ? "PANTALLA_POSTER_ROWLIST" : "PANTALLA_WELCOME";
        const t = await held(c.faults, () => waitForScreen(c.page, first, 30000));
        expect(t.ms).toBeLessThanOrEqual(t.budget);
        if (with_session) await rowsShown(c.page);
        const p = await probe(c.page);
        expect({ toasts: p.toasts, errors: p.errors, focus: p.focus }).toEqual({
          toasts: [],
          errors: [],
          focus: "",
        });
      } finally {
        await c.close();
      }
    });

    it("after a film: back on the detail in time, nothing said", async () => {
      const c = await watched(await demoSession(server.url));
      try {
        await c.page.goto(server.url + "#remote=off");
        // The start-up interstitial plays to its end as a viewer lets it.
        await rowsShown(c.page, 60000);
        await focusPoster(c.page, FILM);
        await press(c.page, KEY.OK);
        await detailShown(c.page);
        await press(c.page, KEY.OK);
        await waitForScreen(c.page, "PANTALLA_PLAYER_VOD");
        await c.page.waitForFunction(
          () => (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video.currentTime > 1,
          null,
          { timeout: 30000 },
        );
        c.faults.arm({ service: "ads", fault });
        // Fast-forward to the end: the post-roll is asked for.
        await press(c.page, KEY.FF, KEY.FF, KEY.FF, KEY.FF, KEY.FF);
        const t = await held(c.faults, () =>
          waitForScreen(c.page, "PANTALLA_DETAIL", 60000)
            .then(() => detailShown(c.page))
            .catch(async (err: Error) => {
              const p = await probe(c.page);
              const v = await c.page.evaluate(() => {
                const v = (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video;
                return `${v.currentTime}/${v.duration} ${v.currentSrc}`;
              });
              throw new Error(
                `${err.message.split("\n")[0]} (on ${p.screen}, video ${v}, ads ${c.faults.hits.length})`,
              );
            }),
        );
        expect(t.ms).toBeLessThanOrEqual(t.budget);
        const p = await probe(c.page);
        expect({ toasts: p.toasts, errors: p.errors, focus: p.focus }).toEqual({
          toasts: [],
          errors: [],
          focus: "",
        });
      } finally {
        await c.close();
      }
    }, 180000);
  });
});
