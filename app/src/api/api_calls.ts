// What the parts of the `api` object call on one another through it. index.ts fills the
// object from the parts and checks that they fit this; the parts depend on this list, not
// on one another's modules.

import type { ContentItem } from "./catalogue";
import type { ErrorCallback, Params, SuccessCallback } from "./transport";

/** The three forms of a picture through the thumbnail service. */
export type ThumbnailForm = "poster" | "whole" | "backdrop";

export interface ApiCalls {
  remote_call(endpoint: string, parameters: Params, success: SuccessCallback, error: ErrorCallback): void;
  user_info(success: SuccessCallback, error: ErrorCallback): void;
  verify_subscription(success: SuccessCallback, error: ErrorCallback): void;
  get_all_viewing_positions(success: SuccessCallback, error: ErrorCallback): void;
  thumbnail_url(source: string, form: ThumbnailForm): string;
  /** The viewing positions held in memory: item id → milliseconds. */
  viewing_positions: Record<string, number>;
  // The continue watching row's state and reads, kept by lists.ts.
  viewing_order: string[];
  viewing_items: Record<string, Record<string, unknown>>;
  durations: Record<string, number>;
  favorites_version: number;
  on_viewing_loaded: (() => void) | null;
  note_details(record: unknown): void;
  get_viewing_position(id: string | number): number;
  continue_watching(): ContentItem[];
}
