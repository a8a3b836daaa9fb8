// The start-up road (splash → checks → ad rules → interstitial hand-over) with the backend
// scripted at the api's door, and the my account and settings panels.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { adserver, type AdRules } from "../adserver/adserver";
import { api } from "../api";
import type { ErrorCallback, SuccessCallback } from "../api";
import { config } from "../config";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { navigation } from "../lib/navigation";
import { scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import { pantalla_my_account, subscription_lines } from "./pantalla_my_account";
import type { Screen } from "./screen";

// Drives the real controller and screens through key presses and actions, then checks the order of
// backend calls, the values left in the bridge's store, the text on the page and the active
// screen. Backend answers come from spies that call back synchronously, so a start-up run is over
// when boot() returns, unless a test delays or withholds an answer. The controller, navigation,
// api and screen table are shared by the tests, which is why they are reset before each test and
// the table is put back after it. Wiring runs once here, ahead of every test.
wire();

/**
 * Both are replaced before each test: a test fills the bridge's store to describe the device
 * before start-up, and the spies append to `calls` as they are invoked.
 */
let bridge: FakeBridge;
let calls: string[];
/**
 * A shallow copy taken after wiring, so it holds the real modules. Tests overwrite entries of the
 * live table with recording screens, and afterEach copies these originals back.
 */
const saved = { ...controller.screens };

/** What the ad player screen was handed, and the actions it received. */
function recording_ad_screen() {
  // The "x" values are markers. Start-up is expected to write empty strings into several of these
  // fields, and a field that began as "" would pass that check even if nobody had assigned it.
  const ad = {
    mode: "",
    ad_rules: undefined as AdRules | undefined,
    on_complete_screen: "x",
    on_complete_action: "",
    on_complete_value: "x" as unknown,
    on_cancel_screen: "x",
    on_cancel_action: "",
    on_cancel_value: "x" as unknown,
    got: [] as string[],
    navigation_elements: [],
    // Writes through `ad` and not `this`, so the mode lands in the object the test holds however
    // the method is called.
    set_ad_mode(mode: string) {
      ad.mode = mode;
    },
    init() {},
    // Stores the action and does nothing else, so the road ends at this screen until a test sends
    // the next action itself.
    request(a: string) {
      ad.got.push(a);
    },
    key_down() {},
  };
  return ad;
}

/** "unreachable": the backend was not reached (the empty code of a connection failure). */
type Outcome = "ok" | "error" | "unreachable";
/**
 * A field left out means success: undefined takes the same branch as "ok" and yields the default
 * value. An object given for verify_subscription is also a success, but replaces the default
 * answer.
 */
interface Script {
  verify_token?: Outcome;
  verify_subscription?: Outcome | { subscriptionStatus?: string };
  viewing_positions?: Outcome;
  user_info?: Outcome;
  rules?: AdRules;
}

/** Scripts the backend calls of the road; every call is recorded in `calls`, in order. */
function script(s: Script) {
  const answer =
    (name: string, o: Outcome | object | undefined, value: unknown) =>
    (ok: SuccessCallback, err: ErrorCallback) => {
      // Recorded before the callback runs. The callback may start the next backend call at once,
      // and recording afterwards would list nested calls in reverse.
      calls.push(name);
      if (o === "error") err("707", "La sesión ha caducado");
      else if (o === "unreachable")
        err("", "No se ha podido conectar, comprueba tu conexión a Internet (003)");
      else ok(typeof o === "object" ? o : value);
    };
  // The token check's answer is an empty object on success; the tests depend on which callback
  // runs, not on its content.
  vi.spyOn(api, "verify_token").mockImplementation(answer("verify_token", s.verify_token, {}));
  vi.spyOn(api, "verify_subscription").mockImplementation(
    answer("verify_subscription", s.verify_subscription, { subscriptionStatus: "Active" }),
  );
  // These two also run through the same recorder, so a repeated load of the positions appears as a
  // second entry in `calls`.
  vi.spyOn(api, "get_all_viewing_positions").mockImplementation(
    answer("get_all_viewing_positions", s.viewing_positions, {}),
  );
  // The default account is active with access to content, so a successful answer here stores
  // "true" as the subscription flag. Rows that want to see the flag left by the earlier
  // subscription check make this call fail.
  vi.spyOn(api, "user_info").mockImplementation(
    answer("user_info", s.user_info, {
      name: "Ana",
      email: "ana@example.org",
      userId: 7,
      country: "ES",
      language: "es",
      subscription: { subscriptionStatus: "Active", accessToContent: true },
    }),
  );
  // The ad rules have a single callback and no error path; leaving `rules` out of the script
  // delivers undefined, which still has to lead on to the ad screen.
  vi.spyOn(adserver, "get_ad_rules").mockImplementation((cb) => {
    calls.push("get_ad_rules");
    cb(s.rules);
  });
}

/**
 * Starts the app as far as the ad screen and returns the recorder that took that screen's place.
 * Call script() first, because the initial action may set off the backend calls immediately.
 */
function boot(): ReturnType<typeof recording_ad_screen> {
  const ad = recording_ad_screen();
  // The recorder has to be in the table before the initial action is sent: with synchronous
  // answers the hand-over happens inside that request.
  controller.screens.PANTALLA_PLAYER_AD = ad as unknown as Screen;
  controller.activate_screen("PANTALLA_SPLASH");
  controller.request(A.ACTION_INIT);
  return ad;
}

// Gives each test an empty device store and clears the state that the shared modules would
// otherwise carry over: active screen, screen stack, focus and viewing positions. Beacons are
// silenced so that no test reports usage.
beforeEach(() => {
  bridge = install_fake_bridge();
  calls = [];
  translations.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  navigation.clear();
  api.viewing_positions = {};
  vi.spyOn(beacon, "beacon_user").mockImplementation(() => {});
});

// Restores the screen table as well as the spies, since vi.restoreAllMocks() knows nothing of
// entries that were assigned directly.
afterEach(() => {
  Object.assign(controller.screens, saved);
  vi.restoreAllMocks();
});

/** A screen beneath a panel that records the actions it is sent. */
function screen_beneath() {
  // Keeps what it is sent in `got`, so a test can tell a return to this screen from a fresh start:
  // a return delivers only the pushed action, a start delivers ACTION_INIT first.
  const screen = {
    got: [] as string[],
    navigation_elements: [],
    init() {},
    request: (a: string) => void screen.got.push(a),
    key_down() {},
  };
  return screen;
}

/** The loading state of each picture of the screens that wait, by screen. */
function picture_loading(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Reads the attribute and not the property. A picture without a loading attribute is reported as
  // "page", which keeps it apart from "lazy" and "eager".
  for (const id of [
    "PANTALLA_SPLASH",
    "PANTALLA_WELCOME",
    "PANTALLA_POSTER_ROWLIST",
    "PANTALLA_DETAIL",
    "PANTALLA_PLAYER_VOD",
  ]) {
    out[id] = [...document.querySelectorAll(`#${id} img`)].map((i) => i.getAttribute("loading") ?? "page");
  }
  return out;
}

describe("the pictures of the screens that do not show at start-up", () => {
  // Each row gives a name, the stored values, the screen expected first, and the screens whose
  // pictures should already be loading while the ad screen is up.
  it.each([
    ["a new device: none until the first screen is drawn", {}, "PANTALLA_WELCOME", []],
    [
      "a stored subscription: the home page's while the session is checked",
      { session_token: "tok", has_suscription: "true" },
      "PANTALLA_POSTER_ROWLIST",
      ["PANTALLA_POSTER_ROWLIST"],
    ],
  ])("%s, every one after it", (_name, store, first, early) => {
    // Fake timers go in before start-up so that the deferred loading is scheduled on the test's
    // clock. The finally block gives real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      for (const [k, v] of Object.entries(store)) bridge.store.set(k, v);
      script({});
      const start = picture_loading();
      // The first screens' own pictures load with the page; the others wait.
      expect(start.PANTALLA_SPLASH.every((l) => l === "page")).toBe(true);
      expect(start.PANTALLA_WELCOME.every((l) => l === "page")).toBe(true);
      for (const id of ["PANTALLA_POSTER_ROWLIST", "PANTALLA_DETAIL", "PANTALLA_PLAYER_VOD"]) {
        // every() is true for an empty list, so without this length check a screen whose pictures
        // were not found would pass.
        expect(start[id].length).toBeGreaterThan(0);
        expect(start[id].every((l) => l === "lazy")).toBe(true);
      }
      // With synchronous answers the road has already reached the ad screen here, and no timer has
      // run yet.
      boot();
      const at_splash = picture_loading();
      for (const id of ["PANTALLA_POSTER_ROWLIST", "PANTALLA_DETAIL", "PANTALLA_PLAYER_VOD"]) {
        // In the stored-subscription row only the poster list is in `early`, so it must read
        // "eager" while the detail and player screens still read "lazy". In the new-device row all
        // three stay "lazy".
        const want = (early as string[]).indexOf(id) >= 0 ? "eager" : "lazy";
        expect(at_splash[id].every((l) => l === want)).toBe(true);
      }
      // The recording ad screen merely stores actions, so the move to the first screen has to come
      // from the controller's handling of ACTION_START_APP.
      const screen = screen_beneath();
      controller.screens[first] = screen as unknown as Screen;
      controller.request(A.ACTION_START_APP);
      expect(controller.active_screen).toBe(first);
      expect(screen.got).toEqual([A.ACTION_INIT, A.ACTION_START_APP]);
      // Not in the first screen's own frame...
      expect(picture_loading()).toEqual(at_splash);
      // ...but once it is drawn and the page is idle.
      vi.advanceTimersByTime(1100);
      // All three screens must have switched by now, including any that were already eager before.
      const after = picture_loading();
      for (const id of ["PANTALLA_POSTER_ROWLIST", "PANTALLA_DETAIL", "PANTALLA_PLAYER_VOD"])
        expect(after[id].every((l) => l === "eager")).toBe(true);
      // Searches the whole document, so a waiting picture outside the five listed screens would be
      // caught too.
      expect(document.querySelectorAll('img[loading="lazy"]').length).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("start-up road", () => {
  // Columns: name, stored values, script, expected calls in order, final subscription flag.
  // Several rows let user_info fail on purpose: its default answer is an active account, which
  // would overwrite the flag. In the cancelled row it would turn the expected "false" into "true"
  // and hide what the subscription check stored. A failed subscription check skips positions and
  // user info and goes straight to the rules.
  it.each([
    ["no stored session: straight to the ad rules", {}, {}, ["get_ad_rules"], "false"],
    [
      "stored session, active subscription: token → subscription → positions → user info → rules",
      { session_token: "tok" },
      {},
      // the user information's answer reloads the positions itself
      [
        "verify_token",
        "verify_subscription",
        "get_all_viewing_positions",
        "user_info",
        "get_all_viewing_positions",
        "get_ad_rules",
      ],
      "true",
    ],
    [
      'a status "Active " with a trailing blank counts as subscribed',
      { session_token: "tok" },
      { verify_subscription: { subscriptionStatus: " Active " }, user_info: "error" as const },
      ["verify_token", "verify_subscription", "get_all_viewing_positions", "user_info", "get_ad_rules"],
      "true",
    ],
    [
      "a cancelled subscription does not",
      { session_token: "tok" },
      { verify_subscription: { subscriptionStatus: "Canceled" }, user_info: "error" as const },
      ["verify_token", "verify_subscription", "get_all_viewing_positions", "user_info", "get_ad_rules"],
      "false",
    ],
    [
      "a failed subscription check counts as none",
      { session_token: "tok", has_suscription: "true" },
      { verify_subscription: "error" as const },
      ["verify_token", "verify_subscription", "get_ad_rules"],
      "false",
    ],
    [
      "failed viewing positions go the same road",
      { session_token: "tok" },
      { viewing_positions: "error" as const, user_info: "error" as const },
      ["verify_token", "verify_subscription", "get_all_viewing_positions", "user_info", "get_ad_rules"],
      "true",
    ],
  ])("%s", (_name, store, s, expected, flag) => {
    for (const [k, v] of Object.entries(store)) bridge.store.set(k, v);
    script(s as Script);
    const ad = boot();
    // Compares the full list, so an extra, repeated or reordered call fails the row as well as an
    // absent one.
    expect(calls).toEqual(expected);
    // On a device without a session the flag may not have been written at all; that counts as
    // "false".
    expect(bridge.store.get("has_suscription") ?? "false").toBe(flag);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_AD");
    // Exactly one action: however the checks end, the ad screen is started once.
    expect(ad.got).toEqual([A.ACTION_INIT]);
  });

  // The "error" outcome answers with code 707, a refusal by the backend. The token is emptied and
  // the flag set to "false", and the road continues to the ad rules without positions or user
  // info.
  it("a stored session that fails the check is dropped silently", () => {
    bridge.store.set("session_token", "old");
    bridge.store.set("has_suscription", "true");
    script({ verify_token: "error" });
    const toast = vi.spyOn(controller, "show_toast");
    boot();
    expect(calls).toEqual(["verify_token", "get_ad_rules"]);
    expect(bridge.store.get("session_token")).toBe("");
    expect(bridge.store.get("has_suscription")).toBe("false");
    expect(toast).not.toHaveBeenCalled();
  });

  // A router that restarts while the television starts the app must not log the viewer out:
  // only an answer of the backend drops the session.
  it("the backend out of reach at the session check: the stored session and flag stand, silently", () => {
    bridge.store.set("session_token", "old");
    bridge.store.set("has_suscription", "true");
    // Differs from a refusal only in its empty error code. The sequence of calls is the same in
    // both cases, so the stored token and flag are what tell them apart.
    script({ verify_token: "unreachable" });
    const toast = vi.spyOn(controller, "show_toast");
    const ad = boot();
    expect(calls).toEqual(["verify_token", "get_ad_rules"]);
    expect(bridge.store.get("session_token")).toBe("old");
    expect(bridge.store.get("has_suscription")).toBe("true");
    expect(toast).not.toHaveBeenCalled();
    expect(ad.got).toEqual([A.ACTION_INIT]);
  });

  // The text from the backend's error is shown unchanged, unlike a failed token check, which shows
  // no toast.
  it("a failed user information shows its message as a toast", () => {
    bridge.store.set("session_token", "tok");
    script({ user_info: "error" });
    const toast = vi.spyOn(controller, "show_toast");
    boot();
    expect(toast).toHaveBeenCalledWith("La sesión ha caducado");
  });

  it("hands the interstitial its rules, mode and targets; the busy indicator stays on until then", () => {
    const rules: AdRules = { interstitial: { v: 1, e: 0, p: 1, tags: [] } };
    // Sampled inside the ad rules call, because by the time boot() returns the indicator is
    // already hidden.
    let loader_at_rules = false;
    script({ rules });
    // Replaces the behaviour of the spy that script() installed, so it has to come after script().
    vi.mocked(adserver.get_ad_rules).mockImplementation((cb) => {
      loader_at_rules = scene.is_shown("LOADER");
      cb(rules);
    });
    const ad = boot();
    expect(loader_at_rules).toBe(true);
    expect(scene.is_shown("LOADER")).toBe(false);
    // The empty screens and values must replace the recorder's "x" markers. Completing the ad
    // leads to the app's start, cancelling it to the exit action.
    expect(ad).toMatchObject({
      mode: "interstitial",
      ad_rules: rules,
      on_complete_screen: "",
      on_complete_action: A.ACTION_START_APP,
      on_complete_value: "",
      on_cancel_screen: "",
      on_cancel_action: A.ACTION_EXIT,
      on_cancel_value: "",
    });
  });

  it("writes the labels before any answer: with lang en the texts are English", () => {
    bridge.store.set("lang", "en");
    let label_at_rules = "";
    script({});
    // Answers through a timer because a synchronous answer would read the label before start-up
    // had gone on to write it.
    vi.mocked(adserver.get_ad_rules).mockImplementation((cb) => {
      // The first call starts at once; the answer comes later, after the labels.
      setTimeout(() => {
        label_at_rules = scene.get_text("#PANTALLA_WELCOME .button");
        cb(undefined);
      }, 0);
    });
    // Switched on before boot(), since the mock looks up setTimeout only when it is called.
    // runAllTimers() then delivers the delayed answer.
    vi.useFakeTimers();
    boot();
    vi.runAllTimers();
    vi.useRealTimers();
    expect(label_at_rules).toBe("Continue");
  });

  // The first BACK must not close anything; only the second one sends the beacon and then closes.
  it("BACK on the splash closes the app after the close-app beacon", () => {
    script({});
    // Withholding the rules keeps the splash as the active screen, so the BACK keys reach it and
    // not the ad screen.
    vi.spyOn(adserver, "get_ad_rules").mockImplementation(() => {}); // no answer yet
    boot();
    const order: string[] = [];
    // Both spies write into one list, which proves the beacon goes out before the close; two
    // separate call counts could not show the order.
    vi.mocked(beacon.beacon_user).mockImplementation((c) => void order.push("beacon " + c));
    const close = vi.spyOn(bridge, "close").mockImplementation(() => void order.push("close"));
    controller.key_down(KEY_RETURN, "Escape");
    expect(order).toEqual([]);
    controller.key_down(KEY_RETURN, "Escape");
    expect(order).toEqual(["beacon " + beacon.BEACON_CLOSE_APP, "close"]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

/**
 * Deliberately untidy account data: blanks around the status, access given as the text "1", a time
 * after the expiry date and a null language. The panel and the store are expected to hold the
 * tidied values.
 */
const INFO = {
  name: "Ana Pérez",
  email: "ana@example.org",
  userId: 42,
  country: "ES",
  language: null,
  subscription: {
    subscriptionStatus: " Active ",
    accessToContent: "1",
    startDate: "2026-01-15",
    expirationDate: "2027-01-15 10:00:00",
    cancelationDate: null,
  },
};

describe("my account", () => {
  // Columns: account data, status text, next payment date. Dates turn from 2026-01-15 into
  // 15/01/2026, and only the active row yields a next payment. The status is matched despite
  // surrounding blanks or capitals, and one that is not recognised gives two empty texts.
  it.each([
    [{ subscription: undefined }, "Sin suscripción", ""],
    [
      {
        subscription: {
          subscriptionStatus: " Active ",
          startDate: "2026-01-15",
          expirationDate: "2027-01-15",
        },
      },
      "Activa<br/>Desde 15/01/2026 hasta 15/01/2027",
      "15/01/2027",
    ],
    [
      { subscription: { subscriptionStatus: "Canceled", cancelationDate: "2026-11-02" } },
      "Cancelada<br/>Desde 02/11/2026",
      "",
    ],
    [{ subscription: { subscriptionStatus: "EXPIRED" } }, "Expirada", ""],
    [{ subscription: { subscriptionStatus: "pending" } }, "", ""],
  ])("subscription %o reads %s", (info, state, next) => {
    expect(subscription_lines(info)).toEqual({ state, next_payment: next });
  });

  it("update_user_info fills the panel, stores the account's settings and reloads the positions", () => {
    // Stubbed without an answer: the test only needs to count that the reload was asked for.
    const loaded = vi.spyOn(api, "get_all_viewing_positions").mockImplementation(() => {});
    pantalla_my_account.update_user_info(INFO);
    expect(scene.get_text("#PANTALLA_MY_ACCOUNT .menuitem0 .value")).toBe("Ana Pérez");
    expect(scene.get_text("#PANTALLA_MY_ACCOUNT .menuitem1 .value")).toBe("ana@example.org");
    // Three nodes are the status text, the line break and the dates, so the <br/> has become an
    // element and is not shown as text.
    expect(scene.resolve("#PANTALLA_MY_ACCOUNT .menuitem2 .value")!.childNodes).toHaveLength(3);
    expect(scene.get_text("#PANTALLA_MY_ACCOUNT .menuitem3 .value")).toBe("15/01/2027");
    // Everything is stored as text: the number 42 becomes "42", the access value "1" becomes
    // "true", and the null language ends up as "es".
    expect(
      Object.fromEntries(
        ["has_suscription", "email", "id_user", "country", "language"].map((k) => [k, bridge.store.get(k)]),
      ),
    ).toEqual({
      has_suscription: "true",
      email: "ana@example.org",
      id_user: "42",
      country: "ES",
      language: "es",
    });
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  // An active status is not enough for the flag: access must be granted as well. Booleans and the
  // numbers 0 and 1 are both accepted.
  it.each([
    [false, "false"],
    [0, "false"],
    [true, "true"],
    [1, "true"],
  ])("accessToContent %s on an active subscription stores %s", (access, flag) => {
    vi.spyOn(api, "get_all_viewing_positions").mockImplementation(() => {});
    pantalla_my_account.update_user_info({
      ...INFO,
      subscription: { ...INFO.subscription, accessToContent: access },
    });
    expect(bridge.store.get("has_suscription")).toBe(flag);
  });

  it("no subscription: stores false, still stores the account and reloads the positions", () => {
    const loaded = vi.spyOn(api, "get_all_viewing_positions").mockImplementation(() => {});
    // Here the account names a language, so "en" is stored as given.
    pantalla_my_account.update_user_info({ ...INFO, subscription: undefined, language: "en" });
    expect(scene.get_text("#PANTALLA_MY_ACCOUNT .menuitem2 .value")).toBe("Sin suscripción");
    expect([
      bridge.store.get("has_suscription"),
      bridge.store.get("id_user"),
      bridge.store.get("language"),
    ]).toEqual(["false", "42", "en"]);
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it("opened without account data (its refresh failed), asks for it again; with data, asks nothing", () => {
    bridge.store.set("session_token", "tok");
    // The panel module keeps its data between tests, so an earlier update_user_info would
    // otherwise suppress the request this test waits for.
    pantalla_my_account.data = null;
    let answer: SuccessCallback = () => {};
    // Keeps the success callback instead of calling it, which lets the test look at the panel's
    // request first and answer later.
    const info = vi.spyOn(api, "user_info").mockImplementation((ok) => void (answer = ok));
    vi.spyOn(api, "get_all_viewing_positions").mockImplementation(() => {});
    controller.activate_screen("PANTALLA_MY_ACCOUNT");
    controller.request(A.ACTION_INIT);
    expect(info).toHaveBeenCalledTimes(1);
    answer(INFO);
    expect(scene.get_text("#PANTALLA_MY_ACCOUNT .menuitem1 .value")).toBe(INFO.email);
    // The second opening finds the data delivered above, so the count stays at one.
    controller.request(A.ACTION_INIT);
    expect(info).toHaveBeenCalledTimes(1);
  });

  it("opens on log out; LEFT closes like BACK", () => {
    const beneath = screen_beneath();
    controller.screens.PANTALLA_DETAIL = beneath;
    controller.activate_screen("PANTALLA_DETAIL");
    // Puts the screen on the stack together with the action it gets when the panel closes. That
    // action, without a new ACTION_INIT, is what the recorder must receive below.
    controller.push_screen("PANTALLA_DETAIL", A.ACTION_SHOW_ITEMS);
    controller.activate_screen("PANTALLA_MY_ACCOUNT");
    controller.request(A.ACTION_INIT);
    expect(navigation.is_selected("#PANTALLA_MY_ACCOUNT .menuitem4")).toBe(true);
    // The panel lies over the previous screen, which has to stay visible while the panel is open.
    expect(scene.is_shown("PANTALLA_DETAIL")).toBe(true);
    controller.key_down(KEY_LEFT, "");
    expect(controller.active_screen).toBe("PANTALLA_DETAIL");
    expect(beneath.got).toEqual([A.ACTION_SHOW_ITEMS]);
  });

  it("log out forgets the session, the account and the viewing positions, and shows the welcome screen", () => {
    for (const [k, v] of Object.entries({
      session_token: "tok",
      has_suscription: "true",
      email: "a@b",
      id_user: "9",
    }))
      bridge.store.set(k, v);
    api.viewing_positions = { "12": 95000 };
    scene.set_text("login_email", "a@b");
    controller.screen_stack = [];
    controller.activate_screen("PANTALLA_MY_ACCOUNT");
    controller.request(A.ACTION_INIT);
    // Log out is focused on opening, and takes two OKs: the first only asks for confirmation.
    controller.key_down(KEY_ENTER, "Enter");
    controller.key_down(KEY_ENTER, "Enter");
    expect(api.user_is_logged()).toBe(false);
    expect([
      bridge.store.get("email"),
      bridge.store.get("id_user"),
      bridge.store.get("has_suscription"),
    ]).toEqual(["", "", "false"]);
    // A title without a stored position reads as 0, so the 95000 set above is gone from memory
    // too.
    expect(api.get_viewing_position(12)).toBe(0);
    expect(scene.get_text("login_email")).toBe("");
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });

  // The third column plays the backend: it receives the success and error callbacks and may call
  // either or neither. All rows must leave the device in the same state, so logging out may not
  // wait for the answer.
  it.each<[string, boolean, ((s: SuccessCallback, e: ErrorCallback) => void) | undefined]>([
    ["off: the backend is told nothing", false, undefined],
    ["on, the backend answers true", true, (s) => s(true)],
    ["on, the backend answers 707", true, (_s, e) => e("707", "expired")],
    ["on, the backend fails", true, (_s, e) => e("", "no connection")],
    ["on, the backend never answers", true, () => {}],
  ])("log out with the backend's log-out call %s: the device goes on the same way", (_name, on, answer) => {
    const sent: [string, unknown][] = [];
    // Spies one level below the log-out call, where the endpoint and its parameters can be seen.
    vi.spyOn(api, "remote_call").mockImplementation((endpoint, params, success, error) => {
      sent.push([endpoint, params]);
      answer?.(success, error);
    });
    // The configuration object is shared by all tests, so the former value is put back in the
    // finally block even if a key press throws.
    const was = config.BACKEND_LOGOUT;
    config.BACKEND_LOGOUT = on;
    try {
      bridge.store.set("session_token", "tok");
      bridge.store.set("has_suscription", "true");
      controller.screen_stack = [];
      controller.activate_screen("PANTALLA_MY_ACCOUNT");
      controller.request(A.ACTION_INIT);
      controller.key_down(KEY_ENTER, "Enter");
      controller.key_down(KEY_ENTER, "Enter");
    } finally {
      config.BACKEND_LOGOUT = was;
    }
    // The call carries "tok" although the stored token ends up empty, so the parameters have to be
    // built before the session is cleared.
    expect(sent).toEqual(on ? [["user/logout", [["sessionToken", "tok"]]]] : []);
    expect(bridge.store.get("session_token")).toBe("");
    expect(bridge.store.get("has_suscription")).toBe("false");
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });
});

describe("log out asks for a second OK", () => {
  /** "Cerrar sesión" with a logged-in account; then the keys, with the milliseconds before each. */
  function presses(...keys: [number, number][]): { logged: boolean; toast: string } {
    // The waits between keys pass on the fake clock, so a pause of 3100 ms costs the test no real
    // time.
    vi.useFakeTimers();
    try {
      bridge.store.set("session_token", "tok");
      controller.screen_stack = [];
      controller.activate_screen("PANTALLA_MY_ACCOUNT");
      controller.request(A.ACTION_INIT);
      // Installed after the panel has opened, so the toast reported is the first one caused by the
      // keys; without one the result is an empty string.
      const toast = vi.spyOn(controller, "show_toast");
      for (const [wait, key] of keys) {
        vi.advanceTimersByTime(wait);
        controller.key_down(key, "");
      }
      return { logged: api.user_is_logged(), toast: String(toast.mock.calls[0]?.[0] ?? "") };
    } finally {
      vi.useRealTimers();
    }
  }
  const AGAIN = "Pulsa OK otra vez para cerrar sesión";

  // Times are milliseconds since the previous key. A second OK after 2500 ms still confirms and
  // one after 3100 ms does not, so the limit lies between them. UP cancels the pending request:
  // the next OK counts as a first one and needs another, as the last row shows.
  it.each<[string, [number, number][], boolean]>([
    ["one OK: only the toast", [[0, KEY_ENTER]], true],
    [
      "two OKs within the toast's time: logged out",
      [
        [0, KEY_ENTER],
        [2500, KEY_ENTER],
      ],
      false,
    ],
    [
      "the second OK past the toast's time: only a new toast",
      [
        [0, KEY_ENTER],
        [3100, KEY_ENTER],
      ],
      true,
    ],
    [
      "another key between: cancelled",
      [
        [0, KEY_ENTER],
        [100, KEY_UP],
        [100, KEY_ENTER],
      ],
      true,
    ],
    [
      "another key, then two OKs: logged out",
      [
        [0, KEY_ENTER],
        [100, KEY_UP],
        [100, KEY_ENTER],
        [100, KEY_ENTER],
      ],
      false,
    ],
  ])("%s", (_n, keys, logged) => {
    const got = presses(...keys);
    expect(got.logged).toBe(logged);
    expect(got.toast).toBe(AGAIN);
  });

  it("in English the toast says so", () => {
    // Set after translations.init() has run in beforeEach, so the toast must follow the language
    // stored when the panel is used.
    bridge.store.set("lang", "en");
    expect(presses([0, KEY_ENTER]).toast).toBe("Press OK again to log out");
  });
});

describe("settings", () => {
  const SPANISH = "#PANTALLA_SETTINGS .menuitem1";
  const ENGLISH = "#PANTALLA_SETTINGS .menuitem2";
  // The pair is [Spanish, English], and exactly one should be true.
  const active = () => [scene.has_class(SPANISH, "active"), scene.has_class(ENGLISH, "active")];

  function open() {
    controller.activate_screen("PANTALLA_SETTINGS");
    controller.request(A.ACTION_INIT);
  }

  // With no stored language Spanish is marked. The focus is separate from the mark: it starts on
  // Spanish even when English is the active one.
  it.each([
    [undefined, [true, false]],
    ["es", [true, false]],
    ["en", [false, true]],
  ])("lang %s: the active radio, and Spanish focused", (lang, marks) => {
    if (lang) bridge.store.set("lang", lang);
    open();
    expect(active()).toEqual(marks);
    expect(navigation.is_selected(SPANISH)).toBe(true);
  });

  it("up from Spanish and down from English stay; LEFT closes like BACK", () => {
    const beneath = screen_beneath();
    controller.screens.PANTALLA_POSTER_ROWLIST = beneath;
    controller.activate_screen("PANTALLA_POSTER_ROWLIST");
    controller.push_screen("PANTALLA_POSTER_ROWLIST", A.ACTION_SHOW_ITEMS);
    open();
    controller.key_down(KEY_UP, "");
    expect(navigation.is_selected(SPANISH)).toBe(true);
    controller.key_down(KEY_DOWN, "");
    // The first DOWN moves to English; this one finds no row below and must leave the focus there.
    controller.key_down(KEY_DOWN, "");
    expect(navigation.is_selected(ENGLISH)).toBe(true);
    controller.key_down(KEY_LEFT, "");
    expect(beneath.got).toEqual([A.ACTION_SHOW_ITEMS]);
  });

  // `down` is the number of DOWN presses from the opening focus on Spanish: one reaches English,
  // none keeps Spanish.
  it.each([
    ["en", 1, "Continue", "Settings"],
    ["es", 0, "Continuar", "Opciones"],
  ])("choosing %s re-translates every label and restarts the main screen", (lang, down, button, title) => {
    // Starts from the opposite language and writes its labels first, so the texts checked at the
    // end can only be right if choosing a language rewrites them.
    bridge.store.set("lang", lang === "en" ? "es" : "en");
    controller.load_literals();
    const pushed = {
      got: [] as string[],
      navigation_elements: [],
      init() {},
      request: (a: string) => void pushed.got.push(a),
      key_down() {},
    };
    controller.screens.PANTALLA_DETAIL = pushed;
    controller.push_screen("PANTALLA_DETAIL", A.ACTION_SHOW_ITEMS);
    open();
    // For "es" the loop does not run, since the panel already opens with Spanish focused.
    for (let i = 0; i < down; i++) controller.key_down(KEY_DOWN, "");
    controller.key_down(KEY_ENTER, "Enter");
    expect(bridge.store.get("lang")).toBe(lang);
    expect(scene.get_text("#PANTALLA_WELCOME .button")).toBe(button);
    expect(scene.get_text("#PANTALLA_SETTINGS .title")).toBe(title);
    expect(pushed.got).toEqual([A.ACTION_SHOW_ITEMS]); // the stack was emptied on the way
    expect(controller.screen_stack).toEqual([]);
    // The fresh store holds no subscription flag, so the restart leads to the welcome screen; the
    // next test sets the flag and lands on the poster list.
    expect(controller.active_screen).toBe("PANTALLA_WELCOME");
  });

  it("choosing the language in use still restarts the main screen", () => {
    bridge.store.set("has_suscription", "true");
    const rows = {
      got: [] as string[],
      navigation_elements: [],
      init() {},
      request: (a: string) => void rows.got.push(a),
      key_down() {},
    };
    controller.screens.PANTALLA_POSTER_ROWLIST = rows;
    open();
    controller.key_down(KEY_ENTER, "Enter");
    // Nothing was stored for the language beforehand, so choosing the default one still writes it.
    expect(bridge.store.get("lang")).toBe("es");
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    // ACTION_INIT followed by ACTION_START_APP marks a full start, not a return from the panel.
    expect(rows.got).toEqual([A.ACTION_INIT, A.ACTION_START_APP]);
  });
});
