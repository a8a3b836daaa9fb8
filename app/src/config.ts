// Deployment settings. Every host defaults to the page's own origin, so that one server
// can host the app and its services; a deployment sets them at build time through the
// VITE_* variables listed in docs/settings.md.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function origin(): string {
  return typeof location !== "undefined" && /^https?:/.test(location.protocol) ? location.origin : "";
}

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

const backend_host = setting("VITE_BACKEND_HOST", origin()).replace(/\/+$/, "");

export const config = {
  /** The help site's address, shown in the help line. */
  HELP_SITE: setting("VITE_HELP_SITE", "ayuda.orvanta.tv"),
  /** The web site's address, where accounts are created. */
  WEB_SITE: setting("VITE_WEB_SITE", "www.orvanta.tv"),
  /** The beacon service's host. */
  BEACON_HOST: setting("VITE_BEACON_HOST", origin()),

  // The backend. The fields are plain properties, so a test may point them elsewhere.
  /** The backend's host (scheme, name and port, no trailing slash). */
  BACKEND_HOST: backend_host,
  /** Prefix of every backend request; an endpoint name is appended directly. */
  BASE_URL: setting("VITE_BASE_URL", backend_host + "/api/v2f/"),
  /** The app's identifier at the backend, sent with every token request. */
  APP_ID: setting("VITE_APP_ID", "432"),
  /** The app's public key, sent with every token request. */
  APP_PUBLIC_KEY: setting("VITE_PUBLIC_KEY", "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T"),
  /** The thumbnail service, on the backend host. */
  THUMBNAIL_URL: setting("VITE_THUMBNAIL_URL", backend_host + "/device/html5/img/thumbnail.php"),
  /**
   * Milliseconds a backend exchange (the token request or the endpoint's) may go without an
   * answer before it is abandoned and counted as a failed connection.
   */
  REQUEST_TIMEOUT: Number(setting("VITE_REQUEST_TIMEOUT", "20000")),
  /**
   * Milliseconds a poster or backdrop may take to load before the app's own placeholder
   * takes its place (and the hanging download is given up).
   */
  PICTURE_TIMEOUT: Number(setting("VITE_PICTURE_TIMEOUT", "10000")),
  /**
   * The backend ends a session on a log-out request (`user/logout`, the reference backend's
   * own call); off for a backend that has no such call.
   */
  BACKEND_LOGOUT: setting("VITE_BACKEND_LOGOUT", "false") === "true",
  /**
   * The home page opens with the viewer's "continue watching" row, built by the app from
   * the viewing list; an operator whose backend sends such a row itself turns it off.
   */
  continue_watching_row: setting("VITE_CONTINUE_WATCHING_ROW", "true") !== "false",
  // Advertising.
  /** The ad rules service: the ad rules host and the path /api/get2.php. */
  URL_SERVICE_ADS_GET: setting("VITE_AD_RULES_HOST", origin()).replace(/\/+$/, "") + "/api/get2.php",
  /** The ad event service: the ad player screen reports its ad events there (id, mode, chnl, evt). */
  URL_SERVICE_ADS_EVENT: setting("VITE_AD_RULES_HOST", origin()).replace(/\/+$/, "") + "/api/event.php",
  /** Placeholder address that stands for the content in every ad playlist; never played. */
  fake_video_url: setting("VITE_FAKE_VIDEO_URL", origin() + "/ads/media/content-placeholder.mp4"),
};
