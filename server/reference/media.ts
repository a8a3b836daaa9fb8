// GET /media/*: the reference's media files (posters, subtitles, videos). Files are
// looked up under the data directory's media/ first, then under server/reference/media/
// (the videos kept with the sources), and answered through @fastify/static (byte ranges
// for the video element, conditional requests, content types).

import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { withFiles } from "./files.ts";

/** Where a media path leads: the root that holds the file and its path there; undefined for none. */
export function resolveMedia(roots: string[], rel: string): { root: string; name: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.split(/[\\/]/).some((part) => part === "..")) return undefined;
  for (const root of roots) {
    const file = path.resolve(root, "." + path.sep + decoded);
    if (!file.startsWith(path.resolve(root) + path.sep)) continue;
    try {
      if (fs.statSync(file).isFile()) return { root: path.resolve(root), name: path.relative(root, file) };
    } catch {}
  }
  return undefined;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
}

export async function registerMedia(app: FastifyInstance, roots: string[]): Promise<void> {
  await withFiles(app, (files) => {
    files.get("/media/*", async (req, reply) => {
      const found = resolveMedia(roots, (req.params as { "*": string })["*"]);
      if (!found) return notFound(reply);
      reply.header("Cache-Control", "no-cache");
      // Subtitles as plain text, which a browser shows and the player reads as it is.
      if (path.extname(found.name).toLowerCase() === ".srt") {
        reply.type("text/plain; charset=utf-8");
        return reply.sendFile(found.name, found.root, { cacheControl: false, contentType: false });
      }
      return reply.sendFile(found.name, found.root, { cacheControl: false });
    });
  });
}
