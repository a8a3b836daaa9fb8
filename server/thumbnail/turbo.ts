// libjpeg-turbo's decoder and encoder through its TurboJPEG interface (@julusian/jpeg-turbo,
// prebuilt). A JPEG source is decoded straight into the caller's buffer (the kernels' memory),
// or into a buffer of its own on the thread pool for a large one; libjpeg-turbo refuses a file
// cut short or damaged (its warnings count as failures), which is then not an image.
//
// The encoder:
// the answer's JPEG at quality 90 without chroma subsampling, as the classic raster library
// encodes from quality 90 on (colour edges, such as titles on posters, stay sharp). It uses the
// library's fast integer DCT, a fifth of a decibel below the accurate one at this quality, and
// takes well under half the time of libvips' encoder. Free of other native modules, so that the
// rendering thread (offload.ts) can load it alone.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { RawImage } from "./filters.ts";
import { checkScans, fromDecoder } from "./limits.ts";
import type { Decodable } from "./pixels.ts";

interface Decompressed {
  data: Buffer;
  width: number;
  height: number;
}

interface TurboJpeg {
  FORMAT_RGB: number;
  SAMP_444: number;
  decompressSync(jpeg: Buffer, out: Buffer, o: { format: number }): Decompressed;
  decompress(jpeg: Buffer, o: { format: number }): Promise<Decompressed>;
  bufferSize(o: { width: number; height: number; subsampling: number }): number;
  compressSync(raw: Buffer, out: Buffer, o: object): Buffer;
  compress(raw: Buffer, o: object): Promise<Buffer>;
}

function load(): TurboJpeg | undefined {
  try {
    return createRequire(import.meta.url)("@julusian/jpeg-turbo") as TurboJpeg;
  } catch {
    return undefined;
  }
}

export const turbo = load();

interface ColumnDecoder {
  open(lib: string): void;
  header(jpeg: Buffer): [number, number, number, number];
  decodeColumns(jpeg: Buffer, x: number, w: number, out: Buffer, scanLimit?: number): void;
  decodeScaled(
    jpeg: Buffer,
    denom: number,
    x: number,
    w: number,
    out: Buffer,
    scanLimit?: number,
    y?: number,
    h?: number,
  ): void;
  decode(jpeg: Buffer, out: Buffer, scanLimit?: number): void;
  decodeAsync(jpeg: Buffer, scanLimit?: number): Promise<Decompressed>;
}

/**
 * The column decoder (native/columns.c, built at install time), on the libturbojpeg that the
 * binding loaded (found in this process's memory map); undefined when either is missing. Its
 * whole decodes are used instead of the binding's, which has no scan limit (with the binding
 * alone, the scans are counted first).
 */
function loadColumns(): ColumnDecoder | undefined {
  if (!turbo || process.platform !== "linux") return undefined;
  try {
    const require = createRequire(import.meta.url);
    const libs = readFileSync("/proc/self/maps", "utf8")
      .split("\n")
      .map((line) => line.slice(line.indexOf("/")))
      .filter((file) => /\/libturbojpeg\.so[.\d]*$/.test(file));
    // The binding's own, should another libturbojpeg be loaded too.
    const own = path.dirname(require.resolve("@julusian/jpeg-turbo")) + path.sep;
    const lib = libs.find((file) => file.startsWith(own)) ?? libs[0];
    if (!lib) return undefined;
    const m = require("./native/build/Release/columns.node") as ColumnDecoder;
    m.open(lib);
    return m;
  } catch {
    return undefined;
  }
}

export const columns = loadColumns();

/** Block column width of each TurboJPEG subsampling (4:4:4, 4:2:2, 4:2:0, grey, 4:4:0, 4:1:1, 4:4:1). */
const BLOCK_WIDTH = [8, 16, 16, 8, 8, 32, 8];

/**
 * The band of whole block columns to decode for columns `from` … `to` - 1 of the JPEG `jpeg`
 * (of `width` columns; with `scale`, of its decode at 1/scale, `width` being the scaled width):
 * one pixel more on either side where the picture goes on, since the chroma of a band's edge
 * columns is upsampled without their neighbours. Undefined without the column decoder, or when
 * the band would be the whole width.
 */
export function columnBand(
  jpeg: Buffer,
  width: number,
  from: number,
  to: number,
  scale = 1,
): { x: number; w: number } | undefined {
  if (!columns) return undefined;
  let subsampling: number;
  try {
    subsampling = columns.header(jpeg)[2];
  } catch {
    return undefined; // the whole decode says what is wrong
  }
  if (!BLOCK_WIDTH[subsampling]) return undefined;
  const block = Math.ceil(BLOCK_WIDTH[subsampling] / scale);
  const x = from > 0 ? Math.floor((from - 1) / block) * block : 0;
  const end = Math.min(width, to + 1);
  return x === 0 && end === width ? undefined : { x, w: end - x };
}

/**
 * Decodes columns `x` … `x + w - 1` of the JPEG `jpeg` into `out` (w × its height × 3 bytes,
 * RGB) on this thread, for a band from `columnBand`. Throws when libjpeg-turbo refuses the file,
 * Refused("scan-limit") over `scanLimit` scans (0: no limit).
 */
export function turboDecodeColumnsInto(jpeg: Buffer, x: number, w: number, out: Buffer, scanLimit = 0): void {
  if (!columns) throw new Error("the column decoder is not at hand");
  try {
    columns.decodeColumns(jpeg, x, w, out, scanLimit);
  } catch (err) {
    throw fromDecoder(err);
  }
}

/** Whether JPEGs can be decoded at a DCT scale (1/2, 1/4, 1/8): the column decoder is at hand. */
export const scaledDecoding = (): boolean => columns !== undefined;

/**
 * Decodes the JPEG `jpeg` at 1/`scale` (1, 2, 4 or 8), its scaled columns `x` … `x + w - 1`,
 * into `out` (w × its scaled height × 3 bytes, RGB) on this thread; with `rows`, only its scaled
 * rows `rows.y` … `rows.y + rows.h - 1` (w × rows.h × 3 bytes; the pixels the whole decode has
 * there): the rows above them are entropy-decoded and skipped, the scan after them never read.
 * Throws when libjpeg-turbo refuses the file, Refused("scan-limit") over `scanLimit` scans (0: no
 * limit).
 */
export function turboDecodeScaledInto(
  jpeg: Buffer,
  scale: number,
  x: number,
  w: number,
  out: Buffer,
  scanLimit = 0,
  rows?: { y: number; h: number },
): void {
  if (!columns) throw new Error("the column decoder is not at hand");
  try {
    if (rows) columns.decodeScaled(jpeg, scale, x, w, out, scanLimit, rows.y, rows.h);
    else columns.decodeScaled(jpeg, scale, x, w, out, scanLimit);
  } catch (err) {
    throw fromDecoder(err);
  }
}

/** Whether the file ends with a JPEG's end-of-image marker. */
const ends = (jpeg: Buffer): boolean =>
  jpeg.length >= 4 && jpeg[jpeg.length - 2] === 0xff && jpeg[jpeg.length - 1] === 0xd9;

/**
 * The JPEG `jpeg` (of `width` × `height`, as its header says) as a source that a kernel job
 * decodes straight into its memory (pixels.ts), at 1/`scale`, whole or a band of its columns,
 * held to `scanLimit` scans; `decoded` is called once it has been decoded. Scales other than 1
 * need the column decoder.
 */
export function jpegSource(
  jpeg: Buffer,
  width: number,
  height: number,
  scale = 1,
  scanLimit = 0,
  decoded: () => void = () => {},
): Decodable {
  const [w, h] = [Math.ceil(width / scale), Math.ceil(height / scale)];
  return {
    width: w,
    height: h,
    scale,
    fullWidth: width,
    fullHeight: height,
    decodeInto: (bytes: Buffer) => {
      if (scale === 1) turboDecodeInto(jpeg, width, height, bytes, scanLimit);
      else turboDecodeScaledInto(jpeg, scale, 0, w, bytes, scanLimit);
      decoded();
    },
    band: (from, to, top = 0, bottom = h) => {
      // Rows only with the column decoder, and only from a file that ends as a JPEG ends (its
      // end-of-image marker): the scan after the rows is never read, so a file cut short would
      // go unseen there, where the whole decode refuses it. One row more on either side where
      // the picture goes on, as for the columns (libjpeg-turbo gives the whole decode's pixels
      // there anyway).
      const crop = columns !== undefined && ends(jpeg);
      const y = crop ? Math.max(0, top - 1) : 0;
      const rows = { y, h: (crop ? Math.min(h, bottom + 1) : h) - y };
      const band = columnBand(jpeg, w, from, to, scale) ?? (columns ? { x: 0, w } : undefined);
      if (!band || (band.w === w && rows.h === h)) return undefined;
      return {
        ...band,
        ...rows,
        decodeInto: (bytes: Buffer) => {
          if (scale === 1 && rows.h === h) turboDecodeColumnsInto(jpeg, band.x, band.w, bytes, scanLimit);
          else turboDecodeScaledInto(jpeg, scale, band.x, band.w, bytes, scanLimit, rows);
          decoded();
        },
      };
    },
  };
}

export const QUALITY = 90;

export const asBuffer = (d: Uint8Array): Buffer =>
  Buffer.isBuffer(d) ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength);

export const options = (img: RawImage) => ({
  format: turbo?.FORMAT_RGB,
  width: img.width,
  height: img.height,
  quality: QUALITY,
  subsampling: turbo?.SAMP_444,
});

let scratch = Buffer.alloc(0);
/** Scratch kept between calls; a larger answer gets a buffer of its own. */
const SCRATCH_KEPT = 8 * 1024 * 1024;

/**
 * `img` encoded at once on this thread (its pixels may be a view valid only for this call), as a
 * buffer of its own at its own length; undefined without libjpeg-turbo.
 */
export function turboEncodeNow(img: RawImage): Buffer | undefined {
  if (!turbo) return undefined;
  const o = options(img);
  const need = turbo.bufferSize(o as { width: number; height: number; subsampling: number });
  let out = scratch;
  if (out.length < need) {
    out = Buffer.allocUnsafe(need);
    if (need <= SCRATCH_KEPT) scratch = out;
  }
  return Buffer.from(turbo.compressSync(asBuffer(img.data), out, o));
}

/**
 * Decodes the JPEG `jpeg` of `width` × `height` into `out` (exactly width × height × 3 bytes, RGB)
 * on this thread. Throws when libjpeg-turbo is not at hand, refuses the file, or finds another
 * size; Refused("scan-limit") over `scanLimit` scans (0: no limit).
 */
export function turboDecodeInto(
  jpeg: Buffer,
  width: number,
  height: number,
  out: Buffer,
  scanLimit = 0,
): void {
  if (!turbo) throw new Error("libjpeg-turbo is not at hand");
  if (columns) {
    const [w, h] = columns.header(jpeg);
    if (w !== width || h !== height)
      throw new Error(`decoded ${w}×${h}, not the ${width}×${height} of its header`);
    try {
      columns.decode(jpeg, out, scanLimit);
    } catch (err) {
      throw fromDecoder(err);
    }
    return;
  }
  checkScans(jpeg, scanLimit);
  const r = turbo.decompressSync(jpeg, out, { format: turbo.FORMAT_RGB });
  if (r.width !== width || r.height !== height)
    throw new Error(`decoded ${r.width}×${r.height}, not the ${width}×${height} of its header`);
}

/**
 * Decodes the JPEG `jpeg` into RGB pixels of its own, on the thread pool; Refused("scan-limit")
 * over `scanLimit` scans (0: no limit).
 */
export async function turboDecode(jpeg: Buffer, scanLimit = 0): Promise<RawImage> {
  if (!turbo) throw new Error("libjpeg-turbo is not at hand");
  if (columns) {
    const r = await columns
      .decodeAsync(jpeg, scanLimit)
      .catch((err: unknown) => Promise.reject(fromDecoder(err)));
    return { data: r.data, width: r.width, height: r.height };
  }
  checkScans(jpeg, scanLimit);
  const r = await turbo.decompress(jpeg, { format: turbo.FORMAT_RGB });
  return { data: r.data, width: r.width, height: r.height };
}
