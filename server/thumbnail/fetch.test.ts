/*
 * Checks which source addresses may be fetched and how the fetches share their limits. The first
 * groups call the judging functions directly: addressRefusal on an IP, refusal on a whole URL, and
 * checkedLookup on what a stubbed resolver returns for a name. The last group runs a Fetcher
 * against a local HTTP server, whose connection count shows whether a refusal came before any
 * contact. Its tests share that server, the counter and a replaceable request handler, which are
 * reset before each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addressRefusal, checkedLookup, Fetcher, refusal, type FetchLimits } from "./fetch.ts";

// No test here lets a packet go to an address other than 127.0.0.1: private and link-local
// addresses are judged by the functions that judge them, or come from a stubbed resolver whose
// answer is refused before any connection.

const LIMITS: FetchLimits = { timeoutMs: 2000, maxBytes: 1 << 20, allowedHosts: [] };

describe("addresses of sources", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"],
    ["fd12:3456::1", "private"],
    ["::ffff:10.0.0.1", "private"],
    ["0.0.0.0", "internal"],
    ["0.1.2.3", "internal"],
    ["169.254.169.254", "internal"],
    ["::ffff:169.254.169.254", "internal"],
    ["224.0.0.1", "internal"],
    ["239.255.255.250", "internal"],
    ["240.0.0.1", "internal"],
    ["255.255.255.255", "internal"],
    ["::", "internal"],
    ["fe80::1", "internal"],
    ["ff02::1", "internal"],
    ["64:ff9b::7f00:1", "internal"],
  ])("%s is refused by default (%s)", (ip, kind) => {
    expect(addressRefusal(ip, {})).toMatch(kind === "internal" ? /internal/ : new RegExp(kind));
  });

  it("lets loopback and private addresses through only when allowed, and never the others", () => {
    expect(addressRefusal("127.0.0.1", { allowLoopback: true })).toBeUndefined();
    expect(addressRefusal("10.0.0.1", { allowLoopback: true })).toMatch(/private/);
    expect(addressRefusal("10.0.0.1", { allowPrivate: true })).toBeUndefined();
    expect(addressRefusal("127.0.0.1", { allowPrivate: true })).toMatch(/loopback/);
    const all = { allowLoopback: true, allowPrivate: true };
    // Both permissions together still do not open link-local, unspecified or multicast addresses.
    for (const ip of ["169.254.169.254", "0.0.0.0", "224.0.0.1", "fe80::1"])
      expect(addressRefusal(ip, all)).toMatch(/internal/);
    for (const ip of ["93.184.216.34", "8.8.8.8", "172.32.0.1", "100.128.0.1", "11.0.0.1"])
      expect(addressRefusal(ip, {})).toBeUndefined();
  });

  it.each([
    ["http://127.0.0.1/x.jpg", /loopback/],
    ["http://2130706433/x.jpg", /loopback/],
    ["http://0x7f000001/x.jpg", /loopback/],
    ["http://0177.0.0.1/x.jpg", /loopback/],
    ["http://127.1/x.jpg", /loopback/],
    ["http://0.0.0.0/x.jpg", /internal/],
    ["http://169.254.169.254/latest/meta-data/", /internal/],
    ["http://10.0.0.7/x.jpg", /private/],
    ["http://[::ffff:127.0.0.1]/x.jpg", /IPv6/],
    ["http://img.example.org:6379/x.jpg", /port 6379/],
    ["https://img.example.org:8443/x.jpg", /port 8443/],
    ["gopher://img.example.org/x", /scheme/],
  ])("%s is refused before anything is sent", (url, why) => {
    expect(refusal(url, LIMITS)).toMatch(why);
  });

  it("passes names (their addresses are checked when looked up) on ports 80 and 443, or any when allowed", () => {
    for (const url of [
      "http://img.example.org/x.jpg",
      "http://img.example.org:80/x.jpg",
      "https://img.example.org:443/x.jpg",
      "http://localhost/x.jpg",
    ])
      expect(refusal(url, LIMITS)).toBeUndefined();
    expect(refusal("http://img.example.org:8080/x.jpg", { ...LIMITS, allowedPorts: [8080] })).toBeUndefined();
    expect(refusal("http://img.example.org:6379/x.jpg", { ...LIMITS, allowedPorts: "any" })).toBeUndefined();
  });
});

describe("the lookup that connections use", () => {
  // Calls the lookup the way a socket would and resolves with both callback arguments, so that a
  // refusal can be inspected as a value instead of a rejection. The stub supplies the addresses,
  // so no DNS query is made.
  const lookup = (answer: string[], limits: Partial<FetchLimits> = {}, all = false) =>
    new Promise<{ err: Error | null; address: unknown }>((resolve) =>
      checkedLookup({ ...LIMITS, ...limits, resolve: async () => answer })(
        "img.example.org",
        { family: 4, all } as never,
        ((err: Error | null, address: unknown) => resolve({ err, address })) as never,
      ),
    );

  it.each([
    [["127.0.0.1"], /loopback/],
    [["10.0.0.1"], /private/],
    [["169.254.169.254"], /internal/],
    [["93.184.216.34", "192.168.0.10"], /private/], // one internal address among public ones
    [[], /no IPv4 address/],
  ])("refuses a name that resolves to %j", async (answer, why) => {
    const r = await lookup(answer);
    expect(r.err?.message).toMatch(why);
    expect(r.address).toBeUndefined();
  });

  // The callback's shape follows the `all` option: a bare string without it, a list of address and
  // family pairs with it. Node's connection code relies on getting the shape it asked for.
  it("gives the public address, alone or all of them as asked", async () => {
    expect(await lookup(["93.184.216.34"])).toEqual({ err: null, address: "93.184.216.34" });
    expect((await lookup(["93.184.216.34", "93.184.216.35"], {}, true)).address).toEqual([
      { address: "93.184.216.34", family: 4 },
      { address: "93.184.216.35", family: 4 },
    ]);
    expect((await lookup(["127.0.0.1"], { allowLoopback: true })).address).toBe("127.0.0.1");
  });
});

describe("fetching", () => {
  // An origin of the test's own on 127.0.0.1 that counts its connections.
  let origin: http.Server;
  let port = 0;
  let connections = 0;
  // The server calls through this variable on each request, so a test changes the origin's
  // behaviour by assigning it, without a restart.
  let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};
  beforeAll(async () => {
    origin = http.createServer((req, res) => handle(req, res));
    origin.on("connection", () => connections++);
    await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
    port = (origin.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so they are cut first; otherwise one left open
    // could hold up the end of the suite.
    origin.closeAllConnections();
    await new Promise((r) => origin.close(r));
  });
  beforeEach(() => {
    connections = 0;
    handle = (_req, res) => res.end("picture");
  });

  const toLoopback = async () => ["127.0.0.1"];

  it("refuses loopback by default, through the lookup the connection uses, at once and without a connection", async () => {
    const f = new Fetcher({ ...LIMITS, allowedPorts: "any", resolve: toLoopback });
    for (const url of [
      `http://127.0.0.1:${port}/x.jpg`,
      `http://2130706433:${port}/x.jpg`,
      `http://posters.example.test:${port}/x.jpg`, // a name that resolves to loopback
      `http://127.0.0.1:1/x.jpg`, // a closed port answers as fast as an open one
    ]) {
      const t0 = performance.now();
      const out = await f.fetch(url);
      expect(out).toMatchObject({ ok: false, reason: expect.stringMatching(/loopback/) });
      // Well under the 2000 ms timeout in LIMITS, so a refusal that came only from a fetch timing
      // out would fail here.
      expect(performance.now() - t0).toBeLessThan(200);
    }
    expect(connections).toBe(0);
  });

  it("fetches from loopback, the name looked up by the same lookup, when allowed", async () => {
    const f = new Fetcher({ ...LIMITS, allowedPorts: "any", allowLoopback: true, resolve: toLoopback });
    const out = await f.fetch(`http://posters.example.test:${port}/x.jpg`);
    expect(out).toMatchObject({ ok: true, status: 200 });
    expect(connections).toBe(1);
    // Loopback allowed, ports not: the origin's own port is still refused.
    const g = new Fetcher({ ...LIMITS, allowLoopback: true });
    expect(await g.fetch(`http://127.0.0.1:${port}/x.jpg`)).toMatchObject({
      reason: expect.stringMatching(/port/),
    });
    expect(connections).toBe(1);
  });

  it("runs at most maxParallel fetches at once, the others in line, and refuses when the line is full", async () => {
    let open = 0;
    let most = 0;
    const waiting: http.ServerResponse[] = [];
    // Responses are held back, not ended, so that running fetches overlap and `most` records how
    // many the origin had open together.
    handle = (_req, res) => {
      open++;
      most = Math.max(most, open);
      res.on("finish", () => open--);
      waiting.push(res);
    };
    const f = new Fetcher({ ...LIMITS, allowedPorts: "any", allowLoopback: true, maxParallel: 2 });
    const all = Array.from({ length: 10 }, (_, i) => f.fetch(`http://127.0.0.1:${port}/${i}`));
    // Two running, eight in line (its room): one more is refused at once.
    expect(await f.fetch(`http://127.0.0.1:${port}/late`)).toMatchObject({
      reason: "too many fetches waiting",
    });
    let served = 0;
    while (served < 10) {
      await new Promise((r) => setTimeout(r, 10));
      // splice(0) empties the list, so each response is ended once. Ending it frees a place for a
      // fetch in line, whose request turns up in a later round.
      for (const res of waiting.splice(0)) {
        res.end("x");
        served++;
      }
    }
    expect((await Promise.all(all)).every((o) => o.ok)).toBe(true);
    // Exactly 2: more would break the limit, fewer would mean that the fetches never overlapped.
    expect(most).toBe(2);
  });

  it("cuts the body that would take the bytes held by the fetches under way over their bound", async () => {
    const first: http.ServerResponse[] = [];
    // Both bodies come in halves of 60 000 bytes. The second half of /a waits until the test sends
    // it, so its first half stays held; that of /b follows after 50 ms.
    handle = (req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(60_000));
      if (req.url === "/a") first.push(res);
      else setTimeout(() => res.end(Buffer.alloc(60_000)), 50);
    };
    // A body of 120 000 bytes fits both this bound and maxBytes (1 048 576) by itself, so only the
    // sum over both fetches can cut /b.
    const f = new Fetcher({ ...LIMITS, allowedPorts: "any", allowLoopback: true, maxHeldBytes: 150_000 });
    const a = f.fetch(`http://127.0.0.1:${port}/a`);
    while (first.length === 0) await new Promise((r) => setTimeout(r, 5));
    const b = await f.fetch(`http://127.0.0.1:${port}/b`); // 60 000 + 120 000 > 150 000
    expect(b).toMatchObject({ ok: false, reason: expect.stringMatching(/hold/) });
    first[0].end(Buffer.alloc(60_000));
    // Succeeds only if the bytes of /b were given back when it was cut: /a then grows to 120 000,
    // within 150 000, while 60 000 still counted for /b would make 180 000.
    expect(await a).toMatchObject({ ok: true });
    expect(f.held).toBe(0);
    expect(f.heldPeak).toBeLessThanOrEqual(150_000);
  });
});
