// `npm start`, `npm run reference` and `npm run thumbnail` end with every process they started,
// whether npm is asked to stop (SIGTERM, SIGINT) or killed outright: each script runs in a process
// group of its own here, and afterwards no process of the group may be left, nor the port answer.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const SCRIPTS: Record<string, (tmp: string) => string[]> = {
  start: (tmp) => ["--data", path.join(tmp, "reference"), "--cache", path.join(tmp, "cache")],
  reference: (tmp) => ["--data", path.join(tmp, "reference")],
  thumbnail: (tmp) => ["--workers", "2", "--ops-port", "0", "--cache", path.join(tmp, "cache")],
};

/** Live processes (zombies aside) of the process group `pgid`. */
function group(pgid: number): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // pid (name) state ppid pgrp ...; the name may hold spaces and parentheses
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z")
      found.push(`${pid} ${stat.slice(0, stat.lastIndexOf(")") + 1)}`);
  }
  return found;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

const CASES = Object.keys(SCRIPTS).flatMap((script) =>
  (["SIGTERM", "SIGINT", "SIGKILL"] as const).map((signal) => ({ script, signal })),
);

describe.concurrent("npm scripts stop every process they start", () => {
  it.each(CASES)("npm run $script, then $signal to npm", async ({ script, signal }) => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), `orvanta-stop-${script}-`));
    const npm = spawn("npm", ["run", "--silent", script, "--", "--port", "0", ...SCRIPTS[script](tmp)], {
      cwd: root,
      detached: true, // a process group of its own: the one checked below
      stdio: ["ignore", "pipe", "pipe"],
    });
    const pgid = npm.pid!;
    const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      npm.once("exit", (code, signal) => resolve({ code, signal })),
    );
    try {
      let out = "";
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 45000);
        const read = (d: Buffer) => {
          out += d.toString();
          const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        };
        npm.stdout!.on("data", read);
        npm.stderr!.on("data", read);
        npm.once("exit", (code) => reject(new Error(`npm ended (${code}) before serving:\n${out}`)));
      });
      expect(await answers(port)).toBe(true);
      expect(group(pgid).length).toBeGreaterThan(1); // npm and the server at least

      process.kill(pgid, signal);
      const empty = await waitFor(() => group(pgid).length === 0, 8000);
      expect(empty ? [] : group(pgid)).toEqual([]);
      expect(await answers(port)).toBe(false);
      // Asked to stop, the server closes and exits 0 (and so does npm after it); a process that
      // the signal had simply killed would make npm end by the same signal.
      if (signal !== "SIGKILL") expect(await ended).toEqual({ code: 0, signal: null });
    } finally {
      try {
        process.kill(-pgid, "SIGKILL");
      } catch {
        // nothing left, as it should be
      }
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
