// Settings of the reference backend that are not one part's own: the demo accounts, the app
// credentials that the token request must carry, and the lifetimes. The readers take the
// environment they are given; `main.ts` and `server/dev.ts` hand them theirs.
//
// Settings (environment):
//   REFERENCE_DEMO_PASSWORD                          password of every demo account without one of its own
//   REFERENCE_<ACCOUNT>_EMAIL, REFERENCE_<ACCOUNT>_PASSWORD
//                                                    one account's; <ACCOUNT> is ACTIVE, CANCELLED,
//                                                    EXPIRED, NONE or NO_ACCESS
//   REFERENCE_APP_ID, REFERENCE_PUBLIC_KEY           what login/token accepts

export interface DemoAccount {
  /** Which road of the app this account takes. */
  key: "active" | "cancelled" | "expired" | "none" | "no_access";
  label: string;
  email: string;
  password: string;
  name: string;
  country: string;
  language: string | null;
}

export interface AppCredentials {
  appId: string;
  publicKey: string;
}

function reader(env: NodeJS.ProcessEnv) {
  return (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === "" ? fallback : v;
  };
}

const DEFAULT_PASSWORD = "orvanta-demo";

/** The seeded demo accounts, one for each subscription state; the defaults with no environment. */
export function demoAccounts(env: NodeJS.ProcessEnv = {}): DemoAccount[] {
  const get = reader(env);
  const account = (
    key: DemoAccount["key"],
    label: string,
    envName: string,
    email: string,
    name: string,
    country: string,
    language: string | null,
  ): DemoAccount => ({
    key,
    label,
    email: get(`REFERENCE_${envName}_EMAIL`, email),
    password: get(`REFERENCE_${envName}_PASSWORD`, get("REFERENCE_DEMO_PASSWORD", DEFAULT_PASSWORD)),
    name,
    country,
    language,
  });
  return [
    account(
      "active",
      "active subscription",
      "ACTIVE",
      "suscrito@demo.orvanta.tv",
      "Lucía Suscrita",
      "ES",
      "es",
    ),
    account(
      "cancelled",
      "cancelled subscription",
      "CANCELLED",
      "cancelado@demo.orvanta.tv",
      "Carlos Cancelado",
      "ES",
      "es",
    ),
    account(
      "expired",
      "expired subscription",
      "EXPIRED",
      "caducado@demo.orvanta.tv",
      "Elena Caducada",
      "MX",
      "es",
    ),
    account("none", "no subscription", "NONE", "visitante@demo.orvanta.tv", "Víctor Visitante", "ES", null),
    account(
      "no_access",
      "active subscription without access to content",
      "NO_ACCESS",
      "sinacceso@demo.orvanta.tv",
      "Sara Sin Acceso",
      "AR",
      "en",
    ),
  ];
}

/** The app identifier and public key that the token request must carry; the defaults with no environment. */
export function appCredentials(env: NodeJS.ProcessEnv = {}): AppCredentials {
  const get = reader(env);
  return {
    appId: get("REFERENCE_APP_ID", "432"),
    publicKey: get("REFERENCE_PUBLIC_KEY", "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T"),
  };
}

/** Lifetimes, in milliseconds. */
export const ACCESS_TOKEN_TTL = 5 * 60 * 1000;
/** A session is good for a week, and can be regenerated for 90 days from its start. */
export const SESSION_TTL = 7 * 24 * 3600 * 1000;
export const SESSION_RENEWAL = 90 * 24 * 3600 * 1000;
