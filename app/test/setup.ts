// Test set-up for the app's modules: the real scene loaded into the document and a
// recording fake of the shell's bridge, fresh for every test.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach } from "vitest";
import { install_fake_bridge } from "./fake_bridge";

const html = readFileSync(resolve(__dirname, "../index.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? "";

/** Puts a fresh copy of the scene in the document (without the page's scripts). */
export function load_scene(): void {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

beforeEach(async () => {
  load_scene();
  install_fake_bridge();
  // No first press of BACK or OK is left waiting from an earlier test.
  const { controller } = await import("../src/controller");
  controller.cancel_second_press(false);
});
