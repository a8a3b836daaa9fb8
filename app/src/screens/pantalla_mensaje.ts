// The message screen: one message full screen until the viewer goes back.

import { ACTION_INIT, ACTION_RETURN, ACTION_SHOW, ACTION_SHOW_ITEMS } from "../actions";
import { controller } from "../controller";
import { loader } from "../lib/loader";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../lib/keys";
import { menu_screen } from "./menu_screen";

const LABEL = ref("PANTALLA_MENSAJE", "label");
const BOTON_VOLVER = "BOTON_VOLVER";

/** The message, when one is given, with the focus on the back button. */
function show(value?: unknown): void {
  loader.hide();
  if (value !== undefined && value !== null) scene.set_text(LABEL, value);
  navigation.take_focus(pantalla_mensaje.navigation_elements, BOTON_VOLVER, "NAVIGATION_MENSAJE");
}

export const pantalla_mensaje = menu_screen({
  name: "pantalla_mensaje",
  grid: [[BOTON_VOLVER]],
  on: { [ACTION_INIT]: show, [ACTION_SHOW]: show, [ACTION_SHOW_ITEMS]: show },
  keys: {
    [KEY_RETURN]: ACTION_RETURN,
    [KEY_ENTER]: (code) =>
      navigation.is_selected(BOTON_VOLVER)
        ? controller.request(ACTION_RETURN)
        : navigation.key_to_action(code),
  },
});
