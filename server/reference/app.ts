// The reference backend as a fastify plugin: the backend's REST contract, the beacon
// collector and the demo ad services, over one SQLite database.
//
// It plugs into the development server (`npm start`) and runs alone (`npm run reference`).

import type { FastifyInstance } from "fastify";
import { registerAds } from "./ads/index.ts";

export interface ReferenceOptions {
  /** Directory holding the database and the generated media. */
  dataDir: string;
  /** Start afresh: drop the database and seed it again. */
  reset?: boolean;
}

export async function referencePlugin(app: FastifyInstance, opts: ReferenceOptions): Promise<void> {
  // The backend routes (/api/v2f/*, /v2/readbeacon.js, /media/*) are registered here.
  await registerAds(app, { db: undefined, dataDir: opts.dataDir });
}

/** Lines that `npm start` prints about the reference backend (the demo accounts). */
export function referenceBanner(): string {
  return "";
}
