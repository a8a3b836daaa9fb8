// What the screens share: the key tables that turn keys into actions.

import { ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { controller } from "../controller";
import { navigation } from "../lib/navigation";
import { KEY_ENTER, KEY_LEFT, KEY_RETURN } from "../lib/keys";

/** Key code → the action it sends through the controller, or what it does itself. */
export type KeyTable = Record<number, string | ((code: number) => void)>;

/** BACK → ACTION_RETURN, OK → ACTION_ITEM_SELECTED. */
export const COMMON_KEYS: KeyTable = { [KEY_RETURN]: ACTION_RETURN, [KEY_ENTER]: ACTION_ITEM_SELECTED };

/** The panels on the right: LEFT goes back as BACK does. */
export const PANEL_KEYS: KeyTable = { ...COMMON_KEYS, [KEY_LEFT]: ACTION_RETURN };

/** A key of the table does what the table says; any other key is a focus move. */
export function key_down_by(keys: KeyTable, code: number): void {
  const entry = Object.prototype.hasOwnProperty.call(keys, code) ? keys[code] : undefined;
  if (typeof entry === "string") controller.request(entry);
  else if (entry) entry(code);
  else navigation.key_to_action(code);
}

/** BACK → ACTION_RETURN, OK → ACTION_ITEM_SELECTED, any other key → a focus move. */
export function common_key_down(code: number): void {
  key_down_by(COMMON_KEYS, code);
}
