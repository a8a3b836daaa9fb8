// GET /v2/readbeacon.js: the beacon collector. Every beacon's query is recorded in the
// database and answered at once.

import type { FastifyInstance } from "fastify";
import type { DB } from "./db.ts";

export function registerBeacons(app: FastifyInstance, db: DB): void {
  const insert = db.prepare("INSERT INTO beacons (received_at, type, query) VALUES (?, ?, ?)");
  app.get("/v2/readbeacon.js", async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const type = typeof query.type === "string" ? query.type.slice(0, 16) : null;
    try {
      insert.run(Date.now(), type, JSON.stringify(query));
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
