import { describe, expect, it } from "vitest";
import { createSocketChannel, type SocketLike } from "../bridge/page-socket";
import {
  ANSWER_CHUNK_BYTES,
  ANSWER_IN_FLIGHT_BYTES,
  CHUNK_HEADER_BYTES,
  type MainMessage,
} from "../bridge/wire";
import { sendRawAnswer } from "./large-messages";
import { RawJson } from "./raw-json";

/** The page's end of a socket: it hands the channel what the main process sends. */
class PageEnd {
  readyState = 1;
  bufferedAmount = 0;
  binaryType = "arraybuffer";
  /**
   * Listeners are kept by event type; `receive` calls just those added for "message".
   */
  private readonly listeners = new Map<string, Array<(e: { data: unknown }) => void>>();
  readonly sent: string[] = [];
  addEventListener(type: string, listener: (e: { data: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string | Uint8Array) {
    // Binary data is dropped, so the last entry of `sent` is the last text message.
    if (typeof data === "string") this.sent.push(data);
  }
  close() {}
  receive(data: unknown) {
    for (const listener of this.listeners.get("message") ?? []) listener({ data });
  }
}

/** The main process's end: what it sends, with the write callbacks held until `drain`. */
function mainEnd() {
  const frames: Array<{ data: Buffer | string; binary: boolean }> = [];
  const pending: Array<() => void> = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    send(data: Buffer | string, options?: { binary?: boolean } | (() => void), done?: () => void) {
      frames.push({ data, binary: typeof options === "object" && options.binary === true });
      if (done) pending.push(done);
    },
  };
  const drain = () => {
    // A callback may send more chunks and queue their callbacks while this loop runs; those are
    // run as well.
    while (pending.length > 0) pending.shift()?.();
  };
  return { socket, frames, drain };
}

describe("a large answer", () => {
  // One repeat is 25 UTF-16 units but 30 bytes, so the text is 1,800,011 bytes long and sizes
  // counted in characters would be wrong.
  const picture = `<svg>${'<text x="1">€ 𝄞 ü</text>'.repeat(60_000)}</svg>`;
  it.each([
    ["its JSON alone", { ok: true, list: "ü€".repeat(ANSWER_CHUNK_BYTES) }, null],
    ["a long text apart from its JSON", { ok: true, svg: null, count: 3 }, { field: "svg", text: picture }],
    ["an empty text apart", { ok: true, svg: null }, { field: "svg", text: "" }],
  ] as const)("reaches the page whole: %s", async (_name, json, apart) => {
    const page = new PageEnd();
    const channel = createSocketChannel(
      () => page as unknown as SocketLike,
      () => null,
    );
    page.receive(JSON.stringify({ t: "accepted" }));
    const answer = channel.request("sceneRender", undefined);
    const { id } = JSON.parse(page.sent.at(-1) ?? "") as { id: number };

    const main = mainEnd();
    const bytes = Buffer.from(JSON.stringify(json));
    sendRawAnswer(
      main.socket as never,
      id,
      new RawJson(bytes, apart && { field: apart.field, bytes: Buffer.from(apart.text) }),
    );
    // No more than the window goes out before the socket has written what it holds.
    const [start, ...chunks] = main.frames;
    // No callback has run yet, so everything sent so far counts as in flight. The start message is
    // left out and the headers are taken off, as the sender counts only the body.
    const sentFirst = chunks.reduce((sum, f) => sum + f.data.length - CHUNK_HEADER_BYTES, 0);
    expect(sentFirst).toBeLessThanOrEqual(ANSWER_IN_FLIGHT_BYTES);
    for (let before = -1; before !== main.frames.length; ) {
      before = main.frames.length;
      main.drain();
    }
    // With the empty text, the 22 bytes of `{"ok":true,"svg":null}` give both `bytes` and `from`
    // as 22.
    expect(JSON.parse(String(start.data))).toEqual<MainMessage>({
      t: "resStart",
      id,
      bytes: bytes.length + Buffer.byteLength(apart?.text ?? ""),
      ...(apart ? { apart: { field: apart.field, from: bytes.length } } : {}),
    });
    page.receive(start.data);
    for (const frame of main.frames.slice(1)) {
      expect(frame.binary).toBe(true);
      expect(frame.data.length).toBeLessThanOrEqual(CHUNK_HEADER_BYTES + ANSWER_CHUNK_BYTES);
      const data = frame.data as Buffer;
      // A Buffer can be a view into a larger ArrayBuffer, so just its own range is copied out for
      // the page.
      page.receive(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
    }
    await expect(answer).resolves.toEqual(apart ? { ...json, [apart.field]: apart.text } : json);
  });

  it("keeps the fields' order of its JSON when a text comes apart", async () => {
    const value = new RawJson(Buffer.from('{"ok":true,"svg":null,"count":3}'), {
      field: "svg",
      bytes: Buffer.from("<svg/>"),
    }).parse();
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(value as object)).toEqual(["ok", "svg", "count"]);
    expect(value).toEqual({ ok: true, svg: "<svg/>", count: 3 });
  });
});
