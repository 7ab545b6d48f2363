// A DevTools Protocol connection over the browser's debugging pipe (--remote-debugging-pipe):
// JSON messages, each ended by a NUL byte, commands on one pipe and answers and events on the other.
import type { Readable, Writable } from "node:stream";
import type { WindowState, WindowTarget } from "./page-window";

/**
 * Pairs each command with its answer by a numeric id and hands events to listeners by method name.
 * A sent command parks its promise in a map; the incoming side settles it when an answer with the
 * same id arrives, and closing rejects whatever is still parked. The window operations at the end
 * sit on one such connection, which several windows can share: bounds go by window id, page
 * scripts and navigation through a session attached on first use.
 */
type Params = Record<string, unknown>;
type EventListener = (params: Params, sessionId?: string) => void;

export class CdpConnection {
  private nextId = 1;
  /**
   * Text after the last NUL, held until the rest of its message arrives.
   */
  private buffer = "";
  private closed = false;
  private readonly pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, EventListener[]>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    out.on("error", () => this.close());
  }

  /**
   * No timer runs here: the promise stays pending until its answer arrives or the connection
   * closes.
   */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error(`Browser connection closed (${method})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(
        `${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`,
      );
    });
  }

  on(method: string, listener: EventListener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    // Set first, so a later send is rejected at once instead of being parked with nothing left to
    // settle it.
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error("Browser connection closed"));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    // A chunk may hold several messages or a part of one: `{"id":1}\0{"id":2}\0{"me` gives end = 8
    // twice, then -1, leaving `{"me` for the next chunk.
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const text = this.buffer.slice(0, end);
      // Cut off before parsing, so text that is not JSON is skipped and not met again by the loop.
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const waiter = this.pending.get(message.id);
        if (!waiter) continue;
        this.pending.delete(message.id);
        if (message.error) waiter.reject(new Error(message.error.message ?? "DevTools Protocol error"));
        else waiter.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params ?? {}, message.sessionId);
      }
    }
  }
}

/** One page target of the browser as a window: its state, focus, page scripts and address. */
export function cdpTarget(cdp: CdpConnection, targetId: string): WindowTarget {
  // The promise is kept, not its value, so calls made at the same time share one request.
  let windowId: Promise<number> | null = null;
  let session: Promise<string> | null = null;
  const getWindowId = () => {
    windowId ??= cdp.send("Browser.getWindowForTarget", { targetId }).then((r) => Number(r.windowId));
    return windowId;
  };
  const getSession = () => {
    // With flatten, messages for the page carry sessionId at their top level, where send puts it.
    session ??= cdp
      .send("Target.attachToTarget", { targetId, flatten: true })
      .then((r) => String(r.sessionId));
    return session;
  };
  const evaluate = async (expression: string) => {
    const answer = await cdp.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      await getSession(),
    );
    // A script that throws still gets an ordinary answer, so its failure has to be read from the
    // result.
    const details = answer.exceptionDetails as
      | { exception?: { description?: string }; text?: string }
      | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text ?? "The page script failed");
    return (answer.result as { value?: unknown } | undefined)?.value;
  };
  return {
    async setState(state: WindowState) {
      await cdp.send("Browser.setWindowBounds", {
        windowId: await getWindowId(),
        bounds: { windowState: state },
      });
    },
    async readState() {
      // A failed focus check counts as not focused, while failed bounds reject the whole read.
      const [bounds, focused] = await Promise.all([
        cdp.send("Browser.getWindowBounds", { windowId: await getWindowId() }),
        evaluate("document.hasFocus()").catch(() => false),
      ]);
      const state = (bounds.bounds as { windowState?: string } | undefined)?.windowState;
      // Other states, such as "fullscreen" or none, are reported as "normal".
      return {
        state: state === "maximized" || state === "minimized" ? state : "normal",
        focused: focused === true,
      };
    },
    async activate() {
      await cdp.send("Target.activateTarget", { targetId });
    },
    async close() {
      await cdp.send("Target.closeTarget", { targetId });
    },
    evaluate,
    async navigate(url: string) {
      await cdp.send("Page.navigate", { url }, await getSession());
    },
  };
}
