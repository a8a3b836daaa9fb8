/*
 * Exercises the shared helpers directly, mostly at the edges of their input ranges.
 */
import { describe, expect, it } from "vitest";
import { get_formatted_date, get_random, guid, time_format } from "./util";

describe("shared helpers", () => {
  it("guid gives distinct 8-4-4-4-12 hexadecimal texts", () => {
    const a = guid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(guid()).not.toBe(a);
  });

  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [61, "1:01"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [NaN, "0:00"],
    [-4, "0:00"],
  ])("time_format(%s) is %s", (s, text) => expect(time_format(s)).toBe(text));

  it("get_formatted_date reads backend dates and rejects nonsense", () => {
    // The text is split into year, month and day and built as a local date, so the shown day stays
    // 01 in any time zone.
    expect(get_formatted_date("2027-03-01")).toBe("01/03/2027");
    expect(get_formatted_date("2027-12-31 23:59:59")).toBe("31/12/2027");
    expect(get_formatted_date("nonsense")).toBe("");
  });

  it("get_random stays within both bounds and reaches them", () => {
    const seen = new Set<number>();
    // With 2000 draws over four values, the chance of missing one is practically zero.
    for (let i = 0; i < 2000; i++) seen.add(get_random(1, 4));
    expect([...seen].sort()).toEqual([1, 2, 3, 4]);
  });
});
