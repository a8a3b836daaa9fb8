// Test helper: a recording stand-in for XMLHttpRequest and a small scripted backend that
// answers the recorded requests by endpoint. Used only by the api module's tests.

import { config } from "../config";

export interface Answer {
  /** HTTP status, 200 by default. */
  status?: number;
  /** The body as text; takes precedence over `json`. */
  body?: string;
  /** The body as a JSON value. */
  json?: unknown;
  /** The exchange fails without an answer. */
  fail?: boolean;
}

export class FakeXHR {
  static requests: FakeXHR[] = [];
  method = "";
  url = "";
  body = "";
  headers: Record<string, string> = {};
  readyState = 0;
  status = 0;
  responseText = "";
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: string): void {
    this.body = body;
    FakeXHR.requests.push(this);
  }
  aborted = false;
  abort(): void {
    this.aborted = true;
    // As a browser does: the exchange ends at once, with no status.
    this.readyState = 4;
    this.status = 0;
    this.onreadystatechange?.();
    this.onabort?.();
  }

  /** The endpoint name: the address without the base. */
  get endpoint(): string {
    return this.url.startsWith(config.BASE_URL) ? this.url.slice(config.BASE_URL.length) : this.url;
  }
  /** The form fields in order, decoded. */
  get fields(): Array<[string, string]> {
    if (this.body === "") return [];
    return this.body.split("&").map((pair) => {
      const eq = pair.indexOf("=");
      return [decodeURIComponent(pair.slice(0, eq)), decodeURIComponent(pair.slice(eq + 1))];
    });
  }
  field(name: string): string | undefined {
    return this.fields.find(([n]) => n === name)?.[1];
  }

  answer(a: Answer): void {
    if (a.fail) {
      this.readyState = 4;
      this.status = 0;
      this.onreadystatechange?.();
      // A web view may report the failure twice; the transport must call back once.
      this.onerror?.();
      return;
    }
    this.status = a.status ?? 200;
    this.responseText = a.body !== undefined ? a.body : JSON.stringify(a.json);
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}

export type Route = Answer | ((req: FakeXHR) => Answer);

export const TOKEN_OK: Answer = { json: { error: false, result: { token: "tok-1" } } };

export function ok(result: unknown): Answer {
  return { json: { error: false, errorCode: "", errorMsg: "", result } };
}

export function fail(errorCode: unknown, errorMsg = ""): Answer {
  return { json: { error: true, errorCode, errorMsg, result: null } };
}

/** Installs the stand-in on the page, forgetting earlier requests. */
export function install_fake_xhr(): void {
  FakeXHR.requests = [];
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXHR;
  (window as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXHR;
}

/**
 * Answers every request, including those sent while answering, by its endpoint; the
 * token request is answered with a token unless a route says otherwise. Returns the
 * requests answered, in order.
 */
export function serve(routes: Record<string, Route | Route[]>): FakeXHR[] {
  const served: FakeXHR[] = [];
  const used: Record<string, number> = {};
  while (FakeXHR.requests.length > 0) {
    const req = FakeXHR.requests.shift()!;
    served.push(req);
    let route = routes[req.endpoint] ?? (req.endpoint === "login/token" ? TOKEN_OK : undefined);
    if (Array.isArray(route)) {
      // A list answers successive requests to the same endpoint in turn.
      const n = used[req.endpoint] ?? 0;
      used[req.endpoint] = n + 1;
      route = route[Math.min(n, route.length - 1)];
    }
    if (route === undefined) throw new Error("no route for " + req.endpoint);
    req.answer(typeof route === "function" ? route(req) : route);
  }
  return served;
}

/** The endpoint requests among the served ones (without the token requests). */
export function calls(served: FakeXHR[]): FakeXHR[] {
  return served.filter((r) => r.endpoint !== "login/token");
}

/** A recording callback pair. */
export function callbacks(): {
  success: (v: unknown) => void;
  error: (code: unknown, msg: string) => void;
  log: Array<["success", unknown] | ["error", unknown, string]>;
} {
  const log: Array<["success", unknown] | ["error", unknown, string]> = [];
  return {
    log,
    success: (v) => log.push(["success", v]),
    error: (code, msg) => log.push(["error", code, msg]),
  };
}
