// One window of the Chromium shell: its page's bridge sockets, its notices, and, when a browser
// runs, the DevTools Protocol target that shows it. Without a browser the window is only its
// page address and whatever browser tab opened it.
import type { WebSocket } from "ws";
import type { Notices } from "../bridge/contract";
import type { MainMessage } from "../bridge/wire";
import { PageLoads } from "./page-loads";
import type { ShellWindow } from "./types";

export type WindowState = "normal" | "maximized" | "minimized";

/** What a window needs of the browser that shows it. */
export interface WindowTarget {
  setState(state: WindowState): Promise<void>;
  readState(): Promise<{ state: WindowState; focused: boolean }>;
  activate(): Promise<void>;
  close(): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  navigate(url: string): Promise<void>;
}

const EVAL_TIMEOUT_MS = 10_000;
/**
 * A reloading page closes its socket before the new page opens one; the close may still be on its
 * way when the new socket arrives, so the old one gets this long to go before the new is refused.
 */
export const RELOAD_GRACE_MS = 1000;
/** How long a page read waits for a page that is still connecting its socket. */
const SOCKET_WAIT_MS = 2000;

export class PageWindow implements ShellWindow {
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  focused = false;
  /** Whether developer tools were asked for before the browser started. */
  wantsDevTools = false;
  /** The bridge socket of the window's page: one at a time. */
  private socket: WebSocket | null = null;
  /** A socket waiting for the one before it to close (a reload). */
  private arriving: WebSocket | null = null;
  /** Page reads waiting for the page's socket. */
  private readonly socketWaiters = new Set<() => void>();
  private readonly loadListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly evals = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextEvalId = 1;
  private target: Promise<WindowTarget> | null = null;
  /** The loads of the window's page that may hold its bridge. */
  readonly loads: PageLoads;

  constructor(
    readonly id: number,
    readonly role: "main" | "secondary",
    /** The window's page address. */
    readonly url: string,
    private readonly onDestroyed: (win: PageWindow) => void,
  ) {
    this.loads = new PageLoads(id);
  }

  /** Binds the browser target that shows this window; operations wait for it. */
  attachTarget(target: Promise<WindowTarget>): void {
    this.target = target;
    target.catch(() => {});
  }

  /** The browser never showed this window: from now on it is only its page address. */
  detachTarget(): void {
    this.target = null;
  }

  private act(run: (target: WindowTarget) => Promise<unknown>): void {
    if (this.destroyed || !this.target) return;
    this.target.then(run).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  minimize(): void {
    this.minimized = true;
    this.act((t) => t.setState("minimized"));
  }
  maximize(): void {
    this.maximized = true;
    this.minimized = false;
    this.act(async (t) => {
      // A minimised window has to come back before it can grow.
      await t.setState("normal");
      await t.setState("maximized");
    });
  }
  unmaximize(): void {
    this.maximized = false;
    this.act((t) => t.setState("normal"));
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    const state = this.maximized ? "maximized" : "normal";
    this.minimized = false;
    this.act((t) => t.setState(state));
  }
  show(): void {
    this.act((t) => t.activate());
  }
  focus(): void {
    this.focused = true;
    this.act((t) => t.activate());
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    if (this.destroyed) return;
    if (this.target) this.act((t) => t.close());
    else this.markClosed();
  }
  /** The browser's own developer-tools keys (F12, Ctrl+Shift+I) toggle them in the window. */
  toggleDevTools(): void {}
  openDevTools(): void {
    this.wantsDevTools = true;
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  send<K extends keyof Notices>(notice: K, payload: Notices[K]): void {
    this.post({ t: "notice", notice, payload });
  }

  async executeJavaScript(expression: string): Promise<unknown> {
    if (this.destroyed) throw new Error("The window is closed");
    if (this.target) return this.target.then((t) => t.evaluate(expression));
    // Only the window's own page is asked: the one socket it holds. A page that has just loaded
    // may still be connecting (or reconnecting after a reload): it gets a moment.
    const socket = await this.ownSocket(SOCKET_WAIT_MS);
    if (!socket) throw new Error("The window's page is not connected");
    const id = this.nextEvalId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evals.delete(id);
        reject(new Error("The page did not answer"));
      }, EVAL_TIMEOUT_MS);
      this.evals.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      socket.send(JSON.stringify({ t: "eval", id, expression } satisfies MainMessage));
    });
  }

  /** Reads the window's state from the browser, which the user may have changed by hand. */
  async refresh(): Promise<void> {
    if (this.destroyed || !this.target) return;
    try {
      const { state, focused } = await (await this.target).readState();
      this.minimized = state === "minimized";
      if (state !== "minimized") this.maximized = state === "maximized";
      this.focused = focused;
    } catch {
      // a window on its way out keeps its last known state
    }
  }

  private ownSocket(waitMs: number): Promise<WebSocket | null> {
    const open = () => (this.socket && this.socket.readyState === this.socket.OPEN ? this.socket : null);
    const now = open();
    if (now || waitMs <= 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.socketWaiters.delete(done);
        resolve(open());
      };
      const timer = setTimeout(done, waitMs);
      this.socketWaiters.add(done);
    });
  }

  /**
   * Binds the socket of one load of the window's page (see PageLoads). Answers false, and the
   * socket is to be sent away, for a load that may not hold the bridge, and while another socket
   * holds it: a second tab of the window's page gets no rights of the window. A reload hands the
   * bridge over: the old page's socket closes, and the new load's socket is taken.
   */
  async attachSocket(socket: WebSocket, load: string): Promise<boolean> {
    if (this.destroyed || this.arriving || !this.loads.accepts(load)) return false;
    const current = this.socket;
    if (current && current.readyState !== current.CLOSED) {
      this.arriving = socket;
      const gone = await closedWithin(current, RELOAD_GRACE_MS);
      this.arriving = null;
      if (!gone || this.destroyed || socket.readyState !== socket.OPEN) return false;
      // A newer load came meanwhile: the bridge waits for that one.
      if (!this.loads.accepts(load)) return false;
    }
    this.loads.hold(load);
    this.socket = socket;
    // Told before anyone waiting for the socket may use it: the page drops what comes earlier.
    socket.send(JSON.stringify({ t: "accepted" } satisfies MainMessage));
    for (const waiter of [...this.socketWaiters]) waiter();
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const { reject } of this.evals.values()) reject(new Error("The window's page went away"));
      this.evals.clear();
    });
    return true;
  }

  post(message: MainMessage): void {
    if (this.destroyed) return;
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  pageLoaded(): void {
    for (const listener of [...this.loadListeners]) listener();
  }

  evalAnswered(id: number, ok: boolean, value: unknown, error: unknown): void {
    const waiter = this.evals.get(id);
    if (!waiter) return;
    this.evals.delete(id);
    if (ok) waiter.resolve(value);
    else waiter.reject(new Error(String(error ?? "The page script failed")));
  }

  /** The window is gone (its browser target ended, or it had none and was closed). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.socket?.close();
    this.socket = null;
    this.arriving?.close();
    this.arriving = null;
    for (const waiter of [...this.socketWaiters]) waiter();
    for (const { reject } of this.evals.values()) reject(new Error("The window is closed"));
    this.evals.clear();
    for (const listener of [...this.closedListeners]) listener();
    this.onDestroyed(this);
  }
}

function closedWithin(socket: WebSocket, ms: number): Promise<boolean> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off("close", onClose);
      resolve(false);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.once("close", onClose);
  });
}
