// What the browser specs share to take the app's roads as a viewer does: remote keys,
// waiting for a screen, the focused element, typing on the on-screen keyboard, logging in
// through the access screen, and reading the reference backend's database.

import Database from "better-sqlite3";
import path from "node:path";
import type { Page } from "playwright-core";

export const KEY = {
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  OK: 13,
  BACK: 461,
  PLAY_PAUSE: 179,
  PLAY: 415,
  PAUSE: 19,
  STOP: 413,
  FF: 417,
  RW: 412,
  RED: 403,
  GREEN: 404,
  YELLOW: 405,
  BLUE: 406,
} as const;

export const DEMO_PASSWORD = "orvanta-demo";
export const ACCOUNTS = {
  active: "suscrito@demo.orvanta.tv",
  cancelled: "cancelado@demo.orvanta.tv",
  expired: "caducado@demo.orvanta.tv",
  none: "visitante@demo.orvanta.tv",
  no_access: "sinacceso@demo.orvanta.tv",
} as const;

interface AppWindow {
  controller?: { active_screen: string; screen_stack: unknown[] };
  navigation?: { current_item: string; zone: string };
  __shell: { press(code: number): void; closed: boolean; close_count: number; video: HTMLVideoElement };
}

/** Presses remote keys one after another, as the shell delivers them. */
export async function press(page: Page, ...codes: number[]): Promise<void> {
  for (const code of codes) {
    await page.evaluate((c) => (window as unknown as AppWindow).__shell.press(c), code);
  }
}

export function activeScreen(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as AppWindow).controller?.active_screen ?? "");
}

/** Waits until `id` is the active screen. */
export async function waitForScreen(page: Page, id: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((s) => (window as unknown as AppWindow).controller?.active_screen === s, id, {
    timeout,
  });
}

/** The focused element: its identifier and its text. */
export function focused(page: Page): Promise<{ id: string; text: string; classes: string }> {
  return page.evaluate(() => {
    const e = document.querySelector(".selected");
    return e
      ? { id: e.id, text: (e.textContent ?? "").replace(/\s+/g, " ").trim(), classes: e.className }
      : { id: "", text: "", classes: "" };
  });
}

/**
 * Types a text on the open on-screen keyboard (as a physical keyboard does) and accepts it;
 * with `replace`, Backspace first deletes what the box already held.
 */
export async function typeAndAccept(page: Page, text: string, replace = false): Promise<void> {
  await page.waitForSelector("#TECLADO:not(.hidden)");
  if (replace) {
    const held = await page.evaluate(
      () => (document.getElementById("KEYBOARD_FIELD")?.textContent ?? "").length,
    );
    for (let i = 0; i < held; i++) await page.keyboard.press("Backspace");
  }
  await page.keyboard.type(text);
  // The keyboard opens on its first key; down one row and left once wraps onto the accept key.
  await press(page, KEY.DOWN, KEY.LEFT, KEY.OK);
  await page.waitForSelector("#TECLADO.hidden", { state: "attached" });
}

/** Opens the app as a new device would: the shell's stored settings cleared first. */
export async function openFresh(page: Page, url: string): Promise<void> {
  await page.goto(url + "#remote=off");
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage))
      if (k.indexOf("orvanta.shell.") === 0) localStorage.removeItem(k);
  });
  await page.goto(url + "#remote=off");
  await page.reload();
}

/** Collects the page's uncaught errors and the app's own "Error capturado" lines. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push("pageerror: " + e.message));
  page.on("console", (m) => {
    if (m.text().indexOf("Error capturado") >= 0) errors.push(m.text());
  });
  return errors;
}

/**
 * From the welcome screen: welcome → access → login, the e-mail and password typed on the
 * on-screen keyboard, then "Entrar". Leaves the app wherever the login leads.
 */
export async function loginFromWelcome(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await waitForScreen(page, "PANTALLA_WELCOME");
  await press(page, KEY.OK);
  await waitForScreen(page, "PANTALLA_ACCESS");
  await press(page, KEY.OK);
  await waitForScreen(page, "PANTALLA_LOGIN");
  await press(page, KEY.OK); // the e-mail box, which may still hold the last one used
  await typeAndAccept(page, email, true);
  await press(page, KEY.DOWN, KEY.OK); // the password box
  await typeAndAccept(page, password, true);
  await press(page, KEY.DOWN, KEY.OK); // "Entrar"
}

/** The reference backend's database, read-only, for checking what the app wrote. */
export function referenceDb(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, "reference.sqlite"), { readonly: true, fileMustExist: true });
}

/** A session token of a demo account, as the login screen would store it (for starting with a stored session). */
export async function demoSession(base: string, email: string = ACCOUNTS.active): Promise<string> {
  const post = async (endpoint: string, fields: Record<string, string>) => {
    const r = await fetch(new URL("api/v2f/" + endpoint, base), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    return (await r.json()) as { result?: Record<string, unknown> };
  };
  const token = async () =>
    String(
      (
        await post("login/token", {
          APP_ID: process.env.REFERENCE_APP_ID ?? "432",
          PUBLIC_KEY: process.env.REFERENCE_PUBLIC_KEY ?? "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T",
        })
      ).result?.token ?? "",
    );
  const login = await post("user/login", { token: await token(), user: email, pass: DEMO_PASSWORD });
  const session = String(login.result?.sessionToken ?? "");
  if (!session) throw new Error("the reference backend gave no session for " + email);
  return session;
}

interface RowlistWindow {
  pantalla_poster_rowlist: {
    current_row: number | null;
    rows: { type: string; items?: { id: unknown }[]; current_item: number }[];
  };
}

/** The row list's page with a poster focused (the home page after start-up or a login). */
export async function rowsShown(page: Page, timeout = 20000): Promise<void> {
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST", timeout);
  // The handle let go at once: held, it would keep the poster (and the rows it was in) alive.
  const poster = await page.waitForSelector("#PANTALLA_POSTER_ROWLIST .item.selected", { timeout });
  await poster?.dispose();
}

/**
 * Moves the focus with the remote to the first poster of item `id` on the row list's page,
 * from the focused poster: DOWN or UP to its row (text rows are passed over), then RIGHT or
 * LEFT along it. Fails when no poster row of the page holds the item.
 */
export async function focusPoster(page: Page, id: number | string): Promise<void> {
  const plan = await page.evaluate((want) => {
    const r = (window as unknown as RowlistWindow).pantalla_poster_rowlist;
    const poster_rows = r.rows.filter((row) => row.type === "items");
    const from = poster_rows.indexOf(r.rows[r.current_row ?? 0]);
    const row = poster_rows.findIndex((row) => (row.items ?? []).some((i) => String(i.id) === want));
    if (row < 0 || from < 0) return null;
    const col = poster_rows[row].items!.findIndex((i) => String(i.id) === want);
    return { rows: row - from, cols: col - poster_rows[row].current_item };
  }, String(id));
  if (!plan) throw new Error(`no poster of item ${id} on the row list's page`);
  await press(page, ...Array<number>(Math.abs(plan.rows)).fill(plan.rows > 0 ? KEY.DOWN : KEY.UP));
  await press(page, ...Array<number>(Math.abs(plan.cols)).fill(plan.cols > 0 ? KEY.RIGHT : KEY.LEFT));
  await page.waitForFunction(
    (want) => {
      const r = (window as unknown as RowlistWindow).pantalla_poster_rowlist;
      const row = r.rows[r.current_row ?? 0];
      return String(row?.items?.[row.current_item]?.id) === want;
    },
    String(id),
    { timeout: 5000 },
  );
}

/** The detail screen filled with an item's data and the busy indicator gone. */
export async function detailShown(page: Page): Promise<void> {
  await waitForScreen(page, "PANTALLA_DETAIL");
  await page.waitForFunction(
    () => (document.querySelector("#PANTALLA_DETAIL .header .title")?.textContent ?? "") !== "",
  );
  await page.waitForSelector("#LOADER.hidden", { state: "attached" });
}

/** From the row list's page: the poster of item `id` focused with the remote, then OK to its detail. */
export async function openDetail(page: Page, id: number | string): Promise<void> {
  await focusPoster(page, id);
  await press(page, KEY.OK);
  await page.waitForFunction(
    (want) =>
      String(
        (window as unknown as { pantalla_detail?: { item?: { id?: unknown } } }).pantalla_detail?.item?.id,
      ) === want,
    String(id),
  );
  await detailShown(page);
}
