// The package for the TV shell: built from app/ alone, without the desktop shell stand-in,
// in syntax the TVs' old web views read.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");
let out: string;

beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), "orvanta-build-"));
  execFileSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", out, "--logLevel", "error"],
    { cwd: root, stdio: "inherit" },
  );
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

it("holds the app without the shell stand-in, in syntax older web views read", () => {
  const html = readFileSync(path.join(out, "index.html"), "utf8");
  expect(html).not.toMatch(/shell/);
  const js = readdirSync(path.join(out, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(path.join(out, "assets", f), "utf8"))
    .join("\n");
  expect(js).toContain("PANTALLA_SPLASH");
  // The stand-in defines the bridge; the app never does.
  expect(js).not.toMatch(/androidAppProxy\s*=/);
  expect(js).not.toContain("shell-closed");
  // Optional chaining and nullish coalescing are newer than the target web views.
  expect(js).not.toMatch(/[\w$)\]]\?\.[a-zA-Z_$([]/);
  expect(js).not.toMatch(/[\w$)\]]\s*\?\?\s*[\w$("'[]/);
  // So is a catch clause without its binding.
  expect(js).not.toMatch(/catch\s*\{/);
  // With the log sink discarding every line, the log lines are left out, their texts with them.
  for (const text of ["Error capturado", "AdModel.getAdData", "api.post could not", "keyhandler.key_down"]) {
    expect(js).not.toContain(text);
  }
});

it("declares its Content-Security-Policy first in the page, before any script", () => {
  const html = readFileSync(path.join(out, "index.html"), "utf8");
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(meta).not.toBeNull();
  expect(html.indexOf(meta![0])).toBeLessThan(html.indexOf("<script"));
  const policy = meta![1].replace(/&#39;/g, "'");
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("style-src 'self';");
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|nonce-/);
});
