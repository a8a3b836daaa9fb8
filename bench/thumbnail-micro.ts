// Where a thumbnail's time goes, piece by piece, in one process:
//   npx tsx bench/thumbnail-micro.ts
// Prints the wall and CPU time of each step run one at a time (libvips' way beside the way the
// service takes), then the throughput of whole answers as served with several in flight, so
// that per-call overhead, the resampler, the blur passes and the encoder can be told apart.

import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { encodeJpeg, ENCODER } from "../server/thumbnail/encode.ts";
import { backdropStep, type RawImage } from "../server/thumbnail/filters.ts";
import { job } from "../server/thumbnail/kernels.ts";
import { readParams } from "../server/thumbnail/params.ts";
import { answerPixels } from "../server/thumbnail/pixels.ts";
import { decode, renderNow, renderRaw, sniff } from "../server/thumbnail/render.ts";
import {
  columnBand,
  turboDecode,
  turboDecodeColumnsInto,
  turboDecodeInto,
} from "../server/thumbnail/turbo.ts";
import { encodeJpegNow } from "../server/thumbnail/encode.ts";
import { posterJpeg } from "./thumbnail-fixture.ts";

// One libvips thread per picture, so that its wall times compare with kernels that run on a single
// thread.
sharp.concurrency(1);
// Without this libvips could answer a repeated operation on the same input from its cache, and the
// loops below would time lookups.
sharp.cache(false);

/**
 * Calls run strictly one after another, after up to 20 untimed ones that let the JIT and the
 * allocators settle. CPU time is the whole process's, so work on the thread pool counts too and
 * CPU can exceed wall time.
 */
async function time(name: string, n: number, fn: () => Promise<unknown> | unknown): Promise<void> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  const wall = (performance.now() - t0) / n;
  const c = process.cpuUsage(c0);
  // cpuUsage counts microseconds: 600 000 µs over 300 calls is 2 ms a call.
  const cpu = (c.user + c.system) / 1000 / n;
  console.log(`${name.padEnd(62)} ${wall.toFixed(3).padStart(8)} ms  cpu ${cpu.toFixed(3).padStart(7)} ms`);
}

/**
 * Starts `inflight` lanes that draw on one shared counter until `total` calls have begun. A lane
 * takes its next call as soon as its last one ends, so a slow call does not hold up the others.
 */
async function throughput(name: string, inflight: number, total: number, fn: () => Promise<unknown>) {
  let started = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (started < total) {
      // No await stands between the test and this increment, so two lanes cannot claim the same
      // call and exactly `total` run.
      started++;
      await fn();
    }
  };
  await Promise.all(Array.from({ length: inflight }, lane));
  const s = (performance.now() - t0) / 1000;
  console.log(`${name.padEnd(62)} ${(total / s).toFixed(0).padStart(8)} /s`);
}

const jpeg = await posterJpeg();
const toRawVips = async (): Promise<RawImage> => {
  const { data, info: i } = await sharp(jpeg, { failOn: "warning", sequentialRead: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: i.width, height: i.height };
};
/**
 * The cast drops the null that sniff can answer: the fixture has to be a picture it recognises.
 */
const info = sniff(jpeg) as NonNullable<ReturnType<typeof sniff>>;
const source = await decode(jpeg, info, 1e8);
const rawOpts = (width: number, height: number) => ({ raw: { width, height, channels: 3 as const } });
/**
 * Full-height columns 193 to 446 of the 640×360 source (193 + 254 = 447, the exclusive end given
 * to columnBand below).
 */
const strip = { x: 193, y: 0, w: 254, h: 360 };
/**
 * Cut out beforehand, so that the resample rows below do not time the crop.
 */
const cut = job((j) => j.take(j.put(source, strip)));
const portrait = job((j) => j.take(j.resample(j.put(source, strip), 400, 566)));
/**
 * Takes the first w × h × 3 bytes as a picture, not a true crop: rows of 254 pixels do not line up
 * with the source's 640. That is enough for timing. The Uint8Array constructor copies, so a blur
 * that works in place leaves `source` intact for later rows.
 */
const band = (w: number, h: number): RawImage => ({
  data: new Uint8Array(source.data.subarray(0, w * h * 3)),
  width: w,
  height: h,
});

console.log(
  `sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, encoder ${ENCODER}, ${os.availableParallelism()} cores\n`,
);
console.log("One at a time:");
// 192 bytes are 8 × 8 pixels of 3 channels, so few that nearly all the time is the cost of the
// call itself.
await time("libvips per-call overhead (8×8 raw in, raw out)", 2000, () =>
  sharp(Buffer.alloc(192), rawOpts(8, 8)).raw().toBuffer(),
);
await time("decode 640×360 JPEG to raw, libvips", 300, () =>
  sharp(jpeg, { failOn: "warning", sequentialRead: true }).raw().toBuffer(),
);
await time("decode 640×360 JPEG to raw, libjpeg-turbo on the thread pool", 300, () => turboDecode(jpeg));
/**
 * Allocated once and overwritten by each decode, which keeps allocation out of the timing; the
 * decode-then-copy row further down uses it again.
 */
const into = Buffer.alloc(640 * 360 * 3);
await time("decode 640×360 JPEG to raw, libjpeg-turbo on this thread", 300, () =>
  turboDecodeInto(jpeg, 640, 360, into),
);
const portraitBand = columnBand(jpeg, 640, 193, 447);
if (portraitBand) {
  const b = portraitBand;
  // Sized from the band that came back, not from the 254 columns asked for.
  const bandOut = Buffer.alloc(b.w * 360 * 3);
  await time(`decode columns ${b.x}-${b.x + b.w - 1} (the portrait cut's band), libjpeg-turbo`, 300, () =>
    turboDecodeColumnsInto(jpeg, b.x, b.w, bandOut),
  );
} else console.log("(the column decoder is not built: no band decode)");
// "fill" stretches to exactly 400×566 without cropping, as the two aspect ratios differ slightly.
// This case enlarges (about 1.57 times); the 640×360 one below shrinks to 0.625.
await time("resample 254×360 → 400×566, libvips linear", 300, () =>
  sharp(cut.data, rawOpts(254, 360)).resize(400, 566, { fit: "fill", kernel: "linear" }).raw().toBuffer(),
);
// The copies into and out of the kernels' memory are part of this time.
await time("resample 254×360 → 400×566, area-average kernels", 300, () =>
  job((j) => j.take(j.resample(j.put(cut), 400, 566))),
);
await time("resample 640×360 → 400×225, libvips linear", 300, () =>
  sharp(source.data as Buffer, rawOpts(640, 360))
    .resize(400, 225, { fit: "fill", kernel: "linear" })
    .raw()
    .toBuffer(),
);
await time("resample 640×360 → 400×225, area-average kernels", 300, () =>
  job((j) => j.take(j.resample(j.put(source), 400, 225))),
);
await time("blur step 254×142, JavaScript (filters.ts)", 100, () => backdropStep(band(254, 142)));
await time("blur step 254×142, SIMD kernels", 300, () =>
  job((j) => {
    const img = j.put(band(254, 142));
    // Blurs `img` in place, so the same handle is taken out afterwards.
    j.backdropStep(img);
    return j.take(img);
  }),
);
// Only the 4:4:4 row compares directly with the "as served" row after the loop; 4:2:0 has a
// quarter of the chroma samples to encode.
for (const subsampling of ["4:2:0", "4:4:4"] as const) {
  await time(`encode 400×566 q90 ${subsampling}, libvips`, 300, () =>
    sharp(portrait.data as Buffer, rawOpts(400, 566))
      .jpeg({ quality: 90, optimiseCoding: false, chromaSubsampling: subsampling })
      .toBuffer(),
  );
}
await time("encode 400×566 q90 4:4:4, as served", 300, () => encodeJpeg(portrait));

const forms = ["w=200&p=1", "w=200&b=1&p=1", "w=200"].map((f) => ({
  form: f,
  params: readParams(Object.fromEntries(new URLSearchParams(f))),
}));
for (const { form, params } of forms) {
  // Starts from decoded pixels, so the decode is not in these figures; the rows from the download
  // below include it.
  await time(`whole ${form} from the decoded source, as served`, 300, () => renderRaw(source, params));
}
// The miss path: a download not decoded yet.
const p1 = forms[0].params;
await time("w=200&p=1 from the download: decoded into the kernels' memory (served)", 300, () =>
  renderNow(jpeg, info, p1),
);
// The callback does nothing with the pixels; the difference from the row above is the price of the
// copy.
await time("  the same, and a copy of the decoded pixels kept (served)", 300, () =>
  renderNow(jpeg, info, p1, () => {}),
);
await time("  decoded into a buffer of its own, then copied into the kernels", 300, () => {
  turboDecodeInto(jpeg, 640, 360, into);
  return answerPixels({ data: into, width: 640, height: 360 }, p1, encodeJpegNow);
});
await time("  decoded by libvips, then the kernels (the design before)", 300, async () =>
  renderRaw(await toRawVips(), p1),
);
// The rest of a miss: the cache key, the file's stat and read.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-micro-"));
const file = path.join(dir, "download");
fs.writeFileSync(file, jpeg);
await time("MD5 of a 60-character address", 2000, () =>
  crypto.createHash("md5").update("http://img.example.org/posters/000123.jpg?v=2", "utf8").digest("hex"),
);
// The file has just been written, so the read normally comes from the system's page cache and
// shows call overhead, not disk speed.
await time(`stat and read the ${jpeg.length}-byte download (fs/promises)`, 1000, async () => {
  await fs.promises.stat(file);
  return fs.promises.readFile(file);
});
fs.rmSync(dir, { recursive: true, force: true });

console.log("\nThroughput of whole answers as served, in this one process:");
for (const { form, params } of forms) {
  // One in flight gives the sequential rate; four gain on it only as far as work leaves the
  // JavaScript thread.
  for (const inflight of [1, 4]) {
    await throughput(`${form}, ${inflight} in flight`, inflight, 1000, () => renderRaw(source, params));
  }
}
