// Whole roads of a viewer in Chromium on the shell stand-in, against the reference backend and
// the demo ad services of npm start's server, taken with remote keys only: the first start of
// a new device to a film and back after a reload, each demo account in front of a film that
// is not free, a stored session the backend has dropped, the interface in English, and
// logging out.

import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CATEGORIES, HOME, ITEMS } from "../server/reference/catalogue_data";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import {
  ACCOUNTS,
  KEY,
  activeScreen,
  detailShown,
  focused,
  loginFromWelcome,
  openDetail,
  press,
  referenceDb,
  rowsShown,
  waitForScreen,
  watchErrors,
} from "./roads";

/** The reference catalogue's films: one for subscribers only, one free. */
const SUBSCRIBERS_FILM = 1001; // "El faro del norte"
const FREE_FILM = 1002; // "La isla de los cometas"
const WATCHED_FILM = 1016; // the third poster of the home page, watched by one account only

interface AppWindow {
  controller: { active_screen: string; screen_stack: unknown[] };
  translations: { spanish: Record<string, string>; textos_en: Record<string, string> };
  __shell: { closed: boolean; video: HTMLVideoElement };
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The page's uncaught errors and the app's "Error capturado" lines, as they stand. */
function failures(page: Page): () => string[] {
  const all = watchErrors(page);
  return () => all;
}

function text(page: Page, selector: string): Promise<string> {
  return page.evaluate(
    (s) => (document.querySelector(s)?.textContent ?? "").replace(/\s+/g, " ").trim(),
    selector,
  );
}

function setting(page: Page, name: string): Promise<string | null> {
  return page.evaluate((n) => localStorage.getItem("orvanta.shell.setting." + n), name);
}

/** Waits until the shell's video has played past `seconds` of whatever it plays. */
async function videoPast(page: Page, seconds: number, timeout = 30000): Promise<string> {
  await page.waitForFunction(
    (s) => {
      const v = (window as unknown as AppWindow).__shell.video;
      return v.currentTime > s && !v.paused;
    },
    seconds,
    { timeout },
  );
  return page.evaluate(() => (window as unknown as AppWindow).__shell.video.currentSrc);
}

/** The detail button that has the focus (button0 play, button6 from the beginning, …). */
async function focusedButton(page: Page): Promise<string> {
  const f = await focused(page);
  return (/button\d|search|account|settings/.exec(f.classes) ?? [f.id])[0];
}

async function toast(page: Page): Promise<string> {
  await page.waitForSelector("#TOAST:not(.hidden)");
  // As it reads: a line break between words counts as a blank.
  return (await page.innerText("#TOAST")).replace(/\s+/g, " ").trim();
}

/** The catalogue's own texts (names of categories, titles, headings), which no translation touches. */
const CONTENT = [
  ...CATEGORIES.map((c) => c.name),
  ...ITEMS.map((i) => i.title),
  ...HOME.map((e) => (e.kind === "text" ? e.text : "")),
]
  .map((t) => t.replace(/\s+/g, ""))
  .filter((t) => t !== "");

/**
 * The shown texts of the page that are texts of the translation table in `lang` ("es" or
 * "en") with a different text in the other language: none once the interface is in the other
 * language. Each element's text is compared whole, without blanks and markup, so that a label
 * with a line break or a bold run counts; the catalogue's own texts are not labels.
 */
function shownIn(page: Page, lang: "es" | "en"): Promise<string[]> {
  return page.evaluate(
    ([content, lang]) => {
      const w = window as unknown as AppWindow;
      const squash = (t: string) => t.replace(/<[^>]*>/g, "").replace(/\s+/g, "");
      const wanted = new Map<string, string>();
      for (const code of Object.keys(w.translations.spanish)) {
        const es = w.translations.spanish[code];
        const en = w.translations.textos_en[code];
        if (en === undefined || squash(en) === squash(es)) continue;
        const t = lang === "es" ? es : en;
        if (squash(t) !== "") wanted.set(squash(t), t);
      }
      const found: string[] = [];
      for (const e of Array.prototype.slice.call(document.querySelectorAll("body *")) as HTMLElement[]) {
        if (!e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const shown = squash(e.textContent ?? "");
        const t = wanted.get(shown);
        if (t !== undefined && content.indexOf(shown) < 0 && found.indexOf(t) < 0) found.push(t);
      }
      return found;
    },
    [CONTENT, lang] as const,
  );
}

const spanishShown = (page: Page) => shownIn(page, "es");

describe("with the demo ads", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ ORVANTA_AD_RULES: "demo", VITE_LOG_CONSOLE: "true" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("a new device: welcome, access, login, a film watched a little, and after a reload the session, the interstitial and the film's position", async () => {
    // A new page is a new browser context: the shell's store starts empty, as on a new device.
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors = failures(page);
    const calls: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname.indexOf("/api/v2f/") === 0) calls.push(u.pathname.slice("/api/v2f/".length));
    });
    await page.goto(server.url + "#remote=off");
    // No stored session: the interstitial, then the welcome screen.
    await waitForScreen(page, "PANTALLA_PLAYER_AD", 30000);
    expect(await videoPast(page, 0.3)).toMatch(/\/ads\/media\//);
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    expect(calls.filter((c) => c.indexOf("user/") === 0)).toEqual([]);

    await loginFromWelcome(page, ACCOUNTS.active);
    await rowsShown(page);
    expect(await setting(page, "has_suscription")).toBe("true");
    const session = await setting(page, "session_token");
    expect(session).toBeTruthy();

    await openDetail(page, SUBSCRIBERS_FILM);
    expect(await text(page, "#PANTALLA_DETAIL .header .title")).toBe("El faro del norte");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    expect(await page.isVisible("#PANTALLA_DETAIL .progress")).toBe(false);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    expect(await videoPast(page, 6)).not.toMatch(/\/ads\//);
    await press(page, KEY.BACK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    await page.waitForSelector("#PANTALLA_DETAIL .progress:not(.hidden)");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("SEGUIR VIENDO");
    expect(await focusedButton(page)).toBe("button0");
    // Six seconds or more of 120: at least 5 % of the bar.
    const bar = () =>
      page.evaluate(() => {
        const fg = document.querySelector<HTMLElement>("#PANTALLA_DETAIL .progress-fg")!;
        return parseFloat(fg.style.width);
      });
    const watched = await bar();
    expect(watched).toBeGreaterThanOrEqual(5);
    // What the backend keeps: the position in whole milliseconds, as far as the film had played.
    const db = referenceDb(server.dataDir);
    const saved = db
      .prepare(
        "SELECT socket1 FROM user_lists WHERE list_type = 'viewing' AND target_id = ? AND account_id = (SELECT id FROM accounts WHERE email = ?)",
      )
      .get(SUBSCRIBERS_FILM, ACCOUNTS.active) as { socket1: number } | undefined;
    db.close();
    expect(saved?.socket1).toBeGreaterThanOrEqual(6000);
    expect(Math.floor((saved!.socket1 / 120000) * 100)).toBe(watched);

    // The app starts again on this device: the stored session is checked, the interstitial
    // plays, and the home page follows for the subscribed account.
    calls.length = 0;
    await page.reload();
    await waitForScreen(page, "PANTALLA_PLAYER_AD", 30000);
    // The token check and the subscription come before the interstitial.
    expect(calls.filter((c) => c !== "login/token").slice(0, 2)).toEqual([
      "user/checkSessionToken",
      "user/hasSubscription",
    ]);
    expect(await videoPast(page, 0.3)).toMatch(/\/ads\/media\//);
    await rowsShown(page, 60000);
    expect(await setting(page, "session_token")).toBe(session);
    await openDetail(page, SUBSCRIBERS_FILM);
    await page.waitForSelector("#PANTALLA_DETAIL .progress:not(.hidden)");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("SEGUIR VIENDO");
    expect(await bar()).toBe(watched);
    // And it plays on from there.
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await videoPast(page, saved!.socket1 / 1000 - 0.5);
    expect(
      await page.evaluate(() => (window as unknown as AppWindow).__shell.video.currentTime),
    ).toBeLessThan(saved!.socket1 / 1000 + 5);
    await press(page, KEY.BACK);
    await detailShown(page);
    expect(errors()).toEqual([]);
    await page.close();
  }, 150000);
});

/** A new device (a new browser context) with the app started on it: the welcome screen. */
async function newDevice(server: DevServer): Promise<{ page: Page; errors: () => string[]; calls: Call[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const errors = failures(page);
  const calls = watchCalls(page);
  await page.goto(server.url + "#remote=off");
  await waitForScreen(page, "PANTALLA_WELCOME");
  return { page, errors, calls };
}

/** A backend POST or a beacon, with the fields it carried. */
interface Call {
  kind: "api" | "beacon";
  name: string;
  fields: Record<string, string>;
}

function watchCalls(page: Page): Call[] {
  const calls: Call[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.indexOf("/api/v2f/") === 0 && r.method() === "POST")
      calls.push({
        kind: "api",
        name: u.pathname.slice("/api/v2f/".length),
        fields: Object.fromEntries(new URLSearchParams(r.postData() ?? "")),
      });
    else if (u.pathname === "/v2/readbeacon.js")
      calls.push({
        kind: "beacon",
        name: u.searchParams.get("type") ?? "",
        fields: Object.fromEntries(u.searchParams),
      });
  });
  return calls;
}

/** From the row list or the detail screen: UP to the header, then RIGHT to one of its buttons. */
async function headerButton(page: Page, button: "search" | "account" | "settings"): Promise<void> {
  for (let i = 0; i < 4 && (await focused(page)).classes.indexOf("round_button") < 0; i++)
    await press(page, KEY.UP);
  for (let i = 0; i < 3 && (await focusedButton(page)) !== button; i++) await press(page, KEY.RIGHT);
  expect(await focusedButton(page)).toBe(button);
  await press(page, KEY.OK);
}

describe("without ads", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ ORVANTA_AD_RULES: "none", VITE_LOG_CONSOLE: "true" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ["cancelled", ACCOUNTS.cancelled],
    ["expired", ACCOUNTS.expired],
    ["without a subscription", ACCOUNTS.none],
    ["active without access", ACCOUNTS.no_access],
  ])(
    "the %s account: a film for subscribers gives the subscription toast, a free film plays",
    async (_, email) => {
      const { page, errors } = await newDevice(server);
      await loginFromWelcome(page, email);
      await rowsShown(page);
      expect(await setting(page, "has_suscription")).toBe("false");
      await openDetail(page, SUBSCRIBERS_FILM);
      expect(await focusedButton(page)).toBe("button0");
      await press(page, KEY.OK);
      expect(await toast(page)).toBe("You cannot play this video Subscribe now and enjoy");
      expect(await activeScreen(page)).toBe("PANTALLA_DETAIL");
      expect(
        await page.evaluate(() => (window as unknown as AppWindow).__shell.video.hasAttribute("src")),
      ).toBe(false);

      await press(page, KEY.BACK);
      await rowsShown(page);
      await openDetail(page, FREE_FILM);
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_PLAYER_VOD");
      expect(await videoPast(page, 1)).not.toMatch(/\/ads\//);
      await press(page, KEY.BACK);
      await detailShown(page);
      expect(errors()).toEqual([]);
      await page.close();
    },
  );

  it.each([
    [
      "expired but still renewable: renewed, and the home page",
      Date.now() + 86400000,
      "PANTALLA_POSTER_ROWLIST",
    ],
    ["beyond renewal: silently logged out, and the welcome screen", 0, "PANTALLA_WELCOME"],
  ])("a stored session %s", async (_, renewUntil, first) => {
    const { page, errors, calls } = await newDevice(server);
    await loginFromWelcome(page, ACCOUNTS.active);
    await rowsShown(page);
    const stored = await setting(page, "session_token");
    const db = new Database(path.join(server.dataDir, "reference.sqlite"), { fileMustExist: true });
    try {
      const changed = db
        .prepare(
          "UPDATE sessions SET expires_at = 0, renew_until = ? WHERE account_id = (SELECT id FROM accounts WHERE email = ?)",
        )
        .run(renewUntil, ACCOUNTS.active).changes;
      expect(changed).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    calls.length = 0;
    await page.reload();
    await waitForScreen(page, first);
    const names = calls.filter((c) => c.kind === "api" && c.name !== "login/token").map((c) => c.name);
    expect(names[0]).toBe("user/checkSessionToken");
    if (first === "PANTALLA_WELCOME") {
      expect(names).not.toContain("user/hasSubscription");
      expect(await setting(page, "session_token")).toBe("");
      expect(await setting(page, "has_suscription")).toBe("false");
      expect(await page.isVisible("#TOAST")).toBe(false);
      // Logged out: the access screen's "Explorar" leads to the home page, where a film for
      // subscribers is refused.
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_ACCESS");
      await press(page, KEY.DOWN, KEY.OK);
      await rowsShown(page);
      await openDetail(page, SUBSCRIBERS_FILM);
      await press(page, KEY.OK);
      expect(await toast(page)).toBe("You cannot play this video Subscribe now and enjoy");
    } else {
      expect(names.slice(0, 3)).toEqual([
        "user/checkSessionToken",
        "user/regenerateSessionToken",
        "user/hasSubscription",
      ]);
      await rowsShown(page);
      const renewed = await setting(page, "session_token");
      expect(renewed).toBeTruthy();
      expect(renewed).not.toBe(stored);
    }
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("my account, log out: the welcome screen, the next start goes to the welcome screen, and the next account sees none of the positions", async () => {
    const { page, errors, calls } = await newDevice(server);
    await loginFromWelcome(page, ACCOUNTS.active);
    await rowsShown(page);
    // A film watched a little, so that this account has a position on it.
    await openDetail(page, WATCHED_FILM);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await videoPast(page, 1);
    await press(page, KEY.BACK);
    await detailShown(page);
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("SEGUIR VIENDO");
    await headerButton(page, "account");
    await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
    await page.waitForFunction(
      (email) => document.querySelector("#PANTALLA_MY_ACCOUNT .menuitem1 .value")?.textContent === email,
      ACCOUNTS.active,
    );
    expect(await text(page, "#PANTALLA_MY_ACCOUNT .menuitem2 .value")).toMatch(/^Activa/);
    const logOut = async () => {
      expect(await focused(page)).toMatchObject({ text: "Cerrar sesión" });
      const token = (await setting(page, "session_token")) ?? "";
      expect(token).not.toBe("");
      // The first OK asks for a second one.
      await press(page, KEY.OK);
      expect(await toast(page)).toBe("Pulsa OK otra vez para cerrar sesión");
      expect(await activeScreen(page)).toBe("PANTALLA_MY_ACCOUNT");
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_WELCOME");
      expect(await setting(page, "session_token")).toBe("");
      expect(await setting(page, "has_suscription")).toBe("false");
      // The reference backend was told: the session is gone there too.
      const digest = createHash("sha256").update(token).digest("hex");
      const db = referenceDb(server.dataDir);
      try {
        await expect
          .poll(() => db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?").get(digest))
          .toEqual({ n: 0 });
      } finally {
        db.close();
      }
    };
    await logOut();

    // Another account on the same device, in the same run: the film has no position for it.
    await loginFromWelcome(page, ACCOUNTS.cancelled);
    await rowsShown(page);
    await openDetail(page, WATCHED_FILM);
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    expect(await page.isVisible("#PANTALLA_DETAIL .progress")).toBe(false);
    await headerButton(page, "account");
    await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
    await logOut();

    // The next start: no session to check, the welcome screen.
    calls.length = 0;
    await page.reload();
    await waitForScreen(page, "PANTALLA_WELCOME");
    expect(calls.filter((c) => c.kind === "api" && c.name.indexOf("user/") === 0)).toEqual([]);
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("settings, English: every label shown in English, backend requests and beacons in English; then Spanish again", async () => {
    const { page, errors, calls } = await newDevice(server);
    await loginFromWelcome(page, ACCOUNTS.active);
    await rowsShown(page);
    const seen: Record<string, string[]> = {};
    seen["home es"] = await spanishShown(page);

    await headerButton(page, "settings");
    await waitForScreen(page, "PANTALLA_SETTINGS");
    seen["settings es"] = await spanishShown(page);
    await press(page, KEY.DOWN, KEY.OK);
    calls.length = 0;
    await rowsShown(page);
    expect(await setting(page, "lang")).toBe("en");
    seen["home"] = await spanishShown(page);
    // The menu, LEFT on the row's first poster.
    await press(page, KEY.LEFT);
    await waitForScreen(page, "PANTALLA_MENU");
    seen["menu"] = await spanishShown(page);
    await press(page, KEY.BACK);
    await rowsShown(page);
    await openDetail(page, FREE_FILM);
    seen["detail"] = await spanishShown(page);
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("WATCH");
    // A rating (its beacon), then a little of the film (its beacons), then back.
    for (let i = 0; i < 4 && (await focusedButton(page)) !== "button2"; i++) await press(page, KEY.RIGHT);
    expect(await focusedButton(page)).toBe("button2");
    await press(page, KEY.OK);
    await press(page, KEY.LEFT, KEY.LEFT, KEY.LEFT, KEY.LEFT);
    expect(await focusedButton(page)).toBe("button0");
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await videoPast(page, 1);
    seen["player"] = await spanishShown(page);
    await press(page, KEY.BACK);
    await detailShown(page);
    seen["detail again"] = await spanishShown(page);
    await headerButton(page, "account");
    await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
    seen["my account"] = await spanishShown(page);
    await press(page, KEY.BACK);
    await detailShown(page);
    await headerButton(page, "settings");
    await waitForScreen(page, "PANTALLA_SETTINGS");
    seen["settings"] = await spanishShown(page);
    expect(await text(page, "#PANTALLA_SETTINGS .menuitem2")).toBe("English");

    // In Spanish the same check finds the panel's labels; in English it finds none anywhere.
    expect(seen["settings es"]).toEqual(expect.arrayContaining(["Idioma", "Español", "Inglés"]));
    delete seen["home es"];
    delete seen["settings es"];
    expect(seen).toEqual({
      home: [],
      menu: [],
      detail: [],
      player: [],
      "detail again": [],
      "my account": [],
      settings: [],
    });
    const api = calls.filter((c) => c.kind === "api" && c.name !== "login/token");
    const beacons = calls.filter((c) => c.kind === "beacon");
    expect(api.map((c) => c.name)).toEqual(
      expect.arrayContaining(["pages/pageElements", "item/item", "user/rateElement", "user/addToList"]),
    );
    expect(beacons.map((c) => c.name)).toEqual(expect.arrayContaining(["61", "30", "36"]));
    expect(api.filter((c) => c.fields.language !== "en")).toEqual([]);
    expect(beacons.filter((c) => c.fields.language !== "en")).toEqual([]);

    // Spanish again: the home page in Spanish, and so are the requests and the beacons.
    expect(await focused(page)).toMatchObject({ text: "Spanish" });
    calls.length = 0;
    await press(page, KEY.OK);
    await rowsShown(page);
    expect(await setting(page, "lang")).toBe("es");
    const english: Record<string, string[]> = { home: await shownIn(page, "en") };
    await openDetail(page, FREE_FILM);
    english.detail = await shownIn(page, "en");
    expect(await text(page, "#PANTALLA_DETAIL .button0")).toBe("SEGUIR VIENDO");
    await headerButton(page, "settings");
    await waitForScreen(page, "PANTALLA_SETTINGS");
    english.settings = await shownIn(page, "en");
    expect(english).toEqual({ home: [], detail: [], settings: [] });
    expect(await shownIn(page, "es")).toEqual(expect.arrayContaining(["Idioma", "Español", "Inglés"]));
    await press(page, KEY.BACK);
    await detailShown(page);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await videoPast(page, 1);
    await press(page, KEY.BACK);
    await detailShown(page);
    await expect.poll(() => calls.filter((c) => c.kind === "beacon").length).toBeGreaterThan(0);
    const after = calls.filter((c) => c.name !== "login/token");
    expect(after.filter((c) => c.fields.language !== "es")).toEqual([]);
    expect(after.length).toBeGreaterThan(2);
    expect(errors()).toEqual([]);
    await page.close();
  });
  it("settings, English, for a visitor: the welcome, access and login screens and the keyboard in English", async () => {
    const { page, errors } = await newDevice(server);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.DOWN, KEY.OK); // "Explorar"
    await rowsShown(page);
    await headerButton(page, "settings");
    await waitForScreen(page, "PANTALLA_SETTINGS");
    await press(page, KEY.DOWN, KEY.OK);
    // Without a subscription the app starts again on the welcome screen.
    await waitForScreen(page, "PANTALLA_WELCOME");
    const seen: Record<string, string[]> = { welcome: await spanishShown(page) };
    expect(await focused(page)).toMatchObject({ text: "Continue" });
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    seen.access = await spanishShown(page);
    expect(await focused(page)).toMatchObject({ text: "Enter" });
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    seen.login = await spanishShown(page);
    await press(page, KEY.OK);
    await page.waitForSelector("#TECLADO:not(.hidden)");
    seen.keyboard = await spanishShown(page);
    expect(await text(page, "#KEYBOARD_RETURN")).toBe("BACK");
    await press(page, KEY.BACK);
    await page.waitForSelector("#TECLADO.hidden", { state: "attached" });
    expect(seen).toEqual({ welcome: [], access: [], login: [], keyboard: [] });
    expect(errors()).toEqual([]);
    await page.close();
  });
});
