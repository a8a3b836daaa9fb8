// The page's Content-Security-Policy and the servers' security headers under `npm start`, and
// the watch that fails every browser spec on a policy violation.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openApp, policyViolations, startDevServer, type DevServer } from "./harness";

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed part-way, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

it("the page, the services and the files say their policy, nosniff and no referrer", async () => {
  const page = await fetch(server.url);
  // A missing header reads as an empty policy, so the first toContain below fails on it.
  const policy = page.headers.get("content-security-policy") ?? "";
  // The semicolon after script-src 'self' is part of the match: it proves that no further source
  // follows in that directive.
  for (const directive of [
    "default-src 'self'",
    "script-src 'self';",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ])
    expect(policy).toContain(directive);
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
  for (const p of [
    "",
    "src/main.ts",
    "api/v2f/login/token",
    "device/html5/img/thumbnail.php",
    "v2/readbeacon.js",
  ]) {
    // Only the headers count here, not the status; the path is passed as the message so that a
    // failure names it.
    const r = await fetch(server.url + p);
    expect(r.headers.get("x-content-type-options"), p).toBe("nosniff");
    expect(r.headers.get("referrer-policy"), p).toBe("no-referrer");
  }
});

it("a script or a picture from elsewhere is refused and reported, which fails a spec", async () => {
  const page = await openApp(browser, server.url);
  await page.waitForFunction(() => (window as unknown as { controller?: unknown }).controller !== undefined);
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean };
    const script = document.createElement("script");
    // An inline script runs as soon as it is appended, so the flag would already be set if the
    // policy let it through.
    script.textContent = "window.injected = true";
    document.body.appendChild(script);
    // Refused by the policy before any connection is made.
    const img = document.createElement("img");
    img.src = "http://127.0.0.2:9/x.png";
    document.body.appendChild(img);
    // The picture is fetched asynchronously, so its refusal can come after appendChild has
    // returned.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return w.injected === true;
  });
  expect(ran).toBe(false);
  // Reports may arrive after evaluate returns, hence the poll; one is due for the script and one
  // for the picture.
  await expect.poll(() => policyViolations.length).toBeGreaterThanOrEqual(2);
  // Taking the entries out empties the shared list, so these deliberate violations do not stay in
  // it.
  const seen = policyViolations.splice(0).join("\n");
  expect(seen).toMatch(/script-src-elem inline/);
  expect(seen).toMatch(/img-src http:\/\/127\.0\.0\.2:9\/x\.png/);
  await page.close();
});
