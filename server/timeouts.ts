// Time limits of the HTTP servers of `npm start` and `npm run reference`, so that a client
// that opens connections and never finishes its request (or never comes back) cannot hold
// them: the whole request, headers and body, must arrive within the request time-out (the
// server then answers 408 and closes); a kept-alive connection waits for the next request at
// most the keep-alive time-out; a socket on which nothing moves for the idle time-out is
// closed, answer under way or not.
//
// Settings (flags win over environment variables; 0 turns a limit off):
//   --request-timeout-ms / REQUEST_TIMEOUT_MS        whole request (default 10000)
//   --keep-alive-timeout-ms / KEEP_ALIVE_TIMEOUT_MS  idle kept-alive connection (default 10000)
//   --idle-timeout-ms / IDLE_TIMEOUT_MS              socket without traffic (default 60000)

import http from "node:http";

export interface ServerTimeouts {
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
}

export const TIMEOUT_DEFAULTS: ServerTimeouts = { requestMs: 10_000, keepAliveMs: 10_000, idleMs: 60_000 };

const NAMES: Record<keyof ServerTimeouts, [flag: string, env: string]> = {
  requestMs: ["request-timeout-ms", "REQUEST_TIMEOUT_MS"],
  keepAliveMs: ["keep-alive-timeout-ms", "KEEP_ALIVE_TIMEOUT_MS"],
  idleMs: ["idle-timeout-ms", "IDLE_TIMEOUT_MS"],
};

export function readTimeouts(
  flags: Map<string, string | true> = new Map(),
  env: NodeJS.ProcessEnv = process.env,
): ServerTimeouts {
  const out = { ...TIMEOUT_DEFAULTS };
  for (const k of Object.keys(NAMES) as Array<keyof ServerTimeouts>) {
    const [flag, name] = NAMES[k];
    const raw = flags.get(flag) ?? env[name];
    const n = Number(raw);
    if (typeof raw === "string" && raw !== "" && Number.isInteger(n) && n >= 0) out[k] = n;
  }
  return out;
}

/** Options for `http.createServer` that carry the time-outs. */
export function timeoutOptions(t: ServerTimeouts): http.ServerOptions {
  return {
    requestTimeout: t.requestMs,
    // Headers count within the whole request's time.
    headersTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    // How often unfinished requests are checked against the request time-out.
    connectionsCheckingInterval: t.requestMs > 0 ? Math.max(100, Math.min(1000, t.requestMs >> 2)) : 30_000,
  };
}

/** An HTTP server with the time-outs. */
export function timedServer(t: ServerTimeouts, handler: http.RequestListener): http.Server {
  const server = http.createServer(timeoutOptions(t), handler);
  server.setTimeout(t.idleMs);
  return server;
}
