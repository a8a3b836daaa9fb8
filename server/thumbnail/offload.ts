// Heavy answers (a megapixel and more, a very large source rectangle, or a large JPEG decoded
// at a DCT scale there) are made on a worker thread of their own, so that the process's thread goes on serving the other answers while
// one takes a tenth of a second. One thread a process, started on first use and again after a
// failure; the jobs queue on it in order. The source pixels are copied over (the decoded source
// stays kept here); the thread makes the answer's pixels and encodes them where they lie, and
// the JPEG comes back without a copy (the pixels instead, when libjpeg-turbo is not at hand).
//
// The thread loads pixels.ts and turbo.ts through tsx's loader, as the service itself runs.

import { Worker } from "node:worker_threads";
import type { RawImage } from "./filters.ts";
import type { ThumbnailParams } from "./params.ts";

const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const own = (d) => (d.byteOffset === 0 && d.byteLength === d.buffer.byteLength ? d : new Uint8Array(d));
import("tsx/esm/api")
  .then(({ tsImport }) =>
    Promise.all([tsImport(workerData.pixels, workerData.pixels), tsImport(workerData.turbo, workerData.turbo)]),
  )
  .then(([{ answerPixels, backdropStepped }, { jpegSource, turboEncodeNow }]) => {
    parentPort.on("message", ({ id, src, jpeg, params, step }) => {
      try {
        const from = jpeg
          ? jpegSource(Buffer.from(jpeg.data.buffer, jpeg.data.byteOffset, jpeg.data.byteLength), jpeg.width, jpeg.height, jpeg.scale, jpeg.scanLimit)
          : src;
        const out = step ? backdropStepped(step) : answerPixels(from, params, turboEncodeNow);
        // Only a buffer of its own can be handed over (not a slice of a shared pool).
        if (out.width === undefined) {
          const jpeg = own(out);
          parentPort.postMessage({ id, jpeg }, [jpeg.buffer]);
        } else {
          const data = own(out.data);
          parentPort.postMessage({ id, pixels: { data, width: out.width, height: out.height } }, [data.buffer]);
        }
      } catch (err) {
        parentPort.postMessage({ id, error: String((err && err.message) || err) });
      }
    });
  });
`;

/** What the rendering thread makes: the answer's JPEG, or its pixels for the caller to encode. */
export type Made = { jpeg: Buffer } | { pixels: RawImage };

interface Pending {
  resolve: (made: Made) => void;
  reject: (err: Error) => void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
let made = 0;

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
}

function start(): Worker {
  const w = new Worker(WORKER_CODE, {
    eval: true,
    execArgv: [],
    workerData: {
      pixels: new URL("./pixels.ts", import.meta.url).href,
      turbo: new URL("./turbo.ts", import.meta.url).href,
    },
  });
  w.on("message", (m: { id: number; jpeg?: Uint8Array; pixels?: RawImage; error?: string }) => {
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (!p) return;
    const buffer = (d: Uint8Array) => Buffer.from(d.buffer, d.byteOffset, d.byteLength);
    if (m.jpeg) p.resolve({ jpeg: buffer(m.jpeg) });
    else if (m.pixels) p.resolve({ pixels: { ...m.pixels, data: buffer(m.pixels.data) } });
    else p.reject(new Error(m.error ?? "the answer could not be made"));
    if (pending.size === 0) w.unref();
  });
  const gone = (err: Error) => {
    if (worker === w) worker = undefined;
    failAll(err);
  };
  w.on("error", gone);
  w.on("exit", (code) => gone(new Error(`the rendering thread ended (${code})`)));
  w.unref();
  return w;
}

function send(message: object, transfer: ArrayBuffer[] = []): Promise<Made> {
  worker ??= start();
  const w = worker;
  const id = nextId++;
  made++;
  w.ref();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, ...message }, transfer);
  });
}

const plain = (img: RawImage) => ({ data: img.data, width: img.width, height: img.height });

/** The answer (as pixels.ts and turbo.ts make it), made on the rendering thread. */
export function answerElsewhere(src: RawImage, params: ThumbnailParams): Promise<Made> {
  return send({ src: plain(src), params });
}

/**
 * The answer from the JPEG `jpeg` of `width` × `height`, decoded at 1/`scale` on the rendering
 * thread within `scanLimit` scans (a copy of its bytes goes over). Rejects when the thread fails or the file does not
 * decode.
 */
export function scaledElsewhere(
  jpeg: Buffer,
  width: number,
  height: number,
  scale: number,
  scanLimit: number,
  params: ThumbnailParams,
): Promise<Made> {
  const data = new Uint8Array(jpeg); // a buffer of its own, handed over whole
  return send({ jpeg: { data, width, height, scale, scanLimit }, params }, [data.buffer]);
}

/** `img` after one blur step of the backdrop (pixels.ts), made on the rendering thread. */
export async function backdropElsewhere(img: RawImage): Promise<RawImage> {
  const made = await send({ step: plain(img) });
  if ("pixels" in made) return made.pixels;
  throw new Error("the rendering thread gave no pixels");
}

/** Jobs done on the rendering thread so far. */
export const madeElsewhere = (): number => made;

/** Stops the rendering thread (a new one starts on the next heavy answer). */
export async function stopRenderingThread(): Promise<void> {
  const w = worker;
  worker = undefined;
  if (w) await w.terminate();
}
