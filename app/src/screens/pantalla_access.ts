// The access screen: log in, or explore the catalogue without an account.

import { ACTION_INIT } from "../actions";
import { controller } from "../controller";
import { ref } from "../lib/scene";
import { menu_screen, open_screen } from "./menu_screen";

const ENTER = ref("PANTALLA_ACCESS", "enter");
const EXPLORE = ref("PANTALLA_ACCESS", "explore");

export const pantalla_access = menu_screen({
  name: "pantalla_access",
  grid: [[ENTER], [EXPLORE]],
  focus: ENTER,
  select: [
    // The catalogue's home page, browsed without an account; the stack is not touched.
    [EXPLORE, () => open_screen("PANTALLA_POSTER_ROWLIST")],
    [
      ENTER,
      () => {
        controller.push_screen("PANTALLA_ACCESS", ACTION_INIT);
        open_screen("PANTALLA_LOGIN");
      },
    ],
  ],
});
