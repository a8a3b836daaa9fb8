/*
 * Checks the path from SRT text to the subtitle box at three levels: parse_srt alone, render_cue
 * alone, and the ticker that joins them. The ticker tests set current_time on the fake bridge,
 * which tick reads through the player facade, and advance fake timers by TICK_MS to make it look
 * again. subtitle_player is one shared object, so a ticker left running would carry over into the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { parse_srt, render_cue, subtitle_player } from "./subtitle_player";

let box: HTMLElement;
let bridge: FakeBridge;

beforeEach(() => {
  bridge = install_fake_bridge();
  box = document.getElementById("SUBTITLES_BOX")!;
});

afterEach(() => {
  // Stop comes first, while fake timers are still in place, so the interval is cleared by the same
  // timer functions that created it.
  subtitle_player.stop();
  vi.useRealTimers();
});

/** The box's content as a short outline: elements by tag name, text as it is. */
function outline(e: Node): string {
  let s = "";
  e.childNodes.forEach((n) => {
    if (n.nodeType === 3) s += n.textContent;
    else {
      const tag = (n as Element).tagName.toLowerCase();
      s += tag === "br" ? "|" : `<${tag}>${outline(n)}</${tag}>`;
    }
  });
  return s;
}

describe("reading SRT text", () => {
  it("reads a file with a byte-order mark and Windows line ends, several lines a cue", () => {
    const text =
      "\uFEFF1\r\n00:00:01,000 --> 00:00:03,500\r\nPrimera línea\r\nsegunda\r\n\r\n" +
      "2\r\n01:02:03,004 --> 01:02:04,000\r\nOtra\r\n";
    // 01:02:03,004 is (1 * 60 + 2) * 60 + 3 = 3723 seconds and 4 ms, hence 3723004.
    expect(parse_srt(text)).toEqual([
      { from: 1000, to: 3500, text: "Primera línea\nsegunda" },
      { from: 3723004, to: 3724000, text: "Otra" },
    ]);
  });

  it("reads times with a dot before the milliseconds, and short hours and milliseconds", () => {
    const text = "1\n0:00:01.5 --> 00:00:02.25\nUno\n\n2\n00:01:20.460 --> 00:01:21.000\nDos\n";
    // No time here has a comma, so the first split finds no cue and the dot form is tried.
    // Milliseconds are padded on the right: "5" reads as 500 and "25" as 250.
    expect(parse_srt(text)).toEqual([
      { from: 1500, to: 2250, text: "Uno" },
      { from: 80460, to: 81000, text: "Dos" },
    ]);
  });

  it("leaves out a cue it cannot read and keeps the others", () => {
    const text =
      "1\n00:00:01,000 --> 00:00:02,000\nUno\n\n2\n00:00:xx,000 --> 00:00:04,000\nMal\n\n" +
      "3\n00:00:05,000 --> 00:00:06,000\nTres\n";
    // The broken times line is no cue head, so cue 2 stays in the tail of cue 1's text and is cut
    // off at the blank line.
    expect(parse_srt(text).map((c) => [c.from, c.text])).toEqual([
      [1000, "Uno"],
      [5000, "Tres"],
    ]);
  });

  it.each([["not subtitles at all"], [""], ["1\n00:00:01,000 --> \n"]])("gives no cues for %j", (text) => {
    expect(() => parse_srt(text)).not.toThrow();
    expect(parse_srt(text).filter((c) => c.text)).toEqual([]);
  });
});

describe("showing a cue", () => {
  // In the unbalanced row </b> also closes the i opened inside it, so " fuera" lands in the span.
  // A "<" followed by a space starts no tag and stays text.
  it.each([
    ["Una línea", "<span>Una línea</span>"],
    ["Dos\nlíneas", "<span>Dos|líneas</span>"],
    [
      "<i>cursiva</i> y <b>negrita</b> y <u>raya</u>",
      "<span><i>cursiva</i> y <b>negrita</b> y <u>raya</u></span>",
    ],
    ["<I>mayúsculas</I>", "<span><i>mayúsculas</i></span>"],
    ['<font color="#ff0">amarillo</font>', "<span>amarillo</span>"],
    ["<script>alert(1)</script>", "<span>alert(1)</span>"],
    ['<img src=x onerror="alert(1)">x', "<span>x</span>"],
    ["{\\an8}arriba", "<span>arriba</span>"],
    ["<b>abierta <i>dentro</b> fuera", "<span><b>abierta <i>dentro</i></b> fuera</span>"],
    ["</i>suelta", "<span>suelta</span>"],
    ["1 < 2 & 3 > 2", "<span>1 < 2 & 3 > 2</span>"],
    ["<i>línea\nsiguiente</i>", "<span><i>línea|siguiente</i></span>"],
  ])("%j", (text, expected) => {
    render_cue(box, text);
    expect(outline(box)).toBe(expected);
  });

  it("never builds an element other than the three styles and line breaks", () => {
    render_cue(box, "<script>x</script><iframe></iframe><style>p{}</style><a href=x>y</a>");
    expect(box.querySelectorAll("script, iframe, style, a, img")).toHaveLength(0);
  });
});

describe("the ticker", () => {
  const SRT = "1\n00:00:01,000 --> 00:00:03,000\nUno\n\n2\n00:00:05,000 --> 00:00:07,000\n<i>Dos</i>\n";

  it.each([
    [0.5, ""],
    [1, "Uno"],
    [2.999, "Uno"],
    [3, ""],
    [6, "Dos"],
    [100, ""],
  ])("at %s s shows %j", (seconds, text) => {
    // Fake timers must be on before playSubtitles, or its setInterval would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    subtitle_player.playSubtitles(box, SRT);
    bridge.current_time = seconds;
    vi.advanceTimersByTime(subtitle_player.TICK_MS);
    expect(box.textContent).toBe(text);
  });

  it("follows the player's time as it plays and stops when told", () => {
    vi.useFakeTimers();
    bridge.current_time = 1.5;
    subtitle_player.playSubtitles(box, SRT);
    expect(box.textContent).toBe("Uno");
    bridge.current_time = 5.2;
    vi.advanceTimersByTime(subtitle_player.TICK_MS);
    expect(box.querySelector("i")!.textContent).toBe("Dos");
    subtitle_player.stop();
    // The time goes back to where "Uno" is due, so a ticker still running would change the box;
    // stop itself leaves the last cue in place.
    bridge.current_time = 1.5;
    vi.advanceTimersByTime(10 * subtitle_player.TICK_MS);
    expect(box.textContent).toBe("Dos");
    expect(subtitle_player.interval).toBeNull();
  });
});
