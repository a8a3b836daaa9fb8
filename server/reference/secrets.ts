// Password hashing (scrypt, constant-time comparison) and random tokens.

import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** A self-describing scrypt hash: "scrypt$N$r$p$salt$key" with base64 salt and key. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

// Checked against when the account is unknown, so that both answers take as long.
const UNKNOWN = hashPassword(randomBytes(12).toString("hex"));

interface Stored {
  salt: Buffer;
  key: Buffer;
  options: ScryptOptions;
}

function parse(stored: string | undefined): Stored | undefined {
  const parts = (stored ?? UNKNOWN).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [, n, r, p, salt, key] = parts;
  return {
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
    options: { N: Number(n), r: Number(r), p: Number(p) },
  };
}

/** Threads of libuv's pool when UV_THREADPOOL_SIZE does not say otherwise. */
export const DEFAULT_THREAD_POOL = 4;

/** How many hashes may run at once on a pool of `threads`: half of them, at least one. */
export function hashingAtOnce(threads: number): number {
  return Math.max(1, Math.floor((threads > 0 ? threads : DEFAULT_THREAD_POOL) / 2));
}

export type PasswordCheck = (password: string, stored: string | undefined) => Promise<boolean>;

/**
 * A password check whose hashes run on libuv's thread pool, which also serves file reads
 * (posters, videos): at most `atOnce` hash at a time, the other logins wait their turn here.
 * True when `password` matches `stored`; an absent hash is checked against a dummy.
 */
export function queuedPasswordCheck(atOnce: number): PasswordCheck {
  let hashing = 0;
  const waiting: Array<() => void> = [];

  async function scryptQueued(password: string, s: Stored): Promise<Buffer> {
    // A finished hash hands its place straight to the next in line.
    if (hashing < atOnce) hashing++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await new Promise<Buffer>((resolve, reject) =>
        scrypt(password, s.salt, s.key.length, s.options, (err, key) => (err ? reject(err) : resolve(key))),
      );
    } finally {
      const next = waiting.shift();
      if (next) next();
      else hashing--;
    }
  }

  return async (password, stored) => {
    const s = parse(stored);
    if (!s) return false;
    const actual = await scryptQueued(password, s);
    return timingSafeEqual(actual, s.key) && stored !== undefined;
  };
}

/**
 * The check on a pool of libuv's default size. The hash is computed off the event loop, so
 * other requests go on meanwhile.
 */
export const verifyPassword: PasswordCheck = queuedPasswordCheck(hashingAtOnce(DEFAULT_THREAD_POOL));

/** The same check computed on the calling thread (blocking); the benchmark's baseline. */
export function verifyPasswordSync(password: string, stored: string | undefined): boolean {
  const s = parse(stored);
  if (!s) return false;
  const actual = scryptSync(password, s.salt, s.key.length, s.options);
  return timingSafeEqual(actual, s.key) && stored !== undefined;
}

/** A new random token, 32 bytes as hexadecimal text. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Tokens are kept only as their digests. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}
