// A closed-loop HTTP load client, run as a worker thread by bench/thumbnail-lib.ts (plain
// JavaScript, so that a worker thread runs it without a TypeScript loader): `lanes` keep-alive
// connections, each sending its next request as soon as the last answer has been read in full,
// for `durationMs`. Reports every latency, the statuses and the failures.
//
// workerData: { port, paths: string[], lanes, durationMs, seed, spread?, starts? }
// With `spread`, lane i walks its own slice of `paths` from i / lanes of the way along, so that
// lanes never ask the same address while their slices last. With `starts`, lane i walks all of
// `paths` in order from starts[i].
// message:    { latencies: number[], statuses: Record<string, number>, failures, bytes, busy, badAt }
// `badAt` holds the time (Date.now()) of every failure and every answer that was not a 200.
// `busy` is the share of the run this thread's event loop was at work (near 1: the client
// itself may be the limit).

import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

function run(job) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.lanes });
  const result = { latencies: [], statuses: {}, failures: 0, bytes: 0, badAt: [] };
  const end = performance.now() + job.durationMs;
  const elu = performance.eventLoopUtilization();
  const one = (path) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = http.get({ host: "127.0.0.1", port: job.port, path, agent }, (res) => {
        let n = 0;
        res.on("data", (c) => (n += c.length));
        res.on("end", () => {
          result.latencies.push(performance.now() - t0);
          const k = String(res.statusCode);
          result.statuses[k] = (result.statuses[k] ?? 0) + 1;
          if (res.statusCode !== 200) result.badAt.push(Date.now());
          result.bytes += n;
          resolve();
        });
        res.on("error", () => {
          result.failures++;
          result.badAt.push(Date.now());
          resolve();
        });
      });
      req.setTimeout(60_000, () => req.destroy(new Error("timeout")));
      req.on("error", () => {
        result.failures++;
        result.badAt.push(Date.now());
        resolve();
      });
    });
  const lane = async (i) => {
    let k = job.starts
      ? job.starts[i] % job.paths.length
      : job.spread
        ? Math.floor((i * job.paths.length) / job.lanes)
        : (job.seed * 7919 + i * 104729) % job.paths.length;
    while (performance.now() < end) {
      await one(job.paths[k]);
      k = (k + 1) % job.paths.length;
    }
  };
  return Promise.all(Array.from({ length: job.lanes }, (_, i) => lane(i))).then(() => {
    agent.destroy();
    result.busy = performance.eventLoopUtilization(elu).utilization;
    return result;
  });
}

run(workerData).then((r) => parentPort.postMessage(r));
