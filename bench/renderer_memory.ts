// What a renderer's memory is made of, by the browser's own accounts: the process's pages as
// the kernel counts them (/proc/<pid>/smaps_rollup), and a memory dump of the browser's
// memory-infra tracing, which splits the process by allocator (the JS heap, the DOM's heap,
// PartitionAlloc, malloc, the image and font caches, the media pipeline, shared memory...)
// and, for each allocator, what it holds from the system against what the process's objects
// take of it.

import { readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";

export interface Smaps {
  rss: number;
  pss: number;
  pss_anon: number;
  pss_file: number;
  pss_shmem: number;
  private_dirty: number;
  anonymous: number;
  swap: number;
}

/** The renderer's pages, in MB (NaN when the process has gone). */
export function smaps(pid: number): Smaps {
  const out: Smaps = {
    rss: NaN,
    pss: NaN,
    pss_anon: NaN,
    pss_file: NaN,
    pss_shmem: NaN,
    private_dirty: NaN,
    anonymous: NaN,
    swap: NaN,
  };
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  } catch {
    return out;
  }
  const field = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text);
    return m ? Number(m[1]) / 1024 : NaN;
  };
  out.rss = field("Rss");
  out.pss = field("Pss");
  out.pss_anon = field("Pss_Anon");
  out.pss_file = field("Pss_File");
  out.pss_shmem = field("Pss_Shmem");
  out.private_dirty = field("Private_Dirty");
  out.anonymous = field("Anonymous");
  out.swap = field("Swap");
  return out;
}

/** One allocator's account, in MB: what it holds from the system, and what its objects take of it. */
export interface Allocator {
  size: number;
  /** The live objects' share of `size` (NaN when the allocator does not report it). */
  allocated: number;
}

export interface Dump {
  /** Resident pages, as the dump's process totals give them. */
  rss: number;
  /** The browser's "memory footprint": private resident pages plus swap. */
  private_footprint: number;
  /** Every top-level allocator of the process. */
  allocators: Record<string, Allocator>;
  /** Every node of the dump as given, by its path: its size and its live objects' size (MB). */
  nodes: Record<string, { size?: number; allocated?: number }>;
}

interface MemoryDumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    dumps?: {
      process_totals?: Record<string, string>;
      allocators?: Nodes;
    };
  };
}

type Nodes = Record<string, { attrs?: Record<string, { value?: string | number }> }>;

/**
 * The top-level allocators of a dump. A node that gives no size of its own (the dump often
 * gives only the leaves) is the sum of its children; "allocated_objects" is the live share of
 * its parent, never added to it.
 */
function tree(all: Nodes): Record<string, Allocator> {
  const names = new Set<string>();
  for (const n of Object.keys(all)) {
    const parts = n.split("/");
    for (let i = 1; i <= parts.length; i++) names.add(parts.slice(0, i).join("/"));
  }
  const children = new Map<string, string[]>();
  for (const n of names) {
    const i = n.lastIndexOf("/");
    if (i < 0) continue;
    const parent = n.slice(0, i);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(n);
  }
  const kids = (n: string) => (children.get(n) ?? []).filter((c) => !c.endsWith("/allocated_objects"));
  const size = (n: string): number => {
    const own = all[n]?.attrs?.size?.value;
    if (own !== undefined) return mb(own);
    const k = kids(n)
      .map(size)
      .filter((v) => !isNaN(v));
    return k.length ? k.reduce((a, b) => a + b, 0) : NaN;
  };
  const allocated = (n: string): number => {
    const own = all[n]?.attrs?.allocated_objects_size?.value;
    if (own !== undefined) return mb(own);
    const child = all[n + "/allocated_objects"]?.attrs?.size?.value;
    if (child !== undefined) return mb(child);
    const k = kids(n)
      .map(allocated)
      .filter((v) => !isNaN(v));
    return k.length ? k.reduce((a, b) => a + b, 0) : NaN;
  };
  const out: Record<string, Allocator> = {};
  for (const n of names) if (!n.includes("/")) out[n] = { size: size(n), allocated: allocated(n) };
  return out;
}

const mb = (v: string | number | undefined): number =>
  v === undefined ? NaN : (typeof v === "number" ? v : parseInt(v, 16)) / 1048576;

/**
 * A detailed memory dump of every process (each collects its garbage first), as the
 * `memory-infra` tracing category records it; answers the dump of the process `pid`.
 * `browser` is a browser-level DevTools session.
 */
export async function memory_dump(browser: CDPSession, pid: number): Promise<Dump | null> {
  await browser.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      excludedCategories: ["*"],
      // No periodic dumps: only the one asked for below.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  let ok: boolean | undefined;
  let text: string;
  try {
    const r = (await browser.send("Tracing.requestMemoryDump", {
      deterministic: true,
      levelOfDetail: "detailed",
    })) as { success: boolean };
    ok = r.success;
  } finally {
    text = await end_trace(browser);
  }
  if (!ok || !text) return null;
  const parsed = JSON.parse(text) as { traceEvents?: MemoryDumpEvent[] } | MemoryDumpEvent[];
  const events: MemoryDumpEvent[] = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  // A process's dump may come in more than one event (the system's figures and Chrome's own).
  const out: Dump = { rss: NaN, private_footprint: NaN, allocators: {}, nodes: {} };
  let found = false;
  for (const e of events) {
    if (e.ph !== "v" || e.pid !== pid || !e.args?.dumps) continue;
    found = true;
    const d = e.args.dumps;
    const totals = d.process_totals;
    if (totals) {
      if (totals.resident_set_bytes !== undefined) out.rss = mb(totals.resident_set_bytes);
      if (totals.private_footprint_bytes !== undefined)
        out.private_footprint = mb(totals.private_footprint_bytes);
    }
    for (const [name, a] of Object.entries(tree(d.allocators ?? {}))) out.allocators[name] = a;
    for (const [name, n] of Object.entries(d.allocators ?? {})) {
      const size = n.attrs?.size?.value;
      const live = n.attrs?.allocated_objects_size?.value;
      out.nodes[name] = {
        ...(size !== undefined ? { size: mb(size) } : {}),
        ...(live !== undefined ? { allocated: mb(live) } : {}),
      };
    }
  }
  return found ? out : null;
}

/** Ends the tracing and answers the whole trace's text. */
async function end_trace(browser: CDPSession): Promise<string> {
  const complete = new Promise<{ stream?: string }>((resolve) =>
    browser.once("Tracing.tracingComplete", (e) => resolve(e as { stream?: string })),
  );
  await browser.send("Tracing.end");
  const { stream } = await complete;
  if (!stream) return "";
  const parts: string[] = [];
  for (;;) {
    const chunk = (await browser.send("IO.read", { handle: stream, size: 1 << 20 })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data);
    if (chunk.eof) break;
  }
  await browser.send("IO.close", { handle: stream });
  return parts.join("");
}

/** The four heaps' live objects, in MB: the JS heap, the DOM's heap, PartitionAlloc and malloc. */
export function live_objects(d: Dump): number {
  let sum = 0;
  for (const name of ["v8", "blink_gc", "partition_alloc", "malloc"]) {
    const a = d.allocators[name];
    if (a) sum += isNaN(a.allocated) ? a.size : a.allocated;
  }
  return sum;
}

/**
 * The compositor's cache of decoded pictures: its size (MB), its decodes (a picture drawn at
 * two scales is decoded twice) and the pictures they are of. It lives in discardable shared
 * memory, which the browser takes back when its budget for it is spent or the system is short.
 */
export function picture_cache(d: Dump): { mb: number; decodes: number; pictures: number } {
  const ids = new Set<string>();
  let decodes = 0;
  let total = 0;
  for (const [name, n] of Object.entries(d.nodes)) {
    const m = /^cc\/image_memory\/[^/]+\/[^/]+\/image_\d+_id_(-?\d+)$/.exec(name);
    if (!m || n.size === undefined) continue;
    ids.add(m[1]);
    decodes++;
    total += n.size;
  }
  return { mb: total, decodes, pictures: ids.size };
}

const HEAPS: [string, string][] = [
  ["v8", "JS"],
  ["blink_gc", "DOM"],
  ["partition_alloc", "PartitionAlloc"],
  ["malloc", "malloc"],
];

/** The dump's split as text: the heaps (held, of it live), the picture cache, the other allocators over `min_mb`. */
export function split_line(d: Dump, min_mb = 1): string {
  const mbs = (v: number) => v.toFixed(1);
  const heaps = HEAPS.filter(([n]) => d.allocators[n])
    .map(([n, label]) => {
      const a = d.allocators[n];
      return `${label} ${mbs(a.size)}` + (isNaN(a.allocated) ? "" : ` (${mbs(a.allocated)} live)`);
    })
    .join(", ");
  const pc = picture_cache(d);
  const others = Object.entries(d.allocators)
    .filter(([n, a]) => a.size >= min_mb && !HEAPS.some(([h]) => h === n) && n !== "cc" && n !== "tracing")
    .sort((a, b) => b[1].size - a[1].size)
    .map(([n, a]) => `${n} ${mbs(a.size)}`)
    .join(", ");
  return (
    `heaps ${heaps}; decoded pictures ${mbs(pc.mb)} MB (${pc.decodes} decodes of ${pc.pictures} pictures); ` +
    `compositor ${mbs(d.allocators.cc?.size ?? 0)}; ${others}`
  );
}
