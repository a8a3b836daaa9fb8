// The servers killed and started again under the open app: the reference backend and the
// thumbnail service each run as a process of their own behind the development server (which
// relays their paths), and a spec kills them for real while the viewer is on a road.
//
// - The backend killed outright (SIGKILL) between a road's two exchanges, with a road's request
//   in its hands (frozen first, so that the request has reached it), and down when a road
//   begins: the message the road gives for a failed connection ("(003)" once its token came,
//   "(001)" when the token request itself is refused), the busy indicator down, the focus on a
//   shown element; started again on the same port and data, the road goes through by its way
//   on, with no reload of the page; the writes it acknowledged before the kill (a favourite, a
//   viewing position) are there after.
// - The thumbnail service killed (SIGKILL) or stopped (SIGTERM, with its drain) as a page of
//   posters loads: every poster ends as its picture or the app's placeholder within the
//   picture time-out, none left loading, none broken; started again, the next page's posters
//   come.
//
// The app's time-outs are lowered five times, as in faults.spec.ts (the request time-out 4 s,
// the picture time-out 2 s).

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import { scaledEnv } from "./faults";
import { clearToasts, ownPosterShown, posters, probe, watchPages, type Probe } from "./faults_probe";
import {
  KEY,
  demoSession,
  detailShown,
  focusPoster,
  openDetail,
  press,
  rowsShown,
  waitForScreen,
} from "./roads";

const SCALE = 0.2;
const PICTURE_TIMEOUT = Number(scaledEnv(SCALE).VITE_PICTURE_TIMEOUT);
const MSG_001 = "No se ha podido conectar, comprueba tu conexión a Internet (001)";
const MSG_003 = "No se ha podido conectar, comprueba tu conexión a Internet (003)";
const FILM = 1001;

let server: DevServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startDevServer(
    { ORVANTA_AD_RULES: "none", VITE_LOG_CONSOLE: "true", ...scaledEnv(SCALE) },
    { backend: true, thumbnail: true },
  );
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  // A test that failed half-way must not leave the next one without its servers (nor with a
  // frozen one).
  server.backend!.send("SIGCONT");
  if (!server.backend!.running) await server.backend!.start();
  if (!server.thumbnail!.running) await server.thumbnail!.start();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A page of its own (its own browser cache), the app started with a stored session on the home page. */
async function open(): Promise<{ context: BrowserContext; page: Page; session: string }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  contexts.push(context);
  await watchPages(context);
  const page = await context.newPage();
  await page.goto(server.url + "#remote=off");
  const session = await demoSession(server.url);
  await page.evaluate((token) => {
    localStorage.setItem("orvanta.shell.setting.session_token", token);
    localStorage.setItem("orvanta.shell.setting.has_suscription", "true");
  }, session);
  return { context, page, session };
}

/** Marks the page, so that a reload (which would start the app afresh) shows. */
async function mark(page: Page): Promise<number> {
  return page.evaluate(() => ((window as unknown as { __mark: number }).__mark = Math.random()));
}

function marked(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { __mark?: number }).__mark);
}

/** Waits (at most `ms`) for the app to settle after a failure: the busy indicator down, `want` shown. */
async function settled(page: Page, want: string | undefined, ms = 10000): Promise<Probe> {
  const until = Date.now() + ms;
  let p = await probe(page);
  while ((p.busy || (want !== undefined && p.toasts.indexOf(want) < 0)) && Date.now() < until) {
    await page.waitForTimeout(100);
    p = await probe(page);
  }
  // A message that should not come would come now.
  await page.waitForTimeout(500);
  return probe(page);
}

/** Waits until no message shows: the same text shown again while it is up would not count as new. */
async function messageGone(page: Page): Promise<void> {
  await page.waitForSelector("#TOAST.hidden", { state: "attached", timeout: 10000 });
}

/** What is wrong with the state the viewer is left in: busy, lost focus, errors, the wrong message. */
function wrongs(when: string, p: Probe, want: string | undefined): string[] {
  const out: string[] = [];
  if (p.busy) out.push(`${when}: the busy indicator is still up on ${p.screen}`);
  if (p.focus) out.push(`${when}: ${p.focus} on ${p.screen}`);
  for (const e of p.errors) out.push(`${when}: ${e}`);
  if (want === undefined ? p.toasts.length > 0 : p.toasts.indexOf(want) < 0)
    out.push(
      `${when}: messages ${JSON.stringify(p.toasts)}, ${want ? JSON.stringify(want) : "none"} expected`,
    );
  return out;
}

/** From a poster of the row list: LEFT until the categories menu opens. */
async function openMenu(page: Page): Promise<void> {
  for (let i = 0; i < 60 && (await probe(page)).screen !== "PANTALLA_MENU"; i++) await press(page, KEY.LEFT);
  await waitForScreen(page, "PANTALLA_MENU");
  await page.waitForSelector("#PANTALLA_MENU.open");
}

/** Waits for the row list to show a page whose title matches, loaded (posters or none). */
async function pageTitled(page: Page, title: string): Promise<void> {
  await waitForScreen(page, "PANTALLA_POSTER_ROWLIST");
  await page.waitForFunction(
    (t) => (document.querySelector("#PANTALLA_POSTER_ROWLIST .title")?.textContent ?? "").trim() === t,
    title,
    { timeout: 20000 },
  );
  await page.waitForSelector("#LOADER.hidden", { state: "attached" });
}

/** The ids of the items on the row list's page. */
function itemsShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (
      window as unknown as { pantalla_poster_rowlist: { rows: { items?: { id: unknown }[] }[] } }
    ).pantalla_poster_rowlist.rows.flatMap((r) => (r.items ?? []).map((i) => String(i.id))),
  );
}

/** The answer of a list write (`user/addToList`) that the backend acknowledged, with its form. */
async function acknowledged(page: Page, list: "favorites" | "viewing", act: () => Promise<void>) {
  const answer = page.waitForResponse(async (r) => {
    if (!r.url().endsWith("/api/v2f/user/addToList")) return false;
    const form = new URLSearchParams(r.request().postData() ?? "");
    if ((form.get("listType") === "viewing") !== (list === "viewing")) return false;
    const body = (await r.json().catch(() => ({}))) as { error?: unknown; result?: unknown };
    return !body.error && body.result === true;
  });
  await act();
  return new URLSearchParams((await answer).request().postData() ?? "");
}

/** One operation as the app makes it, at the backend behind the development server. */
async function backendCall(endpoint: string, fields: Record<string, string>): Promise<unknown> {
  const post = async (e: string, f: Record<string, string>) =>
    (await (
      await fetch(new URL("api/v2f/" + e, server.url), {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(f).toString(),
      })
    ).json()) as { error?: unknown; result?: unknown };
  const token = (
    (await post("login/token", { APP_ID: "432", PUBLIC_KEY: "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T" })).result as {
      token: string;
    }
  ).token;
  const a = await post(endpoint, { ...fields, token, language: "es", device: "smarttv" });
  if (a.error) throw new Error(`${endpoint}: ${JSON.stringify(a)}`);
  return a.result;
}

describe("the reference backend killed and started again under the app", () => {
  it('killed mid-road (after its token; with its request in hand): "(003)", the viewer can go on, and once it is back the road goes through with every acknowledged write', async () => {
    const { context, page, session } = await open();
    await page.reload();
    await rowsShown(page);
    const before = await mark(page);
    const wrong: string[] = [];

    // Two writes the backend acknowledges: the film made a favourite, a viewing position saved.
    await openDetail(page, FILM);
    await acknowledged(page, "favorites", async () => {
      for (let i = 0; i < 7 && !(await page.$("#PANTALLA_DETAIL .button4.selected")); i++)
        await press(page, KEY.RIGHT);
      await press(page, KEY.OK);
    });
    await page.waitForSelector("#PANTALLA_DETAIL .button4.highlight");
    await press(page, KEY.BACK);
    await rowsShown(page);
    await press(page, KEY.OK);
    await detailShown(page);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_PLAYER_VOD");
    await page.waitForFunction(
      () => (window as unknown as { __shell: { video: HTMLVideoElement } }).__shell.video.currentTime > 1.5,
      undefined,
      { timeout: 20000 },
    );
    const saved = await acknowledged(page, "viewing", () => press(page, KEY.BACK));
    const position = Number(saved.get("socket1"));
    expect(position).toBeGreaterThan(1000);
    await detailShown(page);
    await press(page, KEY.BACK);
    await rowsShown(page);

    // The favourites road: its token answered, the backend killed before its request goes out
    // (the request held until the process has ended; the lists' other reads go through).
    let kill: Promise<void> | undefined;
    await openMenu(page);
    await press(page, KEY.DOWN);
    await context.route("**/api/v2f/user/getList", async (route, request) => {
      const form = new URLSearchParams(request.postData() ?? "");
      if (!kill && !form.has("listType") && !form.has("id")) {
        kill = server.backend!.kill("SIGKILL");
        await kill;
      }
      await route.fallback();
    });
    await clearToasts(page);
    await press(page, KEY.OK);
    wrong.push(...wrongs("killed", await settled(page, MSG_003), MSG_003));
    await context.unroute("**/api/v2f/user/getList");
    expect(kill).toBeDefined();

    // Back on the same port and data: the way on (the menu, "Favoritos" again) goes through,
    // with the favourite in the list.
    await server.backend!.start();
    await clearToasts(page);
    await openMenu(page);
    await press(page, KEY.DOWN, KEY.OK);
    await pageTitled(page, "Favoritos");
    expect(await itemsShown(page)).toContain(String(FILM));
    wrong.push(...wrongs("back", await probe(page), undefined));
    // And the viewing position, as the next start of the app would read it.
    const viewing = (await backendCall("user/getList", { sessionToken: session, listType: "viewing" })) as {
      itemId: unknown;
      socket1?: unknown;
    }[];
    expect(Number(viewing.find((e) => String(e.itemId) === String(FILM))?.socket1)).toBeGreaterThanOrEqual(
      position,
    );

    // A category: the backend frozen (SIGSTOP) as the road's request goes out, so that the
    // request is in its hands, unanswered, when it is killed.
    await messageGone(page);
    await openMenu(page);
    await press(page, KEY.DOWN, KEY.DOWN);
    let frozen = false;
    await context.route("**/api/v2f/categories/recursiveContent", async (route) => {
      if (!frozen) server.backend!.send("SIGSTOP");
      frozen = true;
      await route.fallback();
    });
    await clearToasts(page);
    await press(page, KEY.OK);
    while (!frozen) await page.waitForTimeout(20);
    await page.waitForTimeout(500);
    expect((await probe(page)).busy).toBe(true);
    await server.backend!.kill("SIGKILL");
    wrong.push(...wrongs("killed under a request", await settled(page, MSG_003), MSG_003));
    await context.unroute("**/api/v2f/categories/recursiveContent");
    await server.backend!.start();
    await clearToasts(page);
    await openMenu(page);
    await press(page, KEY.DOWN, KEY.DOWN, KEY.OK);
    await pageTitled(page, "Películas");
    await rowsShown(page);
    wrong.push(...wrongs("back again", await probe(page), undefined));

    expect(await marked(page)).toBe(before);
    expect(wrong).toEqual([]);
  }, 120000);

  it('down as roads begin: "(001)" for a category, the detail without its data, the menu with its own two entries; each road once it is back', async () => {
    const { page } = await open();
    await page.reload();
    await rowsShown(page);
    const before = await mark(page);
    const wrong: string[] = [];
    await openMenu(page);
    await press(page, KEY.DOWN, KEY.DOWN);
    await server.backend!.kill("SIGKILL");

    // A category: its token request refused.
    await clearToasts(page);
    await press(page, KEY.OK);
    wrong.push(...wrongs("a category while down", await settled(page, MSG_001), MSG_001));
    // A film's detail: the screen without the item's data, nothing said (by design).
    await rowsShown(page);
    await messageGone(page);
    await focusPoster(page, FILM);
    await clearToasts(page);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    wrong.push(...wrongs("a detail while down", await settled(page, undefined), undefined));
    await press(page, KEY.BACK);
    await rowsShown(page);
    // The menu: its categories cannot be loaded; its panel opens with "Inicio" and "Favoritos"
    // alone, the focus on "Inicio", nothing said; BACK leaves it.
    await clearToasts(page);
    for (let i = 0; i < 60 && (await probe(page)).screen !== "PANTALLA_MENU"; i++)
      await press(page, KEY.LEFT);
    await waitForScreen(page, "PANTALLA_MENU");
    await page.waitForSelector("#PANTALLA_MENU.open");
    const menu = await settled(page, undefined);
    if ((await page.textContent("#menuitem2"))?.trim())
      wrong.push("the menu while down: a category entry shown");
    wrong.push(...wrongs("the menu while down", menu, undefined));

    await server.backend!.start();
    // The ways on: BACK from the menu, OK again for the detail; the menu and the category again.
    await press(page, KEY.BACK);
    await rowsShown(page);
    await focusPoster(page, FILM);
    await press(page, KEY.OK);
    await detailShown(page);
    await press(page, KEY.BACK);
    await rowsShown(page);
    await openMenu(page);
    await press(page, KEY.DOWN, KEY.DOWN, KEY.OK);
    await pageTitled(page, "Películas");
    await rowsShown(page);
    wrong.push(...wrongs("back", await probe(page), undefined));
    expect(await marked(page)).toBe(before);
    expect(wrong).toEqual([]);
  }, 120000);
});

describe.each(["SIGKILL", "SIGTERM"] as const)("the thumbnail service %s as posters load", (signal) => {
  it("every poster ends as its picture or the placeholder within the picture time-out; the next page's posters once it is back", async () => {
    const { page } = await open();
    // Down as the home page's first poster is asked for: some are under way, the rest come after.
    let signalled: { at: number; done: Promise<void> } | undefined;
    page.on("request", (r) => {
      if (!signalled && r.url().indexOf("/device/html5/img/thumbnail.php") >= 0)
        signalled = { at: Date.now(), done: server.thumbnail!.kill(signal) };
    });
    await page.reload();
    await rowsShown(page);
    const until = Date.now() + 20000;
    while (!signalled && Date.now() < until) await page.waitForTimeout(50);
    expect(signalled).toBeDefined();
    await signalled!.done;
    // The picture time-out (from the last poster asked for before it went) and a little more.
    await page.waitForTimeout(Math.max(0, signalled!.at + PICTURE_TIMEOUT + 1000 - Date.now()));
    const down = await posters(page);
    expect({ loading: down.loading, broken: down.broken }).toEqual({ loading: 0, broken: 0 });
    expect(down.shown + down.placeholders).toBeGreaterThan(0);
    if (signal === "SIGKILL") expect(down.placeholders).toBeGreaterThan(0);
    const p = await probe(page);
    expect({ errors: p.errors, focus: p.focus, busy: p.busy }).toEqual({
      errors: [],
      focus: "",
      busy: false,
    });

    // Started again on its port: a page not seen yet shows its own posters.
    await server.thumbnail!.start();
    await openMenu(page);
    await press(page, KEY.DOWN, KEY.DOWN, KEY.DOWN, KEY.OK);
    await pageTitled(page, "Series");
    await ownPosterShown(page);
    await page.waitForTimeout(PICTURE_TIMEOUT + 500);
    const back = await posters(page);
    expect({ loading: back.loading, broken: back.broken }).toEqual({ loading: 0, broken: 0 });
    expect(back.shown).toBeGreaterThan(0);
  }, 120000);
});
