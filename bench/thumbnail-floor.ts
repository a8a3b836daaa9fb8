// The floor under one answer from a studio-size source: how long libjpeg-turbo alone takes to
// decode it for each of the app's three forms, on one core, with the cheapest settings that
// keep the pixels in use (bench/jpeg-floor.c; needs a C compiler and Debian's
// libjpeg62-turbo-dev):  npx tsx bench/thumbnail-floor.ts [-- --files 20]
// Medians over the files, in ms: the entropy decoding alone (the part no DCT scale removes),
// the whole picture at the answer's DCT scale, only the columns in use, and only the rows in use
// as well (the rows above skipped, the scan left unread after the last).

import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { readFlags } from "../server/flags.ts";
import { readParams } from "../server/thumbnail/params.ts";
import { decodeScale, plan } from "../server/thumbnail/pixels.ts";
import { largeSourcesBySize, median } from "./thumbnail-fixture.ts";

const flags = readFlags(process.argv.slice(2));
const count = Number(flags.get("files") ?? 20);
const { heading, bySize } = await largeSourcesBySize(count);
const exe = path.join(os.tmpdir(), `jpeg-floor-${process.pid}`);
try {
  execFileSync("cc", ["-O2", "-o", exe, path.join(import.meta.dirname, "jpeg-floor.c"), "-ljpeg"], {
    stdio: "inherit",
  });
} catch {
  console.log(
    "needs a C compiler and libjpeg's headers: apt-get install build-essential libjpeg62-turbo-dev",
  );
  process.exit(1);
}
console.log(heading);
console.log(
  "| source | form | scale | columns, rows in use (scaled) | entropy decoding alone | whole at the scale | columns in use | and rows in use |",
);
console.log("|---|---|---:|---|---:|---:|---:|---:|");
for (const { size, files: mine } of bySize) {
  const [W, H] = size;
  for (const form of ["w=200&p=1", "w=200&b=1&p=1", "w=200"]) {
    const params = readParams(Object.fromEntries(new URLSearchParams(form)));
    const d = decodeScale(W, H, params);
    const { rect } = plan(W, H, params);
    const [sw, sh] = [Math.ceil(W / d), Math.ceil(H / d)];
    const x0 = Math.floor(rect.x / d);
    const x1 = Math.min(sw, Math.ceil((rect.x + rect.w) / d));
    const y0 = Math.floor(rect.y / d);
    const y1 = Math.min(sh, Math.ceil((rect.y + rect.h) / d));
    const out = execFileSync(exe, [d, x0, x1, y0, y1, ...mine].map(String), { encoding: "utf8" });
    const cols = out
      .trim()
      .split("\n")
      .map((line) => line.split(" ").slice(2).map(Number));
    const m = (i: number) => median(cols.map((c) => c[i])).toFixed(2);
    console.log(
      `| ${W} × ${H} | \`${form}\` | 1/${d} | ${x0}-${x1 - 1}, ${y0}-${y1 - 1} of ${sw} × ${sh} | ${m(0)} | ${m(1)} | ${m(2)} | ${m(3)} |`,
    );
  }
}
