// Hands a request on to another HTTP server and its answer back, as they are: the method, the
// path, the headers (the Host header too: the other server builds its addresses on the name
// the page used, and believes or refuses it as it would the page's own request) and the body,
// streamed both ways. Only the headers of one connection (Connection, Keep-Alive, …) stay on
// their own side.
//
// When the other server cannot be reached (refused, reset, gone mid-answer), the page's
// connection is cut as well, at once: the page sees what it would see talking to that server
// itself, a failed connection, never an answer that was not given. When the page gives up, the
// exchange with the other server is given up too.

import http from "node:http";

/** Headers that belong to one connection, not to the exchange (with any Connection names). */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = String(headers.connection ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

/** The address a relay hands requests to: an http: origin, with nothing after the host. */
export function relayTarget(text: string, setting: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`${setting} must be an address such as http://127.0.0.1:8081, not "${text}"`);
  }
  if (u.protocol !== "http:" || (u.pathname !== "/" && u.pathname !== "") || u.search || u.hash)
    throw new Error(`${setting} must be an http: origin such as http://127.0.0.1:8081, not "${text}"`);
  return u;
}

/** A handler that relays every request it is given to `target` (see above). */
export function relay(target: URL): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const port = Number(target.port || 80);
  return (req, res) => {
    const cut = () => {
      if (!res.destroyed) res.destroy();
    };
    const out = http.request(
      {
        agent,
        host: target.hostname.replace(/^\[|\]$/g, ""),
        port,
        method: req.method,
        path: req.url,
        headers: endToEnd(req.headers),
      },
      (answer) => {
        for (const [name, value] of Object.entries(endToEnd(answer.headers)))
          if (value !== undefined) res.setHeader(name, value);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage);
        answer.on("error", cut);
        // An answer cut short over there is cut short here: the page must not take a part for the whole.
        answer.on("aborted", cut);
        answer.on("close", () => {
          if (!answer.complete) cut();
        });
        answer.pipe(res);
      },
    );
    out.on("error", cut);
    // The page gone before the answer was through: nobody is waiting for it any more.
    res.on("close", () => {
      if (!res.writableFinished) out.destroy();
    });
    req.pipe(out);
  };
}
