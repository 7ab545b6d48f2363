// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { byId } from "./core/dom";
import {
  type Answer,
  type FakeBridge,
  installFakeBridge,
  installFakeConnector,
  loadPageDocument,
  type Route,
} from "./testing/fake-bridge";

let bridge: FakeBridge;
let boot: typeof import("./boot");
let chatSide: { loadChatWorkspace: Mock<() => Promise<void>>; refreshSoftware: Mock<() => Promise<void>> };
let accStatus: Mock<() => Promise<void>>;
let offer: Mock<() => Promise<void>>;

/** Stands in for one export of a page module the workspace start calls. */
function standIn(path: string, name: string, fake: unknown): void {
  // doMock is not hoisted: it affects imports made after this call, which is why the page modules
  // are imported inside setUp. The module's other exports stay real, with just the named one
  // replaced.
  vi.doMock(path, async (original) => ({ ...(await original<Record<string, unknown>>()), [name]: fake }));
}

async function setUp(routes: Record<string, Route | Answer>) {
  const connector = installFakeConnector(routes);
  chatSide = {
    loadChatWorkspace: vi.fn<() => Promise<void>>(async () => {}),
    refreshSoftware: vi.fn<() => Promise<void>>(async () => {}),
  };
  accStatus = vi.fn<() => Promise<void>>(async () => {});
  offer = vi.fn<() => Promise<void>>(async () => {});
  standIn("./chat/chat-wiring", "loadChatWorkspace", chatSide.loadChatWorkspace);
  standIn("./core/software", "refreshSoftware", chatSide.refreshSoftware);
  standIn("./acc/acc", "refreshAccStatus", accStatus);
  standIn("./setup/setup-dialog", "maybeShowPluginDownload", offer);
  boot = await import("./boot");
  // Entering or leaving the workspace changes state and notifies; the page is redrawn by
  // subscribers. Without them the checks on screens and the account row would read an unchanged
  // document.
  (await import("./wiring")).followPageState();
  return connector;
}

beforeEach(async () => {
  // Session state, subscriptions and the open terms prompt live in module variables. Fresh modules
  // keep one test's sign-in from leaking into the next.
  vi.resetModules();
  localStorage.clear();
  await loadPageDocument();
  bridge = installFakeBridge();
});

afterEach(() => {
  vi.useRealTimers();
  for (const path of ["./chat/chat-wiring", "./core/software", "./acc/acc", "./setup/setup-dialog"])
    vi.doUnmock(path);
});

/**
 * Judged by the workspace element alone; if that is absent, the answer is "home".
 */
const shown = () => (byId("app-shell")?.hidden === false ? "workspace" : "home");

describe("restoring the sign-in", () => {
  const user = { id: "u1", username: "ann" };
  // The columns are the label, the stored token, the answer to /api/auth/me, the expected screen,
  // the token left afterwards and the name in the account row. A 401 or 403 discards the token. A
  // 502, no answer or an unreadable body says nothing about the token, so it is kept and the
  // workspace opens.
  it.each([
    ["no token", null, undefined, "home", null, "Account"],
    ["a confirmed token", "t", { body: { user } }, "workspace", "t", "ann"],
    ["a rejected token (401)", "t", { status: 401, body: {} }, "home", null, "Account"],
    ["a rejected token (403)", "t", { status: 403, body: {} }, "home", null, "Account"],
    [
      "an unreachable cloud (502)",
      "t",
      { status: 502, body: { error: "cloud" } },
      "workspace",
      "t",
      "Account",
    ],
    ["no answer", "t", (() => "fail") as Route, "workspace", "t", "Account"],
    ["a success that is not JSON", "t", { raw: "<html>" }, "workspace", "t", "Account"],
  ])("with %s", async (_l, token, me, screen, tokenAfter, rowName) => {
    if (token) localStorage.setItem("pelmark_token", token);
    const connector = await setUp(
      me ? { "GET /api/auth/me": me, "GET /api/health": { body: { ok: true } } } : {},
    );
    await boot.checkAuth();
    expect(shown()).toBe(screen);
    expect(localStorage.getItem("pelmark_token")).toBe(tokenAfter);
    // The row is filled only from a user record. "ann" comes from the confirmed answer; in the
    // other cases no record arrives and the row keeps "Account".
    expect(byId("user-name")?.textContent).toBe(rowName);
    expect(connector.count("GET", "/api/auth/me")).toBe(token ? 1 : 0);
  });

  it("uses the remembered account's chat file when the connector is out of reach", async () => {
    localStorage.setItem("pelmark_token", "t");
    localStorage.setItem("korvidane_last_user_id", "u1");
    await setUp({ "GET /api/auth/me": () => "fail" });
    await boot.checkAuth();
    // With no user record, enterAppShell falls back to the remembered id. Comparing the whole call
    // list also rules out a second entry and the null call that a sign-out makes.
    expect(bridge.setCurrentUser.mock.calls).toEqual([["u1"]]);
  });
});

describe("the boot", () => {
  it("shows the starting text after the wait and still restores the stored sign-in", async () => {
    vi.useFakeTimers();
    localStorage.setItem("pelmark_token", "t");
    await setUp({ "GET /api/health": () => "fail", "GET /api/auth/me": () => "fail" });
    const booted = boot.init();
    // The two checks bracket the end of the wait: at 14 seconds the line is still hidden, and by
    // 16 seconds the boot has given up and shown it.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(byId("signin-error")?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await booted;
    expect(byId("signin-error")?.textContent).toBe("Starting server… if this persists, restart the app.");
    // A connector that does not answer has not rejected the token, so the stored sign-in still
    // leads into the workspace.
    expect(shown()).toBe("workspace");
    expect(chatSide.loadChatWorkspace).toHaveBeenCalledTimes(1);
  });

  it("ends the wait at once when the main process says the connector stays down, and stays on the sign-in screen with the reason", async () => {
    vi.useFakeTimers();
    localStorage.setItem("pelmark_token", "t");
    const connector = await setUp({ "GET /api/health": () => "fail", "GET /api/auth/me": () => "fail" });
    const booted = boot.init();
    await vi.advanceTimersByTimeAsync(1_200);
    const message =
      "The account data on this computer was made by a newer version of Korvidane, and this version cannot open it. Install the newer version to go on.";
    bridge.emitServiceStatus({ running: false, message });
    // Advancing by zero moves no clock time, so the boot has to finish because of the status event
    // and not because its wait ran out.
    await vi.advanceTimersByTimeAsync(0);
    await booted;
    // The session's "service" subscriber writes this message, and does so only while signed out.
    expect(byId("signin-error")?.textContent).toBe(message);
    expect(byId("signin-error")?.hidden).toBe(false);
    expect(shown()).toBe("home");
    expect(connector.count("GET", "/api/auth/me")).toBe(0);
    // kept for the next start, when the connector may open the account data again
    expect(localStorage.getItem("pelmark_token")).toBe("t");
    expect(chatSide.loadChatWorkspace).not.toHaveBeenCalled();
  });

  it("enters the workspace once when the user signs in during the wait", async () => {
    // Health checks fail until this is set, which keeps the boot waiting while the form is used.
    let up = false;
    const connector = await setUp({
      "GET /api/health": () => (up ? { body: { ok: true } } : "fail"),
      "POST /api/auth/login": { body: { token: "t", user: { id: "u1" } } },
      "GET /api/auth/me": { body: { user: { id: "u1" } } },
    });
    vi.useFakeTimers();
    const booted = boot.init();
    await vi.advanceTimersByTimeAsync(600);
    // requestSubmit fires the submit event, which a plain submit() would skip along with the
    // page's handler.
    byId<HTMLFormElement>("form-signin")?.requestSubmit();
    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toBe("workspace");
    up = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await booted;
    // The form and the end of the boot's wait are two routes into the workspace. One call for the
    // chat file and one chat load show that the boot did not enter again after the form had.
    expect(bridge.setCurrentUser).toHaveBeenCalledTimes(1);
    expect(chatSide.loadChatWorkspace).toHaveBeenCalledTimes(1);
    // One request is tolerated because the credit reading uses this path too, as the periodic test
    // below counts it.
    expect(connector.count("GET", "/api/auth/me")).toBeLessThanOrEqual(1);
  });

  it("starts the workspace only after the terms are answered when a form signs in during the wait", async () => {
    let up = false;
    await setUp({
      "GET /api/health": () => (up ? { body: { ok: true } } : "fail"),
      "GET /api/legal/current": { body: { termsVersion: "2026-03" } },
      "POST /api/legal/accept": { body: { ok: true } },
      "POST /api/auth/login": {
        body: {
          token: "t",
          user: { id: "u1", termsAcceptanceRequired: true, currentTermsVersion: "2026-03" },
        },
      },
    });
    vi.useFakeTimers();
    const booted = boot.init();
    await vi.advanceTimersByTimeAsync(600);
    byId<HTMLFormElement>("form-signin")?.requestSubmit();
    await vi.advanceTimersByTimeAsync(100);
    // At this point the user is signed in, yet showAppShell is still waiting on the prompt.
    // entriesUnderWay is therefore 1 and isWorkspaceReady answers false, which must hold back both
    // the chat load and the setup offer.
    expect(byId("terms-modal-overlay")).not.toBeNull();
    up = true;
    await vi.advanceTimersByTimeAsync(1_000);
    // The boot is over its wait; the prompt is still unanswered.
    expect(chatSide.loadChatWorkspace).not.toHaveBeenCalled();
    expect(offer).not.toHaveBeenCalled();

    // The acceptance is posted with version 2026-03 and answered with success, so the prompt
    // resolves, the entry count falls back to 0 and the workspace may start.
    byId("terms-modal-accept")?.click();
    await vi.advanceTimersByTimeAsync(100);
    await booted;
    expect(chatSide.loadChatWorkspace).toHaveBeenCalledTimes(1);
    expect(offer).toHaveBeenCalled();
  });

  it("still checks the stored sign-in when a wrong password is on its way as the wait ends", async () => {
    localStorage.setItem("pelmark_token", "stored");
    let up = false;
    const connector = await setUp({
      "GET /api/health": () => (up ? { body: { ok: true } } : "fail"),
      "POST /api/auth/login": { status: 401, body: { error: "Wrong e-mail or password" } },
      "GET /api/auth/me": { body: { user: { id: "u1", username: "ann" } } },
    });
    // The login answer is held until the boot has reached its restore.
    let answerLogin: () => void = () => {};
    // The promise executor runs at once, so answerLogin already holds the real resolver when the
    // next statement runs.
    const loginHeld = new Promise<void>((resolve) => (answerLogin = resolve));
    // Taken after setUp, so this is the fake connector's fetch. The wrapper delays the login
    // request and passes the others straight through.
    const answer = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith("/api/auth/login")) await loginHeld;
      return answer(input, init);
    }) as typeof fetch;
    vi.useFakeTimers();
    const booted = boot.init();
    await vi.advanceTimersByTimeAsync(600);
    byId<HTMLFormElement>("form-signin")?.requestSubmit();
    // The login is sent while the connector still looks down. The next health check then succeeds
    // and ends the wait with that login unanswered, which is the overlap under test.
    up = true;
    await vi.advanceTimersByTimeAsync(1_000);
    answerLogin();
    await vi.advanceTimersByTimeAsync(100);
    await booted;
    // The header shows that the restore ran with the stored token: a sign-in attempt still in
    // flight neither replaced it nor made the boot skip the check.
    expect(connector.requests.find((r) => r.path === "/api/auth/me")?.headers.authorization).toBe(
      "Bearer stored",
    );
    expect(shown()).toBe("workspace");
    expect(byId("user-name")?.textContent).toBe("ann");
    expect(chatSide.loadChatWorkspace).toHaveBeenCalledTimes(1);
  });

  it("makes no sign-in request without a stored token", async () => {
    const connector = await setUp({ "GET /api/health": { body: { ok: true } } });
    await boot.init();
    expect(shown()).toBe("home");
    expect(connector.count("GET", "/api/auth/me")).toBe(0);
  });
});

describe("the service pill", () => {
  // "online" needs both a successful status and a body with ok true: a 503 carrying ok true is
  // still degraded. "offline" is kept for a request that gets no answer at all.
  it.each([
    ["a healthy answer", { body: { ok: true } }, "online", "Service online"],
    ["ok false", { body: { ok: false } }, "degraded", "Service degraded"],
    ["a 503", { status: 503, body: { ok: true } }, "degraded", "Service degraded"],
    ["a body that is not JSON", { raw: "up" }, "degraded", "Service degraded"],
    ["no answer", (() => "fail") as Route, "offline", "Service unreachable"],
  ])("reads %s", async (_l, health, dotClass, label) => {
    await setUp({ "GET /api/health": health });
    // Imported after setUp so that it shares the module instances whose state the page is
    // following.
    const { startServiceStatusCheck } = await import("./account/service-status");
    await startServiceStatusCheck();
    expect(byId("service-status-pill")?.hidden).toBe(false);
    // The whole class string is compared, so a state class left from an earlier reading would fail
    // the test.
    expect(byId("service-status-dot")?.className).toBe(`service-status-dot ${dotClass}`);
    expect(byId("service-status-label")?.textContent).toBe(label);
  });
});

describe("periodic work", () => {
  it("runs each repetition at its own rate after a sign-out and two more sign-ins", async () => {
    const connector = await setUp({
      "GET /api/health": { body: { ok: true } },
      "GET /api/auth/me": { body: { user: { id: "u1" }, credit: { balanceCredits: 1 } } },
    });
    vi.useFakeTimers();
    const session = await import("./account/session");
    // One full entry: the session, then the workspace start, then 10 ms for the first loads to
    // settle. This user has no terms flag, so no prompt holds the entry up.
    const enter = async () => {
      await session.showAppShell({ id: "u1" });
      await boot.initChat();
      await vi.advanceTimersByTimeAsync(10);
    };
    await enter();
    session.signOut();
    await enter();
    session.signOut();
    await enter();

    // Counted after the third entry's first loads, so the differences below come from repetitions
    // alone.
    const before = {
      health: connector.count("GET", "/api/health"),
      credit: connector.count("GET", "/api/auth/me"),
      software: chatSide.refreshSoftware.mock.calls.length,
      acc: accStatus.mock.calls.length,
    };
    for (let minute = 0; minute < 10; minute++) await vi.advanceTimersByTimeAsync(60_000);
    // Ten minutes give 10 health checks (one a minute), 2 credit readings (one in five minutes)
    // and 20 each for software and ACC (one in 30 seconds). Timers piling up over the three
    // entries would multiply these, for example to 30 health checks.
    expect({
      health: connector.count("GET", "/api/health") - before.health,
      credit: connector.count("GET", "/api/auth/me") - before.credit,
      software: chatSide.refreshSoftware.mock.calls.length - before.software,
      acc: accStatus.mock.calls.length - before.acc,
    }).toEqual({ health: 10, credit: 2, software: 20, acc: 20 });
  });
});
