// The subtitle renderer: shows, in the subtitle box, the cue of an SRT text that belongs to
// the playback time the player facade reports, on a repeating ticker that the VOD player
// screen stops before restarting it and when the viewer leaves the player.
//
// Cue text is outside text: it goes into the page as text. Line breaks become lines;
// <i>, <b> and <u> become the matching elements, built through the scene; every other tag
// (and the {\an8}-style codes some files carry) is dropped.

import { logger } from "../lib/log";
import { scene } from "../lib/scene";
import { player } from "./player";

/** One cue: shown from `from` up to (not including) `to`, in milliseconds. */
export interface Cue {
  from: number;
  to: number;
  text: string;
}

const STYLE_TAGS = ["i", "b", "u"];
// A tag (<i>, </b>, <font color="…">), a {\…} code, or a line break.
const TOKEN = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>|\{\\[^}]*\}|\n/g;

// A cue's number line and its times line ("00:00:01,000 --> 00:00:03,500"), each time in four
// parts; the times of some files take a dot before the milliseconds, read so when no time of the
// file takes a comma.
function cue_heads(sep: string): RegExp {
  const time = `(\\d{1,2}):(\\d\\d):(\\d\\d)\\${sep}(\\d{1,3})`;
  return RegExp(`\\d+\\n${time} --> ${time}`, "g");
}

/** Milliseconds of a time's four parts from `at` in `p`: hours, minutes, seconds, milliseconds. */
const ms = (p: string[], at: number) =>
  ((+p[at] * 60 + +p[at + 1]) * 60 + +p[at + 2]) * 1000 + +(p[at + 3] + "00").slice(0, 3);

/** The cues of an SRT text; a cue that cannot be read is left out, so is a text that is none. */
export function parse_srt(text: string): Cue[] {
  const srt = String(text || "").replace(/\r\n?/g, "\n");
  let parts = srt.split(cue_heads(","));
  if (parts.length < 2) parts = srt.split(cue_heads("."));
  const cues: Cue[] = [];
  for (let i = 1; i < parts.length; i += 9) {
    // A cue's text ends at its first blank line; what follows (an unreadable cue) is not shown.
    const cue = { from: ms(parts, i), to: ms(parts, i + 4), text: parts[i + 8].trim().split(/\n\s*\n/)[0] };
    if (cue.to > cue.from) cues.push(cue);
  }
  return cues;
}

/** Puts one cue's text into `box`: lines, and the three style tags as elements. */
export function render_cue(box: HTMLElement, text: string): void {
  scene.set_text(box, "");
  if (!text) return;
  const stack: HTMLElement[] = [scene.create("span", "cue", box)];
  let last = 0;
  let m: RegExpExecArray | null;
  TOKEN.lastIndex = 0;
  while ((m = TOKEN.exec(text))) {
    const top = stack[stack.length - 1];
    scene.append_text(top, text.slice(last, m.index));
    last = TOKEN.lastIndex;
    const name = (m[2] || "").toLowerCase();
    if (m[0] === "\n") scene.create("br", "", top);
    else if (STYLE_TAGS.indexOf(name) >= 0) {
      if (!m[1]) stack.push(scene.create(name, "", top));
      else {
        // Close the nearest open element of that name, and whatever was opened inside it.
        for (let i = stack.length - 1; i > 0; i--) {
          if (stack[i].tagName.toLowerCase() === name) {
            stack.length = i;
            break;
          }
        }
      }
    }
  }
  scene.append_text(stack[stack.length - 1], text.slice(last));
}

export const subtitle_player = {
  /** The repeating ticker; null while stopped. */
  interval: null as ReturnType<typeof setInterval> | null,
  /** Milliseconds between two looks at the playback time. */
  TICK_MS: 200,
  cues: [] as Cue[],
  /** Which cues the box shows now (their indexes), so that the box is written only on a change. */
  showing: "",

  /** Starts showing the cues of `srt_text` in `box`, in step with the player's time. */
  playSubtitles(box: HTMLElement | null, srt_text: string): void {
    subtitle_player.stop();
    if (!box) return;
    subtitle_player.cues = parse_srt(srt_text);
    subtitle_player.showing = "";
    logger(`subtitle_player.playSubtitles ${subtitle_player.cues.length} cues`);
    subtitle_player.tick(box);
    subtitle_player.interval = setInterval(() => subtitle_player.tick(box), subtitle_player.TICK_MS);
  },

  /** Shows the cues of the current playback time (several when they overlap). */
  tick(box: HTMLElement): void {
    const ms = player.getCurrentTime() * 1000;
    const cues = subtitle_player.cues;
    const now: number[] = [];
    for (let i = 0; i < cues.length; i++) {
      if (cues[i].from <= ms && ms < cues[i].to) now.push(i);
    }
    const key = now.join(",");
    if (key === subtitle_player.showing) return;
    subtitle_player.showing = key;
    render_cue(box, now.map((i) => cues[i].text).join("\n"));
  },

  stop(): void {
    if (subtitle_player.interval !== null) {
      clearInterval(subtitle_player.interval);
      subtitle_player.interval = null;
    }
  },
};
