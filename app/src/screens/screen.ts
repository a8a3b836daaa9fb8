// The contract every screen module fulfils, and the focus grid it hands over.

export type { Screen } from "../controller";
export type { FocusGrid } from "../lib/navigation";
