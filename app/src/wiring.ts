// The app's wiring: the one place that knows every module. The controller gets the screen
// table; the modules below it get the objects they call upward (the controller, the VOD
// player screen and the player facade), and keep calling them through those objects, so
// that whatever the page publishes under a name is what the app runs.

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
import { SCREENS } from "./screens";
import { pantalla_player_vod } from "./screens/pantalla_player_vod";
import { translations } from "./translations";

/** Hands every module what it calls; safe to run more than once. */
export function wire(): void {
  controller.set_screens(SCREENS);
  keyboard.controller = controller;
  keyhandler.controller = controller;
  mousehandler.controller = controller;
  player.controller = controller;
  beacon.video_source = pantalla_player_vod;
  beacon.video_clock = player;
  beacon.device = platform;
}

/** Every module object by the name the page publishes it under (screens included). */
export function modules(): Record<string, unknown> {
  const named: Record<string, unknown> = {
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
  for (const entry of SCREENS) named[entry.id.toLowerCase()] = entry.module;
  return named;
}
