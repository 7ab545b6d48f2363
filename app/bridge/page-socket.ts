// The page's end of the bridge socket: requests queue until the main process has taken the socket
// as the window's bridge, answers are matched by id, notices go to the bridge, and the main process
// may read a value of the page. When the socket drops, the requests it carried fail with a clear
// error and a new socket is opened for the same load; requests made meanwhile wait for it. A socket
// the main process refuses (another page held the bridge, as during a reload) carried nothing, and
// is tried again the same way. A large argument goes as its text in chunks, sent from later tasks
// a few at a time, so no message of the socket grows with what the page holds and no task of the
// page is held up by it. An argument may come as its JSON bytes already written (`JsonBytes`): they
// go out as they are, each chunk cut from them when it is sent. A large answer comes the same way,
// and may carry one long text field apart from its JSON (a picture's markup), put back in here.
// Runs in the page; imports nothing from Node.

import { isJsonBytes, type JsonBytes, JsonBytesReader, jsonBytesString } from "../shared/json-bytes";
import { argumentText } from "../shared/json-text";
import type { Notices } from "./contract";
import type { BridgeChannel } from "./page-bridge";
import {
  CHUNK_HEADER_BYTES,
  LARGE_ARGUMENT_CHARS,
  type MainMessage,
  type PageMessage,
  REFUSED_CLOSE_CODE,
  REQUEST_CHUNK_BYTES,
  REQUEST_IN_FLIGHT_BYTES,
} from "./wire";

export interface SocketLike {
  readonly readyState: number;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
  binaryType: string;
  /** Takes a copy of what it is given, as a browser's socket does: the bytes may be reused after. */
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(type: "error", listener: () => void): void;
  addEventListener(type: "close", listener: (event: { code?: number; reason?: string }) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/** The error of a request the dropped socket carried: it may or may not have been carried out. */
export const CONNECTION_LOST_MESSAGE =
  "The connection to the application was lost before it answered; try again";
/** The error of a request that waited too long for the socket to come back. */
export const NOT_CONNECTED_MESSAGE = "The application is not answering (its connection is being restored)";

/** How long a request made while the socket is down waits for it. */
export const RECONNECT_WAIT_MS = 15_000;
/**
 * How often chunks waiting for room in the socket's buffer are looked at (the browser holds a
 * timer that keeps setting itself to at least 4 ms).
 */
const PUMP_MS = 1;
/** Chunks one task sends at most (1 MiB: a millisecond or two of sends). */
export const CHUNKS_PER_TASK = (1024 * 1024) / REQUEST_CHUNK_BYTES;
/** Operations whose argument the main process stores as the text it receives (two-space indent). */
const ARGUMENTS_STORED_AS_SENT: ReadonlySet<string> = new Set(["saveChats"]);
/** Pauses between attempts to open the socket again. */
export const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];

export interface PageSocketChannel extends BridgeChannel {
  /** Sends a message of the page's own (load and focus reports). */
  post(message: PageMessage): void;
  /** The first time the main process took the socket. */
  whenOpen(): Promise<void>;
  /** Told each time the main process takes the socket (true) or it drops (false). */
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
 * The binary frames of a large argument: each the request id (4 bytes) and at most
 * REQUEST_CHUNK_BYTES of the text's UTF-8 bytes, encoded straight into the frame (the text is never
 * held as one block of bytes as well). Plain bytes, not blobs: the socket sends them at once,
 * without reading a blob back.
 */
function chunkFrames(id: number, text: string): { frames: Uint8Array[]; bytes: number } {
  const encoder = new TextEncoder();
  const frames: Uint8Array[] = [];
  let bytes = 0;
  for (let at = 0; at < text.length; ) {
    const frame = new Uint8Array(CHUNK_HEADER_BYTES + REQUEST_CHUNK_BYTES);
    new DataView(frame.buffer).setUint32(0, id);
    // A slice never ends between the two halves of a pair, which would be encoded apart.
    let end = Math.min(text.length, at + REQUEST_CHUNK_BYTES);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const { read, written } = encoder.encodeInto(text.slice(at, end), frame.subarray(CHUNK_HEADER_BYTES));
    at += read;
    bytes += written;
    frames.push(written === REQUEST_CHUNK_BYTES ? frame : frame.subarray(0, CHUNK_HEADER_BYTES + written));
  }
  return { frames, bytes };
}

/** The chunks of a large argument still to be sent, made as they go. */
interface ChunkSource {
  readonly done: boolean;
  next(): Uint8Array;
}

function chunksOf(frames: Uint8Array[]): ChunkSource {
  return {
    get done() {
      return frames.length === 0;
    },
    next: () => frames.shift() as Uint8Array,
  };
}

/**
 * The frames of JSON bytes, cut one at a time when sent, in one buffer used again for every frame
 * (the socket copies what it sends): a large save leaves no garbage of its size.
 */
function bytesFrames(id: number, text: JsonBytes): ChunkSource {
  const reader = new JsonBytesReader(text);
  let left = text.bytes;
  let frame: Uint8Array | null = null;
  return {
    get done() {
      return left <= 0;
    },
    next() {
      const length = Math.min(REQUEST_CHUNK_BYTES, left);
      if (!frame) {
        frame = new Uint8Array(CHUNK_HEADER_BYTES + length);
        new DataView(frame.buffer).setUint32(0, id);
      }
      reader.read(frame, CHUNK_HEADER_BYTES, length);
      left -= length;
      return frame.subarray(0, CHUNK_HEADER_BYTES + length);
    },
  };
}

/**
 * A large answer as its chunks come: read as text as they come (no copy of a chunk is kept), its
 * JSON and its text apart each with a decoder of its own.
 */
class AnswerGathering {
  private received = 0;
  private readonly expected: number;
  private readonly json = { decoder: new TextDecoder(), text: [] as string[] };
  private readonly apart: { field: string; from: number; decoder: TextDecoder; text: string[] } | null;

  constructor(start: Extract<MainMessage, { t: "resStart" }>) {
    this.expected = start.bytes;
    this.apart = start.apart ? { ...start.apart, decoder: new TextDecoder(), text: [] } : null;
  }

  /** Takes the next chunk's bytes; answers whether the answer is whole. */
  take(body: Uint8Array): boolean {
    const at = this.received;
    this.received += body.byteLength;
    const done = this.received >= this.expected;
    const from = this.apart ? Math.min(Math.max(this.apart.from - at, 0), body.byteLength) : body.byteLength;
    if (from > 0 || !this.apart) {
      const last = done || (this.apart !== null && at + from === this.apart.from);
      this.json.text.push(this.json.decoder.decode(body.subarray(0, from), { stream: !last }));
    }
    if (this.apart && from < body.byteLength)
      this.apart.text.push(this.apart.decoder.decode(body.subarray(from), { stream: !done }));
    return done;
  }

  /** The value, once the answer is whole. */
  value(): unknown {
    const value = JSON.parse(this.json.text.join("")) as unknown;
    if (!this.apart) return value;
    if (typeof value !== "object" || value === null) throw new Error("The answer is not a record");
    (value as Record<string, unknown>)[this.apart.field] = this.apart.text.join("");
    return value;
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
  /** Whether the main process has taken the current socket as the window's bridge. */
  let connected = false;
  /** Why the main process last refused a socket of this page, until it takes one. */
  let refusedWhy: string | null = null;
  /**
   * Messages waiting for an open socket, each with the request it belongs to (if any); a large
   * request's chunks then wait in `bulk`, sent a few at a time with small messages between them.
   */
  const queue: Array<{ frames: string[]; chunks?: ChunkSource; id?: number }> = [];
  const bulk: Array<{ id: number; chunks: ChunkSource }> = [];
  let pumpTimer: unknown = null;
  /** Large answers being gathered, by request id. */
  const answers = new Map<number, AnswerGathering>();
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

  const ready = () => connected && socket.readyState === OPEN;

  /**
   * Sends what waits: messages at once, a large argument's chunks only from the pump and a few to
   * a task, so that neither the caller's task nor any other holds the page for long.
   */
  const flush = (pumping = false) => {
    while (queue.length > 0 && ready()) {
      const item = queue.shift();
      if (!item) break;
      if (item.id !== undefined) {
        const request = requests.get(item.id);
        if (!request) continue; // gave up waiting already
        clearTimer(request.timer);
        request.sent = true;
      }
      for (const frame of item.frames) socket.send(frame);
      if (item.chunks && item.id !== undefined) bulk.push({ id: item.id, chunks: item.chunks });
    }
    for (
      let sent = 0;
      pumping &&
      sent < CHUNKS_PER_TASK &&
      bulk.length > 0 &&
      ready() &&
      socket.bufferedAmount < REQUEST_IN_FLIGHT_BYTES;
      sent++
    ) {
      const { chunks } = bulk[0];
      if (!chunks.done) socket.send(chunks.next());
      if (chunks.done) bulk.shift();
    }
    // The browser tells nothing when its buffer drains: look again shortly.
    if (bulk.length > 0 && pumpTimer === null && ready()) {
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

  const accepted = () => {
    attempt = 0;
    connected = true;
    refusedWhy = null;
    flush();
    markOpen();
    tell(true);
  };

  const open = () => {
    const current = connect();
    current.binaryType = "arraybuffer";
    socket = current;
    let dropped = false;
    const drop = (event?: { code?: number; reason?: string }) => {
      if (dropped || socket !== current) return;
      dropped = true;
      // Refused: nothing went out on this socket, so what waits keeps waiting for the next one.
      if (event?.code === REFUSED_CLOSE_CODE)
        refusedWhy = `The bridge connection closed${event.reason ? `: ${event.reason}` : ""}`;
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
    current.addEventListener("message", (event) => {
      if (socket === current && !dropped) receive(event.data);
    });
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
    if (message.t === "accepted") {
      if (!connected) accepted();
      return;
    }
    if (!connected) return;
    if (message.t === "resStart") {
      if (requests.get(message.id)?.sent) answers.set(message.id, new AnswerGathering(message));
      return;
    }
    if (message.t === "res") {
      const request = requests.get(message.id);
      if (!request?.sent) return;
      requests.delete(message.id);
      // Answered before all of it went (refused as announced): the rest is not sent.
      const unsent = bulk.findIndex((b) => b.id === message.id);
      if (unsent >= 0) bulk.splice(unsent, 1);
      if (message.ok) request.resolve(message.value);
      else request.reject(new Error(message.error));
    } else if (message.t === "notice") {
      for (const listener of noticeListeners) listener(message.notice, message.payload as never);
    } else if (message.t === "eval") {
      answerEval(message.id, message.expression);
    }
  }

  /** A chunk of a large answer; the last one settles its request with the value. */
  function receiveChunk(data: ArrayBuffer) {
    if (data.byteLength < CHUNK_HEADER_BYTES) return;
    const id = new DataView(data).getUint32(0);
    const gathering = answers.get(id);
    if (!gathering) return;
    if (!gathering.take(new Uint8Array(data, CHUNK_HEADER_BYTES))) return;
    answers.delete(id);
    const request = requests.get(id);
    if (!request) return;
    requests.delete(id);
    try {
      request.resolve(gathering.value());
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
  function requestFrames(id: number, op: string, arg: unknown): { frames: string[]; chunks?: ChunkSource } {
    if (arg === undefined) return { frames: [JSON.stringify({ t: "req", id, op })] };
    if (isJsonBytes(arg)) {
      if (arg.bytes <= LARGE_ARGUMENT_CHARS)
        return {
          frames: [`{"t":"req","id":${id},"op":${JSON.stringify(op)},"arg":${jsonBytesString(arg)}}`],
        };
      const start: PageMessage = { t: "reqStart", id, op, bytes: arg.bytes };
      return { frames: [JSON.stringify(start)], chunks: bytesFrames(id, arg) };
    }
    // A list of chats is written to the chat file as it comes, so it goes in the file's form.
    const text = ARGUMENTS_STORED_AS_SENT.has(op) ? JSON.stringify(arg, null, 2) : argumentText(arg);
    if (text.length <= LARGE_ARGUMENT_CHARS)
      return { frames: [`{"t":"req","id":${id},"op":${JSON.stringify(op)},"arg":${text}}`] };
    const { frames, bytes } = chunkFrames(id, text);
    const start: PageMessage = { t: "reqStart", id, op, bytes };
    return { frames: [JSON.stringify(start)], chunks: chunksOf(frames) };
  }

  open();

  return {
    request(op, arg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let frames: { frames: string[]; chunks?: ChunkSource };
        try {
          frames = requestFrames(id, op, arg);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        const timer = setTimer(() => {
          if (requests.get(id)?.sent !== false) return;
          requests.delete(id);
          reject(new Error(refusedWhy ?? NOT_CONNECTED_MESSAGE));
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
