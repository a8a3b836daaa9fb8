// `npm start`: one origin on one port serving the app with the shell stand-in (reloading
// on change), the reference backend, the demo ad services and the thumbnail service (each in
// this process, or, with the settings below, relayed to a process of its own: the browser
// specs that kill and restart a service run it so).
//
// A development server, and reachable from the local network with `--host 0.0.0.0`: it serves
// files only from the app and the shell stand-in (never the data directory, the repository's
// dot-files or the servers' sources, by /@fs/ or any other way), its thumbnail route believes
// the same Host headers as the reference backend (a page on another name that resolves here
// would otherwise read pictures from this machine's ports), and fetches loopback sources only
// on this server's own port.
//
// Settings (flags win over environment variables; read once, by readSettings):
//   --port / PORT                 port to listen on (default 8080)
//   --host / HOST                 address to listen on (default 127.0.0.1)
//   --data / ORVANTA_DATA_DIR     reference data directory (default .data/reference)
//   --cache / THUMBNAIL_CACHE_DIR thumbnail cache directory (default .data/thumbnail-cache)
//   --reset                       reseed the reference database
//   --backend / ORVANTA_BACKEND_URL      the reference backend at this address (a process of its
//                                 own, `npm run reference`) instead of in this process: the
//                                 backend's paths are relayed there (server/relay.ts), and
//                                 --data and --reset are that process's
//   --thumbnail / ORVANTA_THUMBNAIL_URL  the thumbnail service at this address (`npm run
//                                 thumbnail`) instead of in this process: its path is relayed
//                                 there, past the same Host check
//   LOG_LEVEL                     the servers' log level (default warn)
//   ORVANTA_DEV_RELOAD=0          serve the app without watching its files
//   time-outs: see timeouts.ts; the reference backend's: see reference/app.ts

import { randomBytes } from "node:crypto";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { createServer as createVite, loadEnv, type Plugin } from "vite";
import { referenceBanner, referencePlugin } from "./reference/app.ts";
import { readServerSettings, type ServerSettings } from "./reference/server_settings.ts";
import { hostAccepted, hostGuard } from "./reference/hosts.ts";
import { envelopeError } from "./reference/backend.ts";
import { THUMBNAIL_PATH, thumbnailPlugin } from "./thumbnail/plugin.ts";
import { relay, relayTarget } from "./relay.ts";
import { timedServer } from "./timeouts.ts";
import { closeAndExit, onStop } from "./stop.ts";
import { contentSecurityPolicy, SECURITY_HEADERS } from "./security.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Paths answered by the services; everything else is the app. */
export const SERVICE_PREFIXES = ["/api/", "/v2/", "/device/", "/ads/", "/media/", "/reference/"];

export function isServicePath(url: string | undefined): boolean {
  const p = url ?? "/";
  return SERVICE_PREFIXES.some((prefix) => p.startsWith(prefix));
}

/** The only directories whose files the development server hands out. */
export const SERVED_DIRS = [path.join(root, "app"), path.join(root, "shell")];

/**
 * Never served even inside those: dot-files and dot-directories (environment files, editor and
 * tool state), keys and certificates.
 */
export const DENIED_FILES = [".env", ".env.*", "*.{crt,pem,key}", "**/.*", "**/.*/**"];

/** Adds the shell stand-in to the page, ahead of the app, when served for the desktop. */
function shellStandIn(): Plugin {
  return {
    name: "orvanta-shell-stand-in",
    apply: "serve",
    transformIndexHtml(html) {
      const src = "/@fs" + path.join(root, "shell", "main.ts");
      return html.replace(
        /<script type="module" src="\.?\/src\/main\.ts"><\/script>/,
        `<script type="module" src="${src}"></script>\n    $&`,
      );
    },
  };
}

/** As `npm run reference`'s, with the thumbnail service's cache and the app's reloading. */
export interface DevSettings extends ServerSettings {
  /** The thumbnail service's cache directory. */
  cacheDir: string;
  /** Watch the app's files and reload the page on a change (ORVANTA_DEV_RELOAD=0: no). */
  reload: boolean;
  /** The reference backend's address when it runs as a process of its own (relayed to). */
  backendUrl?: URL;
  /** The thumbnail service's address when it runs as a process of its own (relayed to). */
  thumbnailUrl?: URL;
}

/** The command line and the environment, read once: everything below is handed what it needs. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): DevSettings {
  const { flags, ...settings } = readServerSettings(argv, env, { variable: "PORT", fallback: 8080 });
  const address = (flag: string, variable: string): URL | undefined => {
    const v = flags.get(flag) ?? env[variable];
    return typeof v === "string" && v !== "" ? relayTarget(v, `--${flag} / ${variable}`) : undefined;
  };
  const backendUrl = address("backend", "ORVANTA_BACKEND_URL");
  const thumbnailUrl = address("thumbnail", "ORVANTA_THUMBNAIL_URL");
  return {
    ...settings,
    ...(backendUrl ? { backendUrl } : {}),
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
    cacheDir: path.resolve(
      root,
      String(flags.get("cache") ?? env.THUMBNAIL_CACHE_DIR ?? ".data/thumbnail-cache"),
    ),
    reload: env.ORVANTA_DEV_RELOAD !== "0",
  };
}

async function main(): Promise<void> {
  const {
    port,
    host,
    dataDir,
    cacheDir,
    reset,
    timeouts,
    logLevel,
    reload,
    reference,
    backendUrl,
    thumbnailUrl,
  } = readSettings(process.argv.slice(2), process.env);

  // The reference backend ends a session on a log-out request: the app served here sends it.
  process.env.VITE_BACKEND_LOGOUT ??= "true";
  // The page's policy, as the app's settings make it; the styles Vite's client adds (the
  // shell stand-in's stylesheet) carry this server's nonce.
  const styleNonce = randomBytes(16).toString("base64");
  const policy = contentSecurityPolicy(
    { ...loadEnv("development", path.join(root, "app"), "VITE_") },
    { header: true, styleNonce },
  );
  let services: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;
  const front: { vite?: Awaited<ReturnType<typeof createVite>> } = {};
  // The reference's public address, when set, is a name the television uses too.
  const { publicUrl } = reference;
  const allowedHosts = [...reference.allowedHosts, ...(publicUrl ? [new URL(publicUrl).hostname] : [])];
  const toBackend = backendUrl ? relay(backendUrl) : undefined;
  const toThumbnail = thumbnailUrl ? relay(thumbnailUrl) : undefined;
  /** The relay that takes a request, when its service runs as a process of its own. */
  const relayed = (req: http.IncomingMessage): typeof toBackend => {
    if (!isServicePath(req.url)) return undefined;
    if ((req.url ?? "").split("?")[0] === THUMBNAIL_PATH) return toThumbnail;
    return toBackend;
  };
  const server = timedServer(timeouts, (req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    res.setHeader("Content-Security-Policy", policy);
    const to = relayed(req);
    if (to === toThumbnail && to && !hostAccepted(String(req.headers.host ?? ""), allowedHosts)) {
      // As the thumbnail route in this process answers a Host it does not believe.
      res.writeHead(421, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      res.end(JSON.stringify(envelopeError("606", "es")));
    } else if (to) to(req, res);
    else if (isServicePath(req.url) && services) services(req, res);
    else if (front.vite) front.vite.middlewares(req, res);
    else {
      res.statusCode = 503;
      res.end("starting");
    }
  });

  const app = Fastify({
    logger: { level: logLevel },
    serverFactory: (handler) => {
      services = handler;
      return server;
    },
  });
  if (!backendUrl) await app.register(referencePlugin, { dataDir, reset, ...reference });
  // The reference backend's posters are on this same loopback origin: loopback sources are
  // fetched on this server's port only (known once it listens).
  let ownPort = port;
  if (!thumbnailUrl)
    await app.register(async (child) => {
      child.addHook("onRequest", hostGuard(allowedHosts));
      await child.register(thumbnailPlugin, {
        cacheDir,
        allowLoopback: true,
        allowedPorts: "any",
        loopbackPorts: () => [ownPort],
      });
    });
  app.setNotFoundHandler((req, reply) => {
    reply
      .code(404)
      .type("text/plain; charset=utf-8")
      .send(`Not found: ${req.method} ${req.url.split("?")[0]}\n`);
  });
  await app.ready();

  front.vite = await createVite({
    configFile: path.join(root, "vite.config.ts"),
    plugins: [shellStandIn()],
    html: { cspNonce: styleNonce },
    // ORVANTA_DEV_RELOAD=0 serves the app without watching its files (the browser specs:
    // a change made meanwhile must not reload the page under a test).
    // The reload channel stays open (its client would report a closed socket), but with
    // nothing watched nothing is ever sent on it.
    server: {
      middlewareMode: true,
      hmr: { server },
      fs: { strict: true, allow: SERVED_DIRS, deny: DENIED_FILES },
      allowedHosts,
      ...(reload ? {} : { watch: null }),
    },
    appType: "spa",
  });

  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  // Ready to stop before the address is out: whoever reads it may ask for a stop at once.
  onStop(() =>
    closeAndExit(async () => {
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeIdleConnections();
      await front.vite?.close();
      await app.close();
      await closed;
    }),
  );
  const addr = server.address();
  if (typeof addr === "object" && addr) ownPort = addr.port;
  const shown = typeof addr === "object" && addr ? `http://${host}:${addr.port}/` : `http://${host}:${port}/`;
  console.log(`\nOrvanta is running: open ${shown} in Chromium\n`);
  if (backendUrl) console.log(`The reference backend is the one on ${backendUrl.origin}`);
  else {
    const banner = referenceBanner(reference.accounts);
    if (banner) console.log(banner);
  }
  if (thumbnailUrl) console.log(`The thumbnail service is the one on ${thumbnailUrl.origin}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
