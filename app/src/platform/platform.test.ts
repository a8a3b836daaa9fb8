/*
 * Covers the settings store, the installation identifier and the close request against a fake
 * bridge that records its calls. Each test that touches the store installs its own bridge, so
 * values written in one do not reach another.
 */
import { describe, expect, it } from "vitest";
import { install_fake_bridge } from "../../test/fake_bridge";
import { platform } from "./platform";

describe("platform", () => {
  it("makes the installation identifier once and keeps it", () => {
    const b = install_fake_bridge();
    const id = platform.get_serial_number();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.store.get("device_id")).toBe(id);
    // Counted after the first call has stored the identifier; the second call must find it there
    // and write nothing.
    const writes = b.calls.filter((c) => c[0] === "setSetting").length;
    expect(platform.get_serial_number()).toBe(id);
    expect(b.calls.filter((c) => c[0] === "setSetting").length).toBe(writes);
  });

  it.each([
    ["lang", "es"],
    ["has_suscription", "false"],
    ["session_token", ""],
  ])("reads %s before anything wrote it as %s", (key, def) => {
    install_fake_bridge();
    expect(platform.get_setting(key, def)).toBe(def);
  });

  it.each([null, undefined])("a bridge answering %s reads as the default", (answer) => {
    const b = install_fake_bridge();
    // The bridge type allows both answers, and get_setting must turn them into the default rather
    // than the text "null" or "undefined".
    b.getSetting = () => answer;
    expect(platform.get_setting("lang", "es")).toBe("es");
  });

  it("runs the previous-session callback before returning", () => {
    let ran = false;
    platform.readPreviousSession(() => (ran = true));
    // Holds only if the callback runs synchronously, since nothing is awaited.
    expect(ran).toBe(true);
  });

  it("is androidtv, and asks the shell to close", () => {
    const b = install_fake_bridge();
    expect([platform.get_name(), platform.get_device_type()]).toEqual(["androidtv", "androidtv"]);
    platform.salir();
    expect(b.closed).toBe(true);
  });
});

describe("settings table", () => {
  it("reads every setting with its default, and ratings by item", () => {
    const b = install_fake_bridge({ rating_12: "like" });
    expect(platform.read_setting("lang")).toBe("es");
    expect(platform.read_setting("has_suscription")).toBe("false");
    expect(platform.read_setting("subtitle_lang")).toBe("");
    // Name and suffix are joined into the key rating_12.
    expect(platform.read_setting("rating_", "12")).toBe("like");
    expect(platform.read_setting("rating_", "13")).toBe("");
    // Defaults are returned without being written back to the store.
    expect(b.calls.filter((c) => c[0] === "setSetting")).toEqual([]);
  });
});
