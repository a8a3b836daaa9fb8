// The operators' endpoints, on a port of their own (not the public one, unless a setting says
// so): GET /healthz (the process answers), GET /readyz (ready to take answers: every worker up,
// the download cache directory writable, not draining; 503 with the reason otherwise) and
// GET /metrics (Prometheus text, every worker's figures added up). Served by the primary process
// of the cluster, or by the one process when there are no workers.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import client from "prom-client";

export interface OpsState {
  /** Workers listening now, and how many there should be. */
  workersUp(): { up: number; wanted: number };
  /** Whether the service is draining (stopping: taking no new connections). */
  draining(): boolean;
  /** The download cache directory, which must be writable. */
  cacheDir: string;
  /** The metrics text and its content type. */
  metrics(): Promise<{ text: string; contentType: string }>;
}

/** Why the service is not ready, or undefined when it is. */
export async function notReady(state: OpsState): Promise<string | undefined> {
  if (state.draining()) return "draining";
  const { up, wanted } = state.workersUp();
  if (up < wanted) return `${up} of ${wanted} workers up`;
  // Written and removed, as a download would be: a read-only or full disk fails here.
  const probe = path.join(state.cacheDir, `.ready.${process.pid}.${randomBytes(4).toString("hex")}.probe`);
  try {
    await fs.mkdir(state.cacheDir, { recursive: true });
    await fs.writeFile(probe, "ready\n");
    await fs.rm(probe, { force: true });
  } catch (err) {
    return `cache directory not writable (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`;
  }
  return undefined;
}

/** The answer to GET `pathname` of the operators' endpoints; undefined for any other path. */
export async function opsAnswer(
  state: OpsState,
  pathname: string,
): Promise<{ status: number; type: string; body: string } | undefined> {
  const text = "text/plain; charset=utf-8";
  if (pathname === "/healthz") return { status: 200, type: text, body: "ok\n" };
  if (pathname === "/readyz") {
    const why = await notReady(state);
    return why === undefined
      ? { status: 200, type: text, body: "ready\n" }
      : { status: 503, type: text, body: why === "draining" ? "draining\n" : `not ready: ${why}\n` };
  }
  if (pathname === "/metrics") {
    const m = await state.metrics();
    return { status: 200, type: m.contentType, body: m.text };
  }
  return undefined;
}

/** The operators' server on `host`:`port` (0 for a free one); resolves once it listens. */
export async function startOps(
  state: OpsState,
  port: number,
  host: string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? "/").split("?")[0];
    const reply = (status: number, type: string, body: string) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    if (req.method !== "GET" && req.method !== "HEAD") return reply(405, "text/plain", "GET only\n");
    opsAnswer(state, pathname).then(
      (a) => (a ? reply(a.status, a.type, a.body) : reply(404, "text/plain", "not found\n")),
      (err: Error) => reply(500, "text/plain", `${err.message}\n`),
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The metrics of this process alone (prom-client's default registry). */
export const ownMetrics = async () => ({
  text: await client.register.metrics(),
  contentType: client.register.contentType,
});

/** The metrics of every worker of the cluster added up, asked from the primary. */
export function clusterMetrics(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new client.AggregatorRegistry();
  return async () => {
    const registry = await aggregator.clusterMetrics();
    return { text: registry, contentType: aggregator.contentType };
  };
}
