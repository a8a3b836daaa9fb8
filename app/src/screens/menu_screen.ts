// The skeleton of a menu-like screen: a screen is declared as a table of what it does (its
// grid, where ACTION_INIT puts the focus, what OK does on each element, what its other
// actions and BACK do, and which keys it turns into actions), and this builds the screen
// object the controller drives.
//
// Every screen built here logs "<name>.init" and "<name>.request <action>" and ignores
// the actions it does not list.

import { ACTION_INIT, ACTION_ITEM_SELECTED, ACTION_RETURN } from "../actions";
import { controller } from "../controller";
import { logger } from "../lib/log";
import { navigation, type FocusGrid } from "../lib/navigation";
import type { ElementRef } from "../lib/scene";
import { key_down_by, type KeyTable, COMMON_KEYS } from "./common";
import type { Screen } from "./screen";

export interface MenuScreenSpec {
  /** The module's name, which starts every log line of the screen. */
  name: string;
  /** The focus grid. */
  grid: FocusGrid;
  /** Where ACTION_INIT puts the focus, after its own handler (if any) has run; none: untouched. */
  focus?: ElementRef;
  /** The focus zone the screen takes with it. */
  zone?: string;
  /** OK (ACTION_ITEM_SELECTED): what each element does; the focused one runs. */
  select?: [ElementRef, () => void][];
  /** The other actions the screen handles, given the action's value. */
  on?: Record<string, (value?: unknown) => void>;
  /** ACTION_RETURN; by default the screen stack is popped. */
  back?: () => void;
  /** Keys turned into actions; any other key is a focus move. By default BACK and OK. */
  keys?: KeyTable;
  /** More one-time set-up than the log line. */
  init?: () => void;
}

/** A screen object from its declaration, with the members of its own (`own`) merged in. */
export function menu_screen<T extends object>(spec: MenuScreenSpec, own: T = {} as T): Screen & T {
  const { name, select = [], on = {}, keys = COMMON_KEYS } = spec;
  const back = spec.back || (() => controller.pop_screen());
  const screen: Screen = {
    navigation_elements: spec.grid,

    init(): void {
      logger(`${name}.init`);
      if (spec.init) spec.init();
    },

    request(action: string, value?: unknown): void {
      logger(`${name}.request ${action}`);
      if (action === ACTION_RETURN) return back();
      if (Object.prototype.hasOwnProperty.call(on, action)) on[action](value);
      if (action === ACTION_INIT && spec.focus !== undefined) {
        navigation.take_focus(screen.navigation_elements, spec.focus, spec.zone);
      } else if (action === ACTION_ITEM_SELECTED) {
        const chosen = select.find(([element]) => navigation.is_selected(element));
        if (chosen) chosen[1]();
      }
    },

    key_down(code: number): void {
      key_down_by(keys, code);
    },
  };
  return Object.assign(screen, own);
}

/** Activates a screen and sends it ACTION_INIT, with an optional value. */
export function open_screen(id: string, value?: unknown): void {
  controller.activate_screen(id);
  if (value === undefined) controller.request(ACTION_INIT);
  else controller.request(ACTION_INIT, value);
}
