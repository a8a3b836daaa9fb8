/*
 * Tables of inputs and expected results for the two stages that turn request fields into an output
 * size. The stages are checked apart because they cap differently: readParams limits the sides
 * only when both are above 0, and outputSize limits a lone side to 800. So a width of 1000 is a
 * right result in the first table and a starting value that becomes 800 in the second.
 */
import { describe, expect, it } from "vitest";
import { outputSize, readParams, wholePart } from "./params.ts";

const read = (q: Record<string, string>) => {
  const p = readParams(q);
  return [p.width, p.height, p.blur, p.portrait];
};

describe("request parameters", () => {
  // Cutting to a whole number comes before doubling, so ".9" gives width 0 and not 1, while
  // "+1.5e2" is 150 and gives 300. "-0.5" is cut to zero and so counts as given, unlike "-20".
  it.each([
    ["no w and no h", {}, [400, 0, false, false]],
    ["w = 500 doubles (the 800 cap comes with the output size)", { w: "500" }, [1000, 0, false, false]],
    ["w = 0 and h = 100", { w: "0", h: "100" }, [0, 100, false, false]],
    ["w = 100 and h = 100", { w: "100", h: "100" }, [200, 100, false, false]],
    ["a w that is not a number", { w: "abc" }, [400, 0, false, false]],
    ["p = 0", { p: "0" }, [400, 0, false, false]],
    ["empty p", { p: "" }, [400, 0, false, false]],
    ["p = 1 and b = yes", { p: "1", b: "yes" }, [400, 0, true, true]],
    ["w and h both 0", { w: "0", h: "0" }, [400, 0, false, false]],
    ["sign, fraction and exponent", { w: "+1.5e2", h: "99.9" }, [300, 99, false, false]],
    ["a fraction alone and a trailing point", { w: ".9", h: "7." }, [0, 7, false, false]],
    ["a negative w counts as not given", { w: "-20", h: "50" }, [400, 50, false, false]],
    ["a negative h counts as not given", { w: "20", h: "-1" }, [40, 0, false, false]],
    ["-0.5 is 0, not negative", { w: "-0.5", h: "10" }, [0, 10, false, false]],
    ["both given: each capped at 4096", { w: "99999", h: "1e9" }, [4096, 4096, false, false]],
    ["hex and padded numbers are not decimal numbers", { w: "0x10", h: " 5" }, [400, 0, false, false]],
  ])("%s", (_name, q, expected) => {
    expect(read(q)).toEqual(expected);
  });

  it("reads url, a repeated field's last value, and lets a form field win over the query", () => {
    expect(readParams({ url: "http://a/x.jpg" }).url).toBe("http://a/x.jpg");
    expect(readParams({}).url).toBe("");
    expect(readParams({ w: ["10", "20"] }).width).toBe(40);
    expect(readParams({ w: "10", p: "0" }, { w: "30", p: "1" })).toMatchObject({ width: 60, portrait: true });
  });

  it("takes the whole-number part of huge values without overflow", () => {
    // Number("1e400") is Infinity, which is replaced by the largest safe integer.
    expect(wholePart("1e400")).toBe(Number.MAX_SAFE_INTEGER);
    expect(wholePart("12.99")).toBe(12);
    // Number("") would be 0, so the pattern has to turn empty text away first.
    expect(wholePart("")).toBeUndefined();
  });
});

describe("output size", () => {
  // The square-source row shows why sizes stay real: 400 / (282.2 / 400) is cut to 566, but a
  // width already cut to 282 would give 567.
  it.each([
    ["w = 200 and p on: the 254 × 360 cut", { width: 400, height: 0 }, 254, 360, [400, 566]],
    ["w = 200, b and p on: the 254 × 142 band", { width: 400, height: 0 }, 254, 142, [400, 223]],
    ["w = 200 alone", { width: 400, height: 0 }, 640, 360, [400, 225]],
    ["only a width over 800 is capped", { width: 1000, height: 0 }, 640, 360, [800, 450]],
    ["only a height: width follows", { width: 0, height: 100 }, 640, 360, [177, 100]],
    ["only a height over 800 is capped", { width: 0, height: 1000 }, 640, 360, [1422, 800]],
    ["both: stretched", { width: 200, height: 100 }, 640, 360, [200, 100]],
    [
      "a real-numbered source size (a cut of a square source)",
      { width: 400, height: 0 },
      (400 * 254) / 360,
      400,
      [400, 566],
    ],
    ["a side that would be 0 is 1", { width: 400, height: 0 }, 10000, 1, [400, 1]],
    ["a following side stays within 4096", { width: 0, height: 800 }, 50000, 10, [4096, 800]],
  ])("%s", (_name, p, sw, sh, expected) => {
    expect(outputSize(p, sw, sh)).toEqual(expected);
  });
});
