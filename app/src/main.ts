// Page load and unload hand over to the controller. Every module object is published on
// the page by name: the shell calls player.ontimeupdate() and controller.player_event()
// by name, and diagnostic tools read navigation.current_item or controller.screen_stack.

import { controller } from "./controller";
import { modules, wire } from "./wiring";

wire();
const published = modules();
const w = window as unknown as Record<string, unknown>;
for (const name of Object.keys(published)) w[name] = published[name];

window.addEventListener("load", () => controller.onLoad());
window.addEventListener("unload", () => controller.onUnload());
