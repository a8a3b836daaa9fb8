// Settings of the reference backend, read from the environment with demo defaults.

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

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === "" ? fallback : v;
}

const DEFAULT_PASSWORD = "orvanta-demo";

function account(
  key: DemoAccount["key"],
  label: string,
  envName: string,
  email: string,
  name: string,
  country: string,
  language: string | null,
): DemoAccount {
  return {
    key,
    label,
    email: env(`REFERENCE_${envName}_EMAIL`, email),
    password: env(`REFERENCE_${envName}_PASSWORD`, env("REFERENCE_DEMO_PASSWORD", DEFAULT_PASSWORD)),
    name,
    country,
    language,
  };
}

/** The seeded demo accounts, one for each subscription state. */
export function demoAccounts(): DemoAccount[] {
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

/** The app identifier and public key that the token request must carry. */
export function appCredentials(): { appId: string; publicKey: string } {
  return {
    appId: env("REFERENCE_APP_ID", "432"),
    publicKey: env("REFERENCE_PUBLIC_KEY", "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T"),
  };
}

/** Lifetimes, in milliseconds. */
export const ACCESS_TOKEN_TTL = 5 * 60 * 1000;
/** A session is good for a week, and can be regenerated for 90 days from its start. */
export const SESSION_TTL = 7 * 24 * 3600 * 1000;
export const SESSION_RENEWAL = 90 * 24 * 3600 * 1000;
