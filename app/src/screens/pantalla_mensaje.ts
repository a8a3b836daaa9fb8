// The message screen: one message full screen until the viewer goes back.

import { controller } from "../controller";
import { ACTION_INIT, ACTION_RETURN, ACTION_SHOW, ACTION_SHOW_ITEMS } from "../actions";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation } from "../lib/navigation";
import { ref, scene } from "../lib/scene";
import { KEY_ENTER, KEY_RETURN } from "../platform/keys";

import type { Screen } from "./screen";

const LABEL = ref("PANTALLA_MENSAJE", "label");
const BOTON_VOLVER = "BOTON_VOLVER";

/**
 * Whoever opens this screen must push itself first, because leaving it pops the stack.
 */
export const pantalla_mensaje: Screen = {
  navigation_elements: [[BOTON_VOLVER]],

  init(): void {
    logger("pantalla_mensaje.init");
  },

  request(action: string, value?: unknown): void {
    logger(`pantalla_mensaje.request ${action}`);
    switch (action) {
      case ACTION_INIT:
      case ACTION_SHOW:
      case ACTION_SHOW_ITEMS:
        loader.hide();
        // Without a value the label keeps its earlier text, as when the screen is shown again. An
        // empty string is a value and clears it.
        if (value !== undefined && value !== null) scene.set_text(LABEL, value);
        // The button is the only item in the grid, so the focus has nowhere else to go.
        navigation.take_focus(pantalla_mensaje.navigation_elements, BOTON_VOLVER, "NAVIGATION_MENSAJE");
        break;
      case ACTION_RETURN:
        controller.pop_screen();
        break;
      default:
        break;
    }
  },

  key_down(code: number): void {
    // BACK leaves whatever has the focus, while OK leaves only from the button. Both go through
    // the controller, so they share one way out.
    if (code === KEY_RETURN) controller.request(ACTION_RETURN);
    else if (code === KEY_ENTER && navigation.is_selected(BOTON_VOLVER)) controller.request(ACTION_RETURN);
    else navigation.key_to_action(code);
  },
};
