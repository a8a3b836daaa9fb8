/*
 * Pins that showing only takes the hidden class away, so one hide undoes repeated shows.
 */
import { expect, it } from "vitest";
import { loader } from "./loader";
import { scene } from "./scene";

it("showing twice and hiding once leaves the busy indicator hidden", () => {
  loader.show();
  loader.show();
  expect(scene.is_shown("LOADER")).toBe(true);
  loader.hide();
  expect(scene.is_shown("LOADER")).toBe(false);
});
