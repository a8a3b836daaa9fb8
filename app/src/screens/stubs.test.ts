/*
 * Checks rules shared by the screen modules, taking the modules from the screen table so that a
 * new entry is covered by the grid test without further work. Grids are resolved against the real
 * page, while key handling is observed by replacing the controller's request and the focus
 * movement with silent spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { controller } from "../controller";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_RETURN } from "../lib/keys";
import { SCREENS as TABLE } from ".";
import { pantalla_menu } from "./pantalla_menu";
import { pantalla_my_account } from "./pantalla_my_account";
import { pantalla_player_ad } from "./pantalla_player_ad";
import { pantalla_player_vod } from "./pantalla_player_vod";
import { pantalla_poster_rowlist } from "./pantalla_poster_rowlist";
import { pantalla_reset_password } from "./pantalla_reset_password";
import { pantalla_settings } from "./pantalla_settings";
import { pantalla_splash } from "./pantalla_splash";
import type { Screen } from "./screen";

/** Every screen of the table. */
const ALL: [string, Screen][] = TABLE.map((e) => [e.id, e.module]);

/** The screens that answer keys with the common mapping alone. */
const COMMON_KEYS = [
  "PANTALLA_LOGIN",
  "PANTALLA_RESET_PASSWORD",
  "PANTALLA_SETTINGS",
  "PANTALLA_MY_ACCOUNT",
  "PANTALLA_DETAIL",
];
/**
 * Picks from the table by id, so an id in COMMON_KEYS that the table does not hold would drop out
 * without failing a test.
 */
const SCREENS = ALL.filter(([id]) => COMMON_KEYS.indexOf(id) >= 0);

afterEach(() => vi.restoreAllMocks());

describe("screen modules", () => {
  it.each(ALL)("%s: every reference of its grid names a distinct element of that screen", (id, screen) => {
    const root = scene.resolve(id)!;
    // One set for the whole grid, so an element reached from two rows, or through two different
    // references, is caught. Screens with an empty grid pass without a check.
    const seen = new Set<HTMLElement>();
    for (const row of screen.navigation_elements) {
      for (const reference of row) {
        const e = scene.resolve(reference);
        expect(e, reference).not.toBeNull();
        expect(root.contains(e), reference).toBe(true);
        expect(seen.has(e!), reference).toBe(false);
        seen.add(e!);
      }
    }
  });

  // Row lengths matter because focus moves along them: [1, 1] means two rows of one element,
  // reached with up and down.
  it("gives the grids the shapes the screens need", () => {
    expect(pantalla_splash.navigation_elements).toEqual([]);
    expect(pantalla_player_ad.navigation_elements).toEqual([]);
    expect(pantalla_settings.navigation_elements.map((r) => r.length)).toEqual([1, 1]);
    expect(pantalla_my_account.navigation_elements.map((r) => r.length)).toEqual([1]);
    expect(pantalla_reset_password.navigation_elements.map((r) => r.length)).toEqual([1, 1]);
    expect(pantalla_menu.navigation_elements.flat()).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => "menuitem" + i),
    );
    expect(pantalla_player_vod.navigation_elements[0][1]).toBe("BOTON_PAUSA_PLAY");
    // Compares the class names of the resolved elements, which fixes the left-to-right order of
    // the three buttons whatever references the grid uses.
    expect(pantalla_poster_rowlist.navigation_elements[0].map((r) => scene.resolve(r)!.className)).toEqual([
      "round_button search",
      "round_button account",
      "round_button settings",
    ]);
  });

  it.each(SCREENS)(
    "%s: maps BACK and OK to actions, other keys to the focus, and ignores unknown actions",
    (_id, screen) => {
      // Both spies swallow their calls, so pressing OK or BACK changes no screen and the three
      // keys can be sent in a row.
      const sent = vi.spyOn(controller, "request").mockImplementation(() => {});
      const moved = vi.spyOn(navigation, "key_to_action").mockImplementation(() => {});
      screen.key_down(KEY_RETURN);
      screen.key_down(KEY_ENTER);
      screen.key_down(KEY_DOWN);
      // The complete call lists are compared: BACK and OK must not also move the focus, and DOWN
      // must not also send an action.
      expect(sent.mock.calls).toEqual([[A.ACTION_RETURN], [A.ACTION_ITEM_SELECTED]]);
      expect(moved.mock.calls).toEqual([[KEY_DOWN]]);
      expect(() => screen.request("ACTION_NOT_KNOWN", 1)).not.toThrow();
      expect(() => screen.init()).not.toThrow();
    },
  );
});
