/*
 * Checks how the `api` list calls build their requests, read the answers and keep their local
 * state, against a fake bridge for the device settings and a fake XHR for the backend. A test
 * first makes the call, then runs `serve` with one answer per endpoint, and last compares the sent
 * fields and the callback log. What is checked before `serve` must therefore have happened without
 * waiting for an answer. The viewing tests share the position, order, record and length maps on
 * `api`, so these are emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { install_fake_bridge } from "../../test/fake_bridge";
import { api, type RowlistModel } from "./index";
import { calls, callbacks, fail, install_fake_xhr, ok, serve } from "./fake_xhr";

/**
 * Written out here instead of imported, so that a change to the catalogue's text makes the
 * malformed answer test fail.
 */
const MSG_LOAD = "Se ha producido un error al cargar el contenido";

// `api` is one object for the whole run: without this reset, a saved position or a learnt length
// would carry over into the next test's row.
beforeEach(() => {
  install_fake_xhr();
  api.viewing_positions = {};
  api.viewing_order = [];
  api.viewing_items = {};
  api.durations = {};
});

describe("favourites", () => {
  it.each<["add_to_favorites" | "remove_from_favorites", string]>([
    ["add_to_favorites", "user/addToList"],
    ["remove_from_favorites", "user/removeFromList"],
  ])("%s sends sessionToken, id, type and ignores the answer", (op, endpoint) => {
    install_fake_bridge({ session_token: "S" });
    api[op]({ id: 12, type: "item" });
    const [req] = calls(serve({ [endpoint]: fail("500", "x") }));
    expect(req.endpoint).toBe(endpoint);
    // Only the call's own fields are compared, as the common ones follow them. The numeric id 12
    // arrives as the text "12".
    expect(req.fields.slice(0, 3)).toEqual([
      ["sessionToken", "S"],
      ["id", "12"],
      ["type", "item"],
    ]);
  });

  // Ids are compared as text, so "12" and 12 both match, and two matches still give one answer. An
  // entry's own type picks the id to compare: the category with itemId 12 has categoryId 3, so it
  // does not match.
  it.each<[string, unknown, unknown[]]>([
    [
      "two matching entries",
      [
        { type: "item", itemId: "12" },
        { type: "item", itemId: 12 },
      ],
      ["success", true],
    ],
    ["a matching category", [{ type: "category", categoryId: 12, itemId: 0 }], ["success", true]],
    [
      "an item id under the other type",
      [{ type: "category", itemId: 12, categoryId: 3 }],
      ["success", false],
    ],
    ["an empty list", [], ["success", false]],
  ])("is_favorite with %s", (_name, answer, expected) => {
    const cb = callbacks();
    api.is_favorite({ id: 12, type: "item" }, cb.success, cb.error);
    serve({ "user/getList": ok(answer) });
    expect(cb.log).toEqual([expected]);
  });

  it("is_favorite passes a failure on", () => {
    const cb = callbacks();
    api.is_favorite({ id: 1, type: "item" }, cb.success, cb.error);
    serve({ "user/getList": fail("707", "") });
    // `is_favorite` hands its error callback straight to the remote call, so the expiry text for
    // code 707 is already in place when the failure arrives; the backend's own message here is
    // empty.
    expect(cb.log).toEqual([["error", "707", "Tu sesión ha expirado. Por favor, identifícate de nuevo."]]);
  });

  // Returns the whole callback log, not just the model, so that the malformed case can use the
  // same helper and see its error entry.
  function favourites(answer: unknown): unknown[] {
    const cb = callbacks();
    api.get_favorites_content(cb.success, cb.error);
    const [req] = calls(serve({ "user/getList": ok(answer) }));
    expect(req.fields.slice(0, 2)).toEqual([
      ["sessionToken", ""],
      ["thumbnailSize", "640"],
    ]);
    return cb.log;
  }

  // Builds a record even for id 0, "0" or "", so that in those cases the id alone is the reason
  // for leaving the entry out.
  const film = (id: number | string) => ({
    type: "item",
    itemId: id,
    categoryId: 0,
    item: { id, title: "F" + id, thumbURL: "u" + id },
  });
  const serie = (id: number | string) => ({
    type: "category",
    categoryId: id,
    itemId: 0,
    category: { id, name: "S" + id, imageSmartTv: "i" + id },
  });
  // Boils the row model down to its headings and "type:title" texts: a heading and one film become
  // ["Películas", ["item:F1"]].
  const heads = (m: RowlistModel) =>
    m.map((r) => (r.row_type === "text" ? r.row_content : r.row_content.map((i) => `${i.type}:${i.title}`)));

  // Films and series are gathered in two passes, so serie(5) comes last although the answer has it
  // first. A heading is added only with the first usable entry of its kind, which is why an empty
  // list gives no rows at all.
  it.each<[string, unknown[], unknown[]]>([
    [
      "films then series",
      [serie(5), film(1), film(2)],
      ["Películas", ["item:F1", "item:F2"], "Series", ["category:S5"]],
    ],
    ["only series", [serie(5), serie(6)], ["Series", ["category:S5", "category:S6"]]],
    [
      "entries with id 0 or no record are left out",
      [film(0), film("0"), film(""), { type: "item", itemId: 3 }, film(4)],
      ["Películas", ["item:F4"]],
    ],
    ["no favourites", [], []],
  ])("get_favorites_content: %s", (_name, answer, expected) => {
    const [[kind, m]] = favourites(answer) as [[string, RowlistModel]];
    expect(kind).toBe("success");
    expect(heads(m)).toEqual(expected);
  });

  it("get_favorites_content reports a malformed answer", () => {
    // An object in place of a list makes `favorites_model` throw; the caller turns that into an
    // error with an empty code.
    expect(favourites({ items: [] })).toEqual([["error", "", MSG_LOAD]]);
  });
});

describe("viewing positions", () => {
  it("loads the viewing list, reading socket1 as text or number, the last entry winning", () => {
    install_fake_bridge({ session_token: "S" });
    // An old position that the answer does not mention: it must read 0 afterwards, since a load
    // replaces the map and does not merge into it.
    api.viewing_positions = { 99: 5 };
    const cb = callbacks();
    api.get_all_viewing_positions(cb.success, cb.error);
    const [req] = calls(
      serve({
        "user/getList": ok([
          { type: "item", itemId: 7, socket1: "750" },
          { type: "item", itemId: "8", socket1: 1200 },
          { type: "item", itemId: 9, socket1: "12.9s" },
          { type: "item", itemId: 10, socket1: "abc" },
          { type: "item", itemId: 8, socket1: "1500" },
        ]),
      }),
    );
    expect(req.fields.slice(0, 3)).toEqual([
      ["sessionToken", "S"],
      ["type", "item"],
      ["listType", "viewing"],
    ]);
    // The `false` is the fixed value passed on a successful load, not a sign of failure.
    expect(cb.log).toEqual([["success", false]]);
    // "7" and 7 reach the same entry because keys are text. Item 8 is listed twice, so 1500
    // replaces 1200; "12.9s" keeps its leading 12 and "abc" gives 0.
    expect(["7", 7, 8, "9", 10, 99, "nunca"].map((id) => api.get_viewing_position(id))).toEqual([
      750, 750, 1500, 12, 0, 0, 0,
    ]);
  });

  it("a failed load leaves the map as it was", () => {
    api.viewing_positions = { 3: 30 };
    const cb = callbacks();
    api.get_all_viewing_positions(cb.success, cb.error);
    serve({ "user/getList": fail("9", "x") });
    expect(cb.log).toEqual([["error", "9", "x"]]);
    expect(api.get_viewing_position(3)).toBe(30);
  });

  it("save_viewing_position updates the map first, then sends the position without the duration", () => {
    install_fake_bridge({ session_token: "S" });
    api.save_viewing_position({ id: 7, type: "video" }, 900, 60000);
    // Read before `serve` runs, so the map has to be updated in the call itself.
    expect(api.get_viewing_position("7")).toBe(900);
    const [req] = calls(serve({ "user/addToList": fail("500", "caído") }));
    // The type goes out as "item" although the caller gave "video", and the duration of 60000 is
    // kept on the device only.
    expect(req.fields.slice(0, 5)).toEqual([
      ["sessionToken", "S"],
      ["id", "7"],
      ["listType", "viewing"],
      ["type", "item"],
      ["socket1", "900"],
    ]);
    // A refused save is not rolled back: the local position stays at 900.
    expect(api.get_viewing_position(7)).toBe(900);
  });
});

describe("the continue watching row", () => {
  const film = (id: number | string, title = "F" + String(id)) => ({ id, title, thumbURL: "t" + String(id) });
  // Pass null for an entry without a record; leaving the argument out gives it a film.
  const entry = (id: number | string, socket1: unknown, item: unknown = film(id)) => ({
    type: "item",
    itemId: id,
    socket1,
    item,
  });

  // Fills positions, order and records through the real parsing, so that the three agree as they
  // would after a normal load.
  function load(answer: unknown[]): void {
    api.get_all_viewing_positions(
      () => undefined,
      () => undefined,
    );
    serve({ "user/getList": ok(answer) });
  }
  const ids = () => api.continue_watching().map((i) => String(i.id));

  // "x" reads as 0 and drops out, while "5" stays. Of the ids 100 to 124 the first twenty, 100 to
  // 119, remain, because the list is taken as most recent first.
  it.each<[string, unknown[], string[]]>([
    ["an empty viewing list", [], []],
    ["entries in the backend's order", [entry(3, 100), entry(1, 200), entry(2, 300)], ["3", "1", "2"]],
    ["positions 0 (and unreadable ones) left out", [entry(3, 0), entry(1, "x"), entry(2, "5")], ["2"]],
    ["an entry without its item left out", [entry(3, 100, null), entry(4, 100)], ["4"]],
    ["a duplicate kept once, where it first comes", [entry(5, 10), entry(6, 10), entry(5, 20)], ["5", "6"]],
    [
      "more than 20: the 20 most recent",
      Array.from({ length: 25 }, (_, i) => entry(100 + i, 1000)),
      Array.from({ length: 20 }, (_, i) => String(100 + i)),
    ],
  ])("from %s", (_name, answer, expected) => {
    load(answer);
    expect(ids()).toEqual(expected);
  });

  it("a duplicate's position is the last one read, as for the detail screen", () => {
    // The second entry sets the position to 0 but adds no second place in the order, so the film
    // drops out of the row altogether.
    load([entry(5, 10), entry(5, 0)]);
    expect(ids()).toEqual([]);
  });

  it("follows the saves: a film saved goes to the front, one saved at 0 (watched to its end) leaves", () => {
    load([entry(1, 100), entry(2, 100), entry(3, 100)]);
    api.save_viewing_position({ id: 3, type: "item" }, 5000, 0);
    expect(ids()).toEqual(["3", "1", "2"]);
    // The save moves film 1 to the front of the order as well, but its position of 0 keeps it out
    // of the row.
    api.save_viewing_position({ id: 1, type: "item" }, 0, 0);
    expect(ids()).toEqual(["3", "2"]);
    // A film not in the list joins it once its details have been read (the player reads them).
    api.save_viewing_position({ id: 9, type: "item" }, 700, 0);
    // Film 9 already heads the order, yet it is skipped while there is no record to draw its
    // poster from.
    expect(ids()).toEqual(["3", "2"]);
    api.note_details({ id: 9, title: "Nueve", thumbURL: "t9", duration: 7000 });
    // The place at the front dates from the save, not from the details; progress is 700 / 7000 =
    // 0.1.
    expect(api.continue_watching()[0]).toMatchObject({
      id: 9,
      title: "Nueve",
      thumbnail: "t9",
      progress: 0.1,
    });
  });

  it("a poster has its progress only where the length is known (a details answer or the player's save)", () => {
    load([entry(1, 1500), entry(2, 500), entry(3, 900)]);
    api.note_details({ id: 1, duration: 6000 });
    api.save_viewing_position({ id: 2, type: "item" }, 500, 2000);
    // Film 2 leads because it was just saved, with 500 / 2000 = 0.25; film 1 has 1500 / 6000 =
    // 0.25. Film 3 has a position but no length, so its progress stays undefined.
    expect(api.continue_watching().map((i) => [String(i.id), i.progress])).toEqual([
      ["2", 0.25],
      ["1", 0.25],
      ["3", undefined],
    ]);
  });
});

describe("ratings", () => {
  it.each<[string, string]>([
    ["like", "5"],
    ["dislike", "1"],
  ])("rate %s stores the word before sending %s", (word, sent) => {
    const bridge = install_fake_bridge({ session_token: "S" });
    api.rate({ id: 42, type: "item" }, word);
    // Checked before any answer is served: the word is on the device even if the request fails
    // later.
    expect(bridge.store.get("rating_42")).toBe(word);
    const [req] = calls(serve({ "user/rateElement": ok(true) }));
    expect(req.fields.slice(0, 4)).toEqual([
      ["sessionToken", "S"],
      ["id", "42"],
      ["type", "item"],
      ["rating", sent],
    ]);
  });

  it("get_item_rating answers from the device at once", () => {
    install_fake_bridge({ rating_5: "dislike" });
    const got: unknown[] = [];
    api.get_item_rating(
      { id: 5 },
      (v) => got.push(v),
      () => got.push("error"),
    );
    api.get_item_rating(
      { id: 6 },
      (v) => got.push(v),
      () => got.push("error"),
    );
    // `serve` is not called here, so both answers must have come during the calls. An item without
    // a stored rating gives "", not an error.
    expect(got).toEqual(["dislike", ""]);
  });
});
