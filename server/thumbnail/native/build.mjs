// Builds the column decoder (columns.c) when the project's packages are installed (npm's
// postinstall). It needs a C compiler and Node's headers; without them, or off Linux, it says so
// and the thumbnail service decodes whole pictures instead, as fast as before but for the cut.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const skip = (why) => {
  console.warn(
    `thumbnail service: the column decoder is not built (${why}); whole pictures are decoded instead`,
  );
  process.exit(0);
};
if (process.platform !== "linux") skip("Linux only");

// Node's headers: npm's own setting, or the ones installed beside this Node.
const prefix = path.dirname(path.dirname(process.execPath));
const nodedir =
  process.env.npm_config_nodedir ||
  (fs.existsSync(path.join(prefix, "include", "node", "node_api.h")) ? prefix : undefined);
// npm gives its scripts the node-gyp it ships with; run by hand, the same one beside this Node.
const bundled = path.join(
  prefix,
  "lib",
  "node_modules",
  "npm",
  "node_modules",
  "node-gyp",
  "bin",
  "node-gyp.js",
);
const gyp = process.env.npm_config_node_gyp || (fs.existsSync(bundled) ? bundled : undefined);
const command = gyp ? [process.execPath, gyp] : ["node-gyp"];
const args = ["rebuild", ...(nodedir ? [`--nodedir=${nodedir}`] : [])];
const r = spawnSync(command[0], [...command.slice(1), ...args], { cwd: dir, encoding: "utf8" });
if (r.error || r.status !== 0) {
  process.stderr.write((r.stdout ?? "") + (r.stderr ?? ""));
  skip(r.error ? r.error.message : `node-gyp ended with ${r.status}`);
}
