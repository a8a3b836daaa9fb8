// Which Host headers the reference believes. Its answers carry absolute addresses (posters,
// subtitles, videos, ad tags, tracking) built on the request's host unless a public address
// is configured; and a page on another name that resolves to this machine (DNS rebinding)
// would reach it as its own origin. So, with no public address configured, a request is
// answered only when its Host names a loopback address (localhost and its subdomains,
// 127.x.x.x, [::1], any port) or a host of the allow-list; any other is refused with 421
// and the error envelope (606). With a public address configured, every address in the
// answers is built on it and the Host header is not used.
//
// Setting (environment):
//   REFERENCE_ALLOWED_HOSTS  comma-separated host names or addresses also accepted, any port;
//                            ".example.com" accepts its subdomains (default empty)

import type { FastifyReply, FastifyRequest } from "fastify";
import { envelopeError } from "./backend.ts";

/** The host name of a Host header, lower case, without port or brackets; "" when unreadable. */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h) ?? /^([a-z0-9_.-]+?)\.?(?::\d{1,5})?$/.exec(h);
  return m ? m[1] : "";
}

export function isLoopbackName(name: string): boolean {
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name === "::1" ||
    /^127\.(?:\d{1,3})\.(?:\d{1,3})\.(?:\d{1,3})$/.test(name)
  );
}

/** True when a Host header names loopback or a host of the list. */
export function hostAccepted(header: string, allowed: string[]): boolean {
  const name = hostName(header);
  if (name === "") return false;
  if (isLoopbackName(name)) return true;
  return allowed.some((a) => {
    const e = a
      .trim()
      .toLowerCase()
      .replace(/^\[|\]$/g, "");
    if (e === "") return false;
    return e.startsWith(".") ? name.endsWith(e) || name === e.slice(1) : name === e;
  });
}

export function allowedHostsSetting(env: NodeJS.ProcessEnv): string[] {
  return (env.REFERENCE_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
}

/** The onRequest hook that refuses a Host the reference does not believe. */
export function hostGuard(allowed: string[]) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (hostAccepted(String(req.headers.host ?? ""), allowed)) return done();
    req.log.info({ host: req.headers.host }, "reference: host refused");
    reply
      .code(421)
      .type("application/json; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(envelopeError("606", "es"));
  };
}
