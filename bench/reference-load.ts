// The reference backend under hostile load:  npx tsx bench/reference-load.ts [--seconds 5]
//
// 1. Logins in flight: a cheap call (the token handshake, a POST) and a poster (a file read)
//    asked one after the other while 0, 8 and 32 logins run without pause, against the
//    reference as it is (scrypt off the event loop) and, in the same run, against the same
//    reference with the blocking check (scryptSync), each in a process of its own. Latency
//    percentiles of the cheap call and the poster, and logins completed per second.
// 2. Stalled requests: 1100 connections send complete headers and never their body; a normal
//    request's latency meanwhile, and how many of the stalled are still open after the
//    request time-out (default settings) and without time-outs (the former server).
// 3. Guesses and storage, with the default settings: 400 wrong passwords at one account then
//    the right one; 3000 beacons of 15 KB (database and write-ahead log growth).
//
// The load generator is this process: its own CPU use is printed beside each figure (one
// thread; well under 100 % means it is not the limit).

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readFlags } from "../server/flags.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const flags = readFlags(process.argv.slice(2));
const phaseMs = Number(flags.get("seconds") ?? 5) * 1000;
const KEY = "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T";
const USER = "suscrito@demo.orvanta.tv";
const PASS = "orvanta-demo";
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-ref-"));
const children: ChildProcess[] = [];
// Whatever ends this run, the servers it started end with it.
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Server {
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

async function startServer(name: string, args: string[]): Promise<Server> {
  const dataDir = path.join(tmp, name);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "bench/reference-server.ts"), "--data", dataDir, ...args],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on("exit", (code) => reject(new Error(`${name} exited (${code}): ${out}`)));
  });
  return {
    port,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** One exchange; a failed connection resolves with `failed` set (a stalled server's may be reset). */
function request(
  port: number,
  method: string,
  url: string,
  body?: string,
): Promise<{ ms: number; text: string; failed?: boolean }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: url,
        agent,
        headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        let text = "";
        res.setEncoding("latin1");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ ms: performance.now() - t0, text }));
      },
    );
    req.on("error", () => resolve({ ms: performance.now() - t0, text: "", failed: true }));
    req.end(body);
  });
}

type Envelope = { error: unknown; errorCode: string; result: { token: string } };
const NO_ANSWER: Envelope = { error: true, errorCode: "no answer", result: { token: "" } };

const post = async (port: number, endpoint: string, fields: Record<string, string>) => {
  const r = await request(port, "POST", "/api/v2f/" + endpoint, new URLSearchParams(fields).toString());
  let body = NO_ANSWER;
  try {
    if (!r.failed) body = JSON.parse(r.text) as Envelope;
  } catch {}
  return { ms: r.ms, failed: body === NO_ANSWER, body };
};
const tokenFields = { APP_ID: "432", PUBLIC_KEY: KEY, device: "smarttv" };

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1)).padStart(6);
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/** CPU share of this process (the load generator) over a stretch of work. */
async function measuringCpu<T>(work: () => Promise<T>): Promise<{ value: T; cpu: number }> {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  const value = await work();
  const c = process.cpuUsage(c0);
  return { value, cpu: (c.user + c.system) / 1000 / (performance.now() - t0) };
}

async function loginPhase(port: number, inFlight: number) {
  const token = (await post(port, "login/token", tokenFields)).body.result.token as string;
  let stop = false;
  let logins = 0;
  let failed = 0;
  const loops = Array.from({ length: inFlight }, async () => {
    while (!stop) {
      const r = await post(port, "user/login", {
        user: USER,
        pass: PASS,
        token,
        language: "es",
        device: "smarttv",
      });
      if (r.body.error === false) logins++;
      else failed++;
    }
  });
  await sleep(inFlight > 0 ? 300 : 0); // let the logins reach their pace
  // Probes go out on a clock, every 20 ms, whether or not the earlier ones are answered, so
  // that a stalled server shows in every probe it holds up.
  const cheap: number[] = [];
  const poster: number[] = [];
  const probes: Promise<void>[] = [];
  let probesFailed = 0;
  const counted0 = logins;
  const t0 = performance.now();
  const { cpu } = await measuringCpu(async () => {
    while (performance.now() - t0 < phaseMs) {
      probes.push(
        post(port, "login/token", tokenFields).then(
          (r) => void (r.failed ? probesFailed++ : cheap.push(r.ms)),
        ),
      );
      probes.push(
        request(port, "GET", "/media/posters/item-1001.jpg").then(
          (r) => void (r.failed ? probesFailed++ : poster.push(r.ms)),
        ),
      );
      await sleep(20);
    }
  });
  const perSecond = ((logins - counted0) * 1000) / (performance.now() - t0);
  stop = true;
  await Promise.all([...loops, ...probes]);
  return { cheap, poster, perSecond, failed, probesFailed, cpu };
}

console.log(
  `Reference backend under load (${os.cpus().length} CPUs, Node ${process.version}, ${phaseMs / 1000} s a phase)\n`,
);
console.log("1. Logins in flight: a cheap call (login/token) and a poster, latency in ms");
console.log(
  "   check          logins  cheap p50    p95    max | poster p50   p95    max | logins/s  generator CPU",
);
const servers = {
  async: await startServer("async", ["--no-limits"]),
  sync: await startServer("sync", ["--no-limits", "--password-check", "sync"]),
};
for (const inFlight of [0, 8, 32]) {
  for (const [name, s] of Object.entries(servers)) {
    const r = await loginPhase(s.port, inFlight);
    console.log(
      `   ${(name === "async" ? "scrypt (async)" : "scryptSync").padEnd(14)} ${String(inFlight).padStart(6)}  ` +
        `${ms(pct(r.cheap, 50))} ${ms(pct(r.cheap, 95))} ${ms(Math.max(...r.cheap))} | ` +
        `${ms(pct(r.poster, 50))} ${ms(pct(r.poster, 95))} ${ms(Math.max(...r.poster))} | ` +
        `${r.perSecond.toFixed(1).padStart(8)}  ${(r.cpu * 100).toFixed(0).padStart(5)} %` +
        (r.failed ? `  (${r.failed} logins failed)` : "") +
        (r.probesFailed ? `  (${r.probesFailed} probes failed)` : ""),
    );
  }
}
await Promise.all(Object.values(servers).map((s) => s.stop()));

console.log("\n2. 1100 requests whose body never comes");
const STALLED = 1100;
for (const [name, args] of [
  ["time-outs (defaults)", []],
  [
    "no time-outs (former)",
    ["--request-timeout-ms", "0", "--idle-timeout-ms", "0", "--keep-alive-timeout-ms", "72000"],
  ],
] as Array<[string, string[]]>) {
  const s = await startServer(name.startsWith("no") ? "former" : "timeouts", args);
  let open = 0;
  const sockets: net.Socket[] = [];
  for (let i = 0; i < STALLED; i++) {
    const c = net.connect(s.port, "127.0.0.1");
    c.on("error", () => {});
    c.resume(); // reads what comes back, and so sees the server close
    c.once("connect", () => {
      open++;
      c.write(
        "POST /api/v2f/login/token HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n",
      );
    });
    c.once("close", () => open--);
    sockets.push(c);
  }
  for (let i = 0; i < 30 && open < STALLED; i++) await sleep(100);
  const held = open;
  const lat: number[] = [];
  for (let i = 0; i < 20; i++) lat.push((await post(s.port, "login/token", tokenFields)).ms);
  await sleep(11_000);
  console.log(
    `   ${name.padEnd(22)} held ${held}, a normal request meanwhile p50 ${ms(pct(lat, 50))} ms max ${ms(Math.max(...lat))} ms; ` +
      `still open after 12 s: ${open}`,
  );
  for (const c of sockets) c.destroy();
  await s.stop();
}

console.log("\n3. Guesses and storage (default settings)");
const s = await startServer("defaults", []);
const token = (await post(s.port, "login/token", tokenFields)).body.result.token as string;
const codes = new Map<string, number>();
const t0 = performance.now();
for (let i = 0; i < 400; i++) {
  const pass = i === 399 ? PASS : `guess-${i}`;
  const r = await post(s.port, "user/login", { user: USER, pass, token, language: "es", device: "smarttv" });
  const code = r.body.error === false ? "accepted" : r.body.errorCode;
  codes.set(code, (codes.get(code) ?? 0) + 1);
  if (i === 399) console.log(`   the right password as the 400th guess: ${code}`);
}
console.log(
  `   400 guesses in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
    [...codes].map(([c, n]) => `${n} × ${c}`).join(", "),
);
const size = () =>
  ["reference.sqlite", "reference.sqlite-wal"].reduce((sum, f) => {
    try {
      return sum + fs.statSync(path.join(s.dataDir, f)).size;
    } catch {
      return sum;
    }
  }, 0);
const before = size();
const value = "x".repeat(15 * 1024);
const b0 = performance.now();
for (let i = 0; i < 3000; i++) await request(s.port, "GET", `/v2/readbeacon.js?type=61&custom=${value}`);
console.log(
  `   3000 beacons of 15 KB in ${((performance.now() - b0) / 1000).toFixed(1)} s: database + WAL ` +
    `${((size() - before) / 1048576).toFixed(1)} MiB more`,
);
await s.stop();
agent.destroy();
fs.rmSync(tmp, { recursive: true, force: true });
