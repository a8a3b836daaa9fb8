// `npm run reference`: the reference backend alone (with the beacon collector and the
// demo ad services).
//
// Settings (flags win over environment variables; read once, by readSettings):
//   --port / REFERENCE_PORT         port to listen on (default 8081; 0 picks a free one)
//   --host / HOST                   address to listen on (default 127.0.0.1)
//   --data / ORVANTA_DATA_DIR       data directory (default .data/reference)
//   --reset                         seed the database afresh
//   LOG_LEVEL                       log level (default warn)
//   time-outs: see ../timeouts.ts; the backend's own: see app.ts

import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { readFlags } from "../flags.ts";
import { readTimeouts, timedServer, type ServerTimeouts } from "../timeouts.ts";
import { closeAndExit, onStop } from "../stop.ts";
import { readReferenceSettings, referenceBanner, referencePlugin, type ReferenceSettings } from "./app.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServerSettings {
  port: number;
  host: string;
  /** Data directory: the database and the generated media. */
  dataDir: string;
  /** Seed the database afresh. */
  reset: boolean;
  timeouts: ServerTimeouts;
  logLevel: string;
  reference: ReferenceSettings;
}

/** The command line and the environment, read once: the plugin is handed what it needs. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  const flags = readFlags(argv);
  return {
    port: Number(flags.get("port") ?? env.REFERENCE_PORT ?? 8081),
    host: String(flags.get("host") ?? env.HOST ?? "127.0.0.1"),
    dataDir: path.resolve(root, String(flags.get("data") ?? env.ORVANTA_DATA_DIR ?? ".data/reference")),
    reset: flags.has("reset"),
    timeouts: readTimeouts(flags, env),
    logLevel: env.LOG_LEVEL ?? "warn",
    reference: readReferenceSettings(env),
  };
}

async function main(): Promise<void> {
  const { port, host, dataDir, reset, timeouts, logLevel, reference } = readSettings(
    process.argv.slice(2),
    process.env,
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
