// The page's end of the bridge socket: requests queue until the socket is open, answers are
// matched by id, notices go to the bridge, and the main process may read a value of the page.
// When the socket drops, the requests it carried fail with a clear error and a new socket is
// opened with the same window key; requests made meanwhile wait for it. A large argument goes as
// its text in chunks, so no message of the socket grows with what the page holds.
// Runs in the page; imports nothing from Node.

import type { Notices } from "../bridge/contract";
import type { BridgeChannel } from "../bridge/page-bridge";
import {
  CHUNK_BYTES,
  CHUNK_HEADER_BYTES,
  LARGE_ARGUMENT_CHARS,
  type MainMessage,
  type PageMessage,
} from "./wire";

export interface SocketLike {
  readonly readyState: number;
  send(data: string | Blob): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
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

/** The binary frames of a large argument: each the request id (4 bytes) and a slice of the text. */
function chunkFrames(id: number, text: Blob): Blob[] {
  const header = new Uint8Array(CHUNK_HEADER_BYTES);
  new DataView(header.buffer).setUint32(0, id);
  const frames: Blob[] = [];
  for (let offset = 0; offset < text.size; offset += CHUNK_BYTES) {
    frames.push(new Blob([header, text.slice(offset, offset + CHUNK_BYTES)]));
  }
  return frames;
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
  /** Messages waiting for an open socket, each with the request it belongs to (if any). */
  const queue: Array<{ frames: Array<string | Blob>; id?: number }> = [];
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

  const flush = () => {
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
    }
  };

  const write = (message: PageMessage) => {
    queue.push({ frames: [JSON.stringify(message)] });
    flush();
  };

  const open = () => {
    const current = connect();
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
    const drop = () => {
      if (dropped || socket !== current) return;
      dropped = true;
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
    current.addEventListener("close", drop);
    current.addEventListener("error", drop);
    current.addEventListener("message", (event) => receive(event.data));
  };

  function receive(data: unknown) {
    let message: MainMessage;
    try {
      message = JSON.parse(String(data)) as MainMessage;
    } catch {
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

  async function answerEval(id: number, expression: string) {
    try {
      const value = await evaluate(expression);
      write({ t: "evalResult", id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      write({ t: "evalResult", id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The frames of one request: one message, or a start message and the argument's chunks. */
  function requestFrames(id: number, op: string, arg: unknown): Array<string | Blob> {
    if (arg === undefined) return [JSON.stringify({ t: "req", id, op })];
    // Indented by two spaces: the form the chat file keeps, so a large list is stored as it comes.
    const text = JSON.stringify(arg, null, 2);
    if (text.length <= LARGE_ARGUMENT_CHARS)
      return [`{"t":"req","id":${id},"op":${JSON.stringify(op)},"arg":${text}}`];
    const blob = new Blob([text]);
    const start: PageMessage = { t: "reqStart", id, op, bytes: blob.size };
    return [JSON.stringify(start), ...chunkFrames(id, blob)];
  }

  open();

  return {
    request(op, arg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let frames: Array<string | Blob>;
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
        queue.push({ frames, id });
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
