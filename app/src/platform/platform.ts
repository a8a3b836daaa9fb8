// Platform services: the shell's settings store, identity values, the installation
// identifier and the request to close the app.

import { logger } from "../lib/log";
import { guid } from "../lib/util";
import { bridge } from "./bridge";

/**
 * Every key the app keeps in the shell's store, with the default a reader passes.
 * "email" and "language" are written but never read, so they have none. Per-item ratings
 * are kept under "rating_" followed by the item's id.
 */
export const SETTING_DEFAULTS = {
  lang: "es",
  session_token: "",
  has_suscription: "false",
  device_id: "",
  id_user: "",
  country: "",
  rating_: "",
  video_lang: "",
  subtitle_lang: "",
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

export const platform = {
  init(): void {
    logger("platform.init");
  },

  /** The stored text, or `default_value` when the key was never written. */
  get_setting(name: string, default_value: string): string {
    logger(`platform.get_setting ${name} (default "${default_value}")`);
    const b = bridge();
    if (!b) return default_value;
    const v = b.getSetting(name, default_value);
    // A bridge that answers null or undefined for an absent key reads as the default.
    return v === null || v === undefined ? default_value : String(v);
  },

  /** Stores a setting. Only the key is logged: the store holds the session token. */
  set_setting(name: string, value: string): void {
    logger(`platform.set_setting ${name}`);
    const b = bridge();
    if (b) b.setSetting(name, value);
  },

  /** Reads a setting of the table with its default; "rating_" takes the item's id as suffix. */
  read_setting(name: SettingName, suffix = ""): string {
    return platform.get_setting(name + suffix, SETTING_DEFAULTS[name]);
  },

  get_serial_number(): string {
    let id = platform.read_setting("device_id");
    if (id === "") {
      id = guid();
      logger(`platform.get_serial_number new ${id}`);
      platform.set_setting("device_id", id);
    }
    return id;
  },

  get_name(): string {
    return "androidtv";
  },

  get_device_type(): string {
    return "androidtv";
  },

  salir(): void {
    logger("platform.salir");
    const b = bridge();
    if (b) b.close();
  },

  readPreviousSession(callback: () => void): void {
    logger("platform.readPreviousSession");
    callback();
  },
};
