// Page load and unload hand over to the controller. Every module object is published on
// the page by name: the shell calls player.ontimeupdate() and controller.player_event()
// by name, and diagnostic tools read navigation.current_item or controller.screen_stack.

import { adserver } from "./adserver/adserver";
import { api } from "./api";
import { controller } from "./controller";
import { keyboard } from "./keyboard";
import { beacon } from "./lib/beacon";
import { loader } from "./lib/loader";
import { logger } from "./lib/log";
import { navigation } from "./lib/navigation";
import { keyhandler } from "./platform/keyhandler";
import { mousehandler } from "./platform/mousehandler";
import { platform } from "./platform/platform";
import { player } from "./platform/player";
import { translations } from "./translations";

const modules: Record<string, unknown> = {
  controller,
  platform,
  navigation,
  keyboard,
  translations,
  loader,
  keyhandler,
  mousehandler,
  player,
  api,
  beacon,
  adserver,
  logger,
};
for (const name of Object.keys(controller.screens)) modules[name.toLowerCase()] = controller.screens[name];

const w = window as unknown as Record<string, unknown>;
for (const name of Object.keys(modules)) w[name] = modules[name];

window.addEventListener("load", () => controller.onLoad());
window.addEventListener("unload", () => controller.onUnload());
