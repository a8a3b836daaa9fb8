import { beforeEach, describe, expect, it } from "vitest";
import { KEY_DOWN, KEY_ENTER, KEY_LEFT, KEY_RIGHT, KEY_UP } from "./keys";
import { navigation, type FocusGrid } from "./navigation";

// A small screen of its own: A B C on the first row, D on the second; X outside the grid.
function fixture(): void {
  const screen = document.createElement("div");
  screen.id = "PANTALLA_TEST";
  for (const id of ["A", "B", "C", "D", "X"]) {
    const e = document.createElement("div");
    e.id = id;
    // B gets "btn b_B pair" and C gets "btn b_C pair", so "#PANTALLA_TEST .pair" matches both but
    // names B, the first in document order.
    e.className = "btn b_" + id + (id === "B" || id === "C" ? " pair" : "");
    screen.appendChild(e);
  }
  const nameless = document.createElement("div");
  nameless.className = "nameless";
  screen.appendChild(nameless);
  // References are looked up through the document, so none of these elements can be found until
  // the screen is attached.
  document.body.appendChild(screen);
}

function reset(): void {
  // The navigation object is shared by all the cases; a focus, grid or counter left by one would
  // change the starting point of the next.
  Object.assign(navigation, {
    zone: "",
    item_array: null,
    exception_hash: null,
    current_row: 0,
    current_col: 0,
    current_item: "",
    last_item: "",
    mode: "LOOP",
    automatic_id: 0,
  });
}

function take(grid: FocusGrid, first: string, mode = "NOLOOP"): void {
  navigation.clear();
  navigation.item_array = grid;
  // The grid must already be in place here, because selecting is what sets the row and column by
  // searching it.
  navigation.select_button(first);
  // Set after clear(), which puts the mode back to "LOOP".
  navigation.mode = mode;
}

/**
 * Searches the whole document, so a mark left behind on a previous element shows up as an extra
 * entry.
 */
const marked = (): string[] => Array.from(document.querySelectorAll(".selected"), (e) => e.id);
const el = (id: string): HTMLElement => document.getElementById(id)!;

beforeEach(() => {
  fixture();
  reset();
});

describe("navigation grid moves", () => {
  // Clipping example: C is at (0, 2); down reaches a row of one cell, so the column becomes 0 and
  // D is focused; up then starts from column 0 and lands on A. With an empty row below, the column
  // is clipped to -1, no cell is found and the move is dropped. A cell naming nothing is not
  // skipped in favour of the one after it.
  it.each([
    // grid, mode, start, keys, expected focus
    ["NOLOOP stops at the last row", [["A"], ["B"]], "NOLOOP", "B", [KEY_DOWN], "B"],
    ["LOOP wraps from the last row to the first", [["A"], ["B"]], "LOOP", "B", [KEY_DOWN], "A"],
    ["LOOP wraps from row 0 up to the last row", [["A"], ["B"]], "LOOP", "A", [KEY_UP], "B"],
    ["LOOP wraps right to column 0", [["A", "B", "C"]], "LOOP", "C", [KEY_RIGHT], "A"],
    ["LOOP wraps left to the last column", [["A", "B", "C"]], "LOOP", "A", [KEY_LEFT], "C"],
    ["NOLOOP stops at column 0", [["A", "B", "C"]], "NOLOOP", "A", [KEY_LEFT], "A"],
    ["the column is clipped to a shorter row", [["A", "B", "C"], ["D"]], "NOLOOP", "C", [KEY_DOWN], "D"],
    [
      "the clipped column is not given back",
      [["A", "B", "C"], ["D"]],
      "NOLOOP",
      "C",
      [KEY_DOWN, KEY_UP],
      "A",
    ],
    ["a missing cell cancels the move", [["A"], []], "NOLOOP", "A", [KEY_DOWN], "A"],
    ["a cell naming nothing cancels the move", [["A", "NOPE", "C"]], "NOLOOP", "A", [KEY_RIGHT], "A"],
    ["other keys do nothing", [["A", "B"]], "LOOP", "A", [KEY_ENTER, 65], "A"],
  ] as [string, FocusGrid, string, string, number[], string][])(
    "%s",
    (_name, grid, mode, start, keys, expected) => {
      take(grid, start, mode);
      for (const k of keys) navigation.key_to_action(k);
      expect(el(expected).classList.contains("selected")).toBe(true);
      expect(navigation.is_selected(expected)).toBe(true);
      // A cancelled move takes the mark off first and then puts it back, so the mark must be on
      // this element and no other.
      expect(marked()).toEqual([expected]);
    },
  );

  it("keeps the row and column in step with the focus, and last_item with the previous one", () => {
    take(
      [
        ["A", "B", "C"],
        ["D", "X"],
      ],
      "C",
    );
    expect([navigation.current_row, navigation.current_col]).toEqual([0, 2]);
    // From (0, 2), the second row has two cells, so column 2 is clipped to 1, which is X.
    navigation.down();
    expect([navigation.current_row, navigation.current_col, navigation.current_item]).toEqual([1, 1, "X"]);
    expect(navigation.last_item).toBe("C");
    navigation.down(); // NOLOOP edge: stays
    expect([navigation.current_row, navigation.current_col, navigation.current_item]).toEqual([1, 1, "X"]);
    // A move records last_item before it knows whether the focus can change, so even a stopped
    // move replaces C with X.
    expect(navigation.last_item).toBe("X");
  });

  it.each([
    ["the element itself", "B"],
    ["a container", "PANTALLA_TEST"],
  ])("a hidden element in the way blocks the move (%s hidden)", (_name, hidden) => {
    take([["A", "B", "C"]], "A", "LOOP");
    // Visibility is checked on the target and then up through its containers, so hiding the screen
    // blocks B as surely as hiding B itself.
    el(hidden).classList.add("hidden");
    navigation.right();
    expect(navigation.current_item).toBe("A");
    // The move neither jumps over B to C nor keeps the column it tried.
    expect(navigation.current_col).toBe(0);
    expect(marked()).toEqual(["A"]);
  });

  it("a cell off the screen but displayed is reachable", () => {
    take([["A", "B"]], "A");
    el("B").style.position = "absolute";
    // Only the "hidden" class and an inline display of "none" count as not shown; position is not
    // looked at.
    el("B").style.left = "-5000px";
    navigation.right();
    expect(navigation.current_item).toBe("B");
  });
});

describe("navigation exceptions", () => {
  it("replace the grid move whatever the mode and the grid", () => {
    take([["A"]], "A", "NOLOOP");
    // Keys start with the focused reference as it is at that moment: once the first exception has
    // focused X, the second is found under "X|up".
    navigation.exception_hash = { "A|down": "X", "X|up": "C" };
    el("X").classList.add("hidden"); // exceptions ignore visibility
    // With a single cell and no wrapping, the grid alone would leave the focus on A.
    navigation.down();
    expect(navigation.current_item).toBe("X");
    expect(navigation.last_item).toBe("A");
    navigation.up();
    expect(navigation.current_item).toBe("C");
    expect(marked()).toEqual(["C"]);
  });

  it("an exception naming nothing keeps the focus and its mark", () => {
    take([["A"], ["B"]], "A", "LOOP");
    navigation.exception_hash = { "A|down": "NOPE" };
    // The grid would lead to B, but an exception that exists for the key is final, even when its
    // target cannot be found.
    navigation.down();
    expect(navigation.current_item).toBe("A");
    expect(marked()).toEqual(["A"]);
  });
});

describe("navigation select_button", () => {
  it("a reference that names nothing keeps the old focus and its mark", () => {
    take([["A", "B"]], "B");
    navigation.select_button("NOPE");
    // The first reference is looked up as an identifier and this one as a selector; both fail
    // before the old mark is touched.
    navigation.select_button("#PANTALLA_TEST .no_such_class");
    expect(navigation.current_item).toBe("B");
    expect(marked()).toEqual(["B"]);
  });

  it("an element outside the grid is marked and the row and column stay", () => {
    take(
      [
        ["A", "B"],
        ["C", "D"],
      ],
      "D",
    );
    // The grid search finds no cell for X, so (1, 1) from D remains and the next grid move would
    // start there.
    navigation.select_button("X");
    expect(navigation.current_item).toBe("X");
    expect([navigation.current_row, navigation.current_col]).toEqual([1, 1]);
    expect(marked()).toEqual(["X"]);
  });

  it("finds the first cell naming the element, whatever the form", () => {
    const grid: FocusGrid = [
      ["A", "#PANTALLA_TEST .pair"],
      ["C", "#PANTALLA_TEST .b_B"],
    ];
    take(grid, "C"); // carries "pair" too, but the cell names B, the first such element
    // The cell at (0, 1) passes the class test for C but resolves to B, so the search goes on to
    // (1, 0).
    expect([navigation.current_row, navigation.current_col]).toEqual([1, 0]);
    navigation.select_button("B");
    // The cell at (1, 1) names B as well; the search runs row by row and stops at (0, 1).
    expect([navigation.current_row, navigation.current_col]).toEqual([0, 1]);
  });

  it("focuses a hidden element", () => {
    el("PANTALLA_TEST").classList.add("hidden");
    // Selecting does not check visibility, unlike a grid move, so the hidden screen is no
    // obstacle.
    take([["A", "B"]], "B");
    expect(navigation.current_item).toBe("B");
    expect(el("B").classList.contains("selected")).toBe(true);
  });

  it("names an element without identifier from the shared counter", () => {
    navigation.automatic_id = 7;
    navigation.select_button("#PANTALLA_TEST .nameless");
    // The counter is used first and then advanced: 7 goes into the identifier and 8 is kept for
    // the next element.
    expect(navigation.current_item).toBe("auto_7");
    expect(navigation.automatic_id).toBe(8);
    navigation.select_button("#PANTALLA_TEST .nameless"); // named once only
    expect(navigation.automatic_id).toBe(8);
    expect(navigation.get_real_id("#PANTALLA_TEST .nameless")).toBe("auto_7");
  });
});

describe("navigation before a grid is in place", () => {
  it("does nothing on arrows before anything was focused", () => {
    navigation.item_array = [["A", "B"]];
    for (const k of [KEY_UP, KEY_DOWN, KEY_LEFT, KEY_RIGHT]) navigation.key_to_action(k);
    expect(navigation.current_item).toBe("");
    // The move returns before recording last_item when nothing is focused, even though a grid is
    // present.
    expect(navigation.last_item).toBe("");
    expect(marked()).toEqual([]);
  });

  it("after clear() the arrows do nothing and the focused element keeps its mark", () => {
    take([["A", "B"]], "A", "NOLOOP");
    navigation.zone = "NAVIGATION_MENSAJE";
    navigation.exception_hash = { "A|right": "X" };
    navigation.clear();
    expect(navigation).toMatchObject({ zone: "", item_array: null, exception_hash: null, mode: "LOOP" });
    // Without a grid a move returns before removing the mark or reading exceptions, so "A|right"
    // could not lead to X either.
    for (const k of [KEY_UP, KEY_DOWN, KEY_LEFT, KEY_RIGHT]) navigation.key_to_action(k);
    expect(navigation.current_item).toBe("A");
    expect(marked()).toEqual(["A"]);
  });
});

describe("the two forms of current_item", () => {
  const grid: FocusGrid = [["#PANTALLA_TEST .b_A", "#PANTALLA_TEST .b_B"]];

  it("is the identifier after select_button and the cell as written after a move", () => {
    take(grid, "#PANTALLA_TEST .b_B", "NOLOOP");
    expect(navigation.current_item).toBe("B");
    expect([navigation.current_row, navigation.current_col]).toEqual([0, 1]);
    // The column stays at 1, yet the move still completes on that cell and stores its text in
    // place of "B".
    navigation.right(); // edge in NOLOOP: same element, now in the grid's form
    expect(navigation.current_item).toBe("#PANTALLA_TEST .b_B");
    navigation.left();
    expect(navigation.current_item).toBe("#PANTALLA_TEST .b_A");
    expect(marked()).toEqual(["A"]);
  });

  it.each([
    ["identifier", "A", true],
    ["classes", "#PANTALLA_TEST .b_A", true],
    ["another element", "B", false],
    ["nothing", "NOPE", false],
  ])("is_selected compares elements (%s)", (_name, reference, expected) => {
    take(grid, "#PANTALLA_TEST .b_A");
    expect(navigation.is_selected(reference)).toBe(expected);
    // Changes the stored form from "A" to the class selector, so the same answers are checked
    // against both.
    navigation.left(); // NOLOOP edge: same element, in the grid's form
    expect(navigation.current_item).toBe("#PANTALLA_TEST .b_A");
    expect(navigation.is_selected(reference)).toBe(expected);
  });

  it("is_selected is false while nothing is focused", () => {
    // A exists on the page, but the empty current_item resolves to nothing, so there is no element
    // to match.
    expect(navigation.is_selected("A")).toBe(false);
    expect(navigation.get_real_id("NOPE")).toBeNull();
  });

  it("show_selected_button puts the mark back on the focused element", () => {
    take(grid, "A");
    // Removes the class behind the model's back: current_item still says A, which is all that is
    // needed to restore the mark.
    el("A").classList.remove("selected");
    navigation.show_selected_button();
    expect(marked()).toEqual(["A"]);
  });
});
