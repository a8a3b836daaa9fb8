// `npm run reference`: the reference backend alone (with the beacon collector and the
// demo ad services).
//
// Settings (flags win over environment variables; read once, by readServerSettings):
//   --port / REFERENCE_PORT         port to listen on (default 8081; 0 picks a free one)
//   --host / HOST                   address to listen on (default 127.0.0.1)
//   --data / ORVANTA_DATA_DIR       data directory (default .data/reference)
//   --reset                         seed the database afresh
//   LOG_LEVEL                       log level (default warn)
//   time-outs: see ../timeouts.ts; the backend's own: see app.ts

import Fastify from "fastify";
import { timedServer } from "../timeouts.ts";
import { closeAndExit, onStop } from "../stop.ts";
import { referenceBanner, referencePlugin } from "./app.ts";
import { readServerSettings } from "./server_settings.ts";

async function main(): Promise<void> {
  const { port, host, dataDir, reset, timeouts, logLevel, reference } = readServerSettings(
    process.argv.slice(2),
    process.env,
    { variable: "REFERENCE_PORT", fallback: 8081 },
  );
  const app = Fastify({
    logger: { level: logLevel },
    serverFactory: (handler) => timedServer(timeouts, handler),
  });
  await app.register(referencePlugin, { dataDir, reset, ...reference });
  const address = await app.listen({ port, host });
  // Ready to stop before the address is out: whoever reads it may ask for a stop at once.
  onStop(() => closeAndExit(() => app.close()));
  console.log(`\nReference backend on ${address} (data in ${dataDir})\n`);
  console.log(referenceBanner(reference.accounts));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
