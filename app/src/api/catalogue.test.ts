/*
 * Exercises the catalogue calls of `api` against canned answers: page elements, category content,
 * search, the pass-through calls and thumbnail addresses. A test first starts a call, then `serve`
 * answers the waiting request by endpoint name, and the callbacks have run by the time it returns.
 * The order matters, since expectations are read straight after `serve`. What is checked is either
 * the model handed to the success callback, the log kept by `callbacks`, or the leading fields of
 * the request that `calls` picks out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../config";
import { install_fake_bridge } from "../../test/fake_bridge";
import { api, type RowlistModel } from "./index";
import { calls, callbacks, fail, install_fake_xhr, ok, serve } from "./fake_xhr";

/**
 * Expected, with an empty code, when an answer arrives as a success but lacks a part the call
 * needs. A failure reported by the service keeps its own code and text instead, as the
 * `item_details` case shows.
 */
const MSG_LOAD = "Se ha producido un error al cargar el contenido";

beforeEach(() => install_fake_xhr());

const text = (t: string) => ({ element_type: "text", element_data: { text: t } });
/**
 * `extra` is spread last, so a test can replace any default. `freeAccess` is deliberately not
 * among the defaults, which lets a plain `item(3)` show what an absent value gives.
 */
const item = (id: number | string, extra: Record<string, unknown> = {}) => ({
  element_type: "item",
  element_data: {
    id,
    title: "T" + id,
    thumbnailURL: "http://img/" + id + ".jpg",
    trailerId: "9",
    CDNCode: "C" + id,
    ...extra,
  },
});
/**
 * The bare form that entries take inside columns and category contents, without the `element_type`
 * wrapper. Id and title are enough here because `shape` reads only ids.
 */
const entry = (id: number) => ({ id, title: "E" + id });

/** The model reduced to headings and the ids of each items row. */
function shape(m: RowlistModel): unknown[] {
  // Headings stay strings and items rows become arrays, so a heading "A" over item 1 reads as "A",
  // [1], and a row without items stays visible as [].
  return m.map((r) => (r.row_type === "text" ? r.row_content : r.row_content.map((i) => i.id)));
}

/**
 * Returns the model for a list of page elements. `out` starts empty, so a success callback that
 * never ran would show as a model with no rows.
 */
function page(elements: unknown[]): RowlistModel {
  let out: RowlistModel = [];
  api.get_page_elements(
    "home",
    (m) => (out = m as RowlistModel),
    () => {
      throw new Error("unexpected error");
    },
  );
  serve({ "pages/pageElements": ok(elements) });
  return out;
}

describe("get_page_elements", () => {
  it("sends sessionToken, pageType and thumbSize", () => {
    install_fake_bridge({ session_token: "S" });
    api.get_page_elements(
      "home",
      () => {},
      () => {},
    );
    // Only the first three fields are compared, and their order counts; anything sent after them
    // is left unchecked.
    const [req] = calls(serve({ "pages/pageElements": ok([]) }));
    expect(req.fields.slice(0, 3)).toEqual([
      ["sessionToken", "S"],
      ["pageType", "home"],
      ["thumbSize", "640"],
    ]);
  });

  // Each case gives a name, the page elements and the expected shape. A column breaks after its
  // fourth entry: six entries give [1, 2, 3, 4] and [5, 6], while exactly four still open a next
  // row, hence the trailing []. In the malformed case, items 1 and 2 ending up in one row proves
  // that skipped elements do not open a row either.
  it.each<[string, unknown[], unknown[]]>([
    [
      "headings and empty rows",
      [text("A"), item(1), text("B"), text("C"), item(2)],
      ["A", [1], "B", [], "C", [2]],
    ],
    ["an item first opens a row with no heading", [item(1), item(2)], [[1, 2]]],
    [
      "a column of six gives rows of four and two",
      [{ element_type: "category_column", element_data: { items: [1, 2, 3, 4, 5, 6].map(entry) } }],
      [
        [1, 2, 3, 4],
        [5, 6],
      ],
    ],
    [
      "a column of four leaves an empty row after it",
      [
        {
          element_type: "category_column",
          element_data: {
            items: [entry(1), entry(2)],
            categories: [
              { id: 3, type: "X" },
              { id: 4, type: "X" },
            ],
          },
        },
      ],
      [[1, 2, 3, 4], []],
    ],
    [
      "category_content_all with a category gets its heading; later items join its row",
      [
        text("A"),
        {
          element_type: "category_content_all",
          element_data: { category: { name: "Cat" }, items: [entry(1)] },
        },
        item(2),
      ],
      ["A", [], "Cat", [1, 2]],
    ],
    [
      "category_content_all without a category opens a row",
      [item(1), { element_type: "category_content_all", element_data: { items: [entry(2)] } }],
      [[1], [2]],
    ],
    [
      "malformed and unknown elements are skipped",
      [
        item(1),
        { element_type: "item" },
        { element_type: "item", element_data: { title: "no id" } },
        { element_type: "category", element_data: [] },
        { element_type: "category" },
        { element_type: "category_content_all" },
        { element_type: "banner", element_data: { id: 5 } },
        item(2),
      ],
      [[1, 2]],
    ],
    [
      "category_content appends items then categories to the current row",
      [
        item(1),
        {
          element_type: "category_content",
          element_data: { items: [entry(2)], categories: [{ id: 3, type: "Series" }] },
        },
      ],
      [[1, 2, 3]],
    ],
  ])("%s", (_name, elements, expected) => {
    expect(shape(page(elements))).toEqual(expected);
  });

  // A short description wins over a long one, and with neither the subtitle is "". Only
  // `freeAccess` "0" gives false here; 1, "1" and an absent value give true. Category types are
  // mapped too: "Series" becomes "serie", "Genre" becomes "category", and "Documentales" is just
  // lowercased.
  it("maps items and categories as content items", () => {
    const m = page([
      item(1, { shortDescription: "corto", description: "largo", freeAccess: "0" }),
      item(2, { description: "largo", freeAccess: 1 }),
      item(3),
      {
        element_type: "category",
        element_data: {
          id: 10,
          name: "Serie",
          description: "d",
          imageSmartTv: "http://i/10",
          type: "Series",
        },
      },
      { element_type: "category", element_data: [{ id: 11, name: "Cine", type: "Genre" }] },
      {
        element_type: "category_content",
        element_data: {
          items: [
            {
              id: 20,
              title: "V",
              description: "dd",
              thumbURL: "http://t/20",
              trailerId: 0,
              CDNCode: "K",
              assetType: "item",
              freeAccess: "1",
            },
          ],
          categories: [
            {
              id: 21,
              name: "Docs",
              shortDescription: "s",
              imageSmartTv: "http://i/21",
              type: "Documentales",
            },
          ],
        },
      },
    ]);
    // All seven entries share row 0: the page starts with an item, so no heading comes first, and
    // none of the later elements opens a new row.
    const row = m[0].row_content as unknown[];
    // `toEqual` treats an undefined property like a missing one, so the category entries may carry
    // `is_free` as undefined but not as true or false.
    expect(row).toEqual([
      {
        id: 1,
        title: "T1",
        subtitle: "corto",
        thumbnail: "http://img/1.jpg",
        url: "",
        trailer: "9",
        code: "C1",
        type: "video",
        is_free: false,
      },
      {
        id: 2,
        title: "T2",
        subtitle: "largo",
        thumbnail: "http://img/2.jpg",
        url: "",
        trailer: "9",
        code: "C2",
        type: "video",
        is_free: true,
      },
      {
        id: 3,
        title: "T3",
        subtitle: "",
        thumbnail: "http://img/3.jpg",
        url: "",
        trailer: "9",
        code: "C3",
        type: "video",
        is_free: true,
      },
      {
        id: 10,
        title: "Serie",
        subtitle: "d",
        thumbnail: "http://i/10",
        url: "",
        trailer: "0",
        code: "",
        type: "serie",
      },
      {
        id: 11,
        title: "Cine",
        subtitle: "",
        thumbnail: "",
        url: "",
        trailer: "0",
        code: "",
        type: "category",
      },
      {
        id: 20,
        title: "V",
        subtitle: "dd",
        thumbnail: "http://t/20",
        url: "",
        trailer: 0,
        code: "K",
        type: "item",
        is_free: true,
      },
      {
        id: 21,
        title: "Docs",
        subtitle: "s",
        thumbnail: "http://i/21",
        url: "",
        trailer: "0",
        code: "",
        type: "documentales",
      },
    ]);
  });
});

describe("get_category_content", () => {
  function load(answer: unknown): unknown[] {
    const cb = callbacks();
    api.get_category_content(7, cb.success, cb.error);
    serve({ "categories/recursiveContent": ok(answer) });
    return cb.log;
  }

  // T2 has both items and a sub-category, so its heading appears twice, once above each row.
  // "Vacía" has neither and leaves no heading or row. The top-level item comes last, in a row
  // without a heading.
  it("numbers items per sub-category, repeats a heading above sub-categories, and adds top-level items", () => {
    const [[kind, m]] = load({
      categories: [
        { name: "T1", items: [1, 2, 3].map((i) => ({ id: i, title: "a" + i })), categories: [] },
        {
          name: "T2",
          items: [4, 5, 6].map((i) => ({ id: i, title: "b" + i })),
          categories: [{ id: 30, name: "Sub" }],
        },
        { name: "Vacía", items: [], categories: [] },
      ],
      items: [{ id: 9, title: "suelta" }],
    }) as [[string, RowlistModel]];
    expect(kind).toBe("success");
    expect(m.map((r) => (r.row_type === "text" ? r.row_content : r.row_content.map((i) => i.title)))).toEqual(
      ["T1", ["a1", "a2", "a3"], "T2", ["b4", "b5", "b6"], "T2", ["Sub"], ["suelta"]],
    );
    // Takes the type of the first entry of each items row. Entries without an `assetType` come out
    // as "item", unlike page elements of type `item`, which become "video"; a sub-category without
    // a type becomes "category".
    const items = m
      .filter((r) => r.row_type === "items")
      .map((r) => (r.row_content as { type: string }[])[0].type);
    expect(items).toEqual(["item", "item", "category", "item"]);
  });

  it("sends the category id and reports a malformed answer", () => {
    const cb = callbacks();
    api.get_category_content("7", cb.success, cb.error);
    // The answer has `items` but no `categories`, and that alone makes it malformed, even though
    // the transfer succeeded.
    const [req] = calls(serve({ "categories/recursiveContent": ok({ items: [] }) }));
    expect(req.fields.slice(0, 2)).toEqual([
      ["sessionToken", ""],
      ["categoryId", "7"],
    ]);
    expect(cb.log).toEqual([["error", "", MSG_LOAD]]);
  });
});

describe("search", () => {
  // An empty list and a missing one differ: two empty lists are a success with no rows and no
  // headings, while an absent `categories` is an error.
  it.each<[string, unknown, unknown[]]>([
    [
      "items and series",
      { items: [{ id: 1, title: "x" }], categories: [{ id: 2, name: "y" }] },
      [
        "success",
        [
          { row_type: "text", row_content: "Películas" },
          expect.anything(),
          { row_type: "text", row_content: "Series" },
          expect.anything(),
        ],
      ],
    ],
    ["nothing found", { items: [], categories: [] }, ["success", []]],
    ["no categories", { items: [] }, ["error", "", MSG_LOAD]],
  ])("%s", (_name, answer, expected) => {
    const cb = callbacks();
    api.search("el mar", cb.success, cb.error);
    const [req] = calls(serve({ "search/fastSearch": ok(answer) }));
    expect(req.fields.slice(0, 3)).toEqual([
      ["sessionToken", ""],
      ["quantity", "100"],
      ["searchString", "el mar"],
    ]);
    // Comparing the whole log also proves that exactly one callback ran, once.
    expect(cb.log).toEqual([expected]);
  });
});

describe("pass-through calls", () => {
  // Both calls are waiting before the single `serve`, which answers one with a success and the
  // other with a failure, so each outcome must reach its own callback.
  it("menu and item_details hand on the answer unchanged; failures pass through", () => {
    const cb = callbacks();
    api.menu(cb.success, cb.error);
    api.item_details(42, cb.success, cb.error);
    const served = calls(
      serve({ "pages/getMainMenu": ok([{ id: 1, name: "Cine" }]), "item/item": fail("705", "No existe") }),
    );
    expect(served.map((r) => r.fields.slice(0, 2))).toEqual([
      [
        ["sessionToken", ""],
        ["token", "tok-1"],
      ],
      [
        ["sessionToken", ""],
        ["id", "42"],
      ],
    ]);
    expect(cb.log).toEqual([
      ["success", [{ id: 1, name: "Cine" }]],
      ["error", "705", "No existe"],
    ]);
  });
});

describe("thumbnail addresses", () => {
  // The second column only documents the form; the query is what gets checked. Posters of type
  // "category" and "serie" go without `p=1`, the other three types carry it.
  it.each<[string, string, string]>([
    ["video", "poster", "?w=200&p=1&url="],
    ["item", "poster", "?w=200&p=1&url="],
    ["documentales", "poster", "?w=200&p=1&url="],
    ["category", "whole", "?w=200&url="],
    ["serie", "whole", "?w=200&url="],
  ])("a %s poster uses the %s form", (type, _form, query) => {
    // Holds a space, "?", "&", "=" and a non-ASCII letter. All must be escaped, or the source's
    // own `&y=` would read as a further parameter of the thumbnail address; "ñ" becomes its two
    // UTF-8 bytes, %C3%B1.
    const src = "http://h/a b.jpg?x=1&y=ñ";
    expect(
      api.poster_url({
        id: 1,
        title: "",
        subtitle: "",
        thumbnail: src,
        url: "",
        trailer: "",
        code: "",
        type,
      }),
    ).toBe(config.THUMBNAIL_URL + query + "http%3A%2F%2Fh%2Fa%20b.jpg%3Fx%3D1%26y%3D%C3%B1");
  });

  // Calls `thumbnail_url` directly, because the poster cases above cover only the other two forms.
  it("builds the backdrop form", () => {
    expect(api.thumbnail_url("u", "backdrop")).toBe(config.THUMBNAIL_URL + "?w=200&b=1&p=1&url=u");
  });
});
