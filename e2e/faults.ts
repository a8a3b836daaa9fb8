// A fault harness for the browser specs: Playwright's routing between the page and the
// services it talks to (the backend, the thumbnail service, the ad rules service and the ad
// servers), which can make chosen exchanges slow, drop them, answer them with an HTML error
// page or with broken JSON, or take a whole service down until the fault is lifted. Every
// other exchange goes through untouched.
//
// Time is scaled: a spec that runs its server with the app's time-outs lowered by `scale`
// (see `scaledEnv`) gets delays lowered by the same factor, so that a delay keeps its place
// against the time-out (3 s and 8 s under the app's 20 s, 25 s over it) at a fraction of
// the wall-clock time. The ad engine's own time-outs are not scaled, and neither are the
// delays of the ad services.

import type { BrowserContext, Request, Route } from "playwright-core";

export type Service = "backend" | "thumbnail" | "ads";

/** Which service an address belongs to, or undefined for the app's own files, beacons, media… */
export function serviceOf(url: string): Service | undefined {
  const p = new URL(url).pathname;
  if (p.indexOf("/api/v2f/") === 0) return "backend";
  if (p === "/device/html5/img/thumbnail.php") return "thumbnail";
  if (p === "/api/get2.php" || p.indexOf("/ads/tag/") === 0) return "ads";
  return undefined;
}

/** The backend endpoint of an address ("user/login"), or "" for any other address. */
export function endpointOf(url: string): string {
  const p = new URL(url).pathname;
  return p.indexOf("/api/v2f/") === 0 ? p.slice("/api/v2f/".length) : "";
}

export const FAULTS = [
  "delay_3s",
  "delay_8s",
  "delay_25s",
  "drop",
  "html_500",
  "html_502",
  "malformed_json",
  "truncated_json",
  "error_answer",
  "down",
] as const;
export type Fault = (typeof FAULTS)[number];

/** The delays, in seconds of the app's own time (before scaling). */
const DELAY_S: Partial<Record<Fault, number>> = { delay_3s: 3, delay_8s: 8, delay_25s: 25 };

/** The message of the backend's own error answer (the `error_answer` fault). */
export const BACKEND_ERROR_TEXT = "El servicio no está disponible en este momento";

/** The app's time-out settings and the reference server's, lowered by `scale`. */
export function scaledEnv(scale: number): Record<string, string> {
  return {
    VITE_REQUEST_TIMEOUT: String(Math.round(20000 * scale)),
    VITE_PICTURE_TIMEOUT: String(Math.round(10000 * scale)),
  };
}

export interface Arm {
  service: Service;
  /**
   * For the backend: only this endpoint ("item/item"; the token request is never touched
   * unless named), or "*" for every exchange with it, the token requests included.
   */
  endpoint?: string;
  fault: Fault;
  /** How many exchanges the fault takes (default: every one until lifted). */
  times?: number;
}

export interface Hit {
  url: string;
  service: Service;
  fault: Fault;
  /** When the exchange was asked for (Date.now()). */
  at: number;
}

const HTML_PAGE = (status: number) =>
  `<!DOCTYPE html><html><head><title>${status} ${status === 502 ? "Bad Gateway" : "Internal Server Error"}</title></head>` +
  `<body><h1>${status === 502 ? "Bad Gateway" : "Internal Server Error"}</h1><hr><p>nginx</p></body></html>`;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface FaultOptions {
  /** The factor the spec's server lowered the app's time-outs by (1: real time). */
  scale?: number;
  /**
   * At random instead of armed: each exchange with the services takes a fault with this
   * probability (a "down" takes the service for the next few exchanges).
   */
  random?: { rate: number; rng: () => number; faults?: readonly Fault[] };
}

export class Faults {
  readonly hits: Hit[] = [];
  /** Exchanges with the services seen, faulted or not. */
  exchanges = 0;
  private armed: Arm[] = [];
  private used = new Map<Arm, number>();
  private down = new Map<Service, number>();
  private readonly scale: number;
  /** Exchanges held back by a delay, released (or found abandoned) when it ends. */
  private pending = new Set<Promise<void>>();

  private constructor(private readonly options: FaultOptions) {
    this.scale = options.scale ?? 1;
  }

  /** Puts the harness between every page of `context` and the services. */
  static async attach(context: BrowserContext, options: FaultOptions = {}): Promise<Faults> {
    const f = new Faults(options);
    await context.route(
      (url) => serviceOf(url.href) !== undefined,
      (route, request) => f.handle(route, request),
    );
    return f;
  }

  /** Adds a fault; several may be armed at once, the first that matches an exchange takes it. */
  arm(a: Arm): this {
    this.armed.push(a);
    return this;
  }

  /** Lifts every armed fault: from now on every exchange goes through. */
  lift(): void {
    this.armed = [];
    this.used.clear();
    this.down.clear();
  }

  /** The faults dealt to exchanges of this service (or endpoint) so far. */
  dealt(service: Service, endpoint?: string): Hit[] {
    return this.hits.filter((h) => h.service === service && (!endpoint || endpointOf(h.url) === endpoint));
  }

  /** Waits until every delayed exchange has been let through or found given up. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private pick(service: Service, url: string): Fault | undefined {
    const endpoint = endpointOf(url);
    for (const a of this.armed) {
      if (a.service !== service) continue;
      const every = a.fault === "down" || a.endpoint === "*";
      if (!every && service === "backend" && (a.endpoint ?? "") !== endpoint) continue;
      const n = this.used.get(a) ?? 0;
      if (a.times !== undefined && n >= a.times) continue;
      this.used.set(a, n + 1);
      return a.fault;
    }
    const r = this.options.random;
    if (!r) return undefined;
    const left = this.down.get(service) ?? 0;
    if (left > 0) {
      this.down.set(service, left - 1);
      return "down";
    }
    if (r.rng() >= r.rate) return undefined;
    const faults = r.faults ?? FAULTS;
    const fault = faults[Math.floor(r.rng() * faults.length)];
    if (fault === "down") this.down.set(service, 1 + Math.floor(r.rng() * 4));
    return fault;
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const service = serviceOf(url)!;
    this.exchanges++;
    const fault = this.pick(service, url);
    if (!fault) return route.fallback();
    this.hits.push({ url, service, fault, at: Date.now() });
    const done = this.deal(route, service, fault).catch(() => {
      // The page gave the exchange up meanwhile (a time-out, a new address, a closed page).
    });
    this.pending.add(done);
    await done;
    this.pending.delete(done);
  }

  private async deal(route: Route, service: Service, fault: Fault): Promise<void> {
    const delay = DELAY_S[fault];
    if (delay !== undefined) {
      await sleep(delay * 1000 * (service === "ads" ? 1 : this.scale));
      return route.fallback();
    }
    switch (fault) {
      case "drop":
        return route.abort("connectionreset");
      case "down":
        return route.abort("connectionrefused");
      case "html_500":
      case "html_502": {
        const status = fault === "html_500" ? 500 : 502;
        return route.fulfill({ status, contentType: "text/html; charset=utf-8", body: HTML_PAGE(status) });
      }
      case "malformed_json":
        return route.fulfill({
          status: 200,
          contentType: service === "thumbnail" ? "image/jpeg" : "application/json",
          body:
            service === "ads"
              ? '<VAST version="2.0"><Ad><InLine>'
              : '{"error": false, "result": [{"id": 1,, }',
        });
      case "truncated_json": {
        // The service's own answer, cut off halfway.
        const real = await route.fetch();
        const body = await real.body();
        const headers = { ...real.headers() };
        delete headers["content-length"];
        return route.fulfill({
          status: 200,
          headers,
          body: body.subarray(0, Math.max(1, Math.floor(body.length / 2))),
        });
      }
      case "error_answer":
        if (service !== "backend")
          return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
        return route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ error: true, errorCode: "500", errorMsg: BACKEND_ERROR_TEXT, result: null }),
        });
    }
  }
}
