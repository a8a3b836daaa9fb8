// The long monkey run: 20 000 random remote keys (or --keys N, --seed S, --ads demo) across
// the app on npm start's server, restarting the app whenever it closes. Prints the report.
//
//   npm run bench:monkey [-- --keys 20000 --seed 1 --ads demo]

import { launchBrowser, startDevServer } from "../e2e/harness";
import { runMonkey } from "../e2e/monkey";
import { demoSession } from "../e2e/roads";

const args = process.argv.slice(2);
const arg = (name: string, def: string) => (args.indexOf(name) >= 0 ? args[args.indexOf(name) + 1] : def);
const keys = Number(arg("--keys", "20000"));
const seed = Number(arg("--seed", String(Date.now() % 100000)));

// @ts-expect-error plain JavaScript module without type declarations
const { ensureChromium } = await import("../e2e/chromium.mjs");
process.env.CHROMIUM_PATH = process.env.CHROMIUM_PATH || ensureChromium();
const server = await startDevServer({ ORVANTA_AD_RULES: arg("--ads", "none"), VITE_LOG_CONSOLE: "true" });
const browser = await launchBrowser();
const t0 = Date.now();
try {
  const report = await runMonkey(browser, server.url, {
    keys,
    seed,
    way_out_every: 250,
    session: await demoSession(server.url),
    log: (line) => console.log(line),
  });
  console.log(`\n${report.keys} keys (seed ${seed}) in ${Math.round((Date.now() - t0) / 1000)} s`);
  console.log(
    `${report.starts} starts, ${report.way_out_checks} way-out checks, ${report.failures.length} failures`,
  );
  console.log("keys by screen:", report.screens);
  for (const f of report.failures) console.log("  " + f);
  process.exitCode = report.failures.length ? 1 : 0;
} finally {
  await browser.close();
  await server.stop();
}
