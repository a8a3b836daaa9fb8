// Limits on the exchanges an attacker would repeat: failed logins, password-recovery mails
// and access tokens, counted per account and per client address (recovery and tokens with
// @fastify/rate-limit, logins by the counters below). A refused request gets the error
// envelope with the code 607 and a Retry-After header.
//
// Failed logins are counted per account and client address together, so that wrong passwords
// from elsewhere never close an account to its owner: one address gets 10 guesses at an account
// a window, as many as the account had in all before. Over all addresses, an account takes at
// most 20 failures a window (the ceiling); past it, only an address that has not failed on it
// in this window may still try (and a failure there makes that address one that has). So the
// owner's right password, from an address that has not been failing, is accepted while the
// account is under attack, and guesses at one account come to at most 10 from one address and
// 20 in all a window, plus one from each address new to it.
//
// Settings (environment; a maximum of 0 turns that limit off):
//   REFERENCE_LIMIT_WINDOW_MS             length of a counting window (default 60000)
//   REFERENCE_LOGIN_FAILURES_PER_ACCOUNT  failed logins naming one account from one client address, per window (default 10)
//   REFERENCE_LOGIN_ACCOUNT_CEILING       failed logins naming one account from all addresses, per window, past which
//                                         only addresses that have not failed on it may try (default 20)
//   REFERENCE_LOGIN_FAILURES_PER_ADDRESS  failed logins from one client address, per window (default 50)
//   REFERENCE_RECOVERY_PER_ACCOUNT        recovery requests for one e-mail address, per window (default 5)
//   REFERENCE_RECOVERY_PER_ADDRESS        recovery requests from one client address, per window (default 30)
//   REFERENCE_TOKENS_PER_ADDRESS          access tokens issued to one client address, per window (default 3000)

import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

export interface LimitSettings {
  windowMs: number;
  /** Failed logins naming one account from one client address. */
  loginFailuresPerAccount: number;
  /** Failed logins naming one account from all addresses, past which only fresh addresses may try. */
  loginAccountCeiling: number;
  loginFailuresPerAddress: number;
  recoveryPerAccount: number;
  recoveryPerAddress: number;
  tokensPerAddress: number;
}

/**
 * Generous: a login that succeeds gives its count back, so test suites and demos that log
 * in all day never meet a limit; a run of wrong passwords does.
 */
export const LIMIT_DEFAULTS: LimitSettings = {
  windowMs: 60_000,
  loginFailuresPerAccount: 10,
  loginAccountCeiling: 20,
  loginFailuresPerAddress: 50,
  recoveryPerAccount: 5,
  recoveryPerAddress: 30,
  tokensPerAddress: 3000,
};

const ENV: Record<keyof LimitSettings, string> = {
  windowMs: "REFERENCE_LIMIT_WINDOW_MS",
  loginFailuresPerAccount: "REFERENCE_LOGIN_FAILURES_PER_ACCOUNT",
  loginAccountCeiling: "REFERENCE_LOGIN_ACCOUNT_CEILING",
  loginFailuresPerAddress: "REFERENCE_LOGIN_FAILURES_PER_ADDRESS",
  recoveryPerAccount: "REFERENCE_RECOVERY_PER_ACCOUNT",
  recoveryPerAddress: "REFERENCE_RECOVERY_PER_ADDRESS",
  tokensPerAddress: "REFERENCE_TOKENS_PER_ADDRESS",
};

/** The settings: options first, then the environment given, then the defaults. */
export function limitSettings(
  options: Partial<LimitSettings> = {},
  env: NodeJS.ProcessEnv = {},
): LimitSettings {
  const out = { ...LIMIT_DEFAULTS };
  for (const k of Object.keys(ENV) as Array<keyof LimitSettings>) {
    const raw = options[k] ?? env[ENV[k]];
    const n = Number(raw);
    if (raw !== undefined && raw !== "" && Number.isInteger(n) && n >= 0) out[k] = n;
  }
  if (out.windowMs === 0) out.windowMs = LIMIT_DEFAULTS.windowMs;
  return out;
}

/** What the limits say of one request. */
export type Admission =
  | { refused: true; retryAfterSeconds: number }
  | {
      refused: false;
      /** Called once the exchange has run: a successful login gives its counts back. */
      settle(succeeded: boolean): Promise<void>;
    };

export type Gate = (
  endpoint: string,
  req: FastifyRequest,
  fields: Record<string, unknown>,
) => Promise<Admission>;

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

/** The account a request names: the e-mail field, as the accounts table compares it. */
function accountOf(fields: Record<string, unknown>, name: string): string {
  const v = fields[name];
  return typeof v === "string" ? v.trim().toLowerCase() : "";
}

const ADMITTED: Admission = { refused: false, settle: async () => {} };

/** Counts in fixed windows, in memory; keys whose window has ended are forgotten. */
export class WindowCounts {
  private readonly counts = new Map<string, { n: number; ends: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** The count of `key` in its window (0 when none). */
  get(key: string): number {
    const c = this.counts.get(key);
    if (c && c.ends > this.now()) return c.n;
    if (c) this.counts.delete(key);
    return 0;
  }

  /** Seconds until the window of `key` ends (at least 1). */
  secondsLeft(key: string): number {
    const c = this.counts.get(key);
    return Math.max(1, Math.ceil(((c?.ends ?? this.now()) - this.now()) / 1000));
  }

  add(key: string, by: number): void {
    const now = this.now();
    let c = this.counts.get(key);
    if (!c || c.ends <= now) {
      if (c) this.counts.delete(key);
      if (by <= 0) return;
      c = { n: 0, ends: now + this.windowMs };
      this.counts.set(key, c);
      if (this.counts.size > this.maxKeys) this.forget(now);
    }
    c.n = Math.max(0, c.n + by);
  }

  /** Drops the ended windows, and the oldest ones if that is not enough. */
  private forget(now: number): void {
    for (const [k, v] of this.counts) if (v.ends <= now) this.counts.delete(k);
    for (const k of this.counts.keys()) {
      if (this.counts.size <= this.maxKeys) break;
      this.counts.delete(k);
    }
  }
}

/**
 * The login gate: a login is counted when tried (so parallel guesses cannot slip through) and
 * gives its count back when it succeeds, so only failures use the limits up.
 */
export function loginGate(s: LimitSettings, now: () => number = Date.now) {
  const pairs = new WindowCounts(s.windowMs, now);
  const accounts = new WindowCounts(s.windowMs, now);
  const addresses = new WindowCounts(s.windowMs, now);
  return (account: string, address: string): Admission => {
    const pair = `${account}\n${address}`;
    const checks: [WindowCounts, string, boolean][] = [
      [
        addresses,
        address,
        s.loginFailuresPerAddress > 0 && addresses.get(address) >= s.loginFailuresPerAddress,
      ],
    ];
    if (account !== "") {
      const failing = pairs.get(pair);
      checks.push(
        [pairs, pair, s.loginFailuresPerAccount > 0 && failing >= s.loginFailuresPerAccount],
        // Past the ceiling, the account is closed to the addresses that have been failing on it.
        [
          accounts,
          account,
          s.loginAccountCeiling > 0 && accounts.get(account) >= s.loginAccountCeiling && failing > 0,
        ],
      );
    }
    const over = checks.filter(([, , refused]) => refused);
    if (over.length > 0)
      return { refused: true, retryAfterSeconds: Math.max(...over.map(([c, key]) => c.secondsLeft(key))) };
    for (const [c, key] of checks) c.add(key, 1);
    return {
      refused: false,
      async settle(succeeded) {
        if (succeeded) for (const [c, key] of checks) c.add(key, -1);
      },
    };
  };
}

/** Registers the plugin on `app` (routes stay unlimited) and returns the gate the exchange asks. */
export async function registerLimits(app: FastifyInstance, s: LimitSettings): Promise<Gate> {
  await app.register(rateLimit, { global: false, timeWindow: s.windowMs });
  const fieldsOf = (req: FastifyRequest) =>
    req.body !== null && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
  const limiter = (max: number, key?: (req: FastifyRequest) => string): Check | undefined =>
    max > 0
      ? app.createRateLimit({ max, timeWindow: s.windowMs, ...(key ? { keyGenerator: key } : {}) })
      : undefined;

  const login = loginGate(s);
  const recoveryAccount = limiter(s.recoveryPerAccount, (req) => accountOf(fieldsOf(req), "email"));
  const recoveryAddress = limiter(s.recoveryPerAddress);
  const tokens = limiter(s.tokensPerAddress);

  const RULES: Record<string, Array<{ check: Check | undefined; field?: string }>> = {
    "user/recoverPassword": [{ check: recoveryAccount, field: "email" }, { check: recoveryAddress }],
    "login/token": [{ check: tokens }],
  };

  return async (endpoint, req, fields) => {
    if (endpoint === "user/login") return login(accountOf(fields, "user"), req.ip);
    const rules = Object.prototype.hasOwnProperty.call(RULES, endpoint) ? RULES[endpoint] : [];
    let wait = 0;
    for (const { check, field } of rules) {
      if (!check || (field !== undefined && accountOf(fields, field) === "")) continue;
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) wait = Math.max(wait, r.ttlInSeconds, 1);
    }
    if (wait > 0) return { refused: true, retryAfterSeconds: wait };
    return ADMITTED;
  };
}
