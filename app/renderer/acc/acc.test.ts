// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoftwareInfo } from "../../shared/software";
import { byId } from "../core/dom";
import { type FakeBridge, flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";

let bridge: FakeBridge;
/**
 * Filled by loadAcc after each module reset. acc.ts keeps its poll timer in a module variable, so
 * one static import would carry a running poll from test to test.
 */
let acc: typeof import("./acc");
let usePageScripts: typeof import("../core/globals").usePageScripts;

/**
 * Texts of the inline errors in document order; an empty array means nothing was reported.
 */
const errors = () => [...document.querySelectorAll(".inline-error")].map((e) => e.textContent);
/**
 * Reads back the elements showConnection writes. A missing element gives undefined, which matches
 * no expected value and so fails the comparison.
 */
const row = () => ({
  label: byId("acc-status-label")?.textContent,
  title: byId("btn-acc-connect")?.getAttribute("title"),
  dot: byId("acc-status-dot")?.classList.contains("connected"),
  barButtonHidden: byId("btn-acc-connect-bar")?.hidden,
});

/** The ACC module as the page has it: the thread's inline line follows the page state. */
async function loadAcc(): Promise<void> {
  acc = await import("./acc");
  // Taken from the same module generation as acc; a copy loaded before the reset would publish
  // scripts that this acc never sees.
  usePageScripts = (await import("../core/globals")).usePageScripts;
  (await import("../chat/chat-wiring")).followChatViews();
}

beforeEach(async () => {
  // Has to precede loadAcc, because only imports made after the reset get new module state.
  vi.resetModules();
  // Some tests store a token, which would otherwise still be there for the next one.
  localStorage.clear();
  await loadPageDocument();
  bridge = installFakeBridge();
  await loadAcc();
});

afterEach(() => {
  // Runs while the fake timers are still installed, so the clearInterval it calls is the one that
  // knows the poll's timer.
  acc.stopAccConnectPolling();
  vi.useRealTimers();
  // A doMock registration survives vi.resetModules, so without this the preview stubs would reach
  // later tests.
  vi.doUnmock("./preview-panes");
});

describe("status refresh", () => {
  // Pairs each answer with the row it must produce. Only connected === true counts as linked, so
  // both error answers end in the same branch as a plain false. An empty userName shows
  // "Connected" and the title without a name.
  it.each([
    [
      { connected: true, userName: "Ana <QA>" },
      {
        label: "Ana <QA>",
        title: "Connected as Ana <QA> — click to reconnect",
        dot: true,
        barButtonHidden: true,
      },
    ],
    [
      { connected: true, userName: "" },
      { label: "Connected", title: "ACC Connected — click to reconnect", dot: true, barButtonHidden: true },
    ],
    [
      { connected: false, userName: null },
      {
        label: "Not connected",
        title: "Connect to Autodesk Construction Cloud",
        dot: false,
        barButtonHidden: false,
      },
    ],
    [
      { error: true, reply: "HTTP 503" },
      {
        label: "Not connected",
        title: "Connect to Autodesk Construction Cloud",
        dot: false,
        barButtonHidden: false,
      },
    ],
    [
      { connected: false, error: "connect ECONNREFUSED" },
      {
        label: "Not connected",
        title: "Connect to Autodesk Construction Cloud",
        dot: false,
        barButtonHidden: false,
      },
    ],
  ])("answer %j", async (answer, shown) => {
    const setConnected = vi.fn();
    usePageScripts({ accBrowser: { setConnected } });
    localStorage.setItem("pelmark_token", "tok-1");
    bridge.accStatus.mockResolvedValue(answer as never);
    await acc.refreshAccStatus();
    expect(bridge.accStatus).toHaveBeenCalledWith("tok-1");
    expect(row()).toEqual(shown);
    // shown.dot also serves as the expected link state, since isAccConnected reads the dot's class
    // and keeps no flag of its own.
    expect(acc.isAccConnected()).toBe(shown.dot);
    expect(setConnected).toHaveBeenCalledWith(shown.dot);
  });

  it("a connected row goes back to not connected when the link is gone", async () => {
    bridge.accStatus.mockResolvedValueOnce({ connected: true, userName: "Ana" });
    await acc.refreshAccStatus();
    bridge.accStatus.mockResolvedValueOnce({ connected: false });
    await acc.refreshAccStatus();
    expect(row()).toEqual({
      label: "Not connected",
      title: "Connect to Autodesk Construction Cloud",
      dot: false,
      barButtonHidden: false,
    });
  });

  it("a failed request changes nothing and tells the browser nothing", async () => {
    const setConnected = vi.fn();
    usePageScripts({ accBrowser: { setConnected } });
    // A good answer comes first, so the row holds something that the failed request could wrongly
    // overwrite.
    bridge.accStatus.mockResolvedValueOnce({ connected: true, userName: "Ana" });
    await acc.refreshAccStatus();
    bridge.accStatus.mockRejectedValueOnce(
      new Error("Error invoking remote method 'accStatus': Error: gone"),
    );
    // The catch in refreshAccStatus returns before showConnection and setConnected, so the name
    // stays and the single setConnected call is the first refresh's.
    await expect(acc.refreshAccStatus()).resolves.toBeUndefined();
    expect(row().label).toBe("Ana");
    expect(setConnected).toHaveBeenCalledTimes(1);
    expect(errors()).toEqual([]);
  });
});

describe("connect", () => {
  // Answered errors get the prefix "ACC:", thrown ones "ACC connect failed:". A string error is
  // shown as it is, while error: true takes its text from reply. The rejected call loses its
  // "Error invoking remote method" wrapping. The last two addresses parse as URLs but have neither
  // the http: nor the https: protocol.
  it.each([
    [{ error: true, reply: "HTTP 502" }, "ACC: HTTP 502"],
    [
      { error: true, reply: "Autodesk Construction Cloud is not available" },
      "ACC: Autodesk Construction Cloud is not available",
    ],
    [{ error: "connect ECONNREFUSED 127.0.0.1:4200" }, "ACC: connect ECONNREFUSED 127.0.0.1:4200"],
    [
      new Error("Error invoking remote method 'accConnect': Error: No handler"),
      "ACC connect failed: No handler",
    ],
    [{ url: "file:///etc/passwd" }, "ACC connect failed: the sign-in address is not a web address"],
    [{ url: "javascript:alert(1)" }, "ACC connect failed: the sign-in address is not a web address"],
  ])("%j shows %j and starts no poll", async (outcome, text) => {
    // An Error in the table stands for a rejected bridge call, anything else for its answer.
    if (outcome instanceof Error) bridge.accConnect.mockRejectedValue(outcome);
    else bridge.accConnect.mockResolvedValue(outcome as never);
    await acc.connectAcc();
    expect(errors()).toEqual([text]);
    expect(bridge.openExternal).not.toHaveBeenCalled();
    expect(acc.isAccPollRunning()).toBe(false);
  });

  it("an answer with neither address nor error does nothing", async () => {
    bridge.accConnect.mockResolvedValue({});
    await acc.connectAcc();
    expect(errors()).toEqual([]);
    expect(bridge.openExternal).not.toHaveBeenCalled();
    expect(acc.isAccPollRunning()).toBe(false);
  });

  it("a browser that cannot be opened is told and starts no poll", async () => {
    bridge.accConnect.mockResolvedValue({ url: "https://sign-in.example/acc" });
    // openExternal is awaited before startAccConnectPolling, so its rejection skips the poll.
    bridge.openExternal.mockRejectedValue(
      new Error("Error invoking remote method 'openExternal': Error: no browser"),
    );
    await acc.connectAcc();
    expect(errors()).toEqual(["ACC connect failed: no browser"]);
    expect(acc.isAccPollRunning()).toBe(false);
  });
});

describe("completion poll", () => {
  beforeEach(() => {
    // Installed before connectAcc runs, because the poll depends on both setInterval and Date.now;
    // the deadline only works if the two advance together.
    vi.useFakeTimers();
    bridge.accConnect.mockResolvedValue({ url: "https://sign-in.example/acc?state=1" });
  });

  it("opens the address, checks every 2.5 s and stops at the first connected answer", async () => {
    localStorage.setItem("pelmark_token", "tok-2");
    bridge.accStatus
      .mockResolvedValueOnce({ connected: false })
      .mockResolvedValueOnce({ connected: true, userName: "Ana" });
    await acc.connectAcc();
    expect(bridge.accConnect).toHaveBeenCalledWith("tok-2");
    expect(bridge.openExternal).toHaveBeenCalledWith("https://sign-in.example/acc?state=1");
    // The interval makes no check at the start: nothing at 2499 ms, the first at 2500, the second
    // at 5000.
    await vi.advanceTimersByTimeAsync(2499);
    expect(bridge.accStatus).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.accStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(bridge.accStatus).toHaveBeenCalledTimes(2);
    expect(acc.isAccPollRunning()).toBe(false);
    // Room for four more ticks, which would show up in the count if the interval were still alive.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.accStatus).toHaveBeenCalledTimes(2);
    expect(row().label).toBe("Ana");
  });

  it("gives up silently after 90 s, and a second press neither restarts nor lengthens it", async () => {
    await acc.connectAcc();
    await vi.advanceTimersByTimeAsync(40_000);
    await acc.connectAcc();
    expect(bridge.openExternal).toHaveBeenCalledTimes(2);
    // 40 s + 50 s is exactly 90 s after the first press. The tick at that moment still checks,
    // giving 90000 / 2500 = 36 calls, and then ends the poll because the deadline comparison
    // includes equality. A deadline renewed by the second press would lie at 130 s.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(acc.isAccPollRunning()).toBe(false);
    expect(bridge.accStatus).toHaveBeenCalledTimes(36);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.accStatus).toHaveBeenCalledTimes(36);
    expect(errors()).toEqual([]);
  });

  it("pressing connect while connected opens the sign-in again and ends at the first tick", async () => {
    bridge.accStatus.mockResolvedValue({ connected: true, userName: "Ana" });
    await acc.refreshAccStatus();
    await acc.connectAcc();
    expect(bridge.openExternal).toHaveBeenCalledTimes(1);
    // The dot is already marked, but the poll looks at it only after a tick's status check, so it
    // lives for one interval.
    await vi.advanceTimersByTimeAsync(2500);
    expect(acc.isAccPollRunning()).toBe(false);
  });
});

describe("ACC browser set-up", () => {
  type Options = Record<string, (...args: unknown[]) => unknown> & { stateKey: string; layoutId: string };
  let options: Options;

  const browser = {
    // Keeps the options that initAccBrowserModule passes, so the tests can call the hooks as the
    // browser would.
    init: (o: Record<string, unknown>) => {
      options = o as Options;
    },
  };
  beforeEach(() => {
    usePageScripts({ accBrowser: browser });
  });

  it("hands the browser its key, layout and disconnected text", () => {
    acc.initAccBrowserModule();
    // Written out instead of imported, so a changed constant fails here.
    expect(options.stateKey).toBe("pelmark_desktop_acc_state");
    expect(options.layoutId).toBe("chat-workspace");
    expect(options.getDisconnectedMessage()).toBe("Connect Autodesk ACC to browse project folders.");
  });

  it("answers the connection from the status dot", async () => {
    acc.initAccBrowserModule();
    expect(options.getConnected()).toBe(false);
    bridge.accStatus.mockResolvedValue({ connected: true });
    await acc.refreshAccStatus();
    expect(options.getConnected()).toBe(true);
    // getConnected reads the page at each call; with the dot gone it falls back to false.
    byId("acc-status-dot")?.remove();
    expect(options.getConnected()).toBe(false);
  });

  // One target whose canonical id starts with "civil3d" is enough. The 2019 release counts
  // although allSoftware below lists only 2025, and an empty list gives false.
  it.each([
    [["civil3d-2025"], true],
    [["civil3d-2019"], true],
    [["revit-2025"], false],
    [["rhino-8", "civil3d-2025"], true],
    [[], false],
  ])("a chat sending to %j is Civil 3D: %s", async (targets, expected) => {
    // Imported here to get the state object that the freshly loaded acc uses.
    const { state } = await import("../core/state");
    state.allSoftware = [
      { id: "civil3d-2025", platform: "civil3d", connected: true } as unknown as SoftwareInfo,
    ];
    state.chats = [{ id: "c1", name: "x", createdAt: 0, activeSoftware: targets, messages: [] } as never];
    state.activeChatId = "c1";
    acc.initAccBrowserModule();
    expect(options.getIsCivil3d()).toBe(expected);
    state.activeChatId = null;
    expect(options.getIsCivil3d()).toBe(false);
  });

  it("shows a selection error in the thread and passes the preview hooks on", async () => {
    const preview = {
      openDocumentPreview: vi.fn(),
      destroyPreviewPane: vi.fn(),
      clearAllPreviewPanes: vi.fn(),
    };
    // acc was already loaded with the real preview panes, and doMock affects only later imports.
    // Hence the order: reset, mock, load again. The browser must then be published once more,
    // because loadAcc replaced usePageScripts.
    vi.resetModules();
    vi.doMock("./preview-panes", () => preview);
    await loadAcc();
    usePageScripts({ accBrowser: browser });
    acc.initAccBrowserModule();
    options.onSelectionChange([], { error: "Only 5 documents can be attached." });
    // A selection change without an error must add no second line to the thread.
    options.onSelectionChange([], {});
    expect(errors()).toEqual(["Only 5 documents can be attached."]);
    const doc = { itemId: "i1", itemName: "A.pdf", fileType: "pdf" };
    options.onOpenPreview(doc);
    options.onDestroyPreview("i1");
    options.onClearPreviews();
    expect(preview.openDocumentPreview).toHaveBeenCalledWith(doc);
    expect(preview.destroyPreviewPane).toHaveBeenCalledWith("i1");
    expect(preview.clearAllPreviewPanes).toHaveBeenCalledTimes(1);
    await flush();
  });

  it("does nothing without the browser script", () => {
    usePageScripts({ accBrowser: null });
    expect(() => acc.initAccBrowserModule()).not.toThrow();
  });
});
