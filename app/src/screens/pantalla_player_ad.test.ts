/*
 * Runs the ad screen through the real controller and scene, with a fake player bridge, a scripted
 * ad server and fake timers, and checks what the screen requests, plays, reports and hands over
 * to. A test scripts the ad server's answers by tag id and, where the choice matters, the values
 * of Math.random. It then starts a run and drives it with player events, keys and passing time.
 * The bridge, the log, the report mock and the ad server mocks collect what happened in shared
 * arrays that are emptied before each test. The last test puts the real ad server back to follow
 * its tracking from the answer to the pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { adserver, VastAd, type AdRule, type AdRules, type AdTag } from "../adserver/adserver";
import { install_fake_xhr, last_request } from "../adserver/test/fake_xhr";
import { Util } from "../adserver/vast_engine/Util";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { log } from "../lib/log";
import { scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_RETURN } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import { AD_MODE_INTERSTITIAL, AD_MODE_POSTROLL, pantalla_player_ad as ad } from "./pantalla_player_ad";
import type { Screen } from "./screen";

// Runs before the copy of controller.screens below is taken, so that whatever it registers there
// is part of what is put back after each test.
wire();

/**
 * A shallow copy is enough: the tests replace whole entries, such as PANTALLA_PLAYER_VOD, and
 * leave the screen objects of the table in place.
 */
const saved_screens = { ...controller.screens };
let bridge: FakeBridge;
let lines: string[];
/** Ad event reports as [mode, id, channel, event]. */
let events: string[][];
/**
 * The addresses as sent, still percent-encoded; events holds the same reports with their
 * parameters decoded.
 */
let report_urls: string[];

// The ad server as the screen sees it: every tag answers as scripted by its id.
type Answer = { valid: boolean; url: string } | "hold";
/**
 * A tag id that is not listed here answers as empty. "hold" leaves the request open until the test
 * calls its function in held.
 */
let answers: Record<string, Answer>;
/**
 * Ids in the order the ad server accepted them. A tag without fmt throws before it is noted, so it
 * does not appear here.
 */
let requested: string[];
/**
 * One function for each held request, in order of request: held[1]() answers the second one even
 * if the first never got an answer.
 */
let held: (() => void)[];
/**
 * Gets an entry each time the screen fetches an answered ad, so an empty list proves that a late
 * answer was not used. The entry is the id requested last, not necessarily the one that was
 * answered.
 */
let taken: string[];
/**
 * Takes the place of adserver.controller. The mocks live as long as the module, so their calls
 * must be cleared between tests; beforeEach does this for the first three, and the test of the
 * pictures clears clearAdPictures itself.
 */
const engine = {
  setDuration: vi.fn(),
  onUpdatePlayTime: vi.fn(),
  onRenderingComplete: vi.fn(),
  clearAdPictures: vi.fn(),
};

/**
 * Replaces the three ad server calls the screen makes. current links two of them: request_ad sets
 * it just before calling done, and get_requested_ad reads it. An answer that is not held calls
 * done before request_ad returns, so a whole chain of empty tags runs within one call of start.
 */
function fake_adserver() {
  let current: Answer = { valid: false, url: "" };
  vi.spyOn(adserver, "init").mockImplementation(() => {
    adserver.controller = engine as never;
  });
  vi.spyOn(adserver, "request_ad").mockImplementation((tag: AdTag, done: () => void) => {
    // Thrown before the request is noted, so that a test can check both that the screen survives
    // an exception from the ad server and that the tag was never requested.
    if (typeof tag.fmt !== "string") throw new Error("the tag has no fmt");
    requested.push(String(tag.id));
    const answer = answers[String(tag.id)] ?? { valid: false, url: "" };
    if (answer === "hold") {
      // current is set when the answer is released, not when the request is made, so requests made
      // in between cannot overwrite it.
      held.push(() => {
        current = { valid: true, url: "http://m.test/held.mp4" };
        done();
      });
    } else {
      current = answer;
      done();
    }
  });
  vi.spyOn(adserver, "get_requested_ad").mockImplementation(() => {
    taken.push(requested[requested.length - 1]);
    // Starts from a real VastAd, so that the screen finds its other members, and overwrites only
    // valid and url.
    return Object.assign(new VastAd(), current);
  });
}

/**
 * This p is the weight of the tag in the draw among the tags of a slot. The p of a rule is
 * something else: it decides whether the slot is tried at all.
 */
const tag = (id: string, p: number): AdTag => ({ id, url: `http://ads.test/${id}`, fmt: "xml", p });
const good = (id: string) => ({ valid: true, url: `http://m.test/${id}.mp4` });

/** Fractions handed out by Math.random, in order; 0.5 once they run out. */
function randoms(...values: number[]) {
  // The length is tested rather than the value, because 0 is a draw the tests use often. The rest
  // parameter is a new array, so shift leaves the tables of draws untouched.
  vi.spyOn(Math, "random").mockImplementation(() => (values.length ? values.shift()! : 0.5));
}

/**
 * The same address appears once for each time it was started, so the length counts ads played, not
 * different ads.
 */
function played(): string[] {
  return bridge.calls.filter((c) => c[0] === "videoPlay").map((c) => String(c[1]));
}

/**
 * A screen that notes each request as [action, value]. A request without a value is noted with
 * undefined, so the entries have two elements either way.
 */
function recording(): Screen & { got: unknown[][] } {
  const got: unknown[][] = [];
  return {
    got,
    navigation_elements: [],
    init() {},
    request: (a: string, v?: unknown) => void got.push([a, v]),
    key_down() {},
  };
}

/** Starts a run as the callers do: rules, mode, targets, activation, ACTION_INIT. */
function start(mode: string, rules: AdRules | undefined) {
  // Rules, mode and targets must be in place before ACTION_INIT, because with answers that come at
  // once the run may be over, and its target screen active, when that request returns.
  ad.ad_rules = rules;
  ad.set_ad_mode(mode);
  if (mode === AD_MODE_INTERSTITIAL) {
    ad.on_complete_screen = "";
    ad.on_complete_action = A.ACTION_START_APP;
    ad.on_cancel_screen = "";
    ad.on_cancel_action = A.ACTION_EXIT;
  } else {
    ad.on_complete_screen = "PANTALLA_PLAYER_VOD";
    ad.on_complete_action = A.ACTION_RETURN;
    ad.on_cancel_screen = "PANTALLA_PLAYER_VOD";
    ad.on_cancel_action = A.ACTION_RETURN;
  }
  ad.on_complete_value = "";
  ad.on_cancel_value = "";
  controller.activate_screen("PANTALLA_PLAYER_AD");
  controller.request(A.ACTION_INIT);
}

/** Lets `ms` pass while the ad plays, with a time update every second. */
function play_for(ms: number) {
  // The time updates matter as much as the clock: an ad without one for 8 s is ended as stalled,
  // so 9 s of undisturbed play need them. A last step shorter than a second still moves the player
  // by a whole second: play_for(300) lets 300 ms pass but adds 1 to current_time.
  for (let t = 0; t < ms; t += 1000) {
    vi.advanceTimersByTime(Math.min(1000, ms - t));
    bridge.current_time += 1;
    controller.player_event("ontimeupdate");
  }
}

/** Lets every ad that plays run to its end (the player's end event), as long as ads come. */
function end_every_ad() {
  // The next ad starts within the end event, so playing is true again when the loop looks. The
  // limit of 10 keeps a run that never finishes from hanging the test.
  for (let i = 0; i < 10 && ad.playing; i++) controller.player_event("onended");
}

const rules = (interstitial: AdRule, postroll?: AdRule): AdRules => ({ interstitial, postroll });

beforeEach(() => {
  // Comes first, so that timers started by anything below are already the fake ones.
  vi.useFakeTimers();
  bridge = install_fake_bridge();
  translations.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  lines = [];
  log.sink = (t) => lines.push(t);
  events = [];
  report_urls = [];
  answers = {};
  requested = [];
  held = [];
  taken = [];
  engine.setDuration.mockClear();
  engine.onUpdatePlayTime.mockClear();
  engine.onRenderingComplete.mockClear();
  ad.skip_enabled = false;
  // The screen is one object shared by the tests, and some of them finish while an ad still plays.
  // That ad is ended here, with the new bridge already in place, so that it cannot run into the
  // next test.
  ad.end_ad();
  vi.spyOn(beacon, "beacon_user").mockImplementation(() => {});
  vi.spyOn(beacon, "beacon_video").mockImplementation(() => {});
  vi.spyOn(beacon, "send_beacons_for_video").mockImplementation(() => {});
  // No report leaves the test. searchParams decodes the values, so events can be compared with
  // plain ids.
  vi.spyOn(beacon, "http_get").mockImplementation((url: string) => {
    report_urls.push(url);
    const q = new URL(url).searchParams;
    events.push([q.get("mode")!, q.get("id")!, q.get("chnl")!, q.get("evt")!]);
  });
  fake_adserver();
});

afterEach(() => {
  // Puts the replaced screens back into the same table object, which the controller goes on using.
  Object.assign(controller.screens, saved_screens);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("slots and tags", () => {
  // The draws are used in pairs: the first picks the tag, the second is held against the rule's p.
  // With p 0, a second draw of 0.3 gives the slot up, while exactly 0 still passes. The tag is
  // picked by a whole number from 0 to 100: with weights 50 and 50, 50.5 / 101 gives 50 and the
  // first tag, 51.5 / 101 gives 51 and the second. The added half keeps the fraction in the middle
  // of its step, away from rounding.
  it.each([
    {
      name: "v 2, e 1, p 1 with working tags: two ads one after the other, no request for e",
      rule: { v: 2, e: 1, p: 1, tags: [tag("a", 50), tag("b", 50)] },
      draws: [0, 0, 0.99, 0],
      answers: { a: good("a"), b: good("b") },
      requested: ["a", "b"],
      played: ["http://m.test/a.mp4", "http://m.test/b.mp4"],
    },
    {
      name: "v 1, p 0: the slot is given up",
      rule: { v: 1, e: 0, p: 0, tags: [tag("a", 100)] },
      draws: [0, 0.3],
      answers: { a: good("a") },
      requested: [],
      played: [],
    },
    {
      name: "v 1, p 0, a draw of exactly 0: the ad is tried",
      rule: { v: 1, e: 0, p: 0, tags: [tag("a", 100)] },
      draws: [0, 0],
      answers: { a: good("a") },
      requested: ["a"],
      played: ["http://m.test/a.mp4"],
    },
    {
      name: "weights 100 and 0, the first empty: the second is never drawn",
      rule: { v: 1, p: 1, tags: [tag("a", 100), tag("b", 0)] },
      draws: [0.99, 0, 0, 0],
      answers: { a: { valid: false, url: "" }, b: good("b") },
      requested: ["a"],
      played: [],
    },
    {
      name: "weights 0 and 100, a draw of 0: the first tag",
      rule: { v: 1, p: 1, tags: [tag("a", 0), tag("b", 100)] },
      draws: [0, 0],
      answers: { a: good("a"), b: good("b") },
      requested: ["a"],
      played: ["http://m.test/a.mp4"],
    },
    {
      name: "weights 0 and 100, a draw of 1: the second tag",
      rule: { v: 1, p: 1, tags: [tag("a", 0), tag("b", 100)] },
      draws: [1.5 / 101, 0],
      answers: { a: good("a"), b: good("b") },
      requested: ["b"],
      played: ["http://m.test/b.mp4"],
    },
    {
      name: "weights 50 and 50: 50 draws the first, 51 the second; each slot starts with all tags",
      rule: { v: 2, p: 1, tags: [tag("a", 50), tag("b", 50)] },
      draws: [50.5 / 101, 0, 51.5 / 101, 0],
      answers: { a: good("a"), b: good("b") },
      requested: ["a", "b"],
      played: ["http://m.test/a.mp4", "http://m.test/b.mp4"],
    },
    {
      name: "the same tag in two slots",
      rule: { v: 2, p: 1, tags: [tag("a", 100)] },
      draws: [],
      answers: { a: good("a") },
      requested: ["a", "a"],
      played: ["http://m.test/a.mp4", "http://m.test/a.mp4"],
    },
    {
      name: "a rule without tags",
      rule: { v: 3, e: 0, p: 1 },
      draws: [],
      answers: {},
      requested: [],
      played: [],
    },
    {
      name: "a rule whose weights add up to 0",
      rule: { v: 2, p: 1, tags: [tag("a", 0), tag("b", 0)] },
      draws: [],
      answers: { a: good("a") },
      requested: [],
      played: [],
    },
    {
      name: "missing v: no slot",
      rule: { p: 1, tags: [tag("a", 100)] },
      draws: [],
      answers: { a: good("a") },
      requested: [],
      played: [],
    },
  ])("$name", (c) => {
    randoms(...c.draws);
    answers = c.answers as Record<string, Answer>;
    start(AD_MODE_INTERSTITIAL, rules(c.rule as AdRule));
    // Does nothing for the cases in which no ad was started; their run is already over.
    end_every_ad();
    expect(requested).toEqual(c.requested);
    expect(played()).toEqual(c.played);
    // The run is over: the interstitial's completion starts the app on the welcome screen.
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
    expect(scene.is_shown("PANTALLA_PLAYER_AD")).toBe(false);
  });

  it.each([
    ["no rule set", undefined],
    ["no rule for the mode", { postroll: { v: 1, p: 1, tags: [tag("a", 100)] } }],
  ])("%s: ACTION_INIT leads straight to ACTION_START_APP", (_name, set) => {
    // With this setting the app starts on the row list. The other interstitial runs do not store
    // it and so finish on the welcome screen.
    bridge.store.set("has_suscription", "true");
    const home = recording();
    controller.screens.PANTALLA_POSTER_ROWLIST = home;
    start(AD_MODE_INTERSTITIAL, set as AdRules | undefined);
    expect(requested).toEqual([]);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    expect(home.got[0]).toEqual([A.ACTION_INIT, undefined]);
  });

  it.each([
    ["an answer without an ad", { valid: false, url: "http://content.test/placeholder.mp4" }],
    ["an ad without a usable file", { valid: true, url: "" }],
    ["an address of another scheme", { valid: true, url: "rtmp://m.test/a.mp4" }],
    ["an address without a scheme", { valid: true, url: "m.test/a.mp4" }],
  ])("%s counts as empty: the next tag of the slot is tried", (_name, answer) => {
    // The first 0 picks tag a; once a has come back empty only b is left in the slot, so b is
    // requested within the same slot although v is 1.
    randoms(0, 0, 0, 0);
    answers = { a: answer, b: { valid: true, url: "https://m.test/b.mp4" } };
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 50), tag("b", 50)] }));
    expect(requested).toEqual(["a", "b"]);
    expect(played()).toEqual(["https://m.test/b.mp4"]);
    expect(lines).toContain("pantalla_player_ad_v2.play_ad -> empty ad");
  });

  it("a tag without fmt is skipped for the next one, and a slot with no tag left is given up", () => {
    // Tag a is drawn first and fails in the ad server call, then b answers empty. An exception and
    // an empty answer both use up the tag, so the slot ends with none left.
    randoms(0, 0, 0, 0, 0, 0);
    answers = { b: { valid: false, url: "" } };
    start(
      AD_MODE_INTERSTITIAL,
      rules({ v: 1, p: 1, tags: [{ ...tag("a", 50), fmt: undefined }, tag("b", 50)] }),
    );
    expect(lines).toContain("pantalla_player_ad_v2.play_ad ERROR on adserver call: the tag has no fmt");
    expect(requested).toEqual(["b"]);
    expect(lines).toContain("pantalla_player_ad_v2.show_ad -> NO hay tags disponibles");
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });

  it("the post-roll hands over to the VOD player with ACTION_RETURN when done", () => {
    const vod = recording();
    controller.screens.PANTALLA_PLAYER_VOD = vod;
    answers = { a: good("a"), b: good("b") };
    // The interstitial rule has no slots, so an ad can only come from the post-roll rule. Its e of
    // 1 adds no second ad: one end event finishes the run.
    start(AD_MODE_POSTROLL, rules({ v: 0 }, { v: 1, e: 1, p: 1, tags: [tag("b", 100)] }));
    expect(played()).toEqual(["http://m.test/b.mp4"]);
    controller.player_event("onended");
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    expect(vod.got).toEqual([[A.ACTION_RETURN, ""]]);
    // The ad was stopped before the next slot, so no last frame is left.
    expect(bridge.calls.filter((c) => c[0] === "videoStop")).toHaveLength(1);
  });
});

describe("the label and skipping", () => {
  // The two slots give a skip somewhere to go. The duration is set on the bridge before the event
  // is sent, so that the screen finds it when it handles ondurationchange.
  function play_one(duration: number) {
    answers = { a: good("a"), b: good("b") };
    randoms(0, 0, 0, 0);
    start(AD_MODE_INTERSTITIAL, rules({ v: 2, p: 1, tags: [tag("a", 100)] }));
    bridge.duration = duration;
    controller.player_event("ondurationchange");
    expect(engine.setDuration).toHaveBeenCalledWith(duration);
  }

  it('an ad of 5 s: "Publicidad", no countdown, and no key skips it', () => {
    ad.skip_enabled = true;
    play_one(5);
    expect(scene.is_shown("OSD_PUBLICIDAD")).toBe(true);
    expect(scene.get_text("OSD_PUBLICIDAD")).toBe("Publicidad");
    // Longer than the ad but shorter than the 8 s after which an ad without time updates is ended,
    // so the same ad is still on when the key is pressed.
    vi.advanceTimersByTime(6000);
    expect(scene.get_text("OSD_PUBLICIDAD")).toBe("Publicidad");
    controller.key_down(KEY_ENTER, "");
    expect(ad.allow_skip).toBe(false);
    expect(requested).toEqual(["a"]);
  });

  it('an ad of 30 s with skipping on: counts 8 to 1, then "Skip >>>" swaying; a key skips to the next slot', () => {
    ad.skip_enabled = true;
    play_one(30);
    const seen: string[] = [];
    // Nine samples, each read before the next second passes: s = 0 reads "(8)", s = 7 reads "(1)"
    // and s = 8 reads "Skip >>>".
    for (let s = 0; s <= 8; s++) {
      seen.push(scene.get_text("OSD_PUBLICIDAD"));
      if (s < 8) play_for(1000);
    }
    expect(seen).toEqual([8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Publicidad (${n})`).concat("Skip >>>"));
    expect(ad.allow_skip).toBe(true);
    expect(scene.has_class("OSD_PUBLICIDAD", "skip")).toBe(true);
    // The sway is the stylesheet's animation, on while "zoom" is set: no timer steps it.
    const zoom: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      zoom.push(scene.has_class("OSD_PUBLICIDAD", "zoom"));
      play_for(300);
    }
    expect(zoom).toEqual([true, true, true, true]);

    controller.key_down(KEY_DOWN, "");
    // A skipped ad is reported with askip in place of aend, and the next slot starts with its own
    // areq.
    expect(events.map((e) => e[3])).toEqual(["areq", "astart", "askip", "areq", "astart"]);
    expect(played()).toHaveLength(2);
    // The next ad starts without the previous one's countdown or skip.
    expect(ad.allow_skip).toBe(false);
    // No ondurationchange has been sent for the second ad, so a countdown or a skip label here
    // would be left over from the first.
    expect(scene.has_class("OSD_PUBLICIDAD", "skip")).toBe(false);
    expect(scene.get_text("OSD_PUBLICIDAD")).toBe("Publicidad");
    vi.advanceTimersByTime(600);
    expect(scene.has_class("OSD_PUBLICIDAD", "zoom")).toBe(false);
  });

  it.each([
    ["es", "Publicidad"],
    ["en", "Advertisement"],
  ])(
    "with skipping off (as shipped), lang %s: the label reads %j all along, no countdown, and no key but RETURN does anything",
    (lang, label) => {
      // Stored after translations.init has run in beforeEach, and the label must still follow it.
      bridge.store.set("lang", lang);
      play_one(30);
      expect(scene.is_shown("OSD_PUBLICIDAD")).toBe(true);
      expect(scene.get_text("OSD_PUBLICIDAD")).toBe(label);
      // Longer than the 8 s countdown that the same ad has when skipping is on.
      play_for(9000);
      expect(scene.get_text("OSD_PUBLICIDAD")).toBe(label);
      expect(ad.allow_skip).toBe(false);
      controller.key_down(KEY_ENTER, "");
      controller.key_down(KEY_DOWN, "");
      expect(requested).toEqual(["a"]);
      expect(controller.active_screen).toBe("PANTALLA_PLAYER_AD");
    },
  );

  it("an ad ended by its end event stops the countdown of the label", () => {
    ad.skip_enabled = true;
    play_one(30);
    // Leaves 5 s of the countdown. The 9 s that pass after the end event would take it to the skip
    // label if its timer were still running.
    play_for(3000);
    controller.player_event("onended");
    vi.advanceTimersByTime(9000);
    expect(ad.allow_skip).toBe(false);
    expect(scene.get_text("OSD_PUBLICIDAD")).toBe("Publicidad");
  });
});

describe("the pictures an advert put on the page", () => {
  it.each<[string, () => void]>([
    ["it plays to its end", () => controller.player_event("onended")],
    ["it cannot be played", () => controller.player_event("onerror")],
    ["it is left with RETURN", () => controller.key_down(KEY_RETURN, "")],
  ])("are taken away when %s", (_name, end) => {
    const vod = recording();
    controller.screens.PANTALLA_PLAYER_VOD = vod;
    answers = { a: good("a") };
    start(AD_MODE_POSTROLL, rules({ v: 0 }, { v: 1, p: 1, tags: [tag("a", 100)] }));
    expect(played()).toHaveLength(1);
    // Calls made while the run was being set up must not count, only those caused by the way the
    // ad ends.
    engine.clearAdPictures.mockClear();
    end();
    expect(engine.clearAdPictures).toHaveBeenCalled();
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
  });
});

describe("RETURN", () => {
  it("during the interstitial closes the app, with the close beacon and an aclose report", () => {
    answers = { a: good("a") };
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 100)] }));
    // The first BACK only asks for a second one; the advert plays on.
    controller.key_down(KEY_RETURN, "");
    expect(bridge.closed).toBe(false);
    expect(scene.get_text("TOAST")).toBe("Pulsa ATRÁS otra vez para salir");
    expect(events[events.length - 1]).toEqual(["interstitial", "a", "ads", "astart"]);
    controller.key_down(KEY_RETURN, "");
    expect(lines).toContain("pantalla_player_ad_v2.request SALIR DE APP");
    expect(beacon.beacon_user).toHaveBeenCalledWith(beacon.BEACON_CLOSE_APP);
    expect(bridge.closed).toBe(true);
    expect(events[events.length - 1]).toEqual(["interstitial", "a", "ads", "aclose"]);
  });

  it('during a post-roll stops the ad and sends ACTION_RETURN with "" to the VOD player', () => {
    const vod = recording();
    controller.screens.PANTALLA_PLAYER_VOD = vod;
    answers = { a: good("a") };
    start(AD_MODE_POSTROLL, rules({ v: 0 }, { v: 2, p: 1, tags: [tag("a", 100)] }));
    controller.key_down(KEY_RETURN, "");
    // One stop and, below, a single request: RETURN gives up the second slot as well, instead of
    // moving on to it.
    expect(bridge.calls.filter((c) => c[0] === "videoStop")).toHaveLength(1);
    expect(bridge.closed).toBe(false);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    expect(vod.got).toEqual([[A.ACTION_RETURN, ""]]);
    expect(requested).toEqual(["a"]);
  });

  it("while an ad loads: the late answer is dropped, nothing of it taken or played", () => {
    controller.screens.PANTALLA_PLAYER_VOD = recording();
    answers = { a: "hold" };
    start(AD_MODE_POSTROLL, rules({ v: 0 }, { v: 2, p: 1, tags: [tag("a", 100)] }));
    expect(scene.is_shown("LOADER")).toBe(true);
    controller.key_down(KEY_RETURN, "");
    // The loader is shown again by hand, so that the check below proves that the late answer
    // itself hides it, even though its ad is dropped.
    scene.show("LOADER");
    held[0]();
    expect(taken).toEqual([]);
    expect(played()).toEqual([]);
    expect(scene.is_shown("LOADER")).toBe(false);
    expect(requested).toEqual(["a"]);
  });

  it("an answer of an earlier run that comes during a new run is not taken by it", () => {
    controller.screens.PANTALLA_PLAYER_VOD = recording();
    answers = { a: "hold" };
    start(AD_MODE_POSTROLL, rules({ v: 0 }, { v: 1, p: 1, tags: [tag("a", 100)] }));
    controller.key_down(KEY_RETURN, "");
    start(AD_MODE_POSTROLL, rules({ v: 0 }, { v: 1, p: 1, tags: [tag("a", 100)] }));
    // Answers the request of the run that was left. The new run is waiting for the same tag id, so
    // the id alone cannot tell the two answers apart.
    held[0]();
    expect(taken).toEqual([]);
    held[1]();
    expect(taken).toEqual(["a"]);
    expect(played()).toEqual(["http://m.test/held.mp4"]);
  });
});

describe("an ad that cannot be played", () => {
  // Math.random is not scripted here: with a single tag of weight 100 and a p of 1, any draw leads
  // to the same ad.
  function two_slots() {
    answers = { a: good("a") };
    start(AD_MODE_INTERSTITIAL, rules({ v: 2, p: 1, tags: [tag("a", 100)] }));
    expect(played()).toHaveLength(1);
  }

  it("a playback error ends the ad and the next slot follows, with no message screen", () => {
    two_slots();
    controller.player_event("onerror");
    // An empty stack shows that no other screen was opened over the ad; the second error then
    // finishes the run, as no slot is left.
    expect(controller.screen_stack).toEqual([]);
    expect(scene.is_shown("PANTALLA_MENSAJE")).toBe(false);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_AD");
    expect(bridge.calls.filter((c) => c[0] === "videoStop")).toHaveLength(1);
    expect(played()).toHaveLength(2);
    controller.player_event("onerror");
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });

  it("an error while no ad plays (a tag still loading) is ignored", () => {
    answers = { a: "hold" };
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 100)] }));
    controller.player_event("onerror");
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_AD");
    held[0]();
    expect(played()).toEqual(["http://m.test/held.mp4"]);
  });

  // The limit counts from the last time update, or from the start if there was none. With updates
  // up to 3000 the ad must end at 11000: the test advances 7999 ms and finds it still playing,
  // then 1 ms more and finds the second ad started. That one gets no update either and ends after
  // another 8000 ms.
  it.each([
    ["never sends a time update", [] as number[], 8000],
    ["stops sending time updates", [1000, 2000, 3000], 3000 + 8000],
  ])("an ad that %s is ended 8 s after the last one", (_name, updates, ended_at) => {
    two_slots();
    let now = 0;
    for (const t of updates) {
      vi.advanceTimersByTime(t - now);
      now = t;
      bridge.current_time = t / 1000;
      controller.player_event("ontimeupdate");
    }
    vi.advanceTimersByTime(ended_at - now - 1);
    expect(played()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines).toContain("pantalla_player_ad_v2.ad stalled");
    expect(played()).toHaveLength(2);
    vi.advanceTimersByTime(8000);
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });

  it("an ad that plays to its end is not taken for stalled afterwards", () => {
    answers = { a: good("a") };
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 100)] }));
    controller.player_event("onended");
    // Well past the 8 s limit, so a stall check left running after the end event would show in the
    // log.
    vi.advanceTimersByTime(20000);
    expect(lines).not.toContain("pantalla_player_ad_v2.ad stalled");
  });
});

describe("ad event reports", () => {
  it("report each point with the mode, the tag's id, the channel and the code, percent-encoded", () => {
    randoms(0, 0, 0, 0, 0, 0);
    // The space, the ampersand, the accented letter and the equals sign would each damage the
    // query if they were sent as they are.
    const odd = "id & más=1";
    answers = { a: { valid: false, url: "" }, [odd]: good("b") };
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 50), tag(odd, 50)] }));
    controller.player_event("onended");
    expect(events).toEqual([
      ["interstitial", "a", "ads", "areq"],
      ["interstitial", "a", "ads", "aempty"],
      ["interstitial", odd, "ads", "areq"],
      ["interstitial", odd, "ads", "astart"],
      ["interstitial", odd, "ads", "aend"],
    ]);
    // The third report is the areq of the second tag. It is compared undecoded, because
    // searchParams would read a plus sign as a space too and hide the difference from %20.
    expect(report_urls[2]).toBe(
      location.origin + "/api/event.php?id=id%20%26%20m%C3%A1s%3D1&mode=interstitial&chnl=ads&evt=areq",
    );
  });

  it("a report that fails is logged and the screen goes on", () => {
    // Replaces the mock of beforeEach, so each report of this run throws, from the first areq on,
    // and events stays empty.
    vi.mocked(beacon.http_get).mockImplementation(() => {
      throw new Error("no network");
    });
    answers = { a: good("a") };
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 100)] }));
    expect(lines).toContain("notify error: no network");
    expect(played()).toEqual(["http://m.test/a.mp4"]);
    controller.player_event("onended");
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });
});

describe("keys", () => {
  it("RETURN sends ACTION_RETURN; the screen has no focusable elements", () => {
    ad.set_ad_mode(AD_MODE_POSTROLL);
    // Keeps the action from being carried out, so that only what key_down sends is seen. The
    // screen is called directly, without the controller's own key handling.
    const sent = vi.spyOn(controller, "request").mockImplementation(() => {});
    ad.key_down(KEY_RETURN);
    ad.key_down(KEY_ENTER);
    expect(sent.mock.calls).toEqual([[A.ACTION_RETURN]]);
    expect(ad.navigation_elements).toEqual([]);
  });
});

describe("tracking through the engine", () => {
  it("the player's duration, play times and end reach the ad server's tracking", () => {
    // Undoes the mocks set in beforeEach, so that the real ad server reads the answer. Only the
    // network beneath it is replaced: the requests by the fake XHR and the pixels by the spy on
    // firePixel.
    vi.mocked(adserver.init).mockRestore();
    vi.mocked(adserver.request_ad).mockRestore();
    vi.mocked(adserver.get_requested_ad).mockRestore();
    install_fake_xhr();
    const pixels: string[] = [];
    vi.spyOn(Util, "firePixel").mockImplementation((url: string) => void pixels.push(url));
    const events_xml = ["start", "firstQuartile", "midpoint", "thirdQuartile", "complete"]
      .map((e) => `<Tracking event="${e}">http://t.test/${e}</Tracking>`)
      .join("");
    start(AD_MODE_INTERSTITIAL, rules({ v: 1, p: 1, tags: [tag("a", 100)] }));
    last_request("http://ads.test/a")!.respond(
      200,
      `<VAST version="2.0"><Ad><InLine><Impression>http://t.test/impression</Impression><Creatives><Creative><Linear>
        <TrackingEvents>${events_xml}</TrackingEvents>
        <MediaFiles><MediaFile type="video/mp4" bitrate="1000">http://m.test/a.mp4</MediaFile></MediaFiles>
      </Linear></Creative></Creatives></InLine></Ad></VAST>`,
    );
    expect(played()).toEqual(["http://m.test/a.mp4"]);
    // The impression counts as soon as the ad is started; the start event has to wait for the
    // first time update.
    expect(pixels).toEqual(["http://t.test/impression"]);
    bridge.duration = 20;
    controller.player_event("ondurationchange");
    // For an ad of 20 s the quartiles fall at 5, 10 and 15 s, so each update after the first
    // reaches exactly one of them.
    for (const t of [0, 5, 10, 15]) {
      bridge.current_time = t;
      controller.player_event("ontimeupdate");
    }
    controller.player_event("onended");
    expect(pixels.map((p) => p.replace("http://t.test/", ""))).toEqual([
      "impression",
      "start",
      "firstQuartile",
      "midpoint",
      "thirdQuartile",
      "complete",
    ]);
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });
});
