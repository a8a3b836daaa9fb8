// What the service counts for its operators, in the Prometheus text format (prom-client). Every
// process keeps its own figures on prom-client's default registry; with several worker
// processes, the primary asks each of them over the cluster's channel and adds them up
// (ops.ts), so that one scrape of a node tells the whole node.
//
// thumbnail_answers_total{route, method, outcome, reason}   answers: outcome "rendered" or
//     "placeholder", reason why a placeholder (empty for a rendered one; see `Reason`)
// thumbnail_answer_seconds{route, outcome}                  time from request to answer
// thumbnail_cache_lookups_total{cache, result}              download / answer / source cache, hit or miss
// thumbnail_download_bytes_total, thumbnail_download_seconds{result}  fetches of sources
// thumbnail_fetches_waiting                                 fetches waiting for a place now
// thumbnail_sweeps_total, thumbnail_sweep_freed_bytes_total, thumbnail_sweep_freed_files_total
// thumbnail_refusals_total{kind}                            sources refused before or while decoding
//
// plus prom-client's default process metrics (memory, processor time, event loop lag).

import cluster from "node:cluster";
import client, { type Counter, type Gauge, type Histogram } from "prom-client";

/** Why an answer was made from the placeholder. */
export type Reason =
  | "no_url"
  | "refused_address"
  | "fetch_failed"
  | "not_an_image"
  | "too_large"
  | "does_not_decode"
  | "scan_limit"
  | "decode_budget"
  | "failed";

export type CacheName = "download" | "answer" | "source";

export interface ServiceMetrics {
  answers: Counter<"route" | "method" | "outcome" | "reason">;
  answerSeconds: Histogram<"route" | "outcome">;
  cacheLookups: Counter<"cache" | "result">;
  downloadBytes: Counter;
  downloadSeconds: Histogram<"result">;
  sweeps: Counter;
  sweepFreedBytes: Counter;
  sweepFreedFiles: Counter;
  refusals: Counter<"kind">;
  fetchesWaiting: Gauge;
  /** Adds a source of the fetches waiting (one per service in the process); gives its removal. */
  waitingFrom(count: () => number): () => void;
  lookup(cache: CacheName, hit: boolean): void;
}

let made: ServiceMetrics | undefined;

/** The service's metrics on prom-client's default registry, made once a process. */
export function serviceMetrics(): ServiceMetrics {
  if (made) return made;
  const register = client.register;
  client.collectDefaultMetrics({ register });
  // A worker of the cluster answers the primary's requests for its figures (prom-client sets
  // that up with its first aggregator).
  if (cluster.isWorker) new client.AggregatorRegistry();
  const waiting = new Set<() => number>();
  const cacheLookups = new client.Counter({
    name: "thumbnail_cache_lookups_total",
    help: "Lookups in each cache (download on disk, finished answers, decoded sources), by result",
    labelNames: ["cache", "result"] as const,
  });
  made = {
    answers: new client.Counter({
      name: "thumbnail_answers_total",
      help: "Answers by route, method and outcome (rendered, placeholder), and why a placeholder",
      labelNames: ["route", "method", "outcome", "reason"] as const,
    }),
    answerSeconds: new client.Histogram({
      name: "thumbnail_answer_seconds",
      help: "Time from the request to the answer, by route and outcome",
      labelNames: ["route", "outcome"] as const,
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10],
    }),
    cacheLookups,
    downloadBytes: new client.Counter({
      name: "thumbnail_download_bytes_total",
      help: "Bytes of source pictures downloaded",
    }),
    downloadSeconds: new client.Histogram({
      name: "thumbnail_download_seconds",
      help: "Time of each fetch of a source, waiting for a place included, by result (ok, failed, refused)",
      labelNames: ["result"] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
    sweeps: new client.Counter({ name: "thumbnail_sweeps_total", help: "Sweeps of the download cache" }),
    sweepFreedBytes: new client.Counter({
      name: "thumbnail_sweep_freed_bytes_total",
      help: "Bytes the sweeps deleted from the download cache",
    }),
    sweepFreedFiles: new client.Counter({
      name: "thumbnail_sweep_freed_files_total",
      help: "Files the sweeps deleted from the download cache",
    }),
    refusals: new client.Counter({
      name: "thumbnail_refusals_total",
      help: "Sources refused before or while decoding (scan limit, decode budget, size), by kind",
      labelNames: ["kind"] as const,
    }),
    fetchesWaiting: new client.Gauge({
      name: "thumbnail_fetches_waiting",
      help: "Fetches waiting in line for a place now",
      collect() {
        let n = 0;
        for (const count of waiting) n += count();
        this.set(n);
      },
    }),
    waitingFrom(count) {
      waiting.add(count);
      return () => waiting.delete(count);
    },
    lookup(cache, hit) {
      cacheLookups.inc({ cache, result: hit ? "hit" : "miss" });
    },
  };
  return made;
}
