// The demo ad services: the ad rules service, an ad server and its tracking collector.

import type { FastifyInstance } from "fastify";
import type Database from "better-sqlite3";

export interface AdsOptions {
  /** The reference database; the ad services keep their own tables in it. */
  db: Database.Database | undefined;
  dataDir: string;
}

export async function registerAds(_app: FastifyInstance, _opts: AdsOptions): Promise<void> {
  // Routes: /api/get2.php, /ads/*.
}
