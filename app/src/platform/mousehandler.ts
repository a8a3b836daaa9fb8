// Pointer support on this platform: naming the focusable elements; pointer events
// themselves do nothing here (they reach the app through controller.mouse_event).

import { logger } from "../lib/log";
import { navigation, type FocusGrid } from "../lib/navigation";
import { scene } from "../lib/scene";

/** What the mouse handler reads above it: the grids gathered at start-up. */
export interface FocusGrids {
  TODOS_LOS_BOTONES: FocusGrid[];
}

export const mousehandler = {
  /** The controller, handed over when the app starts. */
  controller: null as FocusGrids | null,

  /** Gives every focusable element of TODOS_LOS_BOTONES that has no identifier a generated one. */
  init(): void {
    logger("mousehandler.init");
    navigation.automatic_id = 0;
    const grids = mousehandler.controller ? mousehandler.controller.TODOS_LOS_BOTONES : [];
    for (const grid of grids) {
      if (!grid) continue;
      for (const row of grid) {
        if (!row) continue;
        for (const cell of row) {
          const e = scene.resolve(cell);
          if (e) navigation.name_element(e);
        }
      }
    }
  },

  enable_item(_reference: unknown): void {},
  mouse_on(): void {},
  mouse_off(): void {},
  mouse_up(): void {},
  mouse_down(): void {},
  mouse_move(): void {},
  isMouseActive(): boolean {
    return false;
  },
};
