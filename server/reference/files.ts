// Files answered through @fastify/static: byte ranges (a video element's seeks), conditional
// requests (ETag, Last-Modified, If-Range), HEAD and content types are the library's.

import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/**
 * Registers `routes` in a scope of their own whose replies can send a file with
 * `reply.sendFile(name, root)`; each user has its own scope, so that two of them on one
 * server never decorate one reply twice.
 */
export async function withFiles(
  app: FastifyInstance,
  routes: (scope: FastifyInstance) => void | Promise<void>,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { serve: false });
    await routes(scope);
  });
}
