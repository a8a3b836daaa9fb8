/*
 * Runs the form encoder and `remote_call` against a fake XMLHttpRequest and a fake platform
 * bridge. A call queues its token request in `FakeXHR.requests`; answering it makes the transport
 * queue the endpoint request, and answering that ends in one of the recording callbacks. Most
 * tests let `serve` answer by endpoint name, while those about order or time take requests from
 * the queue by hand. The queue, `config.REQUEST_TIMEOUT` and the translation tables are shared
 * between tests, so whatever a test changes there is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { translations } from "../translations";
import { install_fake_bridge } from "../../test/fake_bridge";
import { api, encode_form, type Params } from "./index";
import { calls, callbacks, fail, FakeXHR, install_fake_xhr, ok, serve, type Answer } from "./fake_xhr";

/**
 * Literal copies, not imports of the `MSG_*` constants, so a changed text in the transport fails
 * here. 001 and 002 belong to the token request, 003 and 004 to the endpoint's; the odd ones are
 * connection failures, the even ones error answers without a text.
 */
const MSG_001 = "No se ha podido conectar, comprueba tu conexión a Internet (001)";
const MSG_002 = "Error al establecer conexión (002)";
const MSG_003 = "No se ha podido conectar, comprueba tu conexión a Internet (003)";
const MSG_004 = "Error al establecer conexión (004)";
const MSG_707 = "Tu sesión ha expirado. Por favor, identifícate de nuevo.";

beforeEach(() => install_fake_xhr());

describe("encode_form", () => {
  it.each<[Params, string]>([
    [[["user", "ana@example.com"]], "user=ana%40example.com"],
    [[["q", "a b"]], "q=a%20b"],
    [[["m", "-_.!~*'()"]], "m=-_.!~*'()"],
    [[["s", "&=+/?#%"]], "s=%26%3D%2B%2F%3F%23%25"],
    [[["n", 640]], "n=640"],
    [[["f", 1.5]], "f=1.5"],
    [[["u", undefined]], "u="],
    [[["z", null]], "z="],
    [[["t", "ñé€"]], "t=%C3%B1%C3%A9%E2%82%AC"],
    [[["a b", "1"]], "a%20b=1"],
    [
      [
        ["b", "2"],
        ["a", "1"],
        ["b", "3"],
      ],
      "b=2&a=1&b=3",
    ],
    [[["s", "x\uD800y"]], "s=x%EF%BF%BDy"],
    [[], ""],
  ])("%j → %s", (params, body) => {
    expect(encode_form(params)).toBe(body);
  });
});

describe("remote_call", () => {
  it("asks for a token, then sends the caller's fields with token, language and device appended", () => {
    const params: Params = [
      ["a", "1"],
      ["b", 2],
    ];
    const cb = callbacks();
    api.remote_call("pages/getMainMenu", params, cb.success, cb.error);
    // The endpoint request does not exist until the token answer arrives, because it is sent from
    // inside that answer's handler. With no token answer given here, the token is "tok-1", as the
    // fields below show.
    const served = serve({ "pages/getMainMenu": ok([{ id: 1, name: "Cine" }]) });

    expect(served.map((r) => [r.method, r.endpoint])).toEqual([
      ["POST", "login/token"],
      ["POST", "pages/getMainMenu"],
    ]);
    expect(served[0].fields).toEqual([
      ["APP_ID", "432"],
      ["PUBLIC_KEY", "Hq4WzR8nLt6VbXs2JmPd9KcYg3FaUe7T"],
      ["device", "smarttv"],
    ]);
    // The caller's fields come first and the number 2 travels as the text "2".
    expect(served[1].fields).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["token", "tok-1"],
      ["language", "es"],
      ["device", "smarttv"],
    ]);
    expect(served[1].headers["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
    // The three extra fields are pushed onto the caller's own array, so a list used for a second
    // call would still carry the first call's token.
    expect(params.map(([n]) => n)).toEqual(["a", "b", "token", "language", "device"]);
    expect(cb.log).toEqual([["success", [{ id: 1, name: "Cine" }]]]);
  });

  it("sends the interface language from the settings", () => {
    install_fake_bridge({ lang: "en" });
    api.remote_call(
      "pages/getMainMenu",
      [],
      () => {},
      () => {},
    );
    // The first request is skipped because the token request carries no language field.
    const [, req] = serve({ "pages/getMainMenu": ok([]) });
    expect(req.field("language")).toBe("en");
  });

  const cases: Array<{
    name: string;
    /**
     * Left out, the token request succeeds with the token "t".
     */
    token?: Answer;
    /**
     * Left out, the endpoint answers with a success whose result is 1.
     */
    answer?: Answer;
    /**
     * The single log entry the call must leave. The code keeps the type the backend sent, so "707"
     * and 707 are different expectations; "" marks a failure that has no backend code.
     */
    expected: ["success", unknown] | ["error", unknown, string];
    endpoint_called: boolean;
    /**
     * Left out or false, the stored session token must survive the call.
     */
    token_cleared?: boolean;
  }> = [
    {
      name: "token exchange fails",
      token: { fail: true },
      expected: ["error", "", MSG_001],
      endpoint_called: false,
    },
    {
      name: "token status 500",
      token: { status: 500, json: { error: false } },
      expected: ["error", "", MSG_001],
      endpoint_called: false,
    },
    {
      name: "token body not JSON",
      token: { body: "<html>portal</html>" },
      expected: ["error", "", MSG_001],
      endpoint_called: false,
    },
    {
      name: "token error with message",
      token: fail(601, "App desconocida"),
      expected: ["error", 601, "App desconocida"],
      endpoint_called: false,
    },
    {
      name: "token error without message",
      token: fail("601"),
      expected: ["error", "601", MSG_002],
      endpoint_called: false,
    },
    {
      name: "token error 707 is not the session rule",
      token: fail("707"),
      expected: ["error", "707", MSG_002],
      endpoint_called: false,
      token_cleared: false,
    },
    {
      name: "token answer without a token",
      token: ok({}),
      expected: ["error", "", MSG_002],
      endpoint_called: false,
    },
    {
      name: "endpoint exchange fails",
      answer: { fail: true },
      expected: ["error", "", MSG_003],
      endpoint_called: true,
    },
    {
      name: "endpoint status 404",
      answer: { status: 404, json: { error: false, result: 1 } },
      expected: ["error", "", MSG_003],
      endpoint_called: true,
    },
    {
      name: "endpoint body not JSON",
      answer: { body: "oops" },
      expected: ["error", "", MSG_003],
      endpoint_called: true,
    },
    {
      name: "endpoint body JSON but no envelope",
      answer: { body: "[1]" },
      expected: ["error", "", MSG_003],
      endpoint_called: true,
    },
    {
      name: "endpoint error with message",
      answer: fail("705", "No existe"),
      expected: ["error", "705", "No existe"],
      endpoint_called: true,
    },
    {
      name: "endpoint error without message",
      answer: { json: { error: 1, errorCode: 12 } },
      expected: ["error", 12, MSG_004],
      endpoint_called: true,
    },
    {
      name: "error given as a non-empty text",
      answer: { json: { error: "0", errorCode: "9", errorMsg: "" } },
      expected: ["error", "9", MSG_004],
      endpoint_called: true,
    },
    {
      name: "707 as text",
      answer: fail("707", "Token caducado"),
      expected: ["error", "707", MSG_707],
      endpoint_called: true,
      token_cleared: true,
    },
    {
      name: "707 as number",
      answer: fail(707),
      expected: ["error", 707, MSG_707],
      endpoint_called: true,
      token_cleared: true,
    },
    ...[false, 0, "", null, undefined].map((error) => ({
      name: `error ${JSON.stringify(error)} is a success`,
      answer: { json: { error, result: { a: 1 } } },
      expected: ["success", { a: 1 }] as ["success", unknown],
      endpoint_called: true,
    })),
    ...[false, null].map((result) => ({
      name: `result ${JSON.stringify(result)} is a success`,
      answer: { json: { error: false, result } },
      expected: ["success", result] as ["success", unknown],
      endpoint_called: true,
    })),
  ];

  // The `error` field is judged by truthiness: the text "0" is an error, while false, 0, "", null
  // and a missing field are successes. A success passes `result` on untouched, even false or null.
  it.each(cases)("$name", ({ token, answer, expected, endpoint_called, token_cleared }) => {
    // A session token is stored beforehand so that clearing it can be told from never having had
    // one.
    const bridge = install_fake_bridge({ session_token: "sess-1" });
    const cb = callbacks();
    api.remote_call("user/getUserInfo", [["sessionToken", "sess-1"]], cb.success, cb.error);
    const served = serve({
      "login/token": token ?? { json: { error: false, result: { token: "t" } } },
      "user/getUserInfo": answer ?? ok(1),
    });
    // Comparing the whole log also proves that no second callback ran.
    expect(cb.log).toEqual([expected]);
    // The token request is not counted here: a call that reaches the endpoint makes two requests
    // and still gives 1.
    expect(calls(served).length).toBe(endpoint_called ? 1 : 0);
    // Only a 707 from the endpoint empties the setting; the same code from the token request is an
    // ordinary error and leaves it alone.
    expect(bridge.store.get("session_token")).toBe(token_cleared ? "" : "sess-1");
  });

  it("translates its failure texts", () => {
    install_fake_bridge({ lang: "en" });
    // The lookup takes two steps: the Spanish text gives a key, and the key gives the text in the
    // chosen language. Both entries are needed for the English message to come out.
    translations.textos_es[MSG_004] = "T_004";
    translations.textos_en.T_004 = "Connection error (004)";
    try {
      const cb = callbacks();
      api.remote_call("item/item", [], cb.success, cb.error);
      serve({ "item/item": fail("1") });
      expect(cb.log).toEqual([["error", "1", "Connection error (004)"]]);
    } finally {
      // The tables are shared module objects, so the entries are removed even when the assertion
      // fails.
      delete translations.textos_es[MSG_004];
      delete translations.textos_en.T_004;
    }
  });

  it("calls back once even when the success callback throws", () => {
    const log: string[] = [];
    api.remote_call(
      "item/item",
      [],
      () => {
        log.push("success");
        throw new Error("boom");
      },
      () => log.push("error"),
    );
    // The exception stops in `finish` inside `post`, which logs it. The exchange is already marked
    // finished by then, so the error callback is not used as a second outcome.
    expect(() => serve({ "item/item": ok({}) })).not.toThrow();
    expect(log).toEqual(["success"]);
  });

  it("keeps overlapping calls apart", () => {
    const a = callbacks();
    const b = callbacks();
    api.remote_call("item/item", [["id", "A"]], a.success, a.error);
    api.remote_call("item/item", [["id", "B"]], b.success, b.error);
    // Answer the second call's exchanges first.
    const [ta, tb] = FakeXHR.requests.splice(0, 2);
    // Answering B's token first puts B's endpoint request first in the queue, which is why the
    // next pair is taken as `rb, ra`.
    tb.answer({ json: { error: false, result: { token: "tb" } } });
    ta.answer({ json: { error: false, result: { token: "ta" } } });
    const [rb, ra] = FakeXHR.requests.splice(0, 2);
    expect([ra.field("id"), ra.field("token"), rb.field("id"), rb.field("token")]).toEqual([
      "A",
      "ta",
      "B",
      "tb",
    ]);
    rb.answer(ok("b"));
    ra.answer(ok("a"));
    expect([a.log, b.log]).toEqual([[["success", "a"]], [["success", "b"]]]);
  });
});

describe("an exchange that never ends", () => {
  // Read while the tests are being collected, before one of them can change the setting.
  const default_timeout = config.REQUEST_TIMEOUT;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    config.REQUEST_TIMEOUT = default_timeout;
    vi.useRealTimers();
  });

  it("waits 20 s by default", () => {
    // This is the fallback in the configuration, so it holds only while `VITE_REQUEST_TIMEOUT` is
    // unset.
    expect(default_timeout).toBe(20000);
  });

  // The stub never answers the stalled exchange: the failure comes at the set time, not a
  // millisecond before, as that exchange's connection failure; the exchange is abandoned,
  // and nothing more reaches the caller when an answer turns up after all.
  it.each([
    ["the token request", 20000, 1, "", MSG_001],
    ["the endpoint request", 20000, 2, "", MSG_003],
    ["the token request, time-out set to 3 s", 3000, 1, "", MSG_001],
    ["the endpoint request, time-out set to 3 s", 3000, 2, "", MSG_003],
  ])("%s: abandoned after the set time, a late answer ignored", (_what, limit, stalled, code, msg) => {
    // Must be set before the call, since `post` reads the limit as it sends each request.
    config.REQUEST_TIMEOUT = limit;
    const cb = callbacks();
    api.remote_call("item/item", [["id", 7]], cb.success, cb.error);
    // `stalled` is 1 when the token request hangs and 2 when the endpoint request does.
    if (stalled === 2) {
      // The token answers at once; the endpoint never does.
      FakeXHR.requests.shift()!.answer({ json: { error: false, result: { token: "t" } } });
    }
    const hanging = FakeXHR.requests.shift()!;
    expect(hanging.endpoint).toBe(stalled === 1 ? "login/token" : "item/item");
    vi.advanceTimersByTime(limit - 1);
    expect(cb.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cb.log).toEqual([["error", code, msg]]);
    // The failure is reported before the abort, so events raised by the abort find the exchange
    // finished and add no second callback.
    expect(hanging.aborted).toBe(true);
    // A token that arrives too late sends no endpoint request; a late answer calls nobody.
    hanging.answer(stalled === 1 ? { json: { error: false, result: { token: "late" } } } : ok("late"));
    vi.advanceTimersByTime(limit * 3);
    expect(FakeXHR.requests).toEqual([]);
    expect(cb.log).toEqual([["error", code, msg]]);
  });

  // Each `post` starts its own timer: 19999 + 19999 = 39998 ms passes in total, nearly twice the
  // limit, yet neither exchange reaches 20000 ms.
  it("each exchange has the whole time: a slow token then a slow endpoint still succeed", () => {
    const cb = callbacks();
    api.remote_call("item/item", [], cb.success, cb.error);
    vi.advanceTimersByTime(19999);
    FakeXHR.requests.shift()!.answer(TOKEN_ANSWER);
    vi.advanceTimersByTime(19999);
    FakeXHR.requests.shift()!.answer(ok("slow but there"));
    vi.advanceTimersByTime(60000);
    expect(cb.log).toEqual([["success", "slow but there"]]);
  });

  it("an answer in time leaves no timer behind", () => {
    const cb = callbacks();
    api.remote_call("item/item", [], cb.success, cb.error);
    serve({ "item/item": ok(1) });
    // Finishing an exchange clears its timer, for the token request as well as for the endpoint's.
    expect(vi.getTimerCount()).toBe(0);
    expect(cb.log).toEqual([["success", 1]]);
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const TOKEN_ANSWER: Answer = { json: { error: false, result: { token: "t" } } };

afterEach(() => {
  // The queue is static and outlives a test, so requests left unanswered are dropped here.
  FakeXHR.requests = [];
});
