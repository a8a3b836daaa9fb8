// Reading a thumbnail request's parameters and working out the output size.

/** Largest side of an answer when both `w` and `h` are given, and of a side that follows the aspect ratio. */
export const MAX_SIDE = 4096;
/** Cap on the one side given when the other follows the aspect ratio. */
export const SINGLE_SIDE_CAP = 800;

export interface ThumbnailParams {
  url: string;
  /** Wanted width in pixels, 0 for "follows the aspect ratio". */
  width: number;
  /** Wanted height in pixels, 0 for "follows the aspect ratio". */
  height: number;
  blur: boolean;
  portrait: boolean;
}

// A decimal number: sign, digits with an optional fraction (or a fraction alone), optional exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The whole-number part of a decimal text, or undefined when the text is not a decimal number. */
export function wholePart(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) ? n + 0 : Number.MAX_SAFE_INTEGER * Math.sign(n);
}

function on(value: string | undefined): boolean {
  return value !== undefined && value !== "" && value !== "0";
}

type Field = string | string[] | undefined;

/** The last text of a field that may be repeated; anything else counts as absent. */
function text(v: unknown): string | undefined {
  const f = v as Field;
  if (typeof f === "string") return f;
  if (Array.isArray(f) && f.length > 0 && typeof f[f.length - 1] === "string") return f[f.length - 1];
  return undefined;
}

/**
 * The request's parameters from the query string and the form body (a form field wins over
 * the query field of the same name). `w` is doubled; a `w` or `h` that is not a number or comes
 * out negative counts as not given; both 0 means 400 wide; when both are given each is capped
 * at MAX_SIDE. The `url` loses its fragment.
 */
export function readParams(query: Record<string, unknown>, form?: Record<string, unknown>): ThumbnailParams {
  const get = (name: string): string | undefined => text(form?.[name]) ?? text(query[name]);
  const w = wholePart(get("w"));
  const h = wholePart(get("h"));
  let width = w !== undefined && w >= 0 ? Math.min(w * 2, Number.MAX_SAFE_INTEGER) : 400;
  let height = h !== undefined && h >= 0 ? h : 0;
  if (width === 0 && height === 0) width = 400;
  if (width > 0 && height > 0) {
    width = Math.min(width, MAX_SIDE);
    height = Math.min(height, MAX_SIDE);
  }
  // The fragment never reaches the origin: dropped before the cache key is made, so that
  // spellings of one address that differ only there share one download.
  const url = (get("url") ?? "").replace(/#.*$/s, "");
  return { url, width, height, blur: on(get("b")), portrait: on(get("p")) };
}

/**
 * The output size for a source of (real-numbered) size sw × sh: one side given keeps the
 * source's aspect ratio with that side capped at 800; both given stretch. Sides are cut to
 * whole numbers, at least 1 and at most MAX_SIDE.
 */
export function outputSize(
  p: Pick<ThumbnailParams, "width" | "height">,
  sw: number,
  sh: number,
): [number, number] {
  let width = p.width;
  let height = p.height;
  if (height === 0) {
    width = Math.min(width, SINGLE_SIDE_CAP);
    height = width / (sw / sh);
  } else if (width === 0) {
    height = Math.min(height, SINGLE_SIDE_CAP);
    width = (sw / sh) * height;
  }
  const side = (v: number) => Math.max(1, Math.min(MAX_SIDE, Math.trunc(v)));
  return [side(width), side(height)];
}
