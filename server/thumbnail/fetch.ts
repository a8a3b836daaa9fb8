// Fetching a source picture: HTTP or HTTPS over IPv4, redirects not followed, the body kept
// whatever the status, within a time limit for the whole fetch and a size limit for the body.
//
// Only public addresses are fetched unless settings allow more: the address that the name
// actually resolves to is checked in the lookup that the connection itself uses (so a name
// that resolves to an internal address, or that changes its answer between two lookups, is
// refused too), and an address written as a number is checked before anything is sent.
// Loopback, "this network" (0.0.0.0/8), the private ranges, shared address space
// (100.64.0.0/10), link-local (169.254.0.0/16, where cloud metadata services answer),
// multicast, reserved and broadcast addresses are refused, and their IPv6 forms with them;
// only ports 80 and 443 are fetched; an address with a user or password is not fetched. A refusal is answered at once, without a connection, so
// the time of an answer tells nothing about what lies behind an address.
//
// Per worker, at most `maxParallel` fetches run at once and their bodies hold at most
// `maxHeldBytes` in all: a fetch waits for a place in line (and gets no answer when the line
// is full or the wait outlasts its time limit), and a body that would take the bytes held
// over the bound is cut off.

import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";

/** Resolves a host name to its IPv4 addresses (dns.lookup by default; tests stub it). */
export type Resolver = (host: string) => Promise<string[]>;

export interface FetchLimits {
  /** Time limit for the whole fetch, connection to last byte, in milliseconds. */
  timeoutMs: number;
  /** Largest body kept, in bytes; a larger answer keeps nothing. */
  maxBytes: number;
  /** Host names that may be fetched from; empty means any. An entry ".example.com" allows its subdomains. */
  allowedHosts: string[];
  /** Loopback addresses (127.0.0.0/8) may be fetched (development: sources on this machine). */
  allowLoopback?: boolean;
  /**
   * The ports loopback addresses may be fetched on, when loopback is allowed (default: those of
   * `allowedPorts`); asked at each fetch, so that a server's own port can be given once known.
   */
  loopbackPorts?: () => readonly number[];
  /** Private addresses (10/8, 172.16/12, 192.168/16, 100.64/10, fc00::/7) may be fetched. */
  allowPrivate?: boolean;
  /** Ports that may be fetched from; "any" for every port (default 80 and 443). */
  allowedPorts?: number[] | "any";
  /** Fetches running at once (default 16); the others wait in line. */
  maxParallel?: number;
  /** Bytes that the bodies of the running fetches may hold in all (default 64 MiB). */
  maxHeldBytes?: number;
  /** The resolver (default: the system's, IPv4). */
  resolve?: Resolver;
}

export const FETCH_DEFAULTS = {
  allowedPorts: [80, 443],
  maxParallel: 16,
  maxHeldBytes: 64 * 1024 * 1024,
};

/** A fetch's result; `refused` when the address (or what its name resolved to) may not be fetched. */
export type FetchOutcome =
  { ok: true; status: number; body: Buffer } | { ok: false; reason: string; refused?: boolean };

// ---- Addresses ----

const subnets = (list: [string, number][]): net.BlockList => {
  const b = new net.BlockList();
  for (const [a, bits] of list) b.addSubnet(a, bits, net.isIPv6(a) ? "ipv6" : "ipv4");
  return b;
};

// IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) are matched by their IPv4 subnets.
const LOOPBACK = subnets([
  ["127.0.0.0", 8],
  ["::1", 128],
]);
const PRIVATE = subnets([
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
  ["fc00::", 7],
]);
const NEVER = subnets([
  ["0.0.0.0", 8],
  ["169.254.0.0", 16],
  ["192.0.0.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4], // reserved, and 255.255.255.255
  ["::", 128],
  ["::", 96], // IPv4-compatible ::a.b.c.d
  ["64:ff9b::", 96], // NAT64: an IPv4 address behind it
  ["2002::", 16], // 6to4: an IPv4 address inside
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
]);

/** Why the address `ip` (IPv4 or IPv6) may not be fetched, or undefined when it may. */
export function addressRefusal(
  ip: string,
  limits: Pick<FetchLimits, "allowLoopback" | "allowPrivate" | "loopbackPorts">,
  port?: number,
): string | undefined {
  const type = net.isIPv4(ip) ? "ipv4" : net.isIPv6(ip) ? "ipv6" : undefined;
  if (!type) return `${ip} is not an address`;
  if (LOOPBACK.check(ip, type)) {
    if (!limits.allowLoopback) return `loopback address ${ip} not fetched`;
    if (port !== undefined && limits.loopbackPorts && !limits.loopbackPorts().includes(port))
      return `loopback port ${port} not fetched`;
    return undefined;
  }
  if (PRIVATE.check(ip, type)) return limits.allowPrivate ? undefined : `private address ${ip} not fetched`;
  if (NEVER.check(ip, type)) return `internal address ${ip} not fetched`;
  // Any other IPv4-mapped form (::ffff:…) is judged by its IPv4 address.
  const mapped = type === "ipv6" ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip) : null;
  return mapped ? addressRefusal(mapped[1], limits, port) : undefined;
}

const systemResolver: Resolver = (host) =>
  new Promise((resolve, reject) =>
    dns.lookup(host, { family: 4, all: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses.map((a) => a.address)),
    ),
  );

/**
 * The lookup for a connection to `port`: the name's IPv4 addresses, refused (an error, no
 * connection) when any of them may not be fetched.
 */
export function checkedLookup(limits: FetchLimits, port?: number): net.LookupFunction {
  const resolve = limits.resolve ?? systemResolver;
  return ((host: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    resolve(host).then(
      (addresses) => {
        const v4 = addresses.filter((a) => net.isIPv4(a));
        if (v4.length === 0)
          return callback(Object.assign(new Error(`no IPv4 address for ${host}`), { code: "ENOTFOUND" }));
        for (const a of v4) {
          const why = addressRefusal(a, limits, port);
          if (why) return callback(Object.assign(new Error(`${host}: ${why}`), { code: "EREFUSED_ADDRESS" }));
        }
        if (options?.all)
          callback(
            null,
            v4.map((address) => ({ address, family: 4 })),
          );
        else callback(null, v4[0], 4);
      },
      (err: Error) => callback(err),
    );
  }) as unknown as net.LookupFunction;
}

// ---- Addresses of sources ----

export function hostAllowed(host: string, allowed: string[]): boolean {
  if (allowed.length === 0) return true;
  const h = host.toLowerCase();
  return allowed.some((a) => {
    const e = a.toLowerCase();
    return e.startsWith(".") ? h.endsWith(e) || h === e.slice(1) : h === e;
  });
}

/**
 * Why `address` may not be fetched, or undefined when it may be (as far as can be told without
 * a lookup: a host name's addresses are checked when it is looked up).
 */
export function refusal(address: string, limits: FetchLimits): string | undefined {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return "not an address";
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return `scheme ${u.protocol} not fetched`;
  // A user or password would go on to the origin as Basic credentials, from whoever wrote the address.
  if (u.username !== "" || u.password !== "") return "an address with a user or password not fetched";
  const host = u.hostname.replace(/^\[|\]$/g, "");
  if (net.isIPv6(host)) return "IPv6 address not fetched (IPv4 only)";
  const ports = limits.allowedPorts ?? FETCH_DEFAULTS.allowedPorts;
  const port = u.port === "" ? (u.protocol === "https:" ? 443 : 80) : Number(u.port);
  if (ports !== "any" && !ports.includes(port)) return `port ${port} not fetched`;
  if (!hostAllowed(host, limits.allowedHosts)) return `host ${host} not allowed`;
  // An address written as a number (the address parser has already turned 2130706433,
  // 0x7f000001 and 0177.1 into 127.0.0.1) is never looked up: checked here.
  if (net.isIPv4(host)) return addressRefusal(host, limits, port);
  return undefined;
}

// ---- Fetching ----

/** Fetches source pictures within the limits; one per worker, keeping its connections alive. */
export class Fetcher {
  private readonly agents: { http: http.Agent; https: https.Agent };
  /** The checked lookup for each port met (it knows the port: loopback may be allowed on some only). */
  private readonly lookups = new Map<number, net.LookupFunction>();
  private readonly maxParallel: number;
  private readonly maxHeld: number;
  private running = 0;
  private readonly line: (() => void)[] = [];
  /** Bytes the running fetches' bodies hold now. */
  held = 0;
  /** Most bytes held at once so far (diagnostics and tests). */
  heldPeak = 0;

  constructor(readonly limits: FetchLimits) {
    // The lookup goes with each request (an agent's own would override it).
    const options = { keepAlive: true, maxFreeSockets: 64, family: 4 };
    this.agents = { http: new http.Agent(options), https: new https.Agent(options) };
    this.maxParallel = Math.max(1, limits.maxParallel ?? FETCH_DEFAULTS.maxParallel);
    this.maxHeld = limits.maxHeldBytes ?? FETCH_DEFAULTS.maxHeldBytes;
  }

  /** Fetches waiting in line for a place now. */
  get waiting(): number {
    return this.line.length;
  }

  /** Fetches `address` once. Never throws; a fetch that gets no whole answer reports `ok: false`. */
  async fetch(address: string): Promise<FetchOutcome> {
    const refused = refusal(address, this.limits);
    if (refused) return { ok: false, reason: refused, refused: true };
    const t0 = Date.now();
    if (this.running >= this.maxParallel) {
      // In line, within the fetch's own time limit; a line four times the places is full.
      if (this.line.length >= 4 * this.maxParallel) return { ok: false, reason: "too many fetches waiting" };
      const placed = await new Promise<boolean>((resolve) => {
        const go = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          const i = this.line.indexOf(go);
          if (i >= 0) this.line.splice(i, 1);
          resolve(false);
        }, this.limits.timeoutMs);
        this.line.push(go);
      });
      if (!placed) return { ok: false, reason: `no place to fetch within ${this.limits.timeoutMs} ms` };
      // The place of the fetch that ended was handed over to this one.
    } else this.running++;
    try {
      return await this.once(address, Math.max(1, this.limits.timeoutMs - (Date.now() - t0)));
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }

  private once(address: string, timeoutMs: number): Promise<FetchOutcome> {
    const limits = this.limits;
    const u = new URL(address);
    const client = u.protocol === "https:" ? https : http;
    const port = u.port === "" ? (u.protocol === "https:" ? 443 : 80) : Number(u.port);
    let lookup = this.lookups.get(port);
    if (!lookup) {
      lookup = checkedLookup(limits, port);
      if (this.lookups.size < 1024) this.lookups.set(port, lookup);
    }
    let mine = 0; // bytes this fetch holds
    const hold = (n: number): boolean => {
      if (this.held + n > this.maxHeld) return false;
      this.held += n;
      mine += n;
      this.heldPeak = Math.max(this.heldPeak, this.held);
      return true;
    };
    return new Promise((resolve) => {
      let done = false;
      const finish = (out: FetchOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.held -= mine;
        mine = 0;
        if (!out.ok) req.destroy();
        resolve(out);
      };
      const req = client.get(
        u,
        {
          agent: u.protocol === "https:" ? this.agents.https : this.agents.http,
          family: 4,
          lookup,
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
            if (done) return;
            size += chunk.length;
            if (size > limits.maxBytes)
              finish({ ok: false, reason: `body over the limit of ${limits.maxBytes} bytes` });
            else if (!hold(chunk.length))
              finish({ ok: false, reason: `the fetches under way hold ${this.maxHeld} bytes already` });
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
        timeoutMs,
      );
      req.on("error", (err: NodeJS.ErrnoException) =>
        finish({ ok: false, reason: err.message, refused: err.code === "EREFUSED_ADDRESS" || undefined }),
      );
    });
  }
}
