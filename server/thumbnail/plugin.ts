// The thumbnail service as a fastify plugin, mounted by the development server and by
// the service's own entry point.

import type { FastifyInstance } from "fastify";

export interface ThumbnailOptions {
  cacheDir: string;
}

export async function thumbnailPlugin(_app: FastifyInstance, _opts: ThumbnailOptions): Promise<void> {
  // Route: /device/html5/img/thumbnail.php
}
