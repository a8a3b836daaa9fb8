// What the screens share: the common key mapping and the way a screen takes the focus.

import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { controller } from "../controller";
import { navigation } from "../lib/navigation";
import type { ElementRef } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";
import type { FocusGrid } from "./screen";

/** BACK → ACTION_RETURN, OK → ACTION_ITEM_SELECTED, any other key → a focus move. */
export function common_key_down(code: number): void {
  if (code === KEY_RETURN) controller.request(ACTION_RETURN);
  else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
  else navigation.key_to_action(code);
}

/** Clears the focus model, hands over the grid (and the zone), focuses `first`, mode NOLOOP. */
export function take_focus(grid: FocusGrid, first: ElementRef, zone = ""): void {
  navigation.clear();
  navigation.zone = zone;
  navigation.item_array = grid;
  navigation.select_button(first);
  navigation.mode = "NOLOOP";
}
