// Password hashing (scrypt, constant-time comparison) and random tokens.

import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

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

/** True when `password` matches `stored`; an absent hash is checked against a dummy. */
export function verifyPassword(password: string, stored: string | undefined): boolean {
  const parts = (stored ?? UNKNOWN).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected) && stored !== undefined;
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
