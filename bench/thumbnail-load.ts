// Load run of the thumbnail service:  npx tsx bench/thumbnail-load.ts [--duration 60 --connections 64 --args "…"]
//
// The app's three forms, from one download and from 2 000 different ones (the miss path), mixed
// with bad and hostile inputs (no url, an origin that refuses the connection, one that never
// answers, an HTML error page, a cut-short JPEG, a huge w and h, a width that is not a number,
// internal addresses (cloud metadata, a private address, 0.0.0.0, a port that is not allowed),
// a 300 × 30 000 PNG in the portrait and backdrop forms, and a few connections on slow 19 MiB
// downloads, each address its own) for 60 s at 64 connections. Passes when no answer is a 5xx,
// no connection fails, no worker ends, and the memory of the service's processes is flat once
// the in-process caches have filled (the last quarter of the run within 25 % of the second
// quarter, the peak within 1.25 times the second quarter; the garbage-collected heaps rise and
// fall in a saw-tooth of a minute or two, which a longer --duration shows) and below
// --max-mib-per-worker (default 600) a worker at its peak.
//
// It runs inside a network namespace of its own (unshare --net: loopback only), so that the
// internal addresses it asks for could not be reached even if the service tried; where that
// cannot be made (not root, no unshare) it leaves those inputs out and says so.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { readFlags } from "../server/flags.ts";
import { fmt, get, load, prime, startOrigin, startService, THUMB } from "./thumbnail-lib.ts";

const flags = readFlags(process.argv.slice(2));
if (!flags.has("in-netns") && !flags.has("no-netns")) {
  if (spawnSync("unshare", ["--net", "true"]).status === 0) {
    const script = `p="$0"; s="$1"; shift; ip link set lo up && exec "$p" --import tsx "$s" --in-netns "$@"`;
    const r = spawnSync(
      "unshare",
      [
        "--net",
        "sh",
        "-c",
        script,
        process.execPath,
        fileURLToPath(import.meta.url),
        ...process.argv.slice(2),
      ],
      { stdio: "inherit" },
    );
    process.exit(r.status ?? 1);
  }
  console.log("(no network namespace of its own could be made: internal addresses left out)");
}
const inNetns = flags.has("in-netns");
const maxMiBPerWorker = Number(flags.get("max-mib-per-worker") ?? 600);
const durationMs = Number(flags.get("duration") ?? 60) * 1000;
const connections = Number(flags.get("connections") ?? 64);
// --args "…" (its value may itself start with "--"): extra settings for the service.
const argsAt = process.argv.indexOf("--args");
const extra = argsAt > 0 && process.argv[argsAt + 1] ? process.argv[argsAt + 1].split(" ") : [];

// --bombs-only: only the runs with and without progressive JPEG bombs (below).
if (flags.has("bombs-only")) process.exit((await bombRuns()) ? 0 : 1);

const origin = await startOrigin();
const enc = (u: string) => encodeURIComponent(u);
const poster = enc(`${origin.base}/poster.jpg`);
const tall = enc(`${origin.base}/tall.png`);
const good = [`w=200&p=1&url=${poster}`, `w=200&b=1&p=1&url=${poster}`, `w=200&url=${poster}`];
const MISSES = 2000;
const missing = Array.from(
  { length: MISSES },
  (_, i) => `w=200&p=1&url=${enc(`${origin.base}/posters/${i}.jpg`)}`,
);
const bad = [
  "w=200&p=1",
  `w=200&url=${enc("http://127.0.0.1:1/refused.jpg")}`,
  `w=200&b=1&p=1&url=${enc(`${origin.base}/html`)}`,
  `w=200&url=${enc(`${origin.base}/truncated.jpg`)}`,
  `w=99999&h=99999&url=${poster}`,
  `w=99999&h=99999`,
  `w=abc&p=1&url=${poster}`,
  `w=200&p=1&url=${tall}`,
  `w=200&b=1&p=1&url=${tall}`,
  `w=200&url=${enc("http://127.0.0.1:6379/")}`, // a port that is not allowed
  ...(inNetns
    ? [
        `w=200&url=${enc("http://169.254.169.254/latest/meta-data/")}`,
        `w=200&url=${enc("http://10.0.0.1/x.jpg")}`,
        `w=200&url=${enc(`http://0.0.0.0:${origin.port}/poster.jpg`)}`,
      ]
    : []),
];
// Three good requests for every bad one, in a fixed interleaving (every other good one from a
// download of its own); beside them, a few connections keep asking for a picture from an origin
// that never answers (each waits for the time limit), and a few for slow 19 MiB downloads.
const paths: string[] = [];
for (let i = 0; i < bad.length * 4 * 40; i++) {
  const k = i >> 2;
  const ask = i % 4 === 3 ? bad[k % bad.length] : i % 2 === 0 ? good[k % 3] : missing[k % MISSES];
  paths.push(`${THUMB}?${ask}`);
}
const hanging = [`${THUMB}?w=200&url=${enc(`${origin.base}/hang`)}`];
const hangingConnections = Math.max(1, Math.round(connections / 16));
const slow = Array.from(
  { length: 60 },
  (_, i) => `${THUMB}?w=200&url=${enc(`${origin.base}/slow-big/${i}`)}`,
);
const slowConnections = Math.max(1, Math.round(connections / 16));

const svc = await startService("ours", [
  "--fetch-timeout-ms",
  "3000",
  "--allowed-ports",
  `80,443,${origin.port}`,
  ...extra,
]);
const pids = () => {
  const out = [svc.proc.pid as number];
  try {
    const kids = fs.readFileSync(`/proc/${svc.proc.pid}/task/${svc.proc.pid}/children`, "utf8").trim();
    if (kids) out.push(...kids.split(/\s+/).map(Number));
  } catch {}
  return out;
};
const rssMiB = () =>
  pids().reduce((sum, pid) => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      return sum + (m ? Number(m[1]) / 1024 : 0);
    } catch {
      return sum;
    }
  }, 0);

const workersAtStart = pids().slice(1).sort().join(" ");
for (const p of new Set([...good, ...bad])) await get(svc.port, `${THUMB}?${p}`);
await prime(
  svc.port,
  missing.map((m) => `${THUMB}?${m}`),
);
console.log(
  `Load run: ${durationMs / 1000} s, ${connections} connections, ${workersAtStart.split(" ").length} workers, ` +
    `${paths.length} paths (a quarter of them ${bad.length} bad or hostile inputs, ${MISSES} sources for the miss path), ` +
    `${hangingConnections} of the connections on a hanging origin, ${slowConnections} on slow 19 MiB downloads` +
    (inNetns ? "; in a network namespace of its own (loopback only)" : ""),
);
const samples: number[] = [];
let workerPeak = 0;
const workerRss = () =>
  pids()
    .slice(1)
    .map((pid) => {
      try {
        const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
        return m ? Number(m[1]) / 1024 : 0;
      } catch {
        return 0;
      }
    });
const verbose = flags.has("verbose");
const sampler = setInterval(() => {
  samples.push(rssMiB());
  const each = workerRss();
  workerPeak = Math.max(workerPeak, ...each);
  if (verbose && samples.length % 5 === 0)
    console.log(`  ${samples.length} s: workers ${each.map((v) => fmt(v, 0)).join(" ")} MiB`);
}, 1000);
const [r, h, sl] = await Promise.all([
  load(svc.port, paths, connections - hangingConnections - slowConnections, durationMs),
  load(svc.port, hanging, hangingConnections, durationMs, 1),
  load(svc.port, slow, slowConnections, durationMs, 1, "evenly"),
]);
const cacheFiles = (() => {
  let n = 0;
  let bytes = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = `${d}/${e.name}`;
      if (e.isDirectory()) walk(f);
      else {
        n++;
        bytes += fs.statSync(f).size;
      }
    }
  };
  if (svc.cacheDir) walk(svc.cacheDir);
  return { n, bytes };
})();
clearInterval(sampler);
const workersAtEnd = pids().slice(1).sort().join(" ");
const workerCount = Math.max(1, pids().length - 1);
const alive = svc.proc.exitCode === null;
const q = Math.floor(samples.length / 4);
const avg = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
const second = avg(samples.slice(q, 2 * q));
const last = avg(samples.slice(3 * q));
await svc.stop();
await origin.close();

const fivexx = [r, h, sl]
  .flatMap((x) => Object.entries(x.statuses))
  .filter(([k]) => k.startsWith("5"))
  .reduce((n, [, v]) => n + v, 0);
const peak = Math.max(...samples);
const perWorker = workerPeak;
// Flat once the in-process caches have filled (in the first quarter): the last quarter within
// 25 % of the second, no peak above 1.25 times the second quarter's mean.
const flat = last <= second * 1.25 && peak <= second * 1.25 && perWorker <= maxMiBPerWorker;
console.log(
  `  ${r.requests} answers, ${fmt(r.rps, 0)} req/s, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, statuses ${JSON.stringify(r.statuses)}, failed connections ${r.failures}`,
);
console.log(
  `  memory of the service's processes: ${fmt(samples[0] ?? 0, 0)} MiB at the start, ${fmt(second, 0)} MiB in the second quarter, ` +
    `${fmt(last, 0)} MiB in the last quarter, peak ${fmt(peak, 0)} MiB (${workerCount} workers; ` +
    `the largest worker at its peak ${fmt(perWorker, 0)} MiB, bound ${maxMiBPerWorker})`,
);
console.log(
  `  worker processes ${workersAtEnd === workersAtStart ? "the same at the end as at the start" : "CHANGED (one ended)"}; ` +
    `service ${alive ? "running" : "ENDED"} until stopped`,
);
console.log(
  `  hanging origin: ${h.requests} answers, p50 ${fmt(h.p50, 0)} ms (the fetch time limit), statuses ${JSON.stringify(h.statuses)}`,
);
console.log(
  `  slow 19 MiB downloads: ${sl.requests} answers, statuses ${JSON.stringify(sl.statuses)}; ` +
    `download cache at the end: ${cacheFiles.n} files, ${fmt(cacheFiles.bytes / 1048576, 0)} MiB`,
);
const pass =
  fivexx === 0 &&
  r.failures + h.failures + sl.failures === 0 &&
  alive &&
  workersAtEnd === workersAtStart &&
  flat;
console.log(
  `  memory every 10 s (MiB): ${samples
    .filter((_, i) => i % 10 === 9)
    .map((v) => fmt(v, 0))
    .join(" ")}`,
);
console.log(pass ? "PASS: no 5xx, no crash, memory flat" : "FAIL");
const bombsPass = await bombRuns();
process.exit(pass && bombsPass ? 0 : 1);

/**
 * Ordinary misses (a new download and a new answer each) on 16 connections for 15 s, on two
 * workers, beside 8 more connections: asking for ordinary misses of their own (the run without
 * bombs), then for progressive JPEG bombs (2 000 × 2 000, 2 649 scans, each at an address of
 * its own). Each run on a fresh service; besides, for the figures only (not judged): the 16
 * connections alone, and the bombs with the scan limit off. Passes when the 16 connections'
 * p99 beside the bombs is within 1.5 times their p99 beside the ordinary misses.
 */
async function bombRuns(): Promise<boolean> {
  const enc = (u: string) => encodeURIComponent(u);
  const o = await startOrigin();
  const seconds = Number(flags.get("bomb-seconds") ?? 15);
  let run = 0;
  const fresh = (prefix: string, n: number) => {
    run++;
    return Array.from(
      { length: n },
      (_, i) => `${THUMB}?w=200&p=1&url=${enc(`${o.base}/${prefix}/${run}-${i}.jpg`)}`,
    );
  };
  const once = async (beside: "posters" | "bomb" | undefined, args: string[] = []) => {
    const s = await startService("ours", ["--workers", "2", ...args]);
    await get(s.port, `${THUMB}?w=200&p=1&url=${enc(`${o.base}/posters/warm.jpg`)}`);
    const [misses, b] = await Promise.all([
      load(s.port, fresh("posters", 200_000), 16, seconds * 1000, 4, true),
      beside ? load(s.port, fresh(beside, 100_000), 8, seconds * 1000, 2, true) : undefined,
    ]);
    await s.stop();
    return { misses, beside: b };
  };
  const alone = await once(undefined);
  const ordinary = await once("posters");
  const bombs = await once("bomb");
  const unlimited = await once("bomb", ["--max-jpeg-scans", "0"]);
  await o.close();
  const line = (name: string, r: Awaited<ReturnType<typeof once>>) =>
    console.log(
      `  ${name}: the 16 connections' misses ${r.misses.requests} answers, p50 ${fmt(r.misses.p50)} ms, p99 ${fmt(r.misses.p99)} ms, statuses ${JSON.stringify(r.misses.statuses)}` +
        (r.beside
          ? `; the 8 beside ${r.beside.requests} answers, p50 ${fmt(r.beside.p50)} ms, p99 ${fmt(r.beside.p99)} ms, statuses ${JSON.stringify(r.beside.statuses)}`
          : ""),
    );
  console.log(`Bombs: ${seconds} s a run, two workers, 16 connections of ordinary misses and 8 beside them`);
  line("alone (not judged)", alone);
  line("beside 8 of ordinary misses", ordinary);
  line("beside 8 of 4 MP bombs (scan limit 32)", bombs);
  line("beside 8 of 4 MP bombs, scan limit off (not judged)", unlimited);
  const ratio = bombs.misses.p99 / ordinary.misses.p99;
  const ok = ratio <= 1.5 && bombs.misses.failures === 0;
  console.log(
    `${ok ? "PASS" : "FAIL"}: the ordinary misses' p99 beside the bombs is ${fmt(ratio)} times their p99 beside ordinary misses (bound 1.5)`,
  );
  return ok;
}
