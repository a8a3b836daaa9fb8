// The media files of the reference and of the demo ad services, as a video element, a
// subtitle reader and a cache ask for them: whole, by byte ranges, and again with what
// they were told the first time.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAds } from "./ads/index.ts";
import { registerMedia } from "./media.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * This folder is the second root given to registerMedia and also where the expected sizes and
 * bytes are read, so an answer is compared with the file on disk, not with copied numbers.
 */
const SOURCE_MEDIA = path.join(here, "media");
const FILM = "video/orvanta-demo-es.mp4";
/**
 * Read while the module loads, so a missing film fails the whole suite before a test runs. Byte
 * positions count from 0 and range ends are inclusive: the last byte is FILM_SIZE - 1, and a range
 * starting at FILM_SIZE is already outside.
 */
const FILM_SIZE = fs.statSync(path.join(SOURCE_MEDIA, FILM)).size;
const AD_CLIP = "orvanta-ad-2.mp4";
const AD_SIZE = fs.statSync(path.join(here, "ads", "media", AD_CLIP)).size;
/**
 * Keep this ASCII: its length in characters (2 + 30 + 5 = 37) stands as the expected length in
 * bytes, and an accented letter would take two bytes in UTF-8.
 */
const OWN_SUBTITLES = "1\n00:00:01,000 --> 00:00:03,000\nhola\n";

let app: FastifyInstance;
let dataMedia: string;
let db: BetterSqlite3.Database;

beforeAll(async () => {
  dataMedia = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-media-"));
  fs.mkdirSync(path.join(dataMedia, "posters"));
  // These bytes are no real JPEG, so the image/jpeg expected below has to come from the file's
  // extension. The size, 1000, is the length its row expects.
  fs.writeFileSync(path.join(dataMedia, "posters", "item-1.jpg"), Buffer.alloc(1000, 7));
  // A file of the data directory goes before the one of the same name kept with the sources.
  fs.mkdirSync(path.join(dataMedia, "subtitles"));
  fs.writeFileSync(path.join(dataMedia, "subtitles", "orvanta-demo-en.srt"), OWN_SUBTITLES);
  db = new BetterSqlite3(":memory:");
  app = Fastify();
  // A scope of its own keeps what registerMedia adds to Fastify apart from the root instance, on
  // which registerAds works.
  await app.register(async (scope) => {
    // The order is the priority: resolveMedia returns the first root that holds a regular file.
    // The English subtitles are found in dataMedia, while the film and the Spanish ones fall
    // through to SOURCE_MEDIA.
    await registerMedia(scope, [dataMedia, SOURCE_MEDIA]);
  });
  await registerAds(app, { db, dataDir: "/nonexistent" });
  await app.ready();
});

afterAll(async () => {
  // The app closes before the database because registerAds was handed that connection and may hold
  // it until shutdown.
  await app.close();
  db.close();
  fs.rmSync(dataMedia, { recursive: true, force: true });
});

describe("media files", () => {
  // Each row gives a name, URL, request headers, status, expected answer headers and body length;
  // a length of -1 leaves the body unchecked, as for error answers.
  it.each<[string, string, Record<string, string>, number, Record<string, string>, number]>([
    [
      "a whole film",
      `/media/${FILM}`,
      {},
      200,
      { "content-type": "video/mp4", "accept-ranges": "bytes", "cache-control": "no-cache" },
      FILM_SIZE,
    ],
    [
      "a range",
      `/media/${FILM}`,
      { range: "bytes=100-199" },
      206,
      { "content-range": `bytes 100-199/${FILM_SIZE}`, "content-length": "100" },
      100,
    ],
    [
      "an open range",
      `/media/${FILM}`,
      { range: `bytes=${FILM_SIZE - 10}-` },
      206,
      { "content-range": `bytes ${FILM_SIZE - 10}-${FILM_SIZE - 1}/${FILM_SIZE}` },
      10,
    ],
    [
      "the last bytes",
      `/media/${FILM}`,
      { range: "bytes=-20" },
      206,
      { "content-range": `bytes ${FILM_SIZE - 20}-${FILM_SIZE - 1}/${FILM_SIZE}` },
      20,
    ],
    [
      "a range past the end, cut at it",
      `/media/${FILM}`,
      { range: `bytes=${FILM_SIZE - 5}-${FILM_SIZE + 100}` },
      206,
      { "content-range": `bytes ${FILM_SIZE - 5}-${FILM_SIZE - 1}/${FILM_SIZE}` },
      5,
    ],
    [
      "a range that starts past the end",
      `/media/${FILM}`,
      { range: `bytes=${FILM_SIZE}-` },
      416,
      { "content-range": `bytes */${FILM_SIZE}` },
      -1,
    ],
    [
      "a poster drawn in the data directory",
      "/media/posters/item-1.jpg",
      {},
      200,
      { "content-type": "image/jpeg" },
      1000,
    ],
    [
      "subtitles, as text: the data directory's copy first",
      "/media/subtitles/orvanta-demo-en.srt",
      {},
      200,
      { "content-type": "text/plain; charset=utf-8" },
      OWN_SUBTITLES.length,
    ],
    [
      "subtitles kept with the sources",
      "/media/subtitles/orvanta-demo-es.srt",
      {},
      200,
      { "content-type": "text/plain; charset=utf-8" },
      fs.statSync(path.join(SOURCE_MEDIA, "subtitles", "orvanta-demo-es.srt")).size,
    ],
    ["a file that is not there", "/media/posters/item-2.jpg", {}, 404, {}, -1],
    ["a directory", "/media/posters", {}, 404, {}, -1],
    [
      "an ad clip",
      `/ads/media/${AD_CLIP}`,
      {},
      200,
      {
        "content-type": "video/mp4",
        "access-control-allow-origin": "*",
        "cache-control": "public, max-age=3600",
        "accept-ranges": "bytes",
      },
      AD_SIZE,
    ],
    [
      "a range of an ad clip",
      `/ads/media/${AD_CLIP}`,
      { range: "bytes=10-19" },
      206,
      { "content-range": `bytes 10-19/${AD_SIZE}`, "access-control-allow-origin": "*" },
      10,
    ],
    [
      "an ad clip's range past its end",
      `/ads/media/${AD_CLIP}`,
      { range: `bytes=${AD_SIZE + 1}-` },
      416,
      { "content-range": `bytes */${AD_SIZE}` },
      -1,
    ],
    ["an ad picture", "/ads/media/orvanta-overlay.png", {}, 200, { "content-type": "image/png" }, -1],
    ["an ad file that is not there", "/ads/media/orvanta-ad-9.mp4", {}, 404, {}, -1],
  ])("%s", async (_, url, headers, status, expected, length) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    // Only the headers a row lists are compared; others in the answer are ignored.
    expect(res.headers).toMatchObject(expected);
    // The raw bytes are counted because decoding a video as text would change its length.
    if (length >= 0) expect(res.rawPayload.length).toBe(length);
  });

  it("a range of a film is its bytes at that place", async () => {
    const res = await app.inject({ url: `/media/${FILM}`, headers: { range: "bytes=1000-1999" } });
    const fd = fs.openSync(path.join(SOURCE_MEDIA, FILM), "r");
    const expected = Buffer.alloc(1000);
    // Fills the buffer from its offset 0 with 1000 bytes starting at file position 1000, which is
    // the inclusive range 1000-1999.
    fs.readSync(fd, expected, 0, 1000, 1000);
    fs.closeSync(fd);
    expect(res.rawPayload.equals(expected)).toBe(true);
  });

  it.each([`/media/${FILM}`, `/ads/media/${AD_CLIP}`])(
    "%s asked again with what the first answer said is not sent again",
    async (url) => {
      const first = await app.inject({ url });
      const etag = String(first.headers.etag);
      const modified = String(first.headers["last-modified"]);
      // String() turns a missing header into the text "undefined", so absence has to be caught
      // here.
      expect(etag).not.toBe("undefined");
      // Sent one at a time, since If-None-Match takes precedence over If-Modified-Since and would
      // hide a failure of the date.
      for (const headers of [{ "if-none-match": etag }, { "if-modified-since": modified }]) {
        const again = await app.inject({ url, headers });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
      // A range asked for while the file is still the one it was.
      const ranged = await app.inject({ url, headers: { range: "bytes=0-9", "if-range": etag } });
      expect([ranged.statusCode, ranged.rawPayload.length]).toEqual([206, 10]);
      const changed = await app.inject({ url, headers: { range: "bytes=0-9", "if-range": 'W/"other"' } });
      // A tag that does not match voids the range: the whole file comes back, so a client never
      // joins bytes of two versions.
      expect(changed.statusCode).toBe(200);
    },
  );

  it("HEAD tells the length without the body", async () => {
    const res = await app.inject({ method: "HEAD", url: `/media/${FILM}` });
    expect(res.statusCode).toBe(200);
    // HEAD has to announce the size a full GET would send, although no bytes follow.
    expect(res.headers["content-length"]).toBe(String(FILM_SIZE));
    expect(res.rawPayload.length).toBe(0);
  });
});
