// Key codes of the TV remote. Several names share a code.

// Player
export const KEY_PAUSE = 19;
export const KEY_PLAY = 415;
export const KEY_STOP = 413;
export const KEY_FAST_FWD = 417;
export const KEY_FF = 417;
export const KEY_REWIND = 412;
export const KEY_RW = 412;
export const KEY_PLAY_PAUSE = 179;
// Colours
export const KEY_RED = 403;
export const KEY_GREEN = 404;
export const KEY_YELLOW = 405;
export const KEY_BLUE = 406;
// Navigation
export const KEY_LEFT = 37;
export const KEY_UP = 38;
export const KEY_RIGHT = 39;
export const KEY_DOWN = 40;
export const KEY_BACK = 461;
export const KEY_RETURN = 461;
/** The Escape key; the key handler turns it into KEY_RETURN. */
export const KEY_RETURN2 = 27;
/** No key produces it. */
export const KEY_EXIT = -1;
export const KEY_ENTER = 13;
export const KEY_OK = 13;
// Other
export const KEY_INFO = 457;
export const KEY_PAGE_UP = 33;
export const KEY_PAGE_DOWN = 34;
export const KEY_0 = 48;
export const KEY_1 = 49;
export const KEY_2 = 50;
export const KEY_3 = 51;
export const KEY_4 = 52;
export const KEY_5 = 53;
export const KEY_6 = 54;
export const KEY_7 = 55;
export const KEY_8 = 56;
export const KEY_9 = 57;
export const KEY_DEL = 8;
