// Limits on the exchanges an attacker would repeat: failed logins, password-recovery mails
// and access tokens, counted per account and per client address with @fastify/rate-limit.
// A refused request gets the error envelope with the code 607 and a Retry-After header.
//
// Settings (environment; a maximum of 0 turns that limit off):
//   REFERENCE_LIMIT_WINDOW_MS             length of a counting window (default 60000)
//   REFERENCE_LOGIN_FAILURES_PER_ACCOUNT  failed logins naming one account, per window (default 10)
//   REFERENCE_LOGIN_FAILURES_PER_ADDRESS  failed logins from one client address, per window (default 50)
//   REFERENCE_RECOVERY_PER_ACCOUNT        recovery requests for one e-mail address, per window (default 5)
//   REFERENCE_RECOVERY_PER_ADDRESS        recovery requests from one client address, per window (default 30)
//   REFERENCE_TOKENS_PER_ADDRESS          access tokens issued to one client address, per window (default 3000)

import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

export interface LimitSettings {
  windowMs: number;
  loginFailuresPerAccount: number;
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
  loginFailuresPerAddress: 50,
  recoveryPerAccount: 5,
  recoveryPerAddress: 30,
  tokensPerAddress: 3000,
};

const ENV: Record<keyof LimitSettings, string> = {
  windowMs: "REFERENCE_LIMIT_WINDOW_MS",
  loginFailuresPerAccount: "REFERENCE_LOGIN_FAILURES_PER_ACCOUNT",
  loginFailuresPerAddress: "REFERENCE_LOGIN_FAILURES_PER_ADDRESS",
  recoveryPerAccount: "REFERENCE_RECOVERY_PER_ACCOUNT",
  recoveryPerAddress: "REFERENCE_RECOVERY_PER_ADDRESS",
  tokensPerAddress: "REFERENCE_TOKENS_PER_ADDRESS",
};

/** The settings: options first, then the environment, then the defaults. */
export function limitSettings(
  options: Partial<LimitSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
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
      /** Called once the exchange has run: a successful login gives its count back. */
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

/** Registers the plugin on `app` (routes stay unlimited) and returns the gate the exchange asks. */
export async function registerLimits(app: FastifyInstance, s: LimitSettings): Promise<Gate> {
  await app.register(rateLimit, { global: false, timeWindow: s.windowMs });
  const fieldsOf = (req: FastifyRequest) =>
    req.body !== null && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
  const limiter = (max: number, key?: (req: FastifyRequest) => string): Check | undefined =>
    max > 0
      ? app.createRateLimit({ max, timeWindow: s.windowMs, ...(key ? { keyGenerator: key } : {}) })
      : undefined;

  const loginAccount = limiter(s.loginFailuresPerAccount, (req) => accountOf(fieldsOf(req), "user"));
  const loginAddress = limiter(s.loginFailuresPerAddress);
  const recoveryAccount = limiter(s.recoveryPerAccount, (req) => accountOf(fieldsOf(req), "email"));
  const recoveryAddress = limiter(s.recoveryPerAddress);
  const tokens = limiter(s.tokensPerAddress);

  const RULES: Record<string, Array<{ check: Check | undefined; field?: string }>> = {
    "user/login": [{ check: loginAccount, field: "user" }, { check: loginAddress }],
    "user/recoverPassword": [{ check: recoveryAccount, field: "email" }, { check: recoveryAddress }],
    "login/token": [{ check: tokens }],
  };

  return async (endpoint, req, fields) => {
    const rules = Object.prototype.hasOwnProperty.call(RULES, endpoint) ? RULES[endpoint] : [];
    const counted: Check[] = [];
    let wait = 0;
    for (const { check, field } of rules) {
      if (!check || (field !== undefined && accountOf(fields, field) === "")) continue;
      const r = await check(req);
      counted.push(check);
      if (!r.isAllowed && r.isExceeded) wait = Math.max(wait, r.ttlInSeconds, 1);
    }
    if (wait > 0) return { refused: true, retryAfterSeconds: wait };
    if (endpoint !== "user/login" || counted.length === 0) return ADMITTED;
    return {
      refused: false,
      async settle(succeeded) {
        if (succeeded) for (const check of counted) await check(req, { refund: true });
      },
    };
  };
}
