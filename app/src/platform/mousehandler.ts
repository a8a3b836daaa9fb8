// Pointer support on this platform: naming the focusable elements; pointer events
// themselves do nothing here (they reach the app through controller.mouse_event).

import { controller } from "../controller";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";

export const mousehandler = {
  /** Gives every focusable element of TODOS_LOS_BOTONES that has no identifier a generated one. */
  init(): void {
    logger("mousehandler.init");
    navigation.automatic_id = 0;
    for (const grid of controller.TODOS_LOS_BOTONES) {
      if (!grid) continue;
      for (const row of grid) {
        if (!row) continue;
        for (const cell of row) {
          const e = scene.resolve(cell);
          if (e && !e.id) {
            e.id = "auto_" + navigation.automatic_id;
            navigation.automatic_id++;
          }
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
