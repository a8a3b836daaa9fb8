/*
 * Checks how command-line flags and environment variables become one settings object. Both are
 * passed in as plain arguments, so no case depends on the real process environment. Importing
 * main.ts starts no server, since main() runs only when that file is the script being run.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "./main.ts";

describe("service settings", () => {
  it("has the documented defaults", () => {
    const s = readSettings([], {});
    expect(s).toMatchObject({
      port: 8090,
      host: "127.0.0.1",
      workers: os.availableParallelism(),
      fetchTimeoutMs: 10_000,
      maxDownloadBytes: 20 * 1024 * 1024,
      maxSourcePixels: 50_000_000,
      allowedHosts: [],
      allowLoopback: false,
      allowPrivate: false,
      allowedPorts: [80, 443],
      maxParallelFetches: 16,
      maxFetchBytesHeld: 64 * 1024 * 1024,
      maxCacheBytes: 1024 * 1024 * 1024,
      maxWorkPixels: 50_000_000,
      answerCacheBytes: 32 * 1024 * 1024,
      sourceCacheBytes: 64 * 1024 * 1024,
      logsEnabled: false,
      opsPort: 8091,
      opsHost: "127.0.0.1",
      opsOnPublic: false,
      drainMs: 10_000,
    });
    // The default is resolved against the project root to an absolute path, so only its end is the
    // same on every machine.
    expect(s.cacheDir.endsWith(path.join(".data", "thumbnail-cache"))).toBe(true);
  });

  it("reads flags over environment variables", () => {
    const env = {
      THUMBNAIL_PORT: "9000",
      THUMBNAIL_WORKERS: "3",
      LOGS_ENABLED: "1",
      THUMBNAIL_ALLOWED_HOSTS: "a.tv, .b.tv",
    };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      workers: 3,
      logsEnabled: true,
      allowedHosts: ["a.tv", ".b.tv"],
    });
    // A zero must survive as a value and not fall back to the default; "--logs off" must also beat
    // LOGS_ENABLED=1, as the environment is consulted only when the flag is absent.
    const s = readSettings(
      ["--port", "0", "--workers=0", "--answer-cache-mb", "0", "--logs", "off", "--cache", "/tmp/c"],
      { ...env, THUMBNAIL_SOURCE_CACHE_MB: "0" },
    );
    expect(s).toMatchObject({
      port: 0,
      workers: 0,
      answerCacheBytes: 0,
      sourceCacheBytes: 0,
      logsEnabled: false,
      cacheDir: "/tmp/c",
    });
    expect(readSettings(["--logs"], {}).logsEnabled).toBe(true);
    // Megabyte settings are scaled to bytes (10 becomes 10485760), while pixel counts pass through
    // unscaled.
    expect(
      readSettings(["--allow-loopback", "--allowed-ports", "any", "--cache-max-mb", "10"], {
        THUMBNAIL_ALLOW_PRIVATE: "1",
        THUMBNAIL_MAX_WORK_PIXELS: "1000",
      }),
    ).toMatchObject({
      allowLoopback: true,
      allowPrivate: true,
      allowedPorts: "any",
      maxCacheBytes: 10 * 1024 * 1024,
      maxWorkPixels: 1000,
    });
    expect(readSettings([], { THUMBNAIL_ALLOWED_PORTS: "80, 8080" }).allowedPorts).toEqual([80, 8080]);
  });

  it("refuses a setting that is not a number", () => {
    expect(() => readSettings(["--fetch-timeout-ms", "soon"], {})).toThrow(/fetch-timeout-ms/);
    // One bad entry rejects the whole list: "80" passes, but Number("http") is NaN.
    expect(() => readSettings(["--allowed-ports", "80,http"], {})).toThrow(/allowed-ports/);
  });
});
