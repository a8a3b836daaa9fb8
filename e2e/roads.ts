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

/** Types a text on the open on-screen keyboard (as a physical keyboard does) and accepts it. */
export async function typeAndAccept(page: Page, text: string): Promise<void> {
  await page.waitForSelector("#TECLADO:not(.hidden)");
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
  await press(page, KEY.OK); // the e-mail box
  await typeAndAccept(page, email);
  await press(page, KEY.DOWN, KEY.OK); // the password box
  await typeAndAccept(page, password);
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
