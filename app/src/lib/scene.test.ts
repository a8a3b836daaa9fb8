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
