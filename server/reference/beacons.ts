// GET /v2/readbeacon.js: the beacon collector. Every beacon's query is recorded in the
// database (cut to a bounded length, see housekeeping.ts) and answered at once.

import type { FastifyInstance } from "fastify";
import type { DB } from "./db.ts";
import { beaconQueryText } from "./housekeeping.ts";

export function registerBeacons(app: FastifyInstance, db: DB): void {
  const insert = db.prepare("INSERT INTO beacons (received_at, type, query) VALUES (?, ?, ?)");
  app.get("/v2/readbeacon.js", async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const type = typeof query.type === "string" ? query.type.slice(0, 16) : null;
    try {
      insert.run(Date.now(), type, beaconQueryText(query));
    } catch (err) {
      req.log.warn(err, "reference: beacon not recorded");
    }
    return reply
      .code(200)
      .type("application/javascript; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send("");
  });
}
