// The one place that touches the page's elements.
//
// An element reference is a text in one of two forms:
//   - an element identifier: "tecla1_1", "BOTON_PAUSA_PLAY";
//   - a screen identifier followed by one or more class names, written as a selector:
//     "#PANTALLA_ACCESS .enter", "#PANTALLA_DETAIL .round_button.search". It names the
//     first element inside that screen carrying all those classes.
// Visibility is the class "hidden" (display: none): an element is shown when neither it
// nor any of its containers carries it. Styles never hide an element any other way.

export type ElementRef = string;

const HIDDEN = "hidden";

/** The pictures still loading, with the timer that gives each up. */
const pictures = new Map<HTMLImageElement, ReturnType<typeof setTimeout>>();

function doc(): Document {
  return document;
}

/** Builds the screen-and-classes form of a reference. */
export function ref(screen_id: string, ...classes: string[]): ElementRef {
  return `#${screen_id} .${classes.join(".")}`;
}

export const scene = {
  /** The first element the reference names, or null. */
  resolve(reference: ElementRef | null | undefined): HTMLElement | null {
    if (!reference) return null;
    if (reference.charCodeAt(0) === 35 /* # */) {
      try {
        return doc().querySelector<HTMLElement>(reference);
      } catch {
        return null;
      }
    }
    return doc().getElementById(reference);
  },

  /** Every element the reference names (for the screen-and-classes form, all matches). */
  resolve_all(reference: ElementRef): HTMLElement[] {
    if (reference.charCodeAt(0) === 35) {
      try {
        return Array.prototype.slice.call(doc().querySelectorAll<HTMLElement>(reference));
      } catch {
        return [];
      }
    }
    const e = doc().getElementById(reference);
    return e ? [e] : [];
  },

  el(reference: ElementRef | HTMLElement): HTMLElement | null {
    return typeof reference === "string" ? scene.resolve(reference) : reference;
  },

  show(reference: ElementRef | HTMLElement): void {
    const e = scene.el(reference);
    if (e) e.classList.remove(HIDDEN);
  },

  hide(reference: ElementRef | HTMLElement): void {
    const e = scene.el(reference);
    if (e) e.classList.add(HIDDEN);
  },

  set_shown(reference: ElementRef | HTMLElement, shown: boolean): void {
    if (shown) scene.show(reference);
    else scene.hide(reference);
  },

  /** True when the element and all its containers are displayed; its place on screen does not matter. */
  is_shown(reference: ElementRef | HTMLElement): boolean {
    let e: HTMLElement | null = scene.el(reference);
    if (!e) return false;
    while (e) {
      if (e.classList.contains(HIDDEN) || e.style.display === "none") return false;
      e = e.parentElement;
    }
    return true;
  },

  /** Puts outside text into the element as text, never as markup. */
  set_text(reference: ElementRef | HTMLElement, text: unknown): void {
    const e = scene.el(reference);
    if (!e) return;
    const s = text === undefined || text === null ? "" : String(text);
    // A text alone in its element is changed in place, and left as it is when it is the same:
    // no node is replaced, so the browser lays out again only that text, or nothing.
    const only = e.firstChild;
    if (s && only && only === e.lastChild && only.nodeType === 3) {
      if (only.textContent !== s) only.textContent = s;
      return;
    }
    e.textContent = s;
  },

  /** Puts text into the element with `<br/>` as its only line break; nothing else is markup. */
  set_lines(reference: ElementRef | HTMLElement, text: string): void {
    const e = scene.el(reference);
    if (!e) return;
    e.textContent = "";
    const parts = String(text ?? "").split(/<br\s*\/?>/i);
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) e.appendChild(e.ownerDocument.createElement("br"));
      if (parts[i]) e.appendChild(e.ownerDocument.createTextNode(parts[i]));
    }
  },

  get_text(reference: ElementRef | HTMLElement): string {
    const e = scene.el(reference);
    return (e && e.textContent) || "";
  },

  /**
   * Puts one of the app's own texts into the element with its light formatting:
   * `<br/>` (a line break), `<b>…</b>` (a bold run) and `<line/>` (the short decorative
   * line drawn before a menu label). Everything else is text.
   */
  set_formatted(reference: ElementRef | HTMLElement, text: string): void {
    const e = scene.el(reference);
    if (!e) return;
    e.textContent = "";
    append_formatted(e, String(text ?? ""));
  },

  set_image(reference: ElementRef | HTMLElement, url: string): void {
    const e = scene.el(reference);
    if (!e) return;
    if (e instanceof HTMLImageElement) e.src = url;
    else e.style.backgroundImage = url ? `url("${url.replace(/["\\\n]/g, encodeURIComponent)}")` : "none";
  },

  /**
   * Asks now for the pictures inside the element (the whole page when none is named) that the
   * page leaves until they are shown (`loading="lazy"`): the screens that do not show at
   * start-up keep their pictures out of the page's first load and get them once it is over.
   */
  load_pictures(reference?: ElementRef): void {
    const root = reference ? scene.resolve(reference) : doc().documentElement;
    if (!root) return;
    const waiting = root.querySelectorAll<HTMLImageElement>('img[loading="lazy"]');
    for (let i = 0; i < waiting.length; i++) waiting[i].setAttribute("loading", "eager");
  },

  /** Gives an image element back a source it had (`null`: none at all). */
  restore_image(reference: ElementRef | HTMLElement, src: string | null): void {
    const e = scene.el(reference);
    if (!e) return;
    if (src === null) e.removeAttribute("src");
    else e.setAttribute("src", src);
  },

  /**
   * Loads a picture from the network into an image element, with the app's own
   * `placeholder` in its place when it cannot be loaded or takes longer than `timeout` ms
   * (the hanging download is given up: the placeholder's address replaces it). `done`, when
   * given, is told whether the picture itself came (false: the placeholder shows). A later
   * call on the same element replaces this one.
   */
  load_picture(
    reference: ElementRef | HTMLElement,
    url: string,
    placeholder: string,
    timeout: number,
    done?: (loaded: boolean) => void,
  ): void {
    const e = scene.el(reference);
    if (!(e instanceof HTMLImageElement)) return;
    const pending = pictures.get(e);
    if (pending !== undefined) clearTimeout(pending);
    pictures.delete(e);
    const fall_back = (): void => {
      const t = pictures.get(e);
      if (t !== undefined) clearTimeout(t);
      pictures.delete(e);
      e.onload = done ? () => done(false) : null;
      e.onerror = null;
      e.src = placeholder;
    };
    e.onload = () => {
      const t = pictures.get(e);
      if (t !== undefined) clearTimeout(t);
      pictures.delete(e);
      e.onload = null;
      e.onerror = null;
      if (done) done(true);
    };
    e.onerror = fall_back;
    if (!url) {
      fall_back();
      return;
    }
    if (timeout > 0 && isFinite(timeout)) pictures.set(e, setTimeout(fall_back, timeout));
    e.src = url;
  },

  /** Replaces the element's content with one picture per address, in order. */
  set_pictures(reference: ElementRef | HTMLElement, urls: string[]): void {
    const e = scene.el(reference);
    if (!e) return;
    e.textContent = "";
    for (const url of urls) {
      const img = e.ownerDocument.createElement("img");
      img.src = url;
      img.alt = "";
      e.appendChild(img);
    }
  },

  add_class(reference: ElementRef | HTMLElement, cls: string): void {
    const e = scene.el(reference);
    if (e) e.classList.add(cls);
  },

  remove_class(reference: ElementRef | HTMLElement, cls: string): void {
    const e = scene.el(reference);
    if (e) e.classList.remove(cls);
  },

  has_class(reference: ElementRef | HTMLElement, cls: string): boolean {
    const e = scene.el(reference);
    return !!e && e.classList.contains(cls);
  },

  /**
   * Sets a size or position property in percent ("width", "left", "top", "height"). `moved`:
   * for what moves often, a width or a left position set as a transform instead (the compositor
   * moves it, nothing is laid out), on an element as wide as its container: the width as a
   * horizontal scale from its left edge, the left position as a move by that share.
   */
  set_percent(
    reference: ElementRef | HTMLElement,
    property: "width" | "height" | "left" | "top",
    pct: number,
    moved?: boolean,
  ): void {
    const e = scene.el(reference);
    if (!e) return;
    if (moved) e.style.transform = property === "width" ? `scaleX(${pct / 100})` : `translateX(${pct}%)`;
    else e.style[property] = pct + "%";
  },

  /** Makes an element of the given classes (space-separated), appended to `parent` when one is given. */
  create(tag: string, classes: string, parent?: HTMLElement | null): HTMLElement {
    const e = doc().createElement(tag);
    if (classes) e.className = classes;
    if (parent) parent.appendChild(e);
    return e;
  },

  /** Replaces the element's text, keeping its child elements (a marker drawn before the text). */
  set_label(reference: ElementRef | HTMLElement, text: unknown): void {
    const e = scene.el(reference);
    if (!e) return;
    for (let n = e.firstChild; n;) {
      const next = n.nextSibling;
      if (n.nodeType === 3) e.removeChild(n);
      n = next;
    }
    e.appendChild(e.ownerDocument.createTextNode(text === undefined || text === null ? "" : String(text)));
  },

  /** Moves the element by a transform of (x, y) pixels; its stylesheet's transition animates the move. */
  translate(reference: ElementRef | HTMLElement, x_px: number, y_px: number): void {
    const e = scene.el(reference);
    if (e) e.style.transform = `translate(${x_px}px, ${y_px}px)`;
  },

  /**
   * The element's laid-out box within its positioned container, in whole pixels (transforms
   * left out). Reading it lays the page out: only for building a page, never for a key.
   */
  box(reference: ElementRef | HTMLElement): { left: number; top: number; width: number; height: number } {
    const e = scene.el(reference);
    if (!e) return { left: 0, top: 0, width: 0, height: 0 };
    return { left: e.offsetLeft, top: e.offsetTop, width: e.offsetWidth, height: e.offsetHeight };
  },

  set_opacity(reference: ElementRef | HTMLElement, opacity: number): void {
    const e = scene.el(reference);
    if (e) e.style.opacity = String(opacity);
  },

  /**
   * Fades the element's opacity to `to` over `ms` milliseconds at a constant rate, then
   * calls `done`. A new fade of the same element replaces the previous one.
   */
  fade(reference: ElementRef | HTMLElement, to: number, ms: number, done?: () => void): void {
    const e = scene.el(reference);
    if (!e) return;
    const from = e.style.opacity === "" ? 1 : Number(e.style.opacity);
    animate(e, [{ opacity: from }, { opacity: to }], ms, () => (e.style.opacity = String(to)), done);
  },

  /** Moves the element by a transform to (x, y) percent of its own size over `ms`, then calls `done`. */
  move(
    reference: ElementRef | HTMLElement,
    x_pct: number,
    y_pct: number,
    ms: number,
    done?: () => void,
  ): void {
    const e = scene.el(reference);
    if (!e) return;
    const to = `translate(${x_pct}%, ${y_pct}%)`;
    const from = e.style.transform || "translate(0%, 0%)";
    animate(e, [{ transform: from }, { transform: to }], ms, () => (e.style.transform = to), done);
  },

  /** Adds a run of text at the end of the element; outside text goes in only as text. */
  append_text(reference: ElementRef | HTMLElement, text: string): void {
    const e = scene.el(reference);
    if (e && text) e.appendChild(e.ownerDocument.createTextNode(text));
  },

  set_attribute(reference: ElementRef | HTMLElement, name: string, value: string): void {
    const e = scene.el(reference);
    if (e) e.setAttribute(name, value);
  },

  get_attribute(reference: ElementRef | HTMLElement, name: string): string | null {
    const e = scene.el(reference);
    return e ? e.getAttribute(name) : null;
  },

  /** Makes `handler` the element's click handler, in place of any earlier one. */
  on_click(reference: ElementRef | HTMLElement, handler: () => void): void {
    const e = scene.el(reference);
    if (e) e.onclick = () => handler();
  },
};

const pending = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; anim?: Animation }>();

function animate(
  e: HTMLElement,
  frames: Keyframe[],
  ms: number,
  settle: () => void,
  done?: () => void,
): void {
  const prev = pending.get(e);
  if (prev) {
    clearTimeout(prev.timer);
    prev.anim?.cancel();
  }
  let anim: Animation | undefined;
  if (ms > 0 && typeof e.animate === "function") {
    anim = e.animate(frames, { duration: ms, easing: "linear", fill: "forwards" });
  }
  settle();
  // The completion runs from a timer so that it follows the app's one-thread rule and the
  // same timing in every environment.
  const timer = setTimeout(() => {
    pending.delete(e);
    anim?.cancel();
    settle();
    if (done) done();
  }, ms);
  pending.set(e, { timer, anim });
}

function append_formatted(parent: HTMLElement, text: string): void {
  const d = parent.ownerDocument;
  const re = /<br\s*\/?>|<b>([\s\S]*?)<\/b>|<line\s*\/?>/gi;
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    if (m.index > last) parent.appendChild(d.createTextNode(text.slice(last, m.index)));
    const tag = m[0].toLowerCase();
    if (tag.startsWith("<br")) parent.appendChild(d.createElement("br"));
    else if (tag.startsWith("<line")) {
      const line = d.createElement("span");
      line.className = "menu_line";
      parent.appendChild(line);
    } else {
      const b = d.createElement("b");
      b.textContent = m[1];
      parent.appendChild(b);
    }
    last = re.lastIndex;
  }
  if (last < text.length) parent.appendChild(d.createTextNode(text.slice(last)));
}
