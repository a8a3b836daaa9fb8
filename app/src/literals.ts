// The screens' fixed labels, written in the interface language. Runs during start-up and
// again after a language change.

import { logger } from "./lib/log";
import { ref, scene, type ElementRef } from "./lib/scene";
import { translations } from "./translations";

/** One fixed label: every element the reference names receives the text of the code. */
export interface Literal {
  reference: ElementRef;
  code: string;
}

/** The part of class `part` inside the element of class `entry` of a screen. */
function part_of(screen: string, entry: string, part: string): ElementRef {
  return `${ref(screen, entry)} .${part}`;
}

const W = "PANTALLA_WELCOME";
const A = "PANTALLA_ACCESS";
const L = "PANTALLA_LOGIN";
const D = "PANTALLA_DETAIL";
const M = "PANTALLA_MENU";
const S = "PANTALLA_SETTINGS";
const C = "PANTALLA_MY_ACCOUNT";
const R = "PANTALLA_RESET_PASSWORD";

export const LITERALS: Literal[] = [
  { reference: ref(W, "title"), code: "13" },
  { reference: ref(W, "subtitle"), code: "14" },
  { reference: ref(W, "button"), code: "15" },
  { reference: ref(W, "help_text"), code: "16" },
  { reference: ref(A, "title"), code: "17" },
  { reference: ref(A, "subtitle"), code: "18" },
  { reference: ref(A, "help_text"), code: "16" },
  { reference: ref(A, "enter"), code: "20" },
  { reference: ref(A, "explore"), code: "21" },
  { reference: ref(L, "title"), code: "17" },
  { reference: ref(L, "subtitle"), code: "18" },
  { reference: ref(L, "help_text"), code: "16" },
  { reference: ref(L, "enter"), code: "20" },
  // the label and the input box carry the class, and both receive the text
  { reference: ref(L, "email"), code: "22" },
  { reference: ref(L, "password"), code: "23" },
  { reference: ref(D, "button0"), code: "24" },
  { reference: ref(D, "button1"), code: "25" },
  { reference: ref(D, "button2"), code: "26" },
  { reference: ref(D, "button3"), code: "27" },
  { reference: ref(D, "button4"), code: "28" },
  { reference: ref(D, "button5"), code: "29" },
  { reference: ref(M, "title"), code: "30" },
  { reference: ref(M, "menuitem0"), code: "31b" },
  { reference: ref(M, "menuitem1"), code: "31" },
  { reference: ref(S, "title"), code: "32" },
  { reference: ref(S, "menuitem0"), code: "33" },
  { reference: ref(S, "menuitem1"), code: "34" },
  { reference: ref(S, "menuitem2"), code: "35" },
  { reference: ref(S, "menuitem4"), code: "37" },
  { reference: part_of(S, "menuitem5", "name"), code: "38" },
  { reference: part_of(S, "menuitem5", "value"), code: "39" },
  { reference: part_of(S, "menuitem6", "name"), code: "40" },
  { reference: part_of(S, "menuitem6", "value"), code: "41" },
  { reference: ref(C, "title"), code: "42" },
  { reference: part_of(C, "menuitem0", "name"), code: "43" },
  { reference: part_of(C, "menuitem1", "name"), code: "44" },
  { reference: part_of(C, "menuitem2", "name"), code: "45" },
  { reference: part_of(C, "menuitem3", "name"), code: "46" },
  { reference: ref(C, "menuitem4"), code: "47" },
  { reference: ref(D, "rating-label"), code: "49" },
  { reference: ref(D, "button6"), code: "60" },
  { reference: ref(D, "subtitulos-label"), code: "54" },
  { reference: ref(L, "reset"), code: "65" },
  { reference: ref(R, "title"), code: "62" },
  { reference: ref(R, "subtitle"), code: "63" },
  { reference: ref(R, "help_text"), code: "16" },
  { reference: ref(R, "label"), code: "22" },
  { reference: ref(R, "reset"), code: "64" },
  { reference: "KEYBOARD_RETURN", code: "48" },
];

/**
 * Writes a Spanish text, translated, into every element the reference names. When the
 * interface language has no text for it, the elements keep what they show.
 */
export function set_literal(reference: ElementRef, spanish: string): void {
  const text = translations.lookup(spanish);
  if (text === undefined) return;
  for (const e of scene.resolve_all(reference)) scene.set_formatted(e, text);
}

/** Fills every fixed label of the screens in the interface language. */
export function load_literals(): void {
  logger("literals.load_literals");
  for (const row of LITERALS) {
    const spanish = translations.spanish[row.code];
    if (spanish === undefined) continue;
    set_literal(row.reference, spanish);
  }
}
