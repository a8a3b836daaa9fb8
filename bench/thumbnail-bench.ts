// The thumbnail service side by side with the PHP + libgd peer, same machine, same run, warm
// caches, same concurrency:  npm run bench:thumbnail [-- --duration 3 --rounds 5 --connections 32
// --baseline DIR]
//
// For each of the app's three forms, for a pattern in which every request asks a size of its
// own (so that nothing but the download can be reused), and for the miss path (the portrait
// form over 2 000 different sources, each downloaded beforehand, none asked again within the
// reach of the in-process caches), prints requests per second, median and 99th-percentile
// latency and the ratio to the peer; the service runs with its in-process answer cache on (the
// default) and off. Before that it checks that both give answers of the same size that look the
// same (PSNR of at least 30 dB); after the miss path it times single requests on sources
// downloaded but not decoded, one at a time. The large-source pattern does the same over
// studio-size JPEGs (--large-sources, default 2 000: 2000 × 3000 and 1920 × 1080 in turn, made
// once by the benchmark and kept in the system's temporary directory) in the app's three forms,
// and it too is timed one request at a time after it; --parity N compares the answers from the
// first N large sources with the peer's (2 by default). The clients are worker threads (--client-threads,
// default 8); each run reports the busiest client thread's share of time at work, which stays
// well below 1 when the client is not the limit.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readFlags } from "../server/flags.ts";
import { LARGE_SIZES, largeSources } from "./thumbnail-fixture.ts";
import {
  compare,
  cpuMs,
  fmt,
  get,
  load,
  oneAtATime,
  placeServers,
  prime,
  root,
  startOrigin,
  startPeer,
  startService,
  THUMB,
  type LoadResult,
  type Service,
} from "./thumbnail-lib.ts";

const flags = readFlags(process.argv.slice(2));
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const durationMs = Number(flags.get("duration") ?? 3) * 1000;
const rounds = Number(flags.get("rounds") ?? 5);
const warmupMs = Number(flags.get("warmup") ?? 1) * 1000;
const connections = Number(flags.get("connections") ?? 32);
// --only "w=200&p=1,different widths" and --servers "peer,ours,ours+answers" narrow a run down.
const only = typeof flags.get("only") === "string" ? String(flags.get("only")).split(",") : undefined;
const servers = String(flags.get("servers") ?? "peer,before,ours,before+answers,ours+answers").split(",");
// --args "…" (its value may itself start with "--"): extra settings for the service.
const argsAt = process.argv.indexOf("--args");
const extra = argsAt > 0 && process.argv[argsAt + 1] ? process.argv[argsAt + 1].split(" ") : [];
const skipCompare = flags.has("no-compare");
const clientThreads = Number(flags.get("client-threads") ?? 8);
// --baseline DIR: a checkout of an earlier version (with node_modules), measured beside this one
// as "before" (servers "before" and "before+answers").
const baseline =
  typeof flags.get("baseline") === "string" ? path.resolve(String(flags.get("baseline"))) : undefined;
const sourceCount = Number(flags.get("sources") ?? 2000);
// --client-cores N: the load client runs on the last N cores, the servers on the others (0: all
// of them share every core). --php-workers N: the peer's workers (default two per server core).
const clientCores = Number(
  flags.get("client-cores") ?? Math.max(1, Math.round(os.availableParallelism() / 5)),
);
const phpWorkers = flags.has("php-workers") ? Number(flags.get("php-workers")) : undefined;
const cores = os.availableParallelism();
const serverCores = placeServers(clientCores);

// The large sources: `largeCount` for the pattern, LARGE_SINGLES more for the single requests.
const largeCount = Number(flags.get("large-sources") ?? 2000);
const LARGE = `${largeCount} large sources`;
const LARGE_SINGLES = 60;
const parity = Math.min(largeCount, Number(flags.get("parity") ?? 2));
const wantLarge = !only || only.includes(LARGE);
const largeDir = path.join(os.tmpdir(), "orvanta-thumbnail-bench-large-v1");
if (wantLarge) {
  const t0 = performance.now();
  await largeSources(largeCount + LARGE_SINGLES, largeDir);
  console.log(
    `(${largeCount + LARGE_SINGLES} large sources in ${largeDir}, ready in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
}
const origin = await startOrigin(largeDir);
const src = encodeURIComponent(`${origin.base}/poster.jpg`);
const FORMS: Record<string, string> = {
  "w=200&p=1": "w=200&p=1",
  "w=200&b=1&p=1": "w=200&b=1&p=1",
  "w=200": "w=200",
};
// A pattern: the addresses of the warm-up and of the measured run, and whether every request
// asks an address of its own (each connection walks its own slice; nothing repeats in a run).
type Pattern = {
  warm: string[];
  run: string[];
  unique: boolean | "evenly";
  prime?: string[];
  /** Sources downloaded before the others (`prime`) and timed one at a time after the pattern. */
  singles?: { prime: string[]; ask: Record<string, string[]> };
  /** Lists of a round's own, in place of `warm` and `run`. */
  warmFor?: (round: number) => string[];
  runFor?: (round: number) => string[];
};
const patterns: Record<string, Pattern> = {};
for (const [name, q] of Object.entries(FORMS)) {
  const one = [`${THUMB}?${q}&url=${src}`];
  patterns[name] = { warm: one, run: one, unique: false };
}
// Every request asks a size of its own from the same download: widths 100…399 (200…798
// pixels) of the three forms in turn, each with a height near the form's own (its aspect ratio
// give or take `spreadH` pixels), so that no answer can be reused and only the download (and
// what is kept of it) is. Enough addresses for 6000 req/s over the warm-up and the run of every
// round (each round takes a part of the lists of its own), the warm-up's heights apart from the
// run's.
const ASPECT: Record<string, number> = { "p=1": 360 / 254, "b=1&p=1": 142 / 254, "": 360 / 640 };
const spreadH = Math.ceil((6000 * Math.max(durationMs, warmupMs) * rounds) / 1000 / 900);
const varying = (sign: 1 | -1): string[] => {
  const out: string[] = [];
  for (let d = 1; d <= spreadH; d++) {
    for (let w = 100; w < 400; w++) {
      for (const [q, aspect] of Object.entries(ASPECT)) {
        const h = Math.round(2 * w * aspect) + sign * d;
        out.push(`${THUMB}?w=${w}&h=${h}${q ? "&" + q : ""}&url=${src}`);
      }
    }
  }
  return out;
};
patterns["different widths"] = { warm: varying(-1), run: varying(1), unique: true };
// The miss path: the portrait form over `sourceCount` different source addresses, every one
// downloaded beforehand, and no answer asked twice. Each connection walks the sources in order
// from its own start, the starts evenly spaced, so that a source comes back to a worker only
// after far more other sources than its decoded-source cache holds (some 90); and each
// connection asks, in each warm-up and each measured run, a size of its own (w 191-208 and
// h 557-574: 382-416 × 557-574 pixels around the form's 400 × 566), so that no answer can come
// from the answer cache either.
const MISS = `${sourceCount} sources`;
const sourcePaths = (form: string, prefix: string, n: number) =>
  Array.from(
    { length: n },
    (_, i) => `${THUMB}?${form}&url=${encodeURIComponent(`${origin.base}/posters/${prefix}${i}.jpg`)}`,
  );
const missList = sourcePaths("w=200&p=1", "", sourceCount);
const missSizes = Array.from(
  { length: 18 * 18 },
  (_, i) => `w=${191 + (i % 18)}&h=${557 + Math.floor(i / 18)}&p=1`,
);
// Connection j's block: the sources from j / connections of the way along, in a size of its
// own: the `n`th run (warm-ups and measured runs counted apart) takes the sizes from
// n · connections on, so that no size comes back while there are enough of them.
const missBlocks = (n: number) =>
  Array.from({ length: connections }, (_, j) => {
    const size = missSizes[(n * connections + j) % missSizes.length];
    return Array.from({ length: sourceCount }, (_, t) => {
      const i = (Math.floor((j * sourceCount) / connections) + t) % sourceCount;
      return `${THUMB}?${size}&url=${encodeURIComponent(`${origin.base}/posters/${i}.jpg`)}`;
    });
  }).flat();
if (2 * rounds * connections > missSizes.length)
  console.log(
    `(the miss path has ${missSizes.length} sizes for ${2 * rounds * connections} runs of a connection: some repeat)`,
  );
// Sources for single requests, downloaded first (so that the miss path's sources push their
// decoded pixels out of every worker's cache) and then asked in a size of their own.
const SINGLES = 200;
const singlesPrime = sourcePaths("w=200&p=1", "single-", SINGLES);
const singles = sourcePaths("w=201&p=1", "single-", SINGLES);
patterns[MISS] = {
  warm: [],
  run: [],
  unique: "evenly",
  prime: missList,
  singles: { prime: singlesPrime, ask: { "": singles } },
  warmFor: (round) => missBlocks(2 * round),
  runFor: (round) => missBlocks(2 * round + 1),
};

// Large sources, the miss path: `largeCount` different studio-size JPEGs, every one downloaded
// beforehand (asked once as a 20 × 10 answer, which no run asks), in the app's three forms.
// Each connection walks the sources in order from its own start (evenly spaced), the form
// turning with each request and with each run, so that no answer is asked twice in a run and a
// source comes back to a worker only after far more others than its caches hold.
const LARGE_FORMS = ["w=200&p=1", "w=200&b=1&p=1", "w=200"];
const largeUrl = (i: number) => encodeURIComponent(`${origin.base}/large/${i}.jpg`);
const largeBlocks = (n: number) =>
  Array.from({ length: connections }, (_, j) =>
    Array.from({ length: largeCount }, (_, t) => {
      const i = (Math.floor((j * largeCount) / connections) + t) % largeCount;
      return `${THUMB}?${LARGE_FORMS[(t + j + n) % 3]}&url=${largeUrl(i)}`;
    }),
  ).flat();
patterns[LARGE] = {
  warm: [],
  run: [],
  unique: "evenly",
  prime: Array.from({ length: largeCount }, (_, i) => `${THUMB}?w=10&h=10&url=${largeUrl(i)}`),
  singles: {
    prime: Array.from(
      { length: LARGE_SINGLES },
      (_, k) => `${THUMB}?w=10&h=10&url=${largeUrl(largeCount + k)}`,
    ),
    // By size and form, ten of each.
    ask: (() => {
      const by: Record<string, string[]> = {};
      for (let k = 0; k < LARGE_SINGLES; k++) {
        const i = largeCount + k;
        const form = LARGE_FORMS[Math.floor(k / 2) % 3];
        (by[`${LARGE_SIZES[i % 2].join("×")} ${form}`] ??= []).push(`${THUMB}?${form}&url=${largeUrl(i)}`);
      }
      return by;
    })(),
  },
  warmFor: (round) => largeBlocks(2 * round),
  runFor: (round) => largeBlocks(2 * round + 1),
};
if (only) for (const k of Object.keys(patterns)) if (!only.includes(k)) delete patterns[k];

console.log(
  `Thumbnail benchmark: ${cores} cores, ` +
    (serverCores < cores
      ? `the servers on ${serverCores} of them, the load client on the other ${cores - serverCores}; `
      : "servers and load client sharing them; ") +
    `${connections} connections over ${clientThreads} client threads, ` +
    `${durationMs / 1000} s a run after ${warmupMs / 1000} s of warm-up; source 640x360 JPEG from a local origin; ` +
    `load average at the start ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}\n`,
);

// Same size, looks the same.
if (!skipCompare) {
  const peer = await startPeer(phpWorkers);
  const ours = await startService("ours", ["--answer-cache-mb", "0"]);
  console.log("Outputs (ours vs peer):");
  let ok = true;
  for (const [name, q] of Object.entries(FORMS)) {
    const p = `${THUMB}?${q}&url=${src}`;
    const [a, b] = [await get(ours.port, p), await get(peer.port, p)];
    const c = await compare(a.body, b.body);
    const pass = c.sizeA === c.sizeB && c.psnr >= 30;
    ok &&= pass;
    console.log(
      `  ${name.padEnd(16)} ours ${c.sizeA} (${a.body.length} B), peer ${c.sizeB} (${b.body.length} B), ` +
        `PSNR ${fmt(c.psnr, 2)} dB ${pass ? "ok" : "FAIL"}`,
    );
  }
  console.log(ok ? "" : "  outputs differ!\n");
  if (wantLarge) {
    console.log("Outputs from large sources (ours vs peer):");
    // --parity N: the first N large sources (of both sizes in turn), each line printed for the
    // first two, then the lowest and the median PSNR and the bytes against the peer's by size and form.
    const by = new Map<string, { psnr: number[]; bytes: number[] }>();
    for (let i = 0; i < parity; i++) {
      for (const q of LARGE_FORMS) {
        const p = `${THUMB}?${q}&url=${largeUrl(i)}`;
        const [a, b] = [await get(ours.port, p), await get(peer.port, p)];
        const c = await compare(a.body, b.body);
        const pass = c.sizeA === c.sizeB && c.psnr >= 35;
        ok &&= pass;
        const key = `${LARGE_SIZES[i % 2].join("×")} ${q}`;
        const entry = by.get(key) ?? { psnr: [], bytes: [] };
        entry.psnr.push(c.psnr);
        entry.bytes.push(a.body.length / b.body.length);
        by.set(key, entry);
        if (i < 2 || !pass)
          console.log(
            `  ${(fs.statSync(path.join(largeDir, `${i}.jpg`)).size / 1e6).toFixed(2)} MB ${q.padEnd(14)} ours ${c.sizeA} (${a.body.length} B), peer ${c.sizeB} (${b.body.length} B), ` +
              `PSNR ${fmt(c.psnr, 2)} dB ${pass ? "ok" : "FAIL"}`,
          );
      }
    }
    if (parity > 2)
      for (const [key, { psnr, bytes }] of by)
        console.log(
          `  ${key.padEnd(24)} ${psnr.length} sources: PSNR lowest ${fmt(Math.min(...psnr), 2)} dB, median ${fmt(median(psnr), 2)} dB; bytes ${fmt(100 * Math.min(...bytes), 1)}-${fmt(100 * Math.max(...bytes), 1)} % of the peer's`,
        );
    console.log(ok ? "" : "  outputs differ!\n");
  }
  await ours.stop();
  await peer.stop();
}

type Row = { pattern: string; server: string; r: LoadResult };
const rows: Row[] = [];
const single: { pattern: string; server: string; p50: number; p99: number }[] = [];

// The servers of a group run at the same time (idle but for the one measured) and take turns,
// round after round, on each pattern, each round in another order, so that a change in the
// machine's load in the course of the run falls on all of them alike; each figure is the median of the rounds (req/s, p50 and
// p99 each on its own).
type Entry = { label: string; start: () => Promise<Service>; singly: boolean };

async function measureGroup(group: Entry[]): Promise<void> {
  if (group.length === 0) return;
  const svcs: Service[] = [];
  for (const e of group) svcs.push(await e.start());
  try {
    for (const [
      pattern,
      { warm, run, unique, prime: toPrime, singles: alone, warmFor, runFor },
    ] of Object.entries(patterns)) {
      for (const [i, e] of group.entries()) {
        const svc = svcs[i];
        if (toPrime) {
          // Every source downloaded (within its five minutes for the whole run).
          const t0 = performance.now();
          const first = alone?.prime ?? [];
          const bad = (await prime(svc.port, first)) + (await prime(svc.port, toPrime));
          const secs = ((performance.now() - t0) / 1000).toFixed(1);
          console.log(
            `  ${e.label.padEnd(24)} ${pattern.padEnd(17)} ${toPrime.length + first.length} sources downloaded in ${secs} s` +
              (bad ? ` (${bad} NOT answered from a download)` : ""),
          );
        } else await get(svc.port, warm[0]); // the download in the cache
      }
      const results: LoadResult[][] = group.map(() => []);
      // A pattern that never repeats an address gives each round a part of its lists of its own.
      const part = (list: string[], round: number) =>
        unique === true
          ? list.slice(
              Math.floor((round * list.length) / rounds),
              Math.floor(((round + 1) * list.length) / rounds),
            )
          : list;
      for (let round = 0; round < rounds; round++) {
        // Each round in another order, so that no server always follows the same one.
        const order = group.map((_, k) => (k + round) % group.length);
        for (const i of order) {
          const e = group[i];
          const svc = svcs[i];
          const warmList = warmFor ? warmFor(round) : part(warm, round);
          const runList = runFor ? runFor(round) : part(run, round);
          await load(svc.port, warmList, connections, warmupMs, clientThreads, unique);
          const cpu0 = cpuMs(svc.proc.pid as number);
          const r = await load(svc.port, runList, connections, durationMs, clientThreads, unique);
          r.cpuMsPerAnswer = (cpuMs(svc.proc.pid as number) - cpu0) / Math.max(1, r.requests);
          results[i].push(r);
          const bad = Object.entries(r.statuses).filter(([k]) => k !== "200");
          console.log(
            `  ${e.label.padEnd(24)} ${pattern.padEnd(17)} round ${round + 1}: ${fmt(r.rps, 0).padStart(6)} req/s  p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms` +
              `  ${fmt(r.cpuMsPerAnswer ?? NaN, 2)} ms of processor time an answer` +
              `  (${fmt(r.bytesPerSecond / 1048576, 0)} MiB/s read, busiest client thread ${fmt(100 * r.clientBusy, 0)} % at work, ` +
              `client ${fmt(r.clientCpus, 1)} of ${cores - serverCores || cores} cores, ` +
              `load average ${os.loadavg()[0].toFixed(1)})` +
              (bad.length || r.failures ? `  (non-200: ${JSON.stringify(bad)}, failures ${r.failures})` : ""),
          );
        }
      }
      for (const [i, e] of group.entries()) {
        const rs = results[i];
        const r: LoadResult = {
          ...rs[0],
          requests: rs.reduce((n, x) => n + x.requests, 0),
          rps: median(rs.map((x) => x.rps)),
          p50: median(rs.map((x) => x.p50)),
          p99: median(rs.map((x) => x.p99)),
          cpuMsPerAnswer: median(rs.map((x) => x.cpuMsPerAnswer ?? NaN)),
          clientBusy: Math.max(...rs.map((x) => x.clientBusy)),
          clientCpus: Math.max(...rs.map((x) => x.clientCpus)),
        };
        rows.push({ pattern, server: e.label, r });
      }
      if (alone) {
        for (const [i, e] of group.entries()) {
          if (!e.singly) continue;
          for (const [what, ask] of Object.entries(alone.ask)) {
            const one = await oneAtATime(svcs[i].port, ask);
            const name = what ? `${pattern}, ${what}` : pattern;
            single.push({ pattern: name, server: e.label, ...one });
            console.log(
              `  ${e.label.padEnd(24)} ${name}: one at a time, ${ask.length} sources downloaded, not decoded: p50 ${fmt(one.p50, 2)} ms  p99 ${fmt(one.p99, 2)} ms`,
            );
          }
        }
      }
    }
  } finally {
    for (const svc of svcs) await svc.stop();
  }
}

console.log("Runs:");
// Room in the download cache for every large source (some 1.5 GB), so that none is swept out.
const oursArgs = wantLarge ? ["--cache-max-mb", "8192", ...extra] : extra;
const noAnswers = ["--answer-cache-mb", "0", ...oursArgs];
const first: Entry[] = [];
if (servers.includes("peer"))
  first.push({ label: "php+gd peer", start: () => startPeer(phpWorkers), singly: true });
if (baseline && servers.includes("before"))
  first.push({
    label: "before, no answer cache",
    start: () => startService("before", noAnswers, baseline),
    singly: true,
  });
if (servers.includes("ours"))
  first.push({ label: "ours, no answer cache", start: () => startService("ours", noAnswers), singly: true });
const second: Entry[] = [];
if (baseline && servers.includes("before+answers"))
  second.push({
    label: "before, answer cache",
    start: () => startService("before", oursArgs, baseline),
    singly: false,
  });
if (servers.includes("ours+answers"))
  second.push({ label: "ours, answer cache", start: () => startService("ours", oursArgs), singly: false });
await measureGroup(first);
await measureGroup(second);
await origin.close();

console.log(
  "\n| pattern | server | req/s | p50 ms | p99 ms | × peer req/s | p99 below peer | processor ms an answer | answers per processor second, × peer |",
);
console.log("|---|---|---:|---:|---:|---:|---|---:|---:|");
for (const pattern of Object.keys(patterns)) {
  const peer = rows.find((x) => x.pattern === pattern && x.server === "php+gd peer");
  for (const row of rows.filter((x) => x.pattern === pattern)) {
    const ratio = peer ? row.r.rps / peer.r.rps : NaN;
    const lower = peer && row !== peer ? (row.r.p99 < peer.r.p99 ? "yes" : "NO") : "";
    const cpu = row.r.cpuMsPerAnswer ?? NaN;
    const efficiency = peer ? (peer.r.cpuMsPerAnswer ?? NaN) / cpu : NaN;
    console.log(
      `| ${pattern} | ${row.server} | ${fmt(row.r.rps, 0)} | ${fmt(row.r.p50)} | ${fmt(row.r.p99)} | ${row === peer ? "1.0" : fmt(ratio, 1)} | ${lower} | ${fmt(cpu, 2)} | ${fmt(efficiency, 1)} |`,
    );
  }
}
if (single.length) {
  console.log("\n| one at a time, downloaded, not decoded | server | p50 ms | p99 ms |\n|---|---|---:|---:|");
  for (const x of single) console.log(`| ${x.pattern} | ${x.server} | ${fmt(x.p50, 2)} | ${fmt(x.p99, 2)} |`);
}
const out = path.join(root, "bench", "out");
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(
  path.join(out, "thumbnail-bench.json"),
  JSON.stringify({ connections, durationMs, rows, single }, null, 2),
);
process.exit(0);
