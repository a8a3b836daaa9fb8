// The welcome screen: the first screen of a viewer who is not subscribed.

import { ref } from "../lib/scene";
import { menu_screen, open_screen } from "./menu_screen";

/**
 * The grid of this screen holds this one reference, so `is_selected(BUTTON)` below can only be
 * true once ACTION_INIT has given it the focus.
 */
const BUTTON = ref("PANTALLA_WELCOME", "button");

export const pantalla_welcome = menu_screen({
  name: "pantalla_welcome",
  grid: [[BUTTON]],
  focus: BUTTON,
  // Welcome does not push itself: BACK on the access screen closes the app.
  select: [[BUTTON, () => open_screen("PANTALLA_ACCESS")]],
});
