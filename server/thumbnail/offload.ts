// Heavy answers (a megapixel and more, or a very large source rectangle) are made on a worker
// thread of their own, so that the process's thread goes on serving the other answers while
// one takes a tenth of a second. One thread a process, started on first use and again after a
// failure; the jobs queue on it in order. The source pixels are copied over (the decoded source
// stays kept here), the answer's pixels come back without a copy.
//
// The thread loads pixels.ts through tsx's loader, as the service itself runs.

import { Worker } from "node:worker_threads";
import type { RawImage } from "./filters.ts";
import type { ThumbnailParams } from "./params.ts";

const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
import("tsx/esm/api")
  .then(({ tsImport }) => tsImport(workerData.pixels, workerData.pixels))
  .then(({ pixelsFromRaw }) => {
    parentPort.on("message", ({ id, src, params }) => {
      try {
        const out = pixelsFromRaw(src, params);
        // Only a buffer of its own can be handed over (not a slice of a shared pool).
        const d = out.data;
        const own = d.byteOffset === 0 && d.byteLength === d.buffer.byteLength ? d : new Uint8Array(d);
        parentPort.postMessage({ id, out: { data: own, width: out.width, height: out.height } }, [own.buffer]);
      } catch (err) {
        parentPort.postMessage({ id, error: String((err && err.message) || err) });
      }
    });
    parentPort.postMessage({ ready: true });
  });
`;

interface Pending {
  resolve: (img: RawImage) => void;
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
    workerData: { pixels: new URL("./pixels.ts", import.meta.url).href },
  });
  w.on("message", (m: { id?: number; out?: RawImage; error?: string }) => {
    if (m.id === undefined) return;
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (!p) return;
    if (m.out) {
      const { data, width, height } = m.out;
      p.resolve({ data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), width, height });
    } else p.reject(new Error(m.error ?? "the answer could not be made"));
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

/** The answer's pixels (as pixels.ts makes them), made on the rendering thread. */
export function pixelsElsewhere(src: RawImage, params: ThumbnailParams): Promise<RawImage> {
  worker ??= start();
  const w = worker;
  const id = nextId++;
  made++;
  w.ref();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, src: { data: src.data, width: src.width, height: src.height }, params });
  });
}

/** Answers made on the rendering thread so far. */
export const madeElsewhere = (): number => made;

/** Stops the rendering thread (a new one starts on the next heavy answer). */
export async function stopRenderingThread(): Promise<void> {
  const w = worker;
  worker = undefined;
  if (w) await w.terminate();
}
