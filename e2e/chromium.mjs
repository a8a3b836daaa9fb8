// Finds Debian's Chromium (CHROMIUM_PATH, then PATH). When none is found and this runs
// as root on a Debian-like system, installs it with apt-get; otherwise stops with the
// command that would install one.

import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";

/**
 * Looks for a Chromium executable, and can install one or end the process when there is none.
 * findChromium only searches, while ensureChromium wraps it with the installation and the exit.
 * The order of these names is the order of preference.
 */
const NAMES = ["chromium", "chromium-browser"];

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      // Throws when the file is missing or not executable; the empty catch then moves on to the
      // next directory.
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return undefined;
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    // A wrong setting stops here instead of quietly falling back to another browser.
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH is set to ${set}, which does not exist`);
    return set;
  }
  // The name outranks the directory: "chromium" in the last PATH entry wins over
  // "chromium-browser" in the first.
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows, where this comes out false.
  const root = process.getuid?.() === 0;
  if (root && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium not found: installing Debian's chromium package");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    // Searches again after installing; if nothing turns up, control falls through to the advice
    // below.
    const p = findChromium();
    if (p) return p;
  }
  console.error(
    "No Chromium found. Install Debian's Chromium with:\n\n    sudo apt-get install -y chromium\n\n" +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
  process.exit(1);
}

// True when the script is run directly, not when it is imported.
if (import.meta.url === `file://${process.argv[1]}`) {
  const p = ensureChromium();
  const v = spawnSync(p, ["--version"], { encoding: "utf8" });
  console.log(p, (v.stdout ?? "").trim());
}
