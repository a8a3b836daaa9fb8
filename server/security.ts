// The security headers the servers send, and the page's Content-Security-Policy.
//
// The policy: scripts and styles from the page's own origin only (no inline script, no
// eval); pictures from the page's origin, the backend, the thumbnail service, the beacon
// service, the ad rules service and the ad hosts the settings name (ad servers, their media
// and their trackers: VITE_AD_HOSTS); media from the page's origin, the backend and the ad
// hosts; requests to the backend, the ad rules service and the ad hosts; no plugins, no
// frames, no forms, no <base>. A host left unset is the page's own origin ('self').
//
// The built package carries it as a <meta> element (a television's web view loads the page
// from the package); `npm start` sends it as a header, with `frame-ancestors 'none'` (which
// only a header can carry) and a nonce for the styles that Vite's client adds itself (the
// shell stand-in's stylesheet, imported by its module).

/** Sent with every answer: no content-type guessing, no referrer to other sites. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

type Env = Record<string, string | undefined>;

/** The origin of an address setting ("" when unset or unreadable). */
function originOf(value: string | undefined): string {
  if (!value) return "";
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : "";
  } catch {
    return "";
  }
}

/** The ad hosts of VITE_AD_HOSTS: CSP host sources separated by commas or spaces. */
function adHosts(env: Env): string[] {
  return (env.VITE_AD_HOSTS ?? "")
    .split(/[\s,]+/)
    .map((h) => h.trim())
    .filter((h) => h !== "" && /^[a-z0-9*.:/\-[\]]+$/i.test(h));
}

const unique = (list: string[]) => list.filter((v, i) => v !== "" && list.indexOf(v) === i);

export interface PolicyOptions {
  /** Adds `frame-ancestors 'none'` (a header only; a <meta> policy cannot carry it). */
  header?: boolean;
  /** A nonce that styles added by the development server's client carry. */
  styleNonce?: string;
}

/** The page's Content-Security-Policy for the app's settings `env` (its VITE_* variables). */
export function contentSecurityPolicy(env: Env, options: PolicyOptions = {}): string {
  const backend = originOf(env.VITE_BACKEND_HOST);
  const api = originOf(env.VITE_BASE_URL);
  const thumbnail = originOf(env.VITE_THUMBNAIL_URL);
  const beacon = originOf(env.VITE_BEACON_HOST);
  const adRules = originOf(env.VITE_AD_RULES_HOST);
  const ads = adHosts(env);
  const self = "'self'";
  const directives: [string, string[]][] = [
    ["default-src", [self]],
    ["script-src", [self]],
    ["style-src", [self, ...(options.styleNonce ? [`'nonce-${options.styleNonce}'`] : [])]],
    ["img-src", unique([self, "data:", backend, thumbnail, beacon, adRules, ...ads])],
    ["media-src", unique([self, backend, ...ads])],
    ["connect-src", unique([self, backend, api, adRules, ...ads])],
    ["font-src", [self]],
    ["object-src", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  if (options.header) directives.push(["frame-ancestors", ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
