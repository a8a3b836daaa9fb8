// The focus-move workload, shared by the jsdom and the Chromium runs: a screen of 30 rows
// of 40 posters, and a thousand arrow moves across it in a fixed pseudo-random order.

import { navigation } from "../app/src/lib/navigation";

export const ROWS = 30;
export const COLS = 40;
export const MOVES = 1000;

export interface Figures {
  case: string;
  moves: number;
  total_ms: number;
  mean_us: number;
  p50_us: number;
  p95_us: number;
  max_us: number;
}

type Form = "id" | "classes";

function build_screen(doc: Document, form: Form): string[][] {
  const old = doc.getElementById("PANTALLA_BENCH");
  if (old) old.remove();
  const screen = doc.createElement("div");
  screen.id = "PANTALLA_BENCH";
  const grid: string[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row_el = doc.createElement("div");
    row_el.className = "row";
    const row: string[] = [];
    for (let c = 0; c < COLS; c++) {
      const p = doc.createElement("div");
      const id = `poster_${r}_${c}`;
      p.id = id;
      p.className = `poster p_${r}_${c}`;
      row_el.appendChild(p);
      row.push(form === "id" ? id : `#PANTALLA_BENCH .p_${r}_${c}`);
    }
    screen.appendChild(row_el);
    grid.push(row);
  }
  // Nest the screen a few containers deep, as the row list is, so the shown test walks up.
  let parent: HTMLElement = doc.body;
  for (let i = 0; i < 4; i++) {
    const wrap = doc.createElement("div");
    parent.appendChild(wrap);
    parent = wrap;
  }
  parent.appendChild(screen);
  return grid;
}

/** The same thousand keys for every run: mostly left and right, now and then up and down. */
function key_sequence(): number[] {
  const keys: number[] = [];
  let seed = 12345;
  for (let i = 0; i < MOVES; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = seed % 10;
    keys.push(x < 4 ? 39 : x < 7 ? 37 : x < 9 ? 40 : 38);
  }
  return keys;
}

function figures(name: string, times: number[], total: number): Figures {
  const s = times.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] * 1000;
  const round = (x: number) => Math.round(x * 10) / 10;
  return {
    case: name,
    moves: times.length,
    total_ms: round(total),
    mean_us: round((total / times.length) * 1000),
    p50_us: round(at(0.5)),
    p95_us: round(at(0.95)),
    max_us: round(s[s.length - 1] * 1000),
  };
}

function run_moves(name: string, grid: string[][], mode: string): Figures {
  navigation.clear();
  navigation.item_array = grid;
  navigation.select_button(grid[0][0]);
  navigation.mode = mode;
  const keys = key_sequence();
  // Warm up, then measure from the same start.
  for (let i = 0; i < 200; i++) navigation.key_to_action(keys[i]);
  navigation.select_button(grid[0][0]);
  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < keys.length; i++) {
    const a = performance.now();
    navigation.key_to_action(keys[i]);
    times.push(performance.now() - a);
  }
  return figures(name, times, performance.now() - t0);
}

/** The floor: the same number of mark changes done directly, without the focus model. */
function run_floor(doc: Document): Figures {
  const times: number[] = [];
  let prev = doc.getElementById("poster_0_0")!;
  const t0 = performance.now();
  for (let i = 0; i < MOVES; i++) {
    const a = performance.now();
    const next = doc.getElementById(`poster_${(i * 7) % ROWS}_${(i * 13) % COLS}`)!;
    prev.classList.remove("selected");
    next.classList.add("selected");
    prev = next;
    times.push(performance.now() - a);
  }
  return figures("floor: direct class toggles", times, performance.now() - t0);
}

/** Focusing the last poster by reference: the worst case of the grid search. */
function run_select_last(grid: string[][], name: string): Figures {
  navigation.item_array = grid;
  const last = grid[ROWS - 1][COLS - 1];
  const first = grid[0][0];
  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < MOVES; i++) {
    const a = performance.now();
    navigation.select_button(i % 2 ? first : last);
    times.push(performance.now() - a);
  }
  return figures(name, times, performance.now() - t0);
}

export function run_focus_bench(doc: Document): Figures[] {
  const out: Figures[] = [];
  const ids = build_screen(doc, "id");
  out.push(run_moves("moves, identifier grid, NOLOOP", ids, "NOLOOP"));
  out.push(run_moves("moves, identifier grid, LOOP", ids, "LOOP"));
  out.push(run_select_last(ids, "select_button, identifier grid (search)"));
  out.push(run_floor(doc));
  const classes = build_screen(doc, "classes");
  out.push(run_moves("moves, screen-and-classes grid, NOLOOP", classes, "NOLOOP"));
  out.push(run_select_last(classes, "select_button, screen-and-classes grid (search)"));
  return out;
}
