// Screenshots of the finished screens at the two television resolutions, taken on the
// shell stand-in and saved under e2e/screenshots/ for a person to look at.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, startDevServer, type DevServer } from "./harness";

/**
 * Pictures from both resolutions land in this one folder. The width in each file name keeps them
 * apart, and a later run overwrites the pictures of the one before.
 */
const OUT = path.resolve(__dirname, "screenshots");

/**
 * Both are set once in beforeAll and shared by all the tests. Each test opens its own page through
 * start() and closes it at the end, so no screen state passes from one test to the next.
 */
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, an existing folder is not an error.
  mkdirSync(OUT, { recursive: true });
  server = await startDevServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll stops early: if the server fails to start, browser is
  // still undefined here and must not hide the first error with a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * Types for the globals that the page puts on window, cut down to what these tests call. The casts
 * are not checked against the app, so a member renamed there shows up only when a test runs.
 */
interface App {
  controller: {
    active_screen: string;
    request(a: string, v?: unknown): void;
    activate_screen(id: string): void;
  };
  keyboard: { set_password(p: boolean): void; show(id: string, done?: string, cancel?: string): void };
}

/** Opens the app, waits for its start-up and goes on to the welcome screen. */
async function start(width: number, height: number): Promise<Page> {
  const page = await openApp(browser, server.url, width, height);
  // Partial, because the first polls may come before the app has set its controller. A non-empty
  // active_screen is taken as the sign that start-up is done.
  await page.waitForFunction(() => {
    const w = window as unknown as Partial<App>;
    return !!w.controller && w.controller.active_screen !== "";
  });
  await page.evaluate(() => {
    const w = window as unknown as App;
    // The app may already have reached the welcome screen by itself; the start action is requested
    // only if it has not.
    if (w.controller.active_screen !== "PANTALLA_WELCOME") w.controller.request("ACTION_START_APP");
  });
  // The stand-in's own remote is not part of the app's picture (hidden by the stand-in itself:
  // the page's policy takes no inline style).
  await page.evaluate(() =>
    (window as unknown as { __shell: { set_remote_visible(v: boolean): void } }).__shell.set_remote_visible(
      false,
    ),
  );
  // Waits for the font loads under way, so that the font count and the pictures do not depend on
  // loading speed.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Saves a picture of the page, after the fades of the moment have settled. */
async function shoot(page: Page, name: string, width: number): Promise<void> {
  // A fixed wait, since nothing here observes the end of a fade: a transition longer than 350 ms
  // would be caught halfway.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(OUT, `${name}-${width}.png`) });
}

/**
 * Joins the ids of all screens without the "hidden" class. Comparing the result with a single id
 * therefore also proves that no other screen is showing; with none showing it is an empty string.
 */
function visible_screen(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.prototype.filter
      .call(document.querySelectorAll(".pantalla"), (e: HTMLElement) => !e.classList.contains("hidden"))
      .map((e: HTMLElement) => e.id)
      .join(" "),
  );
}

describe.each([
  [1280, 720],
  [1920, 1080],
])("screens at %ix%i", (width, height) => {
  // The steps build on one another: each key press acts on the screen the previous step left, so
  // their order cannot be changed freely.
  it("welcome, access, message and keyboard", async () => {
    const page = await start(width, height);
    const base = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // The root size does not grow in proportion to the width: 1920 is 1.5 times 1280, but 42px is
    // only about 1.31 times 32px.
    expect(base).toBe(width >= 1920 ? "42px" : "32px");
    // every typeface of the styles has loaded
    const faces = await page.evaluate(() => {
      // A set of family names, so several weights or styles of one family count once. Quotes are
      // stripped so that a quoted and an unquoted name match.
      const names = new Set<string>();
      document.fonts.forEach((f) => {
        if (f.status === "loaded") names.add(f.family.replace(/"/g, ""));
      });
      return names.size;
    });
    // An exact count: loading one more or one fewer family means changing this number.
    expect(faces).toBe(23);

    expect(await visible_screen(page)).toBe("PANTALLA_WELCOME");
    await shoot(page, "welcome", width);

    await page.keyboard.press("Enter");
    expect(await visible_screen(page)).toBe("PANTALLA_ACCESS");
    await shoot(page, "access", width);

    await page.keyboard.press("Enter");
    expect(await visible_screen(page)).toBe("PANTALLA_LOGIN");
    await shoot(page, "login", width);

    // the keyboard over the login screen, typed into from the physical keyboard
    await page.evaluate(() => {
      const w = window as unknown as App;
      w.keyboard.set_password(false);
      w.keyboard.show("login_email", "ACTION_INPUT_DONE", "ACTION_INPUT_CANCEL");
    });
    expect(await page.isVisible("#TECLADO")).toBe(true);
    // The typed text is not asserted; it appears only in the picture.
    await page.keyboard.type("ana@orvanta.tv");
    await page.keyboard.press("ArrowRight");
    await shoot(page, "keyboard", width);
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#TECLADO")).toBe(false);

    await page.evaluate(() => {
      const w = window as unknown as App;
      w.controller.activate_screen("PANTALLA_MENSAJE");
      w.controller.request("ACTION_SHOW", "Se ha producido un error durante la reproducción del vídeo");
    });
    // This also checks that activating the message screen has hidden the login screen.
    expect(await visible_screen(page)).toBe("PANTALLA_MENSAJE");
    await shoot(page, "mensaje", width);

    await page.evaluate(() => {
      const w = window as unknown as App;
      w.controller.activate_screen("PANTALLA_RESET_PASSWORD");
      w.controller.request("ACTION_INIT");
    });
    await shoot(page, "reset_password", width);
    await page.close();
  });

  // Nothing is asserted here. The "!" marks vanish at run time, so an element missing from the
  // markup makes its step throw and the test fail.
  it("the row list with the menu, the panels, the detail screen and the player", async () => {
    const page = await start(width, height);
    // Sample content drawn the way the catalogue screens draw theirs.
    await page.evaluate(() => {
      const w = window as unknown as App;
      // The function given to evaluate runs inside the page and cannot reach this module's
      // variables, so its helpers and sample data are defined within it.
      const el = (tag: string, cls: string, text = "") => {
        const e = document.createElement(tag);
        e.className = cls;
        e.textContent = text;
        return e;
      };
      w.controller.activate_screen("PANTALLA_POSTER_ROWLIST");
      const layer = document.querySelector("#PANTALLA_POSTER_ROWLIST .rows-layer")!;
      let top = 0;
      const titles = [
        "El bosque encantado",
        "Piratas del lago",
        "La gran aventura",
        "Mi amigo el dragón",
        "Estrellas",
        "Verano",
      ];
      // A named entry becomes a heading row, an empty one a row of posters: row0 and row2 are
      // headings, row1 and row3 hold the six cards.
      for (const [i, name] of ["Recomendados", "", "Series", ""].entries()) {
        const row = el("div", `row ${name ? "text" : "items"} row${i}`, name);
        // Set through the style object, which the page's policy allows where it would refuse a
        // style attribute in markup.
        (row as HTMLElement).style.top = top + "px";
        if (!name) {
          titles.forEach((t, k) => {
            const item = el("div", `item item${k}`) as HTMLElement;
            // Cards sit 17% apart: the first at 4.4%, the sixth at 4.4 + 5 * 17 = 89.4%.
            item.style.left = 4.4 + k * 17 + "%";
            const card = el("div", "card");
            card.appendChild(el("div", "title", t));
            card.appendChild(el("div", "subtitle hidden", "2024"));
            const img = el("img", "poster") as HTMLImageElement;
            img.src = "img/poster_empty.png";
            card.appendChild(img);
            item.appendChild(card);
            row.appendChild(item);
          });
        }
        layer.appendChild(row);
        // The row must already be in the layer, as a detached element has an offsetHeight of 0 and
        // all rows would then share the same top.
        top += (row as HTMLElement).offsetHeight;
      }
      document.querySelector("#PANTALLA_POSTER_ROWLIST .row1 .item0")!.classList.add("selected");
    });
    await shoot(page, "poster_rowlist", width);

    await page.evaluate(() => {
      const w = window as unknown as App;
      document.querySelector(".item.selected")!.classList.remove("selected");
      // Items 2 to 6 take labels 0 to 4. The text is appended, not assigned, so whatever an item
      // already holds stays.
      for (let i = 2; i < 7; i++)
        document
          .getElementById("menuitem" + i)!
          .appendChild(
            document.createTextNode(["Películas", "Series", "Documentales", "Infantil", "Estrenos"][i - 2]),
          );
      w.controller.activate_screen("PANTALLA_MENU");
      document.getElementById("PANTALLA_MENU")!.classList.add("open");
      document.getElementById("menuitem1")!.classList.add("selected");
    });
    await shoot(page, "menu", width);

    await page.evaluate(() => {
      const w = window as unknown as App;
      document.getElementById("menuitem1")!.classList.remove("selected");
      w.controller.activate_screen("PANTALLA_SETTINGS");
      document.querySelector("#PANTALLA_SETTINGS .menuitem1")!.classList.add("active", "selected");
    });
    await shoot(page, "settings", width);

    await page.evaluate(() => {
      const w = window as unknown as App;
      // Only "selected" is removed; "active" stays on the settings entry while the account panel
      // is shown.
      document.querySelector("#PANTALLA_SETTINGS .menuitem1")!.classList.remove("selected");
      w.controller.activate_screen("PANTALLA_MY_ACCOUNT");
      const values = ["Ana García", "ana@orvanta.tv", "Activa", "12/05/2025"];
      // Values are matched by position, so their order must follow the fields in the markup.
      document.querySelectorAll("#PANTALLA_MY_ACCOUNT .value").forEach((v, i) => (v.textContent = values[i]));
      document.querySelector("#PANTALLA_MY_ACCOUNT .menuitem4")!.classList.add("selected");
    });
    await shoot(page, "my_account", width);

    await page.evaluate(() => {
      const w = window as unknown as App;
      // Clears what the earlier steps left showing. Done after activate_screen, it would hide the
      // detail screen too.
      document.querySelectorAll(".pantalla").forEach((p) => p.classList.add("hidden"));
      document.querySelector("#PANTALLA_MY_ACCOUNT .menuitem4")!.classList.remove("selected");
      w.controller.activate_screen("PANTALLA_DETAIL");
      // Scoped to the detail screen, because the row list's cards also use classes such as "title"
      // and "poster".
      const q = (s: string) => document.querySelector("#PANTALLA_DETAIL " + s)!;
      q(".header .title").textContent = "El bosque encantado";
      q(".main-data").textContent = "2023 | Aventuras | Español";
      q(".audio-data").textContent = "ESPAÑOL, INGLÉS";
      q(".subtitulos-data").textContent = "Español";
      q(".plot").textContent =
        "Dos hermanos descubren un bosque donde los árboles hablan y los ríos cantan, y tendrán que unir fuerzas para salvarlo antes del invierno.";
      for (let k = 1; k <= 5; k++) {
        const star = document.createElement("img");
        // Stars 1 to 4 are on and the fifth is off, a rating of four out of five.
        star.src = k <= 4 ? "img/icons/star-on.png" : "img/icons/star-off.png";
        q(".rating").appendChild(star);
      }
      q(".poster").classList.add("loaded");
      q(".fondo").classList.add("loaded");
      q(".button6").classList.remove("hidden");
      q(".button5").classList.remove("hidden");
      q(".button0").textContent = "SEGUIR VIENDO";
      q(".button0").classList.add("selected");
      q(".button4").classList.add("highlight");
      q(".progress").classList.remove("hidden");
      (q(".progress-fg") as HTMLElement).style.width = "40%";
    });
    await shoot(page, "detail", width);

    await page.evaluate(() => {
      const w = window as unknown as App;
      document.querySelectorAll(".pantalla").forEach((p) => p.classList.add("hidden"));
      w.controller.activate_screen("PANTALLA_PLAYER_VOD");
      document.getElementById("OSD")!.classList.remove("hidden");
      document.getElementById("BOTON_PAUSA_PLAY")!.classList.add("selected");
      // Bar, handle and times are set separately and have to agree: 00:31:12 of 01:29:05 is 1872
      // of 5345 seconds, about 35%.
      document.getElementById("BAR_WATCHED")!.style.width = "35%";
      document.getElementById("BAR_HANDLE")!.style.left = "35%";
      document.getElementById("TIEMPO_ACTUAL")!.textContent = "00:31:12";
      document.getElementById("TIEMPO_TOTAL")!.textContent = "01:29:05";
      const subs = document.getElementById("SUBTITLES_BOX")!;
      subs.textContent = "¡Mira, el río está cantando!";
      subs.classList.remove("hidden");
    });
    await shoot(page, "player_vod", width);
    await page.close();
  });
});
