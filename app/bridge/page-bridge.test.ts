/*
 * Checks the page-side bridge object against a channel held in memory, with no socket or main
 * process. Calls on the bridge land in the channel's `requests` or `sent` lists, the test settles
 * a request by hand, and `push` plays the main process sending a notice. Creating a bridge already
 * sends one address request, so a test's own first request is at index 1.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_CONNECTOR_URL } from "../shared/connector-access";
import { type KorvidaneBridge, type Notices, OPERATIONS } from "./contract";
import { type BridgeChannel, createKorvidaneBridge } from "./page-bridge";

/** A channel whose requests wait until the test answers them. */
function channel() {
  const requests: Array<{
    op: string;
    arg: unknown;
    resolve: (v: unknown) => void;
    reject: (e: Error) => void;
  }> = [];
  const sent: string[] = [];
  // Does nothing until a bridge registers its listener. One listener is held, so each channel
  // serves one bridge.
  let push: (notice: keyof Notices, payload: unknown) => void = () => {};
  const ch: BridgeChannel = {
    request: (op, arg) => new Promise((resolve, reject) => requests.push({ op, arg, resolve, reject })),
    send: (op) => sent.push(op),
    onNotice: (listener) => {
      push = listener as typeof push;
    },
  };
  return {
    ch,
    requests,
    sent,
    // Reads `push` at call time. Returned directly, it would stay the empty function, since no
    // bridge exists yet when `channel` returns.
    push: <K extends keyof Notices>(notice: K, payload: Notices[K]) => push(notice, payload),
  };
}

describe("page bridge", () => {
  it("offers every operation of the contract in its order", () => {
    const bridge = createKorvidaneBridge(channel().ch);
    // `Object.keys` keeps the order in which these names were added, so both a missing operation
    // and a changed order fail.
    expect(Object.keys(bridge)).toEqual(OPERATIONS.map((row) => row.name));
  });

  it("holds the default address until the main process answers, then the answer", async () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    // The request goes out on creation, before the page asks for anything. Until it is answered,
    // `getBackendUrl` can still reply synchronously, with the default.
    expect(c.requests.map((r) => r.op)).toEqual(["whenBackendReady"]);
    expect(bridge.getBackendUrl()).toBe(DEFAULT_CONNECTOR_URL);
    c.requests[0].resolve("http://127.0.0.1:5123");
    expect(await bridge.whenBackendReady()).toBe("http://127.0.0.1:5123");
    expect(bridge.getBackendUrl()).toBe("http://127.0.0.1:5123");
    // One address request per load, however often the page waits on it.
    await bridge.whenBackendReady();
    expect(c.requests).toHaveLength(1);
  });

  it("keeps the default when the answer is empty", async () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    // An empty answer still settles `whenBackendReady`, but it must not replace a usable address
    // with an empty one.
    c.requests[0].resolve("");
    await bridge.whenBackendReady();
    expect(bridge.getBackendUrl()).toBe(DEFAULT_CONNECTOR_URL);
  });

  // The rows cover the ways arguments are packed: nothing sent, one value or its declared default,
  // and a record with a field per argument. An absent argument gets no field in the record.
  it.each<[string, (b: KorvidaneBridge) => unknown, string, unknown]>([
    ["no argument", (b) => b.getChats(), "getChats", undefined],
    ["an absent options record as an empty one", (b) => b.scanPlugins(), "scanPlugins", {}],
    ["options as given", (b) => b.listSoftware({ force: true }), "listSoftware", { force: true }],
    ["one value as it is", (b) => b.installPlugin("rhino-8"), "installPlugin", "rhino-8"],
    ["a token in a record", (b) => b.loadHistory("tok"), "loadHistory", { token: "tok" }],
    [
      "two values in a record",
      (b) => b.sceneRender({ version: 1 } as never, { a: 1 }),
      "sceneRender",
      { scene: { version: 1 }, options: { a: 1 } },
    ],
    ["absent values left out", (b) => b.sceneValidate(), "sceneValidate", {}],
    [
      "a flag in a record",
      (b) => b.structuralSyncPullFull(true),
      "structuralSyncPullFull",
      { includeGrasshopper: true },
    ],
  ])("sends %s", (_name, call, op, arg) => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    // The request stays unanswered, so the promise is dropped; only what was sent matters.
    void call(bridge);
    expect(c.requests[1]).toMatchObject({ op, arg });
  });

  it("rejects a request with the main process's failure", async () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    const answer = bridge.getChats();
    c.requests[1].reject(new Error("Error invoking remote method 'getChats': Error: disk full"));
    // `toThrow` with a string looks for a part of the message, so the text around "disk full" is
    // not fixed by this test.
    await expect(answer).rejects.toThrow("disk full");
  });

  it("makes one-way calls that answer nothing, even when the channel fails", () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    // The channel's `send` returns the new length of `sent`, here 1, so this also shows that the
    // bridge passes no channel result on to the page.
    expect(bridge.windowMinimize()).toBeUndefined();
    bridge.windowMaximize();
    // Replaced after the bridge was made, so the bridge has to look `send` up on the channel at
    // each call. `windowClose` is missing from `sent` below because this version threw.
    c.ch.send = () => {
      throw new Error("socket gone");
    };
    expect(() => bridge.windowClose()).not.toThrow();
    expect(c.sent).toEqual(["windowMinimize", "windowMaximize"]);
  });

  it("routes install progress to the subscribers of that plugin only, until they unsubscribe", () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    const a1 = vi.fn();
    const a2 = vi.fn();
    const b = vi.fn();
    const stopA1 = bridge.onInstallProgress("a", a1);
    bridge.onInstallProgress("a", a2);
    bridge.onInstallProgress("b", b);
    c.push("installProgress", { pluginId: "a", progress: { label: "Copying", pct: 40 } });
    // `a1` and `a2` follow the same plugin, so ending one must leave the other in place: `a2`
    // still gets the second notice.
    stopA1();
    c.push("installProgress", { pluginId: "a", progress: { label: "Done", pct: 100 } });
    // Subscribers receive the progress alone; the plugin id serves only for routing.
    expect(a1.mock.calls).toEqual([[{ label: "Copying", pct: 40 }]]);
    expect(a2.mock.calls).toEqual([[{ label: "Copying", pct: 40 }], [{ label: "Done", pct: 100 }]]);
    expect(b).not.toHaveBeenCalled();
  });

  it("delivers update notices to every subscriber; an unsubscribe removes exactly that one", () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    const first = vi.fn();
    const second = vi.fn();
    const stop = bridge.onUpdateAvailable(first);
    bridge.onUpdateAvailable(second);
    // The same callback subscribed twice stays subscribed once when one of them ends.
    const stopAgain = bridge.onUpdateAvailable(second);
    const n = { status: "available" as const, latest: "2.0.0", notes: "", percent: 0 };
    c.push("updateNotice", n);
    stop();
    stopAgain();
    c.push("updateNotice", n);
    expect(first).toHaveBeenCalledTimes(1);
    // The first notice reaches `second` twice, once per subscription. `stopAgain` ends one of
    // them, so the next notice adds one call: 2 + 1 = 3. Storing callbacks in a plain set would
    // merge the two.
    expect(second).toHaveBeenCalledTimes(3);
  });

  it("tells a service status subscriber the last status at once, and every later one", () => {
    const c = channel();
    const bridge = createKorvidaneBridge(c.ch);
    const early = vi.fn();
    // No status has been pushed yet, so this subscriber hears nothing on subscribing; its first
    // call is `down`.
    bridge.onServiceStatus(early);
    const down = { running: false, message: null };
    const up = { running: true, message: null };
    c.push("serviceStatus", down);
    const late = vi.fn();
    const stop = bridge.onServiceStatus(late);
    // Checked without waiting: the last status has to arrive during the `onServiceStatus` call
    // itself.
    expect(late.mock.calls).toEqual([[down]]);
    stop();
    c.push("serviceStatus", up);
    expect(early.mock.calls).toEqual([[down], [up]]);
    // The one call is the replayed `down`; `up` came after `stop`.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
