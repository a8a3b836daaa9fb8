// A server run as a process of its own, for the tests that kill it and start it again: started
// with its command line, its address read from what it prints, signalled and waited for, then
// started again on the same port (and whatever else its command line names: the same data).
//
// Its port lies below the system's range of ports for outgoing connections: between a kill and
// the restart, a connection made by anyone on the machine could otherwise be given that port
// and keep the server from listening on it again.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Whether `port` can be listened on at 127.0.0.1 now. */
function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/** A free port below the range of outgoing connections' ports (0, any free one, where there is no room). */
export async function steadyPort(): Promise<number> {
  let low = 32768;
  try {
    low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
  } catch {
    // Not Linux: the usual lower end.
  }
  const from = Math.max(10000, low - 12000);
  for (let i = 0; i < 50 && from < low; i++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (await free(port)) return port;
  }
  return 0;
}

export interface ChildOptions {
  /** The script and its arguments, after `node --import tsx`; `--port` is added. */
  args: string[];
  /** What the server prints once it serves: the first group is its port. */
  ready: RegExp;
  env?: Record<string, string>;
  /** How long it may take to start (default 60 s). */
  startMs?: number;
}

export class ServerProcess {
  port = 0;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  /** What the process printed since it was last started. */
  out = "";

  constructor(private readonly options: ChildOptions) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Whether the process is running (started, and not ended). */
  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the server (again on the port it took the first time); resolves once it serves. */
  async start(): Promise<void> {
    if (this.running) throw new Error("already running");
    if (this.port === 0) this.port = await steadyPort();
    const o = this.options;
    const child = spawn(process.execPath, ["--import", "tsx", ...o.args, "--port", String(this.port)], {
      cwd: root,
      env: { ...process.env, ...o.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    this.out = "";
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`${o.args[0]} did not start:\n${this.out}`));
      }, o.startMs ?? 60_000);
      const seen = (d: Buffer) => {
        this.out += d.toString();
        const m = o.ready.exec(this.out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on("data", seen);
      child.stderr!.on("data", seen);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${o.args[0]} ended (${signal ?? code}) before serving:\n${this.out}`));
      });
    });
    this.port = port;
  }

  /** Sends `signal` and goes on (SIGSTOP: the process frozen, its sockets still taking what comes). */
  send(signal: NodeJS.Signals): void {
    if (this.running) this.child!.kill(signal);
  }

  /** Sends `signal` and waits until the process has ended (SIGKILL after `limitMs`). */
  async kill(signal: NodeJS.Signals, limitMs = 20_000): Promise<void> {
    if (!this.running) return;
    this.child!.kill(signal);
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), limitMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** How the process last ended: its exit code, or the signal that ended it. */
  get ending(): number | string | null {
    return this.child ? (this.child.signalCode ?? this.child.exitCode) : null;
  }
}
