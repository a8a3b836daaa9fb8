// The contract every screen module fulfils.

import type { ElementRef } from "../lib/scene";

export type FocusGrid = ElementRef[][];

export interface Screen {
  /** One-time set-up at start-up (for the screens the controller initialises). */
  init(): void;
  /** Handles an action; unknown actions are ignored. */
  request(action: string, value?: unknown): void;
  /** Handles a key code while the focus is not in the on-screen keyboard. */
  key_down(code: number): void;
  /** The screen's focus grid. */
  navigation_elements: FocusGrid;
  save_state?(): unknown[];
  restore_state?(state: unknown[]): void;
  parent_item?: unknown;
}
