// A page driven over the DevTools protocol alone, for the memory benchmarks: Chromium spoken
// to through its debugging pipe, one session on the page that enables nothing but the runtime
// (for uncaught errors). Playwright's page enables the network domain on its own session, and
// that session then keeps a copy of every text answer the page receives (up to the protocol's
// default of a few hundred megabytes) in the page's renderer: memory that is the tool's, not
// the page's, and that grows with every request of an evening. A living room's web view has no
// such session; this page has none either.
//
// It answers the few calls of Playwright's `Page` that the soak and the road helpers use
// (evaluate, waitForFunction, waitForSelector, waitForTimeout, keyboard, goto, reload, on
// "pageerror"), so that they take it as a `Page`.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

/** One DevTools connection over the pipe; `session(id)` speaks to one attached target. */
class Connection {
  private id = 0;
  private waits = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private listeners = new Map<string, Listener[]>();
  private buffer = "";
  constructor(
    private readonly input: NodeJS.WritableStream,
    output: NodeJS.ReadableStream,
  ) {
    output.on("data", (d: Buffer) => {
      this.buffer += d.toString();
      let end: number;
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.dispatch(JSON.parse(text));
      }
    });
  }
  private dispatch(m: {
    id?: number;
    method?: string;
    params?: Params;
    sessionId?: string;
    error?: { message: string };
    result?: unknown;
  }): void {
    if (m.id !== undefined) {
      const w = this.waits.get(m.id);
      this.waits.delete(m.id);
      if (m.error) w?.reject(new Error(m.error.message));
      else w?.resolve(m.result);
      return;
    }
    const key = (m.sessionId ?? "") + " " + m.method;
    for (const fn of (this.listeners.get(key) ?? []).slice()) fn(m.params ?? {});
  }
  send(method: string, params: Params = {}, sessionId?: string): Promise<unknown> {
    const id = ++this.id;
    return new Promise((resolve, reject) => {
      this.waits.set(id, { resolve, reject });
      this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  }
  on(method: string, fn: Listener, sessionId = ""): void {
    const key = sessionId + " " + method;
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), fn]);
  }
  off(method: string, fn: Listener, sessionId = ""): void {
    const key = sessionId + " " + method;
    this.listeners.set(
      key,
      (this.listeners.get(key) ?? []).filter((f) => f !== fn),
    );
  }
  /** A session object as the benchmarks' helpers take it (send, on, once). */
  session(sessionId?: string): CDPSession {
    const s = {
      send: (method: string, params?: Params) => this.send(method, params ?? {}, sessionId),
      on: (method: string, fn: Listener) => {
        this.on(method, fn, sessionId);
        return s;
      },
      once: (method: string, fn: Listener) => {
        const once: Listener = (p) => {
          this.off(method, once, sessionId);
          fn(p);
        };
        this.on(method, once, sessionId);
        return s;
      },
    };
    return s as unknown as CDPSession;
  }
}

export interface BarePage {
  /** The page, for the road helpers. */
  page: Page;
  /** A session on the page (the runtime, the heap, the DOM counters). */
  cdp: CDPSession;
  /** A session on the browser (process list, tracing). */
  browser: CDPSession;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Launches Chromium headless and opens one blank page of `width` × `height`. */
export async function barePage(executable: string, width: number, height: number): Promise<BarePage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "orvanta-bare-"));
  const child: ChildProcess = spawn(
    executable,
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--autoplay-policy=no-user-gesture-required",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const conn = new Connection(
    child.stdio[3] as unknown as NodeJS.WritableStream,
    child.stdio[4] as unknown as NodeJS.ReadableStream,
  );
  const browser = conn.session();
  let targetId = "";
  for (let i = 0; i < 100 && !targetId; i++) {
    const { targetInfos } = (await browser.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    targetId = targetInfos.find((t) => t.type === "page")?.targetId ?? "";
    if (!targetId) await sleep(100);
  }
  if (!targetId) throw new Error("Chromium opened no page");
  const { sessionId } = (await browser.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  const cdp = conn.session(sessionId);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  const errors: ((e: Error) => void)[] = [];
  cdp.on("Runtime.exceptionThrown", (p) => {
    const d = (p as { exceptionDetails: { text: string; exception?: { description?: string } } })
      .exceptionDetails;
    for (const fn of errors) fn(new Error(d.exception?.description ?? d.text));
  });

  const evaluate = async (fn: unknown, arg?: unknown): Promise<unknown> => {
    const expression =
      typeof fn === "string" ? fn : `(${String(fn)})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const r = (await cdp.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  const poll = async (what: string, test: () => Promise<unknown>, timeout = 30000): Promise<void> => {
    const until = Date.now() + timeout;
    for (;;) {
      if (await test().catch(() => false)) return;
      if (Date.now() > until) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
      await sleep(50);
    }
  };
  const loaded = () => poll("the page's load", () => evaluate(`document.readyState === "complete"`));
  const key = async (type: "keyDown" | "rawKeyDown" | "keyUp", k: string, code: number, text?: string) =>
    cdp.send("Input.dispatchKeyEvent", {
      type,
      key: k,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      ...(text ? { text, unmodifiedText: text } : {}),
    });

  const page = {
    evaluate,
    async waitForFunction(fn: unknown, arg?: unknown, options?: { timeout?: number }) {
      await poll(String(fn).slice(0, 80), () => evaluate(fn, arg), options?.timeout);
    },
    async waitForSelector(selector: string, options?: { state?: "attached" | "visible"; timeout?: number }) {
      const visible = (options?.state ?? "visible") === "visible";
      await poll(
        selector,
        () =>
          evaluate(
            (a: { selector: string; visible: boolean }) => {
              const e = document.querySelector(a.selector);
              if (!e || !a.visible) return !!e;
              const r = e.getBoundingClientRect();
              return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
            },
            { selector, visible },
          ),
        options?.timeout,
      );
      // No handle is kept: the road helpers only let it go.
      return { dispose: async () => {} };
    },
    waitForTimeout: (ms: number) => sleep(ms),
    keyboard: {
      async type(text: string) {
        for (const ch of text) {
          await key("keyDown", ch, ch.toUpperCase().charCodeAt(0), ch);
          await key("keyUp", ch, ch.toUpperCase().charCodeAt(0));
        }
      },
      async press(name: string) {
        const codes: Record<string, number> = { Backspace: 8, Enter: 13, Escape: 27 };
        await key("rawKeyDown", name, codes[name] ?? 0);
        await key("keyUp", name, codes[name] ?? 0);
      },
    },
    async goto(url: string) {
      await cdp.send("Page.navigate", { url });
      await sleep(200);
      await loaded();
    },
    async reload() {
      await cdp.send("Page.reload", {});
      await sleep(200);
      await loaded();
    },
    on(event: string, fn: (e: Error) => void) {
      if (event === "pageerror") errors.push(fn);
    },
    async addInitScript(source: string) {
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source });
    },
  };
  return {
    page: page as unknown as Page,
    cdp,
    browser,
    async close() {
      await browser.send("Browser.close").catch(() => undefined);
      await new Promise((r) => {
        if (child.exitCode !== null) r(null);
        else child.once("exit", r);
        setTimeout(r, 5000);
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
