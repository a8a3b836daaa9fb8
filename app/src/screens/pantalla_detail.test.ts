/*
 * Drives the detail screen through the shared controller, navigation and scene, while a table of
 * answers takes the place of the backend. open() and press() send requests and keys in; the
 * results are read from the page, the focus, the screen stack and the recorded calls. Answers are
 * given synchronously, so a test must set its answers, stored values and viewing positions before
 * open(), or delete an answer to keep that call pending. The player and the row list are swapped
 * for recorders before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../actions";
import { api } from "../api";
import { controller } from "../controller";
import { beacon } from "../lib/beacon";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RETURN, KEY_RIGHT, KEY_UP } from "../lib/keys";
import { install_fake_bridge, type FakeBridge } from "../../test/fake_bridge";
import { translations } from "../translations";
import { wire } from "../wiring";
import { pantalla_detail } from "./pantalla_detail";
import type { Screen } from "./screen";

wire();

const S = "PANTALLA_DETAIL";
const q = (...cls: string[]) => ref(S, ...cls);
/**
 * A shallow copy is enough, because the tests replace whole entries of controller.screens and do
 * not alter the saved screens through it.
 */
const saved = { ...controller.screens };

/** A film as the backend's item/item answers it. */
function film(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Builds a new object on each call, since the screen writes type, viewing_position and favorite
  // into the record it receives. The overrides are spread last, so { trailerId: undefined } really
  // replaces "90".
  return {
    id: 12,
    title: "El <b>faro</b> del norte",
    year: 2021,
    genre: "Drama",
    language: "Español",
    description: "Una <i>historia</i>\nde mar.",
    duration: "120000",
    expertsRating: 3,
    thumbURL: "http://img.example/faro.jpg?x=1&y=2",
    trailerId: "90",
    freeAccess: "0",
    videoURL: [
      { videoURL: "/es.mp4", language: "es", literal: "Español" },
      { videoURL: "/en.mp4", language: "en", literal: "Inglés" },
    ],
    subtitles: { srt: [{ literal: "Español", url: "/es.srt", language: "es" }] },
    ...over,
  };
}

/**
 * Keeps both callbacks with the request, so a test can answer a pending call later, for instance
 * after the user has left the page.
 */
type Call = {
  endpoint: string;
  fields: Record<string, unknown>;
  success: (v: unknown) => void;
  error: (c: string | number, m: string) => void;
};
let calls: Call[];
/** Answers of the fake backend by endpoint; a missing entry leaves the call pending. */
let answers: Record<string, (fields: Record<string, unknown>) => unknown>;
/**
 * Its store is the device storage as the tests see it: session_token, lang, has_suscription and
 * rating_<id> are set or read there directly.
 */
let bridge: FakeBridge;

/** A stand-in for a screen that this one opens: records what it is sent, with the player's members. */
function recording(): Screen & {
  got: [string, unknown][];
  see_from_beginning?: boolean;
  id_item?: unknown;
  video_url?: unknown;
} {
  // The same array is returned as got and filled by request, so the order of the requests is kept.
  // The player's other members stay unset until the detail screen writes them.
  const got: [string, unknown][] = [];
  return {
    got,
    navigation_elements: [],
    init() {},
    // A request without a value is recorded as [action, undefined], which the header button test
    // relies on.
    request: (a: string, v?: unknown) => got.push([a, v]),
    key_down() {},
  };
}

let player: ReturnType<typeof recording>;
let rows: ReturnType<typeof recording>;

// The controller, navigation and api objects outlive a single test, so their stack, focus and
// saved positions are emptied here. The detail screen's own item needs no reset, because
// ACTION_INIT replaces it.
beforeEach(() => {
  bridge = install_fake_bridge();
  translations.init();
  controller.active_screen = "";
  controller.screen_stack = [];
  navigation.clear();
  api.viewing_positions = {};
  calls = [];
  // The id is compared as a string because the film is asked for with the number 12 and the
  // trailer with the string "90". Endpoints without an entry, such as user/rateElement, are
  // recorded and stay pending.
  answers = {
    "item/item": (f) =>
      String(f.id) === "90"
        ? {
            id: 90,
            title: "Tráiler",
            year: 2021,
            genre: "Drama",
            language: "Español",
            videoURL: "/trailer.mp4",
          }
        : film(),
    "user/getList": () => [],
  };
  // Calls success before remote_call returns, so the page is already filled when open() ends. The
  // check is on the answer function, not on its result: an empty list still counts as a success.
  vi.spyOn(api, "remote_call").mockImplementation((endpoint, params, success, error) => {
    const fields = Object.fromEntries(params);
    calls.push({ endpoint, fields, success, error });
    const answer = answers[endpoint];
    if (answer) success(answer(fields));
  });
  // Replaced at the sending step, below beacon_interaction, so the tests can check the event
  // number and fields that it builds.
  vi.spyOn(beacon, "send_beacon").mockImplementation(() => {});
  player = recording();
  rows = recording();
  controller.screens.PANTALLA_PLAYER_VOD = player;
  controller.screens.PANTALLA_POSTER_ROWLIST = rows;
});

// Puts back the player, the row list and whatever entry a single test has swapped for a recorder,
// so the next test starts from the registered screens.
afterEach(() => {
  Object.assign(controller.screens, saved);
  vi.restoreAllMocks();
});

/**
 * Sends remote keys with no character. Typed text goes the other way round, as
 * controller.key_down(0, ch).
 */
function press(...codes: number[]) {
  for (const c of codes) controller.key_down(c, "");
}

/** Opens the detail screen for a content item of the row list, as the row list does. */
function open(id: unknown = 12, pushed = true) {
  // This entry is where BACK on the detail screen leads; it also accounts for the stack length of
  // 1 that the search tests expect after opening.
  if (pushed) controller.push_screen("PANTALLA_POSTER_ROWLIST", A.ACTION_SHOW_ITEMS);
  // The screen must be active before the request, because controller.request names no screen and
  // goes to the active one.
  controller.activate_screen(S);
  controller.request(A.ACTION_INIT, { id, title: "El faro", type: "video" });
}

/** The focused element's numbered button class, or its header class. */
function focused(): string {
  // Falls back to the whole class text, so a failed expectation shows which unexpected element
  // holds the focus.
  const e = scene.resolve(navigation.current_item)!;
  return (
    Array.from(e.classList).find((c) => /^button\d$|^search$|^account$|^settings$/.test(c)) ?? e.className
  );
}

/** The button row as the remote walks it: from the first button, RIGHT until the focus stops. */
function walk(): string[] {
  // The row does not wrap, so a RIGHT that leaves the focus unchanged marks its end. The limit of
  // 10 presses ends the loop even if the row did wrap. Without trailer or saved position the
  // result is button0, button2, button3, button4.
  navigation.select_button(q("button0"));
  const seen = [focused()];
  for (let i = 0; i < 10; i++) {
    press(KEY_RIGHT);
    if (focused() === seen[seen.length - 1]) break;
    seen.push(focused());
  }
  return seen;
}

/**
 * Storing a token is all that being logged in takes here. The subscription is a separate stored
 * value, so a logged-in user is not thereby a subscriber.
 */
function login() {
  bridge.store.set("session_token", "s-1");
}

describe("detail screen: what it shows", () => {
  it("fills every line from the details, outside text as text", () => {
    open();
    // The tags in the title are stripped and the rest is set as text, so the element must end up
    // with no children. In the plot the line break survives the stripping.
    expect(scene.get_text(q("title"))).toBe("El faro del norte");
    expect(scene.resolve(q("title"))!.children.length).toBe(0);
    expect(scene.get_text(q("main-data"))).toBe("2021 | Drama | Español");
    expect(scene.get_text(q("plot"))).toBe("Una historia\nde mar.");
    const stars = Array.from(scene.resolve(q("rating"))!.querySelectorAll("img")).map((i) =>
      i.getAttribute("src"),
    );
    // Star k is lit when the rating is at least k: with a rating of 3, stars 1 to 3 are on and 4
    // and 5 are off.
    expect(stars).toEqual([
      "img/icons/star-on.png",
      "img/icons/star-on.png",
      "img/icons/star-on.png",
      "img/icons/star-off.png",
      "img/icons/star-off.png",
    ]);
    expect(scene.get_text(q("audio-data"))).toBe("ESPAÑOL, INGLÉS");
    expect(scene.get_text(q("subtitulos-data"))).toBe("Español");
    const src = (r: string) => (scene.resolve(r) as HTMLImageElement).src;
    // The picture's address is a parameter of the thumbnail address, so its own ? and & have to be
    // encoded: ?x=1&y=2 becomes %3Fx%3D1%26y%3D2.
    expect(src(q("poster"))).toContain(
      "/device/html5/img/thumbnail.php?w=200&p=1&url=http%3A%2F%2Fimg.example%2Ffaro.jpg%3Fx%3D1%26y%3D2",
    );
    expect(src(`#${S} > .fondo`)).toContain("thumbnail.php?w=200&b=1&p=1&url=http%3A%2F%2Fimg.example");
    expect(calls.filter((c) => c.endpoint === "item/item").map((c) => c.fields.id)).toEqual([12]);
    // The row list opened it with the type "video"; the loaded record is given "item", which is
    // the type later sent with the list calls.
    expect(pantalla_detail.item!.type).toBe("item");
    expect(scene.is_shown("LOADER")).toBe(false);
  });

  // An empty list, a plain address and null all yield no literals, so the fallback text is used.
  // Only the audio line is put in upper case, hence the two spellings.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an empty audio list and no srt", { videoURL: [], subtitles: {} }, "NO DISPONIBLE", "No disponible"],
    [
      "a plain video address and no subtitles at all",
      { videoURL: "/plain.mp4", subtitles: null },
      "NO DISPONIBLE",
      "No disponible",
    ],
  ])("with %s the language lines read not available", (_name, over, audio, subs) => {
    answers["item/item"] = () => film(over);
    open();
    expect(scene.get_text(q("audio-data"))).toBe(audio);
    expect(scene.get_text(q("subtitulos-data"))).toBe(subs);
  });

  // The language is stored before opening because the texts are translated while the page is being
  // filled. The second open() fills it again from a record without languages.
  it("translates the audio names (not the subtitle names) and the not-available text in English", () => {
    bridge.store.set("lang", "en");
    open();
    expect(scene.get_text(q("audio-data"))).toBe("SPANISH, ENGLISH");
    expect(scene.get_text(q("subtitulos-data"))).toBe("Español");
    answers["item/item"] = () => film({ videoURL: "/plain.mp4", subtitles: {} });
    open();
    expect(scene.get_text(q("audio-data"))).toBe("NOT AVAILABLE");
    expect(scene.get_text(q("subtitulos-data"))).toBe("Not available");
  });

  // The load and error events are fired by hand. On an error the placeholder's address is set, and
  // "loaded" is added only by the placeholder's own load event, so it fades in like a picture
  // would.
  it("fades the pictures in once loaded and shows the placeholders when they fail", () => {
    open();
    const poster = scene.resolve(q("poster")) as HTMLImageElement;
    const fondo = scene.resolve(`#${S} > .fondo`) as HTMLImageElement;
    expect(poster.classList.contains("loaded")).toBe(false);
    poster.dispatchEvent(new Event("load"));
    expect(poster.classList.contains("loaded")).toBe(true);
    fondo.dispatchEvent(new Event("error"));
    expect(fondo.getAttribute("src")).toBe("img/fondo_empty.jpg");
    expect(fondo.classList.contains("loaded")).toBe(false);
    fondo.dispatchEvent(new Event("load"));
    expect(fondo.classList.contains("loaded")).toBe(true);
  });

  // Each row gives the saved position, the changes to the film, the play label, the button row and
  // the bar's width in percent, where null means a hidden bar.
  it.each<[string, number, Record<string, unknown>, string, string[], number | null]>([
    ["never watched", 0, {}, "VER AHORA", ["button0", "button2", "button3", "button4", "button5"], null],
    [
      "a saved position",
      30000,
      {},
      "SEGUIR VIENDO",
      ["button0", "button6", "button2", "button3", "button4", "button5"],
      25,
    ],
    [
      "a position that rounds down",
      1000,
      { duration: 3001 },
      "SEGUIR VIENDO",
      ["button0", "button6", "button2", "button3", "button4", "button5"],
      33,
    ],
    [
      "a position beyond the duration",
      130000,
      {},
      "SEGUIR VIENDO",
      ["button0", "button6", "button2", "button3", "button4", "button5"],
      null,
    ],
    [
      "a position and no duration",
      5000,
      { duration: null },
      "SEGUIR VIENDO",
      ["button0", "button6", "button2", "button3", "button4", "button5"],
      null,
    ],
    [
      'no trailer ("0")',
      0,
      { trailerId: "0" },
      "VER AHORA",
      ["button0", "button2", "button3", "button4"],
      null,
    ],
    [
      "no trailer (missing)",
      0,
      { trailerId: undefined },
      "VER AHORA",
      ["button0", "button2", "button3", "button4"],
      null,
    ],
    [
      "no trailer (null) and a saved position",
      60000,
      { trailerId: null },
      "SEGUIR VIENDO",
      ["button0", "button6", "button2", "button3", "button4"],
      50,
    ],
  ])("%s: label, button row and progress bar", (_name, position, over, label, row, share) => {
    // Position 0 is not stored, so that case also covers an item with no saved position, which
    // must read as 0.
    if (position) api.viewing_positions["12"] = position;
    answers["item/item"] = () => film(over);
    open();
    expect(scene.get_text(q("button0"))).toBe(label);
    expect(walk()).toEqual(row);
    expect(scene.is_shown(q("button6"))).toBe(row.indexOf("button6") >= 0);
    expect(scene.is_shown(q("button5"))).toBe(row.indexOf("button5") >= 0);
    // The bar needs a position no greater than the duration: 130000 of 120000 hides it. A null
    // duration parses to NaN, and a comparison with NaN is false, so it is hidden too, while the
    // resume buttons stay.
    expect(scene.is_shown(q("progress"))).toBe(share !== null);
    if (share !== null) {
      // The share is rounded down: 30000 of 120000 gives 25, and 1000 of 3001 is 33.3, which gives
      // 33.
      expect(scene.resolve(q("progress-fg"))!.style.width).toBe(share + "%");
      expect(scene.resolve(q("progress-bg"))!.style.width).toBe("100%");
    }
    expect(pantalla_detail.item!.viewing_position).toBe(position);
  });

  it("moves between the header and the buttons without wrapping", () => {
    open();
    expect(focused()).toBe("button0");
    press(KEY_LEFT);
    expect(focused()).toBe("button0");
    press(KEY_UP);
    expect(focused()).toBe("search");
    press(KEY_LEFT, KEY_UP);
    expect(focused()).toBe("search");
    // Two presses reach settings, the last header button; the third must leave the focus there.
    press(KEY_RIGHT, KEY_RIGHT, KEY_RIGHT);
    expect(focused()).toBe("settings");
    press(KEY_DOWN);
    // Settings is the third header cell, and the third cell of the row is button3, since the row
    // runs button0, button2, button3.
    expect(focused()).toBe("button3"); // the same column
  });

  it("coming back from the player after a first viewing offers to continue and from the beginning", () => {
    open();
    press(KEY_ENTER); // not subscribed, not free: a toast, the screen stays
    // The subscription is read at each press, so the same button plays now without the page being
    // opened again.
    bridge.store.set("has_suscription", "true");
    press(KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    // The recorder saves no position, so it is saved here: 90000 of 120000 makes the 75% expected
    // below.
    api.save_viewing_position({ id: 12 }, 90000, 120000); // what the player does on leaving
    // Popping sends ACTION_SHOW_ITEMS, which works out the label, the bar and the grid again from
    // the saved position, without a new details request.
    controller.pop_screen();
    expect(controller.active_screen).toBe(S);
    expect(scene.get_text(q("button0"))).toBe("SEGUIR VIENDO");
    expect(focused()).toBe("button0");
    press(KEY_RIGHT);
    expect(focused()).toBe("button6");
    expect(scene.resolve(q("progress-fg"))!.style.width).toBe("75%");
  });

  it("leaving clears the page, so a failed load shows no line of the previous item", () => {
    // With a saved position the first opening shows the progress bar, so the later checks prove
    // that leaving hides it.
    api.viewing_positions["12"] = 30000;
    open();
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    for (const part of ["title", "main-data", "rating", "plot", "audio-data", "subtitulos-data"])
      expect(scene.get_text(q(part)), part).toBe("");
    // The stars are pictures and have no text, so an empty text proves nothing for them; the
    // children are counted as well.
    expect(scene.resolve(q("rating"))!.children.length).toBe(0);
    expect(scene.is_shown(q("progress"))).toBe(false);
    expect(scene.has_class(q("poster"), "loaded")).toBe(false);

    answers["item/item"] = () => undefined;
    // Takes the place of the table-driven fake for the rest of this test. The error handler only
    // hides the busy indicator, so the page stays as it was cleared on leaving.
    vi.mocked(api.remote_call).mockImplementation((endpoint, _p, _s, error) => {
      if (endpoint === "item/item") error("", "No se ha podido conectar");
    });
    open(13);
    expect(scene.is_shown("LOADER")).toBe(false);
    expect(scene.get_text(q("audio-data"))).toBe("");
    expect(scene.is_shown(q("progress"))).toBe(false);
  });

  it("drops a details answer that arrives after the user has left", () => {
    // Without an entry the details call stays pending, and its success callback can be run after
    // BACK.
    delete answers["item/item"];
    open();
    press(KEY_RETURN);
    const late = calls.find((c) => c.endpoint === "item/item")!;
    // The recorder takes no focus of its own, so the row list's focus is set by hand to show that
    // the late answer does not move it.
    navigation.take_focus(
      [["#PANTALLA_POSTER_ROWLIST .round_button.search"]],
      "#PANTALLA_POSTER_ROWLIST .round_button.search",
    );
    // BACK has raised the opening number, so this callback no longer carries the current one and
    // the answer is dropped.
    late.success(film());
    expect(scene.get_text(q("title"))).toBe("");
    expect(navigation.is_selected("#PANTALLA_POSTER_ROWLIST .round_button.search")).toBe(true);
  });
});

describe("detail screen: like, dislike and favourite", () => {
  // The last column lists the buttons lit. Item 99 in the list is another item, so item 12 is no
  // favourite; without a login neither the list nor the stored rating is read, though both would
  // match.
  it.each<[string, boolean, string, unknown[], string[]]>([
    ["logged in, liked, a favourite", true, "like", [{ type: "item", itemId: 12 }], ["button2", "button4"]],
    ["logged in, disliked", true, "dislike", [{ type: "item", itemId: 99 }], ["button3"]],
    ["logged in, never rated", true, "", [], []],
    ["not logged in", false, "like", [{ type: "item", itemId: 12 }], []],
  ])("%s: the highlights shown after loading", (_name, logged, rating, list, lit) => {
    if (logged) login();
    bridge.store.set("rating_12", rating);
    answers["user/getList"] = () => list;
    open();
    const shown = ["button2", "button3", "button4"].filter((b) => scene.has_class(q(b), "highlight"));
    expect(shown).toEqual(lit);
    expect(calls.some((c) => c.endpoint === "user/getList")).toBe(logged);
    if (logged)
      expect(calls.find((c) => c.endpoint === "user/getList")!.fields).toMatchObject({
        id: 12,
        type: "item",
      });
  });

  // The answers only ever add the favourite mark, so an item that is no favourite would keep the
  // old highlight if ACTION_INIT did not remove it.
  it("clears the previous item's highlights on every opening", () => {
    login();
    bridge.store.set("rating_12", "like");
    answers["user/getList"] = () => [{ type: "item", itemId: 12 }];
    open();
    expect(scene.has_class(q("button4"), "highlight")).toBe(true);
    press(KEY_RETURN);
    answers["item/item"] = () => film({ id: 13 });
    answers["user/getList"] = () => [];
    open(13);
    for (const b of ["button2", "button3", "button4"])
      expect(scene.has_class(q(b), "highlight"), b).toBe(false);
  });

  it("rating moves the highlight, stores the word, sends it and its beacon; no login needed", () => {
    open();
    navigation.select_button(q("button3"));
    press(KEY_ENTER);
    expect(scene.has_class(q("button3"), "highlight")).toBe(true);
    navigation.select_button(q("button2"));
    press(KEY_ENTER);
    expect(scene.has_class(q("button2"), "highlight")).toBe(true);
    expect(scene.has_class(q("button3"), "highlight")).toBe(false);
    expect(bridge.store.get("rating_12")).toBe("like");
    // One press goes out in two scales: a dislike is 1 to the backend and "0" in the beacon, a
    // like is 5 and "1".
    expect(calls.filter((c) => c.endpoint === "user/rateElement").map((c) => c.fields.rating)).toEqual([
      1, 5,
    ]);
    expect(vi.mocked(beacon.send_beacon).mock.calls).toEqual([
      [61, { assetType: "item", itemId: 12, rating: "0" }],
      [61, { assetType: "item", itemId: 12, rating: "1" }],
    ]);
  });

  // The second press removes because favorites() sets the item's mark at once, without waiting for
  // an answer; both list calls stay pending here.
  it("two presses of FAVORITOS add the item and remove it again, the highlight following", () => {
    login();
    open();
    navigation.select_button(q("button4"));
    press(KEY_ENTER);
    expect(scene.has_class(q("button4"), "highlight")).toBe(true);
    press(KEY_ENTER);
    expect(scene.has_class(q("button4"), "highlight")).toBe(false);
    expect(
      calls
        .filter((c) => c.endpoint.indexOf("FromList") > 0 || c.endpoint.indexOf("ToList") > 0)
        .map((c) => [c.endpoint, c.fields.id, c.fields.type]),
    ).toEqual([
      ["user/addToList", 12, "item"],
      ["user/removeFromList", 12, "item"],
    ]);
    // Adding and removing send the same beacon, so only the backend calls tell them apart.
    expect(vi.mocked(beacon.send_beacon).mock.calls).toEqual([
      [60, { assetType: "item", itemId: 12 }],
      [60, { assetType: "item", itemId: 12 }],
    ]);
  });

  it("FAVORITOS without a login says so and sends nothing", () => {
    open();
    navigation.select_button(q("button4"));
    press(KEY_ENTER);
    expect(scene.get_text("TOAST")).toBe("Funcionalidad sólo disponible para usuarios registrados");
    expect(calls.some((c) => c.endpoint === "user/addToList")).toBe(false);
    expect(scene.has_class(q("button4"), "highlight")).toBe(false);
  });

  // Without a login the item's favorite mark stays undefined, and that is what makes the return
  // with ACTION_SHOW_ITEMS read the marks. Once read it is true or false, and later returns do not
  // ask again.
  it("after logging in from its account button, the favourite mark is read", () => {
    answers["user/getList"] = () => [{ type: "item", itemId: 12 }];
    open();
    navigation.select_button(q("account"));
    press(KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_LOGIN");
    login();
    controller.pop_screen();
    expect(controller.active_screen).toBe(S);
    expect(scene.has_class(q("button4"), "highlight")).toBe(true);
  });
});

describe("detail screen: playing", () => {
  // Free access or a subscription is enough on its own; a login is not asked for in any of the
  // three cases.
  it.each<[string, string, string, boolean]>([
    ["a free item", "1", "false", true],
    ["a subscriber", "0", "true", true],
    ["neither", "0", "false", false],
  ])("%s: the play button", (_name, free, subscribed, plays) => {
    bridge.store.set("has_suscription", subscribed);
    answers["item/item"] = () => film({ freeAccess: free });
    open();
    press(KEY_ENTER);
    if (plays) {
      expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    } else {
      expect(controller.active_screen).toBe(S);
      const toast = scene.resolve("TOAST")!;
      // The message's line break becomes a br element, which adds nothing to the text, so the two
      // sentences join without a space.
      expect(scene.get_text(toast)).toBe("You cannot play this videoSubscribe now and enjoy");
      expect(toast.querySelectorAll("br").length).toBe(1);
      expect(player.got).toEqual([]);
    }
  });

  it("hands the player screen its one-entry playlist, from the position or from the beginning", () => {
    bridge.store.set("has_suscription", "true");
    api.viewing_positions["12"] = 30000;
    open();
    press(KEY_ENTER);
    // The address is empty because the player screen fetches the streams itself. The id, the
    // film's own address list and the starting choice are written on the player object before the
    // request.
    expect(player.got).toEqual([
      [
        A.ACTION_INIT,
        [{ id: 12, title: "El faro del norte", metadata: "2021 | Drama | Español", media_url: "" }],
      ],
    ]);
    expect(player.see_from_beginning).toBe(false);
    expect(player.id_item).toBe(12);
    expect(player.video_url).toEqual(film().videoURL);
    const top = controller.screen_stack[controller.screen_stack.length - 1];
    expect([top.screen_id, top.action_name]).toEqual([S, A.ACTION_SHOW_ITEMS]);

    controller.pop_screen();
    // Returning puts the focus on the play button, and with a saved position the
    // from-the-beginning button is the next one to the right.
    press(KEY_RIGHT, KEY_ENTER);
    expect(player.see_from_beginning).toBe(true);
    expect(player.got.length).toBe(2);
  });

  it("plays the trailer without login or subscription, with no busy indicator while it loads", () => {
    delete answers["item/item"];
    open();
    // Answers the film's request by hand; the trailer's request then stays pending too, so the
    // busy indicator can be checked while it loads.
    calls[0].success(film());
    navigation.select_button(q("button5"));
    press(KEY_ENTER);
    const asked = calls.filter((c) => c.endpoint === "item/item");
    expect(asked.map((c) => c.fields.id)).toEqual([12, "90"]);
    expect(scene.is_shown("LOADER")).toBe(false);
    asked[1].success({
      id: 90,
      title: "Tráiler <b>1</b>",
      year: 2021,
      genre: "Drama",
      language: "Español",
      videoURL: "/trailer.mp4",
    });
    expect(controller.active_screen).toBe("PANTALLA_PLAYER_VOD");
    expect(player.got).toEqual([
      [
        A.ACTION_INIT,
        [
          {
            title: "Tráiler 1",
            metadata: "2021 | Drama | Español",
            media_url: "/trailer.mp4",
            subtitle_tracks: [],
            video_tracks: [],
          },
        ],
      ],
    ]);
    // The id comes from the film's trailerId, a string, not from the trailer record's number 90.
    // The playlist entry itself carries no id.
    expect(player.id_item).toBe("90");
    expect(player.video_url).toBe("/trailer.mp4");
  });

  it("a trailer that cannot be loaded leaves the screen as it is", () => {
    open();
    vi.mocked(api.remote_call).mockImplementation((_e, _p, _s, error) => error("", "x"));
    navigation.select_button(q("button5"));
    press(KEY_ENTER);
    expect(controller.active_screen).toBe(S);
    expect(scene.is_shown("LOADER")).toBe(false);
  });
});

describe("detail screen: header buttons and search", () => {
  it.each<[string, boolean, string]>([
    ["account", false, "PANTALLA_LOGIN"],
    ["account", true, "PANTALLA_MY_ACCOUNT"],
    ["settings", false, "PANTALLA_SETTINGS"],
  ])("%s (logged in: %s) opens %s over a stack entry that comes back here", (button, logged, screen) => {
    const target = recording();
    // A recorder stands in for the opened screen, so only the request it receives matters;
    // afterEach puts the real one back.
    controller.screens[screen] = target;
    if (logged) login();
    open();
    navigation.select_button(q(button));
    press(KEY_ENTER);
    expect(controller.active_screen).toBe(screen);
    expect(target.got).toEqual([[A.ACTION_INIT, undefined]]);
    const top = controller.screen_stack[controller.screen_stack.length - 1];
    expect([top.screen_id, top.action_name]).toEqual([S, A.ACTION_SHOW_ITEMS]);
  });

  it("a search typed here opens the row list with the results; BACK there returns here", () => {
    open();
    navigation.select_button(q("search"));
    press(KEY_ENTER);
    expect(navigation.zone).toBe("NAVIGATION_KEYBOARD");
    // Opening the keyboard pushes nothing. The entry for this screen is added only when the text
    // is confirmed, which brings the stack from 1 to 2.
    expect(controller.screen_stack.length).toBe(1);
    for (const ch of "sol") controller.key_down(0, ch);
    // Pressing this key of the on-screen keyboard confirms the text and sends ACTION_INPUT_DONE to
    // the detail screen.
    navigation.select_button("tecla2_15");
    press(KEY_ENTER);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    expect(rows.got).toEqual([[A.ACTION_INIT, { id: -2, name: "sol" }]]);
    expect(controller.screen_stack.length).toBe(2);
    controller.pop_screen();
    expect(controller.active_screen).toBe(S);
    expect(focused()).toBe("button0");
  });

  it("back from an item found by a search started here, the first item is shown again", () => {
    answers["item/item"] = (f) => film(String(f.id) === "13" ? { id: 13, title: "Otra", year: 1999 } : {});
    open();
    navigation.select_button(q("search"));
    press(KEY_ENTER);
    controller.key_down(0, "o");
    navigation.select_button("tecla2_15");
    press(KEY_ENTER);
    // The results page opens the detail screen of another item, pushing itself first.
    controller.push_screen("PANTALLA_POSTER_ROWLIST", A.ACTION_SHOW_ITEMS);
    // The same screen object now shows item 13, while the stack entry pushed by the search still
    // holds the details of item 12.
    controller.activate_screen(S);
    controller.request(A.ACTION_INIT, { id: 13, title: "Otra", type: "item" });
    expect(scene.get_text(q("title"))).toBe("Otra");
    press(KEY_RETURN);
    expect(controller.active_screen).toBe("PANTALLA_POSTER_ROWLIST");
    // The entry gives back the details of item 12. They are not the record now shown, so the page
    // is drawn again from them.
    controller.pop_screen();
    expect(controller.active_screen).toBe(S);
    expect(scene.get_text(q("title"))).toBe("El faro del norte");
    expect(scene.get_text(q("main-data"))).toBe("2021 | Drama | Español");
    expect(pantalla_detail.item!.id).toBe(12);
    // One request for item 12 and one for item 13: coming back draws the kept record and asks for
    // nothing.
    expect(calls.filter((c) => c.endpoint === "item/item").length).toBe(2);
  });

  it("a cancelled search pushes nothing and gives the focus back to the search button, without wrapping", () => {
    open();
    navigation.select_button(q("search"));
    // BACK goes to the open keyboard and cancels it; the detail screen is not left, so the stack
    // keeps its one entry.
    press(KEY_ENTER, KEY_RETURN);
    expect(controller.screen_stack.length).toBe(1);
    expect(controller.active_screen).toBe(S);
    expect(focused()).toBe("search");
    // Cancelling takes the focus again with the screen's own grid, which brings back the mode that
    // stops at the edges; the LEFT below shows it in effect.
    expect(navigation.mode).toBe("NOLOOP");
    press(KEY_LEFT);
    expect(focused()).toBe("search");
  });
});
