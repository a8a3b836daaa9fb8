// Prints the gzip size of the built app's JS and CSS (fonts and pictures excluded),
// against the 40 KB bar. Builds first unless --no-build is given.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist", "app");
// With --no-build, dist/app must already exist, or the directory read in walk throws.
if (!process.argv.includes("--no-build")) {
  // A failing build throws here, so sizes left from an earlier build are not reported.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
}

/**
 * Recurses depth first and returns paths that still start with dir, which path.relative later
 * strips.
 */
function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const BAR = 40 * 1024;
let total = 0;
const rows = [];
for (const file of walk(dist)) {
  if (!/\.(js|css)$/.test(file)) continue;
  const raw = readFileSync(file);
  // Each file is compressed on its own, so the total is a sum of separate gzip streams.
  const gz = gzipSync(raw, { level: 9 }).length;
  total += gz;
  rows.push([path.relative(dist, file), raw.length, gz]);
}
// Index 2 is the gzip size, so the largest files come first.
rows.sort((a, b) => b[2] - a[2]);
for (const [name, raw, gz] of rows) {
  console.log(`${name.padEnd(48)} ${String(raw).padStart(9)} B  ${String(gz).padStart(8)} B gzip`);
}
// A total of 30720 bytes prints 30.0 KB and 75 %; exceeding the bar leaves the exit code
// unchanged.
console.log(
  `\nJS + CSS, gzip: ${(total / 1024).toFixed(1)} KB of the ${BAR / 1024} KB bar (${((total / BAR) * 100).toFixed(0)} %)`,
);
