/*
 * Checks the tracking addresses that `beacon` sends: their query, JSON payload, event codes and
 * progress marks. Sending is replaced by a recorder that collects each address in `sent`, and
 * small helpers decode the type and payload from there. The fake bridge supplies stored user
 * values and the playback time, while `vod` plays the player screen. Progress marks are remembered
 * between calls, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { config } from "../config";
import { platform } from "../platform/platform";
import { player } from "../platform/player";
import { beacon } from "./beacon";

// What the beacons are handed when the app starts: the VOD player screen's fields, the
// facade and the platform.
const vod = { id_item: undefined as unknown, video_url: undefined as unknown };
// Handed over by reference and never replaced: the tests change its fields, and the next beacon is
// expected to show the change.
beacon.video_source = vod;
beacon.video_clock = player;
beacon.device = platform;

let sent: string[];
let b: FakeBridge;

beforeEach(() => {
  sent = [];
  vi.spyOn(beacon, "http_get").mockImplementation((url: string) => void sent.push(url));
  b = install_fake_bridge();
  vod.id_item = 77;
  vod.video_url = "https://cdn.example/v/77.m3u8";
  // A seek target left over from another test would be reported in place of the bridge's playback
  // time.
  player.skip_to = null;
  beacon.reset_video_beacons();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The decoded query pairs of a sent address, in order. */
function pairs(url: string): [string, string][] {
  // The base address matters just when the beacon address is relative; an absolute one ignores it.
  // Pairs are kept as a list because an object would lose a repeated key.
  return [...new URL(url, "http://origin.invalid").searchParams.entries()];
}
const type_of = (url: string) => Number(new URL(url, "http://origin.invalid").searchParams.get("type"));
const custom_of = (url: string) => new URL(url, "http://origin.invalid").searchParams.get("custom");

describe("the address", () => {
  it("is the beacon host and path, then the query keys in their order", () => {
    b.store.set("lang", "en");
    b.store.set("id_user", "u-19");
    b.store.set("country", "CR");
    beacon.beacon_user(beacon.BEACON_OPEN_APP);
    expect(sent).toHaveLength(1);
    const [address, query] = sent[0].split("?");
    expect(address).toBe(config.BEACON_HOST + "/v2/readbeacon.js");
    // Reads the keys from the raw query, before any decoding, so both their order and their
    // spelling are fixed.
    expect(query.split("&").map((kv) => kv.split("=")[0])).toEqual([
      "KOLBIM_ID",
      "type",
      "device",
      "deviceInfo",
      "userId",
      "country",
      "language",
      "custom",
    ]);
    expect(pairs(sent[0])).toEqual([
      ["KOLBIM_ID", "dalvorin"],
      ["type", "100"],
      ["device", "smarttv"],
      ["deviceInfo", "androidtv"],
      ["userId", "u-19"],
      ["country", "CR"],
      ["language", "en"],
      ["custom", "{}"],
    ]);
  });

  it("carries empty userId and country and language es when nothing is stored (the rating example)", () => {
    // The item id stays a JSON number while the rating becomes the string "0"; the expected text
    // below tells the two apart.
    beacon.beacon_interaction(beacon.BEACON_RATING, 42, "dislike");
    const q = sent[0].split("?")[1];
    expect(q).toContain("&userId=&country=&language=es&");
    expect(pairs(sent[0])).toEqual([
      ["KOLBIM_ID", "dalvorin"],
      ["type", "61"],
      ["device", "smarttv"],
      ["deviceInfo", "androidtv"],
      ["userId", ""],
      ["country", ""],
      ["language", "es"],
      ["custom", '{"assetType":"item","itemId":42,"rating":"0"}'],
    ]);
  });

  it("keeps hostile stored values inside their own query value", () => {
    // Each value holds characters with a meaning in an address: a bare "&" would start another
    // pair, giving a second `type`, and a bare "#" would end the query before `custom`.
    b.store.set("id_user", "7&type=999&x=");
    b.store.set("country", "ES=1&custom={}");
    b.store.set("lang", "es#frag");
    beacon.beacon_user(beacon.BEACON_CLOSE_APP);
    const p = pairs(sent[0]);
    // The key list comes first because `Object.fromEntries` below keeps the last of any repeated
    // keys and would hide a duplicate.
    expect(p.map(([k]) => k)).toEqual([
      "KOLBIM_ID",
      "type",
      "device",
      "deviceInfo",
      "userId",
      "country",
      "language",
      "custom",
    ]);
    expect(Object.fromEntries(p)).toMatchObject({
      type: "101",
      userId: "7&type=999&x=",
      country: "ES=1&custom={}",
      language: "es#frag",
      custom: "{}",
    });
  });

  // Query decoders disagree on a bare "+": form decoding reads a space, `decodeURIComponent` a
  // plus. With %20 for the space and %2B for the plus both give the same text.
  it("encodes spaces and plus signs so that any query decoder reads them back", () => {
    vod.video_url = "https://cdn/a b+c.mp4";
    beacon.beacon_video(beacon.BEACON_VIDEO_PAUSE);
    expect(sent[0]).not.toMatch(/[ "{}]/);
    expect(sent[0]).toContain("a%20b%2Bc.mp4");
    // `custom` is the last key, so everything after "custom=" is its value.
    expect(JSON.parse(decodeURIComponent(sent[0].split("custom=")[1])).videoUrl).toBe(
      "https://cdn/a b+c.mp4",
    );
  });

  it("swallows a failure while building or sending", () => {
    vi.mocked(beacon.http_get).mockImplementation(() => {
      throw new Error("offline");
    });
    expect(() => beacon.beacon_user(beacon.BEACON_OPEN_APP)).not.toThrow();
    // A text that cannot be percent-encoded (a lone surrogate) is swallowed too.
    b.store.set("country", "\ud800");
    // The recorder is put back so that an empty `sent` means something: the second call failed
    // while the address was being built, before anything could be sent.
    vi.mocked(beacon.http_get).mockImplementation((url: string) => void sent.push(url));
    expect(() => beacon.beacon_user(beacon.BEACON_OPEN_APP)).not.toThrow();
    expect(sent).toEqual([]);
  });

  it("goes out as an image request whose answer nobody reads", () => {
    vi.mocked(beacon.http_get).mockRestore();
    const created: { src: string }[] = [];
    vi.stubGlobal(
      "Image",
      class {
        /**
         * A plain property, so assigning the address loads nothing and leaves it readable.
         */
        src = "";
        constructor() {
          created.push(this);
        }
      },
    );
    try {
      beacon.beacon_user(beacon.BEACON_OPEN_APP);
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so the fake `Image` has to
      // be removed here, even when the call throws.
      vi.unstubAllGlobals();
    }
    expect(created).toHaveLength(1);
    expect(created[0].src).toMatch(/\/v2\/readbeacon\.js\?KOLBIM_ID=dalvorin&type=100&/);
  });
});

describe("payloads", () => {
  // Payloads are compared as text, which fixes the order of the members as well as their values.
  // Any rating other than "like" counts as "0".
  it.each([
    ["favourites: no rating member", beacon.BEACON_FAVORITES, 42, "", '{"assetType":"item","itemId":42}'],
    ["rating like", beacon.BEACON_RATING, 42, "like", '{"assetType":"item","itemId":42,"rating":"1"}'],
    [
      "rating anything else",
      beacon.BEACON_RATING,
      "a-9",
      "meh",
      '{"assetType":"item","itemId":"a-9","rating":"0"}',
    ],
  ])("interaction, %s", (_name, code, id, rating, json) => {
    beacon.beacon_interaction(code, id, rating);
    expect(type_of(sent[0])).toBe(code);
    expect(custom_of(sent[0])).toBe(json);
  });

  it("video: the player screen's item and address and the facade's time, read at the call", () => {
    // Item and time change between the two calls, so a value captured early would show up. The
    // second beacon reports 90, not the 20 the bridge holds.
    b.current_time = 12.5;
    beacon.beacon_video(beacon.BEACON_VIDEO_STOP);
    b.current_time = 20;
    player.skip_to = 90; // a pending seek: the facade reports its target
    vod.id_item = "s-3";
    beacon.beacon_video(beacon.BEACON_VIDEO_SKIP);
    expect(sent.map(custom_of)).toEqual([
      '{"assetType":"item","itemId":77,"videoType":"vod","videoUrl":"https://cdn.example/v/77.m3u8","seconds":12.5}',
      '{"assetType":"item","itemId":"s-3","videoType":"vod","videoUrl":"https://cdn.example/v/77.m3u8","seconds":90}',
    ]);
  });

  it("video: missing members are left out", () => {
    vod.id_item = undefined;
    vod.video_url = undefined;
    beacon.beacon_video(beacon.BEACON_VIDEO_END);
    // `seconds` stays because its value is 0, not undefined.
    expect(custom_of(sent[0])).toBe('{"assetType":"item","videoType":"vod","seconds":0}');
  });
});

describe("event codes", () => {
  it("hold the service's codes; 5 % to 95 % are 39 + p / 5", () => {
    expect([
      beacon.BEACON_OPEN_APP,
      beacon.BEACON_CLOSE_APP,
      beacon.BEACON_LOGIN,
      beacon.BEACON_REGISTER,
      beacon.BEACON_FAVORITES,
      beacon.BEACON_RATING,
      beacon.BEACON_VIDEO_START,
      beacon.BEACON_VIDEO_END,
      beacon.BEACON_VIDEO_SKIP,
      beacon.BEACON_VIDEO_STOP,
      beacon.BEACON_VIDEO_PAUSE,
    ]).toEqual([100, 101, 8, 6, 60, 61, 30, 59, 35, 36, 37]);
    const table = beacon as unknown as Record<string, number>;
    // 5 % gives 40 and 95 % gives 58, which leaves 59 free for the end event.
    for (let p = 5; p <= 95; p += 5) expect(table[`BEACON_VIDEO_${p}`]).toBe(39 + p / 5);
  });
});

describe("progress marks", () => {
  const codes = () => sent.map(type_of);
  // Both ends are included: `range(40, 49)` is ten codes, the marks from 5 % to 50 %.
  const range = (a: number, z: number) => Array.from({ length: z - a + 1 }, (_, i) => a + i);

  // A first update far into the video catches up on all marks behind it: 520 of 1000 is 52 %, so
  // the last one reached is 50 %, code 49. A mark counts as reached at its exact position, as 50
  // of 1000 sends 40 and 49.9 does not.
  it.each([
    ["at position 0: only the start", 0, 1000, [30]],
    ["at 52 % (a resumed video): the start, then 40 to 49 in order", 520, 1000, [30, ...range(40, 49)]],
    ["exactly at 5 %: the start and 40", 50, 1000, [30, 40]],
    ["just below 5 %: only the start", 49.9, 1000, [30]],
    ["with a duration of 0 at a positive position: the start and 40 to 58", 1, 0, [30, ...range(40, 58)]],
    ["at the end: never 59, which belongs to the end event", 1000, 1000, [30, ...range(40, 58)]],
  ])("first update %s", (_name, actual, total, expected) => {
    beacon.send_beacons_for_video(actual, total);
    expect(codes()).toEqual(expected);
  });

  // 11 % passes the marks at 5 and 10, codes 40 and 41. Going back to 3 % sends nothing and
  // forgets nothing, so 16 % adds just 42.
  it("sends each threshold once per video, also after rewinding, and anew after a reset", () => {
    beacon.send_beacons_for_video(0, 100);
    beacon.send_beacons_for_video(11, 100);
    beacon.send_beacons_for_video(3, 100); // rewound
    beacon.send_beacons_for_video(16, 100);
    expect(codes()).toEqual([30, 40, 41, 42]);
    beacon.reset_video_beacons();
    sent.length = 0;
    beacon.send_beacons_for_video(12, 100);
    expect(codes()).toEqual([30, 40, 41]);
  });

  // The film at 10 % already used 30, 40 and 41. The ad at 10 of 20 stands at 50 %, so it sends
  // the remaining 42 to 49 and no start of its own.
  it("shares one set of marks across both player screens until the reset", () => {
    beacon.send_beacons_for_video(10, 100); // the film
    sent.length = 0;
    beacon.send_beacons_for_video(10, 20); // the post-roll: 50 % of the ad
    expect(codes()).toEqual(range(42, 49));
  });
});
