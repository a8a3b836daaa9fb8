// The relay of the development server to a service in a process of its own: the exchange
// handed on as it is, and the failures of the other side seen by the page as failed
// connections (never as answers), at once.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relay, relayTarget } from "./relay.ts";

let upstream: http.Server;
let front: http.Server;
let frontPort = 0;
/** What the other side was handed last. */
let seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string } = {
  headers: {},
  body: "",
};
/**
 * The /never handler calls whatever function stands here at the moment its connection closes, so a
 * test puts its own in place before it sends the request; until then a close does nothing.
 */
let upstreamClosed: () => void = () => {};

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, hence the
 * read inside the callback.
 */
const listen = (s: http.Server) =>
  new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));

// The upstream has to listen first, because its port goes into the address that the relay is built
// with.
beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded once the whole body is in and before any answer goes out, so a test that holds
      // its 201 can read `seen` without waiting.
      seen = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      if (req.url === "/half") {
        // Half of what it promised, then the process is gone.
        res.writeHead(200, { "content-type": "image/jpeg", "content-length": "1000" });
        res.write(Buffer.alloc(500));
        // The pause lets the head and the 500 of 1000 promised bytes go out first, so the cut
        // falls in the middle of an answer rather than before it.
        setTimeout(() => res.socket?.destroy(), 50);
      } else if (req.url === "/never") {
        // Nothing is ever written here, so the close can only come from the connection going away.
        res.on("close", () => upstreamClosed());
      } else {
        res.writeHead(201, {
          "content-type": "application/json",
          "x-own": "kept",
          "keep-alive": "timeout=99",
        });
        res.end('{"result":true}');
      }
    });
  });
  const up = await listen(upstream);
  front = http.createServer(relay(relayTarget(`http://127.0.0.1:${up}`, "--backend")));
  frontPort = await listen(front);
});

// The relay's agent keeps idle sockets open to the upstream, and `close` calls back only when no
// connection is left, so these are ended first.
afterAll(async () => {
  for (const s of [front, upstream]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Never rejects: a failed exchange resolves with `error` and no `body`, so a test can check
 * failures as plain values.
 */
function exchange(
  port: number,
  p: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<{
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body?: string;
  error?: string;
  ms: number;
}> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // An answer cut short never emits "end", but "close" comes either way; `complete` then
        // tells a whole body from a part.
        res.on("close", () =>
          resolve(
            res.complete
              ? {
                  status: res.statusCode,
                  headers: res.headers,
                  body: Buffer.concat(chunks).toString(),
                  ms: Date.now() - t0,
                }
              : { status: res.statusCode, error: "cut short", ms: Date.now() - t0 },
          ),
        );
      },
    );
    req.on("error", (err: NodeJS.ErrnoException) =>
      resolve({ error: err.code ?? err.message, ms: Date.now() - t0 }),
    );
    req.end(options.body);
  });
}

describe("the relay", () => {
  it("hands the exchange on as it is: method, path, Host, body and answer; not one connection's headers", async () => {
    const a = await exchange(frontPort, "/api/v2f/user/login?x=1", {
      method: "POST",
      headers: {
        host: "127.0.0.1:8080",
        "content-type": "application/x-www-form-urlencoded",
        connection: "keep-alive, x-hop",
        "x-hop": "mine",
        "x-page": "theirs",
      },
      body: "user=a&pass=b",
    });
    expect(seen).toMatchObject({
      method: "POST",
      url: "/api/v2f/user/login?x=1",
      body: "user=a&pass=b",
      headers: {
        host: "127.0.0.1:8080",
        "content-type": "application/x-www-form-urlencoded",
        "x-page": "theirs",
      },
    });
    // The request's Connection header names x-hop, which makes it a header of that connection
    // alone; x-page is not named and passes.
    expect(seen.headers["x-hop"]).toBeUndefined();
    expect(a).toMatchObject({ status: 201, body: '{"result":true}', headers: { "x-own": "kept" } });
    // The front server may send a Keep-Alive of its own, so only the upstream's value is ruled
    // out, not the header.
    expect(a.headers!["keep-alive"]).not.toBe("timeout=99");
  });

  it("cuts the page's connection at once when the other side is gone or gives half an answer", async () => {
    // Nobody on that port (a port just freed).
    const gone = http.createServer();
    const port = await listen(gone);
    await new Promise((r) => gone.close(r));
    const dead = http.createServer(relay(relayTarget(`http://127.0.0.1:${port}/`, "--thumbnail")));
    const deadPort = await listen(dead);
    try {
      for (const [name, to, p] of [
        ["refused", deadPort, "/x"],
        ["half an answer", frontPort, "/half"],
      ] as const) {
        const a = await exchange(to, p);
        expect(a.error, name).toBeDefined();
        expect(a.body, name).toBeUndefined();
        expect(a.ms, name).toBeLessThan(2000);
      }
    } finally {
      await new Promise((r) => dead.close(r));
    }
  });

  it("gives the exchange up over there when the page gives up", async () => {
    // Must be set before the request goes out.
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    const req = http.get({ host: "127.0.0.1", port: frontPort, path: "/never", agent: false });
    // Destroying a request that has no answer yet emits an error, which would be thrown without a
    // listener.
    req.on("error", () => {});
    // Gives the request time to reach the upstream through the relay; destroyed earlier, it might
    // never get there and `closed` would stay pending.
    await new Promise((r) => setTimeout(r, 200));
    // The front's response closes unfinished, the relay destroys its own request, and the upstream
    // sees the close that resolves `closed`.
    req.destroy();
    await closed;
  });

  it("takes only an http: origin", () => {
    // The first has no scheme and fails to parse; the others parse but fail on protocol, path or
    // query. Both errors begin with the setting's name, which the pattern looks for.
    for (const bad of [
      "127.0.0.1:8081",
      "https://a.tv",
      "http://a.tv/api",
      "http://a.tv/?x=1",
      "file:///tmp",
    ])
      expect(() => relayTarget(bad, "--backend"), bad).toThrow(/--backend/);
    expect(relayTarget("http://127.0.0.1:8081/", "--backend").port).toBe("8081");
  });
});
