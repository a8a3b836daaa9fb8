/*
 * Compares pictures made on the rendering thread with those made on the calling thread, byte for
 * byte, and checks that callers still get their answers when the thread is busy or stopped. The
 * cases share offload.ts's single worker and its count of jobs, which is never reset, so they
 * measure the count against a value read beforehand. A case may stop the thread freely, as the
 * next job starts another.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { RawImage } from "./filters.ts";
import { answerElsewhere, backdropElsewhere, madeElsewhere, stopRenderingThread } from "./offload.ts";
import { readParams } from "./params.ts";
import { backdropStepped, heavy, pixelsFromRaw, plan } from "./pixels.ts";
import { render, renderRaw } from "./render.ts";
import { turboEncodeNow } from "./turbo.ts";

function picture(w: number, h: number): RawImage {
  const data = Buffer.alloc(w * h * 3);
  // Noise that is the same on every call, so two pictures of one size are equal: bytes 0, 1 and 2
  // come out as 0, 158 and 60.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return { data, width: w, height: h };
}

const params = (q: string) => readParams(Object.fromEntries(new URLSearchParams(q)));

afterAll(() => stopRenderingThread());

describe("heavy answers on the rendering thread", () => {
  it.each([
    ["w=99999&h=99999", 640, 360], // 4096 × 4096 from the usual source
    ["w=2&h=3", 2600, 1600], // a large source rectangle, a tiny answer
    ["w=700&h=900&b=1&p=1", 2600, 1600],
  ])(
    "%s from %i × %i is the answer made here, made there",
    async (q, w, h) => {
      const src = picture(w, h);
      const p = params(q);
      // Keeps the case meaningful: a plan that is not heavy would not normally reach the thread at
      // all.
      expect(heavy(plan(w, h, p))).toBe(true);
      const there = await answerElsewhere(src, p);
      const here = turboEncodeNow(pixelsFromRaw(src, p));
      // False too when either side has no JPEG, so this needs the turbo encoder at hand.
      expect("jpeg" in there && here && there.jpeg.equals(here)).toBe(true);
    },
    60_000,
  );

  it("serve the answer while this thread stays free, and light ones are made here", async () => {
    const src = picture(640, 360);
    const before = madeElsewhere();
    // Not awaited, so both answers are under way together; the count then rises by one, for this
    // answer alone.
    const big = renderRaw(src, params("w=99999&h=99999"));
    const small = await renderRaw(src, params("w=200&p=1")); // not held up by the big one
    expect(madeElsewhere()).toBe(before + 1);
    const meta = await sharp((await big).jpeg).metadata();
    expect([meta.width, meta.height]).toEqual([4096, 4096]);
    expect((await sharp(small.jpeg).metadata()).width).toBe(400);
  }, 60_000);

  it("take the blur steps of a source too large to hold off this thread, as the kernels make them", async () => {
    const src = picture(97, 61);
    const png = await sharp(src.data, { raw: { width: 97, height: 61, channels: 3 } })
      .png()
      .toBuffer();
    const before = madeElsewhere();
    const info = { format: "png" as const, width: 97, height: 61 };
    const streamed = await render(png, info, params("w=150&b=1"), 1e8, 0); // streaming, as over 16 MP
    expect(madeElsewhere()).toBe(before + 2); // the half-size step and the full-size one
    // The step made on the thread is the kernels' step made here.
    const there = await backdropElsewhere(src);
    expect(Buffer.from(there.data).equals(Buffer.from(backdropStepped(src).data))).toBe(true);
    expect((await sharp(streamed.jpeg).metadata()).width).toBe(300);
  }, 60_000);

  it("are made here when the rendering thread ends under them", async () => {
    const src = picture(640, 360);
    const big = renderRaw(src, params("w=99999&h=99999"));
    // Ending the worker rejects the jobs still pending on it, yet `big` must resolve at full size.
    await stopRenderingThread();
    const meta = await sharp((await big).jpeg).metadata();
    expect([meta.width, meta.height]).toEqual([4096, 4096]);
  }, 60_000);

  it("start a new thread after the last one stopped, and parallel jobs each get their own answer", async () => {
    // Does nothing when no thread is running, so this case does not depend on the one before. The
    // first of the three jobs starts a worker and the others queue on it.
    await stopRenderingThread();
    const sizes = ["w=600&h=2000", "w=1000&h=1000", "w=2000&h=600"];
    const outs = await Promise.all(sizes.map((q) => answerElsewhere(picture(640, 360), params(q))));
    const sizesOf = async (m: (typeof outs)[number]) => {
      const meta = await sharp("jpeg" in m ? m.jpeg : Buffer.alloc(0)).metadata();
      return [meta.width, meta.height];
    };
    // Widths are twice the `w` asked for and heights are as asked; three different sizes would
    // show up replies handed to the wrong caller.
    expect(await Promise.all(outs.map(sizesOf))).toEqual([
      [1200, 2000],
      [2000, 1000],
      [4000, 600],
    ]);
  }, 60_000);
});
