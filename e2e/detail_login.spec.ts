// The detail, login and reset password screens in Chromium, against the reference backend
// through npm start's server, driven with the remote as a viewer drives them; screenshots
// of each screen at both television resolutions under e2e/screenshots/.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import {
  ACCOUNTS,
  activeScreen,
  DEMO_PASSWORD,
  KEY,
  focused,
  loginFromWelcome,
  openFresh,
  press,
  referenceDb,
  typeAndAccept,
  waitForScreen,
  watchErrors,
} from "./roads";

/**
 * Walks the screens with remote keys and checks texts, focus and stored data, taking pictures on
 * the way. Each test runs once per size in SIZES, on a page from fresh(), which starts at the
 * welcome screen and collects page errors for a check at the end. One server and its database
 * serve the whole run, so what one size saves is still there for the next; tests therefore use a
 * mail address or a poster of their own for each size. The small helpers wait for a screen to be
 * ready before the next key is sent, since a key pressed too early would reach the wrong screen.
 */
const OUT = path.resolve(__dirname, "screenshots");
const SIZES: Array<[number, number]> = [
  [1280, 720],
  [1920, 1080],
];

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  server = await startDevServer({ ORVANTA_AD_RULES: "none" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface AppWindow {
  controller: { active_screen: string; screen_stack: unknown[] };
  api: { user_is_logged(): boolean };
  __shell: { closed: boolean; video: HTMLVideoElement };
}

async function fresh(width: number, height: number): Promise<{ page: Page; errors: () => string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  // The development server's live-reload socket complains when a page is left early.
  const all = watchErrors(page);
  // A function and not a list, so that the filter runs when the test asks and sees errors added
  // since the page opened.
  const errors = () => all.filter((e) => e.indexOf("WebSocket closed without opened") < 0);
  await openFresh(page, server.url);
  await waitForScreen(page, "PANTALLA_WELCOME");
  // Without the web fonts the pictures would show fallback letters.
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

/** Saves a picture once the fades of the moment have settled, and checks what a viewer would see. */
async function shoot(page: Page, name: string, width: number): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(OUT, `${name}-${width}.png`) });
  const seen = await page.evaluate(() => {
    // An element counts as shown when neither it nor any ancestor has the class "hidden"; no
    // computed style is looked at.
    const shown = (e: Element | null): boolean => {
      for (; e; e = e.parentElement) if (e.classList.contains("hidden")) return false;
      return true;
    };
    // An image that is complete but has no natural width failed to load. Images still loading are
    // not counted, nor those on hidden screens. document.images is not an array, hence the
    // borrowed filter.
    const broken = Array.prototype.filter
      .call(document.images, (i: HTMLImageElement) => shown(i) && i.complete && i.naturalWidth === 0)
      .map((i: HTMLImageElement) => i.getAttribute("src"));
    const sel = document.querySelector(".selected");
    return { broken, focus: !!sel && shown(sel) };
  });
  // The picture's name goes along as the message, to tell which of a test's many shots failed.
  expect(seen.broken, name).toEqual([]);
  expect(seen.focus, name + ": a shown element has the focus").toBe(true);
}

function text(page: Page, selector: string): Promise<string> {
  // A missing element and an empty one both give "", so a check for "" does not prove that the
  // element exists.
  return page.evaluate((s) => (document.querySelector(s)?.textContent ?? "").trim(), selector);
}

async function toast(page: Page): Promise<string> {
  await page.waitForSelector("#TOAST:not(.hidden)");
  return text(page, "#TOAST");
}

/** Waits for the detail screen of an item to be filled and its poster to be shown. */
async function detailShown(page: Page): Promise<void> {
  // The screen becomes active before its data arrives, so the title, the poster and the end of the
  // loader are awaited as well.
  await waitForScreen(page, "PANTALLA_DETAIL");
  await page.waitForFunction(
    () => (document.querySelector("#PANTALLA_DETAIL .header .title")?.textContent ?? "") !== "",
  );
  await page.waitForSelector("#PANTALLA_DETAIL .poster.loaded");
  // A hidden element never becomes visible, which is what waitForSelector expects by default;
  // "attached" asks only that it match in the document.
  await page.waitForSelector("#LOADER.hidden", { state: "attached" });
}

/** The home page, with its first poster focused. */
async function homeShown(page: Page): Promise<void> {
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
  // Keys act on the focused poster, so an active screen without a selected item is not ready yet.
  await page.waitForSelector("#PANTALLA_POSTER_ROWLIST .item.selected");
}

/** From a poster of the home page: LEFT until the menu opens, then its favourites entry. */
async function openFavourites(page: Page): Promise<void> {
  // The number of LEFT presses depends on where the focus stands in its row. It stops as soon as
  // the menu is active, and after five tries the wait below reports the failure.
  for (let i = 0; i < 5; i++) {
    await press(page, KEY.LEFT);
    if ((await activeScreen(page)) === "PANTALLA_MENU") break;
  }
  await waitForScreen(page, "PANTALLA_MENU");
  await press(page, KEY.DOWN, KEY.OK);
}

async function focusedButton(page: Page): Promise<string> {
  const f = await focused(page);
  // Picks the telling word out of the class list, so "input email selected" gives "email". An
  // element with none of these words is named by its id.
  return (/button\d|search|account|settings|email|password|enter|reset/.exec(f.classes) ?? [f.id])[0];
}

/** Presses RIGHT until the focus is on the given detail button. */
async function rightTo(page: Page, button: string): Promise<void> {
  // Tests before each press, so a button that already has the focus gets none. The limit of seven
  // keeps a missing button from looping, and the check after it then names where the focus
  // stopped.
  for (let i = 0; i < 7 && (await focusedButton(page)) !== button; i++) await press(page, KEY.RIGHT);
  expect(await focusedButton(page)).toBe(button);
}

describe("login and reset password", () => {
  it.each(SIZES)("at %i: a wrong password, then the active account reaches the home page", async (w, h) => {
    const { page, errors } = await fresh(w, h);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    await shoot(page, "login-empty", w);
    await press(page, KEY.OK);
    await page.waitForSelector("#TECLADO:not(.hidden)");
    await page.keyboard.type("suscrito@demo");
    await shoot(page, "login-keyboard", w);
    await page.keyboard.type(".orvanta.tv");
    await press(page, KEY.DOWN, KEY.LEFT, KEY.OK);
    await page.waitForSelector("#TECLADO.hidden", { state: "attached" });
    await press(page, KEY.DOWN, KEY.OK);
    await typeAndAccept(page, "wrong-password");
    expect(await text(page, "#PANTALLA_LOGIN .input.email")).toBe(ACCOUNTS.active);
    expect(await text(page, "#PANTALLA_LOGIN .input.password")).toBe("**************");
    await shoot(page, "login-typed", w);
    await press(page, KEY.DOWN, KEY.OK);
    expect(await toast(page)).toBe("Nombre de usuario o contraseña incorrectos");
    expect(await focusedButton(page)).toBe("enter");
    expect(await text(page, "#PANTALLA_LOGIN .input.password")).toBe("Introduce tu Contraseña");
    expect(await page.evaluate(() => document.getElementById("login_password")!.textContent)).toBe("");

    await press(page, KEY.UP, KEY.OK);
    await typeAndAccept(page, DEMO_PASSWORD);
    await press(page, KEY.DOWN, KEY.OK);
    await homeShown(page);
    const state = await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      return { stack: w.controller.screen_stack.length, logged: w.api.user_is_logged() };
    });
    expect(state.stack).toBe(0);
    expect(state.logged).toBe(true);
    // The stack is empty: BACK on the home page closes the app, as after "Explorar" (the
    // first BACK asks for a second one).
    await press(page, KEY.BACK, KEY.BACK);
    await page.waitForFunction(() => (window as unknown as AppWindow).__shell.closed);
    expect(errors()).toEqual([]);
    await page.close();
  });

  it.each(SIZES)("at %i: the reset password road writes its mail in the outbox", async (w, h) => {
    const { page, errors } = await fresh(w, h);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    // Three steps down from the email field: password, enter, reset.
    await press(page, KEY.DOWN, KEY.DOWN, KEY.DOWN);
    expect(await focusedButton(page)).toBe("reset");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_RESET_PASSWORD");
    expect(await focusedButton(page)).toBe("email");
    await shoot(page, "reset-empty", w);
    const email = `olvido-${w}@ejemplo.es`;
    await press(page, KEY.OK);
    await typeAndAccept(page, email);
    expect(await text(page, "#PANTALLA_RESET_PASSWORD .input.email")).toBe(email);
    await press(page, KEY.DOWN);
    await shoot(page, "reset-typed", w);
    await press(page, KEY.OK);
    expect(await toast(page)).toBe("Te hemos enviado un correo para recuperar tu contraseña");
    await waitForScreen(page, "PANTALLA_LOGIN");
    expect(await focusedButton(page)).toBe("reset");
    // Reads the backend's database directly, since the toast alone would not prove that a mail was
    // queued.
    const db = referenceDb(server.dataDir);
    const rows = db.prepare("SELECT recipient FROM outbox WHERE recipient = ?").all(email);
    db.close();
    expect(rows).toEqual([{ recipient: email }]);
    // BACK: the login screen, then the access screen, rebuilt with enter focused.
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    expect(errors()).toEqual([]);
    await page.close();
  });
});

describe("detail screen", () => {
  it.each(SIZES)("at %i: favourites, a saved position and a search", async (w, h) => {
    const { page, errors } = await fresh(w, h);
    await loginFromWelcome(page, ACCOUNTS.active);
    await homeShown(page);
    // Each resolution takes a poster of its own, never watched before: in the catalogue's
    // first row, below the continue watching row that the other resolution's film may start.
    if (await page.isVisible("#PANTALLA_POSTER_ROWLIST .row.continue")) await press(page, KEY.DOWN);
    if (w > 1280) await press(page, KEY.RIGHT);
    await press(page, KEY.OK);
    await detailShown(page);
    const title = await text(page, "#PANTALLA_DETAIL .header .title");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    expect(await page.isVisible("#PANTALLA_DETAIL .progress")).toBe(false);
    await page.waitForSelector("#PANTALLA_DETAIL > .fondo.loaded");
    await shoot(page, "detail-never-watched", w);

    // Favourite: added here, shown in the favourites page, removed again from there.
    await rightTo(page, "button4");
    await press(page, KEY.OK);
    await page.waitForSelector("#PANTALLA_DETAIL .button4.highlight");
    await press(page, KEY.BACK);
    await homeShown(page);
    await openFavourites(page);
    await homeShown(page);
    expect(await text(page, "#PANTALLA_POSTER_ROWLIST .header .title")).toBe("Favoritos");
    expect(await text(page, "#PANTALLA_POSTER_ROWLIST .item.selected .title")).toBe(title);
    await press(page, KEY.OK);
    await detailShown(page);
    await page.waitForSelector("#PANTALLA_DETAIL .button4.highlight");
    await rightTo(page, "button4");
    await press(page, KEY.OK);
    expect(await page.isVisible("#PANTALLA_DETAIL .button4.highlight")).toBe(false);
    await press(page, KEY.BACK); // the favourites page as it was
    await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
    await press(page, KEY.BACK); // the home page
    await homeShown(page);
    await openFavourites(page);
    await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
    await page.waitForFunction(
      () => document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent === "Favoritos",
    );
    await page.waitForSelector("#LOADER.hidden", { state: "attached" });
    expect(await page.locator("#PANTALLA_POSTER_ROWLIST .item").count()).toBe(0);
    await press(page, KEY.BACK);
    await homeShown(page);

    // Watched for a few seconds: back on the detail screen it offers to continue.
    await press(page, KEY.OK);
    await detailShown(page);
    const watched = await text(page, "#PANTALLA_DETAIL .header .title");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await page.waitForFunction(() => (window as unknown as AppWindow).__shell.video.currentTime > 8, null, {
      timeout: 30000,
    });
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    await page.waitForSelector("#PANTALLA_DETAIL .progress:not(.hidden)");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("SEGUIR VIENDO");
    expect(await page.isVisible("#PANTALLA_DETAIL .button6")).toBe(true);
    expect(await focusedButton(page)).toBe("button0");
    await press(page, KEY.RIGHT);
    expect(await focusedButton(page)).toBe("button6");
    await shoot(page, "detail-saved-position", w);

    // A search from here: the results in the row list, BACK comes back here.
    await press(page, KEY.LEFT, KEY.UP);
    expect(await focusedButton(page)).toBe("search");
    await press(page, KEY.OK);
    await page.waitForSelector("#TECLADO:not(.hidden)");
    await page.keyboard.type("faro");
    await shoot(page, "detail-search-keyboard", w);
    await press(page, KEY.DOWN, KEY.LEFT, KEY.OK);
    await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
    await page.waitForFunction(() =>
      (document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent ?? "").startsWith(
        "Resultados de búsqueda: faro",
      ),
    );
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    expect(await text(page, "#PANTALLA_DETAIL .header .title")).toBe(watched);

    // The trailer plays in the player screen; BACK comes back here.
    await page.waitForSelector("#PANTALLA_DETAIL .button5:not(.hidden)");
    await rightTo(page, "button5");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await page.waitForFunction(() => {
      const v = (window as unknown as AppWindow).__shell.video;
      return v.currentSrc.indexOf("trailer") >= 0 && v.currentTime > 1;
    });
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    expect(await text(page, "#PANTALLA_DETAIL .header .title")).toBe(watched);
    expect(errors()).toEqual([]);
    await page.close();
  });
});
