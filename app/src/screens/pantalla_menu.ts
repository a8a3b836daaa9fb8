// The categories menu: a panel sliding in from the left over the poster row list, with the
// home page, the favourites and up to five categories of the backend's main menu.
//
// The row list pushes itself before it opens the menu; the menu pushes nothing, so BACK
// (or RIGHT) returns to the row list as it was, and after a choice BACK on the row list
// shows the page from which the menu was opened.

import * as A from "../actions";
import { api, type ErrorCode } from "../api";
import { controller } from "../controller";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN, KEY_RIGHT } from "../lib/keys";
import { t } from "../translations";
import type { FocusGrid } from "./screen";

const S = "PANTALLA_MENU";
const ROWLIST = "PANTALLA_POSTER_ROWLIST";
/** The page has entries menuitem2 to menuitem6: five categories at most. */
const CATEGORY_SLOTS = 5;

export interface MenuEntry {
  id: string | number;
  name: string;
}

/** Which opening of the menu is current: answers for an earlier one are dropped. */
let opening = 0;

export const pantalla_menu = {
  menu_elements: [] as MenuEntry[],
  navigation_elements: [0, 1, 2, 3, 4, 5, 6].map((i) => ["menuitem" + i]) as FocusGrid,

  init(): void {
    logger("pantalla_menu.init");
  },

  request(action: string): void {
    const self = pantalla_menu;
    logger(`pantalla_menu.request ${action}`);
    switch (action) {
      case A.ACTION_INIT: {
        const mine = ++opening;
        scene.remove_class(S, "open");
        navigation.take_focus(self.navigation_elements, "menuitem0");
        // An answer counts only while this opening of the menu is the active screen.
        const live = () => mine === opening && controller.active_screen === S;
        api.menu(
          (list) =>
            live() ? self.api_success(list as MenuEntry[]) : logger("pantalla_menu: late answer dropped"),
          (code, message) => (live() ? self.api_error(code, message) : undefined),
        );
        break;
      }
      case A.ACTION_ITEM_SELECTED:
        self.item_selected();
        break;
      case A.ACTION_RETURN:
        opening++;
        scene.remove_class(S, "open");
        controller.pop_screen();
        break;
      default:
        // Other actions are ignored.
        break;
    }
  },

  key_down(code: number): void {
    if (code === KEY_RETURN || code === KEY_RIGHT) controller.request(A.ACTION_RETURN);
    else if (code === KEY_ENTER) controller.request(A.ACTION_ITEM_SELECTED);
    else navigation.key_to_action(code);
  },

  api_success(list: MenuEntry[]): void {
    const self = pantalla_menu;
    self.menu_elements = Array.isArray(list) ? list : [];
    const shown = Math.min(CATEGORY_SLOTS, self.menu_elements.length);
    const grid: FocusGrid = [["menuitem0"], ["menuitem1"]];
    for (let i = 0; i < CATEGORY_SLOTS; i++) {
      const id = "menuitem" + (i + 2);
      const entry = self.menu_elements[i];
      // Entries beyond the loaded ones are emptied, so that no name is left from an earlier load.
      scene.set_label(id, i < shown && entry ? String(entry.name ?? "") : "");
      if (i < shown) grid.push([id]);
    }
    self.navigation_elements = grid;
    // The rebuilt grid is in force at once; the focus stays where it is (menuitem0 at first).
    const keep = grid.some((row) => row[0] === navigation.current_item)
      ? navigation.current_item
      : "menuitem0";
    navigation.take_focus(grid, keep);
    scene.add_class(S, "open");
  },

  /**
   * The categories cannot be loaded: the panel opens with its own two entries alone (the home
   * page and the favourites need no list), so that the focus the menu holds is seen and OK on
   * "Inicio" asks for the home page again. Nothing is said.
   */
  api_error(_code: ErrorCode, _message: string): void {
    logger("pantalla_menu.api_error");
    loader.hide();
    pantalla_menu.api_success([]);
  },

  item_selected(): void {
    const self = pantalla_menu;
    const m = /^menuitem(\d+)$/.exec(navigation.current_item);
    if (!m) return;
    const k = Number(m[1]);
    if (k === 1 && !api.user_is_logged()) {
      // The login screen lies beneath the row list in drawing order: the row list is
      // activated first so that it is hidden when the login screen takes over.
      close();
      controller.activate_screen(ROWLIST);
      controller.activate_screen("PANTALLA_LOGIN");
      controller.request(A.ACTION_INIT);
      return;
    }
    const value =
      k === 0 ? undefined : k === 1 ? { id: -1, name: t("Favoritos") } : self.menu_elements[k - 2];
    if (k >= 2 && !value) return;
    close();
    // The page the row list already shows is loaded again, and the entry that opening the
    // menu pushed is dropped: BACK then goes on with the history.
    if (shows_page(value)) controller.screen_stack.pop();
    controller.activate_screen(ROWLIST);
    controller.request(A.ACTION_INIT, value);
  },
};

/** True when the row list beneath the menu shows the page `value` names (none: the home page). */
function shows_page(value: { id: string | number } | undefined): boolean {
  const stack = controller.screen_stack;
  const top = stack[stack.length - 1];
  if (!top || top.screen_id !== ROWLIST) return false;
  const rowlist = controller.get_screen_object(ROWLIST) as
    { page?: { id: string | number } | null } | undefined;
  const page = rowlist ? rowlist.page : undefined;
  if (page === undefined) return false;
  if (!value || !page) return !value && !page;
  return String(value.id) === String(page.id);
}

function close(): void {
  opening++;
  scene.remove_class(S, "open");
}
