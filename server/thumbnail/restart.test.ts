// The thumbnail service as `npm run thumbnail` runs it (a primary and its workers) killed under
// load and started again on the same port and cache: requests in the app's three forms keep
// coming all along, each for a source not asked before (a download of a quarter of a second,
// so that answers are under way when the signal comes). Killed outright (SIGKILL), every
// request either answers with a whole picture (400 pixels wide: `w` is doubled) or fails fast (refused or reset), none hangs,
// and no worker outlives its primary; stopped (SIGTERM), the answers under way are still sent
// (the drain) and the rest are refused; once it is back, every request answers again.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerProcess } from "../child.ts";
import { THUMBNAIL_PATH } from "./plugin.ts";

/** The app's three forms: a row's poster, a whole picture (categories, series), a backdrop. */
const FORMS = ["w=200&p=1", "w=200", "w=200&b=1&p=1"];
const SOURCE_MS = 250;
const CONNECTIONS = 12;
/** A request not settled by then hangs (the service's own fetch limit is 3 s here). */
const HANG_MS = 8000;
/** A failure comes this soon after the request, or after the signal for one under way. */
const FAST_MS = 2000;

let origin: http.Server;
let base = "";
let poster: Buffer;
/** Source number → when the service asked the origin for it. */
const asked = new Map<number, number>();
const cache = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-thumb-restart-"));
const service = new ServerProcess({
  args: [
    "server/thumbnail/main.ts",
    ...["--workers", "2", "--ops-port", "0", "--cache", cache, "--drain-ms", "5000"],
    ...["--allow-loopback", "--allowed-ports", "any", "--fetch-timeout-ms", "3000"],
  ],
  ready: /thumbnail service on http:\/\/127\.0\.0\.1:(\d+)\//,
  env: { LOG_LEVEL: "error" },
});

beforeAll(async () => {
  poster = await sharp({ create: { width: 640, height: 360, channels: 3, background: "#3080c0" } })
    .jpeg()
    .toBuffer();
  origin = http.createServer((req, res) => {
    const m = /^\/s\/(\d+)\.jpg$/.exec(req.url ?? "");
    if (!m) {
      res.writeHead(404);
      res.end();
      return;
    }
    asked.set(Number(m[1]), Date.now());
    setTimeout(() => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.end(poster);
    }, SOURCE_MS);
  });
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.kill("SIGKILL");
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
  fs.rmSync(cache, { recursive: true, force: true });
});

interface Outcome {
  n: number;
  start: number;
  end: number;
  status?: number;
  /** The answer's fault, when it is not a whole JPEG of the asked width. */
  wrong?: string;
  /** The request's failure (its error code), when it got no answer. */
  error?: string;
  hung?: boolean;
}

/** One request for source `n`, on a kept connection of `agent` (a CDN's, or a browser's). */
function ask(port: number, n: number, agent: http.Agent): Promise<Outcome> {
  const q = `${FORMS[n % FORMS.length]}&url=${encodeURIComponent(`${base}/s/${n}.jpg`)}`;
  const o: Outcome = { n, start: Date.now(), end: 0 };
  return new Promise((resolve) => {
    const settle = () => {
      if (o.end) return;
      o.end = Date.now();
      clearTimeout(watchdog);
      resolve(o);
    };
    const req = http.get({ host: "127.0.0.1", port, path: `${THUMBNAIL_PATH}?${q}`, agent }, (res) => {
      o.status = res.statusCode;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", (err: NodeJS.ErrnoException) => {
        o.error ??= err.code ?? err.message;
        settle();
      });
      // The connection gone before the whole answer: reset.
      res.on("close", () => {
        if (res.complete) return;
        o.error ??= "ECONNRESET";
        settle();
      });
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const length = Number(res.headers["content-length"]);
        if (!res.complete || (Number.isFinite(length) && length !== body.length)) o.error = "ECONNRESET";
        else
          void sharp(body)
            .metadata()
            .then(
              (meta) => {
                if (res.statusCode !== 200 || meta.format !== "jpeg" || meta.width !== 400)
                  o.wrong = `${res.statusCode} ${meta.format} ${meta.width}`;
              },
              () => (o.wrong = `${res.statusCode}, not a picture (${body.length} bytes)`),
            )
            .finally(settle);
        if (o.error) settle();
      });
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      o.error ??= err.code ?? err.message;
      settle();
    });
    const watchdog = setTimeout(() => {
      o.hung = true;
      req.destroy();
      settle();
    }, HANG_MS);
  });
}

/** Processes whose parent is `pid` (read from /proc). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // pid (comm) state ppid …: the name may hold spaces and brackets, so read after the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

const alive = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(["SIGKILL", "SIGTERM"] as const)(
  "the thumbnail service under load, %s, then started again",
  (signal) => {
    it("every request answers with a whole picture or fails fast, none hangs; all answer once it is back", async () => {
      await service.start();
      const port = service.port;
      const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
      const outcomes: Outcome[] = [];
      let next = signal === "SIGKILL" ? 0 : 1_000_000;
      let running = true;
      const loops = Array.from({ length: CONNECTIONS }, async () => {
        while (running) {
          const o = await ask(port, next++, agent);
          outcomes.push(o);
          // Refused at once while it is down: not a tight loop meanwhile.
          if (o.error) await sleep(20);
        }
      });
      await sleep(1200);
      const workers = childrenOf(service.pid!);
      const signalAt = Date.now();
      const askedBefore = new Set([...asked].filter(([, at]) => at < signalAt).map(([n]) => n));
      await service.kill(signal);
      const ending = service.ending;
      // Its workers end with it (a worker that outlived its primary would serve on, unwatched).
      const until = Date.now() + 5000;
      while (workers.some(alive) && Date.now() < until) await sleep(50);
      const leftOver = workers.filter(alive);
      await sleep(300); // down: refused
      await service.start();
      const backAt = Date.now();
      await sleep(1200);
      running = false;
      await Promise.all(loops);
      agent.destroy();
      await service.kill("SIGTERM");

      expect(workers.length).toBe(2);
      expect(leftOver).toEqual([]);
      expect(ending).toBe(signal === "SIGKILL" ? "SIGKILL" : 0);
      const told = (o: Outcome) => `#${o.n} ${o.error ?? o.wrong ?? "hung"} after ${o.end - o.start} ms`;
      expect(outcomes.filter((o) => o.hung).map(told)).toEqual([]);
      expect(outcomes.filter((o) => o.wrong).map(told)).toEqual([]);
      const slow = outcomes.filter((o) => o.error && o.end - Math.max(o.start, signalAt) > FAST_MS);
      expect(slow.map(told)).toEqual([]);
      expect(
        outcomes
          .filter((o) => o.error && !/^(ECONNREFUSED|ECONNRESET|EPIPE|socket hang up)$/.test(o.error))
          .map(told),
      ).toEqual([]);
      // Answers were under way when the signal came; the drain sends those the service had taken.
      const underWay = outcomes.filter((o) => o.start < signalAt && o.end > signalAt);
      expect(underWay.length).toBeGreaterThan(0);
      if (signal === "SIGTERM") {
        const taken = underWay.filter((o) => askedBefore.has(o.n));
        expect(taken.length).toBeGreaterThan(0);
        expect(taken.filter((o) => o.error).map(told)).toEqual([]);
      }
      // Back: every request answers again.
      const after = outcomes.filter((o) => o.start >= backAt);
      expect(after.length).toBeGreaterThan(CONNECTIONS);
      expect(after.filter((o) => o.error).map(told)).toEqual([]);
    }, 60_000);
  },
);
