// GET /media/*: the reference's media files (posters, subtitles, videos). Files are
// looked up under the data directory's media/ first, then under server/reference/media/
// (the videos kept with the sources). Byte ranges are honoured for the video element.

import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";

const TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".srt": "text/plain; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".json": "application/json; charset=utf-8",
};

/** The file a media path names inside one of the roots, or undefined. */
export function resolveMedia(roots: string[], rel: string): string | undefined {
  let decoded: string;
  try {
    // A malformed percent sequence such as "%zz" makes this throw; the caller then answers 404 and
    // not a server error.
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  // Compares whole path parts after decoding, so "a..b.jpg" is accepted while "x/../y" is not,
  // with either kind of slash.
  if (decoded.includes("\0") || decoded.split(/[\\/]/).some((part) => part === "..")) return undefined;
  for (const root of roots) {
    // The leading "." keeps a path that begins with a slash under the root; path.resolve would
    // otherwise drop the root.
    const file = path.resolve(root, "." + path.sep + decoded);
    if (!file.startsWith(path.resolve(root) + path.sep)) continue;
    try {
      // The first root holding a regular file wins; a missing file throws and the loop moves on to
      // the next root.
      if (fs.statSync(file).isFile()) return file;
    } catch {}
  }
  return undefined;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
}

export function registerMedia(app: FastifyInstance, roots: string[]): void {
  app.get("/media/*", async (req, reply) => {
    const rel = (req.params as { "*": string })["*"];
    const file = resolveMedia(roots, rel);
    if (!file) return notFound(reply);
    const size = fs.statSync(file).size;
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    reply.header("Accept-Ranges", "bytes").header("Cache-Control", "no-cache").type(type);
    // Several ranges or another unit do not match, and the whole file is sent.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    if (range && (range[1] !== "" || range[2] !== "")) {
      // With 2000 bytes, "bytes=-500" gives 1500 to 1999 and "bytes=500-" gives 500 to 1999. A
      // suffix longer than the file goes negative and is raised to 0 below.
      let start = range[1] === "" ? size - Number(range[2]) : Number(range[1]);
      let end = range[1] === "" || range[2] === "" ? size - 1 : Number(range[2]);
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end || start >= size) {
        return reply.code(416).header("Content-Range", `bytes */${size}`).send();
      }
      // Both ends are inclusive, as in createReadStream, hence the + 1 in the length.
      reply
        .code(206)
        .header("Content-Range", `bytes ${start}-${end}/${size}`)
        .header("Content-Length", end - start + 1);
      return reply.send(fs.createReadStream(file, { start, end }));
    }
    reply.header("Content-Length", size);
    return reply.send(fs.createReadStream(file));
  });
}
