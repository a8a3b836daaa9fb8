// The ad player screen in Chromium on the shell stand-in, against the reference backend and
// the demo ad services, the shell's real <video> playing the demo ad clips: the start-up
// interstitial and its hand-over, RETURN closing the app, the rules without ads or failing,
// the broken and the stalled ad, and screenshots of the label with its countdown and skip.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import { KEY, demoSession, press, referenceDb, waitForScreen, watchErrors as watchAll } from "./roads";

const SHOTS = path.join(__dirname, "screenshots");

interface AdWindow {
  controller: { active_screen: string };
  __shell: { closed: boolean; video: HTMLVideoElement };
}

let browser: Browser;

/**
 * The page's failures as they stand, but for the development server's own reload client,
 * which reports its socket when the server serves without reloading (the browser specs).
 */
function watchErrors(page: Page): () => string[] {
  const all = watchAll(page);
  return () => all.filter((e) => e.indexOf("WebSocket closed without opened") < 0);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Opens the app as a new device, optionally with a stored session token. */
async function open(
  server: DevServer,
  width = 1280,
  height = 720,
  session = "",
  firstTag = false,
): Promise<Page> {
  // A new page is a new browser context: the shell's store starts empty. The token goes in
  // before the app's first start, since every load of the app runs an interstitial.
  const page = await browser.newPage({ viewport: { width, height } });
  if (session)
    await page.addInitScript(
      (token) => localStorage.setItem("orvanta.shell.setting.session_token", token),
      session,
    );
  // Every draw the first tag, and every ad tried.
  if (firstTag) await page.addInitScript(() => (Math.random = () => 0));
  await page.goto(server.url + "#remote=off");
  return page;
}

/** Waits until the shell's video has played `seconds` of an ad. */
async function adPlays(page: Page, seconds = 0.5): Promise<string> {
  await waitForScreen(page, "PANTALLA_PLAYER_AD");
  await page.waitForFunction(
    (s) => {
      const v = (window as unknown as AdWindow).__shell.video;
      return v.currentTime > s && !v.paused;
    },
    seconds,
    { timeout: 20000 },
  );
  return page.evaluate(() => (window as unknown as AdWindow).__shell.video.currentSrc);
}

function rows(server: DevServer, sql: string): Record<string, unknown>[] {
  const db = referenceDb(server.dataDir);
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const events = (server: DevServer) =>
  rows(server, "SELECT mode, tag_id, channel, event FROM ad_events ORDER BY id").map((r) =>
    [r.mode, r.tag_id, r.channel, r.event].join(" "),
  );

describe("the interstitial with the demo ads", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ ORVANTA_AD_RULES: "demo", VITE_LOG_CONSOLE: "true" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("plays an ad at start-up, reports it, and hands over to the welcome screen", async () => {
    const page = await open(server);
    const errors = watchErrors(page);
    const src = await adPlays(page);
    expect(src).toMatch(/\/ads\/media\/orvanta-ad-[0-9a-z-]+\.mp4$/);
    expect(await page.isVisible("#PANTALLA_PLAYER_AD")).toBe(true);
    // Every advert is labelled, also with skipping switched off, as the app ships.
    expect(await page.isVisible("#OSD_PUBLICIDAD")).toBe(true);
    expect(await page.textContent("#OSD_PUBLICIDAD")).toBe("Publicidad");
    await waitForScreen(page, "PANTALLA_WELCOME", 30000);
    expect(await page.isVisible("#PANTALLA_PLAYER_AD")).toBe(false);

    const hits = rows(server, "SELECT ad, event FROM ad_tracking_hits ORDER BY id").map((r) => r.event);
    for (const e of ["impression", "start", "midpoint", "complete"]) expect(hits).toContain(e);
    expect(hits.indexOf("impression")).toBeLessThan(hits.indexOf("start"));
    expect(hits.indexOf("start")).toBeLessThan(hits.indexOf("complete"));
    await expect.poll(() => events(server).length).toBe(3);
    const [req, start, end] = events(server);
    expect(req).toMatch(/^interstitial demo-[a-z0-9-]+ ads areq$/);
    expect(start).toBe(req.replace("areq", "astart"));
    expect(end).toBe(req.replace("areq", "aend"));
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("with a subscribed stored session, the ad hands over to the home page", async () => {
    const page = await open(server, 1280, 720, await demoSession(server.url));
    await adPlays(page);
    await waitForScreen(page, "PANTALLA_POSTER_ROWLIST", 30000);
    expect(await page.isVisible("#PANTALLA_POSTER_ROWLIST")).toBe(true);
    await page.close();
  });

  it("RETURN during the interstitial closes the app", async () => {
    const before = events(server).length;
    const page = await open(server);
    await adPlays(page);
    // The first BACK asks for a second one; the advert plays on under its label.
    await press(page, KEY.BACK);
    expect(await page.textContent("#TOAST")).toBe("Pulsa ATRÁS otra vez para salir");
    expect(await page.evaluate(() => (window as unknown as AdWindow).__shell.closed)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as AdWindow).__shell.video.paused)).toBe(false);
    expect(await page.textContent("#OSD_PUBLICIDAD")).toBe("Publicidad");
    expect(await page.isVisible("#OSD_PUBLICIDAD")).toBe(true);
    await press(page, KEY.BACK);
    await expect.poll(() => page.evaluate(() => (window as unknown as AdWindow).__shell.closed)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as AdWindow).__shell.video.paused)).toBe(true);
    await expect.poll(() => events(server).slice(before).pop()).toMatch(/^interstitial demo-\S+ ads aclose$/);
    await page.close();
  });

  it("the end of a film plays the post-roll and returns to the detail; RETURN during it returns at once", async () => {
    const v2Hits = (event: string) =>
      rows(server, `SELECT id FROM ad_tracking_hits WHERE ad = 'v2-inline' AND event = '${event}'`).length;
    const completes = v2Hits("complete");
    const starts = v2Hits("start");
    // Every draw the first tag: the post-roll's 10 s VAST 2 ad in each of its two slots.
    const page = await open(server, 1280, 720, await demoSession(server.url), true);
    const errors = watchErrors(page);
    await adPlays(page);
    await waitForScreen(page, "PANTALLA_POSTER_ROWLIST", 30000);
    await page.waitForSelector("#PANTALLA_POSTER_ROWLIST .item.selected");

    const postroll = () => events(server).filter((e) => e.indexOf("postroll ") === 0);

    /** From the detail screen: play, jump to the end with fast-forward, wait for the post-roll. */
    const filmToPostroll = async () => {
      await waitForScreen(page, "PANTALLA_DETAIL");
      await page.waitForSelector("#LOADER.hidden", { state: "attached" });
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_PLAYER_VOD");
      await page.waitForFunction(() => (window as unknown as AdWindow).__shell.video.currentTime > 1, null, {
        timeout: 30000,
      });
      await press(page, KEY.FF, KEY.FF, KEY.FF, KEY.FF, KEY.FF);
      const src = await adPlays(page);
      expect(src).toMatch(/\/ads\/media\/orvanta-ad-1-360p\.mp4$/);
    };

    await press(page, KEY.OK);
    await filmToPostroll();
    // The whole post-roll: two ads, one after the other, then back to the detail screen.
    await waitForScreen(page, "PANTALLA_DETAIL", 40000);
    await expect
      .poll(() => postroll())
      .toEqual(
        ["areq", "astart", "aend", "areq", "astart", "aend"].map(
          (e) => `postroll demo-v2-inline-jsonp ads ${e}`,
        ),
      );

    // Again, and RETURN during the first post-roll ad: straight back to the detail screen.
    await filmToPostroll();
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL", 5000);
    expect(await page.evaluate(() => (window as unknown as AdWindow).__shell.video.hasAttribute("src"))).toBe(
      false,
    );
    await expect.poll(() => postroll().pop()).toBe("postroll demo-v2-inline-jsonp ads aclose");
    // The VAST 2 ad's tracking: the interstitial and the two post-roll ads to their end, the third begun.
    await expect.poll(() => v2Hits("complete") - completes).toBe(3);
    expect(v2Hits("start") - starts).toBe(4);
    expect(errors()).toEqual([]);
    await page.close();
  }, 150000);

  it.each([
    [1280, 720],
    [1920, 1080],
  ])("shows the label with its countdown and skip at %ix%i", async (width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    // The first tag (the 10 s VAST 2 ad) every time, and the skip feature switched on.
    await page.addInitScript(() => {
      Math.random = () => 0;
      let screen: { skip_enabled: boolean } | undefined;
      Object.defineProperty(window, "pantalla_player_ad", {
        configurable: true,
        get: () => screen,
        set: (v) => {
          screen = v;
          v.skip_enabled = true;
        },
      });
    });
    const log: string[] = [];
    page.on("console", (m) => log.push(m.text()));
    await page.goto(server.url + "#remote=off");
    await adPlays(page);
    const label = "#OSD_PUBLICIDAD";
    await page.waitForFunction(
      (sel) => /^Publicidad \([1-6]\)$/.test(document.querySelector(sel)?.textContent ?? ""),
      label,
    );
    expect(await page.isVisible(label)).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `player_ad-countdown-${width}x${height}.png`) });
    const box = (await page.locator(label).boundingBox())!;
    // Top right: 81 % from the left, 5 % from the top, 16 % × 6 % of the screen.
    expect(box.x / width).toBeCloseTo(0.81, 1);
    expect(box.y / height).toBeCloseTo(0.05, 1);
    expect(box.width / width).toBeCloseTo(0.16, 1);

    await page
      .waitForFunction((sel) => document.querySelector(sel)?.textContent === "Skip >>>", label, {
        timeout: 15000,
      })
      .catch((e) => {
        throw new Error(e.message + "\n" + log.slice(-60).join("\n"));
      });
    expect(await page.getAttribute(label, "class")).toMatch(/\bskip\b/);
    // It sways 10 px to the right and back: one animation of its transform, none of its layout.
    const sway = await page.evaluate(async (sel) => {
      const e = document.querySelector(sel) as HTMLElement;
      const xs: number[] = [];
      for (let i = 0; i < 10; i++) {
        xs.push(new DOMMatrix(getComputedStyle(e).transform).m41);
        await new Promise((r) => setTimeout(r, 70));
      }
      return { xs, names: e.getAnimations().map((a) => (a as CSSAnimation).animationName) };
    }, label);
    expect(sway.names).toEqual(["skip_sway"]);
    expect(Math.max(...sway.xs)).toBeLessThanOrEqual(10.01);
    expect(Math.min(...sway.xs)).toBeGreaterThanOrEqual(-0.01);
    expect(Math.max(...sway.xs) - Math.min(...sway.xs)).toBeGreaterThan(3);
    await page.screenshot({ path: path.join(SHOTS, `player_ad-skip-${width}x${height}.png`) });
    // Any key but RETURN skips: the run (one slot) is over and the app starts.
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_WELCOME", 10000);
    await page.close();
  });
});

describe.each(["none", "error"])("start-up with the rules setting %s", (rules) => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ ORVANTA_AD_RULES: rules });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("goes straight on to the welcome screen without an ad", async () => {
    const page = await open(server);
    await waitForScreen(page, "PANTALLA_WELCOME");
    expect(await page.evaluate(() => (window as unknown as AdWindow).__shell.video.hasAttribute("src"))).toBe(
      false,
    );
    expect(rows(server, "SELECT id FROM ad_requests")).toEqual([]);
    expect(events(server)).toEqual([]);
    await page.close();
  });
});

describe("an ad that does not play", () => {
  let server: DevServer | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  it("two broken ads in a row are passed over at once, without a message, and the app starts", async () => {
    server = await startDevServer({ ORVANTA_AD_RULES: "broken" });
    const page = await open(server);
    const errors = watchErrors(page);
    const t0 = Date.now();
    await waitForScreen(page, "PANTALLA_WELCOME", 20000);
    expect(Date.now() - t0).toBeLessThan(8000);
    expect(await page.isVisible("#PANTALLA_MENSAJE")).toBe(false);
    await expect
      .poll(() => events(server!))
      .toEqual(["areq", "astart", "areq", "astart"].map((e) => `interstitial demo-broken-xml ads ${e}`));
    // The impressions were reported as each ad was taken; nothing of its playing was.
    expect(
      rows(server, "SELECT event FROM ad_tracking_hits WHERE ad = 'broken'").map((r) => r.event),
    ).not.toContain("start");
    expect(errors()).toEqual([]);
    await page.close();
    await server.stop();
    server = undefined;
  });

  it("a stalled ad is ended after 8 s without a time update, and the app starts", async () => {
    server = await startDevServer({ ORVANTA_AD_RULES: "stalled" });
    const page = await open(server);
    const src = await adPlays(page, 0.2);
    expect(src).toMatch(/\/ads\/stall\//);
    const t0 = Date.now();
    await waitForScreen(page, "PANTALLA_WELCOME", 30000);
    expect(Date.now() - t0).toBeGreaterThan(6000);
    expect(await page.evaluate(() => (window as unknown as AdWindow).__shell.video.hasAttribute("src"))).toBe(
      false,
    );
    expect(events(server)).toEqual(["areq", "astart"].map((e) => `interstitial demo-stalled-xml ads ${e}`));
    await page.close();
  });
});
