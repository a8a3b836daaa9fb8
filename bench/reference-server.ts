// One reference backend for bench/reference-load.ts, in a process of its own, on a free
// loopback port (printed as "listening <address>"). As `npm run reference` runs it, with:
//   --password-check sync   the blocking password check (the baseline)
//   --no-limits             login, recovery and token limits off
//   time-out flags as server/timeouts.ts reads them

import Fastify from "fastify";
import { readFlags } from "../server/flags.ts";
import { referencePlugin } from "../server/reference/app.ts";
import { verifyPasswordSync } from "../server/reference/secrets.ts";
import { readTimeouts, timedServer } from "../server/timeouts.ts";

const flags = readFlags(process.argv.slice(2));
const timeouts = readTimeouts(flags);
const app = Fastify({ logger: { level: "error" }, serverFactory: (h) => timedServer(timeouts, h) });
const off = { tokensPerAddress: 0, loginFailuresPerAccount: 0, loginFailuresPerAddress: 0 };
await app.register(referencePlugin, {
  dataDir: String(flags.get("data")),
  limits: flags.has("no-limits") ? off : {},
  checkPassword: flags.get("password-check") === "sync" ? verifyPasswordSync : undefined,
});
console.log("listening " + (await app.listen({ port: 0, host: "127.0.0.1" })));
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
