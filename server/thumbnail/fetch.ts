// Fetching a source picture: HTTP or HTTPS over IPv4, redirects not followed, the body kept
// whatever the status, within a time limit for the whole fetch and a size limit for the body.

import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";

export interface FetchLimits {
  /** Time limit for the whole fetch, connection to last byte, in milliseconds. */
  timeoutMs: number;
  /** Largest body kept, in bytes; a larger answer keeps nothing. */
  maxBytes: number;
  /** Host names that may be fetched from; empty means any. An entry ".example.com" allows its subdomains. */
  allowedHosts: string[];
}

export type FetchOutcome = { ok: true; status: number; body: Buffer } | { ok: false; reason: string };

const lookup4: net.LookupFunction = (host, options, callback) =>
  dns.lookup(host, { ...options, family: 4, all: false }, callback as never);

const agentOptions = { keepAlive: true, maxFreeSockets: 64, family: 4, lookup: lookup4 };
const httpAgent = new http.Agent(agentOptions);
const httpsAgent = new https.Agent(agentOptions);

export function hostAllowed(host: string, allowed: string[]): boolean {
  if (allowed.length === 0) return true;
  const h = host.toLowerCase();
  return allowed.some((a) => {
    const e = a.toLowerCase();
    return e.startsWith(".") ? h.endsWith(e) || h === e.slice(1) : h === e;
  });
}

/** Why `address` may not be fetched, or undefined when it may. */
export function refusal(address: string, limits: FetchLimits): string | undefined {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return "not an address";
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return `scheme ${u.protocol} not fetched`;
  const host = u.hostname.replace(/^\[|\]$/g, "");
  if (net.isIPv6(host)) return "IPv6 address not fetched (IPv4 only)";
  if (!hostAllowed(host, limits.allowedHosts)) return `host ${host} not allowed`;
  return undefined;
}

/** Fetches `address` once. Never throws; a fetch that gets no whole answer reports `ok: false`. */
export function fetchSource(address: string, limits: FetchLimits): Promise<FetchOutcome> {
  const refused = refusal(address, limits);
  if (refused) return Promise.resolve({ ok: false, reason: refused });
  const u = new URL(address);
  const client = u.protocol === "https:" ? https : http;
  return new Promise((resolve) => {
    let done = false;
    const finish = (out: FetchOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!out.ok) req.destroy();
      resolve(out);
    };
    const req = client.get(
      u,
      {
        agent: u.protocol === "https:" ? httpsAgent : httpAgent,
        family: 4,
        lookup: lookup4,
        headers: { accept: "*/*", "user-agent": "orvanta-thumbnail/1" },
      },
      (res) => {
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          finish({ ok: false, reason: `body of ${declared} bytes over the limit of ${limits.maxBytes}` });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes)
            finish({ ok: false, reason: `body over the limit of ${limits.maxBytes} bytes` });
          else chunks.push(chunk);
        });
        res.on("end", () => {
          if (res.complete)
            finish({ ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks, size) });
          else finish({ ok: false, reason: "answer cut short" });
        });
        res.on("aborted", () => finish({ ok: false, reason: "answer cut short" }));
        res.on("error", (err) => finish({ ok: false, reason: err.message }));
        res.on("close", () => finish({ ok: false, reason: "answer cut short" }));
      },
    );
    const timer = setTimeout(
      () => finish({ ok: false, reason: `no whole answer within ${limits.timeoutMs} ms` }),
      limits.timeoutMs,
    );
    req.on("error", (err) => finish({ ok: false, reason: err.message }));
  });
}
