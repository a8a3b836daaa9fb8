// `npm run reference`: the reference backend alone (with the beacon collector and the
// demo ad services).
//
// Settings (flags win over environment variables):
//   --port / REFERENCE_PORT         port to listen on (default 8081; 0 picks a free one)
//   --host / HOST                   address to listen on (default 127.0.0.1)
//   --data / ORVANTA_DATA_DIR       data directory (default .data/reference)
//   --reset                         seed the database afresh
//   time-outs: see ../timeouts.ts

import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { readFlags } from "../flags.ts";
import { readTimeouts, timedServer } from "../timeouts.ts";
import { closeAndExit, onStop } from "../stop.ts";
import { referenceBanner, referencePlugin } from "./app.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function main(): Promise<void> {
  const flags = readFlags(process.argv.slice(2));
  const port = Number(flags.get("port") ?? process.env.REFERENCE_PORT ?? 8081);
  const host = String(flags.get("host") ?? process.env.HOST ?? "127.0.0.1");
  const dataDir = path.resolve(
    root,
    String(flags.get("data") ?? process.env.ORVANTA_DATA_DIR ?? ".data/reference"),
  );
  const timeouts = readTimeouts(flags);
  const app = Fastify({
    logger: { level: process.env.LOG_LEVEL ?? "warn" },
    serverFactory: (handler) => timedServer(timeouts, handler),
  });
  await app.register(referencePlugin, { dataDir, reset: flags.has("reset") });
  const address = await app.listen({ port, host });
  // Ready to stop before the address is out: whoever reads it may ask for a stop at once.
  onStop(() => closeAndExit(() => app.close()));
  console.log(`\nReference backend on ${address} (data in ${dataDir})\n`);
  console.log(referenceBanner());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
