import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scene } from "./scene";

const PLACEHOLDER = "img/poster_empty.png";

function picture(): HTMLImageElement {
  const img = document.createElement("img");
  document.body.appendChild(img);
  return img;
}

describe("a picture from the network", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // What the element holds after each outcome of the download (jsdom loads nothing: the
  // outcome is the event the browser would send, or none at all for a download that hangs).
  it.each([
    ["comes", "load", "http://t/p.jpg", [true]],
    ["fails", "error", PLACEHOLDER, [false]],
    ["never comes", "", PLACEHOLDER, [false]],
  ] as const)("that %s", (_what, event, shown, told) => {
    const img = picture();
    const done = vi.fn();
    scene.load_picture(img, "http://t/p.jpg", PLACEHOLDER, 10000, done);
    expect(img.getAttribute("src")).toBe("http://t/p.jpg");
    vi.advanceTimersByTime(9999);
    if (event) img.dispatchEvent(new Event(event));
    vi.advanceTimersByTime(1);
    // The placeholder's own load tells the caller it is there.
    if (img.getAttribute("src") === PLACEHOLDER) img.dispatchEvent(new Event("load"));
    expect(img.getAttribute("src")).toBe(shown);
    expect(done.mock.calls.map((c) => c[0])).toEqual(told);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing later changes it: a late answer of the given-up download, or the placeholder failing.
    img.dispatchEvent(new Event("error"));
    vi.advanceTimersByTime(60000);
    expect(img.getAttribute("src")).toBe(shown);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("an item without a picture shows the placeholder at once; a new address replaces a pending one", () => {
    const img = picture();
    scene.load_picture(img, "", PLACEHOLDER, 10000);
    expect(img.getAttribute("src")).toBe(PLACEHOLDER);
    scene.load_picture(img, "http://t/a.jpg", PLACEHOLDER, 10000);
    vi.advanceTimersByTime(5000);
    scene.load_picture(img, "http://t/b.jpg", PLACEHOLDER, 10000);
    vi.advanceTimersByTime(9999);
    expect(img.getAttribute("src")).toBe("http://t/b.jpg");
    img.dispatchEvent(new Event("load"));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a text written into an element", () => {
  // The text node is kept and changed in place where it can be; what the element then holds
  // is always exactly the text given, whatever it held before.
  it.each([
    ["an element", ["span:0:00"], "0:01", "0:01"],
    ["the same text", ["0:00"], "0:00", "0:00"],
    ["another text", ["0:00"], "1:30", "1:30"],
    ["markup", ["b:Película", " uno"], "dos", "dos"],
    ["nothing", [], "tres", "tres"],
    ["the empty text", ["0:00"], "", ""],
    ["no value", ["0:00"], undefined, ""],
  ] as const)("over %s", (_what, before, text, after) => {
    // The element's children: "tag:text" an element holding a text, else a text.
    const e = document.createElement("div");
    for (const c of before) {
      const m = /^([a-z]+):(.*)$/.exec(c);
      if (!m) e.appendChild(document.createTextNode(c));
      else e.appendChild(document.createElement(m[1])).textContent = m[2];
    }
    const node = e.firstChild;
    scene.set_text(e, text);
    expect(e.textContent).toBe(after);
    expect(e.children.length).toBe(0);
    expect(e.childNodes.length).toBe(after === "" ? 0 : 1);
    // A lone text node stays the same node.
    if (node && node.nodeType === 3 && after !== "") expect(e.firstChild).toBe(node);
  });
});
