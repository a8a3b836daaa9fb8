// The busy indicator: the LOADER layer, shown or hidden, with no count of nested users.

import { scene } from "./scene";

export const loader = {
  show(): void {
    scene.show("LOADER");
  },
  hide(): void {
    scene.hide("LOADER");
  },
};
