/*
 * Runs the on-screen keyboard against the document's real key elements and the shared focus model,
 * with a mock standing in for the dispatcher alone. Before each test a small opening screen takes
 * the focus on S2, so a test can open the keyboard from it, press keys through `key_down`, and
 * then look at the text, the value holder, the focus and the dispatched actions. The keyboard and
 * the focus model are single shared objects whose state outlives a test, which is why the setup
 * resets them before it builds the screen.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  keyboard,
  keyboard_mode,
  KEYBOARD_INPUT_MAX_LENGTH,
  NAVIGATION_KEYBOARD_EXCEPTIONS,
} from "./keyboard";
import { navigation } from "./lib/navigation";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "./lib/keys";

// The dispatcher the keyboard is handed when the app starts.
const request = vi.fn();
// Assigned once for the whole run: `beforeEach` resets this same mock instead of replacing it, so
// the keyboard's reference stays valid.
keyboard.controller = { request };
const el = (id: string): HTMLElement => document.getElementById(id)!;
const field = (): string => el("KEYBOARD_FIELD").textContent ?? "";
/**
 * Searches below a given root because the opening screen is filled in before it joins the
 * document, when `getElementById` cannot find its parts yet.
 */
const el_in = (root: HTMLElement, id: string): HTMLElement => root.querySelector<HTMLElement>("#" + id)!;
const is_open = (): boolean => !el("TECLADO").classList.contains("hidden");

// The opening screen: two buttons in a NOLOOP grid and two kinds of value holder.
const SCREEN_GRID = [["S1", "S2"]];
function opening_screen(): void {
  const screen = document.createElement("div");
  screen.id = "PANTALLA_TEST";
  for (const id of ["S1", "S2", "holder_div"]) {
    const e = document.createElement("div");
    e.id = id;
    screen.appendChild(e);
  }
  el_in(screen, "holder_div").className = "hidden";
  const input = document.createElement("input");
  input.id = "holder_input";
  input.type = "hidden";
  screen.appendChild(input);
  document.body.insertBefore(screen, el("TECLADO"));
  navigation.clear();
  navigation.item_array = SCREEN_GRID;
  // S2 is the second button, so finding the focus there after a closing shows that it was given
  // back and did not merely fall on the first item of the grid.
  navigation.select_button("S2");
  navigation.mode = "NOLOOP";
}

/** Presses OK on a key, wherever the focus was. */
function ok_on(id: string): void {
  navigation.select_button(id);
  keyboard.key_down(KEY_ENTER, "Enter");
}

/** Types on a physical keyboard: letters, digits and space with their key codes, the rest with none. */
function type(text: string): void {
  for (const ch of Array.from(text)) {
    // Upper-casing gives the key code a browser reports for letters, digits and space: "a" becomes
    // 65, "5" stays 53. Symbols must not pass their character code, since "%", "&", "'" and "("
    // are 37 to 40, the browser's arrow key codes, and could move the focus instead of typing.
    keyboard.key_down(/^[a-z0-9 ]$/i.test(ch) ? ch.toUpperCase().charCodeAt(0) : 0, ch);
  }
}

beforeEach(() => {
  request.mockReset();
  Object.assign(navigation, { current_item: "", current_row: 0, current_col: 0, automatic_id: 0 });
  keyboard.init();
  // The password flag and the layout both survive a closing, so without these two resets a masked
  // or upper-case test would leak into the next one.
  keyboard.set_password(false);
  keyboard.set_minusculas();
  opening_screen();
});

describe("keyboard scene and grid", () => {
  it("every key of the grid and every exception target is in the scene", () => {
    // Takes the values of the exception table, which are the keys a move lands on. A target
    // missing from the scene would send the focus to an element that does not exist.
    const refs = keyboard.navigation_elements.flat().concat(Object.values(NAVIGATION_KEYBOARD_EXCEPTIONS));
    expect(refs.filter((r) => !document.getElementById(r))).toEqual([]);
    // Rows 1 and 2 hold nine letter keys, columns 11 to 13 and column 15, which makes 13. Row 3
    // has no column 15, hence 12, and the return key forms a row of its own.
    expect(keyboard.navigation_elements.map((row) => row.length)).toEqual([1, 13, 13, 12, 6]);
    expect(el("KEYBOARD_RETURN").textContent).toBe("VOLVER");
    expect(el("tecla1_1").textContent).toBe("a");
    expect(el("tecla2_15").classList.contains("h2")).toBe(true);
    expect(el("tecla4_3").classList.contains("w5")).toBe(true);
  });

  it("opens on tecla1_1 in its own zone, grid and exceptions, in LOOP", () => {
    keyboard.show("holder_input", "ACTION_INPUT_DONE", "ACTION_INPUT_CANCEL");
    expect(is_open()).toBe(true);
    expect(navigation).toMatchObject({
      zone: "NAVIGATION_KEYBOARD",
      item_array: keyboard.navigation_elements,
      exception_hash: NAVIGATION_KEYBOARD_EXCEPTIONS,
      current_item: "tecla1_1",
      mode: "LOOP",
    });
    expect(el("S2").classList.contains("selected")).toBe(false);
    expect(el("tecla1_1").classList.contains("selected")).toBe(true);
  });

  // The rows differ in length, so a plain move by column does not fit everywhere: tecla3_9 is the
  // ninth entry of its row while the bottom row has six, and its exception sends it to tecla4_8.
  // tecla2_15 has exceptions for left and right but none for down, so that case covers the grid's
  // own move from a 13-key row to the last key of a 12-key row.
  it.each([
    // from, key, to: the exceptions and the plain LOOP moves around them
    ["tecla3_2", KEY_DOWN, "tecla4_1"],
    ["tecla3_5", KEY_DOWN, "tecla4_3"],
    ["tecla3_9", KEY_DOWN, "tecla4_8"],
    ["tecla3_12", KEY_DOWN, "tecla4_12"],
    ["tecla1_5", KEY_UP, "KEYBOARD_RETURN"],
    ["tecla1_13", KEY_UP, "KEYBOARD_RETURN"],
    ["tecla4_3", KEY_UP, "tecla3_5"],
    ["tecla4_8", KEY_UP, "tecla3_8"],
    ["tecla4_3", KEY_DOWN, "tecla1_5"],
    ["tecla4_13", KEY_DOWN, "tecla1_13"],
    ["tecla3_13", KEY_RIGHT, "tecla2_15"],
    ["tecla4_1", KEY_LEFT, "tecla2_15"],
    ["tecla2_15", KEY_RIGHT, "tecla2_1"],
    ["tecla2_15", KEY_LEFT, "tecla2_13"],
    ["tecla1_1", KEY_UP, "KEYBOARD_RETURN"],
    ["KEYBOARD_RETURN", KEY_DOWN, "tecla1_1"],
    ["KEYBOARD_RETURN", KEY_UP, "tecla4_1"],
    ["tecla2_15", KEY_DOWN, "tecla3_13"],
    ["tecla1_15", KEY_RIGHT, "tecla1_1"],
    ["tecla1_1", KEY_RIGHT, "tecla1_2"],
  ])("%s moved by %i reaches %s", (from, key, to) => {
    keyboard.show("holder_input", "", "");
    navigation.select_button(from);
    keyboard.key_down(key, "");
    expect(navigation.current_item).toBe(to);
    // Counts the highlighted keys as well, since a move that forgot to unmark the old key would
    // still report the right `current_item`.
    expect(document.querySelectorAll("#TECLADO .selected").length).toBe(1);
  });
});

describe("keyboard text", () => {
  // The holder's 60 characters are cut to 48, all "x". The typed "a" is then refused because the
  // text is full; Backspace brings it to 47 and the next "a" fits as the 48th. The holder keeps
  // its 60 characters throughout, because the text is written back on accept and not while typing.
  it("keeps the first 48 characters of a 60-character holder, and at most 48 typed", () => {
    const long = "x".repeat(50) + "0123456789";
    (el("holder_input") as HTMLInputElement).value = long;
    keyboard.show("holder_input", "", "");
    expect(keyboard.texto).toBe(long.slice(0, KEYBOARD_INPUT_MAX_LENGTH));
    expect(field()).toBe(long.slice(0, 48));
    type("a");
    expect(keyboard.texto.length).toBe(48);
    keyboard.key_down(8, "Backspace");
    type("a");
    expect(keyboard.texto).toBe("x".repeat(47) + "a");
    expect((el("holder_input") as HTMLInputElement).value).toBe(long);
  });

  it("masks the echo in password mode with at most 37 asterisks", () => {
    keyboard.set_password(true);
    keyboard.show("holder_div", "", "");
    type("abc");
    expect(field()).toBe("***");
    // Three characters plus 37 make 40 in the text, while the echo stops at 37 asterisks. The cap
    // applies to the display and never shortens the password.
    type("d".repeat(37));
    expect(keyboard.texto.length).toBe(40);
    expect(field()).toBe("*".repeat(37));
    keyboard.key_down(KEY_RETURN, "Escape");
    keyboard.show("holder_div", "", ""); // the flag outlives the closing
    expect(keyboard.is_password).toBe(true);
  });

  // On accept the text goes to the holder and the dispatcher first and is emptied last. Emptying
  // it earlier would stop `is_secret` from recognising the password while the action is being
  // handled. The holder keeps the value, as it belongs to the opening screen.
  it("hands a password on once and keeps no copy of it, accepted or cancelled", () => {
    keyboard.set_password(true);
    keyboard.show("holder_input", "ACTION_INPUT_DONE", "");
    type("s3cret");
    ok_on("tecla2_15");
    expect(request.mock.calls).toEqual([["ACTION_INPUT_DONE", "s3cret"]]);
    expect((el("holder_input") as HTMLInputElement).value).toBe("s3cret");
    expect(keyboard.texto).toBe("");
    keyboard.show("holder_div", "", "");
    type("other");
    keyboard.key_down(KEY_RETURN, "Escape");
    expect(keyboard.texto).toBe("");
  });

  it.each([
    ["letters, digits and space", "aZ5 ", "aZ5 "],
    ["the symbol set", "º_!¡$#%&/()=?¿,'.çÇ<>:;[]*€@-", "º_!¡$#%&/()=?¿,'.çÇ<>:;[]*€@-"],
    ["physical-only characters", '"·ª\\{}', '"·ª\\{}'],
    ["nothing else", "ñ+Ñ~`^", ""],
  ])("types %s", (_name, input, expected) => {
    keyboard.show("holder_input", "", "");
    type(input);
    expect(keyboard.texto).toBe(expected);
  });

  it("ignores key names that type nothing", () => {
    keyboard.show("holder_input", "", "");
    // `valid_keys` is an array, so a name must equal a whole entry: "ab" matches nothing, though
    // it would be found inside a string of the alphabet. "DEL_" shows that the delete word must
    // match exactly too.
    for (const name of ["Shift", "Control", "Tab", "DEL_", "", "ab"]) keyboard.key_down(0, name);
    keyboard.key_down(415, undefined);
    keyboard.add_key("DEL"); // deleting nothing
    expect(keyboard.texto).toBe("");
  });
});

describe("keyboard closing", () => {
  it.each([
    ["a hidden input", "holder_input", "value"],
    ["an element", "holder_div", "textContent"],
  ] as const)("accept writes the text into %s and sends the finish action after closing", (_n, id, prop) => {
    let seen: unknown[] = [];
    request.mockImplementation(() => {
      // Records the state at the moment the action arrives. The opening screen must already have
      // its focus back by then, or closing afterwards would undo any focus change it makes in
      // response.
      seen = [navigation.zone, navigation.current_item, is_open()];
    });
    keyboard.show(id, "ACTION_INPUT_DONE", "ACTION_INPUT_CANCEL");
    type("abc");
    ok_on("tecla2_15");
    expect((el(id) as HTMLInputElement)[prop]).toBe("abc");
    expect(request.mock.calls).toEqual([["ACTION_INPUT_DONE", "abc"]]);
    expect(seen).toEqual(["", "S2", false]);
  });

  // All three routes end in the same branch of `key_down`, which closes first and then sends the
  // cancel action with no second argument.
  it.each([
    ["BACK", () => keyboard.key_down(KEY_RETURN, "")],
    ["Escape (arrives as KEY_RETURN)", () => keyboard.key_down(KEY_RETURN, "Escape")],
    ["OK on VOLVER", () => ok_on("KEYBOARD_RETURN")],
  ])("%s cancels: the holder keeps its value and the cancel action goes without value", (_n, cancel) => {
    keyboard.show("holder_input", "ACTION_INPUT_DONE", "ACTION_INPUT_CANCEL");
    type("abc");
    cancel();
    expect(is_open()).toBe(false);
    expect((el("holder_input") as HTMLInputElement).value).toBe("");
    expect(request.mock.calls).toEqual([["ACTION_INPUT_CANCEL"]]);
    // Outside password mode a cancel leaves "abc" in `texto`; it is this new opening that replaces
    // it, by reading the holder, which is still empty.
    keyboard.show("holder_input", "", ""); // what was typed is lost
    expect(keyboard.texto).toBe("");
  });

  it("sends nothing when the actions are empty", () => {
    keyboard.show("holder_input", "", "");
    ok_on("tecla2_15");
    keyboard.show("holder_input", "", "");
    keyboard.key_down(KEY_RETURN, "");
    expect(request).not.toHaveBeenCalled();
  });

  it("gives the opening screen its focus back, in LOOP until the screen hands its grid over again", () => {
    keyboard.show("holder_input", "ACTION_INPUT_DONE", "");
    // Moves the focus inside the keyboard first, so the S2 found later must come from the state
    // saved at opening.
    navigation.select_button("tecla3_4");
    keyboard.key_down(KEY_RETURN, "");
    expect(navigation).toMatchObject({
      zone: "",
      item_array: SCREEN_GRID,
      exception_hash: null,
      mode: "LOOP",
    });
    expect(navigation.current_item).toBe("S2");
    expect(Array.from(document.querySelectorAll(".selected"), (e) => e.id)).toEqual(["S2"]);
    navigation.right(); // wraps: the screen's NOLOOP is not restored
    expect(navigation.current_item).toBe("S1");
  });

  // The second `show` finds the keyboard's zone already active and skips saving. Saving again
  // would overwrite the opening screen's state with the keyboard's own, and closing would put the
  // focus back on a hidden key.
  it("opening again while open still gives the focus back to the opening screen", () => {
    keyboard.show("holder_input", "", "");
    keyboard.show("holder_div", "", "");
    keyboard.key_down(KEY_RETURN, "");
    expect([navigation.zone, navigation.current_item]).toEqual(["", "S2"]);
  });
});

describe("keyboard layouts", () => {
  // The two switch keys are not symmetrical: from the symbols both lead to lower case, so the
  // shift key never goes straight from symbols to capitals.
  it.each([
    ["minusculas", "tecla4_1", "mayusculas", "A", "#%$"],
    ["mayusculas", "tecla4_1", "minusculas", "a", "#%$"],
    ["simbolos", "tecla4_1", "minusculas", "a", "#%$"],
    ["minusculas", "tecla4_8", "simbolos", "º", "abc"],
    ["mayusculas", "tecla4_8", "simbolos", "º", "abc"],
    ["simbolos", "tecla4_8", "minusculas", "a", "#%$"],
  ] as const)("from %s, OK on %s gives %s", (from, key, to, first_caption, switch_caption) => {
    keyboard.show("holder_input", "", "");
    if (from === "mayusculas") keyboard.set_mayusculas();
    if (from === "simbolos") keyboard.set_simbolos();
    ok_on(key);
    // `keyboard_mode` is a live module binding, so this import reads the value set by the key
    // press and not the one present at load time.
    expect(keyboard_mode).toBe(to);
    expect(el("tecla1_1").textContent).toBe(first_caption);
    expect(el("tecla4_8").textContent).toBe(switch_caption);
    expect(keyboard.texto).toBe(""); // switching types nothing
  });

  // A letter key's place in the layout is (row - 1) * 9 + column - 1: tecla1_8 is index 7, "&",
  // tecla3_2 is 19, "<", and tecla3_9 is 26, "€". Digits and "@" come from captions that no layout
  // changes. The space bar types a fixed space, and tecla1_15 then removes the "@".
  it("types the captions of the layout in use, digits and the space bar", () => {
    keyboard.show("holder_input", "", "");
    keyboard.set_simbolos();
    ok_on("tecla1_8");
    ok_on("tecla3_2");
    ok_on("tecla3_9");
    ok_on("tecla2_12");
    ok_on("tecla4_3");
    ok_on("tecla4_11");
    expect(keyboard.texto).toBe("&<€5 @");
    ok_on("tecla1_15");
    expect(keyboard.texto).toBe("&<€5 ");
    expect(field()).toBe("&<€5 ");
  });

  it("keeps the layout across a closing and reads the holder again at every opening", () => {
    keyboard.show("holder_input", "", "");
    keyboard.set_mayusculas();
    keyboard.key_down(KEY_RETURN, "");
    (el("holder_input") as HTMLInputElement).value = "prev";
    keyboard.show("holder_input", "", "");
    expect(keyboard_mode).toBe("mayusculas");
    expect(keyboard.texto).toBe("prev");
    ok_on("tecla1_2");
    expect(keyboard.texto).toBe("prevB");
  });
});

describe("keyboard with a physical keyboard", () => {
  // Focus matters to the Enter code alone, so letters typed with the accept or return key focused
  // must neither send an action nor close the keyboard.
  it.each(["tecla1_1", "tecla2_15", "tecla4_1", "KEYBOARD_RETURN"])(
    "types 'a', '5' and ' ' and deletes with Backspace whichever key has the focus (%s)",
    (focused) => {
      keyboard.show("holder_input", "ACTION_INPUT_DONE", "ACTION_INPUT_CANCEL");
      navigation.select_button(focused);
      keyboard.key_down(65, "a");
      keyboard.key_down(53, "5");
      keyboard.key_down(32, " ");
      expect(keyboard.texto).toBe("a5 ");
      keyboard.key_down(8, "Backspace");
      expect(keyboard.texto).toBe("a5");
      expect(is_open()).toBe(true);
      expect(request).not.toHaveBeenCalled();
    },
  );

  it("Enter acts as OK on the focused key", () => {
    keyboard.show("holder_input", "ACTION_INPUT_DONE", "");
    // tecla2_3 is index 11 of the lower-case layout, "l". The word "Enter" that comes with the
    // code is never typed, because the code is tested first.
    navigation.select_button("tecla2_3");
    keyboard.key_down(KEY_ENTER, "Enter");
    navigation.select_button("tecla2_15");
    keyboard.key_down(KEY_ENTER, "Enter");
    expect(request.mock.calls).toEqual([["ACTION_INPUT_DONE", "l"]]);
  });
});
