/*
 * Checks the session, account and subscription calls together with the settings they leave on the
 * device. The fake bridge holds those settings, above all the session token, and the fake XHR
 * answers the requests once `serve` is called. Several calls send a further request from inside a
 * callback, so the tests look at the list of served endpoints as well as at the callback log. The
 * order matters in both: a token or flag must be stored before the next step reads it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { install_fake_bridge } from "../../test/fake_bridge";
import { api } from "./index";
import { has_content_access, subscription_status } from "./session";
import { calls, callbacks, fail, install_fake_xhr, ok, serve, type Route } from "./fake_xhr";

/**
 * The user-facing texts are spelled out, so that a changed wording in the code shows up as a
 * failing test.
 */
const MSG_WRONG = "Nombre de usuario o contraseña incorrectos";
const MSG_707 = "Tu sesión ha expirado. Por favor, identifícate de nuevo.";

// Only the requests are reset here; a test that depends on stored settings installs its own bridge
// with the values it needs.
beforeEach(() => install_fake_xhr());

describe("login", () => {
  it("sends user, pass, token, language, device in this order and stores the session token", () => {
    const bridge = install_fake_bridge();
    const cb = callbacks();
    api.login("ana@example.com", "p w&d", cb.success, cb.error);
    const [req] = calls(serve({ "user/login": ok({ sessionToken: "S1", name: "Ana" }) }));
    // The full list is compared, so an extra or reordered field fails. `login` passes only the
    // first two; the other three are added below it. The password has a blank and an ampersand to
    // show that both arrive unchanged.
    expect(req.fields).toEqual([
      ["user", "ana@example.com"],
      ["pass", "p w&d"],
      ["token", "tok-1"],
      ["language", "es"],
      ["device", "smarttv"],
    ]);
    expect(bridge.store.get("session_token")).toBe("S1");
    expect(cb.log).toEqual([["success", { sessionToken: "S1", name: "Ana" }]]);
  });

  // The code may come as a number or as text. `login` compares it as text but hands it on in the
  // type it came in.
  it.each([702, "702"])("a %j answer empties the session and reports the wrong login text", (code) => {
    const bridge = install_fake_bridge({ session_token: "old" });
    const cb = callbacks();
    api.login("a", "b", cb.success, cb.error);
    serve({ "user/login": fail(code, "Invalid credentials") });
    expect(cb.log).toEqual([["error", code, MSG_WRONG]]);
    // The old token goes too, so after a wrong login the user counts as logged out.
    expect(bridge.store.get("session_token")).toBe("");
  });

  it("passes other failures through and keeps the stored session", () => {
    const bridge = install_fake_bridge({ session_token: "old" });
    const cb = callbacks();
    api.login("a", "b", cb.success, cb.error);
    serve({ "user/login": fail("500", "Mantenimiento") });
    expect(cb.log).toEqual([["error", "500", "Mantenimiento"]]);
    // Only code 702 empties the token in `login`; a backend under maintenance must not log the
    // user out.
    expect(bridge.store.get("session_token")).toBe("old");
  });
});

describe("session calls send the stored session token", () => {
  // Each row gives the call, its endpoint and the name of its first field. `reset_password` is the
  // exception that sends an email address in place of the token, as it has to work without a
  // session.
  it.each<[string, (s: (v: unknown) => void, e: (c: unknown, m: string) => void) => void, string, string]>([
    ["user_info", (s, e) => api.user_info(s, e), "user/getUserInfo", "sessionToken"],
    ["verify_subscription", (s, e) => api.verify_subscription(s, e), "user/hasSubscription", "sessionToken"],
    [
      "reset_password",
      (s, e) => api.reset_password("ana@example.com", s, e),
      "user/recoverPassword",
      "email",
    ],
  ])("%s", (_name, call, endpoint, first) => {
    install_fake_bridge({ session_token: "S9" });
    const cb = callbacks();
    call(cb.success, cb.error);
    // One answer serves all three rows: `verify_subscription` accepts any truthy result and passes
    // it on untouched.
    const [req] = calls(serve({ [endpoint]: ok({ subscriptionStatus: "Active" }) }));
    expect(req.endpoint).toBe(endpoint);
    expect(req.fields[0]).toEqual([first, first === "email" ? "ana@example.com" : "S9"]);
    expect(req.fields.map(([n]) => n)).toEqual([first, "token", "language", "device"]);
    expect(cb.log).toEqual([["success", { subscriptionStatus: "Active" }]]);
  });
});

describe("verify_token", () => {
  // `stored` is the token left at the end. A refused renewal with code 710 keeps "S1", whereas 707
  // leaves it empty. Rows without `regenerate` expect no second request.
  const cases: Array<{
    name: string;
    check: Route;
    regenerate?: Route;
    regenerations: number;
    expected: unknown[];
    stored: string;
  }> = [
    { name: "a valid token", check: ok(true), regenerations: 0, expected: ["success", true], stored: "S1" },
    {
      name: "a false check regenerates once",
      check: ok(false),
      regenerate: ok({ sessionToken: "S2" }),
      regenerations: 1,
      expected: ["success", { sessionToken: "S2" }],
      stored: "S2",
    },
    {
      name: "a failed check regenerates",
      check: fail("500", "x"),
      regenerate: ok({ sessionToken: "S3" }),
      regenerations: 1,
      expected: ["success", { sessionToken: "S3" }],
      stored: "S3",
    },
    {
      name: "a failed regeneration reports its failure",
      check: ok(false),
      regenerate: fail("710", "No se puede renovar"),
      regenerations: 1,
      expected: ["error", "710", "No se puede renovar"],
      stored: "S1",
    },
    {
      name: "707 on both",
      check: fail("707"),
      regenerate: fail("707"),
      regenerations: 1,
      expected: ["error", "707", MSG_707],
      stored: "",
    },
  ];

  it.each(cases)("$name", ({ check, regenerate, regenerations, expected, stored }) => {
    const bridge = install_fake_bridge({ session_token: "S1" });
    const cb = callbacks();
    api.verify_token(cb.success, cb.error);
    // The renewal is sent from the callback of the check, so this one `serve` has to answer both
    // requests, and the returned list shows both.
    const served = calls(
      serve({
        "user/checkSessionToken": check,
        "user/regenerateSessionToken": regenerate ?? fail("x"),
      }),
    );
    // Counting the requests proves that a valid token causes no renewal, and that a failed renewal
    // is not tried again.
    expect(served.filter((r) => r.endpoint === "user/regenerateSessionToken").length).toBe(regenerations);
    expect(cb.log).toEqual([expected]);
    expect(bridge.store.get("session_token")).toBe(stored);
  });

  it("after a 707 check, regenerates with the emptied token", () => {
    install_fake_bridge({ session_token: "S1" });
    api.verify_token(
      () => {},
      () => {},
    );
    const served = calls(
      serve({
        "user/checkSessionToken": fail(707),
        "user/regenerateSessionToken": ok({ sessionToken: "N" }),
      }),
    );
    // The token is read again when the renewal is sent. Had it been read once at the start, the
    // second request would still carry "S1".
    expect(served.map((r) => [r.endpoint, r.field("sessionToken")])).toEqual([
      ["user/checkSessionToken", "S1"],
      ["user/regenerateSessionToken", ""],
    ]);
  });
});

describe("verify_subscription", () => {
  // The status keeps its trailing blank, because this call does not interpret it. A plain `false`
  // is a successful answer that is turned into an error with empty code and message.
  it.each<[string, Route, unknown[]]>([
    ["a subscription", ok({ subscriptionStatus: "Active " }), ["success", { subscriptionStatus: "Active " }]],
    ["false", ok(false), ["error", "", ""]],
    ["a failure", fail("707", "x"), ["error", "707", MSG_707]],
  ])("%s", (_name, answer, expected) => {
    install_fake_bridge({ session_token: "S1" });
    const cb = callbacks();
    api.verify_subscription(cb.success, cb.error);
    serve({ "user/hasSubscription": answer });
    expect(cb.log).toEqual([expected]);
  });
});

describe("the subscription rules", () => {
  // Only the beginning counts, after trimming and lower-casing: "  ACTIVA" becomes "activa" and
  // starts with "act". The number 1 becomes "1", which matches no prefix.
  it.each<[unknown, string]>([
    ["Active ", "active"],
    ["  ACTIVA", "active"],
    ["Canceled", "cancelled"],
    ["expired", "expired"],
    ["pending", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [1, ""],
  ])("the status %j reads %j", (status, expected) => {
    expect(subscription_status(status)).toBe(expected);
  });

  // Only true, 1 and "1" open the content; the text "true" does not. An active status beside
  // `accessToContent: false` makes no difference.
  it.each<[unknown, boolean]>([
    [{ subscription: { accessToContent: true } }, true],
    [{ subscription: { accessToContent: 1 } }, true],
    [{ subscription: { accessToContent: "1" } }, true],
    [{ subscription: { accessToContent: "true" } }, false],
    [{ subscription: { accessToContent: false, subscriptionStatus: "active" } }, false],
    [{ subscription: null }, false],
    [{}, false],
    [null, false],
  ])("the user information %j gives access: %s", (info, expected) => {
    expect(has_content_access(info)).toBe(expected);
  });
});

describe("refresh_account", () => {
  /** Runs the road against the given subscription answer; answers the steps in order. */
  function road(
    subscription: Route,
    stop_on_failure: boolean,
  ): { steps: unknown[]; flag: string | undefined } {
    const bridge = install_fake_bridge({ session_token: "S1" });
    const steps: unknown[] = [];
    api.refresh_account({
      user_info: (info) => steps.push(["user_info", info]),
      user_info_error: (code) => steps.push(["user_info_error", code]),
      // Notes the flag as it stands during the step, which shows that it was written before the
      // callback ran.
      subscription_checked: (answer) => steps.push(["checked", answer, bridge.store.get("has_suscription")]),
      subscription_failed: stop_on_failure
        ? () => steps.push(["failed", bridge.store.get("has_suscription")])
        : undefined,
      done: () => steps.push("done"),
    });
    // Answers are ready for all three endpoints; the ones really asked for tell how far the road
    // went.
    const served = calls(
      serve({
        "user/hasSubscription": subscription,
        "user/getList": ok([]),
        "user/getUserInfo": ok({ name: "Ana" }),
      }),
    );
    // The endpoints go in at the front, so `steps[0]` is always the request list and the callbacks
    // follow in their order.
    steps.unshift(served.map((r) => r.endpoint));
    return { steps, flag: bridge.store.get("has_suscription") };
  }

  it("checks the subscription, writes the flag, loads the positions, asks for the user information, then is done", () => {
    const { steps, flag } = road(ok({ subscriptionStatus: " Active" }), true);
    // "done" comes before the user information because the road only sends that request and does
    // not wait for its answer.
    expect(steps).toEqual([
      ["user/hasSubscription", "user/getList", "user/getUserInfo"],
      ["checked", { subscriptionStatus: " Active" }, "true"],
      "done",
      ["user_info", { name: "Ana" }],
    ]);
    expect(flag).toBe("true");
  });

  // An empty object is truthy, so it passes as a successful check; without a status it reads as
  // not active and the flag becomes "false".
  it.each<[string, Route]>([
    ["a cancelled status", ok({ subscriptionStatus: "Canceled" })],
    ["an answer without a status", ok({})],
  ])("%s writes false and goes on", (_name, answer) => {
    const { steps, flag } = road(answer, true);
    expect(steps[0]).toEqual(["user/hasSubscription", "user/getList", "user/getUserInfo"]);
    expect(flag).toBe("false");
  });

  // A `false` answer and a failed request take the same path, as `verify_subscription` reports
  // both through its error callback.
  it.each<[string, Route]>([
    ["false", ok(false)],
    ["a failure", fail("500", "x")],
  ])(
    "a %s check writes false; given a failure step the road ends there, else it goes on",
    (_name, answer) => {
      expect(road(answer, true)).toEqual({
        steps: [["user/hasSubscription"], ["failed", "false"]],
        flag: "false",
      });
      // Without a failure step the positions and the user information are still requested,
      // although the flag is "false".
      expect(road(answer, false).steps[0]).toEqual([
        "user/hasSubscription",
        "user/getList",
        "user/getUserInfo",
      ]);
    },
  );
});

describe("local questions", () => {
  // A token that was never stored and one that was emptied count the same: not logged in.
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ session_token: "" }, false],
    [{ session_token: "abc" }, true],
  ])("user_is_logged with %j is %s", (store, expected) => {
    install_fake_bridge(store);
    expect(api.user_is_logged()).toBe(expected);
  });

  // The comparison is exact, so "TRUE" and "1" do not count; `refresh_account` writes just "true"
  // or "false".
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ has_suscription: "true" }, true],
    [{ has_suscription: "TRUE" }, false],
    [{ has_suscription: "True" }, false],
    [{ has_suscription: "false" }, false],
    [{ has_suscription: "1" }, false],
  ])("user_has_suscription with %j is %s", (store, expected) => {
    install_fake_bridge(store);
    expect(api.user_has_suscription()).toBe(expected);
  });
});
