/*
 * Checks the interface text tables and the lookup that turns a Spanish text into the language of
 * the "lang" setting. The tables are built once for all the tests, while the setting lives in a
 * fake bridge that a test replaces before it translates. A lookup goes from Spanish text to code,
 * then from code to the chosen language's text, so the first tests check the tables by code and
 * the later ones follow whole lookups.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { install_fake_bridge } from "../test/fake_bridge";
import { config } from "./config";
import { t, translations } from "./translations";

// The tables start as empty objects, and with no keys in them every text would come back
// unchanged. Once is enough, since the tests only read them.
beforeAll(() => translations.init());

/** Installs a fresh store, with "lang" written only when given. */
function lang(value?: string): void {
  install_fake_bridge(value === undefined ? {} : { lang: value });
}

describe("translations tables", () => {
  it("has the codes 1 to 75 without 19, 61 and 68, plus 24.5, 29.3, 29.6 and 31b", () => {
    const codes = Object.keys(translations.textos_en);
    const expected = [];
    for (let i = 1; i <= 75; i++) if (i !== 19 && i !== 61 && i !== 68) expected.push(String(i));
    expected.push("24.5", "29.3", "29.6", "31b");
    // Both sides are sorted as strings ("10" before "2"), so only the set of codes counts, not the
    // order of the rows.
    expect(codes.sort()).toEqual(expected.sort());
    // This table runs from text to code. Two rows with the same Spanish text would leave only the
    // later code, so this also proves the keys distinct.
    expect(Object.values(translations.textos_es).sort()).toEqual(expected.sort());
  });

  it("keeps the Latin American table to codes 1 to 52 but 24.5, 29.3 and 29.6, Spanish but for code 31", () => {
    for (const code of ["24.5", "29.3", "29.6", "53", "54"])
      expect(translations.textos_la[code]).toBeUndefined();
    expect(translations.textos_la["31"]).toBe("<line/>Mis favoritos");
    for (const [code, es] of Object.entries(translations.spanish)) {
      // Code 31 has its own wording, checked above, and codes without an entry have nothing to
      // compare.
      if (code === "31" || translations.textos_la[code] === undefined) continue;
      expect(translations.textos_la[code]).toBe(es);
    }
  });

  it("names the configured help and web sites in codes 16, 18 and 39", () => {
    expect(translations.spanish["16"]).toBe(`<b>¿Necesitas ayuda?</b> Accede a ${config.HELP_SITE}`);
    expect(translations.textos_en["16"]).toBe(`<b>Need help?</b> Enter ${config.HELP_SITE}`);
    expect(translations.spanish["18"].endsWith(`desde la web ${config.WEB_SITE}`)).toBe(true);
    expect(translations.textos_en["18"].endsWith(`on our website ${config.WEB_SITE}.`)).toBe(true);
    expect(translations.textos_en["39"]).toBe(`Get help visiting ${config.HELP_SITE}`);
  });
});

describe("t", () => {
  // Any setting other than "es" or "la" uses the English table, hence "Home" for "fr" and
  // "Favorites" for an empty setting. A text that is not a key comes back as it was given, even
  // when it is already English.
  it.each([
    // [lang setting (undefined: never written), Spanish text, expected]
    [undefined, "Inicio", "Inicio"],
    ["es", "SEGUIR VIENDO", "SEGUIR VIENDO"],
    ["en", "Inicio", "Home"],
    ["en", "SEGUIR VIENDO", "CONTINUE WATCHING"],
    ["en", "Problem found trying to load that content", "Problem found trying to load that content"],
    [
      "en",
      "No se ha podido conectar, comprueba tu conexión a Internet (003)",
      "Error connecting, please check your Internet connection (003)",
    ],
    [
      "en",
      "No se ha podido conectar, comprueba tu conexión a Internet (001)",
      "Error connecting, please check your Internet connection (001)",
    ],
    ["en", "Error al establecer conexión (004)", "Error establishing connection (004)"],
    ["en", "AUDIO", "AUDIO"],
    ["en", "SUBTÍTULOS", "SUBTITLES"],
    ["en", "Seguir viendo", "Continue watching"],
    ["en", "Pulsa ATRÁS otra vez para salir", "Press BACK again to exit"],
    ["en", "Pulsa OK otra vez para cerrar sesión", "Press OK again to log out"],
    ["en", "Publicidad", "Advertisement"],
    ["en", "VER DESDE EL PRINCIPIO", "WATCH FROM THE START"],
    ["en", "Categorías", "Categories"],
    ["en", "<line/>Mis Favoritos", "<line/>My Favorites"],
    ["en", "NO ME GUSTA", "DON'T LIKE"],
    ["la", "<line/>Mis Favoritos", "<line/>Mis favoritos"],
    ["la", "Inicio", "Inicio"],
    ["fr", "Inicio", "Home"],
    ["", "Favoritos", "Favorites"],
    ["en", "texto que no está en la tabla", "texto que no está en la tabla"],
  ])("with lang %j translates %j to %j", (l, text, expected) => {
    lang(l);
    expect(t(text)).toBe(expected);
  });

  it("reads the language at every call", () => {
    const b = install_fake_bridge({ lang: "en" });
    expect(t("Inicio")).toBe("Home");
    // Changes the store of the bridge already installed, so a language remembered from the first
    // call would fail here.
    b.store.set("lang", "es");
    expect(t("Inicio")).toBe("Inicio");
  });

  it.each(["SEGUIR VIENDO", "AUDIO", "SUBTÍTULOS", "No disponible", "SUBTÍTULOS:"])(
    "has no Latin American text for %j (lookup gives none, t falls back to the Spanish)",
    (text) => {
      lang("la");
      // An unknown text would come back unchanged, so undefined also shows that the text is a key:
      // "SEGUIR VIENDO" gives code 24.5, which the Latin American table lacks.
      expect(translations.lookup(text)).toBeUndefined();
      expect(t(text)).toBe(text);
    },
  );
});
