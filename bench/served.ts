// The app served for the browser benchmarks, with the reference backend and the thumbnail
// service on the same origin: the package as shipped (built here, the shell stand-in built
// beside it), or `npm start`'s development server.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { startDevServer } from "../e2e/harness";
import { adSettings } from "../server/reference/ads/index.ts";
import { bundleScript } from "./bundle";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Served {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const FLOOR_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8" /><title>floor</title></head>
<body style="margin:0;background:#000;color:#fff;font:32px sans-serif">
<div class="selected">Bienvenido</div>
<script>
window.controller = {
  active_screen: "",
  onLoad: function () { this.active_screen = "PANTALLA_WELCOME"; this.request("ACTION_INIT"); },
  request: function () {},
};
addEventListener("load", function () { window.controller.onLoad(); });
</script></body></html>`;

/** Another tree's package for a side-by-side run: its built app and its shell stand-in. */
export interface Package {
  /** The built app (a tree's dist/app). */
  dist: string;
  /** That tree's shell/main.ts. */
  shell: string;
}

/**
 * The built app and the shell stand-in, served with the reference backend on one origin:
 * this tree's package, built first, or `other`, already built.
 */
export async function serveBuilt(rules: string, other?: Package): Promise<Served> {
  if (!other) {
    const { build } = await import("vite");
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent" });
  }
  const shell = await bundleScript(other ? other.shell : path.join(root, "shell/main.ts"), "shell");
  const dist = other ? other.dist : path.join(root, "dist/app");
  const index = readFileSync(path.join(dist, "index.html"), "utf8").replace(
    "<head>",
    `<head><style>${shell.css}</style><script>${shell.js}</script>`,
  );
  const tmp = mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-"));
  const dataDir = path.join(tmp, "reference");
  const app = Fastify({ logger: false });
  const { referencePlugin } = await import("../server/reference/app.ts");
  const { thumbnailPlugin } = await import("../server/thumbnail/plugin.ts");
  // The ad rules as `npm start` reads them from ORVANTA_AD_RULES.
  await app.register(referencePlugin, { dataDir, ads: adSettings({ ORVANTA_AD_RULES: rules }) });
  // As `npm start`: the reference backend's posters are on this same loopback origin.
  await app.register(thumbnailPlugin, {
    cacheDir: path.join(tmp, "cache"),
    allowLoopback: true,
    allowedPorts: "any",
  });
  const types: Record<string, string> = {
    ".js": "text/javascript",
    ".css": "text/css",
    ".woff2": "font/woff2",
    ".png": "image/png",
    ".jpg": "image/jpeg",
    ".svg": "image/svg+xml",
    ".ico": "image/x-icon",
  };
  // The floor of the start-up benchmark: a page with nothing but one focused text, which
  // starts as the app does (a controller published, its start on the load event).
  app.get("/bench-floor.html", async (_req, reply) => reply.type("text/html").send(FLOOR_PAGE));
  app.get("/*", async (req, reply) => {
    const rel = decodeURIComponent((req.params as { "*": string })["*"] || "index.html").replace(
      /\.\.+/g,
      "",
    );
    if (rel === "index.html" || rel === "") return reply.type("text/html").send(index);
    try {
      const body = readFileSync(path.join(dist, rel));
      return reply.type(types[path.extname(rel)] ?? "application/octet-stream").send(body);
    } catch {
      return reply.code(404).send("not found");
    }
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address + "/",
    dataDir,
    async stop() {
      await app.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** `npm start`'s server on a free port (the browser specs' own); `env` adds to its environment. */
export async function serveDev(rules: string, env: Record<string, string> = {}): Promise<Served> {
  return startDevServer({ ...env, ORVANTA_AD_RULES: rules });
}
