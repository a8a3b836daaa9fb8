// The screen table: every screen, in drawing order, with how the controller treats it.
// The controller's registry, its panel and player lists, the start-up `init` order and the
// grids of TODOS_LOS_BOTONES (after the keyboard's) all follow from this one list.

import type { ScreenEntry } from "../controller";
import { pantalla_access } from "./pantalla_access";
import { pantalla_detail } from "./pantalla_detail";
import { pantalla_login } from "./pantalla_login";
import { pantalla_mensaje } from "./pantalla_mensaje";
import { pantalla_menu } from "./pantalla_menu";
import { pantalla_my_account } from "./pantalla_my_account";
import { pantalla_player_ad } from "./pantalla_player_ad";
import { pantalla_player_vod } from "./pantalla_player_vod";
import { pantalla_poster_rowlist } from "./pantalla_poster_rowlist";
import { pantalla_reset_password } from "./pantalla_reset_password";
import { pantalla_settings } from "./pantalla_settings";
import { pantalla_splash } from "./pantalla_splash";
import { pantalla_welcome } from "./pantalla_welcome";

/**
 * Presets spread into the rows below. Spreading copies the flags, so a change to one row's flags
 * doesn't reach the others, while an edit here reaches each row that uses the preset.
 */
const screen = { panel: false, player: false, init_at_start: true, named_at_start: true };
/**
 * Differs from screen only in panel, since the later key replaces the spread one.
 */
const panel = { ...screen, panel: true };
/**
 * Both start flags are off here, unlike in the other two presets.
 */
const player = { panel: false, player: true, init_at_start: false, named_at_start: false };

/**
 * Keys after a spread win, so the overrides must stay last in their row. The splash row ends with
 * named_at_start false but init_at_start true; PANTALLA_MENSAJE borrows the player preset and sets
 * player back to false, which leaves all four of its flags false.
 */
export const SCREENS: ScreenEntry[] = [
  { id: "PANTALLA_SPLASH", module: pantalla_splash, ...screen, named_at_start: false },
  { id: "PANTALLA_WELCOME", module: pantalla_welcome, ...screen },
  { id: "PANTALLA_ACCESS", module: pantalla_access, ...screen },
  { id: "PANTALLA_LOGIN", module: pantalla_login, ...screen },
  { id: "PANTALLA_RESET_PASSWORD", module: pantalla_reset_password, ...screen },
  { id: "PANTALLA_MENU", module: pantalla_menu, ...panel },
  { id: "PANTALLA_SETTINGS", module: pantalla_settings, ...panel },
  { id: "PANTALLA_MY_ACCOUNT", module: pantalla_my_account, ...panel },
  { id: "PANTALLA_DETAIL", module: pantalla_detail, ...screen },
  { id: "PANTALLA_POSTER_ROWLIST", module: pantalla_poster_rowlist, ...screen },
  { id: "PANTALLA_PLAYER_VOD", module: pantalla_player_vod, ...player },
  { id: "PANTALLA_PLAYER_AD", module: pantalla_player_ad, ...player },
  { id: "PANTALLA_MENSAJE", module: pantalla_mensaje, ...player, player: false },
];
