// What the screens share: the common key mapping.

import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { controller } from "../controller";
import { navigation } from "../lib/navigation";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";

/** BACK → ACTION_RETURN, OK → ACTION_ITEM_SELECTED, any other key → a focus move. */
export function common_key_down(code: number): void {
  if (code === KEY_RETURN) controller.request(ACTION_RETURN);
  else if (code === KEY_ENTER) controller.request(ACTION_ITEM_SELECTED);
  else navigation.key_to_action(code);
}
