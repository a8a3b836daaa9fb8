/*
 * Runs the thumbnail plugin end to end inside the test process, with a local HTTP server as the
 * origin of the source pictures. A test usually puts a handler into the shared route map, builds a
 * service on a fresh temporary cache directory, asks for a thumbnail, then checks headers, size,
 * pixels, the origin's hit counter and the cache file on disk. Age is simulated by setting file
 * times back, not by waiting. The origin and the poster picture are made once and shared, while
 * apps, directories, routes and counters are cleared after each test, so tests in this file must
 * not run concurrently.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp, { type Sharp } from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cacheFile, DownloadCache } from "./cache.ts";
import { THUMBNAIL_PATH, thumbnailPlugin, type PlaceholderReason, type ThumbnailOptions } from "./plugin.ts";
import { progressiveJpeg } from "./testing.ts";

// The origin of the source pictures: a server of the test's own on 127.0.0.1.
type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by path without the query. A path with no route gets a 404 from the origin.
 */
const routes = new Map<string, Route>();
/**
 * Requests the origin has received per path. A path never asked for is undefined here, not 0,
 * which is why tests for "no fetch" use toBeUndefined.
 */
const hits = new Map<string, number>();
let origin: http.Server;
/**
 * Empty until beforeAll has run. The it.each tables are built earlier, while tests are being
 * collected, so they can use neither this address nor the poster buffers directly.
 */
let base = "";

/**
 * The poster as a JPEG and as raw RGB rows. Both are shared by the tests, so one that needs a
 * damaged version must copy first.
 */
let poster: Buffer;
let posterRaw: Buffer;

beforeAll(async () => {
  // 640 × 360, left half red, right half blue, a green band across rows 36-177.
  const w = 640;
  const h = 360;
  // Buffer.alloc fills with zeros, so each pixel below needs only its one bright channel set.
  posterRaw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Three bytes per pixel, row after row: x = 0, y = 36 starts at 36 × 640 × 3 = 69120.
      const i = (y * w + x) * 3;
      // The band is tested first and so runs over both halves, 142 rows high.
      if (y >= 36 && y < 178) posterRaw[i + 1] = 220;
      else if (x < 320) posterRaw[i] = 220;
      else posterRaw[i + 2] = 220;
    }
  // High quality keeps the flat colours close to 220, since the pixel checks compare against fixed
  // thresholds.
  poster = await sharp(posterRaw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  origin = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    // Counted before the route is looked up, so a request that ends in a 404 is counted too.
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const route = routes.get(p);
    if (route) route(req, res);
    else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the base address is built after the wait.
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the hanging route never finishes its response.
  // Cutting the connections first lets the close complete.
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
});

/**
 * Makes a route that sends one fixed body. The headers go out before the body is given, so Node
 * sends it chunked, without a Content-Length; tests that need the length write their own route.
 */
const serve =
  (body: Buffer | string, type = "image/jpeg", status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };

// The test's own origin is on 127.0.0.1 at a port of its own: loopback and any port allowed.
const LOOPBACK = { allowLoopback: true, allowedPorts: "any" as const };

/**
 * Everything a test opens is registered in these two lists, so it is released even when an
 * assertion throws halfway.
 */
const apps: FastifyInstance[] = [];
const dirs: string[] = [];
// Apps are closed before their directories go, so no running service still works in a directory
// being removed. splice(0) empties each list while handing over its contents, so the next test
// does not release them again.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  routes.clear();
  hits.clear();
});

/**
 * Builds a service for one test. The options are spread last and win over the defaults, even when
 * a value is undefined. The answer cache is set to 0 bytes, so repeated questions exercise the
 * download and decode paths. The returned cacheDir and file() refer to the temporary directory
 * even if the options name another cacheDir.
 */
async function service(opts: Partial<ThumbnailOptions> = {}) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-test-"));
  dirs.push(cacheDir);
  const app = Fastify();
  await app.register(thumbnailPlugin, { cacheDir, answerCacheBytes: 0, ...LOOPBACK, ...opts });
  apps.push(app);
  // The size is read from the decoded answer, not from a header, so a body that is no picture
  // rejects here. For a status other than 200 the size is an empty string.
  const ask = async (query: string) => {
    const res = await app.inject({ method: "GET", url: `${THUMBNAIL_PATH}?${query}` });
    const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : undefined;
    return { res, size: meta ? `${meta.width}x${meta.height}` : "", body: res.rawPayload };
  };
  return { app, cacheDir, ask, file: (url: string) => cacheFile(cacheDir, url) };
}

/**
 * The address is percent-encoded so that its own ?, & and # stay inside the url parameter, while
 * rest is appended as written. The result serves as a query string and as a form body.
 */
const q = (url: string, rest = "") => `url=${encodeURIComponent(url)}${rest ? "&" + rest : ""}`;

/**
 * Decodes the whole answer and picks one pixel, stepping by the decoded width and channel count.
 * JPEG is lossy, so callers compare with a margin and keep away from colour edges.
 */
async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

describe("answers", () => {
  // The width asked for is doubled and the height is not: w=100&h=100 gives 200 × 100. A missing
  // side follows the source's ratio, rounded down: 400 × 360 / 640 = 225, and 100 × 640 / 360 =
  // 177.7 gives 177. A missing or unreadable w counts as 200, and w=500 gives 800, not 1000.
  it.each([
    ["w=200&p=1", "400x566"],
    ["w=200&b=1&p=1", "400x223"],
    ["w=200", "400x225"],
    ["", "400x225"],
    ["w=500", "800x450"],
    ["w=0&h=100", "177x100"],
    ["w=100&h=100", "200x100"],
    ["w=abc", "400x225"],
  ])("%s from a 640 × 360 source is %s, a week's Cache-Control", async (query, size) => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service();
    const r = await s.ask(q(`${base}/poster.jpg`, query));
    expect(r.res.statusCode).toBe(200);
    expect(r.res.headers["content-type"]).toBe("image/jpeg");
    expect(r.res.headers["content-length"]).toBe(String(r.body.length));
    expect(r.res.headers["cache-control"]).toBe("max-age=604800");
    expect(r.size).toBe(size);
  });

  it("cuts the portrait from x = 193 and the backdrop band from y = 36, blurred and brightened", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service();
    // The answer is 254 wide, the same as the cut, so answer column 60 is source column 253 (red)
    // and 200 is 393 (blue). Row 10 of 180 comes from about row 20, above the green band.
    const cut = await s.ask(q(`${base}/poster.jpg`, "w=127&h=180&p=1"));
    // Columns 193-319 of the source are red, 320-446 blue: the cut's middle is the boundary.
    const [r1, , b1] = await pixel(cut.body, 60, 10);
    const [r2, , b2] = await pixel(cut.body, 200, 10);
    expect(r1).toBeGreaterThan(180);
    expect(b1).toBeLessThan(40);
    expect(b2).toBeGreaterThan(180);
    expect(r2).toBeLessThan(40);
    // The band comes from the green rows only: green, brightened by + 10 twice, no red or blue.
    const band = await s.ask(q(`${base}/poster.jpg`, "w=127&b=1&p=1"));
    // The middle of the band, where red and blue would meet if rows outside the green were
    // included. The source's green is 220, so a value over 225 needs the brightening.
    const [r, g, b] = await pixel(band.body, 127, 70);
    expect(g).toBeGreaterThan(225);
    expect(Math.max(r, b)).toBeLessThan(40);
  });

  it("leaves black where the portrait cut leaves a narrow source", async () => {
    // The picture is 300 wide and the cut starts at 193, so 300 - 193 = 107 columns of it fall
    // inside. White makes the missing part easy to tell from black.
    const narrow = await sharp({ create: { width: 300, height: 360, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    routes.set("/narrow.png", serve(narrow, "image/png"));
    const s = await service();
    // The size asked for equals the cut, 254 × 360, so nothing is scaled and answer columns map
    // one to one onto source columns.
    const r = await s.ask(q(`${base}/narrow.png`, "w=127&h=360&p=1"));
    expect(r.size).toBe("254x360");
    // The cut is 254 wide from x = 193: 107 white columns, then black.
    expect((await pixel(r.body, 50, 100))[0]).toBeGreaterThan(240);
    expect((await pixel(r.body, 200, 100))[0]).toBeLessThan(15);
  });

  it("answers a form POST the same as a GET", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service();
    // Goes through app.inject directly because ask() sends only GET requests. The 566 rows below
    // show that w and p were read from the form body too.
    const res = await s.app.inject({
      method: "POST",
      url: THUMBNAIL_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: q(`${base}/poster.jpg`, "w=200&p=1"),
    });
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).height).toBe(566);
  });
});

describe("download cache", () => {
  it("keeps the download at cache/k1k2/k3k4/k5…k32 for 300 s, then fetches again", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service();
    const url = `${base}/poster.jpg`;
    await s.ask(q(url, "w=200"));
    const file = s.file(url);
    // 32 hexadecimal digits split 2 + 2 + 28, which spreads the downloads over two levels of
    // directories.
    expect(path.relative(s.cacheDir, file)).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{28}$/);
    expect(fs.readFileSync(file)).toEqual(poster);

    // A download's age is its file's modification time. 290 s is just inside the 300 s limit, so
    // the next question, for another form, must be answered from this file.
    const old = new Date(Date.now() - 290_000);
    fs.utimesSync(file, old, old);
    await s.ask(q(url, "w=200&p=1"));
    expect(hits.get("/poster.jpg")).toBe(1);

    const stale = new Date(Date.now() - 301_000);
    fs.utimesSync(file, stale, stale);
    await s.ask(q(url, "w=200"));
    expect(hits.get("/poster.jpg")).toBe(2);
    // The second fetch must also have replaced the file: its time is recent again, not the 301 s
    // set above.
    expect(Date.now() - fs.statSync(file).mtimeMs).toBeLessThan(60_000);
  });

  it("never serves a kept answer from a download that has gone stale", async () => {
    const red = await sharp({ create: { width: 64, height: 36, channels: 3, background: "#ff0000" } })
      .jpeg()
      .toBuffer();
    const blue = await sharp({ create: { width: 64, height: 36, channels: 3, background: "#0000ff" } })
      .jpeg()
      .toBuffer();
    let body = red;
    // The body is looked up on each request, so assigning another picture later changes what the
    // origin sends from then on.
    routes.set("/changing.jpg", (_req, res) => serve(body)(_req, res));
    // The answer cache is switched on here, since a kept answer outliving its download is what
    // this test looks for.
    const s = await service({ answerCacheBytes: 1 << 20 });
    const url = `${base}/changing.jpg`;
    expect((await pixel((await s.ask(q(url))).body, 5, 5))[0]).toBeGreaterThan(200);
    body = blue;
    expect((await pixel((await s.ask(q(url))).body, 5, 5))[0]).toBeGreaterThan(200); // still the fresh download
    const stale = new Date(Date.now() - 301_000);
    fs.utimesSync(s.file(url), stale, stale);
    // Channel 2 is blue. The question is the same as before, so a kept red answer would show up
    // here.
    expect((await pixel((await s.ask(q(url))).body, 5, 5))[2]).toBeGreaterThan(200);
    expect(hits.get("/changing.jpg")).toBe(2);
  });

  // Eight widths of one address are asked at once: the answers differ, but all need the same
  // download. The origin holds its response back until the test releases it.
  it("shares one fetch between parallel identical misses and writes whole files", async () => {
    let waiting: http.ServerResponse[] = [];
    routes.set("/slow.jpg", (_req, res) => {
      waiting.push(res);
    });
    const s = await service();
    const url = `${base}/slow.jpg`;
    const answers = Promise.all(Array.from({ length: 8 }, (_, i) => s.ask(q(url, `w=${100 + i}`))));
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 5));
    // A further wait after the first request gives any extra fetch time to arrive and be counted.
    await new Promise((r) => setTimeout(r, 50));
    // Half the body, then the rest: nothing may be in place before the end.
    const res = waiting[0];
    res.writeHead(200, { "content-type": "image/jpeg", "content-length": poster.length });
    res.write(poster.subarray(0, 1000));
    await new Promise((r) => setTimeout(r, 50));
    // With 1000 bytes sent and the rest held back, the cache path must still be empty. Otherwise a
    // reader could find half a picture there.
    expect(fs.existsSync(s.file(url))).toBe(false);
    res.end(poster.subarray(1000));
    const all = await answers;
    waiting = [];
    expect(hits.get("/slow.jpg")).toBe(1);
    expect(all.map((a) => a.res.headers["cache-control"])).toEqual(Array(8).fill("max-age=604800"));
    // Widths 100 to 107 are doubled and heights rounded down: w=100 gives 200 × 112, from 200 ×
    // 360 / 640 = 112.5.
    expect(all.map((a) => a.size)).toEqual(
      Array.from({ length: 8 }, (_, i) => `${(100 + i) * 2}x${Math.trunc(((100 + i) * 2 * 360) / 640)}`),
    );
    expect(fs.readFileSync(s.file(url))).toEqual(poster);
    expect(fs.readdirSync(path.dirname(s.file(url)))).toHaveLength(1); // no temporary file left
  });
});

describe("downloads read into lent buffers", () => {
  it("answers each of many downloads from its own picture, in parallel and in turn, JPEG and PNG", async () => {
    // Twelve colours; even ones JPEG (decoded at once), odd ones PNG (through libvips).
    const colours = Array.from({ length: 12 }, (_, i) => [
      (i * 71) % 256,
      (i * 151 + 40) % 256,
      (i * 29 + 90) % 256,
    ]);
    for (const [i, [r, g, b]] of colours.entries()) {
      const img = sharp({ create: { width: 640, height: 360, channels: 3, background: { r, g, b } } });
      const body = await (i % 2 ? img.png() : img.jpeg({ quality: 95 })).toBuffer();
      routes.set(`/c${i}`, serve(body, i % 2 ? "image/png" : "image/jpeg"));
    }
    // Without kept decoded pictures, each later answer has to read its download from disk again,
    // which is where buffers are lent and reused.
    const s = await service({ sourceCacheBytes: 0 });
    const urls = colours.map((_, i) => `${base}/c${i}`);
    // One after another, so that all twelve files are in place and the rounds below only read.
    for (const url of urls) await s.ask(q(url, "w=50")); // every one downloaded
    for (let round = 0; round < 2; round++) {
      // A millisecond apart, so that reads come while earlier answers are still decoding.
      const answers = await Promise.all(
        urls.map(async (url, i) => {
          await new Promise((r) => setTimeout(r, i));
          // Widths run from 60 to 71 in the first round and 80 to 91 in the second, so no question
          // is repeated.
          return s.ask(q(url, `w=${60 + round * 20 + i}&p=1`));
        }),
      );
      for (const [i, a] of answers.entries()) {
        const got = await pixel(a.body, 20, 20);
        // The tolerance covers JPEG rounding. A buffer reused while its answer was still decoding
        // would show another source's colour here.
        got.forEach((v, c) =>
          expect(Math.abs(v - colours[i][c]), `source ${i}, round ${round}`).toBeLessThan(8),
        );
      }
    }
    // One fetch per source: the 24 answers of the two rounds all came from the files.
    expect([...hits.values()].every((n) => n === 1)).toBe(true);
  });

  it("reads a download whole when it has changed size since its stat", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-lend-"));
    dirs.push(dir);
    // The cache is driven without the plugin, so that a stat can be passed in that no longer
    // matches the file. The file is written by hand and is fresh, so the address is not fetched.
    const cache = new DownloadCache(dir, { timeoutMs: 1000, maxBytes: 1 << 20, allowedHosts: [] }, Date.now, {
      intervalMs: 0,
    });
    const url = "http://img.example.org/a.jpg";
    const file = cache.fileFor(url);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "short");
    // Taken while the file holds 5 bytes. The next line replaces them with 25, so a read sized by
    // this stat alone would stop after five.
    const st = fs.statSync(file);
    fs.writeFileSync(file, "a longer body than before");
    const entry = await cache.get(url, undefined, st, true);
    expect(entry?.body.toString()).toBe("a longer body than before");
    // Hands the buffer back. The body is turned into a string before this, because a released
    // buffer may be filled with another download.
    entry?.release?.();
    // The same read without a stat from the caller. Here a release must be present, which shows
    // that the body was lent.
    const again = await cache.get(url, undefined, undefined, true);
    expect(again?.body.toString()).toBe("a longer body than before");
    expect(again?.release).toBeDefined();
    again?.release?.();
  });
});

describe("decoded source pictures kept in memory", () => {
  const solid = (background: string) =>
    sharp({ create: { width: 64, height: 36, channels: 3, background } })
      .jpeg()
      .toBuffer();

  // A service with its log, the answer cache off (unless given) and the source cache on (its default).
  async function logged(answerCacheBytes = 0) {
    const lines: string[] = [];
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-test-"));
    dirs.push(cacheDir);
    const app = Fastify({
      logger: { level: "info", stream: { write: (l: string) => void lines.push(JSON.parse(l).msg) } },
    });
    await app.register(thumbnailPlugin, { cacheDir, logsEnabled: true, answerCacheBytes, ...LOOPBACK });
    apps.push(app);
    const ask = async (url: string, rest = "") => {
      // Emptied in place, because the logger's stream writes to this same array. Each result then
      // describes only its own request.
      lines.length = 0;
      const res = await app.inject({ url: `${THUMBNAIL_PATH}?${q(url, rest)}` });
      const decoded = lines.some((l) => l.startsWith("valid jpeg"));
      const kept = lines.includes("source picture kept in memory from the same download");
      const answered = lines.includes("answer kept in memory from the same download");
      // Pixel 5, 5 tells the solid red picture from the blue one. The poster tests leave this
      // field unchecked.
      return { decoded, kept, answered, red: (await pixel(res.rawPayload, 5, 5))[0] > 200 };
    };
    return { ask, file: (url: string) => cacheFile(cacheDir, url) };
  }

  it("decodes a JPEG download twice at most, keeping it from its second answer on", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await logged();
    const url = `${base}/poster.jpg`;
    // The first answer decodes and keeps nothing, the second decodes again and keeps the picture,
    // and the third is the first to find it. toMatchObject compares only the fields named.
    expect(await s.ask(url, "w=200&p=1")).toMatchObject({ decoded: true, kept: false });
    expect(await s.ask(url, "w=200&b=1&p=1")).toMatchObject({ decoded: true, kept: false });
    // One kept picture must serve the whole view, the portrait cut and the backdrop alike, so it
    // cannot be tied to one form.
    for (const form of ["w=200", "w=200&p=1", "w=123&h=45", "w=200&b=1&p=1"])
      expect(await s.ask(url, form)).toMatchObject({ decoded: false, kept: true });
  });

  it("keeps an answer from its second asking on", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await logged(1 << 20);
    const url = `${base}/poster.jpg`;
    const asked = [];
    for (const form of ["w=200&p=1", "w=200", "w=200&p=1", "w=200&p=1", "w=200", "w=200"])
      asked.push((await s.ask(url, form)).answered);
    // Counted per form: w=200&p=1 is asked 1st, 3rd and 4th, and w=200 2nd, 5th and 6th. The
    // second asking still renders and keeps the answer, so the third is the first served from
    // memory.
    expect(asked).toEqual([false, false, false, true, false, true]);
  });

  it("decodes any other download once for all the answers made from it", async () => {
    const png = await sharp(posterRaw, { raw: { width: 640, height: 360, channels: 3 } })
      .png()
      .toBuffer();
    routes.set("/poster.png", serve(png, "image/png"));
    const s = await logged();
    const url = `${base}/poster.png`;
    // Unlike a JPEG, a PNG is kept from its first decode, so the second question already finds it.
    expect(await s.ask(url, "w=200&p=1")).toMatchObject({ kept: false });
    for (const form of ["w=200&b=1&p=1", "w=200", "w=123&h=45"])
      expect(await s.ask(url, form)).toMatchObject({ kept: true });
  });

  it("decodes a re-written download again and never serves one that has gone stale", async () => {
    const [red, blue] = [await solid("#ff0000"), await solid("#0000ff")];
    let body = red;
    routes.set("/changing.jpg", (_req, res) => serve(body)(_req, res));
    const s = await logged();
    const url = `${base}/changing.jpg`;
    expect(await s.ask(url)).toMatchObject({ decoded: true, red: true });
    expect(await s.ask(url, "w=100")).toMatchObject({ decoded: true, red: true }); // kept from here on
    expect(await s.ask(url, "w=120")).toMatchObject({ kept: true, red: true });

    // Another picture in the same file (another time written): decoded afresh.
    fs.writeFileSync(s.file(url), blue);
    // Two seconds back gives the file a time that surely differs from the first write, yet leaves
    // it well inside the 300 s limit. It is a changed download, not a stale one.
    const earlier = new Date(Date.now() - 2000);
    fs.utimesSync(s.file(url), earlier, earlier);
    expect(await s.ask(url)).toMatchObject({ decoded: true, kept: false, red: false });

    // Stale: fetched again (the origin's picture is now red again), never the kept blue one.
    body = red;
    const stale = new Date(Date.now() - 301_000);
    fs.utimesSync(s.file(url), stale, stale);
    expect(await s.ask(url)).toMatchObject({ decoded: true, kept: false, red: true });
    // Two fetches so far, the first and the one after going stale. The picture written by hand
    // caused none.
    expect(hits.get("/changing.jpg")).toBe(2);

    // Gone from the download cache: nothing kept is served for it.
    fs.rmSync(s.file(url));
    // The origin now sends blue while the last kept picture is red, so a blue answer can only come
    // from a new fetch.
    body = blue;
    expect(await s.ask(url)).toMatchObject({ decoded: true, kept: false, red: false });
    expect(hits.get("/changing.jpg")).toBe(3);
  });
});

describe("a download cache that cannot be written", () => {
  it("still answers from the fetched picture, fetching again next time", async () => {
    routes.set("/poster.jpg", serve(poster));
    // A plain file stands where the cache's parent directory would be, so creating directories
    // below it fails even for a user whom permissions would not stop.
    const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "thumb-test-")), "a-file");
    dirs.push(path.dirname(blocker));
    fs.writeFileSync(blocker, "not a directory");
    const s = await service({ cacheDir: path.join(blocker, "cache") });
    const r = await s.ask(q(`${base}/poster.jpg`, "w=200&p=1"));
    expect(r.res.headers["cache-control"]).toBe("max-age=604800");
    expect(r.size).toBe("400x566");
    await s.ask(q(`${base}/poster.jpg`, "w=200&p=1"));
    // Nothing could be stored, so each of the two questions cost a fetch.
    expect(hits.get("/poster.jpg")).toBe(2);
  });

  it("costs a fetch, never an error, when a stale file cannot be deleted nor replaced", async () => {
    // The file's place is taken by a stale directory that is not empty (a cache that refuses
    // deletes and writes alike, whoever runs the tests).
    routes.set("/poster.jpg", serve(poster));
    const s = await service({ sweepIntervalMs: 0 });
    const file = s.file(`${base}/poster.jpg`);
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    // Set after the inner directory is made, because adding an entry renews a directory's
    // modification time. 400 s is past the 300 s limit.
    const t = new Date(Date.now() - 400_000);
    fs.utimesSync(file, t, t);
    for (let i = 1; i <= 2; i++) {
      const r = await s.ask(q(`${base}/poster.jpg`, "w=200&p=1"));
      expect(r.res.statusCode).toBe(200);
      expect(r.res.headers["cache-control"]).toBe("max-age=604800");
      expect(r.size).toBe("400x566");
      // Each question costs exactly one more fetch: 1 after the first round, 2 after the second.
      expect(hits.get("/poster.jpg")).toBe(i);
    }
  });
});

describe("sources on internal addresses", () => {
  it("are refused by default, whatever form the address takes, without a connection", async () => {
    routes.set("/poster.jpg", serve(poster));
    let connections = 0;
    const count = () => connections++;
    // Counts connections and not only requests, so that one opened and dropped without a request
    // is noticed too.
    origin.on("connection", count);
    const port = new URL(base).port;
    // Every port allowed, so that only the address decides.
    const s = await service({ allowLoopback: false, resolve: async () => ["127.0.0.1"] });
    for (const host of [
      "127.0.0.1",
      "localhost",
      "2130706433",
      "0x7f000001",
      "127.1",
      "posters.example.test",
    ]) {
      const r = await s.ask(q(`http://${host}:${port}/poster.jpg`, "w=200"));
      // A refusal is still a 200 with a picture, the placeholder. Only the no-store header tells
      // it from an answer.
      expect(r.res.statusCode).toBe(200);
      expect(r.res.headers["cache-control"]).toBe("no-store");
      expect(r.size).toBe("400x225");
    }
    // The origin is shared by the whole file, so the listener must not stay on it.
    origin.off("connection", count);
    expect(connections).toBe(0);
    expect(hits.get("/poster.jpg")).toBeUndefined();
  });

  it("are refused on a port other than 80 and 443 unless allowed", async () => {
    routes.set("/poster.jpg", serve(poster));
    // An explicit undefined overwrites the "any" set by service(), which brings back the plugin's
    // own rule. Loopback stays allowed, so only the port can cause the refusal.
    const s = await service({ allowedPorts: undefined });
    const r = await s.ask(q(`${base}/poster.jpg`, "w=200"));
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(hits.get("/poster.jpg")).toBeUndefined();
  });

  it("are fetched, a name that resolves to loopback too, when loopback is allowed", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service({ resolve: async () => ["127.0.0.1"] });
    const r = await s.ask(q(`http://posters.example.test:${new URL(base).port}/poster.jpg`, "w=200"));
    expect(r.res.headers["cache-control"]).toBe("max-age=604800");
    expect(hits.get("/poster.jpg")).toBe(1);
  });
});

describe("memory bounded by the work", () => {
  // 300 × 30 000: the portrait cut is 21 166 × 30 000 from x = 193, 107 columns of it inside.
  let tall: Buffer;
  beforeAll(async () => {
    tall = await sharp({ create: { width: 300, height: 30_000, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
  });

  // As RGB the cut would take 21 166 × 30 000 × 3 bytes, about 1.9 GB, though only 107 of its
  // columns hold any picture.
  it("makes the portrait cut of a tall narrow picture without holding the cut", async () => {
    routes.set("/tall.png", serve(tall, "image/png"));
    const s = await service();
    const r = await s.ask(q(`${base}/tall.png`, "w=200&p=1"));
    expect(r.res.headers["cache-control"]).toBe("max-age=604800");
    expect(r.size).toBe("400x566");
    // 107 white columns of 21 166: the answer's first two columns white, the rest black.
    expect((await pixel(r.body, 0, 300))[0]).toBeGreaterThan(200);
    expect((await pixel(r.body, 30, 300))[0]).toBeLessThan(20);
    expect((await pixel(r.body, 399, 300))[0]).toBeLessThan(20);
  });

  it("turns work over the budget into the placeholder and keeps the download", async () => {
    routes.set("/tall.png", serve(tall, "image/png"));
    routes.set("/poster.jpg", serve(poster));
    // The tall picture has 300 × 30 000 = 9 million pixels, far over this budget, while the poster
    // has 230 400.
    const s = await service({ maxWorkPixels: 2_000_000 });
    for (const form of ["w=200&p=1", "w=200&b=1&p=1"]) {
      const r = await s.ask(q(`${base}/tall.png`, form));
      expect(r.res.headers["cache-control"]).toBe("no-store");
    }
    // The download itself is a sound picture, only too much work, so it stays and the second form
    // needs no new fetch.
    expect(fs.existsSync(s.file(`${base}/tall.png`))).toBe(true);
    expect(hits.get("/tall.png")).toBe(1);
    // Within the budget: answered.
    expect((await s.ask(q(`${base}/poster.jpg`, "w=200&p=1"))).res.headers["cache-control"]).toBe(
      "max-age=604800",
    );
    // The same source passed just above, so the size of the answer counts towards the work as
    // well.
    const big = await s.ask(q(`${base}/poster.jpg`, "w=2048&h=2048"));
    expect(big.res.headers["cache-control"]).toBe("no-store");
  });
});

describe("JPEG sources", () => {
  // Functions, because posterRaw is not filled yet when this table is built. Each gets a sharp
  // pipeline made inside the test.
  it.each([
    ["grey", (s: Sharp) => s.toColourspace("b-w").jpeg()],
    ["CMYK", (s: Sharp) => s.toColourspace("cmyk").jpeg()],
    ["progressive", (s: Sharp) => s.jpeg({ progressive: true })],
  ])("a %s JPEG is answered", async (_name, make) => {
    routes.set(
      "/x.jpg",
      serve(await make(sharp(posterRaw, { raw: { width: 640, height: 360, channels: 3 } })).toBuffer()),
    );
    const s = await service();
    const r = await s.ask(q(`${base}/x.jpg`, "w=200&p=1"));
    expect(r.res.headers["cache-control"]).toBe("max-age=604800");
    expect(r.size).toBe("400x566");
    // Left half of the cut red (grey: light), right half blue (grey: dark), as the source.
    const [left, right] = [await pixel(r.body, 60, 10), await pixel(r.body, 340, 10)];
    expect(left[0] - right[0]).toBeGreaterThan(20);
  });

  it("with a damaged body is deleted and gets the placeholder", async () => {
    // A copy, so that the shared poster stays whole for the other tests.
    const damaged = Buffer.from(poster);
    damaged.fill(0x00, 700, damaged.length - 2); // the scan's bytes wiped, the end marker kept
    routes.set("/x.jpg", serve(damaged));
    const s = await service();
    const r = await s.ask(q(`${base}/x.jpg`, "w=200&p=1"));
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(fs.existsSync(s.file(`${base}/x.jpg`))).toBe(false);
  });
});

describe("a disk that cannot fill", () => {
  // Sets a file's times back by the given age, which is how the cache sees it as old.
  const old = (f: string, ageMs: number) => {
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(f, t, t);
  };

  it("sweeps stale downloads and orphaned temporary files, and over the cap the largest for their age", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-test-"));
    dirs.push(dir);
    // Two different limits: the first maxBytes is for a single download, the 2500 below for all
    // the files together.
    const cache = new DownloadCache(dir, { timeoutMs: 1000, maxBytes: 1 << 20, allowedHosts: [] }, Date.now, {
      maxBytes: 2500,
      intervalMs: 0,
    });
    // Plants a file of a given size and age where the cache would keep that address. The suffix
    // turns it into one of the cache's temporary files.
    const put = (url: string, bytes: number, ageMs: number, suffix = "") => {
      const f = cacheFile(dir, url) + suffix;
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, Buffer.alloc(bytes));
      old(f, ageMs);
      return f;
    };
    const stale = put("a", 10, 301_000);
    const orphan = put("b", 10, 61_000, ".4242.1.tmp");
    const writing = put("c", 10, 1000, ".4242.2.tmp");
    const old1 = put("d", 500, 200_000);
    const old2 = put("e", 500, 100_000);
    // Size times age puts the big file first: 2000 × 60 s = 120 000, against 100 000 for this one
    // and 50 000 for the next.
    const big = put("f", 2000, 60_000); // younger than both, but four times their size
    const newest = put("g", 400, 1000);
    const foreign = path.join(dir, "notes.txt");
    fs.writeFileSync(foreign, "not the cache's");
    const r = await cache.sweep();
    // Stale and orphaned files go first, leaving 3400 bytes of downloads, over the cap of 2500.
    // Dropping the big one leaves 500 + 500 + 400 = 1400 in three files. The temporary file still
    // being written is not counted.
    expect(r).toMatchObject({ stale: 1, orphans: 1, overCap: 1, files: 3, bytes: 1400 });
    for (const f of [stale, orphan, big]) expect(fs.existsSync(f)).toBe(false);
    // A temporary file one second old may belong to a download in progress, and notes.txt does not
    // have the cache's form of name. Neither may be touched.
    for (const f of [writing, old1, old2, newest, foreign]) expect(fs.existsSync(f)).toBe(true);
    expect(fs.existsSync(path.dirname(stale))).toBe(false); // its leaf emptied and gone
  });

  it("sweeps on its own while the service runs", async () => {
    // No question is asked in this test, so only the timed sweep can remove the planted file.
    const s = await service({ sweepIntervalMs: 50 });
    const f = cacheFile(s.cacheDir, "http://img.example.org/gone.jpg");
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, poster);
    old(f, 400_000);
    // Polls for up to 10 s, so a slow machine does not fail the test, while a sweep that never
    // comes still ends in the assertion.
    const until = Date.now() + 10_000;
    while (fs.existsSync(f) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(f)).toBe(false);
  });
});

describe("unusable sources end in the placeholder, with Cache-Control: no-store", () => {
  // A function, since the poster does not exist yet when the table below is built.
  const truncated = () => poster.subarray(0, Math.floor(poster.length / 2));

  it.each([
    ["an HTML error page", () => serve("<!doctype html><h1>Server error</h1>", "text/html", 500)],
    ["a WebP", async () => serve(await sharp(poster).webp().toBuffer(), "image/webp")],
    ["a truncated JPEG", () => serve(truncated())],
    [
      "an SVG",
      () => serve('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', "image/svg+xml"),
    ],
  ])("%s is deleted and the placeholder served", async (_name, make) => {
    routes.set("/bad", await make());
    const s = await service();
    const url = `${base}/bad`;
    const r = await s.ask(q(url, "w=200&p=1"));
    expect(r.res.statusCode).toBe(200);
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(r.size).toBe("400x566"); // the placeholder is 640 × 360 and goes through the same cut
    expect(fs.existsSync(s.file(url))).toBe(false);
    await s.ask(q(url, "w=200&p=1"));
    expect(hits.get("/bad")).toBe(2); // nothing kept: the next request fetches again
  });

  it("does not follow a redirect: the redirect's own body is the download", async () => {
    routes.set("/poster.jpg", serve(poster));
    // The body is HTML and so no usable picture, while the target would be one. Following the
    // redirect would therefore show in both the header and the hit counter.
    routes.set("/moved", (_req, res) => {
      res.writeHead(302, { location: `${base}/poster.jpg`, "content-type": "text/html" });
      res.end("<a href='/poster.jpg'>moved</a>");
    });
    const s = await service();
    const r = await s.ask(q(`${base}/moved`, "w=200"));
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(hits.get("/moved")).toBe(1);
    expect(hits.get("/poster.jpg")).toBeUndefined();
  });

  it("cuts a hanging origin at the time limit and keeps nothing", async () => {
    // Headers and some bytes arrive in time, so the limit has to cover the reading of the body and
    // not only the wait for a response.
    routes.set("/hang", (_req, res) => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.write(poster.subarray(0, 100)); // then nothing more
    });
    const s = await service({ fetchTimeoutMs: 300 });
    const t0 = Date.now();
    const r = await s.ask(q(`${base}/hang`, "w=200"));
    // Far above the 300 ms limit to allow for a slow machine, but enough to catch a request that
    // keeps hanging.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(fs.existsSync(s.file(`${base}/hang`))).toBe(false);
  });

  it.each([
    ["with a Content-Length", true],
    ["streamed without one", false],
  ])("keeps nothing of a body over the size limit, %s", async (_name, declared) => {
    routes.set("/big.jpg", (_req, res) => {
      // With a length declared, the excess is known from the headers. Without one it shows only as
      // the chunks are counted.
      res.writeHead(200, declared ? { "content-length": poster.length } : {});
      res.end(poster);
    });
    const s = await service({ maxDownloadBytes: 4096 });
    const r = await s.ask(q(`${base}/big.jpg`, "w=200"));
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(fs.existsSync(s.file(`${base}/big.jpg`))).toBe(false);
  });

  it("serves the placeholder for a source over the pixel limit and keeps the download", async () => {
    routes.set("/poster.jpg", serve(poster));
    // The poster's 640 × 360 = 230 400 pixels are over this limit. The file is sound and stays,
    // unlike the damaged sources above.
    const s = await service({ maxSourcePixels: 100_000 });
    const r = await s.ask(q(`${base}/poster.jpg`, "w=200"));
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(fs.existsSync(s.file(`${base}/poster.jpg`))).toBe(true);
  });

  it.each([
    ["no url", "", []],
    ["an ftp address", q("ftp://127.0.0.1/x.jpg"), []],
    ["a file address", q("file:///etc/passwd"), []],
    ["an IPv6 address (IPv4 only)", q("http://[::1]:9/x.jpg"), []],
    ["a host outside the allowed list", q("http://127.0.0.1:9/x.jpg"), ["images.example.com"]],
    ["an origin that refuses the connection", q("http://127.0.0.1:1/x.jpg"), []],
  ])("%s", async (_name, query, allowedHosts) => {
    const s = await service({ allowedHosts });
    const r = await s.ask(query + "&w=0&h=100");
    expect(r.res.statusCode).toBe(200);
    expect(r.res.headers["cache-control"]).toBe("no-store");
    // The placeholder is 640 × 360 and is scaled like any source: 100 × 640 / 360 = 177.7, rounded
    // down to 177.
    expect(r.size).toBe("177x100");
  });
});

describe("LOGS_ENABLED", () => {
  it("writes the separator, the parameters, the sizes and the cache file to the log", async () => {
    routes.set("/poster.jpg", serve(poster));
    const lines: string[] = [];
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-test-"));
    dirs.push(cacheDir);
    const app = Fastify({
      logger: { level: "info", stream: { write: (l: string) => void lines.push(JSON.parse(l).msg) } },
    });
    await app.register(thumbnailPlugin, { cacheDir, logsEnabled: true, ...LOOPBACK });
    apps.push(app);
    await app.inject({ url: `${THUMBNAIL_PATH}?${q(`${base}/poster.jpg`, "w=200&p=1")}` });
    expect(lines).toContain("-".repeat(66));
    expect(lines).toContain("w: 200");
    // The width is doubled already, while the height is still 0 because none was asked for. The
    // last line expected below shows the 566 that follows from it.
    expect(lines).toContain("width: 400 height: 0");
    expect(lines).toContain(`cache file: ${cacheFile(cacheDir, `${base}/poster.jpg`)}`);
    expect(lines.some((l) => /^fetched .*status 200/.test(l))).toBe(true);
    expect(lines).toContain("source 640x360 -> 400x566");
  });
});

describe("sources that cost more to decode than their size", () => {
  // A valid progressive JPEG of 40 scans (encoders write about 10): each scan is a pass over
  // every block. 1280 × 960 goes the thread pool's way, 640 × 360 the direct one.
  it.each([
    ["640 × 360, the whole width", 640, 360, 1, "w=200"],
    ["640 × 360, the portrait cut's band of columns", 640, 360, 1, "w=200&p=1"],
    ["640 × 360 in colour, the backdrop", 640, 360, 3, "w=200&b=1&p=1"],
    ["1280 × 960, decoded on the thread pool", 1280, 960, 3, "w=200"],
  ] as const)("%s: 40 scans get the placeholder, kept nowhere", async (_name, w, h, components, rest) => {
    routes.set("/scans.jpg", serve(progressiveJpeg(w, h, 40, components)));
    // Collects the reason of each placeholder, since the answer alone does not say why it was
    // refused.
    const reasons: PlaceholderReason[] = [];
    const s = await service({ onPlaceholder: (r) => reasons.push(r) });
    const url = `${base}/scans.jpg`;
    const r = await s.ask(q(url, rest));
    expect(r.res.statusCode).toBe(200);
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(fs.existsSync(s.file(url))).toBe(false);
    // Asked again (another size, say): refused at once, without a fetch.
    await s.ask(q(url, "w=150"));
    // The file is gone, yet the second question caused no fetch: the refusal is remembered for the
    // address, whatever size is asked for.
    expect(hits.get("/scans.jpg")).toBe(1);
    expect(reasons).toEqual(["scan-limit", "scan-limit"]);
  });

  it("renders a progressive JPEG of the usual scans, and one of 40 with the limit raised", async () => {
    routes.set("/usual.jpg", serve(await sharp(poster).jpeg({ progressive: true }).toBuffer()));
    routes.set("/scans.jpg", serve(progressiveJpeg(640, 360, 40)));
    // The limit is inclusive: a picture of exactly 40 scans still passes with it set to 40.
    const s = await service({ maxJpegScans: 40 });
    // This path is a route on the origin and hides the node:path import inside the loop.
    for (const path of ["/usual.jpg", "/scans.jpg"]) {
      const r = await s.ask(q(`${base}${path}`, "w=200&p=1"));
      expect(r.res.headers["cache-control"]).toBe("max-age=604800");
      expect(r.size).toBe("400x566");
    }
  });

  it("turns a decode over the time budget into the placeholder, kept nowhere", async () => {
    // 6 MP: some tens of milliseconds on the thread pool, against a budget of one.
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#468" } })
      .jpeg()
      .toBuffer();
    routes.set("/big.jpg", serve(big));
    const reasons: PlaceholderReason[] = [];
    const s = await service({ decodeBudgetMs: 1, onPlaceholder: (r) => reasons.push(r) });
    const url = `${base}/big.jpg`;
    const r = await s.ask(q(url, "w=200"));
    expect(r.res.headers["cache-control"]).toBe("no-store");
    expect(fs.existsSync(s.file(url))).toBe(false);
    await s.ask(q(url, "w=200"));
    expect(hits.get("/big.jpg")).toBe(1);
    // The second refusal reports the same reason as the first, though nothing was fetched or
    // decoded for it.
    expect(reasons).toEqual(["decode-budget", "decode-budget"]);
    // Within the default budget, the same picture is an answer.
    const t = await service();
    expect((await t.ask(q(url, "w=200"))).res.headers["cache-control"]).toBe("max-age=604800");
  });
});

describe("source addresses", () => {
  it("with a user or a password are not fetched: the placeholder, no credentials sent", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service();
    // The scheme is cut off so that the user and password can be put in front of the host.
    const host = base.slice("http://".length);
    // User with password, user alone and password alone: any one part is enough for the address to
    // be refused.
    for (const creds of ["user:secret@", "user@", ":secret@"]) {
      const r = await s.ask(q(`http://${creds}${host}/poster.jpg`, "w=200"));
      expect(r.res.headers["cache-control"]).toBe("no-store");
    }
    expect(hits.get("/poster.jpg")).toBeUndefined();
  });

  it("share one download whatever their fragment", async () => {
    routes.set("/poster.jpg", serve(poster));
    const s = await service();
    const url = `${base}/poster.jpg`;
    for (let i = 0; i < 20; i++) {
      // Odd numbers carry a second #, so the fragment has to be cut at the first one: #1#x must
      // lead to the same download as #0.
      const r = await s.ask(q(`${url}#${i}${i % 2 ? "#x" : ""}`, `w=${100 + i}`));
      expect(r.res.headers["cache-control"]).toBe("max-age=604800");
    }
    expect(hits.get("/poster.jpg")).toBe(1);
    // The file lies where the address without a fragment puts it.
    expect(fs.existsSync(s.file(url))).toBe(true);
  });

  it("error answers say no-store", async () => {
    const s = await service();
    // The broken JSON fails in Fastify's body parsing, before the route's handler runs, so the
    // header has to be set for errors as well as for answers.
    const res = await s.app.inject({
      method: "POST",
      url: THUMBNAIL_PATH,
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});
