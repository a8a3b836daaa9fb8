// What one screen sets on another before handing over to it, and what it hands it: one
// shape each, read by both sides.

import type { AdRules } from "../adserver/adserver";

/** One audio or subtitle track of a playlist entry, as the VOD player offers it. */
export interface Track {
  name: string;
  url: string;
  language?: string;
}

/** One entry of the VOD player's playlist (the detail screen hands it a playlist of one). */
export interface PlaylistEntry {
  /** The item's id; absent for a trailer. */
  id?: string | number;
  title?: string;
  metadata?: string;
  /** The stream to play; empty: the item's details are fetched first. */
  media_url: string;
  /** Where to resume, in milliseconds; absent or 0: from the start. */
  viewing_position?: number;
  video_tracks?: Track[];
  current_video_track?: number;
  subtitle_tracks?: Track[];
  current_subtitle_track?: number;
}

/** What the detail screen sets on the VOD player screen before opening it. */
export interface PlayerHandOver {
  see_from_beginning: boolean;
  id_item: unknown;
  video_url: unknown;
}

/**
 * What the splash (for the start-up interstitial) and the VOD player (for the post-roll)
 * set on the ad player screen before opening it: the mode, the rules (the splash only),
 * and where to go on when the ads end or are cancelled.
 */
export interface AdHandOver {
  set_ad_mode(mode: string): void;
  ad_rules: AdRules | undefined;
  on_complete_screen: string;
  on_complete_action: string;
  on_complete_value: unknown;
  on_cancel_screen: string;
  on_cancel_action: string;
  on_cancel_value: unknown;
}
