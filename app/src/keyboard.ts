// The on-screen keyboard: drawn over the lower part of whatever screen opened it, it
// borrows the focus model while it is open and hands the typed text back to that screen
// as an action. A physical keyboard types into it as well.

import { logger } from "./lib/log";
import { navigation, type ExceptionHash, type FocusGrid, type FocusState } from "./lib/navigation";
import { scene, type ElementRef } from "./lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "./lib/keys";

export const KEYBOARD_INPUT_MAX_LENGTH = 48;
/** The password echo shows at most this many asterisks. */
const PASSWORD_ECHO_MAX = 37;

export type KeyboardMode = "minusculas" | "mayusculas" | "simbolos";

/** The layout in use; it outlives a closing of the keyboard. */
export let keyboard_mode: KeyboardMode = "minusculas";

const ZONE = "NAVIGATION_KEYBOARD";
const BLOCK = "TECLADO";
const FIELD = "KEYBOARD_FIELD";
const RETURN_KEY = "KEYBOARD_RETURN";
const DELETE_KEY = "tecla1_15";
const ACCEPT_KEY = "tecla2_15";
const SHIFT_KEY = "tecla4_1";
const SPACE_KEY = "tecla4_3";
const LAYOUT_KEY = "tecla4_8";

/** Captions of the 27 letter keys (rows 1 to 3, columns 1 to 9) and of the layout switch. */
const LAYOUTS: Record<KeyboardMode, { letters: string[]; layout_key: string }> = {
  minusculas: { letters: Array.from("abcdefghijklmnopqrstuvwxyz-"), layout_key: "#%$" },
  mayusculas: { letters: Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZ-"), layout_key: "#%$" },
  simbolos: { letters: Array.from("º_!¡$#%&/()=?¿,'.çÇ<>:;[]*€"), layout_key: "abc" },
};

function key_id(row: number, col: number): string {
  return "tecla" + row + "_" + col;
}

const LETTER_KEYS: string[] = [];
for (let r = 1; r <= 3; r++) for (let c = 1; c <= 9; c++) LETTER_KEYS.push(key_id(r, c));

function build_exceptions(): ExceptionHash {
  const x: ExceptionHash = {};
  const put = (from: string[], dir: string, to: string) => from.forEach((k) => (x[k + "|" + dir] = to));
  // Down into the bottom row.
  put(["tecla3_2"], "down", "tecla4_1");
  put(["tecla3_3", "tecla3_4", "tecla3_5", "tecla3_6", "tecla3_7"], "down", "tecla4_3");
  put(["tecla3_8", "tecla3_9"], "down", "tecla4_8");
  put(["tecla3_11"], "down", "tecla4_11");
  put(["tecla3_12"], "down", "tecla4_12");
  put(["tecla3_13"], "down", "tecla4_13");
  // Up from the top row of keys.
  put(
    ["tecla1_2", "tecla1_3", "tecla1_4", "tecla1_5", "tecla1_6", "tecla1_7", "tecla1_8", "tecla1_9"],
    "up",
    RETURN_KEY,
  );
  put(["tecla1_11", "tecla1_12", "tecla1_13"], "up", RETURN_KEY);
  // Up out of the bottom row.
  put(["tecla4_3"], "up", "tecla3_5");
  put(["tecla4_8"], "up", "tecla3_8");
  put(["tecla4_11"], "up", "tecla3_11");
  put(["tecla4_12"], "up", "tecla3_12");
  put(["tecla4_13"], "up", "tecla3_13");
  // Down out of the bottom row, wrapping to the top.
  put(["tecla4_3"], "down", "tecla1_5");
  put(["tecla4_8"], "down", "tecla1_8");
  put(["tecla4_11"], "down", "tecla1_11");
  put(["tecla4_12"], "down", "tecla1_12");
  put(["tecla4_13"], "down", "tecla1_13");
  // Into and out of the accept key.
  put(["tecla3_13", "tecla4_13"], "right", ACCEPT_KEY);
  put(["tecla3_1", "tecla4_1"], "left", ACCEPT_KEY);
  put([ACCEPT_KEY], "right", "tecla2_1");
  put([ACCEPT_KEY], "left", "tecla2_13");
  return x;
}

/** Exceptions to the keyboard grid's moves, from "<key>|<direction>" to key. */
export const NAVIGATION_KEYBOARD_EXCEPTIONS: ExceptionHash = build_exceptions();

function build_grid(): FocusGrid {
  const grid: FocusGrid = [[RETURN_KEY]];
  for (let r = 1; r <= 3; r++) {
    const row: string[] = [];
    for (let c = 1; c <= 9; c++) row.push(key_id(r, c));
    row.push(key_id(r, 11), key_id(r, 12), key_id(r, 13));
    if (r < 3) row.push(key_id(r, 15));
    grid.push(row);
  }
  grid.push(["tecla4_1", "tecla4_3", "tecla4_8", "tecla4_11", "tecla4_12", "tecla4_13"]);
  return grid;
}

/** Everything that can be typed; the last six only from a physical keyboard. */
const VALID_KEYS: string[] = [" "].concat(
  Array.from("abcdefghijklmnopqrstuvwxyz"),
  Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZ"),
  Array.from("-º_!¡$#%&/()=?¿,'.çÇ<>:;[]*€@"),
  Array.from("0123456789"),
  ['"', "·", "ª", "\\", "{", "}"],
);

/** Characters, not UTF-16 units, so that a cut never splits one. */
function chars(text: string): string[] {
  return Array.from(text);
}

// Value holders are hidden inputs (their value) or other elements (their text).
function read_holder(reference: ElementRef): string {
  const e = scene.resolve(reference);
  if (!e) return "";
  if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) return e.value;
  return e.textContent || "";
}

function write_holder(reference: ElementRef, text: string): void {
  const e = scene.resolve(reference);
  if (!e) return;
  if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) e.value = text;
  else scene.set_text(e, text);
}

/** What the keyboard calls above it: the dispatcher that hands the result to the opening screen. */
export interface KeyboardDispatcher {
  request(action: string, value?: unknown): void;
}

export const keyboard = {
  /** The controller, handed over when the app starts; the results go out through it. */
  controller: null as KeyboardDispatcher | null,
  /** The opening screen's focus state (zone, grid, exceptions, focused element), given back on closing. */
  previous_navigation: null as FocusState | null,
  /** The opening screen's value holder. */
  current_input: "" as ElementRef,
  /** Action sent with the text on accept; "" for none. */
  action_on_finish: "" as string,
  /** Action sent without value on cancel; "" for none. */
  action_on_cancel: "" as string,
  navigation_elements: [] as FocusGrid,
  is_password: false,
  /** The text being typed. */
  texto: "" as string,
  valid_keys: VALID_KEYS,

  init(): void {
    logger("keyboard.init");
    keyboard.navigation_elements = build_grid();
  },

  /** Chooses whether the echo masks the text; it stays so until set again. */
  set_password(flag: boolean): void {
    logger(`keyboard.set_password ${flag}`);
    keyboard.is_password = !!flag;
  },

  /** Opens the keyboard on a value holder with the actions to send on accept and cancel. */
  show(current_input_id: ElementRef, action_when_finish?: string, action_when_cancel?: string): void {
    logger(`keyboard.show ${current_input_id} ${action_when_finish} ${action_when_cancel}`);
    keyboard.current_input = current_input_id;
    keyboard.action_on_finish = action_when_finish || "";
    keyboard.action_on_cancel = action_when_cancel || "";
    keyboard.texto = chars(read_holder(current_input_id)).slice(0, KEYBOARD_INPUT_MAX_LENGTH).join("");
    echo();
    // Opening again while open keeps the opening screen's focus state, so that closing
    // still gives the focus back to that screen.
    if (navigation.zone !== ZONE) keyboard.save_navigation();
    navigation.take_focus(
      keyboard.navigation_elements,
      "tecla1_1",
      ZONE,
      "LOOP",
      NAVIGATION_KEYBOARD_EXCEPTIONS,
    );
    scene.show(BLOCK);
  },

  key_down(code: number, letter?: string): void {
    // A password's keys stay out of the log.
    if (keyboard.is_typing_secret()) logger("keyboard.key_down (password entry)");
    else logger(`keyboard.key_down ${code} "${letter ?? ""}" on ${navigation.current_item}`);
    const focused = navigation.current_item;
    switch (code) {
      case KEY_UP:
        navigation.up();
        return;
      case KEY_DOWN:
        navigation.down();
        return;
      case KEY_LEFT:
        navigation.left();
        return;
      case KEY_RIGHT:
        navigation.right();
        return;
    }
    if (code === KEY_RETURN || (code === KEY_ENTER && focused === RETURN_KEY)) {
      close();
      forget_secret();
      if (keyboard.action_on_cancel !== "" && keyboard.controller)
        keyboard.controller.request(keyboard.action_on_cancel);
      return;
    }
    if ((code === KEY_ENTER && focused === DELETE_KEY) || letter === "Backspace") {
      keyboard.add_key("DEL");
      return;
    }
    if (code === KEY_ENTER) {
      switch (focused) {
        case ACCEPT_KEY: {
          const text = keyboard.texto;
          write_holder(keyboard.current_input, text);
          close();
          if (keyboard.action_on_finish !== "" && keyboard.controller)
            keyboard.controller.request(keyboard.action_on_finish, text);
          forget_secret();
          return;
        }
        case SHIFT_KEY:
          if (keyboard_mode === "minusculas") keyboard.set_mayusculas();
          else keyboard.set_minusculas();
          return;
        case LAYOUT_KEY:
          if (keyboard_mode === "simbolos") keyboard.set_minusculas();
          else keyboard.set_simbolos();
          return;
        case SPACE_KEY:
          keyboard.add_key(" ");
          return;
        default:
          keyboard.add_key(scene.get_text(focused));
          return;
      }
    }
    // A physical keyboard types whatever key has the focus.
    keyboard.add_key(letter || "");
  },

  /** True while the keyboard is open in password mode: the keys pressed are not logged. */
  is_typing_secret(): boolean {
    return keyboard.is_password && navigation.zone === ZONE;
  },

  /** True when `value` is the password just typed (handed on with the finish action): not logged. */
  is_secret(value: unknown): boolean {
    return keyboard.is_password && typeof value === "string" && value !== "" && value === keyboard.texto;
  },

  /** Types one character, or deletes the last one for "DEL". */
  add_key(key: string): void {
    if (key === "DEL") {
      keyboard.texto = chars(keyboard.texto).slice(0, -1).join("");
    } else if (
      keyboard.valid_keys.indexOf(key) >= 0 &&
      chars(keyboard.texto).length < KEYBOARD_INPUT_MAX_LENGTH
    ) {
      keyboard.texto += key;
    }
    echo();
  },

  set_minusculas(): void {
    set_layout("minusculas");
  },
  set_mayusculas(): void {
    set_layout("mayusculas");
  },
  set_simbolos(): void {
    set_layout("simbolos");
  },

  /** Keeps the opening screen's focus zone, grid, exceptions and focused element. */
  save_navigation(): void {
    keyboard.previous_navigation = navigation.snapshot();
  },

  /**
   * Gives the saved focus back. The mode is "LOOP", as a cleared focus model has it, not
   * the opening screen's: the screen hands its grid over again when it next takes the focus.
   */
  restore_navigation(): void {
    const saved = keyboard.previous_navigation;
    navigation.clear();
    if (saved) navigation.restore({ ...saved, mode: "LOOP" });
  },
};

function echo(): void {
  const text = keyboard.is_password
    ? "*".repeat(Math.min(chars(keyboard.texto).length, PASSWORD_ECHO_MAX))
    : keyboard.texto;
  scene.set_text(FIELD, text);
}

/**
 * A password is not kept once the keyboard has handed it on: its text is emptied (the
 * next opening reads its holder again anyway).
 */
function forget_secret(): void {
  if (keyboard.is_password) keyboard.texto = "";
}

function close(): void {
  keyboard.restore_navigation();
  scene.hide(BLOCK);
}

function set_layout(mode: KeyboardMode): void {
  logger(`keyboard.set_layout ${mode}`);
  keyboard_mode = mode;
  const layout = LAYOUTS[mode];
  for (let i = 0; i < LETTER_KEYS.length; i++) scene.set_text(LETTER_KEYS[i], layout.letters[i]);
  scene.set_text(LAYOUT_KEY, layout.layout_key);
}
