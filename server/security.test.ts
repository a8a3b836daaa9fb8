/*
 * Builds policies from sample settings and compares the source list of single directives, first
 * with nothing set and then with every host setting filled in. The lists are compared whole and in
 * order, so an extra, missing or repeated source fails as well.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./security.ts";

/**
 * The space after the name keeps one directive from matching a longer name; a directive that is
 * absent gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith(name + " "))
    ?.slice(name.length + 1)
    .split(" ");

describe("the page's Content-Security-Policy", () => {
  it("allows only the page's origin when no host is set, and no inline script anywhere", () => {
    const p = contentSecurityPolicy({});
    expect(directive(p, "script-src")).toEqual(["'self'"]);
    expect(directive(p, "style-src")).toEqual(["'self'"]);
    expect(directive(p, "img-src")).toEqual(["'self'", "data:"]);
    expect(directive(p, "connect-src")).toEqual(["'self'"]);
    expect(directive(p, "frame-ancestors")).toBeUndefined(); // a <meta> policy cannot carry it
    expect(directive(contentSecurityPolicy({}, { header: true }), "frame-ancestors")).toEqual(["'none'"]);
  });

  it("names the backend, thumbnail, beacon, ad rules and ad hosts the settings give, where each is used", () => {
    // Addresses shrink to their origins, so the backend and the base URL become one source, listed
    // once. The ad hosts split into four entries: the quotes in 'unsafe-inline' and the semicolon
    // in javascript:x;y fail the allowed characters, which leaves two.
    const p = contentSecurityPolicy({
      VITE_BACKEND_HOST: "https://api.orvanta.tv",
      VITE_BASE_URL: "https://api.orvanta.tv/api/v2f/",
      VITE_THUMBNAIL_URL: "https://img.orvanta.tv/device/html5/img/thumbnail.php",
      VITE_BEACON_HOST: "https://b.orvanta.tv",
      VITE_AD_RULES_HOST: "https://rules.orvanta.tv/",
      VITE_AD_HOSTS: "https://*.ads.example, https://track.example 'unsafe-inline' javascript:x;y",
    });
    expect(directive(p, "img-src")).toEqual([
      "'self'",
      "data:",
      "https://api.orvanta.tv",
      "https://img.orvanta.tv",
      "https://b.orvanta.tv",
      "https://rules.orvanta.tv",
      "https://*.ads.example",
      "https://track.example",
    ]);
    // Thumbnail, beacon and ad rules hosts serve no media, so they must not appear here.
    expect(directive(p, "media-src")).toEqual([
      "'self'",
      "https://api.orvanta.tv",
      "https://*.ads.example",
      "https://track.example",
    ]);
    expect(directive(p, "connect-src")).toEqual([
      "'self'",
      "https://api.orvanta.tv",
      "https://rules.orvanta.tv",
      "https://*.ads.example",
      "https://track.example",
    ]);
    // No setting may widen the script sources, even with every host filled in.
    expect(directive(p, "script-src")).toEqual(["'self'"]);
  });
});
