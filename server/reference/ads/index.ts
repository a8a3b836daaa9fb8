// The demo ad services: the ad rules service, an ad server and its tracking collector.
//
// - GET /api/get2.php             the ad rules (a rule set with interstitial, preroll, postroll)
// - GET /ads/tag/<kind>.<form>;…  an ad document: form "xml" (plain) or "jsonp" (wrapped in a
//                                 call of jsonp_callback); the controller's ;slot=N and ord=N
//                                 are accepted and recorded
// - GET /ads/track/<ad>/<event>   a tracking hit, recorded in the database; answers a 1×1 GIF
// - GET /ads/media/<file>         the demo clips and pictures (committed; see make_media.sh),
//                                 through @fastify/static (byte ranges, conditional requests)
// - GET /ads/stall/<file>         the first part of a clip, then nothing more: a stream that stalls
// - GET /api/event.php            an ad event report of the app's ad player (mode, tag id,
//                                 channel, event code), recorded in the database; answers 204
//
// Settings (options; `adSettings` reads them from an environment):
//   rules   / ORVANTA_AD_RULES    "demo" (ads), "none" (a rule set without ads), "error" (a failure answer),
//                                 "broken" or "stalled" (every rule plays only that faulty tag)
//   slowMs  / ORVANTA_AD_SLOW_MS  how long the slow tag holds its answer (default 4000 ms)
//   baseUrl / ORVANTA_ADS_BASE    address written into tags and documents (default: the request's origin)

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import BetterSqlite3 from "better-sqlite3";
import type Database from "better-sqlite3";
import { withFiles } from "../files.ts";

export type AdRulesMode = "demo" | "none" | "error" | "broken" | "stalled";

export interface AdSettings {
  rules: AdRulesMode;
  /** How long the slow tag holds its answer, in milliseconds. */
  slowMs: number;
  /** The origin written into tags and documents; the request's own when absent. */
  baseUrl?: string;
}

export const AD_DEFAULTS: AdSettings = { rules: "demo", slowMs: 4000 };

export interface AdsOptions extends Partial<AdSettings> {
  /** The reference database; the ad services keep their own tables in it. */
  db: Database.Database | undefined;
  dataDir: string;
}

/** The ad documents the demo ad server answers. */
export const AD_KINDS = [
  "v2-inline",
  "v2-wrapper",
  "v1-inline",
  "smartclip",
  "empty",
  "slow",
  "broken",
  "stalled",
] as const;
export type AdKind = (typeof AD_KINDS)[number];

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "media");
const NAME = /^[A-Za-z0-9_-]{1,40}$/;
/** Longest `slot` and `ord` recorded of an ad request. */
const AD_FIELD_MAX = 64;
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
const CLICK_THROUGH = "https://www.orvanta.tv/";
/** A campaign address carried already encoded, as real tracking addresses carry them. */
const CAMPAIGN_REF = "http%3A%2F%2Fdemo.orvanta.tv%2Fcampaign%3Fid%3D";
/** The clip that the stalled stream starts, and the share of it that is sent before it stalls. */
const STALL_CLIP = "orvanta-ad-1-360p.mp4";
const STALL_SHARE = 0.3;
/** How long a stalled stream holds its connection at most. */
const STALL_HOLD_MS = 120000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ad_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  kind TEXT NOT NULL,
  form TEXT NOT NULL,
  slot TEXT,
  ord TEXT
);
CREATE TABLE IF NOT EXISTS ad_tracking_hits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ad TEXT NOT NULL,
  event TEXT NOT NULL,
  ref TEXT,
  wrapped INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS ad_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  mode TEXT,
  tag_id TEXT,
  channel TEXT,
  event TEXT
);
`;

/** Longest text kept of each value of an ad event report. */
export const AD_EVENT_FIELD_MAX = 200;

/** The ad event codes the app's ad player reports. */
export const AD_EVENT_CODES = ["areq", "astart", "aempty", "askip", "aend", "aclose"] as const;

/** The first value of a query key (a key given twice counts once), cut to the kept length. */
function queryText(query: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const raw = query[key];
    const v = Array.isArray(raw) ? raw[0] : raw;
    if (typeof v === "string") return v.slice(0, AD_EVENT_FIELD_MAX);
  }
  return null;
}

function xmlAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** An address in a CDATA section on a line of its own, as real ad servers write them. */
function cdata(url: string, indent: string): string {
  return `\n${indent}  <![CDATA[\n${indent}  ${url}\n${indent}  ]]>\n${indent}`;
}

/** The origin the documents point at: the setting, or the request's own (checked) host. */
function baseFor(req: FastifyRequest, setting: string | undefined): string {
  if (setting) return setting.replace(/\/+$/, "");
  const host = String(req.headers.host ?? "");
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : "127.0.0.1";
  return `${req.protocol === "https" ? "https" : "http"}://${safe}`;
}

export function tagUrl(base: string, kind: AdKind, form: "xml" | "jsonp"): string {
  return `${base}/ads/tag/${kind}.${form};sz=1920x1080;ord=[random]`;
}

/** The ad documents, by kind; `form` is carried into wrapper follow-ups. */
export function adDocument(kind: AdKind, base: string, form: "xml" | "jsonp"): string {
  const track = (ad: string, event: string, ref?: number) =>
    `${base}/ads/track/${ad}/${event}` + (ref === undefined ? "" : `?ref=${CAMPAIGN_REF}${ref}`);
  const media = (file: string) => `${base}/ads/media/${file}`;
  switch (kind) {
    case "v2-inline":
    case "slow":
    case "broken":
    case "stalled": {
      const ad = kind;
      // "broken": an address that answers 404; "stalled": a stream that stops after its start.
      const files =
        kind === "broken"
          ? [["orvanta-ad-missing.mp4", "1000", "640", "360"]]
          : kind === "stalled"
            ? [[STALL_CLIP, "1000", "640", "360"]]
            : [
                ["orvanta-ad-1-180p.mp4", "400", "320", "180"],
                ["orvanta-ad-1-360p.mp4", "1000", "640", "360"],
              ];
      const file = (f: string) => (kind === "stalled" ? `${base}/ads/stall/${f}` : media(f));
      const events = [
        "creativeView",
        "start",
        "firstQuartile",
        "midpoint",
        "thirdQuartile",
        "complete",
        "pause",
      ];
      return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="2.0">
  <Ad id="orvanta-demo-1">
    <InLine>
      <AdSystem>Orvanta demo ad server</AdSystem>
      <AdTitle>Orvanta demo ad 1</AdTitle>
      <Impression id="demo">${cdata(track(ad, "impression", 1), "      ")}</Impression>
      <Impression id="audience">${cdata(track(ad, "impression-audience"), "      ")}</Impression>
      <Creatives>
        <Creative>
          <Linear>
            <Duration>00:00:10</Duration>
            <TrackingEvents>
${events.map((e) => `              <Tracking event="${e}">${cdata(track(ad, e), "              ")}</Tracking>`).join("\n")}
            </TrackingEvents>
            <VideoClicks>
              <ClickThrough>${cdata(CLICK_THROUGH, "              ")}</ClickThrough>
              <ClickTracking>${cdata(track(ad, "click"), "              ")}</ClickTracking>
            </VideoClicks>
            <MediaFiles>
${files
  .map(
    ([f, bitrate, w, h]) =>
      `              <MediaFile delivery="progressive" type="video/mp4" bitrate="${bitrate}" width="${w}" height="${h}">${cdata(file(f), "              ")}</MediaFile>`,
  )
  .join("\n")}
            </MediaFiles>
          </Linear>
        </Creative>
        <Creative>
          <CompanionAds>
            <Companion id="AD_COMPANION" width="300" height="250">
              <StaticResource creativeType="image/png">${cdata(media("orvanta-companion.png"), "              ")}</StaticResource>
              <TrackingEvents>
                <Tracking event="creativeView">${cdata(track(ad, "companion-view"), "                ")}</Tracking>
              </TrackingEvents>
            </Companion>
          </CompanionAds>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
    }
    case "v2-wrapper":
      return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="2.0">
  <Ad id="orvanta-demo-wrapper">
    <Wrapper>
      <AdSystem>Orvanta demo ad server</AdSystem>
      <VASTAdTagURI>${cdata(`${base}/ads/tag/v1-inline.${form};from=v2-wrapper`, "      ")}</VASTAdTagURI>
      <Impression>${cdata(track("v2-wrapper", "impression", 2), "      ")}</Impression>
      <Creatives>
        <Creative>
          <Linear>
            <TrackingEvents>
              <Tracking event="start">${cdata(track("v2-wrapper", "start"), "              ")}</Tracking>
              <Tracking event="complete">${cdata(track("v2-wrapper", "complete"), "              ")}</Tracking>
            </TrackingEvents>
          </Linear>
        </Creative>
      </Creatives>
    </Wrapper>
  </Ad>
</VAST>
`;
    case "v1-inline": {
      const events = ["start", "firstQuartile", "midpoint", "thirdQuartile", "complete"];
      return `<?xml version="1.0" encoding="UTF-8"?>
<VideoAdServingTemplate>
  <Ad id="orvanta-demo-3">
    <InLine>
      <AdSystem>Orvanta demo ad server</AdSystem>
      <AdTitle>Orvanta demo ad 3</AdTitle>
      <Impression>
        <URL id="demo">${cdata(track("v1-inline", "impression", 3), "        ")}</URL>
      </Impression>
      <TrackingEvents>
${events
  .map(
    (e) =>
      `        <Tracking event="${e}">\n          <URL id="demo">${cdata(track("v1-inline", e), "          ")}</URL>\n        </Tracking>`,
  )
  .join("\n")}
      </TrackingEvents>
      <Video>
        <Duration>00:00:08</Duration>
        <AdID>orvanta-demo-3</AdID>
        <VideoClicks>
          <ClickThrough><URL>${cdata(CLICK_THROUGH, "          ")}</URL></ClickThrough>
          <ClickTracking><URL>${cdata(track("v1-inline", "click"), "          ")}</URL></ClickTracking>
        </VideoClicks>
        <MediaFiles>
          <MediaFile delivery="progressive" type="video/mp4" bitrate="800" width="640" height="360">
            <URL>${cdata(media("orvanta-ad-3.mp4"), "            ")}</URL>
          </MediaFile>
          <MediaFile delivery="static" type="image/png" width="480" height="150">
            <URL>${cdata(media("orvanta-overlay.png"), "            ")}</URL>
          </MediaFile>
        </MediaFiles>
      </Video>
      <CompanionAds>
        <Companion id="AD_COMPANION" width="300" height="250">
          <StaticResource><URL>${cdata(media("orvanta-companion.png"), "          ")}</URL></StaticResource>
        </Companion>
      </CompanionAds>
    </InLine>
  </Ad>
</VideoAdServingTemplate>
`;
    }
    case "smartclip": {
      const tracker = (ad: string, pct: number) =>
        `    <agencyTracker progress="${pct}" url="${xmlAttr(track(ad, "percent" + pct, 4))}"/>`;
      return `<?xml version="1.0" encoding="UTF-8"?>
<content>
  <ad_details type="linear" imageUrl="${xmlAttr(media("orvanta-ad-2.mp4"))}" targetUrl="${CLICK_THROUGH}">
${[0, 25, 50, 75, 100].map((p) => tracker("smartclip", p)).join("\n")}
  </ad_details>
  <ad_details type="overlay" imageUrl="${xmlAttr(media("orvanta-overlay.png"))}" targetUrl="${CLICK_THROUGH}">
${tracker("smartclip-overlay", 0)}
  </ad_details>
</content>
`;
    }
    case "empty":
      return `<?xml version="1.0" encoding="UTF-8"?>\n<VAST version="2.0"/>\n`;
  }
}

/** The rule set the rules service answers, by mode. */
export function adRules(mode: AdRulesMode, base: string): Record<string, unknown> {
  if (mode === "error") return { error: 1, errorMsg: "El servicio de anuncios no está disponible" };
  if (mode === "none") {
    const none = { v: 0, e: 0, p: 0, tags: [] };
    return { error: false, body: { interstitial: none, preroll: none, postroll: none } };
  }
  const tag = (kind: AdKind, form: "xml" | "jsonp", p: number) => ({
    id: `demo-${kind}-${form}`,
    url: tagUrl(base, kind, form),
    fmt: form,
    p,
  });
  if (mode === "broken" || mode === "stalled") {
    // Two broken ads in a row (each ends at once), or one stalled ad (ended after its silence).
    const faulty = { v: mode === "broken" ? 2 : 1, e: 0, p: 1, tags: [tag(mode, "xml", 100)] };
    return { error: false, body: { interstitial: faulty, preroll: faulty, postroll: faulty } };
  }
  return {
    error: false,
    body: {
      interstitial: {
        v: 1,
        e: 0,
        p: 1,
        tags: [tag("v2-inline", "xml", 40), tag("v2-wrapper", "jsonp", 30), tag("v1-inline", "xml", 30)],
      },
      preroll: { v: 1, e: 0, p: 1, tags: [tag("v2-inline", "jsonp", 50), tag("v1-inline", "jsonp", 50)] },
      postroll: {
        v: 2,
        e: 1,
        p: 1,
        tags: [
          tag("v2-inline", "jsonp", 30),
          tag("v2-wrapper", "xml", 30),
          tag("v1-inline", "xml", 25),
          tag("empty", "xml", 10),
          tag("slow", "xml", 5),
        ],
      },
    },
  };
}

function rulesMode(value: string | undefined): AdRulesMode {
  return value === "none" || value === "error" || value === "broken" || value === "stalled" ? value : "demo";
}

/** The settings an environment gives; `baseUrl` is left out when it has none. */
export function adSettings(env: NodeJS.ProcessEnv): AdSettings {
  const base = env.ORVANTA_ADS_BASE;
  return {
    rules: rulesMode(env.ORVANTA_AD_RULES),
    slowMs: Number(env.ORVANTA_AD_SLOW_MS ?? AD_DEFAULTS.slowMs) || 0,
    ...(base ? { baseUrl: base } : {}),
  };
}

function cors(reply: FastifyReply): FastifyReply {
  return reply.header("Access-Control-Allow-Origin", "*").header("Cache-Control", "no-store");
}

export async function registerAds(app: FastifyInstance, opts: AdsOptions): Promise<void> {
  let db = opts.db;
  if (!db) {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const own = new BetterSqlite3(path.join(opts.dataDir, "ads.sqlite"));
    own.pragma("journal_mode = WAL");
    app.addHook("onClose", async () => own.close());
    db = own;
  }
  db.exec(SCHEMA);
  const insertRequest = db.prepare("INSERT INTO ad_requests (kind, form, slot, ord) VALUES (?, ?, ?, ?)");
  const insertHit = db.prepare("INSERT INTO ad_tracking_hits (ad, event, ref, wrapped) VALUES (?, ?, ?, ?)");
  const insertEvent = db.prepare("INSERT INTO ad_events (mode, tag_id, channel, event) VALUES (?, ?, ?, ?)");

  const mode = rulesMode(opts.rules ?? AD_DEFAULTS.rules);
  const slowMs = Number(opts.slowMs ?? AD_DEFAULTS.slowMs) || 0;
  const baseSetting = opts.baseUrl;
  const media = new Set(
    fs.existsSync(MEDIA_DIR)
      ? fs.readdirSync(MEDIA_DIR).filter((f) => /^[a-z0-9-]+\.(mp4|png)$/.test(f))
      : [],
  );

  // Slow answers still waiting when the server closes are sent at once.
  const waiting = new Set<() => void>();
  app.addHook("preClose", async () => {
    for (const release of [...waiting]) release();
  });

  app.get("/api/get2.php", async (req, reply) => {
    cors(reply).type("application/json; charset=utf-8");
    return adRules(mode, baseFor(req, baseSetting));
  });

  app.get("/ads/tag/*", async (req, reply) => {
    const raw = String((req.params as Record<string, string>)["*"] ?? "");
    const [head, ...params] = raw.split(";");
    const m = /^([a-z0-9-]+)\.(xml|jsonp)$/.exec(head);
    const kind = m?.[1] as AdKind | undefined;
    if (!m || !kind || !(AD_KINDS as readonly string[]).includes(kind)) {
      return cors(reply).code(404).type("text/plain").send("No such ad tag\n");
    }
    const form = m[2] as "xml" | "jsonp";
    const values = new Map(
      params.map((p) => [p.split("=")[0], p.slice(p.indexOf("=") + 1)] as [string, string]),
    );
    const recorded = (name: string) => values.get(name)?.slice(0, AD_FIELD_MAX) ?? null;
    insertRequest.run(kind, form, recorded("slot"), recorded("ord"));
    if (kind === "slow" && slowMs > 0) {
      await new Promise<void>((resolve) => {
        const release = () => {
          clearTimeout(timer);
          waiting.delete(release);
          resolve();
        };
        const timer = setTimeout(release, slowMs);
        waiting.add(release);
      });
    }
    const doc = adDocument(kind, baseFor(req, baseSetting), form);
    cors(reply);
    if (form === "jsonp") {
      return reply
        .type("application/javascript; charset=utf-8")
        .send(`jsonp_callback(${JSON.stringify({ contents: doc })});`);
    }
    return reply.type("text/xml; charset=utf-8").send(doc);
  });

  app.get<{ Params: { ad: string; event: string }; Querystring: Record<string, string | undefined> }>(
    "/ads/track/:ad/:event",
    async (req, reply) => {
      const { ad, event } = req.params;
      if (!NAME.test(ad) || !NAME.test(event))
        return cors(reply).code(400).type("text/plain").send("Bad tracking address\n");
      const ref = typeof req.query.ref === "string" ? req.query.ref.slice(0, 500) : null;
      insertHit.run(ad, event, ref, req.query._ === undefined ? 0 : 1);
      return cors(reply).type("image/gif").send(GIF);
    },
  );

  // The ad event service: one report per request, recorded as it comes (the service's short
  // key names chnl and evt are read too); the answer carries nothing.
  app.get("/api/event.php", async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    insertEvent.run(
      queryText(q, "mode"),
      queryText(q, "id"),
      queryText(q, "channel", "chnl"),
      queryText(q, "event", "evt"),
    );
    return cors(reply).code(204).send();
  });

  // A stream that stalls: the head of a clip, announced at its full length, and then silence
  // until the hold ends or the server closes.
  app.get<{ Params: { file: string } }>("/ads/stall/:file", (req, reply) => {
    if (req.params.file !== STALL_CLIP) {
      cors(reply).code(404).type("text/plain").send("No such media file\n");
      return reply;
    }
    const data = fs.readFileSync(path.join(MEDIA_DIR, STALL_CLIP));
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "Content-Type": "video/mp4",
      "Content-Length": String(data.length),
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    });
    res.write(data.subarray(0, Math.floor(data.length * STALL_SHARE)));
    const release = () => {
      clearTimeout(timer);
      waiting.delete(release);
      res.destroy();
    };
    const timer = setTimeout(release, STALL_HOLD_MS);
    waiting.add(release);
    res.on("close", release);
    return reply;
  });

  await withFiles(app, (files) => {
    files.get<{ Params: { file: string } }>("/ads/media/:file", async (req, reply) => {
      const file = req.params.file;
      if (!media.has(file)) return cors(reply).code(404).type("text/plain").send("No such media file\n");
      reply.header("Access-Control-Allow-Origin", "*").header("Cache-Control", "public, max-age=3600");
      return reply.sendFile(file, MEDIA_DIR, { cacheControl: false });
    });
  });
}
