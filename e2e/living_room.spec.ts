// The living room in Chromium against the reference through npm start's server: the
// continue watching row as films are watched, BACK twice to close, the favourites page true
// after a removal, "Inicio" chosen on the home page, the detail's buttons closing up; and on
// every screen at 1920 × 1080 (the start-up advert, reset password, search results and a category page among them) a check that no shown text is below 24 px and that every
// focusable element, focused, differs from itself unfocused by the one highlight.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import {
  ACCOUNTS,
  KEY,
  activeScreen,
  detailShown,
  focusPoster,
  loginFromWelcome,
  openDetail,
  openFresh,
  press,
  rowsShown,
  typeAndAccept,
  waitForScreen,
  watchErrors,
} from "./roads";

interface AppWindow {
  controller: { active_screen: string; screen_stack: unknown[]; request(a: string, v?: unknown): void };
  navigation: { item_array: unknown[][] | null };
  pantalla_poster_rowlist: { rows: { type: string; continue_row?: boolean; items: { id: unknown }[] }[] };
  __shell: { closed: boolean; video: HTMLVideoElement };
}

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function fresh(width = 1280, height = 720): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors = watchErrors(page);
  await openFresh(page, server.url);
  return { page, errors };
}

/** The ids in the continue watching row, with the width of each poster's bar ("" without one). */
function continueRow(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => {
    const r = (window as unknown as AppWindow).pantalla_poster_rowlist;
    const row = r.rows.findIndex((x) => x.type === "items" && x.continue_row);
    if (row < 0) return [];
    return r.rows[row].items.map((item, i) => {
      const bar = document.querySelector(`#rowlist_${row}_${i} .watched-fg`) as HTMLElement | null;
      return [String(item.id), bar ? bar.style.width : ""] as [string, string];
    });
  });
}

/** Plays the film of the open detail screen for a few seconds, then BACK saves and returns. */
async function watchALittle(page: Page): Promise<void> {
  await press(page, KEY.OK);
  await page.waitForFunction(
    () => {
      const w = window as unknown as AppWindow;
      return w.controller.active_screen === "PANTALLA_PLAYER_VOD" && w.__shell.video.currentTime > 3;
    },
    null,
    { timeout: 30000 },
  );
  await press(page, KEY.BACK);
  await detailShown(page);
}

const FIRST = 1002; // "La isla de los cometas", free
const SECOND = 1028;

describe("the living room", () => {
  it("continue watching: a film watched half way comes first with its bar, moves when another is watched, leaves once watched to its end", async () => {
    const { page, errors } = await fresh();
    await loginFromWelcome(page, ACCOUNTS.active);
    await rowsShown(page);
    const before = (await continueRow(page)).map(([id]) => id);
    await openDetail(page, FIRST);
    await watchALittle(page);
    await press(page, KEY.BACK);
    await rowsShown(page);
    let row = await continueRow(page);
    expect(row[0][0]).toBe(String(FIRST));
    expect(row[0][1]).toMatch(/^[1-9]\d?%$/);
    expect(await page.textContent("#PANTALLA_POSTER_ROWLIST .row.text.continue")).toBe("Seguir viendo");

    await openDetail(page, SECOND);
    await watchALittle(page);
    await press(page, KEY.BACK);
    await rowsShown(page);
    row = await continueRow(page);
    expect(row.slice(0, 2).map(([id]) => id)).toEqual([String(SECOND), String(FIRST)]);

    // Watched to its end: it leaves the row.
    await openDetail(page, FIRST);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await page.waitForFunction(() => (window as unknown as AppWindow).__shell.video.currentTime > 0.5, null, {
      timeout: 30000,
    });
    await press(page, KEY.FF, KEY.FF, KEY.FF, KEY.FF, KEY.FF);
    await waitForScreen(page, "PANTALLA_DETAIL", 30000);
    await press(page, KEY.BACK);
    await rowsShown(page);
    row = await continueRow(page);
    expect(row.map(([id]) => id)).not.toContain(String(FIRST));
    expect(row[0][0]).toBe(String(SECOND));
    expect(before).not.toContain(String(SECOND));
    expect(errors).toEqual([]);
    await page.close();
  }, 180000);

  it("BACK on the first page: once shows the toast, a key between cancels, twice closes", async () => {
    const { page, errors } = await fresh();
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    await press(page, KEY.OK); // access
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.DOWN, KEY.OK); // "Explorar": the home page, nothing on the stack
    await rowsShown(page);
    const closed = () => page.evaluate(() => (window as unknown as AppWindow).__shell.closed);
    await press(page, KEY.BACK);
    expect(await page.textContent("#TOAST")).toBe("Pulsa ATRÁS otra vez para salir");
    await press(page, KEY.RIGHT, KEY.BACK);
    expect(await closed()).toBe(false);
    expect(await activeScreen(page)).toBe("PANTALLA_POSTER_ROWLIST");
    await press(page, KEY.BACK);
    await expect.poll(closed).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("favourites: a film taken out on its detail is gone when BACK shows the page again", async () => {
    const { page, errors } = await fresh();
    await loginFromWelcome(page, ACCOUNTS.cancelled);
    await rowsShown(page);
    const add = async (id: number) => {
      await openDetail(page, id);
      for (let i = 0; i < 6 && !(await page.isVisible("#PANTALLA_DETAIL .button4.selected")); i++)
        await press(page, KEY.RIGHT);
      await press(page, KEY.OK);
      await page.waitForSelector("#PANTALLA_DETAIL .button4.highlight");
      await press(page, KEY.BACK);
      await rowsShown(page);
    };
    await add(FIRST);
    await add(SECOND);
    // The menu's favourites entry.
    for (let i = 0; i < 12 && (await activeScreen(page)) !== "PANTALLA_MENU"; i++)
      await press(page, KEY.LEFT);
    await page.waitForSelector("#PANTALLA_MENU.open");
    await press(page, KEY.DOWN, KEY.OK);
    await page.waitForFunction(
      () => document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent === "Favoritos",
    );
    await rowsShown(page);
    await focusPoster(page, FIRST);
    await press(page, KEY.OK);
    await detailShown(page);
    await page.waitForSelector("#PANTALLA_DETAIL .button4.highlight");
    for (let i = 0; i < 6 && !(await page.isVisible("#PANTALLA_DETAIL .button4.selected")); i++)
      await press(page, KEY.RIGHT);
    await press(page, KEY.OK);
    await press(page, KEY.BACK);
    await rowsShown(page);
    const ids = await page.evaluate(() =>
      (window as unknown as AppWindow).pantalla_poster_rowlist.rows.flatMap((r) =>
        r.items.map((i) => String(i.id)),
      ),
    );
    expect(ids).toContain(String(SECOND));
    expect(ids).not.toContain(String(FIRST));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('"Inicio" chosen on the home page: BACK then goes on with the history', async () => {
    const { page, errors } = await fresh();
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.DOWN, KEY.OK);
    await rowsShown(page);
    const title = () => page.textContent("#PANTALLA_POSTER_ROWLIST .header .title");
    const menu = async (entry: number) => {
      for (let i = 0; i < 12 && (await activeScreen(page)) !== "PANTALLA_MENU"; i++)
        await press(page, KEY.LEFT);
      await page.waitForSelector("#PANTALLA_MENU.open");
      await press(page, ...Array<number>(entry).fill(KEY.DOWN), KEY.OK);
      await page.waitForSelector("#LOADER.hidden", { state: "attached" });
      await rowsShown(page);
    };
    await menu(2); // the first category
    const category = await title();
    expect(category).not.toBe("Inicio");
    await menu(0); // the home page, from the category
    expect(await title()).toBe("Inicio");
    await menu(0); // the home page again: no second copy of it
    expect(await title()).toBe("Inicio");
    await press(page, KEY.BACK);
    await page.waitForFunction(
      (c) => document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent === c,
      category,
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Shown text below 24 px at 1920 × 1080, by element; the allow-list is explained in docs/living-room.md. */
function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The stand-in shell's own controls are not the app's.
    const allowed = (e: Element) => !!e.closest("[id^='shell-']") || !!e.closest(".font_samples");
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const e = n.parentElement;
      if (!text || !e || allowed(e)) continue;
      if (!e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const size = parseFloat(getComputedStyle(e).fontSize);
      if (size < 24) out.push(`${e.id || e.className}: "${text.slice(0, 30)}" ${size}px`);
    }
    return out;
  });
}

const RING = "rgb(255, 180, 35) 0px 0px 0px 4.2px";

/**
 * Every element of the focus grid in force that is shown: its box shadow (a poster's on its
 * picture) focused and not focused. Focused it carries the highlight ring, unfocused not.
 */
function focusStyles(page: Page): Promise<{ ref: string; focused: string; plain: string }[]> {
  return page.evaluate(() => {
    const w = window as unknown as AppWindow;
    const resolve = (r: string): HTMLElement | null =>
      r.charAt(0) === "#" ? document.querySelector(r) : document.getElementById(r);
    const out: { ref: string; focused: string; plain: string }[] = [];
    for (const row of w.navigation.item_array ?? [])
      for (const ref of row ?? []) {
        const e = typeof ref === "string" ? resolve(ref) : null;
        if (!e || !e.checkVisibility()) continue;
        const host = (e.querySelector(".card .poster") as HTMLElement | null) ?? e;
        const had = e.classList.contains("selected");
        e.classList.remove("selected");
        const plain = getComputedStyle(host).boxShadow;
        e.classList.add("selected");
        const focused = getComputedStyle(host).boxShadow;
        if (!had) e.classList.remove("selected");
        out.push({ ref: String(ref), focused, plain });
      }
    return out;
  });
}

describe("every screen at 1920 × 1080", () => {
  it("no shown text below 24 px, and every focusable thing takes the one highlight", async () => {
    const { page, errors } = await fresh(1920, 1080);
    const small: Record<string, string[]> = {};
    const unlike: Record<string, string[]> = {};
    const check = async (name: string) => {
      await page.waitForTimeout(400);
      small[name] = await smallTexts(page);
      const styles = await focusStyles(page);
      expect(styles.length, name).toBeGreaterThan(0);
      unlike[name] = styles
        .filter((s) => s.focused.indexOf(RING) < 0 || s.plain.indexOf(RING) >= 0)
        .map((s) => `${s.ref}: ${s.focused}`);
    };
    // The start-up advert: its label and countdown (it has nothing to focus).
    await waitForScreen(page, "PANTALLA_PLAYER_AD", 30000);
    await page.waitForSelector("#OSD_PUBLICIDAD", { state: "visible" });
    small["advert"] = await smallTexts(page);
    unlike["advert"] = [];
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    await check("welcome");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await check("access");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    await check("login");
    await press(page, KEY.OK);
    await page.waitForSelector("#TECLADO:not(.hidden)");
    await check("keyboard");
    await press(page, KEY.BACK);
    await page.waitForSelector("#TECLADO.hidden", { state: "attached" });
    // The reset password screen, from the login's own button under the e-mail box.
    await page.reload();
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    await press(page, KEY.DOWN, KEY.DOWN, KEY.DOWN, KEY.OK);
    await waitForScreen(page, "PANTALLA_RESET_PASSWORD");
    await check("reset password");
    await loginFromWelcomeAgain(page);
    await rowsShown(page);
    await check("home");
    await press(page, KEY.UP);
    await check("home header");
    // The search results, from the header's search button.
    await press(page, KEY.OK);
    await typeAndAccept(page, "faro");
    await page.waitForFunction(() =>
      /faro/.test(document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent ?? ""),
    );
    await rowsShown(page);
    await check("search results");
    // BACK: the home page as it was, the focus on the search button again.
    await press(page, KEY.BACK);
    await page.waitForFunction(
      () => document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent === "Inicio",
    );
    await press(page, KEY.DOWN);
    for (let i = 0; i < 12 && (await activeScreen(page)) !== "PANTALLA_MENU"; i++)
      await press(page, KEY.LEFT);
    await page.waitForSelector("#PANTALLA_MENU.open");
    await check("menu");
    // A category page, from the menu's first category.
    await press(page, KEY.DOWN, KEY.DOWN, KEY.OK);
    await page.waitForSelector("#LOADER.hidden", { state: "attached" });
    await rowsShown(page);
    await check("category");
    await press(page, KEY.BACK);
    await page.waitForFunction(
      () => document.querySelector("#PANTALLA_POSTER_ROWLIST .header .title")?.textContent === "Inicio",
    );
    await rowsShown(page);
    await openDetail(page, SECOND);
    await check("detail");
    await detailButtonsEven(page);
    await press(page, KEY.OK);
    await page.waitForFunction(() => (window as unknown as AppWindow).__shell.video.currentTime > 2, null, {
      timeout: 30000,
    });
    // A key shows the display (one that comes while it fades out only keeps it a moment).
    const zone = () =>
      page.evaluate(() => (window as unknown as { navigation: { zone: string } }).navigation.zone);
    for (let i = 0; i < 4 && (await zone()) !== "NAVIGATION_PLAYER"; i++) {
      await press(page, KEY.DOWN);
      await page.waitForTimeout(700);
    }
    await page.waitForSelector("#OSD:not(.hidden)");
    await check("player");
    expect(await page.textContent("#OSD .title")).not.toBe("");
    await press(page, KEY.RIGHT, KEY.RIGHT);
    await press(page, KEY.OK);
    await page.waitForSelector("#PANTALLA_PLAYER_VOD .track-selection:not(.hidden)");
    await check("audio window");
    // The close sign lies inside the window.
    const inside = await page.evaluate(() => {
      const box = document.querySelector("#PANTALLA_PLAYER_VOD .track-selection")!.getBoundingClientRect();
      const x = document.querySelector("#PANTALLA_PLAYER_VOD .track-close")!.getBoundingClientRect();
      return x.left >= box.left && x.right <= box.right && x.top >= box.top && x.bottom <= box.bottom;
    });
    expect(inside).toBe(true);
    expect(await page.$$eval("#PANTALLA_PLAYER_VOD .track.current", (es) => es.length)).toBe(1);
    await press(page, KEY.BACK, KEY.BACK);
    await detailShown(page);
    await detailButtonsEven(page);
    await press(page, KEY.UP, KEY.RIGHT, KEY.RIGHT, KEY.OK);
    await waitForScreen(page, "PANTALLA_SETTINGS");
    await check("settings");
    await press(page, KEY.BACK);
    await detailShown(page);
    await press(page, KEY.UP, KEY.RIGHT, KEY.OK);
    await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
    await check("my account");
    await press(page, KEY.BACK);
    await detailShown(page);
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      (w as unknown as { controller: { activate_screen(id: string): void } }).controller.activate_screen(
        "PANTALLA_MENSAJE",
      );
      w.controller.request("ACTION_SHOW", "Se ha producido un error durante la reproducción del vídeo");
    });
    await check("message");
    const none = Object.fromEntries(Object.keys(small).map((k) => [k, []]));
    expect(small).toEqual(none);
    expect(unlike).toEqual(none);
    expect(errors).toEqual([]);
    await page.close();
  }, 180000);
});

/** The app started again (the stored settings as they are), then the login of the active account. */
async function loginFromWelcomeAgain(page: Page): Promise<void> {
  await page.reload();
  await waitForScreen(page, "PANTALLA_WELCOME", 60000);
  await loginFromWelcome(page, ACCOUNTS.active);
}

/**
 * The detail's shown buttons in one row: even gaps between neighbours (no hole where a
 * hidden button would be), every caption inside its button.
 */
async function detailButtonsEven(page: Page): Promise<void> {
  const got = await page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll("#PANTALLA_DETAIL .button-layer .button")).filter(
      (b) => (b as HTMLElement).checkVisibility(),
    ) as HTMLElement[];
    const boxes = shown.map((b) => b.getBoundingClientRect());
    const gaps = boxes.slice(1).map((b, i) => Math.round(b.left - boxes[i].right));
    const overflow = shown.filter(
      (b) => b.scrollWidth > b.clientWidth || b.scrollHeight > b.clientHeight,
    ).length;
    return { gaps, overflow, n: shown.length, right: Math.round(boxes[boxes.length - 1].right) };
  });
  expect(got.n).toBeGreaterThanOrEqual(4);
  expect(new Set(got.gaps).size).toBe(1);
  expect(got.gaps[0]).toBeGreaterThanOrEqual(16);
  expect(got.overflow).toBe(0);
  // the whole row on the screen, with a margin at the right
  expect(got.right).toBeLessThanOrEqual(1920 * 0.96);
}
