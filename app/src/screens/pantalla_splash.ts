// The splash screen: the first screen. While it shows, every typeface loads (its sample
// texts), the labels are written in the interface language, the stored session is checked
// (the token, then the subscription, then the viewing positions, with a refresh of the
// account data started beside them), and the ad rules are fetched. It then hands over to
// the ad player screen for the start-up interstitial, whose end starts the app.

import { ACTION_EXIT, ACTION_INIT, ACTION_INIT_COMPLETE, ACTION_RETURN, ACTION_START_APP } from "../actions";
import { adserver, type AdRules } from "../adserver/adserver";
import { api } from "../api";
import { controller } from "../controller";
import { loader } from "../lib/loader";
import { logger } from "../lib/log";
import { scene } from "../lib/scene";
import { platform } from "../platform/platform";
import { KEY_RETURN } from "../lib/keys";
import type { AdHandOver } from "./hand_over";
import { USER_INFO_TO_MY_ACCOUNT } from "./pantalla_my_account";
import { menu_screen, open_screen } from "./menu_screen";

export const AD_MODE_INTERSTITIAL = "interstitial";

export const pantalla_splash = menu_screen(
  {
    name: "pantalla_splash",
    grid: [],
    on: {
      [ACTION_INIT]: () => {
        loader.show();
        // Calls back at once: the first backend call starts before the labels are written.
        platform.readPreviousSession(() => pantalla_splash.session_loaded());
        controller.load_literals();
        // A stored subscription opens on the home page: its pictures come while the session
        // is checked (the other screens' follow the first screen).
        if (api.user_has_suscription()) scene.load_pictures("PANTALLA_POSTER_ROWLIST");
      },
      [ACTION_INIT_COMPLETE]: () => {
        const ad = controller.get_screen_object("PANTALLA_PLAYER_AD") as unknown as AdHandOver | undefined;
        if (!ad) return;
        ad.set_ad_mode(AD_MODE_INTERSTITIAL);
        ad.on_complete_screen = "";
        ad.on_complete_action = ACTION_START_APP;
        ad.on_complete_value = "";
        ad.on_cancel_screen = "";
        ad.on_cancel_action = ACTION_EXIT;
        ad.on_cancel_value = "";
        open_screen("PANTALLA_PLAYER_AD");
      },
    },
    // BACK during the start-up closes the app.
    back: () => controller.exit_on_second_back(),
    keys: { [KEY_RETURN]: ACTION_RETURN },
  },
  {
    /** The rules of the last fetch, handed to the ad player screen. */
    ad_rules: undefined as AdRules | undefined,

    session_loaded(): void {
      logger("pantalla_splash.session_loaded");
      if (api.user_is_logged()) {
        api.verify_token(
          () => pantalla_splash.verify_session_token_success(),
          (code) => pantalla_splash.verify_session_token_error(code),
        );
      } else {
        pantalla_splash.fetch_ad_rules();
      }
    },

    /** The account road: subscription, viewing positions, then the account data beside the rest. */
    verify_session_token_success(): void {
      logger("pantalla_splash.verify_session_token_success");
      api.refresh_account({
        ...USER_INFO_TO_MY_ACCOUNT,
        subscription_checked: (answer) => pantalla_splash.verify_subscription_success(answer),
        subscription_failed: () => pantalla_splash.verify_subscription_error(),
        done: () => pantalla_splash.viewing_positions_loaded(),
      });
    },

    /**
     * The stored session is lost: the app goes on as logged out, without a message. When the
     * backend could not be reached at all (the empty code) nothing was refused: the session
     * and the subscription flag stay as stored, and the app goes on with them.
     */
    verify_session_token_error(code?: unknown): void {
      logger("pantalla_splash.verify_session_token_error");
      if (code === "") {
        logger("pantalla_splash: backend not reached, the stored session is kept");
        pantalla_splash.fetch_ad_rules();
        return;
      }
      platform.set_setting("session_token", "");
      platform.set_setting("has_suscription", "false");
      pantalla_splash.fetch_ad_rules();
    },

    /** The flag is written from the answer (on the account road); the positions follow. */
    verify_subscription_success(_answer: unknown): void {
      logger("pantalla_splash.verify_subscription_success");
    },

    /** A failed subscription check counts as no subscription, silently: the ad rules follow. */
    verify_subscription_error(): void {
      logger("pantalla_splash.verify_subscription_error");
      pantalla_splash.fetch_ad_rules();
    },

    /** The account data has been asked for (not waited for): the ad rules follow. */
    viewing_positions_loaded(): void {
      logger("pantalla_splash.viewing_positions_loaded");
      pantalla_splash.fetch_ad_rules();
    },

    fetch_ad_rules(): void {
      adserver.get_ad_rules((rules) => pantalla_splash.ad_rules_loaded(rules));
    },

    ad_rules_loaded(rules?: AdRules): void {
      logger(`pantalla_splash.ad_rules_loaded ${rules ? "rules" : "none"}`);
      pantalla_splash.ad_rules = rules;
      const ad = controller.get_screen_object("PANTALLA_PLAYER_AD") as unknown as AdHandOver | undefined;
      if (ad) ad.ad_rules = rules;
      controller.request(ACTION_INIT_COMPLETE);
    },
  },
);
