// Pictures of every screen as a viewer reaches it with the remote, against the reference
// backend, at the two television resolutions: the start-up advert, the onboarding screens,
// the keyboard, the home page with its menu, a category, a film's detail before and after
// watching, the player with its windows, the panels and the English interface. They are saved
// under SHOTS_DIR for a person to look at; the spec checks only that each screen was reached.
// It is a tool, not part of npm test: it runs only when SHOTS_DIR is set, e.g.
//   SHOTS_DIR=/tmp/shots node e2e/run.mjs e2e/living_room_shots.spec.ts

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import {
  ACCOUNTS,
  KEY,
  detailShown,
  loginFromWelcome,
  openDetail,
  openFresh,
  press,
  rowsShown,
  waitForScreen,
} from "./roads";

const OUT = process.env.SHOTS_DIR ?? "";
const FILM = 1001;

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  if (!OUT) return;
  mkdirSync(OUT, { recursive: true });
  server = await startDevServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shoot(page: Page, name: string, width: number, settle = 500): Promise<void> {
  await page.waitForTimeout(settle);
  await page.screenshot({ path: path.join(OUT, `${name}-${width}.png`) });
}

/** The film plays in the player (after any advert before it). */
async function playing(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as never as {
        controller: { active_screen: string };
        __shell: { video: HTMLVideoElement };
      };
      return w.controller.active_screen === "PANTALLA_PLAYER_VOD" && w.__shell.video.currentTime > 3;
    },
    null,
    { timeout: 60000 },
  );
}

/** Keys with a pause after each, for the player's display to follow. */
async function slowly(page: Page, ...codes: number[]): Promise<void> {
  for (const c of codes) {
    await press(page, c);
    await page.waitForTimeout(250);
  }
}

async function visible(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: "visible", timeout: 20000 });
}

describe.skipIf(!OUT).each([
  [1920, 1080],
  [1280, 720],
])("every screen at %ix%i", (width, height) => {
  it("from the first start to the player and the panels", { timeout: 240000 }, async () => {
    const page = await browser.newPage({ viewport: { width, height } });
    await openFresh(page, server.url);
    await waitForScreen(page, "PANTALLA_PLAYER_AD", 30000);
    await page
      .waitForFunction(
        () => (document.getElementById("adplayer") as HTMLVideoElement).currentTime > 1,
        null,
        {
          timeout: 20000,
        },
      )
      .catch(() => undefined);
    await shoot(page, "advert_startup", width, 0);
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    await shoot(page, "welcome", width);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await shoot(page, "access", width);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    await shoot(page, "login", width);
    await press(page, KEY.OK);
    await visible(page, "#TECLADO");
    await page.keyboard.type(ACCOUNTS.active);
    await shoot(page, "keyboard", width);
    await press(page, KEY.DOWN, KEY.LEFT, KEY.OK);
    await page.waitForSelector("#TECLADO.hidden", { state: "attached" });
    // the reset password screen, reached from the login's last button
    await press(page, KEY.DOWN, KEY.DOWN, KEY.DOWN);
    await press(page, KEY.OK);
    await page.waitForTimeout(300);
    if (
      (await page.evaluate(
        () => (window as never as { controller: { active_screen: string } }).controller.active_screen,
      )) === "PANTALLA_RESET_PASSWORD"
    ) {
      await shoot(page, "reset_password", width);
    }
    // BACK on the access screen would close the app: a reload starts it afresh.
    await page.reload();
    await loginFromWelcome(page, ACCOUNTS.active);
    await rowsShown(page);
    await shoot(page, "home", width, 1500);
    await press(page, KEY.DOWN, KEY.DOWN);
    await shoot(page, "home_down", width, 1500);
    await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.UP);
    await shoot(page, "home_header", width);
    await press(page, KEY.DOWN);
    await shoot(page, "home_again", width, 800);
    // the menu: LEFT from the first poster of a row
    for (let i = 0; i < 12; i++) await press(page, KEY.LEFT);
    await page.waitForTimeout(400);
    await waitForScreen(page, "PANTALLA_MENU");
    await shoot(page, "menu", width);
    await press(page, KEY.DOWN, KEY.DOWN);
    await shoot(page, "menu_category", width, 200);
    await press(page, KEY.OK);
    await rowsShown(page);
    await shoot(page, "category", width, 1500);
    await press(page, KEY.BACK);
    await rowsShown(page);
    // the settings and account panels
    await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.UP, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_SETTINGS");
    await shoot(page, "settings", width);
    await press(page, KEY.BACK);
    await rowsShown(page);
    await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.UP, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.LEFT, KEY.OK);
    await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
    await page.waitForTimeout(800);
    await shoot(page, "my_account", width);
    await press(page, KEY.BACK);
    await rowsShown(page);
    await press(page, KEY.DOWN);
    await page.waitForTimeout(300);
    // a film's detail, the player and its windows
    await openDetail(page, FILM);
    await shoot(page, "detail", width, 1200);
    await press(page, KEY.OK);

    await playing(page);
    await press(page, KEY.DOWN);
    await visible(page, "#OSD");
    await shoot(page, "player_osd", width, 300);
    await slowly(page, KEY.RIGHT, KEY.RIGHT, KEY.OK);
    await shoot(page, "player_audio", width, 300);
    await press(page, KEY.STOP);
    await detailShown(page);
    await shoot(page, "detail_resume", width, 1200);
    await press(page, KEY.OK);
    await playing(page);
    await press(page, KEY.DOWN);
    await visible(page, "#OSD");
    await slowly(page, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.OK);
    await shoot(page, "player_subtitles", width, 300);
    await press(page, KEY.STOP);
    await detailShown(page);
    await press(page, KEY.BACK);
    await rowsShown(page);
    await shoot(page, "home_back", width, 1500);
    // the continue watching row, above the row the focus came back to
    await press(page, KEY.UP);
    await shoot(page, "home_continue", width, 800);
    await press(page, KEY.DOWN);
    // a message screen and the English interface
    await page.evaluate(() => {
      const w = window as never as {
        controller: { activate_screen(id: string): void; request(a: string, v?: unknown): void };
      };
      w.controller.activate_screen("PANTALLA_MENSAJE");
      w.controller.request("ACTION_SHOW", "Se ha producido un error durante la reproducción del vídeo");
    });
    await shoot(page, "mensaje", width);
    await page.evaluate(() => localStorage.setItem("orvanta.shell.setting.language", "en"));
    await page.reload();
    await rowsShown(page, 60000);
    await shoot(page, "home_en", width, 1500);
    await openDetail(page, FILM);
    await shoot(page, "detail_en", width, 1200);
    await press(page, KEY.OK);

    await playing(page);
    await press(page, KEY.DOWN);
    await visible(page, "#OSD");
    await slowly(page, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.OK);
    await shoot(page, "player_subtitles_en", width, 300);
    await press(page, KEY.STOP);
    await detailShown(page);
    await press(page, KEY.UP, KEY.UP, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.OK);
    await page.waitForTimeout(600);
    await shoot(page, "settings_en", width);
    await page.close();
  });
});
