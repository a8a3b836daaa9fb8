// Runs the browser specs: makes sure Chromium is there, then hands over to Vitest.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";

process.env.CHROMIUM_PATH = ensureChromium();
const r = spawnSync("npx", ["vitest", "run", "--project", "e2e", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: process.env,
});
process.exit(r.status ?? 1);
