// The thumbnail service side by side with the PHP + libgd peer, same machine, same run, warm
// caches, same concurrency:  npm run bench:thumbnail [-- --duration 10 --connections 32]
//
// For each of the app's three forms and for a pattern in which every request asks a size of its
// own (so that nothing but the download can be reused), prints requests per second,
// median and 99th-percentile latency and the ratio to the peer; the service runs with its
// in-process answer cache on (the default) and off. Before that it checks that both give answers
// of the same size that look the same (PSNR of at least 30 dB).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readFlags } from "../server/flags.ts";
import {
  compare,
  fmt,
  get,
  load,
  root,
  startOrigin,
  startPeer,
  startService,
  THUMB,
  type LoadResult,
  type Service,
} from "./thumbnail-lib.ts";

const flags = readFlags(process.argv.slice(2));
const durationMs = Number(flags.get("duration") ?? 10) * 1000;
const warmupMs = Number(flags.get("warmup") ?? 2) * 1000;
const connections = Number(flags.get("connections") ?? 32);
// --only "w=200&p=1,different widths" and --servers "peer,ours,ours+answers" narrow a run down.
const only = typeof flags.get("only") === "string" ? String(flags.get("only")).split(",") : undefined;
const servers = String(flags.get("servers") ?? "peer,ours,ours+answers").split(",");
// --args "…" (its value may itself start with "--"): extra settings for the service.
const argsAt = process.argv.indexOf("--args");
const extra = argsAt > 0 && process.argv[argsAt + 1] ? process.argv[argsAt + 1].split(" ") : [];
const skipCompare = flags.has("no-compare");

const origin = await startOrigin();
const src = encodeURIComponent(`${origin.base}/poster.jpg`);
const FORMS: Record<string, string> = {
  "w=200&p=1": "w=200&p=1",
  "w=200&b=1&p=1": "w=200&b=1&p=1",
  "w=200": "w=200",
};
// A pattern: the addresses of the warm-up and of the measured run, and whether every request
// asks an address of its own (each connection walks its own slice; nothing repeats in a run).
type Pattern = { warm: string[]; run: string[]; unique: boolean };
const patterns: Record<string, Pattern> = {};
for (const [name, q] of Object.entries(FORMS)) {
  const one = [`${THUMB}?${q}&url=${src}`];
  patterns[name] = { warm: one, run: one, unique: false };
}
// Every request asks a size of its own from the same download: widths 100…399 (200…798
// pixels) of the three forms in turn, each with a height near the form's own (its aspect ratio
// give or take `spreadH` pixels), so that no answer can be reused and only the download (and
// what is kept of it) is. Enough addresses for 6000 req/s over the warm-up and the run, the
// warm-up's heights apart from the run's.
const ASPECT: Record<string, number> = { "p=1": 360 / 254, "b=1&p=1": 142 / 254, "": 360 / 640 };
const spreadH = Math.ceil((6000 * Math.max(durationMs, warmupMs)) / 1000 / 900);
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
if (only) for (const k of Object.keys(patterns)) if (!only.includes(k)) delete patterns[k];

console.log(
  `Thumbnail benchmark: ${os.availableParallelism()} cores, ${connections} connections, ` +
    `${durationMs / 1000} s a run after ${warmupMs / 1000} s of warm-up; source 640x360 JPEG from a local origin\n`,
);

// Same size, looks the same.
if (!skipCompare) {
  const peer = await startPeer();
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
  await ours.stop();
  await peer.stop();
}

type Row = { pattern: string; server: string; r: LoadResult };
const rows: Row[] = [];

async function measure(start: () => Promise<Service>, label: string): Promise<void> {
  const svc = await start();
  try {
    for (const [pattern, { warm, run, unique }] of Object.entries(patterns)) {
      await get(svc.port, warm[0]); // the download in the cache
      await load(svc.port, warm, connections, warmupMs, undefined, unique);
      const r = await load(svc.port, run, connections, durationMs, undefined, unique);
      rows.push({ pattern, server: label, r });
      const bad = Object.entries(r.statuses).filter(([k]) => k !== "200");
      console.log(
        `  ${label.padEnd(22)} ${pattern.padEnd(17)} ${fmt(r.rps, 0).padStart(6)} req/s  p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms` +
          (bad.length || r.failures ? `  (non-200: ${JSON.stringify(bad)}, failures ${r.failures})` : ""),
      );
    }
  } finally {
    await svc.stop();
  }
}

console.log("Runs:");
if (servers.includes("peer")) await measure(startPeer, "php+gd peer");
if (servers.includes("ours")) {
  await measure(() => startService("ours", ["--answer-cache-mb", "0", ...extra]), "ours, no answer cache");
}
if (servers.includes("ours+answers")) await measure(() => startService("ours", extra), "ours, answer cache");
await origin.close();

console.log("\n| pattern | server | req/s | p50 ms | p99 ms | × peer req/s | p99 below peer |");
console.log("|---|---|---:|---:|---:|---:|---|");
for (const pattern of Object.keys(patterns)) {
  const peer = rows.find((x) => x.pattern === pattern && x.server === "php+gd peer");
  for (const row of rows.filter((x) => x.pattern === pattern)) {
    const ratio = peer ? row.r.rps / peer.r.rps : NaN;
    const lower = peer && row !== peer ? (row.r.p99 < peer.r.p99 ? "yes" : "NO") : "";
    console.log(
      `| ${pattern} | ${row.server} | ${fmt(row.r.rps, 0)} | ${fmt(row.r.p50)} | ${fmt(row.r.p99)} | ${row === peer ? "1.0" : fmt(ratio, 1)} | ${lower} |`,
    );
  }
}
const out = path.join(root, "bench", "out");
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(
  path.join(out, "thumbnail-bench.json"),
  JSON.stringify({ connections, durationMs, rows }, null, 2),
);
process.exit(0);
