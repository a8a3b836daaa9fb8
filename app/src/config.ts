// Deployment settings. Every host defaults to the page's own origin, so that one server
// can host the app and its services; a deployment sets them at build time through the
// VITE_* variables listed in the README.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function origin(): string {
  return typeof location !== "undefined" && /^https?:/.test(location.protocol) ? location.origin : "";
}

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

export const config = {
  /** The help site's address, shown in the help line. */
  HELP_SITE: setting("VITE_HELP_SITE", "ayuda.orvanta.tv"),
  /** The web site's address, where accounts are created. */
  WEB_SITE: setting("VITE_WEB_SITE", "www.orvanta.tv"),
  /** The beacon service's host. */
  BEACON_HOST: setting("VITE_BEACON_HOST", origin()),
};
