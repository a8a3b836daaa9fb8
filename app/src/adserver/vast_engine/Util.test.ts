/*
 * Runs the text helpers of `Util` against tables of inputs and expected results, covering address
 * encoding, character data, bitrates and wrapped JSON. The tables call the helpers directly,
 * except that the character data rows are first turned into elements by `root_of`. Request numbers
 * come from a counter shared by the whole module, so that test compares two calls in a row instead
 * of expecting a fixed number.
 */
import { describe, expect, it } from "vitest";
import { root_of } from "../test/fake_xhr";
import { Util } from "./Util";

describe("address encoding", () => {
  it.each([
    ["a space becomes %20", "http://h/a b", "http://h/a%20b"],
    ["é becomes its UTF-8 bytes", "http://h/é", "http://h/%C3%A9"],
    [
      "the listed characters stay",
      "http://u@h/p?a=1&b=2#f;x,y$+!~*'()-_.",
      "http://u@h/p?a=1&b=2#f;x,y$+!~*'()-_.",
    ],
    ["a lone % becomes %25", "http://h/?p=100%", "http://h/?p=100%25"],
    ["% followed by one hex digit becomes %25", "http://h/?p=%4", "http://h/?p=%254"],
    ["% before non-hex becomes %25", "http://h/?p=%zz", "http://h/?p=%25zz"],
    [
      "existing escapes stay",
      "http://h/?adData=http%3A//x%3Fa%3D1%26b",
      "http://h/?adData=http%3A//x%3Fa%3D1%26b",
    ],
    ["lower-case escapes stay as written", "http://h/?q=%3a%2f", "http://h/?q=%3a%2f"],
    ["mixed", "http://h/a b?u=http%3A%2F%2Fx&p=50%", "http://h/a%20b?u=http%3A%2F%2Fx&p=50%25"],
    ["brackets and quotes are encoded", 'http://h/[x]"<>', "http://h/%5Bx%5D%22%3C%3E"],
  ])("%s", (_name, input, expected) => {
    expect(Util.encodeURL(input)).toBe(expected);
    // Encoding an encoded address changes nothing.
    expect(Util.encodeURL(expected)).toBe(expected);
  });

  it("an address that cannot be encoded gives null, not a failure", () => {
    // A lone surrogate makes `encodeURI` throw; the null from `tryEncodeURL` lets a tracking call
    // be skipped while the others go on.
    expect(() => Util.encodeURL("http://h/\uD800")).toThrow();
    expect(Util.tryEncodeURL("http://h/\uD800")).toBeNull();
  });
});

describe("character data of an element", () => {
  it.each([
    ["CDATA after a line break and indentation", "<u>\n\t\t<![CDATA[ http://h/a ]]>\n\t</u>", "http://h/a"],
    ["plain text with white space", "<u>\n   http://h/b\n  </u>", "http://h/b"],
    ["text and CDATA together", "<u>http://h/<![CDATA[c?x=1]]></u>", "http://h/c?x=1"],
    ["only white space", "<u>\n  \t</u>", null],
    ["empty CDATA", "<u><![CDATA[   ]]></u>", null],
    ["no child", "<u/>", null],
    ["child elements are not data", "<u><x>http://h/</x></u>", null],
  ])("%s", (_name, xml, expected) => {
    // The pieces are joined before trimming, so indentation around a CDATA section goes, while
    // text directly before one joins it without a gap.
    expect(Util.getNodeData(root_of(xml))).toBe(expected);
  });
});

describe("bitrate reading", () => {
  it.each([
    ["900kbps", 900],
    ["  1200", 1200],
    ["+700", 700],
    ["-5", -5],
    ["abc", undefined],
    ["", undefined],
    [null, undefined],
  ])("%s gives %s", (value, expected) => {
    expect(Util.parseBitrate(value)).toBe(expected);
  });
});

describe("JSON-wrapped answers", () => {
  it.each([
    ['jsonp_callback({"contents": "<VAST/>"})', { contents: "<VAST/>" }],
    ['jsonp_callback({"contents": "(a) b"});', { contents: "(a) b" }],
    ["jsonp_callback(42)", 42],
    ["jsonp_callback(alert(1))", undefined],
    ["no call at all", undefined],
    [")(", undefined],
  ])("%s", (text, expected) => {
    // The last ")" ends the value, so the one inside "(a) b" does no harm; `alert(1)` is not JSON
    // and gives undefined.
    expect(Util.parseWrappedJSON(text)).toEqual(expected);
  });

  it("the request number goes up by one at each use", () => {
    const a = Util.withRequestNumber("http://h/x");
    const b = Util.withRequestNumber("http://h/x?y=1");
    const na = Number(/_=(\d+)$/.exec(a)?.[1]);
    expect(a).toMatch(/^http:\/\/h\/x\?_=\d+$/);
    expect(b).toBe(`http://h/x?y=1&_=${na + 1}`);
  });
});
