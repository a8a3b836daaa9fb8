// The detail screen: one film or episode with its data, the poster over a blurred
// backdrop, how far the user has watched it, and the buttons that play it (from the saved
// position or from the beginning), rate it, mark it as a favourite and play its trailer.
// The poster row list opens it with a content item; the details are loaded here.

import {
  ACTION_INIT,
  ACTION_INPUT_CANCEL,
  ACTION_INPUT_DONE,
  ACTION_ITEM_SELECTED,
  ACTION_RETURN,
  ACTION_SHOW_ITEMS,
} from "../actions";
import { api, type ItemRecord } from "../api";
import { config } from "../config";
import { controller } from "../controller";
import { keyboard } from "../keyboard";
import { beacon } from "../lib/beacon";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { navigation, type FocusGrid } from "../lib/navigation";
import { ref, scene, type ElementRef } from "../lib/scene";
import { strip_tags } from "../lib/util";
import { set_literal } from "../literals";
import { t } from "../translations";
import { common_key_down } from "./common";
import type { PlayerHandOver, PlaylistEntry } from "./hand_over";
import type { Screen } from "./screen";

const S = "PANTALLA_DETAIL";
const SEARCH = ref(S, "round_button", "search");
const ACCOUNT = ref(S, "round_button", "account");
const SETTINGS = ref(S, "round_button", "settings");
const B = (n: number): ElementRef => ref(S, "button" + n);
const PLAY = B(0);
const BEGINNING = B(6);
const LIKE = B(2);
const DISLIKE = B(3);
const FAVOURITE = B(4);
const TRAILER = B(5);
const POSTER = ref(S, "poster");
const FONDO = `#${S} > .fondo`;
const PROGRESS = ref(S, "progress");
const HIGHLIGHT = "highlight";
const SEARCH_HOLDER = "search_text";

const NO_RIGHT = "You cannot play this video<br/>Subscribe now and enjoy";
const ONLY_REGISTERED = "Funcionalidad sólo disponible para usuarios registrados";
const NOT_AVAILABLE = "No disponible";

/** The item shown: a content item of the row list, then the backend's item record. */
export interface DetailItem extends ItemRecord {
  id: string | number;
  type?: string;
  favorite?: boolean;
  viewing_position?: number;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Year, genre and language, with " | " between them. */
function metadata(r: DetailItem): string {
  return [r.year, r.genre, r.language].map(text).join(" | ");
}

/** The literals of a list of tracks; a plain address or anything else is no list. */
function literals(list: unknown): string[] {
  return Array.isArray(list) ? list.map((x: { literal?: unknown }) => text(x && x.literal)) : [];
}

function has_trailer(r: DetailItem): boolean {
  const id = r.trailerId;
  return id !== undefined && id !== null && id !== "" && String(id) !== "0";
}

/** Sets the picture's address; it fades in once loaded, and the placeholder replaces it when it cannot load. */
function load_picture(reference: ElementRef, url: string, placeholder: string): void {
  scene.remove_class(reference, "loaded");
  scene.load_picture(reference, url, placeholder, config.PICTURE_TIMEOUT, () =>
    scene.add_class(reference, "loaded"),
  );
}

function player(): PlayerHandOver | undefined {
  return controller.get_screen_object("PANTALLA_PLAYER_VOD") as unknown as PlayerHandOver | undefined;
}

/** Opens the VOD player screen with a one-entry playlist; this screen comes back with ACTION_SHOW_ITEMS. */
function open_player(entry: PlaylistEntry): void {
  controller.push_screen(S, ACTION_SHOW_ITEMS);
  controller.activate_screen("PANTALLA_PLAYER_VOD");
  controller.request(ACTION_INIT, [entry]);
}

/**
 * Every details request carries the number of the opening it belongs to; an answer for an
 * opening the user has already left is dropped, so it neither fills the page of another
 * item nor takes the focus from the screen now shown.
 */
let opening = 0;

export const pantalla_detail: Screen & {
  item: DetailItem | null;
  /** The details shown, kept by every stack entry of this screen. */
  parent_item: DetailItem | undefined;
  button_beginning: boolean;
  button_trailer: boolean;
  api_item_success(details: unknown): void;
  api_item_error(): void;
  api_favorite_success(is_favorite: unknown): void;
  api_favorite_error(): void;
  api_rating_success(rating: unknown): void;
  api_rating_error(): void;
  api_trailer_success(details: unknown): void;
  api_trailer_error(): void;
  play_video(item: DetailItem): void;
  rate_content(rating: string): void;
  favorites(): void;
  keep_watching(): void;
  build_grid(): FocusGrid;
  read_user_marks(): void;
} = {
  item: null,
  parent_item: undefined,
  button_beginning: false,
  button_trailer: false,
  navigation_elements: [
    [SEARCH, ACCOUNT, SETTINGS],
    [PLAY, LIKE, DISLIKE, FAVOURITE],
  ],

  init(): void {
    logger("pantalla_detail.init");
  },

  request(action: string, value?: unknown): void {
    logger(`pantalla_detail.request ${action}`);
    switch (action) {
      case ACTION_INIT: {
        navigation.take_focus(pantalla_detail.navigation_elements, PLAY);
        for (const b of [LIKE, DISLIKE, FAVOURITE]) scene.remove_class(b, HIGHLIGHT);
        const item = (value && typeof value === "object" ? value : { id: "" }) as DetailItem;
        pantalla_detail.item = item;
        pantalla_detail.parent_item = undefined;
        loader.show();
        const mine = ++opening;
        api.item_details(
          item.id,
          (details) => mine === opening && pantalla_detail.api_item_success(details),
          () => mine === opening && pantalla_detail.api_item_error(),
        );
        break;
      }
      case ACTION_SHOW_ITEMS: {
        // The stack gives back the details this entry showed; when the page has shown
        // another item since (a search started here leads to other items), they are drawn again.
        const shown = pantalla_detail.parent_item as DetailItem | undefined;
        if (shown && shown !== pantalla_detail.item) {
          opening++;
          for (const b of [LIKE, DISLIKE, FAVOURITE]) scene.remove_class(b, HIGHLIGHT);
          pantalla_detail.api_item_success(shown);
        }
        pantalla_detail.keep_watching();
        navigation.take_focus(pantalla_detail.build_grid(), PLAY);
        // Back from the login screen: the user's marks of this item can be read now.
        if (pantalla_detail.item && pantalla_detail.item.favorite === undefined)
          pantalla_detail.read_user_marks();
        break;
      }
      case ACTION_ITEM_SELECTED:
        select();
        break;
      case ACTION_INPUT_DONE:
        // A search typed here shows its results in the row list; BACK there returns here.
        controller.push_screen(S, ACTION_SHOW_ITEMS);
        controller.activate_screen("PANTALLA_POSTER_ROWLIST");
        controller.request(ACTION_INIT, { id: -2, name: scene.get_text(SEARCH_HOLDER) });
        break;
      case ACTION_INPUT_CANCEL:
        // The keyboard gave the focus back to the search button; the grid stops at its edges again.
        navigation.take_focus(pantalla_detail.navigation_elements, SEARCH);
        break;
      case ACTION_RETURN:
        opening++;
        scene.remove_class(POSTER, "loaded");
        scene.remove_class(FONDO, "loaded");
        for (const part of ["title", "main-data", "rating", "plot", "audio-data", "subtitulos-data"])
          scene.set_text(ref(S, part), "");
        scene.hide(PROGRESS);
        controller.pop_screen();
        break;
      default:
        break;
    }
  },

  key_down(code: number): void {
    common_key_down(code);
  },

  api_item_success(details: unknown): void {
    logger("pantalla_detail.api_item_success");
    loader.hide();
    const r = (details && typeof details === "object" ? details : {}) as DetailItem;
    r.type = "item";
    pantalla_detail.item = r;
    pantalla_detail.parent_item = r;
    scene.set_text(ref(S, "title"), strip_tags(text(r.title)));
    scene.set_text(ref(S, "main-data"), metadata(r));
    const stars = Number(r.expertsRating);
    const urls: string[] = [];
    for (let k = 1; k <= 5; k++) urls.push(stars >= k ? "img/icons/star-on.png" : "img/icons/star-off.png");
    scene.set_pictures(ref(S, "rating"), urls);
    scene.set_text(ref(S, "plot"), strip_tags(text(r.description)));
    const audio = literals(r.videoURL).map((l) => t(l));
    scene.set_text(ref(S, "audio-data"), (audio.length ? audio.join(", ") : t(NOT_AVAILABLE)).toUpperCase());
    const subs = literals(r.subtitles && r.subtitles.srt);
    scene.set_text(ref(S, "subtitulos-data"), subs.length ? subs.join(", ") : t(NOT_AVAILABLE));
    const source = text(r.thumbURL);
    load_picture(POSTER, api.thumbnail_url(source, "poster"), "img/poster_empty.png");
    load_picture(FONDO, api.thumbnail_url(source, "backdrop"), "img/fondo_empty.jpg");
    pantalla_detail.keep_watching();
    pantalla_detail.button_trailer = has_trailer(r);
    scene.set_shown(TRAILER, pantalla_detail.button_trailer);
    // The focus stays where it is when that button is still in the row, else on the play button.
    const grid = pantalla_detail.build_grid();
    const focused = navigation.current_item;
    const kept = grid.some((row) => row.some((cell) => navigation.is_selected(cell)));
    navigation.take_focus(grid, kept ? focused : PLAY);
    pantalla_detail.read_user_marks();
  },

  api_item_error(): void {
    logger("pantalla_detail.api_item_error");
    loader.hide();
  },

  /** For a logged-in user: whether the item is a favourite, and the stored rating. */
  read_user_marks(): void {
    const item = pantalla_detail.item;
    if (!item || !api.user_is_logged()) return;
    item.favorite = false;
    const mine = opening;
    api.is_favorite(
      { id: item.id, type: item.type },
      (yes) => mine === opening && pantalla_detail.api_favorite_success(yes),
      () => pantalla_detail.api_favorite_error(),
    );
    api.get_item_rating(
      { id: item.id, type: item.type },
      (rating) => mine === opening && pantalla_detail.api_rating_success(rating),
      () => pantalla_detail.api_rating_error(),
    );
  },

  api_favorite_success(is_favorite: unknown): void {
    logger(`pantalla_detail.api_favorite_success ${String(is_favorite)}`);
    if (is_favorite !== true || !pantalla_detail.item) return;
    pantalla_detail.item.favorite = true;
    scene.add_class(FAVOURITE, HIGHLIGHT);
  },

  api_favorite_error(): void {
    logger("pantalla_detail.api_favorite_error");
  },

  api_rating_success(rating: unknown): void {
    logger(`pantalla_detail.api_rating_success ${String(rating)}`);
    if (rating === "like" || rating === "dislike") show_rating(rating);
  },

  api_rating_error(): void {
    logger("pantalla_detail.api_rating_error");
  },

  api_trailer_success(details: unknown): void {
    logger("pantalla_detail.api_trailer_success");
    loader.hide();
    const r = (details && typeof details === "object" ? details : {}) as DetailItem;
    const p = player();
    if (p) {
      p.id_item = pantalla_detail.item ? pantalla_detail.item.trailerId : undefined;
      p.video_url = r.videoURL;
    }
    open_player({
      title: strip_tags(text(r.title)),
      metadata: metadata(r),
      // A trailer's record gives its one address.
      media_url: r.videoURL as string,
      subtitle_tracks: [],
      video_tracks: [],
    });
  },

  api_trailer_error(): void {
    logger("pantalla_detail.api_trailer_error");
    loader.hide();
  },

  play_video(item: DetailItem): void {
    logger(`pantalla_detail.play_video ${String(item.id)}`);
    const p = player();
    if (p) {
      p.id_item = item.id;
      p.video_url = item.videoURL;
    }
    // The player screen fetches the stream addresses itself.
    open_player({
      id: item.id,
      title: strip_tags(text(item.title)),
      metadata: metadata(item),
      media_url: "",
    });
  },

  rate_content(rating: string): void {
    const item = pantalla_detail.item;
    if (!item) return;
    logger(`pantalla_detail.rate_content ${rating}`);
    beacon.beacon_interaction(beacon.BEACON_RATING, item.id, rating);
    api.rate({ id: item.id, type: item.type }, rating);
    show_rating(rating);
  },

  favorites(): void {
    const item = pantalla_detail.item;
    if (!item) return;
    logger(`pantalla_detail.favorites ${item.favorite ? "remove" : "add"}`);
    beacon.beacon_interaction(beacon.BEACON_FAVORITES, item.id, "");
    if (item.favorite) {
      api.remove_from_favorites({ id: item.id, type: item.type });
      scene.remove_class(FAVOURITE, HIGHLIGHT);
      item.favorite = false;
    } else {
      api.add_to_favorites({ id: item.id, type: item.type });
      scene.add_class(FAVOURITE, HIGHLIGHT);
      item.favorite = true;
    }
  },

  /** The resume label, the from-the-beginning button and the progress bar, from the saved position. */
  keep_watching(): void {
    const item = pantalla_detail.item;
    if (!item) return;
    const position = api.get_viewing_position(item.id);
    item.viewing_position = position;
    const resume = position > 0;
    set_literal(PLAY, resume ? "SEGUIR VIENDO" : "VER AHORA");
    scene.set_shown(BEGINNING, resume);
    pantalla_detail.button_beginning = resume;
    const duration = parseInt(text(item.duration), 10);
    if (resume && position <= duration) {
      scene.set_percent(ref(S, "progress-bg"), "width", 100);
      scene.set_percent(ref(S, "progress-fg"), "width", Math.floor((position / duration) * 100));
      scene.show(PROGRESS);
    } else {
      scene.hide(PROGRESS);
    }
  },

  /** The header row, then the action buttons now shown, in screen order. */
  build_grid(): FocusGrid {
    const row = [PLAY];
    if (pantalla_detail.button_beginning) row.push(BEGINNING);
    row.push(LIKE, DISLIKE, FAVOURITE);
    if (pantalla_detail.button_trailer) row.push(TRAILER);
    pantalla_detail.navigation_elements = [[SEARCH, ACCOUNT, SETTINGS], row];
    return pantalla_detail.navigation_elements;
  },
};

function show_rating(rating: string): void {
  if (rating === "like") {
    scene.add_class(LIKE, HIGHLIGHT);
    scene.remove_class(DISLIKE, HIGHLIGHT);
  } else {
    scene.add_class(DISLIKE, HIGHLIGHT);
    scene.remove_class(LIKE, HIGHLIGHT);
  }
}

/** Plays the item when it is free or the user is subscribed; otherwise says how to get it. */
function play_if_allowed(from_beginning: boolean): void {
  const item = pantalla_detail.item;
  if (!item) return;
  if (String(item.freeAccess) === "1" || api.user_has_suscription()) {
    const p = player();
    if (p) p.see_from_beginning = from_beginning;
    pantalla_detail.play_video(item);
  } else {
    controller.show_toast(t(NO_RIGHT));
  }
}

/** Opens a screen over this one; BACK there comes back with ACTION_SHOW_ITEMS. */
function open_screen(id: string): void {
  controller.push_screen(S, ACTION_SHOW_ITEMS);
  controller.activate_screen(id);
  controller.request(ACTION_INIT);
}

function select(): void {
  const is = (r: ElementRef): boolean => navigation.is_selected(r);
  if (is(SEARCH)) {
    keyboard.set_password(false);
    keyboard.show(SEARCH_HOLDER, ACTION_INPUT_DONE, ACTION_INPUT_CANCEL);
  } else if (is(ACCOUNT)) {
    open_screen(api.user_is_logged() ? "PANTALLA_MY_ACCOUNT" : "PANTALLA_LOGIN");
  } else if (is(SETTINGS)) {
    open_screen("PANTALLA_SETTINGS");
  } else if (is(PLAY)) {
    play_if_allowed(false);
  } else if (is(BEGINNING)) {
    play_if_allowed(true);
  } else if (is(LIKE)) {
    pantalla_detail.rate_content("like");
  } else if (is(DISLIKE)) {
    pantalla_detail.rate_content("dislike");
  } else if (is(FAVOURITE)) {
    if (api.user_is_logged()) pantalla_detail.favorites();
    else controller.show_toast(t(ONLY_REGISTERED));
  } else if (is(TRAILER)) {
    const item = pantalla_detail.item;
    if (!item) return;
    const mine = opening;
    api.item_details(
      text(item.trailerId),
      (details) => mine === opening && pantalla_detail.api_trailer_success(details),
      () => mine === opening && pantalla_detail.api_trailer_error(),
    );
  }
}
