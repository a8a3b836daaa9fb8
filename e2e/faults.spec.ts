// Every road of a viewer under a backend that misbehaves at the road's most sensitive step:
// slow (3 s, 8 s: the road goes on; 25 s: past the app's time-out), the connection dropped,
// a 500 or 502 HTML page, malformed or truncated JSON, the backend's own error answer, and
// the whole backend down. Each case checks what the viewer is left with (no uncaught error,
// no "Error capturado", the busy indicator down, the focus on a shown element, the right
// message) and that the road goes through once the fault is lifted, without a restart.
//
// The app's time-outs are lowered five times for these specs (the request time-out 4 s
// instead of 20 s, the picture time-out 2 s instead of 10 s) and the delays with them
// (0.6 s, 1.6 s, 5 s), so that each delay keeps its place against the time-out.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import { BACKEND_ERROR_TEXT, FAULTS, Faults, scaledEnv, type Fault } from "./faults";
import { clearToasts, ownPosterShown, posters, probe, watchPages, type Probe } from "./faults_probe";
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  KEY,
  demoSession,
  detailShown,
  focusPoster,
  press,
  rowsShown,
  typeAndAccept,
  waitForScreen,
} from "./roads";

const SCALE = 0.2;
const MSG_001 = "No se ha podido conectar, comprueba tu conexión a Internet (001)";
const MSG_003 = "No se ha podido conectar, comprueba tu conexión a Internet (003)";
const EN_001 = "Error connecting, please check your Internet connection (001)";
const EN_003 = "Error connecting, please check your Internet connection (003)";
const FILM = 1001;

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

interface Case {
  context: BrowserContext;
  page: Page;
  faults: Faults;
}

async function open(): Promise<Case> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await watchPages(context);
  const faults = await Faults.attach(context, { scale: SCALE });
  const page = await context.newPage();
  await page.goto(server.url + "#remote=off");
  return { context, page, faults };
}

/**
 * Starts the app afresh in the case's page (its files are in the browser's cache by now),
 * with a session of its own: a road may regenerate its session, which ends the old one.
 */
async function start(c: Case, how: "session" | "fresh"): Promise<void> {
  c.faults.lift();
  await c.page.evaluate(
    (token) => {
      for (const k of Object.keys(localStorage))
        if (k.indexOf("orvanta.shell.") === 0) localStorage.removeItem(k);
      if (token) {
        localStorage.setItem("orvanta.shell.setting.session_token", token);
        localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
      }
    },
    how === "session" ? await demoSession(server.url) : "",
  );
  await c.page.reload();
  if (how === "session") await rowsShown(c.page);
  else await waitForScreen(c.page, "PANTALLA_WELCOME");
}

/** Waits for the row list to show a page whose title matches. */
async function pageShown(page: Page, title: RegExp): Promise<void> {
  await rowsShown(page);
  await page.waitForFunction(
    (src) =>
      new RegExp(src).test(
        (document.querySelector("#PANTALLA_POSTER_ROWLIST .title")?.textContent ?? "").trim(),
      ),
    title.source,
    { timeout: 20000 },
  );
}

/** Waits for the row list to show a page whose title matches, loaded (posters or none). */
async function pageTitled(page: Page, title: RegExp): Promise<void> {
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
  await page.waitForFunction(
    (src) =>
      new RegExp(src).test(
        (document.querySelector("#PANTALLA_POSTER_ROWLIST .title")?.textContent ?? "").trim(),
      ),
    title.source,
    { timeout: 20000 },
  );
  await page.waitForSelector("#LOADER.hidden", { state: "attached" });
}

/** From a page of the row list: LEFT along the focused row until the categories menu opens. */
async function openMenu(page: Page): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await probe(page)).screen === "PANTALLA_MENU") break;
    await press(page, KEY.LEFT);
  }
  await waitForScreen(page, "PANTALLA_MENU");
}

/** The first poster on the home page of an item that opens a page of its own (a series). */
function seriesOnHome(page: Page): Promise<string> {
  return page.evaluate(() => {
    const r = (
      window as unknown as {
        pantalla_poster_rowlist: { rows: { type: string; items?: { id: unknown; type?: string }[] }[] };
      }
    ).pantalla_poster_rowlist;
    for (const row of r.rows)
      for (const i of row.items ?? []) if (i.type !== "video" && i.type !== "item") return String(i.id);
    return "";
  });
}

async function playing(page: Page): Promise<void> {
  await waitForScreen(page, "PANTALLA_PLAYER_VOD");
  await page.waitForFunction(
    () => {
      const v = (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video;
      return v.currentTime > 0.3 && !v.paused;
    },
    undefined,
    { timeout: 20000 },
  );
}

interface Road {
  name: string;
  start: "session" | "fresh";
  /** The backend endpoint of the road's most sensitive step ("*": every exchange). */
  endpoint: string;
  /** From the started app to just before the step. */
  before?(page: Page): Promise<void>;
  /** The keys (or the start) that make the step's exchange. */
  step(page: Page): Promise<void>;
  /** Waits until the road has gone through. */
  done(page: Page): Promise<void>;
  /** The road's own prompts, shown whatever the backend does (not failure messages). */
  prompts?: string[];
  /** The step comes after the interface has changed to English: the messages are in English. */
  english?: boolean;
  /** No message by design when the step fails (the road goes on, or leaves without a word). */
  silent?: boolean;
  /** After the failure, with the backend answering again: the keys that take the road on. */
  again(page: Page): Promise<void>;
}

/** With the whole backend down the home page failed too: the menu's first entry loads it again. */
async function homeAgain(page: Page): Promise<void> {
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
  if (await page.$("#PANTALLA_POSTER_ROWLIST .item.selected")) return;
  await press(page, KEY.LEFT);
  await waitForScreen(page, "PANTALLA_MENU");
  await press(page, KEY.OK);
}

const reload = async (page: Page) => {
  await page.reload();
};

const ROADS: Road[] = [
  {
    name: "start-up with a stored session",
    start: "session",
    endpoint: "user/checkSessionToken",
    step: reload,
    done: (page) => rowsShown(page),
    silent: true,
    again: homeAgain,
  },
  {
    name: "login",
    start: "fresh",
    endpoint: "user/login",
    before: async (page) => {
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_ACCESS");
      await press(page, KEY.OK);
      await waitForScreen(page, "PANTALLA_LOGIN");
      await press(page, KEY.OK);
      await typeAndAccept(page, ACCOUNTS.active, true);
      await press(page, KEY.DOWN, KEY.OK);
      await typeAndAccept(page, DEMO_PASSWORD, true);
      await press(page, KEY.DOWN);
    },
    step: (page) => press(page, KEY.OK),
    done: (page) => rowsShown(page),
    // The password left with the failed request: typed again, then "Entrar".
    again: async (page) => {
      await press(page, KEY.UP, KEY.OK);
      await typeAndAccept(page, DEMO_PASSWORD, true);
      await press(page, KEY.DOWN, KEY.OK);
    },
  },
  {
    name: "home",
    start: "session",
    endpoint: "pages/pageElements",
    step: reload,
    done: (page) => pageShown(page, /^Inicio$|^$/),
    // The categories menu is one LEFT away; its first entry opens the home page.
    again: async (page) => {
      await press(page, KEY.LEFT);
      await waitForScreen(page, "PANTALLA_MENU");
      await press(page, KEY.OK);
    },
  },
  {
    name: "category",
    start: "session",
    endpoint: "categories/recursiveContent",
    before: async (page) => {
      await openMenu(page);
      await page.waitForSelector("#PANTALLA_MENU.open");
      await press(page, KEY.DOWN, KEY.DOWN);
    },
    step: (page) => press(page, KEY.OK),
    done: (page) => pageShown(page, /^Películas$/),
    again: async (page) => {
      await openMenu(page);
      await page.waitForSelector("#PANTALLA_MENU.open");
      await press(page, KEY.DOWN, KEY.DOWN, KEY.OK);
    },
  },
  {
    name: "series",
    start: "session",
    endpoint: "categories/recursiveContent",
    before: async (page) => focusPoster(page, await seriesOnHome(page)),
    step: (page) => press(page, KEY.OK),
    // The series' own page, over the home page on the stack.
    done: async (page) => {
      await pageShown(page, /.+/);
      await page.waitForFunction(
        () =>
          (window as unknown as { controller: { screen_stack: unknown[] } }).controller.screen_stack
            .length === 1,
      );
    },
    again: async (page) => {
      await focusPoster(page, await seriesOnHome(page));
      await press(page, KEY.OK);
    },
  },
  {
    name: "search",
    start: "session",
    endpoint: "search/fastSearch",
    before: async (page) => {
      await press(page, KEY.UP, KEY.UP, KEY.UP);
      await press(page, KEY.OK);
      await page.waitForSelector("#TECLADO:not(.hidden)");
      await page.keyboard.type("faro");
    },
    step: async (page) => {
      await press(page, KEY.DOWN, KEY.LEFT, KEY.OK);
    },
    done: (page) => pageShown(page, /faro/i),
    again: async (page) => {
      await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.OK);
      await typeAndAccept(page, "faro", true);
    },
  },
  {
    name: "detail",
    start: "session",
    endpoint: "item/item",
    before: (page) => focusPoster(page, FILM),
    step: (page) => press(page, KEY.OK),
    done: (page) => detailShown(page),
    silent: true,
    again: async (page) => {
      await press(page, KEY.BACK);
      await rowsShown(page);
      await press(page, KEY.OK);
    },
  },
  {
    name: "favourites",
    start: "session",
    endpoint: "user/getList",
    before: async (page) => {
      await openMenu(page);
      await page.waitForSelector("#PANTALLA_MENU.open");
      await press(page, KEY.DOWN);
    },
    step: (page) => press(page, KEY.OK),
    // The list may be empty: its title, and nothing loading.
    done: (page) => pageTitled(page, /Favoritos/),
    again: async (page) => {
      await openMenu(page);
      await page.waitForSelector("#PANTALLA_MENU.open");
      await press(page, KEY.DOWN, KEY.OK);
    },
  },
  {
    name: "playback",
    start: "session",
    endpoint: "item/item",
    before: async (page) => {
      await focusPoster(page, FILM);
      await press(page, KEY.OK);
      await detailShown(page);
    },
    step: (page) => press(page, KEY.OK),
    done: (page) => playing(page),
    silent: true,
    again: async (page) => {
      await waitForScreen(page, "PANTALLA_DETAIL");
      await press(page, KEY.OK);
    },
  },
  {
    name: "account",
    start: "session",
    endpoint: "user/getUserInfo",
    step: reload,
    done: async (page) => {
      await rowsShown(page);
      await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.RIGHT, KEY.OK);
      await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
      await page.waitForFunction(
        (email) => (document.getElementById("PANTALLA_MY_ACCOUNT")?.textContent ?? "").indexOf(email) >= 0,
        ACCOUNTS.active,
        { timeout: 20000 },
      );
    },
    again: homeAgain,
  },
  {
    name: "settings",
    start: "session",
    endpoint: "pages/pageElements",
    english: true,
    before: async (page) => {
      await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.RIGHT, KEY.RIGHT, KEY.OK);
      await waitForScreen(page, "PANTALLA_SETTINGS");
      await press(page, KEY.DOWN);
    },
    step: (page) => press(page, KEY.OK),
    done: (page) => pageShown(page, /^Home$|^$/),
    again: async (page) => {
      await press(page, KEY.LEFT);
      await waitForScreen(page, "PANTALLA_MENU");
      await press(page, KEY.OK);
    },
  },
  {
    name: "log out",
    start: "session",
    endpoint: "*",
    prompts: ["Pulsa OK otra vez para cerrar sesión"],
    before: async (page) => {
      await press(page, KEY.UP, KEY.UP, KEY.UP, KEY.RIGHT, KEY.OK);
      await waitForScreen(page, "PANTALLA_MY_ACCOUNT");
    },
    // "Cerrar sesión" asks for a second OK.
    step: (page) => press(page, KEY.OK, KEY.OK),
    done: (page) => waitForScreen(page, "PANTALLA_WELCOME"),
    silent: true,
    again: async () => {},
  },
];

function expectedMessage(road: Road, fault: Fault): string | undefined {
  if (fault === "delay_3s" || fault === "delay_8s") return undefined;
  // The start-up goes on to the home page, whose rows fail as well.
  if (road.name === "start-up with a stored session" && fault === "down") return MSG_001;
  if (road.silent) return undefined;
  if (fault === "error_answer") return BACKEND_ERROR_TEXT;
  if (fault === "down" || road.endpoint === "*") return road.english ? EN_001 : MSG_001;
  return road.english ? EN_003 : MSG_003;
}

/**
 * Waits until the app has settled after a failure: the fault dealt and its exchange over,
 * the busy indicator down and, when a message is due, the message shown (at most `ms`).
 */
async function settled(c: Case, want: string | undefined, ms: number): Promise<Probe> {
  const until = Date.now() + ms;
  while (c.faults.hits.length === 0 && Date.now() < until) await c.page.waitForTimeout(50);
  await c.faults.settled();
  let p = await probe(c.page);
  while ((p.busy || (want !== undefined && p.toasts.indexOf(want) < 0)) && Date.now() < until) {
    await c.page.waitForTimeout(100);
    p = await probe(c.page);
  }
  // A message that should not come would come now.
  await c.page.waitForTimeout(500);
  return probe(c.page);
}

// ORVANTA_FAULT_ROADS=detail,home takes only those roads (for working on one).
const ONLY = (process.env.ORVANTA_FAULT_ROADS ?? "").split(",").filter((r) => r !== "");
const TAKEN = ONLY.length > 0 ? ROADS.filter((r) => ONLY.indexOf(r.name) >= 0) : ROADS;

/** One fault on one road: what went wrong, or nothing. */
async function take(c: Case, road: Road, fault: Fault): Promise<string[]> {
  const wrong: string[] = [];
  const check = (when: string, probed: Probe, want: string | undefined) => {
    const p = { ...probed, toasts: probed.toasts.filter((t) => (road.prompts ?? []).indexOf(t) < 0) };
    // The player screens hold no focus while their on-screen display is hidden.
    const focus = p.screen === "PANTALLA_PLAYER_VOD" ? "" : p.focus;
    if (p.busy) wrong.push(`${when}: the busy indicator is still up on ${p.screen}`);
    if (focus) wrong.push(`${when}: ${focus} on ${p.screen}`);
    for (const e of p.errors) wrong.push(`${when}: ${e}`);
    if (want === undefined && p.toasts.length > 0)
      wrong.push(`${when}: unexpected message ${JSON.stringify(p.toasts)}`);
    if (want !== undefined && p.toasts.indexOf(want) < 0)
      wrong.push(`${when}: message ${JSON.stringify(p.toasts)} instead of ${JSON.stringify(want)}`);
  };
  await start(c, road.start);
  await road.before?.(c.page);
  await clearToasts(c.page);
  c.faults.arm({ service: "backend", endpoint: road.endpoint, fault });
  await road.step(c.page);
  if (fault === "delay_3s" || fault === "delay_8s") {
    await road.done(c.page);
  } else {
    // Past the time-out (4 s here); the faulted exchanges over.
    const want = expectedMessage(road, fault);
    check("after the fault", await settled(c, want, 15000), want);
    c.faults.lift();
    await clearToasts(c.page);
    await road.again(c.page);
    await road.done(c.page);
  }
  check("once lifted", await probe(c.page), undefined);
  return wrong;
}

describe.concurrent.each(TAKEN)("$name", (road) => {
  it(`under ${FAULTS.join(", ")}: the viewer can go on, and the road goes through once the fault is lifted`, async () => {
    const c = await open();
    const wrong: string[] = [];
    try {
      for (const fault of FAULTS) {
        try {
          for (const w of await take(c, road, fault)) wrong.push(`${fault}: ${w}`);
        } catch (err) {
          wrong.push(
            `${fault}: ${(err as Error).message.split("\n")[0]} (screen ${(await probe(c.page).catch(() => ({ screen: "?" }))).screen})`,
          );
        }
      }
    } finally {
      await c.context.close();
    }
    expect(wrong.map((w) => `${road.name}, ${w}`)).toEqual([]);
  }, 300000);
});

// The thumbnail service slow past the picture time-out, refusing, answering an error page or
// garbage, or down and then back: every poster shows a picture (the app's placeholder in the
// poster's box for those that failed) once the picture time-out has passed, none is left
// loading or broken, and the posters of the next page come once the service is back.
describe.concurrent.each(["delay_25s", "drop", "html_502", "malformed_json", "down"] as Fault[])(
  "pictures under %s",
  (fault) => {
    it("placeholders in the posters' boxes, never a hanging or broken poster; real posters once it is back", async () => {
      const c = await open();
      try {
        await start(c, "session");
        // A page of posters not seen yet (those seen come from the browser's cache).
        c.faults.arm({ service: "thumbnail", fault });
        await openMenu(c.page);
        await c.page.waitForSelector("#PANTALLA_MENU.open");
        await press(c.page, KEY.DOWN, KEY.DOWN, KEY.DOWN, KEY.OK);
        await pageShown(c.page, /^Series$/);
        // The picture time-out (2 s here) and a little more.
        await c.page.waitForTimeout(3000);
        await c.faults.settled();
        const failed = await posters(c.page);
        expect(failed.placeholders).toBeGreaterThan(0);
        expect({ loading: failed.loading, broken: failed.broken }).toEqual({ loading: 0, broken: 0 });
        // The placeholder takes the poster's own box.
        const boxes = await c.page.evaluate(() =>
          (
            Array.prototype.slice.call(
              document.querySelectorAll("#PANTALLA_POSTER_ROWLIST .item img.poster"),
              0,
              2,
            ) as HTMLImageElement[]
          ).map((img) => {
            const r = img.getBoundingClientRect();
            const card = (img.parentElement as HTMLElement).getBoundingClientRect();
            return [Math.round(r.width), Math.round(card.width)];
          }),
        );
        for (const [w, card] of boxes) expect(w).toBe(card);
        const p = await probe(c.page);
        expect({ errors: p.errors, focus: p.focus }).toEqual({ errors: [], focus: "" });
        // Back: the category's page shows its own posters.
        c.faults.lift();
        await openMenu(c.page);
        await c.page.waitForSelector("#PANTALLA_MENU.open");
        await press(c.page, KEY.DOWN, KEY.DOWN, KEY.OK);
        await pageShown(c.page, /^Películas$/);
        await ownPosterShown(c.page);
      } finally {
        await c.context.close();
      }
    });
  },
);
