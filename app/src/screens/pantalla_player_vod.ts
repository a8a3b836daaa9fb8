// The VOD player screen: a film, an episode or a trailer with its on-screen display.
// Its behaviour is built in a later step; for now it takes part in start-up and naming.

import { logger } from "../lib/log";
import { common_key_down } from "./common";
import type { Screen } from "./screen";

export const pantalla_player_vod: Screen & {
  /** The playing item's id, as the backend gave it. */
  id_item: unknown;
  /** The playing video's address. */
  video_url: string;
} = {
  id_item: undefined,
  video_url: "",
  navigation_elements: [["BOTON_RW", "BOTON_PAUSA_PLAY", "BOTON_FF", "BOTON_AUDIO", "BOTON_SUBS"]],

  init(): void {
    logger("pantalla_player_vod.init");
  },

  request(action: string): void {
    logger(`pantalla_player_vod.request ${action}`);
    // Actions this screen does not handle are ignored.
  },

  key_down(code: number): void {
    common_key_down(code);
  },
};
