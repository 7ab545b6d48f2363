// A shell for unit tests: records windows and calls, fires lifecycle events on demand, and carries
// requests the way a real shell does (answers pass through a structured clone, rejections arrive
// as "Error invoking remote method '<op>': Error: <message>").
import type { ChildProcess } from "node:child_process";
import type { Notices, OneWayOp, RequestOp, RequestOps } from "../../bridge/contract";
import { remoteErrorText } from "../../bridge/wire";
import { RawJson } from "../raw-json";
import type {
  BridgeEvent,
  HeldHandler,
  KeyInput,
  LifecycleEvent,
  RequestHandler,
  Shell,
  ShellWindow,
  UtilityProcessOptions,
  WindowOptions,
} from "../types";

/**
 * Window state is plain flags that the methods flip at once, with no page behind them. Actions are
 * written to `calls`, while questions such as `isFocused` leave no trace. Only `close` looks at
 * `destroyed` first: any other action on a closed window is still recorded.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  maximized = false;
  minimized = false;
  focused = false;
  devToolsOpen = false;
  /** Every call made on the window, in order ("minimize", "restore", "send:updateNotice", …). */
  readonly calls: string[] = [];
  /**
   * Holds a copy of each payload as it was when sent, so a later change to the caller's object
   * does not show here.
   */
  readonly sent: Array<{ notice: keyof Notices; payload: unknown }> = [];
  /** What `executeJavaScript` answers. */
  pageValues = new Map<string, unknown>();
  private readonly loadListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly keyListeners: Array<(input: KeyInput) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (win: FakeWindow) => void,
  ) {}

  get role(): "main" | "secondary" {
    return this.options.role;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push("maximize");
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push("unmaximize");
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
  }
  show(): void {
    this.calls.push("show");
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    if (this.destroyed) return;
    this.calls.push("close");
    // Set before the listeners run: a listener that calls `close` again returns at once, and
    // `onGone` finds this window already missing from the shell's living windows.
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    this.onGone(this);
  }
  toggleDevTools(): void {
    this.calls.push("toggleDevTools");
    this.devToolsOpen = !this.devToolsOpen;
  }
  openDevTools(options?: { mode: "detach" }): void {
    this.calls.push(`openDevTools:${options?.mode ?? ""}`);
    this.devToolsOpen = true;
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onKeyDown(listener: (input: KeyInput) => void): void {
    this.keyListeners.push(listener);
  }
  send<K extends keyof Notices>(notice: K, payload: Notices[K]): void {
    this.calls.push(`send:${notice}`);
    // The clone throws for a payload that cannot be copied, such as one holding a function. The
    // call is then in `calls` but not in `sent`.
    this.sent.push({ notice, payload: structuredClone(payload) });
  }
  async executeJavaScript(expression: string): Promise<unknown> {
    // The expression is not run. It must match a key of `pageValues` character for character;
    // anything else answers null.
    return this.pageValues.get(expression) ?? null;
  }

  /** Test side: the page finished loading (a first load or a reload). */
  finishLoad(): void {
    // Runs over a copy, so a listener added during the round waits for the next load.
    for (const listener of [...this.loadListeners]) listener();
  }
  /** Test side: a key went down in the window. */
  pressKey(input: KeyInput): void {
    for (const listener of [...this.keyListeners]) listener(input);
  }
}

/**
 * The public fields are the shell's settings and its record; nothing here opens a real window or
 * ends the process. Handlers registered through `handle` and `onOneWay` are reached by `invoke`
 * and `sendOneWay`, and listeners by `emit` and `launchAgain`.
 */
export class FakeShell implements Shell {
  isPackaged = false;
  isDefaultApp = false;
  lockResult = true;
  userDataPath = "/fake/user-data";
  version = "0.0.0-test";
  readonly windows: FakeWindow[] = [];
  /** Shell-level calls in order ("requestSingleInstanceLock", "whenReady", "quit", "exit:0", …). */
  readonly calls: string[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly opened: string[] = [];
  readonly appUserModelIds: string[] = [];
  exitCode: number | null = null;
  private readonly handlers = new Map<string, HeldHandler>();
  private readonly oneWay = new Map<string, Array<(event: BridgeEvent) => void>>();
  private readonly lifecycle = new Map<LifecycleEvent, Array<() => void>>();
  private readonly secondInstance: Array<() => void> = [];
  /**
   * Open from the start, so `whenReady` resolves without `becomeReady`. `holdReady` replaces the
   * promise, which affects only the `whenReady` calls made after it.
   */
  private readyGate: Promise<void> = Promise.resolve();
  private openReady: () => void = () => {};
  private nextId = 1;

  /** Holds `whenReady` until `becomeReady` is called. */
  holdReady(): void {
    this.readyGate = new Promise((resolve) => {
      this.openReady = resolve;
    });
  }
  becomeReady(): void {
    this.openReady();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("requestSingleInstanceLock");
    return this.lockResult;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }
  whenReady(): Promise<void> {
    this.calls.push("whenReady");
    return this.readyGate;
  }
  allowConnector(address: string): void {
    this.calls.push(`allowConnector:${address}`);
  }
  on(event: LifecycleEvent, listener: () => void): void {
    const list = this.lifecycle.get(event) ?? [];
    list.push(listener);
    this.lifecycle.set(event, list);
  }
  /** Test side: fires a lifecycle event. */
  emit(event: LifecycleEvent): void {
    for (const listener of [...(this.lifecycle.get(event) ?? [])]) listener();
  }
  /** Test side: the application was launched again. */
  launchAgain(): void {
    for (const listener of [...this.secondInstance]) listener();
  }
  quit(): void {
    // Recorded before the windows close, because the callback in `createWindow` looks for this
    // entry. With two windows open, closing both here fires `will-quit` but not
    // `window-all-closed`.
    this.calls.push("quit");
    for (const win of this.getAllWindows()) (win as FakeWindow).close();
    this.emit("will-quit");
  }
  /** The work held for a quit, in order. */
  readonly quitWork: Array<() => Promise<unknown>> = [];
  /**
   * The work is only kept. `quit` neither starts it nor waits for it, so a test has to run the
   * entries of `quitWork` itself.
   */
  holdQuitFor(work: () => Promise<unknown>): void {
    this.quitWork.push(work);
  }
  /**
   * The process goes on: no window closes and no lifecycle event fires. `exitCode` keeps the code
   * of the last call.
   */
  exit(code: number): void {
    this.calls.push(`exit:${code}`);
    this.exitCode = code;
  }

  createWindow(options: WindowOptions): ShellWindow {
    this.calls.push(`createWindow:${options.load}`);
    const win = new FakeWindow(this.nextId++, options, () => {
      // Reached once per window, after it is marked destroyed. With windows 1 and 2 open, closing
      // 1 leaves one and fires nothing; closing 2 leaves none and fires the event, unless `quit`
      // was called on this shell before.
      if (this.getAllWindows().length === 0 && !this.calls.includes("quit")) this.emit("window-all-closed");
    });
    this.windows.push(win);
    return win;
  }
  getAllWindows(): ShellWindow[] {
    // Closed windows stay in `windows` for later inspection and are left out here. The result is a
    // new array.
    return this.windows.filter((w) => !w.destroyed);
  }
  getFocusedWindow(): ShellWindow | null {
    // Focusing one window does not take the focus from another, so with several marked focused the
    // one created first is answered.
    return this.windows.find((w) => !w.destroyed && w.focused) ?? null;
  }

  handle<K extends RequestOp>(op: K, handler: RequestHandler<K>): void {
    // A request has one answer, so a second handler for it is refused, while a one-way operation
    // takes any number of listeners.
    if (this.handlers.has(op)) throw new Error(`A handler for '${op}' is already registered`);
    this.handlers.set(op, handler);
  }
  onOneWay(op: OneWayOp, listener: (event: BridgeEvent) => void): void {
    const list = this.oneWay.get(op) ?? [];
    list.push(listener);
    this.oneWay.set(op, list);
  }
  handledOps(): string[] {
    return [...this.handlers.keys()];
  }
  oneWayOps(): string[] {
    return [...this.oneWay.keys()];
  }

  /** Test side: a page of `sender` calls a request operation. */
  async invoke<K extends RequestOp>(
    sender: ShellWindow,
    op: K,
    arg?: RequestOps[K]["arg"],
  ): Promise<RequestOps[K]["answer"]> {
    const handler = this.handlers.get(op);
    try {
      // Thrown inside the try, so that a missing handler reaches the caller in the same wording as
      // a failing one.
      if (!handler) throw new Error(`No handler registered for '${op}'`);
      // The handler works on a copy of the argument, so its changes do not reach the caller. An
      // argument that cannot be cloned rejects the call before the handler runs.
      const answer = await handler(structuredClone(arg) as never, { sender });
      // A text answer reaches the page as the value it holds, as the real shell sends it.
      if (answer instanceof RawJson) return answer.parse() as RequestOps[K]["answer"];
      return structuredClone(answer) as RequestOps[K]["answer"];
    } catch (err) {
      // Only the message survives. A TypeError with the text "bad" thrown for `listSoftware`
      // arrives as a plain Error reading "Error invoking remote method 'listSoftware': Error:
      // bad", without its class or code.
      throw new Error(remoteErrorText(op, err));
    }
  }
  /** Test side: a page of `sender` makes a one-way call. */
  sendOneWay(sender: ShellWindow, op: OneWayOp): void {
    for (const listener of this.oneWay.get(op) ?? []) listener({ sender });
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showErrorBox(title: string, text: string): void {
    this.calls.push("showErrorBox");
    this.errorBoxes.push({ title, text });
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  getResourcesPath(): string | null {
    // Null even when a test sets `isPackaged`.
    return null;
  }
  getVersion(): string {
    return this.version;
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
    this.appUserModelIds.push(id);
  }
  /**
   * Declared without a body, so it is undefined unless a test assigns one, and code that checks
   * for it sees a shell that offers no child processes.
   */
  forkUtility?(_modulePath: string, _args: string[], _options: UtilityProcessOptions): ChildProcess;
}
