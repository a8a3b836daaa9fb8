// What a server that carries the reference backend reads from its command line and its
// environment when it starts (`npm run reference`, and `npm start` beside its own): once,
// here, into settings that are handed on.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { readFlags } from "../flags.ts";
import { readTimeouts, type ServerTimeouts } from "../timeouts.ts";
import { readReferenceSettings, type ReferenceSettings } from "./app.ts";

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

/**
 * The settings of a server on `port` (its variable and default) for the command line `argv`
 * and the environment `env`; `flags` are handed back for what the server reads of its own.
 */
export function readServerSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  port: { variable: string; fallback: number },
): ServerSettings & { flags: Map<string, string | true> } {
  const flags = readFlags(argv);
  return {
    flags,
    port: Number(flags.get("port") ?? env[port.variable] ?? port.fallback),
    host: String(flags.get("host") ?? env.HOST ?? "127.0.0.1"),
    dataDir: path.resolve(root, String(flags.get("data") ?? env.ORVANTA_DATA_DIR ?? ".data/reference")),
    reset: flags.has("reset"),
    timeouts: readTimeouts(flags, env),
    logLevel: env.LOG_LEVEL ?? "warn",
    reference: readReferenceSettings(env),
  };
}
