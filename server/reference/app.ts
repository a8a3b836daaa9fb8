// The reference backend as a fastify plugin: the backend's REST contract, the beacon
// collector and the demo ad services, over one SQLite database.
//
// It plugs into the development server (`npm start`) and runs alone (`npm run reference`).

import path from "node:path";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { adSettings, registerAds, type AdSettings } from "./ads/index.ts";
import { registerBackend, type BackendOptions } from "./backend.ts";
import { registerBeacons } from "./beacons.ts";
import { isSeeded, openDatabase, wipe } from "./db.ts";
import { allowedHostsSetting, hostGuard } from "./hosts.ts";
import { retentionSettings, startHousekeeping, type RetentionSettings } from "./housekeeping.ts";
import { limitSettings, registerLimits, type LimitSettings } from "./limits.ts";
import { registerMedia } from "./media.ts";
import { refreshCatalogue, seedDatabase, writeMedia } from "./seed.ts";
import { DEFAULT_THREAD_POOL, hashingAtOnce, queuedPasswordCheck } from "./secrets.ts";
import { appCredentials, demoAccounts, type AppCredentials, type DemoAccount } from "./settings.ts";
import { SECURITY_HEADERS } from "../security.ts";

/**
 * What the reference is told from outside. `readReferenceSettings` reads it from an
 * environment; `npm run reference` (main.ts) and `npm start` (server/dev.ts) hand theirs in.
 */
export interface ReferenceSettings {
  /**
   * Public address (scheme, host, port) used in media addresses, and in the ad services'
   * when they have none of their own; the request's own when absent.
   */
  publicUrl?: string;
  /** Hosts believed beside loopback when no public address is set. */
  allowedHosts: string[];
  /** Limits on logins, recovery mails and access tokens. */
  limits: LimitSettings;
  /** How long and how many beacons, mails and ad hits are kept. */
  retention: RetentionSettings;
  /** The demo accounts written when the database is seeded. */
  accounts: DemoAccount[];
  /** What the token request must carry. */
  credentials: AppCredentials;
  /** The demo ad services'. */
  ads: AdSettings;
  /** Password hashes run at once on libuv's thread pool. */
  hashingAtOnce: number;
}

/** The settings an environment gives (the defaults for what it leaves out). */
export function readReferenceSettings(env: NodeJS.ProcessEnv): ReferenceSettings {
  return {
    ...(env.REFERENCE_PUBLIC_URL ? { publicUrl: env.REFERENCE_PUBLIC_URL } : {}),
    allowedHosts: allowedHostsSetting(env),
    limits: limitSettings({}, env),
    retention: retentionSettings({}, env),
    accounts: demoAccounts(env),
    credentials: appCredentials(env),
    ads: adSettings(env),
    hashingAtOnce: hashingAtOnce(Number(env.UV_THREADPOOL_SIZE) || DEFAULT_THREAD_POOL),
  };
}

/** The plugin's options: the settings (each part's defaults for what is left out) and the data. */
export interface ReferenceOptions extends Partial<Omit<ReferenceSettings, "limits" | "retention" | "ads">> {
  /** Directory holding the database and the generated media. */
  dataDir: string;
  /** Start afresh: drop the database and seed it again. */
  reset?: boolean;
  limits?: Partial<LimitSettings>;
  retention?: Partial<RetentionSettings>;
  ads?: Partial<AdSettings>;
  /** The password check (the benchmark's baseline passes the blocking one); `hashingAtOnce`'s when absent. */
  checkPassword?: BackendOptions["checkPassword"];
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
  app.addHook("onRequest", async (_req, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  const dataDir = path.resolve(opts.dataDir);
  const accounts = opts.accounts ?? demoAccounts();
  if (opts.reset) wipe(dataDir);
  const db = openDatabase(dataDir);
  if (!isSeeded(db)) seedDatabase(db, accounts);
  else refreshCatalogue(db);
  await writeMedia(dataDir);
  app.addHook("onClose", async () => {
    db.close();
  });
  const publicUrl = opts.publicUrl || undefined;
  if (!publicUrl) app.addHook("onRequest", hostGuard(opts.allowedHosts ?? []));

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
      checkPassword:
        opts.checkPassword ?? (opts.hashingAtOnce ? queuedPasswordCheck(opts.hashingAtOnce) : undefined),
      credentials: opts.credentials,
    });
    registerBeacons(child, db);
    await registerMedia(child, [path.join(dataDir, "media"), SOURCE_MEDIA]);
  });

  const ads = opts.ads ?? {};
  await registerAds(app, { ...ads, db, dataDir, baseUrl: ads.baseUrl || publicUrl });
  startHousekeeping(app, db, retentionSettings(opts.retention));
}

/** Lines that `npm start` prints about the reference backend (the demo accounts). */
export function referenceBanner(accounts: DemoAccount[]): string {
  const rows = accounts.map((a) => `  ${a.email.padEnd(28)} ${a.password.padEnd(16)} ${a.label}`);
  return ["Demo accounts (e-mail, password, state):", ...rows, ""].join("\n");
}
