// The reference backend as a fastify plugin: the backend's REST contract, the beacon
// collector and the demo ad services, over one SQLite database.
//
// It plugs into the development server (`npm start`) and runs alone (`npm run reference`).

import path from "node:path";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { registerAds } from "./ads/index.ts";
import { registerBackend, type BackendOptions } from "./backend.ts";
import { registerBeacons } from "./beacons.ts";
import { isSeeded, openDatabase, wipe } from "./db.ts";
import { allowedHostsSetting, hostGuard } from "./hosts.ts";
import { retentionSettings, startHousekeeping, type RetentionSettings } from "./housekeeping.ts";
import { limitSettings, registerLimits, type LimitSettings } from "./limits.ts";
import { registerMedia } from "./media.ts";
import { refreshCatalogue, seedDatabase, writeMedia } from "./seed.ts";
import { demoAccounts } from "./settings.ts";

export interface ReferenceOptions {
  /** Directory holding the database and the generated media. */
  dataDir: string;
  /** Start afresh: drop the database and seed it again. */
  reset?: boolean;
  /**
   * Public address (scheme, host, port) used in media addresses, and in the ad services'
   * when they have none of their own; the request's own when absent.
   */
  publicUrl?: string;
  /** Hosts believed beside loopback when no public address is set; the environment's when absent. */
  allowedHosts?: string[];
  /** Limits on logins, recovery mails and access tokens; the environment's or the defaults when absent. */
  limits?: Partial<LimitSettings>;
  /** The password check (the benchmark's baseline passes the blocking one). */
  checkPassword?: BackendOptions["checkPassword"];
  /** How long and how many beacons, mails and ad hits are kept; the environment's or the defaults when absent. */
  retention?: Partial<RetentionSettings>;
}

/** Media kept with the sources (the demo videos and subtitles). */
const SOURCE_MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), "media");

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

/** Browsers on this machine may call the reference from another loopback origin (development, tests). */
function allowLoopbackOrigin(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const origin = req.headers.origin;
  if (typeof origin === "string" && LOOPBACK_ORIGIN.test(origin)) {
    reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
  }
  done();
}

export async function referencePlugin(app: FastifyInstance, opts: ReferenceOptions): Promise<void> {
  const dataDir = path.resolve(opts.dataDir);
  if (opts.reset) wipe(dataDir);
  const db = openDatabase(dataDir);
  if (!isSeeded(db)) seedDatabase(db);
  else refreshCatalogue(db);
  await writeMedia(dataDir);
  app.addHook("onClose", async () => {
    db.close();
  });
  const publicUrl = opts.publicUrl ?? (process.env.REFERENCE_PUBLIC_URL || undefined);
  const adsBase = process.env.ORVANTA_ADS_BASE || publicUrl;
  if (!publicUrl) app.addHook("onRequest", hostGuard(opts.allowedHosts ?? allowedHostsSetting()));

  await app.register(async (child) => {
    await child.register(formbody, { bodyLimit: 64 * 1024 });
    child.addHook("onRequest", allowLoopbackOrigin);
    child.options("/api/v2f/*", async (_req, reply) =>
      reply
        .code(204)
        .header("Access-Control-Allow-Methods", "POST")
        .header("Access-Control-Allow-Headers", "Content-Type")
        .header("Access-Control-Max-Age", "600")
        .send(),
    );
    const gate = await registerLimits(child, limitSettings(opts.limits));
    registerBackend(child, {
      db,
      publicUrl,
      gate,
      checkPassword: opts.checkPassword,
    });
    registerBeacons(child, db);
    await registerMedia(child, [path.join(dataDir, "media"), SOURCE_MEDIA]);
  });

  await registerAds(app, { db, dataDir, baseUrl: adsBase });
  startHousekeeping(app, db, retentionSettings(opts.retention));
}

/** Lines that `npm start` prints about the reference backend (the demo accounts). */
export function referenceBanner(): string {
  const rows = demoAccounts().map((a) => `  ${a.email.padEnd(28)} ${a.password.padEnd(16)} ${a.label}`);
  return ["Demo accounts (e-mail, password, state):", ...rows, ""].join("\n");
}
