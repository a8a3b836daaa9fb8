// Three thumbnail nodes behind HAProxy, on one machine:  npm run bench:thumbnail-cluster
// [-- --duration 5 --connections 48 --sources 2000 --large-sources 2000 --client-cores 3]
//
// Each node is `npm run thumbnail` (a primary and one worker per core it has) on cores of its
// own (taskset), with a download cache of its own; HAProxy (Debian's package, with the
// configuration shipped in deploy/haproxy.cfg, addresses and balance replaced) on cores of its
// own, and the load client and the source origin on the last ones. In one run it compares, on the
// miss path of the app's posters ("2000 sources": the portrait form over 2 000 sources, each
// connection a size of its own) and on the large-source miss path (2 000 studio-size JPEGs in
// the three forms), HAProxy's round-robin with its hashing of the `url` parameter over a
// consistent ring: requests a second, p50 and p99, and each node's cache hit ratios (from their
// /metrics, before and after). Every source is downloaded beforehand through HAProxy, in each
// mode under addresses of its own. Then, with hashing, one node is killed (SIGKILL, its whole
// process group) in the middle of a run: HAProxy's check on /readyz takes it out, and the run
// says how many answers failed, when, and when HAProxy saw the node down.
//
// It installs nothing: without HAProxy it says how to get it and ends.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { readFlags } from "../server/flags.ts";
import { largeSources } from "./thumbnail-fixture.ts";
import { fmt, freePort, load, prime, root, startOrigin, THUMB, type LoadResult } from "./thumbnail-lib.ts";

const flags = readFlags(process.argv.slice(2));
const durationMs = Number(flags.get("duration") ?? 5) * 1000;
const warmupMs = Number(flags.get("warmup") ?? 1) * 1000;
const connections = Number(flags.get("connections") ?? 48);
const clientThreads = Number(flags.get("client-threads") ?? 8);
const sourceCount = Number(flags.get("sources") ?? 2000);
const largeCount = Number(flags.get("large-sources") ?? 2000);
const NODES = 3;

const haproxy = (() => {
  try {
    execFileSync("haproxy", ["-v"], { stdio: "ignore" });
    return "haproxy";
  } catch {
    return undefined;
  }
})();
if (!haproxy) {
  console.error(
    "HAProxy is not installed. On Debian: `sudo apt-get install -y haproxy` (version 2.6 or later), then run this again.",
  );
  process.exit(1);
}

// Cores: the client and the origin on the last ones, HAProxy on the ones before, the nodes on
// the rest, an equal share each.
const cores = os.availableParallelism();
const clientCores = Number(flags.get("client-cores") ?? Math.max(2, Math.round(cores / 5)));
const proxyCores = cores >= 12 ? 2 : 1;
const nodeCores = Math.floor((cores - clientCores - proxyCores) / NODES);
if (nodeCores < 1) {
  console.error(`${cores} cores are too few for ${NODES} nodes, HAProxy and the client`);
  process.exit(1);
}
const range = (from: number, n: number) => `${from}-${from + n - 1}`;
const clientRange = range(cores - clientCores, clientCores);
const proxyRange = range(cores - clientCores - proxyCores, proxyCores);
execFileSync("taskset", ["-a", "-p", "-c", clientRange, String(process.pid)], { stdio: "ignore" });

const largeDir = path.join(os.tmpdir(), "orvanta-thumbnail-bench-large-v1");
await largeSources(largeCount, largeDir);
const origin = await startOrigin(largeDir);

// ---- Nodes ----

interface Node {
  name: string;
  port: number;
  opsPort: number;
  cache: string;
  proc: ChildProcess;
}

const children = new Set<number>();
const killGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {}
};
process.on("exit", () => children.forEach((pid) => killGroup(pid, "SIGKILL")));
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => process.exit(130));

async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

function getText(port: number, p: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: p, agent: false }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on("error", reject);
  });
}

async function startNode(i: number): Promise<Node> {
  const [port, opsPort] = [await freePort(), await freePort()];
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), `thumb-cluster-${i}-`));
  const proc = spawn(
    "taskset",
    [
      "-c",
      range(i * nodeCores, nodeCores),
      process.execPath,
      "--import",
      "tsx",
      path.join(root, "server/thumbnail/main.ts"),
      ...["--port", String(port), "--ops-port", String(opsPort), "--workers", String(nodeCores)],
      ...["--cache", cache, "--cache-max-mb", "8192", "--allow-loopback", "--allowed-ports", "any"],
    ],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, LOG_LEVEL: "error" },
      detached: true,
    },
  );
  children.add(proc.pid as number);
  await waitFor(
    async () => (await getText(opsPort, "/readyz")).status === 200,
    30_000,
    `node ${i + 1} ready`,
  );
  return { name: `node${i + 1}`, port, opsPort, cache, proc };
}

// ---- HAProxy ----

const SHIPPED = fs.readFileSync(path.join(root, "deploy", "haproxy.cfg"), "utf8");

/** The shipped configuration with this run's addresses and balance. */
function proxyConfig(nodes: Node[], port: number, statsPort: number, hashing: boolean): string {
  const servers = nodes
    .map((n) => `    server ${n.name} 127.0.0.1:${n.port} check port ${n.opsPort}`)
    .join("\n");
  const balance = hashing ? "    balance url_param url\n    hash-type consistent" : "    balance roundrobin";
  return SHIPPED.replace(/^ {4}server node1 .*\n(?: {4}server .*\n)*/m, servers + "\n")
    .replace(/^ {4}balance url_param url\n {4}hash-type consistent/m, balance)
    .replace(/^ {4}bind :8080$/m, `    bind 127.0.0.1:${port}`)
    .replace(/^ {4}bind 127\.0\.0\.1:8404$/m, `    bind 127.0.0.1:${statsPort}`)
    .replace(/^ {4}option httplog\n/m, "")
    .replace(/^ {4}nbthread \d+$/m, `    nbthread ${proxyCores}`);
}

interface Proxy {
  port: number;
  statsPort: number;
  proc: ChildProcess;
  stop: () => Promise<void>;
}

async function startProxy(nodes: Node[], hashing: boolean): Promise<Proxy> {
  const [port, statsPort] = [await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "thumb-haproxy-"));
  const file = path.join(dir, "haproxy.cfg");
  fs.writeFileSync(file, proxyConfig(nodes, port, statsPort, hashing));
  execFileSync(haproxy as string, ["-c", "-q", "-f", file], { stdio: "inherit" });
  const proc = spawn("taskset", ["-c", proxyRange, haproxy as string, "-db", "-f", file], {
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  children.add(proc.pid as number);
  await waitFor(async () => (await serverStates(statsPort)).every((s) => s === "UP"), 15_000, "HAProxy up");
  return {
    port,
    statsPort,
    proc,
    stop: async () => {
      killGroup(proc.pid as number, "SIGTERM");
      await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once("exit", r)));
      children.delete(proc.pid as number);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Each node's state as HAProxy sees it (UP, DOWN, …), from its CSV statistics. */
async function serverStates(statsPort: number): Promise<string[]> {
  const { text } = await getText(statsPort, "/stats;csv");
  const lines = text.split("\n");
  const head = lines[0].replace(/^# /, "").split(",");
  const [pxname, svname, status] = ["pxname", "svname", "status"].map((k) => head.indexOf(k));
  return lines
    .slice(1)
    .map((l) => l.split(","))
    .filter((f) => f[pxname] === "thumbnail_nodes" && f[svname]?.startsWith("node"))
    .map((f) => f[status].split(" ")[0]);
}

// ---- Cache figures ----

type Lookups = Record<string, { hit: number; miss: number }>;

async function lookups(node: Node): Promise<Lookups> {
  const { text } = await getText(node.opsPort, "/metrics");
  const out: Lookups = {};
  for (const m of text.matchAll(
    /^thumbnail_cache_lookups_total\{cache="(\w+)",result="(hit|miss)"\} (\S+)$/gm,
  )) {
    out[m[1]] ??= { hit: 0, miss: 0 };
    out[m[1]][m[2] as "hit" | "miss"] = Number(m[3]);
  }
  return out;
}

const ratio = (before: Lookups, after: Lookups, cache: string): string => {
  const hit = (after[cache]?.hit ?? 0) - (before[cache]?.hit ?? 0);
  const miss = (after[cache]?.miss ?? 0) - (before[cache]?.miss ?? 0);
  return hit + miss === 0 ? "-" : `${fmt((100 * hit) / (hit + miss), 0)} %`;
};

// ---- Patterns ----

// Each pattern's addresses in a mode of its own (so that every mode starts from cold caches):
// what to download beforehand, and the measured runs' lists (each connection walks them from
// its own start; a run `n` of its own sizes or forms, so that no answer is asked twice).
interface Pattern {
  prime: (mode: string) => string[];
  run: (mode: string, n: number) => string[];
}
const SIZES = Array.from(
  { length: 18 * 18 },
  (_, i) => `w=${191 + (i % 18)}&h=${557 + Math.floor(i / 18)}&p=1`,
);
const FORMS = ["w=200&p=1", "w=200&b=1&p=1", "w=200"];
const url = (p: string) => encodeURIComponent(`${origin.base}${p}`);
const blocks = (count: number, one: (j: number, t: number, i: number) => string) =>
  Array.from({ length: connections }, (_, j) =>
    Array.from({ length: count }, (_, t) => one(j, t, (Math.floor((j * count) / connections) + t) % count)),
  ).flat();
const patterns: Record<string, Pattern> = {
  [`${sourceCount} sources`]: {
    prime: (mode) =>
      Array.from(
        { length: sourceCount },
        (_, i) => `${THUMB}?w=10&h=10&url=${url(`/posters/${mode}-${i}.jpg`)}`,
      ),
    run: (mode, n) =>
      blocks(sourceCount, (j, _t, i) => {
        const size = SIZES[(n * connections + j) % SIZES.length];
        return `${THUMB}?${size}&url=${url(`/posters/${mode}-${i}.jpg`)}`;
      }),
  },
  [`${largeCount} large sources`]: {
    // The large sources are files; each mode asks them under a query of its own.
    prime: (mode) =>
      Array.from(
        { length: largeCount },
        (_, i) => `${THUMB}?w=10&h=10&url=${url(`/large/${i}.jpg?${mode}`)}`,
      ),
    run: (mode, n) =>
      blocks(
        largeCount,
        (j, t, i) => `${THUMB}?${FORMS[(t + j + n) % 3]}&url=${url(`/large/${i}.jpg?${mode}`)}`,
      ),
  },
};

// ---- The run ----

console.log(
  `Thumbnail cluster benchmark: ${cores} cores: ${NODES} nodes of ${nodeCores} cores ` +
    `(${Array.from({ length: NODES }, (_, i) => range(i * nodeCores, nodeCores)).join(", ")}), HAProxy on ${proxyRange}, ` +
    `client and origin on ${clientRange}; ${connections} connections over ${clientThreads} client threads, ` +
    `${durationMs / 1000} s a run after ${warmupMs / 1000} s of warm-up; load average at the start ` +
    `${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}\n`,
);

const nodes: Node[] = [];
for (let i = 0; i < NODES; i++) nodes.push(await startNode(i));

type Row = { pattern: string; mode: string; r: LoadResult; hits: string[] };
const rows: Row[] = [];
const MODES = { "round-robin": false, "hash url": true } as const;
let run = 0;
for (const [pattern, p] of Object.entries(patterns)) {
  for (const [mode, hashing] of Object.entries(MODES)) {
    const proxy = await startProxy(nodes, hashing);
    try {
      const tag = hashing ? "hash" : "rr";
      const t0 = performance.now();
      const bad = await prime(proxy.port, p.prime(tag), 24);
      console.log(
        `  ${pattern.padEnd(20)} ${mode.padEnd(12)} ${p.prime(tag).length} sources downloaded through HAProxy in ` +
          `${((performance.now() - t0) / 1000).toFixed(1)} s${bad ? ` (${bad} not answered from a download)` : ""}`,
      );
      await load(proxy.port, p.run(tag, run++), connections, warmupMs, clientThreads, "evenly");
      const before = await Promise.all(nodes.map(lookups));
      const r = await load(proxy.port, p.run(tag, run++), connections, durationMs, clientThreads, "evenly");
      const after = await Promise.all(nodes.map(lookups));
      const hits = nodes.map(
        (_, k) =>
          `download ${ratio(before[k], after[k], "download")}, source ${ratio(before[k], after[k], "source")}, ` +
          `answer ${ratio(before[k], after[k], "answer")}`,
      );
      rows.push({ pattern, mode, r, hits });
      const non200 = Object.entries(r.statuses).filter(([k]) => k !== "200");
      console.log(
        `  ${pattern.padEnd(20)} ${mode.padEnd(12)} ${fmt(r.rps, 0).padStart(6)} req/s  p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms` +
          `  (busiest client thread ${fmt(100 * r.clientBusy, 0)} % at work, load average ${os.loadavg()[0].toFixed(1)})` +
          (non200.length || r.failures ? `  non-200: ${JSON.stringify(non200)}, failures ${r.failures}` : ""),
      );
      for (const [k, h] of hits.entries()) console.log(`      ${nodes[k].name}: ${h}`);
    } finally {
      await proxy.stop();
    }
  }
}

// A node killed in the middle of a run, with hashing: the "2000 sources" pattern afresh.
const killRun = async () => {
  const proxy = await startProxy(nodes, true);
  try {
    const p = patterns[`${sourceCount} sources`];
    await prime(proxy.port, p.prime("kill"), 24);
    const states: { at: number; states: string[] }[] = [];
    let polling = true;
    const poll = (async () => {
      while (polling) {
        states.push({ at: Date.now(), states: await serverStates(proxy.statsPort).catch(() => []) });
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const victim = nodes[1];
    const runMs = Math.max(8000, durationMs);
    let killedAt = 0;
    const kill = setTimeout(() => {
      killedAt = Date.now();
      killGroup(victim.proc.pid as number, "SIGKILL");
    }, runMs / 3);
    const t0 = Date.now();
    const r = await load(proxy.port, p.run("kill", run++), connections, runMs, clientThreads, "evenly");
    clearTimeout(kill);
    polling = false;
    await poll;
    const down = states.find((s) => s.at >= killedAt && s.states[1] && s.states[1] !== "UP");
    const seenDown = down?.at;
    const failed = r.badAt;
    const afterSeen = seenDown ? failed.filter((t) => t > seenDown).length : failed.length;
    const rel = (t: number) => `${t - killedAt} ms`;
    console.log(
      `\nKilled ${victim.name} (SIGKILL to its process group) ${killedAt - t0} ms into a ${runMs / 1000} s run ` +
        `(hash url, "${sourceCount} sources"): ${r.requests} answers, ${fmt(r.rps, 0)} req/s, p99 ${fmt(r.p99)} ms.\n` +
        `  HAProxy saw it down ${seenDown ? rel(seenDown) : "never"} after the kill (check every 500 ms, down after 2 failures).\n` +
        `  Failed answers (errors and non-200): ${failed.length}` +
        (failed.length
          ? `, from ${rel(failed[0])} to ${rel(failed[failed.length - 1])} after the kill`
          : "") +
        `; after HAProxy saw it down: ${afterSeen}.`,
    );
    return {
      killedAfterMs: killedAt - t0,
      seenDownAfterMs: seenDown ? seenDown - killedAt : undefined,
      failed: failed.length,
      afterSeen,
      r,
    };
  } finally {
    await proxy.stop();
  }
};
const killed = await killRun();

console.log(
  "\n| pattern | balance | req/s | p50 ms | p99 ms | hit ratios per node (download, source, answer) |",
);
console.log("|---|---|---:|---:|---:|---|");
for (const row of rows)
  console.log(
    `| ${row.pattern} | ${row.mode} | ${fmt(row.r.rps, 0)} | ${fmt(row.r.p50)} | ${fmt(row.r.p99)} | ` +
      `${row.hits.map((h, k) => `${nodes[k].name}: ${h}`).join("; ")} |`,
  );
const out = path.join(root, "bench", "out");
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(
  path.join(out, "thumbnail-cluster.json"),
  JSON.stringify(
    {
      cores,
      nodeCores,
      connections,
      durationMs,
      rows: rows.map((x) => ({ ...x, r: { ...x.r, badAt: undefined } })),
      killed: { ...killed, r: { ...killed.r, badAt: undefined } },
    },
    null,
    2,
  ),
);
for (const n of nodes) {
  killGroup(n.proc.pid as number, "SIGTERM");
  fs.rmSync(n.cache, { recursive: true, force: true });
}
await origin.close();
await new Promise((r) => setTimeout(r, 500));
process.exit(0);
