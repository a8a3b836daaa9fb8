// Key and wheel input: turns the host's key events and wheel reports into the
// controller's key_down(code, letter).

import { guard } from "../lib/guard";
import { logger } from "../lib/log";
import {
  KEY_BLUE,
  KEY_DOWN,
  KEY_ENTER,
  KEY_FF,
  KEY_GREEN,
  KEY_LEFT,
  KEY_PAUSE,
  KEY_PLAY,
  KEY_RED,
  KEY_RETURN,
  KEY_RETURN2,
  KEY_RIGHT,
  KEY_RW,
  KEY_STOP,
  KEY_UP,
  KEY_YELLOW,
} from "../lib/keys";

const KEY_NAMES: Record<number, string> = {
  [KEY_STOP]: "KEY_STOP",
  [KEY_PAUSE]: "KEY_PAUSE",
  [KEY_PLAY]: "KEY_PLAY",
  [KEY_FF]: "KEY_FF",
  [KEY_RW]: "KEY_RW",
  [KEY_LEFT]: "KEY_LEFT",
  [KEY_RIGHT]: "KEY_RIGHT",
  [KEY_UP]: "KEY_UP",
  [KEY_DOWN]: "KEY_DOWN",
  [KEY_ENTER]: "KEY_ENTER",
  [KEY_RETURN]: "KEY_RETURN",
  [KEY_RED]: "KEY_RED",
  [KEY_GREEN]: "KEY_GREEN",
  [KEY_YELLOW]: "KEY_YELLOW",
  [KEY_BLUE]: "KEY_BLUE",
};

/** The parts of a key event the handler reads. */
export interface KeyReport {
  keyCode?: number;
  which?: number;
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  preventDefault?(): void;
}

/** The parts of a wheel report the handler reads: a line count, or a wheel delta. */
export interface WheelReport {
  /** Line count, positive means down (the legacy DOMMouseScroll form). */
  detail?: number;
  /** Wheel delta, negative means down (the legacy mousewheel form, 120 a notch). */
  wheelDelta?: number;
  /** The standard wheel event's distance, positive means down. */
  deltaY?: number;
  deltaMode?: number;
  preventDefault?(): void;
}

function num(v: unknown): number {
  return typeof v === "number" && isFinite(v) ? v : 0;
}

/** What the key handler calls above it, handed over when the app starts. */
export interface KeyRoute {
  key_down(code: number, letter: string): void;
  /** True while a password is typed: its keys stay out of the log. */
  is_typing_secret(): boolean;
}

export const keyhandler = {
  /** The controller: every key goes to its key_down. */
  controller: null as KeyRoute | null,
  mousewheel_increment: 0,

  init(): void {
    logger("keyhandler.init");
    // Capture phase on the document: keys reach the app ahead of any element.
    document.addEventListener("keydown", (ev) => keyhandler.key_down(ev), true);
    const targets = document.querySelectorAll<HTMLElement>(".mousewheel-enabled");
    for (let i = 0; i < targets.length; i++) {
      targets[i].addEventListener("wheel", (ev) => keyhandler.mousewheel_moved(ev), { passive: false });
    }
  },

  key_down(event: KeyReport): void {
    let code = num(event.keyCode) || num(event.which);
    const letter = typeof event.key === "string" ? event.key : "";
    // While a password is typed its keys stay out of the log.
    const route = keyhandler.controller;
    if (route && route.is_typing_secret()) logger("keyhandler.key_down (password entry)");
    else logger(`keyhandler.key_down ${keyhandler.keytostring(code)} "${letter}"`);
    if (code === KEY_RETURN2) code = KEY_RETURN;
    // The app owns every plain key: no page scrolling, no browser navigation.
    if (!event.ctrlKey && !event.altKey && !event.metaKey && event.preventDefault) event.preventDefault();
    guard(() => route && route.key_down(code, letter));
  },

  mousewheel_moved(event: WheelReport): void {
    if (event.preventDefault) event.preventDefault();
    const lines = num(event.detail);
    if (lines !== 0) {
      keyhandler.mousewheel_increment += lines;
    } else if (num(event.wheelDelta) !== 0) {
      keyhandler.mousewheel_increment -= num(event.wheelDelta);
    } else if (num(event.deltaY) !== 0) {
      // A standard wheel event without the legacy fields: lines count as lines, pixels
      // as the legacy delta (a 100-pixel notch is a delta of 120).
      const dy = num(event.deltaY);
      keyhandler.mousewheel_increment += event.deltaMode === 1 ? dy : dy * 1.2;
    }
    const inc = keyhandler.mousewheel_increment;
    if (Math.abs(inc) >= 120) {
      keyhandler.mousewheel_increment = 0;
      const route = keyhandler.controller;
      guard(() => route && route.key_down(inc > 0 ? KEY_DOWN : KEY_UP, ""));
    }
  },

  keytostring(code: number): string {
    return KEY_NAMES[code] ?? `UNKNOWN (${code})`;
  },
};
