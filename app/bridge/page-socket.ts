// The page's end of the bridge socket: requests queue until the socket is open, answers are
// matched by id, notices go to the bridge, and the main process may read a value of the page.
// When the socket drops, the requests it carried fail with a clear error and a new socket is
// opened with the same window key; requests made meanwhile wait for it. A large argument goes as
// its text in chunks, each cut when there is room for it, so no message of the socket grows with
// what the page holds and no task of the page copies the whole text at once. An argument may come
// as JSON text already written (`JsonText`): its bytes go out as they are.
// Runs in the page; imports nothing from Node.

import { isJsonText, type JsonText, JsonTextReader, jsonText, jsonTextString } from "../shared/json-text";
import type { Notices } from "./contract";
import type { BridgeChannel } from "./page-bridge";
import {
  CHUNK_BYTES,
  CHUNK_HEADER_BYTES,
  CHUNKS_IN_FLIGHT_BYTES,
  LARGE_ARGUMENT_CHARS,
  type MainMessage,
  type PageMessage,
} from "./wire";

export interface SocketLike {
  readonly readyState: number;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
  binaryType: string;
  /** Takes a copy of what it is given, as a browser's socket does: the bytes may be reused after. */
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "close", listener: (event: { code?: number; reason?: string }) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/** The error of a request the dropped socket carried: it may or may not have been carried out. */
export const CONNECTION_LOST_MESSAGE =
  "The connection to the application was lost before it answered; try again";
/** The error of a request that waited too long for the socket to come back. */
export const NOT_CONNECTED_MESSAGE = "The application is not answering (its connection is being restored)";

/**
 * The close code of a socket the main process will not take: another page holds the window's
 * bridge (the value the main side's page window uses).
 */
export const REFUSED_CLOSE_CODE = 4409;

/** How long a request made while the socket is down waits for it. */
export const RECONNECT_WAIT_MS = 15_000;
/** How often chunks waiting for room in the socket's buffer are looked at. */
const PUMP_MS = 4;
/** Chunks one task sends at most (each a copy of 1 MB and a send). */
const CHUNKS_PER_TASK = 2;
/** Operations whose argument the main process stores as the text it receives (two-space indent). */
const ARGUMENTS_STORED_AS_SENT: ReadonlySet<string> = new Set(["saveChats"]);
/** Pauses between attempts to open the socket again. */
export const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];

export interface PageSocketChannel extends BridgeChannel {
  /** Sends a message of the page's own (load and focus reports). */
  post(message: PageMessage): void;
  /** The first opening of the socket. */
  whenOpen(): Promise<void>;
  /** Told each time the socket opens (true) or drops (false). */
  onConnection(listener: (connected: boolean) => void): void;
}

export interface SocketChannelOptions {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** A channel whose every request fails at once: the page of a window that has no bridge. */
export function closedChannel(reason: string): BridgeChannel {
  return {
    request: () => Promise.reject(new Error(reason)),
    send: () => {},
    onNotice: () => {},
  };
}

/**
 * The binary frames of a large argument, cut one at a time as the socket has room: each the
 * request id (4 bytes) and the next slice of the text's UTF-8 bytes, in one buffer used again for
 * every frame (the socket copies what it sends), so a large save leaves no garbage of its size.
 * Plain bytes, not blobs: the socket sends them at once, without reading a blob back.
 */
class ChunkFrames {
  private readonly reader: JsonTextReader;
  private left: number;
  private frame: Uint8Array | null = null;

  constructor(
    private readonly id: number,
    text: JsonText,
  ) {
    this.reader = new JsonTextReader(text);
    this.left = text.bytes;
  }

  get done(): boolean {
    return this.left <= 0;
  }

  next(): Uint8Array {
    const length = Math.min(CHUNK_BYTES, this.left);
    if (!this.frame) {
      this.frame = new Uint8Array(CHUNK_HEADER_BYTES + length);
      new DataView(this.frame.buffer).setUint32(0, this.id);
    }
    this.reader.read(this.frame, CHUNK_HEADER_BYTES, length);
    this.left -= length;
    return this.frame.subarray(0, CHUNK_HEADER_BYTES + length);
  }
}

export function createSocketChannel(
  connect: () => SocketLike,
  evaluate: (expression: string) => unknown,
  options: SocketChannelOptions = {},
): PageSocketChannel {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let nextId = 1;
  let socket: SocketLike;
  let attempt = 0;
  let connected = false;
  /** Set when the main process refused this page for good. */
  let refusedWhy: string | null = null;
  /**
   * Messages waiting for an open socket, each with the request it belongs to (if any); a large
   * request's chunks then wait in `bulk`, sent a few at a time with small messages between them.
   */
  const queue: Array<{ frames: string[]; chunks?: ChunkFrames; id?: number }> = [];
  const bulk: ChunkFrames[] = [];
  let pumpTimer: unknown = null;
  /** Large answers being gathered, by request id. */
  const answers = new Map<
    number,
    { decoder: TextDecoder; text: string[]; expected: number; received: number }
  >();
  /** Requests not yet answered; `sent` once they went out on the current socket. */
  const requests = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: unknown; sent: boolean }
  >();
  const noticeListeners: Array<(notice: keyof Notices, payload: never) => void> = [];
  const connectionListeners: Array<(connected: boolean) => void> = [];
  let markOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    markOpen = resolve;
  });

  const tell = (state: boolean) => {
    for (const listener of [...connectionListeners]) listener(state);
  };

  /**
   * Sends what waits: messages at once, a large argument's chunks only from the pump, a few to a
   * task, so that neither the caller's task nor any other holds the page for long.
   */
  const flush = (pumping = false) => {
    while (queue.length > 0 && socket.readyState === OPEN) {
      const item = queue.shift();
      if (!item) break;
      if (item.id !== undefined) {
        const request = requests.get(item.id);
        if (!request) continue; // gave up waiting already
        clearTimer(request.timer);
        request.sent = true;
      }
      for (const frame of item.frames) socket.send(frame);
      if (item.chunks) bulk.push(item.chunks);
    }
    let sent = 0;
    while (
      pumping &&
      sent < CHUNKS_PER_TASK &&
      bulk.length > 0 &&
      socket.readyState === OPEN &&
      socket.bufferedAmount < CHUNKS_IN_FLIGHT_BYTES
    ) {
      const chunks = bulk[0];
      if (!chunks.done) socket.send(chunks.next());
      sent++;
      if (chunks.done) bulk.shift();
    }
    // The browser tells nothing when its buffer drains: look again shortly.
    if (bulk.length > 0 && pumpTimer === null && socket.readyState === OPEN) {
      pumpTimer = setTimer(() => {
        pumpTimer = null;
        flush(true);
      }, PUMP_MS);
    }
  };

  const write = (message: PageMessage) => {
    queue.push({ frames: [JSON.stringify(message)] });
    flush();
  };

  const open = () => {
    const current = connect();
    current.binaryType = "arraybuffer";
    socket = current;
    let dropped = false;
    current.addEventListener("open", () => {
      if (socket !== current) return;
      attempt = 0;
      connected = true;
      flush();
      markOpen();
      tell(true);
    });
    const drop = (event?: { code?: number; reason?: string }) => {
      if (dropped || socket !== current) return;
      dropped = true;
      // Refused for good (another page holds this window's bridge): said, and not tried again.
      if (event?.code === REFUSED_CLOSE_CODE) {
        refusedWhy = `The bridge connection closed${event.reason ? `: ${event.reason}` : ""}`;
        queue.length = 0;
        bulk.length = 0;
        for (const request of requests.values()) {
          clearTimer(request.timer);
          request.reject(new Error(refusedWhy));
        }
        requests.clear();
        connected = false;
        return;
      }
      // What this socket was carrying is lost with it: its requests fail below.
      bulk.length = 0;
      answers.clear();
      if (pumpTimer !== null) clearTimer(pumpTimer);
      pumpTimer = null;
      for (const [id, request] of requests) {
        if (!request.sent) continue;
        requests.delete(id);
        request.reject(new Error(CONNECTION_LOST_MESSAGE));
      }
      if (connected) {
        connected = false;
        tell(false);
      }
      const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
      attempt++;
      setTimer(open, delay);
    };
    current.addEventListener("close", (event) => drop(event));
    current.addEventListener("error", () => drop());
    current.addEventListener("message", (event) => receive(event.data));
  };

  function receive(data: unknown) {
    if (data instanceof ArrayBuffer) {
      receiveChunk(data);
      return;
    }
    let message: MainMessage;
    try {
      message = JSON.parse(String(data)) as MainMessage;
    } catch {
      return;
    }
    if (message.t === "resStart") {
      if (requests.get(message.id)?.sent)
        answers.set(message.id, {
          decoder: new TextDecoder(),
          text: [],
          expected: message.bytes,
          received: 0,
        });
      return;
    }
    if (message.t === "res") {
      const request = requests.get(message.id);
      if (!request?.sent) return;
      requests.delete(message.id);
      if (message.ok) request.resolve(message.value);
      else request.reject(new Error(message.error));
    } else if (message.t === "notice") {
      for (const listener of noticeListeners) listener(message.notice, message.payload as never);
    } else if (message.t === "eval") {
      answerEval(message.id, message.expression);
    }
  }

  /**
   * A chunk of a large answer, read as text as it comes (no copy of the chunk is kept); the last one
   * settles its request with the parsed value.
   */
  function receiveChunk(data: ArrayBuffer) {
    if (data.byteLength < CHUNK_HEADER_BYTES) return;
    const id = new DataView(data).getUint32(0);
    const gathering = answers.get(id);
    if (!gathering) return;
    const body = new Uint8Array(data, CHUNK_HEADER_BYTES);
    gathering.received += body.byteLength;
    const done = gathering.received >= gathering.expected;
    gathering.text.push(gathering.decoder.decode(body, { stream: !done }));
    if (!done) return;
    answers.delete(id);
    const request = requests.get(id);
    if (!request) return;
    requests.delete(id);
    try {
      request.resolve(JSON.parse(gathering.text.join("")));
    } catch (err) {
      request.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  async function answerEval(id: number, expression: string) {
    try {
      const value = await evaluate(expression);
      write({ t: "evalResult", id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      write({ t: "evalResult", id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The frames of one request: one message, or a start message and the argument's chunks. */
  function requestFrames(id: number, op: string, arg: unknown): { frames: string[]; chunks?: ChunkFrames } {
    if (arg === undefined) return { frames: [JSON.stringify({ t: "req", id, op })] };
    let text: JsonText | string;
    if (isJsonText(arg)) text = arg;
    // A list of chats is written to the chat file as it comes, so it goes in the file's form.
    else text = ARGUMENTS_STORED_AS_SENT.has(op) ? JSON.stringify(arg, null, 2) : JSON.stringify(arg);
    const inline =
      typeof text === "string" ? text.length <= LARGE_ARGUMENT_CHARS : text.bytes <= LARGE_ARGUMENT_CHARS;
    if (inline) {
      const value = typeof text === "string" ? text : jsonTextString(text);
      return { frames: [`{"t":"req","id":${id},"op":${JSON.stringify(op)},"arg":${value}}`] };
    }
    const bytes = typeof text === "string" ? jsonText([new TextEncoder().encode(text)]) : text;
    const start: PageMessage = { t: "reqStart", id, op, bytes: bytes.bytes };
    return { frames: [JSON.stringify(start)], chunks: new ChunkFrames(id, bytes) };
  }

  open();

  return {
    request(op, arg) {
      if (refusedWhy !== null) return Promise.reject(new Error(refusedWhy));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let frames: { frames: string[]; chunks?: ChunkFrames };
        try {
          frames = requestFrames(id, op, arg);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        const timer = setTimer(() => {
          if (requests.get(id)?.sent !== false) return;
          requests.delete(id);
          reject(new Error(NOT_CONNECTED_MESSAGE));
        }, RECONNECT_WAIT_MS);
        requests.set(id, { resolve, reject, timer, sent: false });
        queue.push({ ...frames, id });
        flush();
      });
    },
    send(op) {
      write({ t: "send", op });
    },
    onNotice(listener) {
      noticeListeners.push(listener as unknown as (notice: keyof Notices, payload: never) => void);
    },
    onConnection(listener) {
      connectionListeners.push(listener);
    },
    post: write,
    whenOpen: () => opened,
  };
}
