// Where one answer from a studio-size source spends its time, step by step, one at a time:
//   npx tsx bench/thumbnail-steps.ts [-- --files 20]
// On the large sources of `npm run bench:thumbnail` (2000 × 3000 and 1920 × 1080 JPEGs, made
// once into the system's temporary directory), for each of the app's three forms: reading the
// download, the decode at the answer's DCT scale (as the service decodes: the band of columns in
// use), the rest of the kernel job (cut, resamples, blur steps), the encoder, the whole answer
// made on this thread, and the same through the rendering thread (the hand-off there and back).
// Medians over the files, in ms of wall time (the machine's load is printed beside them).

import fs from "node:fs";
import { readFlags } from "../server/flags.ts";
import { readParams } from "../server/thumbnail/params.ts";
import { answerPixels, decodeScale, type Decodable } from "../server/thumbnail/pixels.ts";
import { renderNow, renderScaled, sniff, scaleFor } from "../server/thumbnail/render.ts";
import { jpegSource, turboEncodeNow } from "../server/thumbnail/turbo.ts";
import { stopRenderingThread } from "../server/thumbnail/offload.ts";
import { largeSourcesBySize, median } from "./thumbnail-fixture.ts";

const flags = readFlags(process.argv.slice(2));
const count = Number(flags.get("files") ?? 20);
const { heading, bySize } = await largeSourcesBySize(count);
const FORMS = ["w=200&p=1", "w=200&b=1&p=1", "w=200"];
const now = () => performance.now();

console.log(heading);
console.log(
  "| source | form | scale | read | decode | cut, resample, blur | encode | on this thread | through the rendering thread |",
);
console.log("|---|---|---:|---:|---:|---:|---:|---:|---:|");
for (const { size, files: mine } of bySize) {
  const [W, H] = size;
  for (const form of FORMS) {
    const params = readParams(Object.fromEntries(new URLSearchParams(form)));
    const t: Record<string, number[]> = { read: [], decode: [], job: [], encode: [], now: [], elsewhere: [] };
    for (let round = 0; round < 2; round++) {
      for (const file of mine) {
        let t0 = now();
        const input = fs.readFileSync(file);
        const read = now() - t0;
        const info = sniff(input);
        if (!info) throw new Error(`${file} is not a picture`);
        const scale = scaleFor(info, params);
        let decode = 0;
        let encode = 0;
        const src = jpegSource(input, info.width, info.height, scale);
        const timed: Decodable = {
          ...src,
          decodeInto: (b) => {
            const t1 = now();
            src.decodeInto(b);
            decode += now() - t1;
          },
          band: (from, to, top, bottom) => {
            const band = src.band?.(from, to, top, bottom);
            return (
              band && {
                ...band,
                decodeInto: (b: Buffer) => {
                  const t1 = now();
                  band.decodeInto(b);
                  decode += now() - t1;
                },
              }
            );
          },
        };
        t0 = now();
        answerPixels(timed, params, (px) => {
          const t1 = now();
          const out = turboEncodeNow(px);
          encode += now() - t1;
          return out;
        });
        const whole = now() - t0;
        t0 = now();
        await renderNow(input, info, params, undefined, undefined, scale);
        const here = now() - t0;
        t0 = now();
        if (scale > 1) await renderScaled(input, info, params);
        const there = now() - t0;
        if (round === 0) continue; // the first round warms up
        t.read.push(read);
        t.decode.push(decode);
        t.encode.push(encode);
        t.job.push(whole - decode - encode);
        t.now.push(here);
        t.elsewhere.push(scale > 1 ? there : NaN);
      }
    }
    const f = (xs: number[]) => (Number.isNaN(xs[0]) ? "" : median(xs).toFixed(2));
    console.log(
      `| ${W} × ${H} | \`${form}\` | 1/${decodeScale(W, H, params)} | ${f(t.read)} | ${f(t.decode)} | ${f(t.job)} | ${f(t.encode)} | ${f(t.now)} | ${f(t.elsewhere)} |`,
    );
  }
}
await stopRenderingThread();
