// Where a thumbnail's time goes, piece by piece, in one process:
//   npx tsx bench/thumbnail-micro.ts [--threads N]   (N = sharp/libvips threads per image, default 1)
// Prints the mean time of each step run one at a time, then the throughput of whole answers with
// several in flight, so that per-call overhead, the thread pool, the resampler, the encoder and
// the blur passes can be told apart.

import os from "node:os";
import sharp from "sharp";
import { readFlags } from "../server/flags.ts";
import { backdropStep, type RawImage } from "../server/thumbnail/filters.ts";
import { readParams } from "../server/thumbnail/params.ts";
import { decode, renderRaw, sniff } from "../server/thumbnail/render.ts";
import { posterJpeg } from "./thumbnail-fixture.ts";

const flags = readFlags(process.argv.slice(2));
const threads = Number(flags.get("threads") ?? 1);
sharp.concurrency(threads);
sharp.cache(false);

async function time(name: string, n: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  const ms = (performance.now() - t0) / n;
  console.log(`${name.padEnd(58)} ${ms.toFixed(3).padStart(8)} ms`);
  return ms;
}

async function throughput(
  name: string,
  inflight: number,
  total: number,
  fn: () => Promise<unknown>,
): Promise<void> {
  let started = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (started < total) {
      started++;
      await fn();
    }
  };
  await Promise.all(Array.from({ length: inflight }, lane));
  const s = (performance.now() - t0) / 1000;
  console.log(`${name.padEnd(58)} ${(total / s).toFixed(0).padStart(8)} /s`);
}

const jpeg = await posterJpeg();
const raw = await sharp(jpeg).raw().toBuffer();
const cut = await sharp(jpeg).extract({ left: 193, top: 0, width: 254, height: 360 }).raw().toBuffer();
const tiny = Buffer.alloc(8 * 8 * 3);
const rawOpts = (width: number, height: number) => ({ raw: { width, height, channels: 3 as const } });

console.log(
  `sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ${threads} libvips thread(s) per image, ${os.availableParallelism()} cores\n`,
);
console.log("One at a time:");
await time("per-call overhead (8×8 raw in, raw out)", 2000, () =>
  sharp(tiny, rawOpts(8, 8)).raw().toBuffer(),
);
await time("metadata() of the 640×360 JPEG", 2000, () => sharp(jpeg).metadata());
await time("decode 640×360 JPEG to raw", 500, () => sharp(jpeg).raw().toBuffer());
const upscaled = await sharp(cut, rawOpts(254, 360)).resize(400, 566, { fit: "fill" }).raw().toBuffer();
await time("encode 400×566 raw to JPEG q90, Huffman tables optimised", 300, () =>
  sharp(upscaled, rawOpts(400, 566)).jpeg({ quality: 90 }).toBuffer(),
);
await time("encode 400×566 raw to JPEG q90, standard tables (served)", 300, () =>
  sharp(upscaled, rawOpts(400, 566)).jpeg({ quality: 90, optimiseCoding: false }).toBuffer(),
);
for (const kernel of ["nearest", "linear", "cubic", "lanczos3"] as const) {
  await time(`resize raw 254×360 → 400×566 (${kernel})`, 300, () =>
    sharp(cut, rawOpts(254, 360)).resize(400, 566, { fit: "fill", kernel }).raw().toBuffer(),
  );
}
await time("resize raw 254×360 → 400×566 (×2 repetition in libvips, then linear reduce)", 300, async () => {
  const z = await sharp(cut, rawOpts(254, 360))
    .resize(508, 720, { fit: "fill", kernel: "nearest" })
    .raw()
    .toBuffer();
  return sharp(z, rawOpts(508, 720)).resize(400, 566, { fit: "fill", kernel: "linear" }).raw().toBuffer();
});
for (const kernel of ["nearest", "linear", "lanczos3"] as const) {
  await time(`whole w=200&p=1 (decode, cut, ${kernel}, encode)`, 300, () =>
    sharp(jpeg)
      .extract({ left: 193, top: 0, width: 254, height: 360 })
      .resize(400, 566, { fit: "fill", kernel })
      .jpeg({ quality: 90, optimiseCoding: false })
      .toBuffer(),
  );
}
await time("whole w=200 (decode, linear 400×225, encode)", 300, () =>
  sharp(jpeg)
    .resize(400, 225, { fit: "fill", kernel: "linear" })
    .jpeg({ quality: 90, optimiseCoding: false })
    .toBuffer(),
);

// As served: from the decoded source (kept per download), cut and ×2 repetition on the raw
// pixels, then one libvips call to resample and encode (the backdrop: two more).
const source = await decode(jpeg, sniff(jpeg) as NonNullable<ReturnType<typeof sniff>>, 1e8);
for (const form of ["w=200&p=1", "w=200&b=1&p=1", "w=200"]) {
  const params = readParams(Object.fromEntries(new URLSearchParams(form)));
  await time(`whole ${form} from the decoded source (served)`, 200, () => renderRaw(source, params));
}

const band = (w: number, h: number): RawImage => ({
  data: new Uint8Array(raw.subarray(0, w * h * 3)),
  width: w,
  height: h,
});
await time("blur step in JS on 127×71 (15 Gauss, smooth, brightness)", 300, () =>
  backdropStep(band(127, 71)),
);
await time("blur step in JS on 254×142", 200, () => backdropStep(band(254, 142)));
await time("blur step in JS on 640×252 (b without p)", 50, () => backdropStep(band(640, 252)));
const gauss = { width: 3, height: 3, kernel: [1, 2, 1, 2, 4, 2, 1, 2, 1], scale: 16 };
const smoothK = { width: 3, height: 3, kernel: [1, 1, 1, 1, 99, 1, 1, 1, 1], scale: 107 };
await time("blur step with sharp.convolve on 254×142 (17 calls)", 50, async () => {
  let buf: Buffer = Buffer.from(band(254, 142).data);
  for (let i = 0; i < 15; i++) buf = await sharp(buf, rawOpts(254, 142)).convolve(gauss).raw().toBuffer();
  buf = await sharp(buf, rawOpts(254, 142)).convolve(smoothK).raw().toBuffer();
  return sharp(buf, rawOpts(254, 142)).linear(1, 10).raw().toBuffer();
});

async function backdrop(): Promise<Buffer> {
  const small = await sharp(jpeg)
    .extract({ left: 193, top: 36, width: 254, height: 142 })
    .resize(127, 71, { fit: "fill", kernel: "linear" })
    .raw()
    .toBuffer();
  const s: RawImage = { data: small, width: 127, height: 71 };
  backdropStep(s);
  const big = await sharp(small, rawOpts(127, 71))
    .resize(254, 142, { fit: "fill", kernel: "linear" })
    .raw()
    .toBuffer();
  backdropStep({ data: big, width: 254, height: 142 });
  return sharp(big, rawOpts(254, 142))
    .resize(400, 223, { fit: "fill", kernel: "linear" })
    .jpeg({ quality: 90, optimiseCoding: false })
    .toBuffer();
}
await time("whole w=200&b=1&p=1 (3 sharp calls + JS blur)", 200, backdrop);

console.log(
  `\nThroughput of whole answers in this one process (UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? 4}):`,
);
const portrait = () =>
  sharp(jpeg)
    .extract({ left: 193, top: 0, width: 254, height: 360 })
    .resize(400, 566, { fit: "fill", kernel: "linear" })
    .jpeg({ quality: 90, optimiseCoding: false })
    .toBuffer();
for (const inflight of [1, 2, 4, 8, 16]) {
  await throughput(`w=200&p=1, ${inflight} in flight`, inflight, 600, portrait);
}
for (const inflight of [1, 4, 16]) {
  await throughput(`w=200&b=1&p=1, ${inflight} in flight`, inflight, 300, backdrop);
}
