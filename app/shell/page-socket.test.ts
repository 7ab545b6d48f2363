/*
 * Drives createSocketChannel by hand through a fake socket, with no network or browser. A test
 * opens or closes the socket with fire, plays the main process with answer, and reads what the
 * page wrote from sent. The fake calls its listeners synchronously, so most effects can be checked
 * on the next line; only promise results and script answers need an await.
 */
import { describe, expect, it } from "vitest";
import { createSocketChannel } from "./page-socket";
import type { MainMessage, PageMessage } from "./wire";

class FakeSocket {
  /**
   * Starts as connecting; the channel writes straight to the socket only at 1 and queues before
   * that.
   */
  readyState = 0;
  readonly sent: PageMessage[] = [];
  private readonly listeners = new Map<string, Array<(e: { data: unknown; reason?: string }) => void>>();
  addEventListener(type: string, listener: (e: { data: unknown; reason?: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string) {
    // Parsed back so tests compare objects; a field that was undefined, such as the arg of
    // getChats, is gone after the round trip.
    this.sent.push(JSON.parse(data));
  }
  fire(type: string, data?: unknown) {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    // A close fired here carries no reason, so the channel keeps its default closing text.
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  answer(message: MainMessage) {
    this.fire("message", JSON.stringify(message));
  }
}

describe("page socket channel", () => {
  it("queues requests until the socket opens and matches answers by id", async () => {
    const socket = new FakeSocket();
    const ch = createSocketChannel(socket, () => null);
    const first = ch.request("getChats", undefined);
    const second = ch.request("installPlugin", "p1");
    expect(socket.sent).toEqual([]);
    socket.fire("open");
    expect(socket.sent.map((m) => m.t === "req" && m.op)).toEqual(["getChats", "installPlugin"]);
    // Answered in reverse order below, so matching by arrival order would settle the wrong
    // promises.
    const [a, b] = socket.sent as Array<Extract<PageMessage, { t: "req" }>>;
    socket.answer({
      t: "res",
      id: b.id,
      ok: false,
      error: "Error invoking remote method 'installPlugin': Error: Unknown plugin: p1",
    });
    socket.answer({ t: "res", id: a.id, ok: true, value: [] });
    await expect(first).resolves.toEqual([]);
    await expect(second).rejects.toThrow("Unknown plugin: p1");
  });

  it("rejects what is pending, and what comes later, once the socket closes", async () => {
    const socket = new FakeSocket();
    const ch = createSocketChannel(socket, () => null);
    socket.fire("open");
    const pending = ch.request("getChats", undefined);
    socket.fire("close");
    await expect(pending).rejects.toThrow("The bridge connection closed");
    // This takes another path than the pending one: nothing is registered or queued, since no
    // later event would settle it.
    await expect(ch.request("getChats", undefined)).rejects.toThrow("The bridge connection closed");
  });

  it("answers the main process's page scripts, failures included", async () => {
    const socket = new FakeSocket();
    const values: Record<string, unknown> = { token: "abc" };
    createSocketChannel(socket, (expression) => {
      if (!(expression in values)) throw new Error(`${expression} is not defined`);
      return values[expression];
    });
    socket.fire("open");
    socket.answer({ t: "eval", id: 1, expression: "token" });
    socket.answer({ t: "eval", id: 2, expression: "missing" });
    // A successful answer is written after an await, a throwing one at once, so id 2 is sent
    // before id 1. The timer turn lets both arrive, and the sort removes the order.
    await new Promise((r) => setTimeout(r, 0));
    const byId = [...socket.sent].sort((x, y) => ("id" in x && "id" in y ? x.id - y.id : 0));
    expect(byId).toEqual([
      { t: "evalResult", id: 1, ok: true, value: "abc" },
      { t: "evalResult", id: 2, ok: false, error: "missing is not defined" },
    ]);
  });

  it("passes notices on and ignores messages it cannot read", () => {
    const socket = new FakeSocket();
    const ch = createSocketChannel(socket, () => null);
    const seen: unknown[] = [];
    ch.onNotice((notice, payload) => seen.push([notice, payload]));
    socket.fire("open");
    socket.fire("message", "not json");
    // No request has id 99, so the answer is dropped without disturbing the notice that follows.
    socket.answer({ t: "res", id: 99, ok: true });
    socket.answer({
      t: "notice",
      notice: "installProgress",
      payload: { pluginId: "a", progress: { label: "x", pct: 1 } },
    });
    expect(seen).toEqual([["installProgress", { pluginId: "a", progress: { label: "x", pct: 1 } }]]);
  });
});
