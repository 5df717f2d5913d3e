/*
 * Checks the browser host: its two key stores and the rule for addresses that may leave the app.
 * The stores are compared with the real sessionStorage and localStorage, which is why both are
 * emptied after each test. For openExternal, window.open is replaced by a spy, so nothing opens
 * and the calls can be counted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStorageStore, createWebHost } from "./host";

afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("stores", () => {
  it("keep texts per store: the transient one in the session, the persistent one across sessions", () => {
    const host = createWebHost();
    host.transient.set("idnews", "12");
    host.persistent.set("iduser", "3");
    expect(sessionStorage.getItem("idnews")).toBe("12");
    expect(localStorage.getItem("iduser")).toBe("3");
    // The key was set in the persistent store only; neither store falls back on the other.
    expect(host.transient.get("iduser")).toBeNull();
    expect(host.persistent.get("missing")).toBeNull();
    host.transient.set("idnews", "13");
    expect(host.transient.get("idnews")).toBe("13");
  });

  it("clears every key of one store and leaves the other alone", () => {
    const host = createWebHost();
    host.persistent.set("iduser", "3");
    host.persistent.set("tema", "scuro");
    host.transient.set("idpagina", "5");
    host.persistent.clear();
    expect(localStorage.length).toBe(0);
    expect(host.transient.get("idpagina")).toBe("5");
  });

  it("acts as an empty store when the storage cannot be reached", () => {
    // The failure comes from reaching the storage, before any method of it is called, so that step
    // has to lie inside the store's own try blocks.
    const store = createStorageStore(() => {
      throw new Error("blocked");
    });
    expect(store.get("iduser")).toBeNull();
    expect(() => store.set("iduser", "1")).not.toThrow();
    expect(() => store.clear()).not.toThrow();
  });
});

describe("openExternal", () => {
  it.each([
    ["https://www.example.org/a?b=1", true],
    ["http://example.org", true],
    ["javascript:alert(1)", false],
    ["mailto:info@example.org", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<b>x</b>", false],
    ["#", false],
    ["/made/page.php", false],
  ])("%s handed over: %s", (url, expected) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // True means the address was handed over, not that a window opened: the spy returns null even
    // in the accepted cases. "#" and "/made/page.php" do not parse without a base address and so
    // count as the app's own.
    expect(createWebHost().openExternal(url)).toBe(expected);
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
