// The reference backend killed outright (SIGKILL) while writes stream in, then started again
// on the same data: every write it had acknowledged is there, and it answers as before.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ITEMS } from "./catalogue_data.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-restart-"));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm run reference` on a free port with the test's data; resolves with its address. */
async function start(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/reference/main.ts", "--port", "0", "--data", dataDir],
    { cwd: root, env: { ...process.env, LOG_LEVEL: "error" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(child);
  let out = "";
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the reference backend did not start:\n" + out)), 60000);
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = /Reference backend on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/?$/, "/"));
      }
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", seen);
    child.on("exit", (code) => reject(new Error(`the reference backend exited (${code}):\n${out}`)));
  });
  return { base, child };
}

async function post(base: string, endpoint: string, fields: Record<string, string>) {
  const r = await fetch(new URL("api/v2f/" + endpoint, base), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await r.json()) as { error?: unknown; result?: unknown };
}

/** One operation as the app makes it: a token, then the endpoint with it. */
async function call(base: string, endpoint: string, fields: Record<string, string>) {
  const token = (
    await post(base, "login/token", { APP_ID: "432", PUBLIC_KEY: "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T" })
  ).result as { token: string };
  return post(base, endpoint, { ...fields, token: token.token, language: "es", device: "smarttv" });
}

async function session(base: string): Promise<string> {
  const login = await call(base, "user/login", { user: "suscrito@demo.orvanta.tv", pass: "orvanta-demo" });
  return String((login.result as { sessionToken: string }).sessionToken);
}

describe("the reference backend killed mid-road", () => {
  it("loses no acknowledged write, and answers again once restarted", async () => {
    const first = await start();
    const token = await session(first.base);
    // Viewing positions streaming in, eight at a time, round the catalogue's items (each
    // item's positions grow), until the process is killed under them.
    const ids = ITEMS.map((i) => i.id);
    const acknowledged = new Map<number, number>();
    let n = 0;
    let killed = false;
    let refused = "";
    const writer = async () => {
      while (!killed) {
        const k = n++;
        const id = ids[k % ids.length];
        const ms = (k + 1) * 1000;
        try {
          const a = await call(first.base, "user/addToList", {
            sessionToken: token,
            id: String(id),
            listType: "viewing",
            type: "item",
            socket1: String(ms),
          });
          if (!a.error && a.result === true) acknowledged.set(id, ms);
          else refused = JSON.stringify(a);
        } catch {
          // Cut off by the kill: not acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    const until = Date.now() + 30000;
    while (acknowledged.size < ids.length && Date.now() < until && !refused)
      await new Promise((r) => setTimeout(r, 5));
    // Half-way round the catalogue once more: some items have had a later write asked for.
    const more = n + Math.floor(ids.length / 2);
    while (n < more && Date.now() < until && !refused) await new Promise((r) => setTimeout(r, 2));
    first.child.kill("SIGKILL");
    killed = true;
    await Promise.all(writers);
    if (first.child.exitCode === null && first.child.signalCode === null)
      await new Promise((r) => first.child.once("exit", r));
    expect(refused).toBe("");
    expect(acknowledged.size).toBe(ids.length);

    const second = await start();
    // The session survived as well: the same token reads the list back.
    const list = await call(second.base, "user/getList", { sessionToken: token, listType: "viewing" });
    expect(list.error).toBeFalsy();
    const stored = new Map(
      (list.result as { itemId: number | string; socket1?: number | string }[]).map((e) => [
        Number(e.itemId),
        Number(e.socket1),
      ]),
    );
    // What was acknowledged is there (or a later write of the same item that was applied
    // while its answer was cut off by the kill).
    const lost = [...acknowledged].filter(([id, ms]) => !((stored.get(id) ?? -1) >= ms));
    expect(lost).toEqual([]);
    second.child.kill("SIGTERM");
  }, 120000);
});
