// The page side of the focus benchmark in Chromium.
import { run_focus_bench } from "./focus_core";

export function run(): unknown {
  return run_focus_bench(document);
}
