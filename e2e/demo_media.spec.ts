// The reference backend's demo videos play in Chromium as the shell's video layer plays them:
// they start, run, seek at once, and each version shows its own colours.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startDevServer, type DevServer } from "./harness";

/**
 * Plays each demo video in a bare video element and measures it from inside the page. The tests
 * share one page, opened on the media server's own origin, because a canvas that has drawn a video
 * from another origin cannot be read back. play() returns plain numbers from the browser, and the
 * table of cases judges them with a size, a length and a colour rule for each file.
 */
let server: DevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startDevServer({ ORVANTA_AD_RULES: "none" });
  browser = await launchBrowser();
  page = await browser.newPage();
  // A page of the same origin, so that the frames can be read back from a canvas.
  await page.goto(new URL("/media/subtitles/orvanta-demo-es.srt", server.url).href);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Played {
  width: number;
  height: number;
  duration: number;
  advanced: number;
  seekedTo: number;
  /** Mean red, green and blue of the picture's left edge (the ground, without text). */
  colour: [number, number, number];
}

function play(src: string, seekTo: number): Promise<Played> {
  return page.evaluate(
    async ({ src, seekTo }) => {
      const v = document.createElement("video");
      // Chromium's autoplay rules let a muted video start without a user gesture.
      v.muted = true;
      v.src = src;
      document.body.appendChild(v);
      await v.play();
      const start = v.currentTime;
      await new Promise<void>((resolve) => {
        // Looks every 50 ms until a full second of media time has passed, which proves that the
        // picture runs and did not merely start. A stalled video is ended by the test's own
        // timeout.
        const check = () => (v.currentTime - start >= 1 ? resolve() : setTimeout(check, 50));
        check();
      });
      const advanced = v.currentTime - start;
      v.pause();
      v.currentTime = seekTo;
      // The seeked event comes in a later task, so a listener added right after setting
      // currentTime cannot miss it.
      await new Promise((r) => v.addEventListener("seeked", r, { once: true }));
      const canvas = document.createElement("canvas");
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(v, 0, 0);
      // A block 24 pixels wide and 120 high at the left edge, from y = 120: the middle third of a
      // 360-pixel picture.
      const px = ctx.getImageData(0, 120, 24, 120).data;
      const sum = [0, 0, 0];
      // Pixels are four bytes, RGBA; the inner loop stops at three and so leaves out alpha. The
      // block has 11,520 bytes, hence n = 2880 pixels for the mean.
      for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += px[i + c];
      const n = px.length / 4;
      const result = {
        width: v.videoWidth,
        height: v.videoHeight,
        duration: v.duration,
        advanced,
        seekedTo: v.currentTime,
        colour: sum.map((s) => Math.round(s / n)) as [number, number, number],
      };
      v.remove();
      return result;
    },
    { src: new URL(src, server.url).href, seekTo },
  );
}

describe("the demo videos", () => {
  // Each rule compares channels with a margin instead of exact values, which leaves room for what
  // video compression does to colours. For the first file a mean of [120, 40, 50] passes, since
  // 120 > 50 + 60.
  it.each([
    ["/media/video/orvanta-demo-es.mp4", 120, ([r, , b]: number[]) => r > b + 60],
    ["/media/video/orvanta-demo-en.mp4", 120, ([r, , b]: number[]) => b > r + 60],
    ["/media/video/orvanta-demo.mp4", 120, ([r, g, b]: number[]) => g > r + 40 && g > b],
    ["/media/video/orvanta-trailer.mp4", 60, ([r, g, b]: number[]) => r > g + 40 && b > g + 40],
  ])("%s plays, seeks and shows its version's colours", async (src, seconds, colours) => {
    // Seeks to 15 seconds before the end: 105 for the long videos, 45 for the trailer.
    const p = await play(src, seconds - 15);
    expect([p.width, p.height, Math.round(p.duration)]).toEqual([640, 360, seconds]);
    expect(p.advanced).toBeGreaterThanOrEqual(1);
    expect(Math.abs(p.seekedTo - (seconds - 15))).toBeLessThan(0.2);
    // The measured colour stands on both sides so that a failure prints it next to the false
    // verdict.
    expect([p.colour, colours(p.colour)]).toEqual([p.colour, true]);
  });
});
