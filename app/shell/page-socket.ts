// The page's end of the bridge socket: requests queue until the socket is open, answers are
// matched by id, notices go to the bridge, and the main process may read a value of the page.
// Runs in the page; imports nothing from Node.

import type { Notices } from "../bridge/contract";
import type { BridgeChannel } from "../bridge/page-bridge";
import type { MainMessage, PageMessage } from "./wire";

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "close", listener: (event: { reason?: string }) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

export interface PageSocketChannel extends BridgeChannel {
  /** Sends a message of the page's own (load and focus reports). */
  post(message: PageMessage): void;
  whenOpen(): Promise<void>;
}

/** A channel whose every request fails at once: the page of a window that has no bridge. */
export function closedChannel(reason: string): BridgeChannel {
  return {
    request: () => Promise.reject(new Error(reason)),
    send: () => {},
    onNotice: () => {},
  };
}

export function createSocketChannel(
  socket: SocketLike,
  evaluate: (expression: string) => unknown,
): PageSocketChannel {
  let nextId = 1;
  let closed = false;
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const noticeListeners: Array<(notice: keyof Notices, payload: never) => void> = [];
  let markOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    markOpen = resolve;
  });

  const write = (message: PageMessage) => {
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else if (!closed) queue.push(text);
  };

  socket.addEventListener("open", () => {
    for (const text of queue.splice(0)) socket.send(text);
    markOpen();
  });
  let closedWhy = "The bridge connection closed";
  const fail = () => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    for (const { reject } of pending.values()) reject(new Error(closedWhy));
    pending.clear();
  };
  // The main process says why it closed a socket it would not take (a second page of one window).
  socket.addEventListener("close", (event) => {
    if (event?.reason) closedWhy = `The bridge connection closed: ${event.reason}`;
    fail();
  });
  socket.addEventListener("error", fail);
  socket.addEventListener("message", (event) => {
    let message: MainMessage;
    try {
      message = JSON.parse(String(event.data)) as MainMessage;
    } catch {
      return;
    }
    if (message.t === "res") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    } else if (message.t === "notice") {
      for (const listener of noticeListeners) listener(message.notice, message.payload as never);
    } else if (message.t === "eval") {
      answerEval(message.id, message.expression);
    }
  });

  async function answerEval(id: number, expression: string) {
    try {
      const value = await evaluate(expression);
      write({ t: "evalResult", id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      write({ t: "evalResult", id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  return {
    request(op, arg) {
      if (closed) return Promise.reject(new Error(closedWhy));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write({ t: "req", id, op, arg });
      });
    },
    send(op) {
      write({ t: "send", op });
    },
    onNotice(listener) {
      noticeListeners.push(listener as unknown as (notice: keyof Notices, payload: never) => void);
    },
    post: write,
    whenOpen: () => opened,
  };
}
