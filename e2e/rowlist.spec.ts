// The poster row list and the categories menu in Chromium against the reference backend:
// moving through rows and posters, a category, a series, the detail screen and back with
// the page as it was; the menu's entries, BACK and RIGHT; a search and BACK from it; and
// pictures of the pages and the menu at the two television resolutions.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";
import {
  ACCOUNTS,
  KEY,
  activeScreen,
  focused,
  loginFromWelcome,
  openFresh,
  press,
  typeAndAccept,
  waitForScreen,
  watchErrors,
} from "./roads";

const OUT = path.resolve(__dirname, "screenshots");
/**
 * Code given to evaluate or waitForFunction runs in the browser and cannot see this module's
 * constants, so the id is handed over as an argument wherever a page function needs it.
 */
const S = "PANTALLA_POSTER_ROWLIST";

/**
 * One server and one browser serve the whole file; each test opens and closes its own page.
 */
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  server = await startDevServer({ ORVANTA_AD_RULES: "none", ORVANTA_DEV_RELOAD: "0" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When start-up fails partway either variable may still be unset, and the optional calls let the
  // teardown close whatever did start.
  await browser?.close();
  await server?.stop();
});

/**
 * Describes only the parts of the page's global object that the helpers read. It is a compile-time
 * view, so a change in the app's model shows up as a failing test, not as a type error.
 */
interface RowlistWindow {
  pantalla_poster_rowlist: {
    current_row: number | null;
    rows: { type: string; items: { id: unknown; type: string; title: string }[]; current_item: number }[];
  };
}

/** The page as a viewer sees it, read from the page once its moves have settled. */
async function seen(page: Page) {
  // Presses return before any movement on screen has ended, and a computed transform read
  // mid-transition holds an in-between value. Two snapshots of the same page would then fail the
  // exact comparisons the tests make.
  await page.waitForTimeout(350);
  return page.evaluate((s) => {
    const root = document.getElementById(s)!;
    const layer = root.querySelector<HTMLElement>(".rows-layer")!;
    // m42 is the vertical part of the matrix and m41 the horizontal one, in pixels: a layer moved
    // up by 240 reads -240. An element without a transform gives the identity matrix, so 0.
    const ty = (e: Element) => new DOMMatrixReadOnly(getComputedStyle(e).transform).m42;
    const tx = (e: Element) => new DOMMatrixReadOnly(getComputedStyle(e).transform).m41;
    // Posters are made as their row comes near: a row is told by its items and first title.
    const model = (window as unknown as RowlistWindow).pantalla_poster_rowlist.rows;
    // Relies on the layer's children and the model's rows having the same order, since the child's
    // index picks the model row. A row of 12 posters gives "12 " and its first title; a text row
    // gives "T " and its text.
    const rows = Array.prototype.map.call(layer.children, (r: HTMLElement, i: number) =>
      r.classList.contains("text")
        ? "T " + r.textContent
        : model[i].items.length + " " + model[i].items[0]?.title,
    ) as string[];
    // Null when no poster has the focus, for instance with the focus on the search box. The
    // snapshot then has an empty id and null positions, so tests check that focus separately by
    // its class.
    const sel = root.querySelector(".item.selected");
    const row = sel ? sel.parentElement! : null;
    const box = sel ? sel.getBoundingClientRect() : null;
    return {
      title: root.querySelector(".header .title")!.textContent,
      rows,
      focused: sel ? sel.id : "",
      layer_y: ty(layer),
      row_x: row ? tx(row) : null,
      poster_at: box ? [Math.round(box.left), Math.round(box.top)] : null,
    };
  }, S);
}

/** Moves to the first poster of the page whose title matches: DOWN to its row, then RIGHT to it. */
async function goTo(page: Page, title: RegExp): Promise<string> {
  // The pattern travels as source and flags and is rebuilt inside the page.
  const plan = await page.evaluate(
    ([src, flags]) => {
      const re = new RegExp(src, flags);
      const r = (window as unknown as RowlistWindow).pantalla_poster_rowlist;
      // Counts only the poster rows passed on the way, because DOWN skips text rows. With the
      // focus on row 1, text in row 2 and the match in row 3, the result is one DOWN. Rows above
      // the current one are not searched.
      let downs = 0;
      for (let i = r.current_row ?? 0; i < r.rows.length; i++) {
        const row = r.rows[i];
        if (row.type !== "items") continue;
        const col = row.items.findIndex((it) => re.test(it.title));
        // The sideways distance is measured from the row's own current_item, not from its start: a
        // match at index 2 in a row standing at 0 gives 2, and in a row standing at 3 gives -1,
        // which becomes one LEFT.
        if (col >= 0) return { downs, rights: col - row.current_item, title: row.items[col].title };
        downs++;
      }
      return null;
    },
    [title.source, title.flags],
  );
  // Fails with a readable message before the non-null assertions below are reached.
  expect(plan, "a poster to go to").not.toBeNull();
  // With zero steps the array is empty and press sends nothing.
  await press(page, ...Array(plan!.downs).fill(KEY.DOWN));
  const step = plan!.rights >= 0 ? KEY.RIGHT : KEY.LEFT;
  await press(page, ...Array(Math.abs(plan!.rights)).fill(step));
  return plan!.title;
}

/**
 * Home, categories, series, search results and favourites all share one screen id, so
 * waitForScreen cannot tell them apart; the header title does. An empty page has no rows, so its
 * visible note counts as loaded too.
 */
async function waitForRows(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => {
      const root = document.getElementById(s)!;
      return (
        !root.classList.contains("hidden") &&
        root.querySelector(".header .title")!.textContent === t &&
        (root.querySelector(".rows-layer")!.children.length > 0 ||
          !root.querySelector(".empty_note")!.classList.contains("hidden"))
      );
    },
    [S, title],
  );
}

async function shoot(page: Page, name: string, width: number): Promise<void> {
  await page.waitForTimeout(400);
  // Posters that are on screen have come in.
  await page.waitForFunction(() =>
    Array.prototype.every.call(
      document.querySelectorAll("#PANTALLA_POSTER_ROWLIST img.poster[src]"),
      (i: HTMLImageElement) => i.complete,
    ),
  );
  // The width in the name keeps the pictures of the two resolutions apart, as in
  // rowlist_home-1280.png.
  await page.screenshot({ path: path.join(OUT, `${name}-${width}.png`) });
}

/** A subscribed viewer's home page, reached through the login screen. */
async function homeAsSubscriber(width = 1280, height = 720): Promise<{ page: Page; errors: () => string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  // The development server's live-reload socket is not the app's.
  const errors = watchErrors(page);
  // Filters afresh at each call, so errors that arrive up to a test's last check are included.
  const app_errors = () => errors.filter((e) => !/WebSocket/.test(e));
  await openFresh(page, server.url);
  await loginFromWelcome(page, ACCOUNTS.active);
  await waitForScreen(page, S, 30000);
  await waitForRows(page, "Inicio");
  // Text set in a fallback font could have other measurements, which would disturb positions and
  // pictures.
  await page.evaluate(() => document.fonts.ready);
  return { page, errors: app_errors };
}

const poster_title = (page: Page) =>
  page.evaluate(
    () => document.querySelector("#PANTALLA_POSTER_ROWLIST .item.selected .title")?.textContent ?? "",
  );

describe("poster row list", () => {
  it("home → rows and posters → a category → a series → detail, and back with every page as it was", async () => {
    const { page, errors } = await homeAsSubscriber();
    // Through the rows and posters, then back to the first poster of a lower row.
    await press(page, KEY.DOWN, KEY.DOWN, KEY.RIGHT, KEY.RIGHT, KEY.RIGHT, KEY.DOWN, KEY.RIGHT, KEY.LEFT);
    const home = await seen(page);
    expect(home.layer_y).toBeLessThan(0);
    expect(home.focused).toMatch(/^rowlist_\d+_0$/);

    // LEFT on a first poster: the menu; its "Series" entry is a category.
    await press(page, KEY.LEFT);
    await waitForScreen(page, "PANTALLA_MENU");
    await page.waitForSelector("#PANTALLA_MENU.open");
    const entries = await page.$$eval("#PANTALLA_MENU .menuitem", (es) => es.map((e) => e.textContent));
    const series_entry = entries.indexOf("Series");
    expect(series_entry).toBeGreaterThan(1);
    await press(page, ...Array(series_entry).fill(KEY.DOWN), KEY.OK);
    await waitForRows(page, "Series");
    // A series two slots along its row.
    await goTo(page, /Globo rojo/);
    const category = await seen(page);
    expect(category.row_x).toBeLessThan(0);
    await press(page, KEY.OK);
    await waitForRows(page, "Globo rojo, rumbo al sur");
    await press(page, KEY.RIGHT);
    const series = await seen(page);
    const episode = await poster_title(page);
    // Captions carry no running number.
    expect(episode).not.toMatch(/^\d/);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_DETAIL");
    expect(await page.isVisible("#PANTALLA_POSTER_ROWLIST")).toBe(false);

    // BACK, page by page, with no new page request.
    const page_calls: string[] = [];
    page.on("request", (r) => {
      if (/pageElements|recursiveContent|fastSearch/.test(r.url())) page_calls.push(r.url());
    });
    await page.waitForTimeout(500);
    await press(page, KEY.BACK);
    await waitForScreen(page, S);
    expect(await seen(page)).toEqual(series);
    expect(await poster_title(page)).toBe(episode);
    await press(page, KEY.BACK);
    await waitForRows(page, "Series");
    expect(await seen(page)).toEqual(category);
    await press(page, KEY.BACK);
    await waitForRows(page, "Inicio");
    expect(await seen(page)).toEqual(home);
    expect(page_calls).toEqual([]);
    // The restored page moves on as before.
    await press(page, KEY.RIGHT);
    expect((await seen(page)).row_x).toBeLessThan(0);
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("every row of the home page and of every menu category page, and of the categories they lead to, has its own heading", async () => {
    const { page, errors } = await homeAsSubscriber();
    // A page's rows in order, as "T heading" or "P n" (a row of n posters), and the
    // categories (not series) it shows, to open in turn.
    const rows_of = () =>
      page.evaluate((s) => {
        const layer = document.querySelector(`#${s} .rows-layer`)!;
        const model = (window as unknown as RowlistWindow).pantalla_poster_rowlist.rows;
        return Array.prototype.map.call(layer.children, (r: HTMLElement, i: number) =>
          r.classList.contains("text") ? "T " + r.textContent : "P " + model[i].items.length,
        ) as string[];
      }, S);
    const faults = (rows: string[], home = false) => {
      const out: string[] = [];
      rows.forEach((r, i) => {
        // A category page of one row alone (a category without sub-categories) has its
        // name above it in the header; everywhere else a poster row stands under its heading.
        const alone = !home && rows.length === 1;
        if (r.startsWith("P") && !rows[i - 1]?.startsWith("T") && !alone)
          out.push(`row ${i} without a heading`);
        if (r === "P 0") out.push(`row ${i} empty`);
        if (r.startsWith("T") && rows.indexOf(r) !== i) out.push(`row ${i} headed as row ${rows.indexOf(r)}`);
      });
      return out;
    };
    const found: Record<string, string[]> = {};
    found["Inicio"] = faults(await rows_of(), true);
    const menu = async () => {
      await press(page, KEY.LEFT);
      await page.waitForSelector("#PANTALLA_MENU.open");
    };
    await menu();
    const names = await page.$$eval("#PANTALLA_MENU .menuitem", (es) => es.map((e) => e.textContent ?? ""));
    await press(page, KEY.BACK);
    await waitForScreen(page, S);
    const categories = names.slice(2).filter((n) => n !== "");
    expect(categories.length).toBeGreaterThanOrEqual(5);
    for (const name of categories) {
      await menu();
      await press(page, ...Array(names.indexOf(name)).fill(KEY.DOWN), KEY.OK);
      await waitForRows(page, name);
      found[name] = faults(await rows_of());
      // Every category shown on the page (series are not category pages) in turn.
      const subs = await page.evaluate(() =>
        (window as unknown as RowlistWindow).pantalla_poster_rowlist.rows.flatMap((r) =>
          r.type === "items" ? r.items.filter((it) => it.type === "category").map((it) => it.title) : [],
        ),
      );
      for (const sub of [...new Set(subs)]) {
        const title = await goTo(page, new RegExp("^" + sub.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "$"));
        await press(page, KEY.OK);
        await waitForRows(page, title);
        found[name + " / " + title] = faults(await rows_of());
        await press(page, KEY.BACK);
        await waitForRows(page, name);
      }
      await press(page, KEY.BACK);
      await waitForRows(page, "Inicio");
    }
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining([
        "Películas",
        "Documentales",
        "Infantil",
        "Infantil / Temporada 1",
        "Series / Globo rojo, rumbo al sur",
      ]),
    );
    expect(Object.entries(found).filter(([, f]) => f.length > 0)).toEqual([]);
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("the menu: LEFT on a first poster, every entry, BACK and RIGHT", async () => {
    const { page, errors } = await homeAsSubscriber();
    await press(page, KEY.DOWN);
    const home = await seen(page);
    const open_menu = async () => {
      await press(page, KEY.LEFT);
      await waitForScreen(page, "PANTALLA_MENU");
      await page.waitForSelector("#PANTALLA_MENU.open");
      // The panel has slid in over the row list, which stays visible beneath it.
      await page.waitForTimeout(300);
      const left = await page.$eval("#PANTALLA_MENU .layer", (e) =>
        Math.round(e.getBoundingClientRect().left),
      );
      expect(left).toBe(0);
      expect(await page.isVisible("#PANTALLA_POSTER_ROWLIST")).toBe(true);
      expect((await focused(page)).id).toBe("menuitem0");
    };
    for (const key of [KEY.BACK, KEY.RIGHT]) {
      await open_menu();
      await press(page, key);
      await waitForScreen(page, S);
      expect(await page.$eval("#PANTALLA_MENU", (e) => e.classList.contains("open"))).toBe(false);
      expect(await seen(page)).toEqual(home);
    }
    await open_menu();
    const names = await page.$$eval("#PANTALLA_MENU .menuitem", (es) =>
      es.map((e) => e.textContent ?? "").filter((t) => t !== ""),
    );
    expect(names.slice(0, 2)).toEqual(["Inicio", "Mis Favoritos"]);
    expect(names.length).toBe(7);
    // UP on the first entry and DOWN past the last do nothing.
    await press(page, KEY.UP, ...Array(9).fill(KEY.DOWN));
    expect((await focused(page)).id).toBe("menuitem6");
    await press(page, KEY.BACK);
    await waitForScreen(page, S);
    for (let i = 1; i < names.length; i++) {
      await press(page, KEY.LEFT);
      await page.waitForSelector("#PANTALLA_MENU.open");
      await press(page, ...Array(i).fill(KEY.DOWN), KEY.OK);
      const title = i === 1 ? "Favoritos" : names[i];
      await waitForRows(page, title);
      expect(await page.isVisible("#PANTALLA_MENU")).toBe(false);
      // BACK returns to the page the menu was opened from.
      await press(page, KEY.BACK);
      await waitForRows(page, "Inicio");
      expect(await seen(page)).toEqual(home);
    }
    // "Inicio" on the home page loads it again and leaves no second copy of it on the stack:
    // the next BACK goes on with the history (here there is none: it asks before closing).
    const stack = () =>
      page.evaluate(
        () =>
          (window as unknown as { controller: { screen_stack: unknown[] } }).controller.screen_stack.length,
      );
    expect(await stack()).toBe(0);
    await press(page, KEY.LEFT);
    await page.waitForSelector("#PANTALLA_MENU.open");
    await press(page, KEY.OK);
    await waitForRows(page, "Inicio");
    expect(await stack()).toBe(0);
    await press(page, KEY.BACK);
    expect(await page.textContent("#TOAST")).toBe("Pulsa ATRÁS otra vez para salir");
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("the favourites entry leads a viewer who is not logged in to the login screen", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openFresh(page, server.url);
    await waitForScreen(page, "PANTALLA_WELCOME", 30000);
    await press(page, KEY.OK);
    await waitForScreen(page, "PANTALLA_ACCESS");
    await press(page, KEY.DOWN, KEY.OK); // "Explorar"
    await waitForRows(page, "Inicio");
    await press(page, KEY.LEFT);
    await page.waitForSelector("#PANTALLA_MENU.open");
    await press(page, KEY.DOWN, KEY.OK);
    await waitForScreen(page, "PANTALLA_LOGIN");
    // The active screen's id alone does not show what is drawn, so the visibility of all three
    // screens is checked too.
    expect(await page.isVisible("#PANTALLA_LOGIN")).toBe(true);
    expect(await page.isVisible("#PANTALLA_POSTER_ROWLIST")).toBe(false);
    expect(await page.isVisible("#PANTALLA_MENU")).toBe(false);
    await page.close();
  });

  it("search by a word of a title, and BACK to the page as it was", async () => {
    const { page, errors } = await homeAsSubscriber();
    await press(page, KEY.DOWN, KEY.RIGHT, KEY.RIGHT);
    // Climbs from the lower row past the top one to the search box in the header.
    await press(page, KEY.UP, KEY.UP, KEY.UP);
    const before = await seen(page);
    expect((await focused(page)).classes).toContain("search");
    // The depth shows that a search adds exactly one page to the stack and that BACK removes it
    // again.
    const stack = () =>
      page.evaluate(
        () =>
          (window as unknown as { controller: { screen_stack: unknown[] } }).controller.screen_stack.length,
      );
    const depth = await stack();
    await press(page, KEY.OK);
    await typeAndAccept(page, "faro");
    await waitForRows(page, "Resultados de búsqueda: faro");
    expect(await stack()).toBe(depth + 1);
    const found = await page.$$eval("#PANTALLA_POSTER_ROWLIST .item .title", (es) =>
      es.map((e) => e.textContent),
    );
    expect(found.length).toBeGreaterThan(0);
    // Titles with the word come first; episodes of a matching series may follow.
    expect(found[0]).toMatch(/faro/i);
    expect((await focused(page)).id).toBe("rowlist_1_0");
    await press(page, KEY.BACK);
    await waitForRows(page, "Inicio");
    expect(await stack()).toBe(depth);
    expect(await seen(page)).toEqual(before);
    expect((await focused(page)).classes).toContain("search");
    expect(await activeScreen(page)).toBe(S);
    expect(errors()).toEqual([]);
    await page.close();
  });
});

describe.each([
  [1280, 720],
  [1920, 1080],
])("pictures at %ix%i", (width, height) => {
  it("the menu hint: still 1000 ms, 0.5 % of the width left in 300 ms and back in 300 ms, swing easing, one animation of its transform", async () => {
    const { page, errors } = await homeAsSubscriber(width, height);
    const seen_at = await page.evaluate(() => {
      const e = document.querySelector<HTMLElement>("#PANTALLA_POSTER_ROWLIST .sidebar")!;
      const anims = e.getAnimations();
      const a = anims[0];
      a.pause();
      const x: number[] = [];
      for (const t of [0, 500, 1000, 1075, 1150, 1225, 1300, 1375, 1450, 1525, 1600, 2900]) {
        a.currentTime = t;
        x.push(new DOMMatrixReadOnly(getComputedStyle(e).transform).m41);
      }
      a.play();
      return {
        x,
        n: anims.length,
        name: (a as CSSAnimation).animationName,
        iterations: a.effect!.getTiming().iterations,
      };
    });
    expect(seen_at.n).toBe(1);
    expect(seen_at.iterations).toBe(Infinity);
    const swing = (p: number) => 0.5 - Math.cos(p * Math.PI) / 2;
    const far = -0.005 * width;
    const want = [
      0,
      0,
      0,
      swing(0.25),
      swing(0.5),
      swing(0.75),
      1,
      swing(0.75),
      swing(0.5),
      swing(0.25),
      0,
      1,
    ].map((k) => k * far);
    // A cubic curve stands for the swing easing: within a hundredth of the distance.
    for (let i = 0; i < want.length; i++)
      expect(Math.abs(seen_at.x[i] - want[i])).toBeLessThan(0.01 * -far + 0.05);
    expect(errors()).toEqual([]);
    await page.close();
  });

  it("home, a category, search results, empty favourites and the menu", async () => {
    const { page, errors } = await homeAsSubscriber(width, height);
    await shoot(page, "rowlist_home", width);
    await press(page, KEY.LEFT);
    await page.waitForSelector("#PANTALLA_MENU.open");
    await press(page, KEY.DOWN);
    await shoot(page, "rowlist_menu", width);
    await press(page, KEY.DOWN, KEY.OK);
    const category = await page.$eval("#PANTALLA_POSTER_ROWLIST .header .title", (e) => e.textContent ?? "");
    await page.waitForFunction(
      () => document.querySelectorAll("#PANTALLA_POSTER_ROWLIST .rows-layer .row").length > 0,
    );
    await press(page, KEY.DOWN, KEY.RIGHT);
    await shoot(page, "rowlist_category", width);
    expect(category).not.toBe("Inicio");
    await press(page, KEY.BACK);
    await waitForRows(page, "Inicio");
    await press(page, KEY.UP, KEY.OK);
    await typeAndAccept(page, "bosque");
    await waitForRows(page, "Resultados de búsqueda: bosque");
    await shoot(page, "rowlist_search", width);
    await press(page, KEY.BACK);
    await waitForRows(page, "Inicio");
    await press(page, KEY.DOWN, KEY.LEFT);
    await page.waitForSelector("#PANTALLA_MENU.open");
    await press(page, KEY.DOWN, KEY.OK);
    await waitForRows(page, "Favoritos");
    expect(await page.isVisible("#PANTALLA_POSTER_ROWLIST .empty_note")).toBe(true);
    expect((await focused(page)).classes).toContain("search");
    await shoot(page, "rowlist_favourites_empty", width);
    // No picture failed: every poster given an address has loaded as an image.
    const broken = await page.$$eval(
      "img",
      (is) =>
        (is as HTMLImageElement[]).filter((i) => i.getAttribute("src") && i.complete && i.naturalWidth === 0)
          .length,
    );
    expect(broken).toBe(0);
    expect(errors()).toEqual([]);
    await page.close();
  });
});
