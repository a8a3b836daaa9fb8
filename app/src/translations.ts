// Interface texts. Every translatable text is looked up by its Spanish wording; the
// interface language is read from the "lang" setting at every call.

import { platform } from "./platform/platform";

export const translations = {
  /** Spanish text → code. */
  textos_es: {} as Record<string, string>,
  /** Code → English text. */
  textos_en: {} as Record<string, string>,
  /** Code → Latin American Spanish text. */
  textos_la: {} as Record<string, string>,

  init(): void {
    // Filled with the three tables.
  },

  t(text: string): string {
    const lang = platform.get_setting("lang", "es");
    if (lang === "es") return text;
    const code = translations.textos_es[text];
    if (code === undefined) return text;
    const table = lang === "en" ? translations.textos_en : lang === "la" ? translations.textos_la : undefined;
    const out = table?.[code];
    return out === undefined ? text : out;
  },
};

/** Shorthand for `translations.t`. */
export function t(text: string): string {
  return translations.t(text);
}
