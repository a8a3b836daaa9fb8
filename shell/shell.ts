// The desktop stand-in for the Android TV shell: the bridge object `androidAppProxy`
// (settings store over localStorage, close, the native video player over one <video>
// drawn full screen beneath the transparent app page), the video element's events
// delivered by name to the player facade, and a remote control (an on-screen panel and
// desktop key bindings) that delivers the TV's key codes to the page.
//
// `npm start` loads it ahead of the app; `npm run build` never contains it.

import type { AndroidAppProxy } from "../app/src/platform/bridge";
import {
  KEY_BLUE,
  KEY_DOWN,
  KEY_ENTER,
  KEY_FF,
  KEY_GREEN,
  KEY_LEFT,
  KEY_PAUSE,
  KEY_PLAY,
  KEY_PLAY_PAUSE,
  KEY_RED,
  KEY_RETURN,
  KEY_RIGHT,
  KEY_RW,
  KEY_STOP,
  KEY_UP,
  KEY_YELLOW,
} from "../app/src/lib/keys";

/** Every setting is kept in localStorage under this prefix. */
export const SETTINGS_PREFIX = "orvanta.shell.setting.";
/** The stand-in's own state (the remote panel open or not), apart from the app's settings. */
export const UI_PREFIX = "orvanta.shell.ui.";

/** The video element's events, delivered to the player facade's entry point "on" + name. */
export const VIDEO_EVENTS = [
  "loadstart",
  "durationchange",
  "loadedmetadata",
  "loadeddata",
  "progress",
  "timeupdate",
  "canplay",
  "canplaythrough",
  "play",
  "ended",
  "seeking",
  "seeked",
  "waiting",
  "abort",
  "emptied",
  "pause",
  "playing",
  "ratechange",
  "stalled",
  "suspend",
  "error",
  "volumechange",
] as const;

/** The key text that a TV's web view reports with each remote key. */
export const KEY_TEXT: Record<number, string> = {
  [KEY_LEFT]: "ArrowLeft",
  [KEY_UP]: "ArrowUp",
  [KEY_RIGHT]: "ArrowRight",
  [KEY_DOWN]: "ArrowDown",
  [KEY_ENTER]: "Enter",
  [KEY_RETURN]: "GoBack",
  [KEY_PLAY]: "MediaPlay",
  [KEY_PAUSE]: "MediaPause",
  [KEY_PLAY_PAUSE]: "MediaPlayPause",
  [KEY_STOP]: "MediaStop",
  [KEY_FF]: "MediaFastForward",
  [KEY_RW]: "MediaRewind",
  [KEY_RED]: "ColorF0Red",
  [KEY_GREEN]: "ColorF1Green",
  [KEY_YELLOW]: "ColorF2Yellow",
  [KEY_BLUE]: "ColorF3Blue",
};

export interface Binding {
  /** The desktop key's `key` value. */
  key: string;
  shift?: boolean;
  ctrl?: boolean;
  /** The TV key code delivered instead. */
  code: number;
  /** How docs/shell.md and the panel name it. */
  label: string;
}

/**
 * Desktop key bindings for the remote keys that a keyboard lacks. Function keys only, so
 * that typing into the on-screen keyboard from a physical keyboard never triggers one;
 * F5, F6, F11 and F12 stay with the browser (reload, address bar, full screen, tools).
 */
export const BINDINGS: Binding[] = [
  { key: "F1", code: KEY_RED, label: "F1" },
  { key: "F2", code: KEY_GREEN, label: "F2" },
  { key: "F3", code: KEY_YELLOW, label: "F3" },
  { key: "F4", code: KEY_BLUE, label: "F4" },
  { key: "F7", code: KEY_RW, label: "F7" },
  { key: "F8", code: KEY_PLAY_PAUSE, label: "F8" },
  { key: "F8", shift: true, code: KEY_PLAY, label: "Shift+F8" },
  { key: "F8", ctrl: true, code: KEY_PAUSE, label: "Ctrl+F8" },
  { key: "F9", code: KEY_FF, label: "F9" },
  { key: "F10", code: KEY_STOP, label: "F10" },
  // A keyboard's own media keys, where the system lets them through to the page.
  { key: "MediaPlay", code: KEY_PLAY, label: "Play media key" },
  { key: "MediaPause", code: KEY_PAUSE, label: "Pause media key" },
  { key: "MediaPlayPause", code: KEY_PLAY_PAUSE, label: "Play/pause media key" },
  { key: "MediaStop", code: KEY_STOP, label: "Stop media key" },
  { key: "MediaFastForward", code: KEY_FF, label: "Fast-forward media key" },
  { key: "MediaRewind", code: KEY_RW, label: "Rewind media key" },
];

/** Icons for the media keys (24×24 paths), so that no font needs the media symbols. */
const ICONS: Record<string, string> = {
  play: "M8 5v14l11-7z",
  pause: "M6 5h4v14H6zM14 5h4v14h-4z",
  play_pause: "M2 5v14l9-7zM13 5h3v14h-3zM19 5h3v14h-3z",
  stop: "M6 6h12v12H6z",
  ff: "M3 6v12l9-6zM12 6v12l9-6z",
  rw: "M21 6v12l-9-6zM12 6v12l-9-6z",
};

/** The keys on the on-screen remote, row by row: [code, caption or icon, title, class]. */
const REMOTE_ROWS: [number, string, string, string][][] = [
  [[KEY_UP, "▲", "Up", "nav"]],
  [
    [KEY_LEFT, "◀", "Left", "nav"],
    [KEY_ENTER, "OK", "OK", "nav ok"],
    [KEY_RIGHT, "▶", "Right", "nav"],
  ],
  [
    [KEY_RETURN, "↩", "Back (Escape)", "nav"],
    [KEY_DOWN, "▼", "Down", "nav"],
  ],
  [
    [KEY_RW, "icon:rw", "Rewind (F7)", "media"],
    [KEY_PLAY, "icon:play", "Play (Shift+F8)", "media"],
    [KEY_PAUSE, "icon:pause", "Pause (Ctrl+F8)", "media"],
  ],
  [
    [KEY_PLAY_PAUSE, "icon:play_pause", "Play/pause (F8)", "media"],
    [KEY_STOP, "icon:stop", "Stop (F10)", "media"],
    [KEY_FF, "icon:ff", "Fast-forward (F9)", "media"],
  ],
  [
    [KEY_RED, "", "Red (F1)", "colour red"],
    [KEY_GREEN, "", "Green (F2)", "colour green"],
    [KEY_YELLOW, "", "Yellow (F3)", "colour yellow"],
    [KEY_BLUE, "", "Blue (F4)", "colour blue"],
  ],
];

function icon(doc: Document, name: string): SVGSVGElement {
  const NS = "http://www.w3.org/2000/svg";
  const svg = doc.createElementNS(NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS(NS, "path");
  path.setAttribute("d", ICONS[name]);
  path.setAttribute("fill", "currentColor");
  svg.appendChild(path);
  return svg;
}

/** What the stand-in looks up on the page at event time (published by the app's main.ts). */
interface AppPage {
  player?: Record<string, unknown>;
  controller?: { player_event?: (name: string) => void };
}

export interface Shell {
  /** The bridge object installed as window.androidAppProxy. */
  bridge: AndroidAppProxy;
  /** The native video layer's element. */
  video: HTMLVideoElement;
  /** True once the app has asked to close. */
  closed: boolean;
  /** How many times close() was called. */
  close_count: number;
  /** Delivers one remote key (keydown, then keyup) to the page; false once closed. */
  press(code: number): boolean;
  /** Opens or folds the on-screen remote. */
  set_remote_open(open: boolean): void;
  /** Shows or removes the on-screen remote altogether (for screenshots). */
  set_remote_visible(visible: boolean): void;
  /** Takes every element and listener of the stand-in away again (tests). */
  uninstall(): void;
}

export interface ShellOptions {
  win?: Window;
  /** Whether the remote panel starts open; by default as the user last left it (folded). */
  remote_open?: boolean;
  /**
   * False: no remote at all until set_remote_visible(true) asks for one (screenshots, and
   * the benchmarks, where building it would spend the page's thread at start-up on what the
   * television's shell draws outside the page).
   */
  remote_visible?: boolean;
}

/** A settings store over localStorage, falling back to memory when storage refuses. */
function settings_store(win: Window) {
  const memory = new Map<string, string>();
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(name: string, default_value: string): string {
      try {
        const v = storage()?.getItem(SETTINGS_PREFIX + name);
        if (v !== null && v !== undefined) return v;
      } catch {
        // Storage unavailable: the memory copy answers.
      }
      const m = memory.get(name);
      return m !== undefined ? m : default_value;
    },
    set(name: string, value: string): void {
      const text = String(value);
      memory.set(name, text);
      try {
        storage()?.setItem(SETTINGS_PREFIX + name, text);
      } catch {
        // Full or disabled storage: the value lives in memory for this run.
      }
    },
  };
}

function ui_get(win: Window, name: string): string | null {
  try {
    return win.localStorage.getItem(UI_PREFIX + name);
  } catch {
    return null;
  }
}

function ui_set(win: Window, name: string, value: string): void {
  try {
    win.localStorage.setItem(UI_PREFIX + name, value);
  } catch {
    // Not worth remembering without storage.
  }
}

/** A key event as a TV's web view delivers it: the TV code in keyCode and which. */
export function tv_key_event(win: Window, type: "keydown" | "keyup", code: number): KeyboardEvent {
  const init = { key: KEY_TEXT[code] ?? "", keyCode: code, which: code, bubbles: true, cancelable: true };
  const Ctor = (win as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent;
  const ev = new Ctor(type, init as KeyboardEventInit);
  for (const prop of ["keyCode", "which"] as const) {
    if (ev[prop] !== code) Object.defineProperty(ev, prop, { get: () => code });
  }
  return ev;
}

function binding_for(ev: KeyboardEvent): Binding | undefined {
  if (ev.altKey || ev.metaKey) return undefined;
  for (const b of BINDINGS) {
    if (b.key === ev.key && !!b.shift === ev.shiftKey && !!b.ctrl === ev.ctrlKey) return b;
  }
  return undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text = "",
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const name of Object.keys(attrs)) e.setAttribute(name, attrs[name]);
  if (text) e.textContent = text;
  return e;
}

export function install_shell(options: ShellOptions = {}): Shell {
  const win = options.win ?? window;
  const doc = win.document;
  const page = win as unknown as AppPage;
  const store = settings_store(win);
  const cleanups: (() => void)[] = [];
  /** The key events the stand-in itself delivers, which its bindings leave alone. */
  const own_events = new WeakSet<Event>();

  function listen(target: EventTarget, type: string, fn: (ev: Event) => void, capture = false): void {
    target.addEventListener(type, fn, capture);
    cleanups.push(() => target.removeEventListener(type, fn, capture));
  }

  // The native video layer: one full-screen video beneath the app's transparent page.
  const layer = el(doc, "div", { id: "shell-video-layer" });
  const video = el(doc, "video", { id: "shell-video", playsinline: "", preload: "auto" });
  layer.appendChild(video);
  doc.documentElement.appendChild(layer);

  /** Asks the video to play; a browser that refuses sound without a gesture plays it muted. */
  function start(): void {
    let p: Promise<void> | undefined;
    try {
      p = video.play();
    } catch {
      return;
    }
    if (p && typeof p.catch === "function") {
      p.catch((err: unknown) => {
        if (err instanceof Error && err.name === "NotAllowedError" && !video.muted) {
          video.muted = true;
          video.play()?.catch(() => {});
        }
        // An interrupted play (a new address, a stop) is not a playback error; media
        // failures arrive as the element's error event.
      });
    }
  }

  const HAVE_METADATA = 1;
  /** A jump waiting for the video's metadata, in seconds. */
  let pending_skip: number | null = null;
  listen(video, "loadedmetadata", () => {
    if (pending_skip === null) return;
    const s = pending_skip;
    pending_skip = null;
    if (Math.abs(video.currentTime - s) > 0.5) video.currentTime = s;
  });

  const shell: Shell = {
    closed: false,
    close_count: 0,
    video,
    bridge: {
      getSetting: (name, default_value) => store.get(name, default_value),
      setSetting: (name, value) => store.set(name, value),
      close: () => close_app(),
      videoPlay: (url?: string) => {
        if (url !== undefined && url !== null && url !== "") {
          pending_skip = null;
          video.src = url;
        }
        start();
      },
      videoPause: () => video.pause(),
      videoStop: () => {
        pending_skip = null;
        video.pause();
        if (video.hasAttribute("src")) {
          video.removeAttribute("src");
          video.load();
        }
      },
      videoIsPaused: () => video.paused,
      videoSkip: (seconds) => {
        const s = Number(seconds);
        if (!isFinite(s)) return;
        // A jump asked for before the video knows its length waits for the metadata, as
        // a native player takes a start position along with the address.
        if (video.readyState < HAVE_METADATA) pending_skip = Math.max(0, s);
        video.currentTime = Math.max(0, s);
      },
      videoGetCurrentTime: () => (pending_skip !== null ? pending_skip : video.currentTime || 0),
      videoGetDuration: () => (isFinite(video.duration) ? video.duration : 0),
    },
    press(code: number): boolean {
      if (shell.closed) return false;
      const target = doc.body ?? doc.documentElement;
      for (const type of ["keydown", "keyup"] as const) {
        const ev = tv_key_event(win, type, code);
        own_events.add(ev);
        target.dispatchEvent(ev);
      }
      return true;
    },
    set_remote_open(open: boolean): void {
      const panel = build_remote();
      panel.classList.toggle("open", open);
      tab!.setAttribute("aria-expanded", String(open));
      ui_set(win, "remote_open", open ? "1" : "0");
    },
    set_remote_visible(visible: boolean): void {
      if (!visible && !remote) return;
      build_remote().style.display = visible ? "" : "none";
    },
    uninstall(): void {
      for (const fn of cleanups.splice(0)) fn();
      layer.remove();
      if (remote) remote.remove();
      closed_overlay.remove();
      if (win.androidAppProxy === shell.bridge) delete win.androidAppProxy;
    },
  };

  // The native player's events, by name, to the facade's entry points; playback errors
  // also to the controller, the shell's own error route.
  for (const name of VIDEO_EVENTS) {
    listen(video, name, () => {
      const entry = "on" + name;
      const player = page.player;
      const fn = player ? player[entry] : undefined;
      if (typeof fn === "function") fn.call(player);
      if (name === "error") page.controller?.player_event?.("onerror");
    });
  }

  // Closing: the app is gone; the page says so and keys no longer reach it.
  const closed_overlay = el(doc, "div", { id: "shell-closed", role: "status" });
  closed_overlay.appendChild(el(doc, "div", { class: "title" }, "The app has closed"));
  closed_overlay.appendChild(
    el(doc, "div", { class: "note" }, "androidAppProxy.close() was called. Start the app again to go on."),
  );
  const again = el(doc, "button", { type: "button" }, "Start again");
  closed_overlay.appendChild(again);
  listen(again, "click", () => win.location.reload());

  function close_app(): void {
    shell.close_count += 1;
    if (shell.closed) return;
    shell.closed = true;
    try {
      shell.bridge.videoStop();
    } catch {
      // Nothing to stop.
    }
    doc.documentElement.appendChild(closed_overlay);
  }

  // Desktop bindings: replace the bound key by the TV key; once closed, keys stop here.
  const on_key = (ev: Event) => {
    const kev = ev as KeyboardEvent;
    if (shell.closed) {
      kev.stopImmediatePropagation();
      return;
    }
    if (own_events.has(kev)) return;
    const b = binding_for(kev);
    if (!b) return;
    kev.preventDefault();
    kev.stopImmediatePropagation();
    if (kev.type === "keydown") shell.press(b.code);
  };
  listen(win, "keydown", on_key, true);
  listen(win, "keyup", on_key, true);

  // The on-screen remote: a folded tab at the right edge that opens into a small panel,
  // made when it is first shown.
  let remote: HTMLDivElement | null = null;
  let tab: HTMLButtonElement | null = null;
  function build_remote(): HTMLDivElement {
    if (remote) return remote;
    const panel = el(doc, "div", { id: "shell-remote" });
    const fold = el(
      doc,
      "button",
      { type: "button", class: "tab", title: "Remote control", "aria-expanded": "false" },
      "Remote",
    );
    panel.appendChild(fold);
    const body = el(doc, "div", { class: "body" });
    for (const row of REMOTE_ROWS) {
      const line = el(doc, "div", { class: "row" });
      for (const [code, caption, title, cls] of row) {
        const is_icon = caption.indexOf("icon:") === 0;
        const key = el(
          doc,
          "button",
          { type: "button", class: "key " + cls, title, "aria-label": title, "data-code": String(code) },
          is_icon ? "" : caption,
        );
        if (is_icon) key.appendChild(icon(doc, caption.slice(5)));
        key.tabIndex = -1;
        line.appendChild(key);
      }
      body.appendChild(line);
    }
    const hint = el(doc, "div", { class: "hint" });
    for (const text of [
      "F1–F4 colours",
      "F7 rewind · F9 fast-fwd",
      "F8 play/pause · F10 stop",
      "Shift+F8 play · Ctrl+F8 pause",
    ]) {
      hint.appendChild(el(doc, "div", {}, text));
    }
    body.appendChild(hint);

    panel.appendChild(body);
    fold.tabIndex = -1;
    // Clicking the remote must not take the focus away from the page.
    listen(panel, "mousedown", (ev) => ev.preventDefault());
    listen(panel, "click", (ev) => {
      const t = (ev.target as Element | null)?.closest?.("button");
      if (!t) return;
      if (t === fold) shell.set_remote_open(!panel.classList.contains("open"));
      else if (t.hasAttribute("data-code")) shell.press(Number(t.getAttribute("data-code")));
    });
    doc.documentElement.appendChild(panel);
    remote = panel;
    tab = fold;
    shell.set_remote_open(options.remote_open ?? ui_get(win, "remote_open") === "1");
    return panel;
  }
  if (options.remote_visible !== false) build_remote();

  win.androidAppProxy = shell.bridge;
  return shell;
}
