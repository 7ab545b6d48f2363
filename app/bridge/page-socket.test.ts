/*
 * Checks the page's socket channel against a fake socket and timers run by hand, so that each step
 * of a connection happens when a test calls for it. A test builds a harness, hands its `connect`
 * and timer functions to `createSocketChannel`, and then plays the main process through the newest
 * socket: taking it, refusing it, dropping it or answering. What the channel sent is read back
 * from the fake's records. Chunks move only when a test runs the pump's timer and the fake's
 * buffer has room, and that buffer empties only when a test sets `bufferedAmount` back to zero.
 */
import { describe, expect, it } from "vitest";
import { jsonBytes } from "../shared/json-bytes";
import { JsonText } from "../shared/json-text";
import {
  CHUNKS_PER_TASK,
  CONNECTION_LOST_MESSAGE,
  createSocketChannel,
  NOT_CONNECTED_MESSAGE,
  RECONNECT_WAIT_MS,
  type SocketChannelOptions,
} from "./page-socket";
import {
  ANSWER_CHUNK_BYTES,
  LARGE_ARGUMENT_CHARS,
  type MainMessage,
  type PageMessage,
  REFUSED_CLOSE_CODE,
  REFUSED_REASON,
  REQUEST_CHUNK_BYTES,
  REQUEST_IN_FLIGHT_BYTES,
} from "./wire";

/** The chunks that fill a socket's send buffer. */
const CHUNKS_IN_FLIGHT = REQUEST_IN_FLIGHT_BYTES / REQUEST_CHUNK_BYTES;

/**
 * Stands in for the browser's socket. Text frames are parsed into `sent` and binary ones kept in
 * `chunks`, while `order` records both kinds together, so a test can tell whether a small message
 * passed the chunks of a large one.
 */
class FakeSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = "blob";
  readonly sent: PageMessage[] = [];
  readonly chunks: Uint8Array[] = [];
  private readonly listeners = new Map<
    string,
    Array<(e: { data: unknown; code?: number; reason?: string }) => void>
  >();
  addEventListener(type: string, listener: (e: { data: unknown; code?: number; reason?: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Everything sent, in order: messages by kind and op, chunks as "chunk". */
  readonly order: string[] = [];
  send(data: string | Uint8Array) {
    if (typeof data === "string") {
      const message = JSON.parse(data) as PageMessage;
      this.sent.push(message);
      this.order.push("op" in message ? `${message.t}:${message.op}` : message.t);
    } else {
      // The copy is needed: for an argument given as JSON bytes the channel fills one buffer again
      // for each frame, so without it the recorded chunks would share the bytes of the latest
      // frame.
      this.chunks.push(data.slice());
      this.order.push("chunk");
      // Nothing drains until the test says so.
      this.bufferedAmount += data.byteLength;
    }
  }
  close() {
    this.fire("close");
  }
  /**
   * The state changes before the listeners run, as the channel reads `readyState` while it handles
   * an event. An "error" leaves the state as it was; the channel treats the event itself as the
   * drop.
   */
  fire(type: string, data?: unknown, close: { code?: number; reason?: string } = {}) {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const l of this.listeners.get(type) ?? []) l({ data, ...close });
  }
  answer(message: MainMessage) {
    this.fire("message", JSON.stringify(message));
  }
  /** Opens, and the main process takes it as the window's bridge. */
  accept() {
    // Opening alone releases nothing: the channel sends only when `readyState` is 1 and "accepted"
    // has come, so both steps are needed, in this order.
    this.fire("open");
    this.answer({ t: "accepted" });
  }
  /**
   * Closes without ever sending "accepted". The close code is what makes the channel remember the
   * reason, which a request that later runs out of time is rejected with.
   */
  refuse() {
    this.fire("open");
    this.fire("close", undefined, { code: REFUSED_CLOSE_CODE, reason: REFUSED_REASON });
  }
}

/** Sockets made by the channel, newest last, and timers the test runs by hand. */
function harness() {
  const sockets: FakeSocket[] = [];
  const timers: Array<{ fn: () => void; ms: number; done: boolean }> = [];
  const options: SocketChannelOptions = {
    setTimer: (fn, ms) => {
      const timer = { fn, ms, done: false };
      timers.push(timer);
      return timer;
    },
    // The handle the channel holds is the timer record itself, so marking it done is enough for
    // `runTimers` to pass over it.
    clearTimer: (timer) => {
      (timer as { done: boolean }).done = true;
    },
  };
  const connect = () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  };
  /** Runs the timers due within `ms` of now, in order. */
  const runTimers = (filter: (ms: number) => boolean) => {
    // Walks a copy, so a timer set by a running callback waits for the next call. The pump sets
    // itself again while chunks remain, so one call amounts to one pump task. No clock moves:
    // `filter` sees the delay a timer was set with.
    for (const timer of [...timers]) {
      if (timer.done || !filter(timer.ms)) continue;
      timer.done = true;
      timer.fn();
    }
  };
  return { sockets, connect, options, runTimers, last: () => sockets[sockets.length - 1] };
}

/** Lets the pump send every chunk waiting, the socket's buffer draining at once. */
function pumpAll(h: ReturnType<typeof harness>) {
  // Starting at -1 makes the first round run even when no chunk has been sent yet; the loop ends
  // after a round that adds none. The filter keeps the requests' 15-second limit from firing along
  // with the 1 ms pump.
  for (let sent = -1; sent !== h.last().chunks.length; ) {
    sent = h.last().chunks.length;
    h.last().bufferedAmount = 0;
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
  }
}

describe("page socket channel", () => {
  it("queues requests until the socket opens and matches answers by id", async () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const socket = h.last();
    const first = ch.request("getChats", undefined);
    const second = ch.request("installPlugin", "p1");
    expect(socket.sent).toEqual([]);
    socket.accept();
    expect(socket.sent.map((m) => m.t === "req" && m.op)).toEqual(["getChats", "installPlugin"]);
    const [a, b] = socket.sent as Array<Extract<PageMessage, { t: "req" }>>;
    // The second request is answered first, so matching answers by arrival instead of by id would
    // settle both promises wrongly.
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

  it("fails what the dropped socket carried, opens a new one and sends what waited on it", async () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const states: boolean[] = [];
    ch.onConnection((connected) => states.push(connected));
    h.last().accept();
    // The socket is already accepted, so this goes out at once and counts as sent. That is why the
    // drop below rejects it: only requests not yet sent wait for the next socket.
    const inFlight = ch.request("saveChats", [{ id: "c1" }]);
    h.last().fire("close");
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    expect(states).toEqual([true, false]);

    // Made while the socket is down: it waits for the next socket instead of failing.
    const later = ch.request("getChats", undefined);
    expect(h.sockets).toHaveLength(1);
    // Runs the first reconnect pause, 100 ms, and leaves the 15,000 ms limit of `later` alone. The
    // failed try below moves on to the next pause, 250 ms, which the same filter lets through.
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(h.sockets).toHaveLength(2);
    h.last().fire("error"); // the first try fails; the next one comes after a longer pause
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(h.sockets).toHaveLength(3);
    h.last().accept();
    expect(states).toEqual([true, false, true]);
    const sent = h.last().sent as Array<Extract<PageMessage, { t: "req" }>>;
    // The failed `saveChats` must not be sent again, since the main process may have carried it
    // out before the drop.
    expect(sent.map((m) => m.op)).toEqual(["getChats"]);
    h.last().answer({ t: "res", id: sent[0].id, ok: true, value: [{ id: "c1" }] });
    await expect(later).resolves.toEqual([{ id: "c1" }]);
    // The waiting time ran out for no one: the request was sent in time.
    h.runTimers(() => true);
  });

  it("sends nothing before the main process takes the socket, and tries again after a refusal", async () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const states: boolean[] = [];
    ch.onConnection((connected) => states.push(connected));
    const reading = ch.request("getChats", undefined);
    h.last().fire("open");
    expect(h.last().sent).toEqual([]);
    // Refused while another page still held the bridge: nothing went out, nothing fails.
    h.last().refuse();
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(h.sockets).toHaveLength(2);
    h.last().refuse();
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(h.sockets).toHaveLength(3);
    h.last().accept();
    const sent = h.last().sent as Array<Extract<PageMessage, { t: "req" }>>;
    expect(sent.map((m) => m.op)).toEqual(["getChats"]);
    h.last().answer({ t: "res", id: sent[0].id, ok: true, value: [] });
    await expect(reading).resolves.toEqual([]);
    // No false appears, because a refused socket never counted as connected and its close is not
    // reported as a drop.
    expect(states).toEqual([true]);
  });

  it("fails a request of a page refused for longer than the limit with the refusal's reason", async () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const waiting = ch.request("getChats", undefined);
    h.last().refuse();
    // Exact equality fires the request's own limit but not the reconnect pause, so no new socket
    // is made and the reason of the refusal is still held.
    h.runTimers((ms) => ms === RECONNECT_WAIT_MS);
    await expect(waiting).rejects.toThrow(`The bridge connection closed: ${REFUSED_REASON}`);
  });

  it("fails a request that waits for a socket longer than the limit", async () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const waiting = ch.request("listSoftware", undefined);
    h.runTimers((ms) => ms === RECONNECT_WAIT_MS);
    await expect(waiting).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    // The expired request's message is still in the queue at this point. On acceptance the channel
    // finds its id gone from the pending requests and skips it, so a caller already told of the
    // failure causes no late operation.
    h.last().accept();
    expect(h.last().sent).toEqual([]);
  });

  it.each([
    ["a list of chats, indented as the chat file keeps it", "saveChats", 2],
    ["any other, compact", "sceneRender", undefined],
  ] as const)(
    "sends a large argument as a start message and chunks of its text: %s",
    async (_n, op, indent) => {
      const h = harness();
      const ch = createSocketChannel(h.connect, () => null, h.options);
      h.last().accept();
      // Each "é" is one character of the string but two bytes of UTF-8, so a `bytes` value taken
      // from the string's length would be too small.
      const list = [{ id: "big", text: "é".repeat(LARGE_ARGUMENT_CHARS) }, { id: "second" }];
      void ch.request(op, list as never);
      pumpAll(h);
      const [start] = h.last().sent as Array<Extract<PageMessage, { t: "reqStart" }>>;
      const text = JSON.stringify(list, null, indent);
      expect(start).toEqual({ t: "reqStart", id: 1, op, bytes: Buffer.byteLength(text) });
      const frames = h.last().chunks.map((c) => Buffer.from(c));
      expect(frames.length).toBe(Math.ceil(start.bytes / REQUEST_CHUNK_BYTES));
      // Ids start at 1 in each channel, and the header holds them big-endian.
      expect(frames.every((f) => f.readUInt32BE(0) === 1)).toBe(true);
      expect(Buffer.concat(frames.map((f) => f.subarray(4))).toString("utf8")).toBe(text);
    },
  );

  it.each([
    ["two-byte", "é"],
    ["four-byte", "𝄞"],
  ])(
    "writes a field given as its JSON text in as it is, %s characters whole across the chunks",
    (_n, char) => {
      const h = harness();
      const ch = createSocketChannel(h.connect, () => null, h.options);
      h.last().accept();
      const scene = JSON.stringify({ elements: [{ id: char.repeat(LARGE_ARGUMENT_CHARS) }] });
      void ch.request("sceneRender", { scene: new JsonText(scene), options: { width: 900 } } as never);
      const [start] = h.last().sent as Array<Extract<PageMessage, { t: "reqStart" }>>;
      // The scene stands here as an object, not as a quoted string: its text must go in without
      // being escaped a second time.
      const text = `{"scene":${scene},"options":{"width":900}}`;
      expect(start.bytes).toBe(Buffer.byteLength(text));
      pumpAll(h);
      const frames = h.last().chunks.map((c) => Buffer.from(c));
      expect(frames.length).toBeGreaterThan(1);
      // A frame may be shorter than the limit: when a four-byte character finds only three bytes
      // left, it moves whole to the next frame.
      expect(frames.every((f) => f.length <= 4 + REQUEST_CHUNK_BYTES && f.readUInt32BE(0) === 1)).toBe(true);
      expect(Buffer.concat(frames.map((f) => f.subarray(4))).toString("utf8") === text).toBe(true);
    },
  );

  it("sends no more of a large argument once it is answered", async () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const socket = h.last();
    socket.accept();
    const refused = ch.request("sceneRender", {
      scene: new JsonText(`"${"x".repeat(6 * LARGE_ARGUMENT_CHARS)}"`),
    } as never);
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    // The fake counts the 4 header bytes too, so this many full frames reach the limit, while one
    // fewer stays below it and lets another go.
    expect(socket.chunks).toHaveLength(CHUNKS_IN_FLIGHT);
    socket.answer({ t: "res", id: 1, ok: true, value: { ok: false, error: "too large" } });
    await expect(refused).resolves.toEqual({ ok: false, error: "too large" });
    // With room in the buffer again, only the removal of the answered request's chunks can keep
    // the pump from sending more.
    socket.bufferedAmount = 0;
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(socket.chunks).toHaveLength(CHUNKS_IN_FLIGHT);
  });

  it.each([
    ["small: inside one message", 3, 10],
    ["large: in chunks that cut across its pieces", 5, LARGE_ARGUMENT_CHARS / 2 + 7],
  ])("sends JSON bytes already written as they are: %s", (_n, pieces, size) => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    h.last().accept();
    // The small case gives items of 15 bytes: two quotes, ten digits and three bytes for "€".
    // Three of them with two commas and two brackets make 49 bytes.
    const items = Array.from({ length: pieces }, (_, i) => `"${String(i).repeat(size)}€"`);
    const text = `[${items.join(",")}]`;
    const parts = ["[", ...items.flatMap((item, i) => (i ? [",", item] : [item])), "]"].map((p) =>
      new TextEncoder().encode(p),
    );
    void ch.request("saveChats", jsonBytes(parts) as never);
    const socket = h.last();
    pumpAll(h);
    const [first] = socket.sent;
    if (first.t === "req") expect(first.arg).toEqual(JSON.parse(text));
    else {
      expect(first).toEqual({ t: "reqStart", id: 1, op: "saveChats", bytes: Buffer.byteLength(text) });
      const body = Buffer.concat(socket.chunks.map((c) => Buffer.from(c).subarray(4)));
      expect(body.toString("utf8")).toBe(text);
    }
    // Stands outside the branches above, so an argument sent in the wrong form fails even if its
    // content is right.
    expect(first.t).toBe(Buffer.byteLength(text) > LARGE_ARGUMENT_CHARS ? "reqStart" : "req");
  });

  it("sends a large argument's chunks a few to a task, and a small request passes them while the socket's buffer is full", () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const socket = h.last();
    socket.accept();
    void ch.request("saveChats", [{ id: "big", text: "x".repeat(6 * LARGE_ARGUMENT_CHARS) }]);
    // The caller's task sends only the start; the chunks go from later tasks, a few at a time.
    expect(socket.order).toEqual(["reqStart:saveChats"]);
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(socket.order).toEqual(["reqStart:saveChats", ...Array(CHUNKS_PER_TASK).fill("chunk")]);
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    // These fill the buffer; the rest wait for room, and a small request goes at once.
    expect(socket.chunks).toHaveLength(CHUNKS_IN_FLIGHT);
    // A new request flushes only the queue and never touches waiting chunks, so a full buffer does
    // not hold it back.
    void ch.request("whenBackendReady", undefined);
    expect(socket.order.slice(1 + CHUNKS_IN_FLIGHT)).toEqual(["req:whenBackendReady"]);
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(socket.chunks).toHaveLength(CHUNKS_IN_FLIGHT);
    socket.bufferedAmount = 0;
    h.runTimers((ms) => ms < RECONNECT_WAIT_MS);
    expect(socket.order.slice(2 + CHUNKS_IN_FLIGHT)).toEqual(Array(CHUNKS_PER_TASK).fill("chunk"));
  });

  it.each([
    ["two-byte characters", "ü"],
    ["three-byte characters cut by the chunks", "€"],
    ["four-byte characters cut by the chunks", "𝄞"],
  ])("gathers a large answer from its chunks: %s", async (_name, char) => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const socket = h.last();
    socket.accept();
    const reading = ch.request("getChats", undefined);
    // An id of odd length: the chunks cut the characters wherever they fall.
    const value = [{ id: "c12", text: char.repeat(ANSWER_CHUNK_BYTES) }];
    // The text's first character starts at byte 21, after `[{"id":"c12","text":"`, so with chunks
    // of even size a two-byte character is split at the first cut.
    const bytes = Buffer.from(JSON.stringify(value));
    socket.answer({ t: "resStart", id: 1, bytes: bytes.length });
    for (let offset = 0; offset < bytes.length; offset += ANSWER_CHUNK_BYTES) {
      const frame = Buffer.alloc(4 + Math.min(ANSWER_CHUNK_BYTES, bytes.length - offset));
      frame.writeUInt32BE(1, 0);
      bytes.copy(frame, 4, offset, offset + ANSWER_CHUNK_BYTES);
      // The channel reads the id at offset 0 and takes the rest of the ArrayBuffer as content, so
      // it must be given exactly the frame's bytes.
      socket.fire("message", frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length));
    }
    // No "res" message follows: the chunk that brings the count up to the announced `bytes`
    // settles the request.
    await expect(reading).resolves.toEqual(value);
  });

  it("answers the main process's page scripts, failures included", async () => {
    const h = harness();
    const values: Record<string, unknown> = { token: "abc" };
    createSocketChannel(
      h.connect,
      (expression) => {
        if (!(expression in values)) throw new Error(`${expression} is not defined`);
        return values[expression];
      },
      h.options,
    );
    const socket = h.last();
    socket.accept();
    socket.answer({ t: "eval", id: 1, expression: "token" });
    socket.answer({ t: "eval", id: 2, expression: "missing" });
    // Results are written from an async function, so the successful one goes out only after this
    // test yields.
    await new Promise((r) => setTimeout(r, 0));
    // The failure throws before anything is awaited, so result 2 is sent ahead of result 1;
    // sorting by id keeps that order out of the comparison.
    const byId = [...socket.sent].sort((x, y) => ("id" in x && "id" in y ? x.id - y.id : 0));
    expect(byId).toEqual([
      { t: "evalResult", id: 1, ok: true, value: "abc" },
      { t: "evalResult", id: 2, ok: false, error: "missing is not defined" },
    ]);
  });

  it("passes notices on and ignores messages it cannot read", () => {
    const h = harness();
    const ch = createSocketChannel(h.connect, () => null, h.options);
    const socket = h.last();
    const seen: unknown[] = [];
    ch.onNotice((notice, payload) => seen.push([notice, payload]));
    socket.accept();
    socket.fire("message", "not json");
    // No request has id 99, so this answer is dropped. The notice after it shows that neither bad
    // message stopped the channel.
    socket.answer({ t: "res", id: 99, ok: true });
    socket.answer({
      t: "notice",
      notice: "installProgress",
      payload: { pluginId: "a", progress: { label: "x", pct: 1 } },
    });
    expect(seen).toEqual([["installProgress", { pluginId: "a", progress: { label: "x", pct: 1 } }]]);
  });
});
