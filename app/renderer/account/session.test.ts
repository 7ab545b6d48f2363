// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { byId } from "../core/dom";
import {
  type FakeBridge,
  flush,
  installFakeBridge,
  installFakeConnector,
  loadPageDocument,
} from "../testing/fake-bridge";

/**
 * These are filled anew for each test by dynamic imports, so they are typed from the modules
 * instead of being imported at the top.
 */
let bridge: FakeBridge;
let session: typeof import("./session");
let state: typeof import("../core/state");
let usePageScripts: typeof import("../core/globals").usePageScripts;

/**
 * The version differs on purpose from the 2026-01 in the user records below, so a test can tell
 * whether the fetched version or the user's own was used.
 */
const LEGAL = {
  termsVersion: "2026-03",
  privacyVersion: "1",
  effectiveDate: "",
  termsUrl: "/terms.html",
  privacyUrl: "/privacy.html",
};

beforeEach(async () => {
  // The reset comes before the imports so that each test gets new module instances. Otherwise the
  // legal documents cached by one test, or the service check it started, would carry over into the
  // next. The session and state modules imported afterwards share the same new instances.
  vi.resetModules();
  localStorage.clear();
  await loadPageDocument();
  bridge = installFakeBridge();
  installFakeConnector({
    "GET /api/health": { body: { ok: true } },
    "GET /api/legal/current": { body: LEGAL },
    "POST /api/legal/accept": { body: { ok: true } },
  });
  session = await import("./session");
  state = await import("../core/state");
  usePageScripts = (await import("../core/globals")).usePageScripts;
  (await import("../wiring")).followPageState();
});

/**
 * A missing element reads the same as an empty one, so an expected empty string does not prove
 * that the element exists.
 */
const text = (id: string) => byId(id)?.textContent ?? "";

describe("entering the workspace", () => {
  // The columns are the user, the remembered id, the ids handed to the bridge and the id stored
  // afterwards. The user's own id wins, the remembered one fills in when there is none, and with
  // neither the bridge is not called. For example, u2 over a remembered u1 hands over u2 and
  // stores u2.
  it.each([
    ["a user u1, nothing remembered", { id: "u1" }, null, ["u1"], "u1"],
    ["no user, u1 remembered", null, "u1", ["u1"], "u1"],
    ["no user, nothing remembered", null, null, [], null],
    ["a user u2 over a remembered u1", { id: "u2" }, "u1", ["u2"], "u2"],
    ["a user without an id, u1 remembered", { email: "a@b.c" }, "u1", ["u1"], "u1"],
  ])("with %s chooses the chat file", async (_l, user, remembered, calls, stored) => {
    // A null is skipped because localStorage would store it as the text "null", which would then
    // count as a remembered id.
    if (remembered) localStorage.setItem("korvidane_last_user_id", remembered);
    await session.showAppShell(user);
    expect(bridge.setCurrentUser.mock.calls.map((c) => c[0])).toEqual(calls);
    expect(localStorage.getItem("korvidane_last_user_id")).toBe(stored);
    expect([byId("home-screen")?.hidden, byId("app-shell")?.hidden]).toEqual([true, false]);
  });

  it("finishes only after the chat file is chosen", async () => {
    let answer: (v: { ok: true }) => void = () => {};
    // The bridge's promise stays open until the test calls answer, so the entry can be observed
    // while it is still waiting for the chat file.
    bridge.setCurrentUser.mockImplementation(() => new Promise((r) => (answer = r)));
    let done = false;
    const entry = session.showAppShell({ id: "u1" }).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    answer({ ok: true });
    await entry;
    expect(done).toBe(true);
  });

  it("goes on with the shared chat file when the choice is refused", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The refusal must not reject the entry: it ends in a warning, and the account row is still
    // filled in.
    bridge.setCurrentUser.mockRejectedValue(new Error("no"));
    await session.showAppShell({ id: "u1", username: "ann" });
    expect(warn).toHaveBeenCalledWith("[chats] could not set the per-user chat file; using the shared one");
    expect(text("user-name")).toBe("ann");
  });

  // A user name goes before a name, and empty strings count as missing. The avatar is the first
  // letter of the shown name in upper case, so "zoe" gives "Z". The tooltip prefers the e-mail
  // address and falls back to the shown name.
  it.each([
    [
      "a user name",
      { username: "ann", name: "Ann B", email: "ann@x.io" },
      "ann",
      "A",
      "ann@x.io",
      "Signed in as ann@x.io",
    ],
    [
      "only an e-mail",
      { username: "", name: "", email: "bob@x.io" },
      "bob@x.io",
      "B",
      "bob@x.io",
      "Signed in as bob@x.io",
    ],
    ["only a name", { name: "zoe" }, "zoe", "Z", "", "Signed in as zoe"],
    ["nothing", {}, "Account", "A", "", "Signed in as Account"],
  ])("fills the account row from %s", async (_l, user, name, avatar, email, tip) => {
    await session.showAppShell(user);
    expect([text("user-name"), text("user-avatar"), text("user-email"), byId("backend-dot")?.title]).toEqual([
      name,
      avatar,
      email,
      tip,
    ]);
  });

  it("keeps the row as it was without a user and shows the service pill", async () => {
    await session.showAppShell(null);
    // Without a user the page's own markup stays, avatar "U" included. An empty user record, in
    // the table above, gives "A" from "Account" instead.
    expect([text("user-name"), text("user-avatar")]).toEqual(["Account", "U"]);
    expect(byId("service-status-pill")?.hidden).toBe(false);
  });
});

describe("signing out", () => {
  it("forgets the account, detaches the chat file once and writes no chats", async () => {
    localStorage.setItem("pelmark_token", "t");
    await session.showAppShell({ id: "u1" });
    state.state.chats = [
      {
        id: "c",
        name: "x",
        createdAt: 1,
        activeSoftware: [],
        messages: [],
        lowPowerMode: false,
        mixedMode: false,
      },
    ];
    state.state.activeChatId = "c";
    const clearSelection = vi.fn();
    usePageScripts({ accBrowser: { clearSelection } });
    // Drops the call that entering with u1 made, so the single call expected below is the
    // sign-out's own.
    bridge.setCurrentUser.mockClear();
    session.signOut();
    expect(bridge.setCurrentUser.mock.calls).toEqual([[null]]);
    // The chat list is emptied in memory alone; saving at this point would write out the emptied
    // list.
    expect(bridge.saveChats).not.toHaveBeenCalled();
    expect(clearSelection).toHaveBeenCalledTimes(1);
    // The remembered id has to go with the token, or a later entry without a user id would choose
    // u1's chat file again.
    expect([localStorage.getItem("pelmark_token"), localStorage.getItem("korvidane_last_user_id")]).toEqual([
      null,
      null,
    ]);
    expect([state.state.chats, state.state.activeChatId]).toEqual([[], null]);
    expect([byId("home-screen")?.hidden, byId("app-shell")?.hidden]).toEqual([false, true]);
  });
});

describe("what a sign-out leaves for the next account", () => {
  it("ends the request in flight and empties the composer and the render pane", async () => {
    // Imported here, after the reset, to get the same instance that the session module works on;
    // an import at the top would hold a separate copy.
    const { pane: paneState } = await import("../scene-pane/scene-pane-state");
    await session.showAppShell({ id: "u1" });
    const abort = new AbortController();
    state.state.sending = true;
    state.state.abortController = abort;
    state.state.pendingImages = [
      { id: "i", name: "a.png", mimeType: "image/png", dataUrl: "data:,x", base64: "x" },
    ];
    (byId("chat-input") as HTMLTextAreaElement).value = "half-typed question";
    paneState.findings = [{ check: "overlap", message: "walls overlap" }];
    paneState.scene = { elements: [] };

    // Nothing is awaited after this call, so the abort and all the clearing must be done by the
    // time it returns.
    session.signOut();

    expect(abort.signal.aborted).toBe(true);
    expect([state.state.sending, state.state.abortController, state.state.pendingImages]).toEqual([
      false,
      null,
      [],
    ]);
    expect((byId("chat-input") as HTMLTextAreaElement).value).toBe("");
    expect(byId("btn-send")?.getAttribute("aria-label")).toBe("Send");
    expect([paneState.findings, paneState.scene]).toEqual([[], null]);
  });

  it("checks the service at once at a later sign-in", async () => {
    const connector = installFakeConnector({ "GET /api/health": { body: { ok: true } } });
    await session.showAppShell({ id: "u1" });
    await flush();
    session.signOut();
    // Replacing the connector separates the two sign-ins: the first one counts a single health
    // request, and the unreachable label can come just from a new check at the second, long before
    // the minute is up.
    installFakeConnector({ "GET /api/health": () => "fail" });
    await session.showAppShell({ id: "u2" });
    await flush();
    expect(connector.count("GET", "/api/health")).toBe(1);
    expect(text("service-status-label")).toBe("Service unreachable");
  });
});

describe("the terms prompt as a modal step", () => {
  const required = { id: "u1", termsAcceptanceRequired: true, currentTermsVersion: "2026-01" };
  // Looks at the element and its ancestors, so an element counts as inert when a container around
  // it is.
  const inertIds = () =>
    ["home-screen", "app-shell", "setup-dialog", "btn-toggle-sidebar", "btn-win-min", "btn-win-close"].filter(
      (id) => byId(id)?.closest("[inert]"),
    );

  it("holds the page behind it inert, all but the window buttons, until it is answered", async () => {
    byId("setup-dialog")?.setAttribute("open", "");
    // Not awaited yet: the entry stays pending until the prompt is answered, and waiting here
    // would hang the test.
    const entry = session.showAppShell(required);
    await flush();
    expect(byId("setup-dialog")?.hasAttribute("open")).toBe(false);
    // The minimise and close buttons are missing from the result, so the window can still be
    // handled while the prompt is open.
    expect(inertIds()).toEqual(["home-screen", "app-shell", "setup-dialog", "btn-toggle-sidebar"]);
    // The prompt must sit outside every inert part, or its own buttons could not be used.
    expect(byId("terms-modal-overlay")?.closest("[inert]")).toBeNull();
    byId("terms-modal-accept")?.click();
    await entry;
    expect(inertIds()).toEqual([]);
    expect(document.activeElement?.id).toBe("chat-input");
  });

  it("keeps Tab inside the prompt and its keys away from the page's shortcuts", async () => {
    const entry = session.showAppShell(required);
    await flush();
    // dispatchEvent returns false when a listener cancelled the event. A false below therefore
    // means that the prompt moved the focus itself, which jsdom does not do for a Tab key.
    const tab = (shiftKey: boolean) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
      );
    byId("terms-modal-accept")?.focus();
    // The accept button is the last stop, so Tab wraps round to the terms link, and Shift+Tab goes
    // back the other way.
    expect(tab(false)).toBe(false);
    expect(document.activeElement?.id).toBe("terms-modal-terms");
    expect(tab(true)).toBe(false);
    expect(document.activeElement?.id).toBe("terms-modal-accept");
    const pageKeys = vi.fn();
    document.addEventListener("keydown", pageKeys);
    // The event bubbles and would reach the document listener unless the prompt stopped it on the
    // way.
    byId("terms-modal-accept")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(pageKeys).not.toHaveBeenCalled();
    document.removeEventListener("keydown", pageKeys);
    byId("terms-modal-decline")?.click();
    await entry;
    expect(inertIds()).toEqual([]);
    expect(document.activeElement?.id).toBe("signin-email");
  });

  it("lets no workspace start while it is open", async () => {
    const entry = session.showAppShell(required);
    await flush();
    // Shown and ready are separate: the shell is already visible behind the prompt, but the
    // workspace does not count as ready until the terms are accepted.
    expect([session.isWorkspaceShown(), session.isWorkspaceReady()]).toEqual([true, false]);
    byId("terms-modal-accept")?.click();
    await entry;
    expect(session.isWorkspaceReady()).toBe(true);
  });
});

describe("the terms step", () => {
  const required = { id: "u1", termsAcceptanceRequired: true, currentTermsVersion: "2026-01" };

  // The reacceptance flag changes the title; the step itself runs the same way in both cases.
  it.each([
    ["a first acceptance", { ...required, termsReacceptanceRequired: false }, "Please accept our terms"],
    ["changed terms", { ...required, termsReacceptanceRequired: true }, "Our terms have changed"],
  ])("shows the prompt for %s and carries on after accepting", async (_l, user, title) => {
    const entry = session.showAppShell(user);
    await flush();
    expect(text("terms-modal-title")).toBe(title);
    expect(document.activeElement?.id).toBe("terms-modal-accept");
    // Gives the legal documents time to arrive. The version shown is then the fetched 2026-03, not
    // the 2026-01 of the user record.
    await flush();
    expect(text("terms-modal-version")).toBe(" (version 2026-03)");
    byId("terms-modal-accept")?.click();
    await entry;
    expect(byId("terms-modal-overlay")).toBeNull();
    expect(session.isWorkspaceShown()).toBe(true);
  });

  it("sends the cached version before the user's own", async () => {
    const connector = installFakeConnector({
      "GET /api/legal/current": { body: LEGAL },
      "POST /api/legal/accept": { body: {} },
    });
    const entry = session.showAppShell(required);
    // Two flushes let the documents load before the click, so a cached version exists to be sent
    // ahead of the user's own.
    await flush();
    await flush();
    byId("terms-modal-accept")?.click();
    await entry;
    expect(connector.requests.find((r) => r.path === "/api/legal/accept")?.body).toEqual({
      acceptedTerms: true,
      termsVersion: "2026-03",
    });
  });

  it("signs out with the decline message", async () => {
    localStorage.setItem("pelmark_token", "t");
    const entry = session.showAppShell(required);
    await flush();
    byId("terms-modal-decline")?.click();
    // Declining resolves the entry instead of rejecting it, so a caller has to ask whether the
    // workspace is shown.
    await entry;
    expect(session.isWorkspaceShown()).toBe(false);
    expect(text("signin-error")).toBe(
      "You need to accept the Terms of Use and Privacy Policy before using your account. Sign in again whenever you are ready.",
    );
    expect(localStorage.getItem("pelmark_token")).toBeNull();
    expect(byId("service-status-pill")?.hidden).toBe(false);
  });

  it("keeps the prompt when no version is known", async () => {
    const connector = installFakeConnector({ "GET /api/legal/current": { status: 503, body: {} } });
    // This user record carries no version and the fetch answers 503, so there is none to send. The
    // entry stays open to the end of the test and is not awaited.
    void session.showAppShell({ id: "u1", termsAcceptanceRequired: true });
    await flush();
    byId("terms-modal-accept")?.click();
    await flush();
    expect(text("terms-modal-error")).toMatch(/^We could not confirm which version/);
    expect(connector.count("POST", "/api/legal/accept")).toBe(0);
    expect(byId("terms-modal-overlay")).not.toBeNull();
  });

  it.each([
    [
      "a changed version that can be fetched",
      { body: { ...LEGAL, termsVersion: "2026-04" } },
      "The Terms of Use changed a moment ago and are now version 2026-04. Please read them again, then accept.",
    ],
    [
      "a changed version that cannot be fetched",
      { status: 500, body: {} },
      "The Terms of Use changed a moment ago. Restart the app and accept the current version.",
    ],
  ])("reports %s and stays open", async (_l, refetch, message) => {
    let legalCalls = 0;
    // The first request gets the documents the prompt opens with; each later one gets the row's
    // refetch answer, which is what the prompt sees after the refusal.
    installFakeConnector({
      "GET /api/legal/current": () => (legalCalls++ < 1 ? { body: LEGAL } : refetch),
      "POST /api/legal/accept": {
        status: 409,
        body: { error: "Terms changed", code: "terms_version_mismatch" },
      },
    });
    void session.showAppShell(required);
    await flush();
    await flush();
    byId("terms-modal-accept")?.click();
    // The acceptance, its refusal and the refetch follow one another, each with its own
    // asynchronous steps, so several flushes are made before looking.
    for (let i = 0; i < 5; i++) await flush();
    expect(text("terms-modal-error")).toBe(message);
    // The button must work again, since the user is asked to read the new terms and accept from
    // the same prompt.
    expect((byId("terms-modal-accept") as HTMLButtonElement).disabled).toBe(false);
  });
});
