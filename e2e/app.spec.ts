// The app in Chromium on the shell stand-in: start-up, the onboarding road, closing,
// and typing into the on-screen keyboard from the remote and from a physical keyboard.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, startDevServer, type DevServer } from "./harness";
import { waitForScreen } from "./roads";

/**
 * Drives the real page in a browser with key presses and checks what a viewer would see: the
 * visible screen, the focused element and the text typed. One development server and one browser
 * serve both tests, while each test opens a page of its own. The first test also records beacon
 * requests and page errors from before the first load, so it can judge their order at the end. The
 * second reaches into the page's globals to open the keyboard directly, then leaves the typing to
 * key presses.
 */
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
});

// The optional calls let the clean-up run even when start-up failed before either variable was
// set.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Beacon event codes the page has sent, in order. */
function watchBeacons(page: Page): string[] {
  // The listener goes on filling this array after it is returned, so callers hold a live list.
  // Call it before navigating, or the first beacons are missed.
  const events: string[] = [];
  page.on("request", (req) => {
    const u = new URL(req.url());
    if (u.pathname === "/v2/readbeacon.js") events.push(u.searchParams.get("type") ?? "?");
  });
  return events;
}

async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Gives the id and the caption in one string, such as "auto_2 Explorar", so one comparison
    // checks both; an empty string means that nothing is focused.
    const e = document.querySelector(".selected");
    return e ? e.id + " " + (e.textContent ?? "").trim() : "";
  });
}

async function loaded(page: Page) {
  // The global controller appears only once the app's scripts have run, and its active screen
  // stays empty until a first one is activated; touching the app earlier would fail.
  await page.waitForFunction(() => {
    const w = window as unknown as { controller?: { active_screen: string } };
    return !!w.controller && w.controller.active_screen !== "";
  });
}

describe("the app on the shell stand-in", () => {
  it("starts, walks welcome and access with the remote, and closes on BACK after the close beacon", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const beacons = watchBeacons(page);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(server.url);
    await loaded(page);
    await expect.poll(() => beacons[0]).toBe("100");

    // The first screen of a viewer without subscription, after the splash and the interstitial.
    await waitForScreen(page, "PANTALLA_WELCOME", 60000);
    expect(await page.isVisible("#PANTALLA_WELCOME")).toBe(true);
    expect(await focused(page)).toMatch(/^auto_0 Continuar/);

    await page.keyboard.press("Enter");
    expect(await page.isVisible("#PANTALLA_ACCESS")).toBe(true);
    expect(await page.isVisible("#PANTALLA_WELCOME")).toBe(false);
    expect(await focused(page)).toBe("auto_1 Acceder");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("auto_2 Explorar");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("auto_2 Explorar");

    // BACK here would close the app: the first asks for a second one, which closes it.
    await page.keyboard.press("Escape");
    expect(await page.textContent("#TOAST")).toBe("Pulsa ATRÁS otra vez para salir");
    expect(
      await page.evaluate(() => (window as unknown as { __shell: { closed: boolean } }).__shell.closed),
    ).toBe(false);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shell: { closed: boolean } }).__shell.closed))
      .toBe(true);
    await expect.poll(() => beacons.includes("101")).toBe(true);
    expect(beacons.indexOf("101")).toBeGreaterThan(beacons.indexOf("100"));
    expect(errors).toEqual([]);
    await page.close();
  });

  it("types into the on-screen keyboard from the remote and from a physical keyboard", async () => {
    const page = await openApp(browser, server.url);
    await loaded(page);
    // Goes straight to the reset password screen instead of walking there. The screen is activated
    // and initialised before the keyboard opens, with reset_email as the element that will receive
    // the text.
    await page.evaluate(() => {
      const w = window as unknown as {
        controller: { activate_screen(id: string): void; request(a: string): void };
        keyboard: { show(holder: string, done: string, cancel: string): void };
      };
      w.controller.activate_screen("PANTALLA_RESET_PASSWORD");
      w.controller.request("ACTION_INIT");
      w.keyboard.show("reset_email", "ACTION_INPUT_DONE", "ACTION_INPUT_CANCEL");
    });
    expect(await page.isVisible("#TECLADO")).toBe(true);
    expect(await focused(page)).toBe("tecla1_1 a");
    // Remote: OK types the focused key's caption; RIGHT moves to "b".
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    // Physical keyboard: letters and digits type whatever key has the focus.
    await page.keyboard.type("c@5");
    // The remote gave "ab" and the physical keys "c@5", so the field holds "abc@5" until Backspace
    // takes the 5 away.
    await page.keyboard.press("Backspace");
    expect(await page.textContent("#KEYBOARD_FIELD")).toBe("abc@");
    // Accept with the remote: move to the accept key and press OK.
    await page.evaluate(() => {
      const w = window as unknown as { navigation: { select_button(r: string): void } };
      w.navigation.select_button("tecla2_15");
    });
    await page.keyboard.press("Enter");
    expect(await page.isVisible("#TECLADO")).toBe(false);
    // The holder may be an input or a plain element, so the text is read from whichever property
    // applies; a missing holder gives null and fails the comparison.
    const held = await page.evaluate(() => {
      const e = document.getElementById("reset_email");
      if (!e) return null;
      return e instanceof HTMLInputElement ? e.value : e.textContent;
    });
    expect(held).toBe("abc@");
    await page.close();
  });
});
