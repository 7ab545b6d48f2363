// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CONNECTOR_URL } from "../../shared/connector-access";
import { installFakeBridge, installFakeConnector } from "../testing/fake-bridge";
import {
  apiFetch,
  formatFetchError,
  getApiBase,
  getRememberedUserId,
  ipcErrorMessage,
  readJson,
  rememberUserId,
  SERVER_UNREACHABLE_TEXT,
  setToken,
} from "./api";

// The remembered id lives in localStorage, which the tests of this file share; the "absent" row
// needs it to be gone.
beforeEach(() => {
  localStorage.clear();
});

// The cast makes the property optional, since TypeScript refuses to delete a required one.
afterEach(() => {
  delete (window as { korvidane?: unknown }).korvidane;
});

describe("remembered account", () => {
  // A null in the stored column means the key is not written at all, which keeps "absent" apart
  // from an empty string. Both must read as null, so a caller has one value to check for no
  // account.
  it.each([
    ["absent", null, null],
    ["empty", "", null],
    ["blanks only", "   ", null],
    ["padded", "  u1  ", "u1"],
  ])("a stored id that is %s reads as %j", (_label, stored, expected) => {
    if (stored !== null) localStorage.setItem("korvidane_last_user_id", stored);
    expect(getRememberedUserId()).toBe(expected);
  });

  // Starting from a stored "before" shows that an unusable value neither overwrites nor clears the
  // id already there. The number and the record must not be turned into text and stored.
  it.each([
    ["nothing", undefined],
    ["empty text", ""],
    ["blanks", "   "],
    ["a number", 42],
    ["a record", { id: "u1" }],
  ])("remembering %s stores nothing", (_label, value) => {
    localStorage.setItem("korvidane_last_user_id", "before");
    rememberUserId(value);
    expect(localStorage.getItem("korvidane_last_user_id")).toBe("before");
  });

  it("stores an id trimmed", () => {
    rememberUserId("  u1  ");
    expect(localStorage.getItem("korvidane_last_user_id")).toBe("u1");
  });
});

describe("failure texts", () => {
  // Browsers word a failed connection differently, so two wordings map to the same text. "Upload
  // failed" shows that the word "failed" alone is not enough: an ordinary error keeps its message,
  // and a thrown string comes back as it is.
  it.each([
    ["a refused connection", new TypeError("Failed to fetch"), SERVER_UNREACHABLE_TEXT],
    [
      "a network error",
      new TypeError("NetworkError when attempting to fetch resource."),
      SERVER_UNREACHABLE_TEXT,
    ],
    ["a server refusal", new Error("Sign in failed"), "Sign in failed"],
    ["a non-network error saying failed", new Error("Upload failed"), "Upload failed"],
    ["a thrown text", "plain words", "plain words"],
  ])("formatFetchError of %s", (_label, error, expected) => {
    expect(formatFetchError(error)).toBe(expected);
  });

  // Electron puts "Error invoking remote method '…':" in front of an error thrown in the main
  // process. Both that and the following "Error:" come off, while the colon inside "Unknown
  // plugin: x" stays.
  it.each([
    ["neither message nor value", null, "Unknown error"],
    ["an empty message", new Error(""), "Error"],
    [
      "the wrapper and Error: in front",
      new Error("Error invoking remote method 'installPlugin': Error: Unknown plugin: x"),
      "Unknown plugin: x",
    ],
    ["a plain message", new Error("Access denied"), "Access denied"],
    ["only a leading Error:", new Error("Error: disk full"), "disk full"],
  ])("ipcErrorMessage of %s", (_label, error, expected) => {
    expect(ipcErrorMessage(error)).toBe(expected);
  });
});

describe("connector address and requests", () => {
  it("waits for the main process before answering its address", async () => {
    const bridge = installFakeBridge("http://127.0.0.1:5123");
    let release: (v: string) => void = () => {};
    // The promise's resolver is handed out through release, so the test decides when the main
    // process counts as ready. Until whenBackendReady is called, release is still the empty
    // function and calling it would settle nothing.
    bridge.whenBackendReady.mockImplementation(() => new Promise<string>((r) => (release = r)));
    let answered = "";
    const pending = getApiBase().then((b) => (answered = b));
    // One microtask turn gives an address that was answered without waiting the chance to show up
    // before the check.
    await Promise.resolve();
    expect(answered).toBe("");
    release("http://127.0.0.1:5123");
    await pending;
    expect(answered).toBe("http://127.0.0.1:5123");
  });

  it("falls back to the loopback default when the bridge gives no address", async () => {
    const bridge = installFakeBridge("");
    bridge.getBackendUrl.mockReturnValue("");
    expect(await getApiBase()).toBe(DEFAULT_CONNECTOR_URL);
  });

  // A failed start must reach the caller as a rejection and not turn into the default address,
  // which is meant for an empty answer only.
  it("rejects when the bridge's wait rejects", async () => {
    const bridge = installFakeBridge();
    bridge.whenBackendReady.mockRejectedValue(new Error("connector failed to start"));
    await expect(getApiBase()).rejects.toThrow("connector failed to start");
  });

  // The caller's "Content-Type" replaces the JSON default even though it is written in another
  // case, while the bearer token and extra headers are kept beside it. The expected names are in
  // lower case, as the fake connector records them.
  it.each([
    ["no token", null, {}, { "content-type": "application/json" }],
    ["a token", "tok-1", {}, { "content-type": "application/json", authorization: "Bearer tok-1" }],
    [
      "a caller's own content type",
      "tok-1",
      { "Content-Type": "text/plain", "X-Extra": "1" },
      { "content-type": "text/plain", authorization: "Bearer tok-1", "x-extra": "1" },
    ],
  ])("apiFetch with %s sends the right headers", async (_label, token, headers, expected) => {
    installFakeBridge("http://connector.test");
    if (token) setToken(token);
    const connector = installFakeConnector({ "GET /api/x": { body: {} } });
    await apiFetch("/api/x", { headers });
    expect(connector.requests[0].headers).toEqual(expected);
  });

  // As with fetch itself, an HTTP error status resolves, so callers have to look at the status;
  // the body can still be read for the server's message.
  it("answers an error status instead of rejecting", async () => {
    installFakeBridge();
    installFakeConnector({ "GET /api/x": { status: 502, body: { error: "cloud down" } } });
    const res = await apiFetch("/api/x");
    expect(res.status).toBe(502);
    expect(await readJson(res)).toEqual({ error: "cloud down" });
  });

  // A page in place of JSON gives null instead of a parse error, so callers must allow for null.
  it("reads a body that is not JSON as nothing", async () => {
    expect(await readJson(new Response("<html>"))).toBeNull();
  });
});
