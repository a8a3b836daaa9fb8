// Usage beacons: one fire-and-forget GET to the beacon service per event (the app opening
// and closing, favourites, ratings and the progress of every video in 5 % steps). Nothing
// waits for the answer, and no failure reaches the user or changes any state.

import { config } from "../config";
import { logger } from "./log";

// Event codes (the beacon service's code list).
export const BEACON_OPEN_APP = 100;
export const BEACON_CLOSE_APP = 101;
export const BEACON_LOGIN = 8;
export const BEACON_REGISTER = 6;
export const BEACON_FAVORITES = 60;
export const BEACON_RATING = 61;
export const BEACON_VIDEO_START = 30;
export const BEACON_VIDEO_5 = 40;
export const BEACON_VIDEO_10 = 41;
export const BEACON_VIDEO_15 = 42;
export const BEACON_VIDEO_20 = 43;
export const BEACON_VIDEO_25 = 44;
export const BEACON_VIDEO_30 = 45;
export const BEACON_VIDEO_35 = 46;
export const BEACON_VIDEO_40 = 47;
export const BEACON_VIDEO_45 = 48;
export const BEACON_VIDEO_50 = 49;
export const BEACON_VIDEO_55 = 50;
export const BEACON_VIDEO_60 = 51;
export const BEACON_VIDEO_65 = 52;
export const BEACON_VIDEO_70 = 53;
export const BEACON_VIDEO_75 = 54;
export const BEACON_VIDEO_80 = 55;
export const BEACON_VIDEO_85 = 56;
export const BEACON_VIDEO_90 = 57;
export const BEACON_VIDEO_95 = 58;
export const BEACON_VIDEO_END = 59;
export const BEACON_VIDEO_SKIP = 35;
export const BEACON_VIDEO_STOP = 36;
export const BEACON_VIDEO_PAUSE = 37;

/** The percentages with a progress mark, ascending. */
const PERCENTAGES = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95] as const;
type Percentage = (typeof PERCENTAGES)[number];
type ProgressMark = "tracked_START" | `tracked_${Percentage}`;

export type BeaconPayload = Record<string, unknown>;

/** What the video beacons read from the VOD player screen: the playing item and address. */
export interface VideoSource {
  id_item?: unknown;
  video_url?: unknown;
}

/** What the video beacons read from the player facade: the position, in seconds. */
export interface VideoClock {
  getCurrentTime(): number;
}

/** What the beacons read of the device: its platform's name and the stored settings. */
export interface Device {
  get_name(): string;
  read_setting(key: string): string;
}

export const beacon = {
  BEACON_OPEN_APP,
  BEACON_CLOSE_APP,
  BEACON_LOGIN,
  BEACON_REGISTER,
  BEACON_FAVORITES,
  BEACON_RATING,
  BEACON_VIDEO_START,
  BEACON_VIDEO_5,
  BEACON_VIDEO_10,
  BEACON_VIDEO_15,
  BEACON_VIDEO_20,
  BEACON_VIDEO_25,
  BEACON_VIDEO_30,
  BEACON_VIDEO_35,
  BEACON_VIDEO_40,
  BEACON_VIDEO_45,
  BEACON_VIDEO_50,
  BEACON_VIDEO_55,
  BEACON_VIDEO_60,
  BEACON_VIDEO_65,
  BEACON_VIDEO_70,
  BEACON_VIDEO_75,
  BEACON_VIDEO_80,
  BEACON_VIDEO_85,
  BEACON_VIDEO_90,
  BEACON_VIDEO_95,
  BEACON_VIDEO_END,
  BEACON_VIDEO_SKIP,
  BEACON_VIDEO_STOP,
  BEACON_VIDEO_PAUSE,

  /** The VOD player screen, the player facade and the platform, handed over when the app starts. */
  video_source: null as VideoSource | null,
  video_clock: null as VideoClock | null,
  device: null as Device | null,

  /** The app's identifier at the beacon service. */
  KOLBIM_ID: "dalvorin",
  /** Path of the beacon service under its host. */
  BEACON_PATH: "/v2/readbeacon.js",

  // Progress marks of the current video: a set mark means its beacon has gone out.
  tracked_START: false,
  tracked_5: false,
  tracked_10: false,
  tracked_15: false,
  tracked_20: false,
  tracked_25: false,
  tracked_30: false,
  tracked_35: false,
  tracked_40: false,
  tracked_45: false,
  tracked_50: false,
  tracked_55: false,
  tracked_60: false,
  tracked_65: false,
  tracked_70: false,
  tracked_75: false,
  tracked_80: false,
  tracked_85: false,
  tracked_90: false,
  tracked_95: false,

  /** Where every beacon goes. */
  beacon_address(): string {
    return config.BEACON_HOST + beacon.BEACON_PATH;
  },

  /**
   * The beacon's address: the query pairs in their fixed order, each value percent-encoded
   * so that no stored text can add or change a query key.
   */
  beacon_url(event_type: number, payload: BeaconPayload): string {
    const device = beacon.device;
    const pairs: [string, string][] = [
      ["KOLBIM_ID", beacon.KOLBIM_ID],
      ["type", String(event_type)],
      ["device", "smarttv"],
      ["deviceInfo", device ? device.get_name() : ""],
      ["userId", device ? device.read_setting("id_user") : ""],
      ["country", device ? device.read_setting("country") : ""],
      ["language", device ? device.read_setting("lang") : ""],
      ["custom", JSON.stringify(payload)],
    ];
    const query = pairs.map(([k, v]) => k + "=" + encodeURIComponent(v)).join("&");
    return beacon.beacon_address() + "?" + query;
  },

  /** Sends one beacon. Whatever goes wrong, building or sending, is swallowed. */
  send_beacon(event_type: number, payload: BeaconPayload): void {
    try {
      logger(`beacon.send_beacon ${event_type}`);
      beacon.http_get(beacon.beacon_url(event_type, payload));
    } catch (err) {
      logger(`beacon.send_beacon ${event_type} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  },

  /**
   * A GET whose answer is dropped: an image request, which needs no cross-origin consent
   * from the service and whose load or failure nobody listens to.
   */
  http_get(url: string): void {
    const img = new Image();
    img.src = url;
  },

  beacon_user(event_type: number): void {
    beacon.send_beacon(event_type, {});
  },

  /** `rating` is the rating word ("like" or "dislike"), used only for BEACON_RATING. */
  beacon_interaction(event_type: number, id_item: unknown, rating: string): void {
    const payload: BeaconPayload = { assetType: "item", itemId: id_item };
    if (event_type === BEACON_RATING) payload.rating = rating === "like" ? "1" : "0";
    beacon.send_beacon(event_type, payload);
  },

  /** A video beacon with the playing item and position, read at the moment of the call. */
  beacon_video(event_type: number): void {
    try {
      const vod = beacon.video_source;
      const clock = beacon.video_clock;
      beacon.send_beacon(event_type, {
        assetType: "item",
        itemId: vod ? vod.id_item : undefined,
        videoType: "vod",
        videoUrl: vod ? vod.video_url : undefined,
        seconds: clock ? clock.getCurrentTime() : 0,
      });
    } catch (err) {
      logger(`beacon.beacon_video ${event_type} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  },

  /**
   * Progress tracking, on every time update: the start beacon on the first call after a
   * reset, then every 5 % threshold passed since, lowest first, each once per video.
   */
  send_beacons_for_video(actual_time_watched: number, total_time: number): void {
    if (!beacon.tracked_START) {
      beacon.beacon_video(BEACON_VIDEO_START);
      beacon.tracked_START = true;
    }
    if (!(actual_time_watched > 0)) return;
    for (const p of PERCENTAGES) {
      const mark: ProgressMark = `tracked_${p}`;
      if (!beacon[mark] && actual_time_watched >= (total_time * p) / 100) {
        beacon.beacon_video(39 + p / 5);
        beacon[mark] = true;
      }
    }
  },

  /** Clears all progress marks; the VOD player screen calls it when it starts a video. */
  reset_video_beacons(): void {
    logger("beacon.reset_video_beacons");
    beacon.tracked_START = false;
    for (const p of PERCENTAGES) beacon[`tracked_${p}` as ProgressMark] = false;
  },
};
