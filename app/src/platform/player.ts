// The player facade: the one object through which the app drives video playback. The
// video is decoded and drawn by the shell's native player behind the bridge; the facade
// turns the screens' requests into bridge calls, adds the remote's accumulated
// fast-forward and rewind, and passes the native player's events on to the controller.
// All times are in seconds.

import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { bridge, type AndroidAppProxy } from "./bridge";

/** One fast-forward or rewind press moves the pending target this far. */
const SKIP_STEP = 30;

/** The bridge as the facade calls it: `videoPlay` with no address resumes. */
type VideoBridge = Omit<AndroidAppProxy, "videoPlay"> & { videoPlay(url?: string): void };

function video(): VideoBridge | undefined {
  return bridge() as VideoBridge | undefined;
}

/** A time answered by the native side, as a number of seconds (0 when it is none). */
function seconds(v: unknown): number {
  const n = Number(v);
  return n === n ? n : 0;
}

/** Where the native player's events go on: the controller, handed over when the app starts. */
export interface PlayerEventSink {
  player_event(event_name: string, value?: unknown): void;
}

export const player = {
  /** The controller, handed over when the app starts; every event reaches it through this object. */
  controller: null as PlayerEventSink | null,
  /** Target of the pending seek, in seconds; null when no seek is pending. */
  skip_to: null as number | null,
  /** The timer that will issue the pending seek. */
  skip_timer: null as ReturnType<typeof setTimeout> | null,
  /** Milliseconds of quiet after the last fast-forward or rewind press before the seek. */
  skip_timer_timeout: 500,

  init(): void {
    logger("player.init");
  },

  /** The screens name their video element; on this platform the native player draws. */
  attach_to_element_by_id(id: string): void {
    logger(`player.attach_to_element_by_id ${id}`);
  },

  /** Plays `url`; with no address, resumes the paused video. */
  play(url?: string): void {
    logger(`player.play ${url === undefined ? "(resume)" : url}`);
    const b = video();
    if (!b) return;
    if (url === undefined) b.videoPlay();
    else b.videoPlay(url);
  },

  pause(): void {
    logger("player.pause");
    const b = video();
    if (b) b.videoPause();
  },

  stop(): void {
    logger("player.stop");
    const b = video();
    if (b) b.videoStop();
  },

  isPaused(): boolean {
    const b = video();
    return b ? b.videoIsPaused() === true : false;
  },

  /** Jumps to the absolute position `position` (seconds). */
  skip(position: number): void {
    logger(`player.skip ${position}`);
    const b = video();
    if (b) b.videoSkip(position);
  },

  /** The native position, or the pending seek's target while one is pending. */
  getCurrentTime(): number {
    if (player.skip_to !== null) return player.skip_to;
    const b = video();
    return b ? seconds(b.videoGetCurrentTime()) : 0;
  },

  getDuration(): number {
    const b = video();
    return b ? seconds(b.videoGetDuration()) : 0;
  },

  /** One fast-forward press: the target moves 30 s ahead, at most to the end. */
  ff(): void {
    logger("player.ff");
    player.move_target(SKIP_STEP);
  },

  /** One rewind press: the target moves 30 s back, at least to the start. */
  rw(): void {
    logger("player.rw");
    player.move_target(-SKIP_STEP);
  },

  /** Moves the pending target by `step` and restarts the quiet timer. */
  move_target(step: number): void {
    if (player.skip_timer !== null) {
      clearTimeout(player.skip_timer);
      player.skip_timer = null;
    }
    const b = video();
    let target = player.skip_to;
    if (target === null) target = b ? seconds(b.videoGetCurrentTime()) : 0;
    if (step > 0) {
      const duration = b ? seconds(b.videoGetDuration()) : 0;
      target = target + step > duration ? duration : target + step;
    } else {
      target = target + step < 0 ? 0 : target + step;
    }
    player.skip_to = target;
    logger(`player.move_target to ${target}`);
    // The progress bar and the time labels read getCurrentTime, which now answers the target.
    player.ontimeupdate();
    player.skip_timer = setTimeout(() => player.skip_timer_ended(), player.skip_timer_timeout);
  },

  /** Issues the pending seek; from then on the native time is read again. */
  skip_timer_ended(): void {
    player.skip_timer = null;
    const target = player.skip_to;
    player.skip_to = null;
    if (target === null) return;
    logger(`player.skip_timer_ended ${target}`);
    const b = video();
    if (b) b.videoSkip(target);
  },

  // Event entry points: the native side calls them by name.

  onloadstart(): void {
    player.forward("onloadstart");
  },
  ondurationchange(): void {
    player.forward("ondurationchange");
  },
  onloadedmetadata(): void {
    player.forward("onloadedmetadata");
  },
  onloadeddata(): void {
    player.forward("onloadeddata");
  },
  onprogress(): void {
    // Several a second while playing: not logged.
    if (player.controller) player.controller.player_event("onprogress");
  },
  ontimeupdate(): void {
    // Several a second while playing: not logged.
    if (player.controller) player.controller.player_event("ontimeupdate");
  },
  oncanplay(): void {
    player.forward("oncanplay");
    loader.hide();
  },
  oncanplaythrough(): void {
    player.forward("oncanplaythrough");
    loader.hide();
  },
  onplay(): void {
    player.forward("onplay");
  },
  onended(): void {
    player.forward("onended");
  },
  onseeking(): void {
    logger("player.onseeking");
    loader.show();
  },
  onseeked(): void {
    logger("player.onseeked");
    loader.hide();
  },
  onwaiting(): void {
    logger("player.onwaiting");
  },
  onabort(): void {
    logger("player.onabort");
  },
  onemptied(): void {
    logger("player.onemptied");
  },
  onpause(): void {
    logger("player.onpause");
  },
  onplaying(): void {
    logger("player.onplaying");
  },
  onratechange(): void {
    logger("player.onratechange");
  },
  onstalled(): void {
    logger("player.onstalled");
  },
  onsuspend(): void {
    logger("player.onsuspend");
  },
  onerror(): void {
    // Playback errors reach the controller by the shell's own route.
    logger("player.onerror");
  },
  onvolumechange(): void {
    logger("player.onvolumechange");
  },

  /** Logs an event and passes it on to the controller by name. */
  forward(event_name: string): void {
    logger(`player.${event_name}`);
    if (player.controller) player.controller.player_event(event_name);
  },
};
