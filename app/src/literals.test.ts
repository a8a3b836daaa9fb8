/*
 * Ties the label table to the page: every reference must find an element, and every element must
 * end up with the text of the stored language. Cases choose that language through the fake
 * bridge's settings, run load_literals or set_literal, and read the result back from the scene.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { install_fake_bridge } from "../test/fake_bridge";
import { scene } from "./lib/scene";
import { LITERALS, load_literals, set_literal } from "./literals";
import { translations } from "./translations";

// Runs after it.each has built its table, which needs only LITERALS.
beforeAll(() => translations.init());

/** What a formatted text reads as once drawn: its markup gone. */
function drawn(text: string): string {
  return text.replace(/<[^>]*>/g, "");
}

describe("load_literals", () => {
  it.each(LITERALS.map((row) => [row.reference, row.code]))(
    "%s names an element of the scene (code %s)",
    (reference) => {
      // set_literal loops over the matches, so a reference that finds nothing would otherwise pass
      // unnoticed.
      expect(scene.resolve_all(reference).length).toBeGreaterThan(0);
    },
  );

  it("writes the English text of every row into every element the row names", () => {
    install_fake_bridge({ lang: "en" });
    load_literals();
    for (const row of LITERALS) {
      const expected = drawn(translations.textos_en[row.code]);
      // Checked only after all rows are written, so two rows with different texts for one element
      // would fail here. The reference is compared too, to name the row in a failure.
      for (const e of scene.resolve_all(row.reference))
        expect([row.reference, e.textContent]).toEqual([row.reference, expected]);
    }
  });

  it("fills the login screen's label and input box alike, and draws the formatting", () => {
    install_fake_bridge({ lang: "en" });
    load_literals();
    const email = scene.resolve_all("#PANTALLA_LOGIN .email");
    expect(email.map((e) => e.className)).toEqual(["label email", "input email"]);
    expect(email.map((e) => e.textContent)).toEqual(["Input your Email", "Input your Email"]);
    expect(scene.resolve("#PANTALLA_WELCOME .help_text b")?.textContent).toBe("Need help?");
    expect(scene.resolve("#PANTALLA_MENU .menuitem1 .menu_line")).not.toBeNull();
    expect(scene.get_text("menuitem1")).toBe("My Favorites");
  });

  it("gives back the Spanish texts when the language returns to Spanish", () => {
    const b = install_fake_bridge({ lang: "en" });
    load_literals();
    // There is no second translations.init, so lookups must pick up the new language by
    // themselves.
    b.store.set("lang", "es");
    load_literals();
    expect(scene.get_text("#PANTALLA_WELCOME .button")).toBe("Continuar");
    expect(scene.get_text("#PANTALLA_SETTINGS .menuitem5 .name")).toBe("Ayuda");
    expect(scene.get_text("KEYBOARD_RETURN")).toBe("VOLVER");
  });

  it("leaves a label as it is when the language has no text for it", () => {
    install_fake_bridge({ lang: "la" });
    // Passes a Spanish text other than the label's own, so falling back to Spanish would show up
    // as a changed label.
    set_literal("#PANTALLA_DETAIL .button0", "SEGUIR VIENDO");
    expect(scene.get_text("#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
    set_literal("#PANTALLA_DETAIL .button0", "VER AHORA");
    expect(scene.get_text("#PANTALLA_DETAIL .button0")).toBe("VER AHORA");
  });
});
