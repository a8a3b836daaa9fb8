// Load run of the thumbnail service:  npx tsx bench/thumbnail-load.ts [--duration 60 --connections 64 --args "…"]
//
// The app's three forms mixed with bad inputs (no url, an origin that refuses the connection, one
// that never answers, an HTML error page, a huge w and h, a width that is not a number) for
// 60 s at 64 connections. Passes when no answer is a 5xx, no connection fails, no worker ends,
// and the memory of the service's processes is flat (the last quarter of the run within 25 %
// of the second quarter, the peak within 1.5 times the start; the garbage-collected heaps rise
// and fall in a saw-tooth of a minute or two, which a longer --duration shows).

import fs from "node:fs";
import { readFlags } from "../server/flags.ts";
import { fmt, get, load, startOrigin, startService, THUMB } from "./thumbnail-lib.ts";

const flags = readFlags(process.argv.slice(2));
const durationMs = Number(flags.get("duration") ?? 60) * 1000;
const connections = Number(flags.get("connections") ?? 64);
// --args "…" (its value may itself start with "--"): extra settings for the service.
const argsAt = process.argv.indexOf("--args");
const extra = argsAt > 0 && process.argv[argsAt + 1] ? process.argv[argsAt + 1].split(" ") : [];

const origin = await startOrigin();
const enc = (u: string) => encodeURIComponent(u);
const poster = enc(`${origin.base}/poster.jpg`);
const good = [`w=200&p=1&url=${poster}`, `w=200&b=1&p=1&url=${poster}`, `w=200&url=${poster}`];
const bad = [
  "w=200&p=1",
  `w=200&url=${enc("http://127.0.0.1:1/refused.jpg")}`,
  `w=200&b=1&p=1&url=${enc(`${origin.base}/html`)}`,
  `w=99999&h=99999&url=${poster}`,
  `w=99999&h=99999`,
  `w=abc&p=1&url=${poster}`,
];
// Three good requests for every bad one, in a fixed interleaving; beside them, a few connections
// keep asking for a picture from an origin that never answers (each waits for the time limit).
const paths: string[] = [];
for (let i = 0; i < bad.length * 4; i++) {
  paths.push(`${THUMB}?${i % 4 === 3 ? bad[(i >> 2) % bad.length] : good[i % 3]}`);
}
const hanging = [`${THUMB}?w=200&url=${enc(`${origin.base}/hang`)}`];
const hangingConnections = Math.max(1, Math.round(connections / 16));

const svc = await startService("ours", ["--fetch-timeout-ms", "3000", ...extra]);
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
for (const p of new Set(paths)) await get(svc.port, p);
console.log(
  `Load run: ${durationMs / 1000} s, ${connections} connections, ${workersAtStart.split(" ").length} workers, ` +
    `${paths.length} paths (a quarter of them bad inputs), ${hangingConnections} of the connections on a hanging origin`,
);
const samples: number[] = [];
const sampler = setInterval(() => samples.push(rssMiB()), 1000);
const [r, h] = await Promise.all([
  load(svc.port, paths, connections - hangingConnections, durationMs),
  load(svc.port, hanging, hangingConnections, durationMs, 1),
]);
clearInterval(sampler);
const workersAtEnd = pids().slice(1).sort().join(" ");
const alive = svc.proc.exitCode === null;
const q = Math.floor(samples.length / 4);
const avg = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
const second = avg(samples.slice(q, 2 * q));
const last = avg(samples.slice(3 * q));
await svc.stop();
await origin.close();

const fivexx = [r, h]
  .flatMap((x) => Object.entries(x.statuses))
  .filter(([k]) => k.startsWith("5"))
  .reduce((n, [, v]) => n + v, 0);
const flat = last <= second * 1.25 && Math.max(...samples) <= (samples[0] ?? 0) * 1.5;
console.log(
  `  ${r.requests} answers, ${fmt(r.rps, 0)} req/s, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, statuses ${JSON.stringify(r.statuses)}, failed connections ${r.failures}`,
);
console.log(
  `  memory of the service's processes: ${fmt(samples[0] ?? 0, 0)} MiB at the start, ${fmt(second, 0)} MiB in the second quarter, ` +
    `${fmt(last, 0)} MiB in the last quarter, peak ${fmt(Math.max(...samples), 0)} MiB`,
);
console.log(
  `  worker processes ${workersAtEnd === workersAtStart ? "the same at the end as at the start" : "CHANGED (one ended)"}; ` +
    `service ${alive ? "running" : "ENDED"} until stopped`,
);
console.log(
  `  hanging origin: ${h.requests} answers, p50 ${fmt(h.p50, 0)} ms (the fetch time limit), statuses ${JSON.stringify(h.statuses)}`,
);
const pass =
  fivexx === 0 && r.failures + h.failures === 0 && alive && workersAtEnd === workersAtStart && flat;
console.log(
  `  memory every 10 s (MiB): ${samples
    .filter((_, i) => i % 10 === 9)
    .map((v) => fmt(v, 0))
    .join(" ")}`,
);
console.log(pass ? "PASS: no 5xx, no crash, memory flat" : "FAIL");
process.exit(pass ? 0 : 1);
