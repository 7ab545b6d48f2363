// The desktop shell layer: what the main process needs of a desktop shell, as one interface.
// Two implementations stand behind it: the Chromium app window (`npm start`) and the fake shell
// of the unit tests.
import type { ChildProcess } from "node:child_process";
import type { AnswerOf, Notices, OneWayOp, RequestOp, WireOf } from "../bridge/contract";
import type { RawJson } from "./raw-json";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  frame: boolean;
  autoHideMenuBar: boolean;
  /** An address ("http…") or a path relative to the application folder. */
  load: string;
  /** Whether this window's page gets notices (the main window) or only the bridge. */
  role: "main" | "secondary";
}

/** A key going down in a window. */
export interface KeyInput {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: "main" | "secondary";
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  close(): void;
  toggleDevTools(): void;
  openDevTools(options?: { mode: "detach" }): void;
  /** Called after each finished load of the page (the first load and every reload). */
  onDidFinishLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
  /**
   * Key-downs in the window, for shells that leave developer-tools keys to the application. A
   * shell whose browser has its own developer-tools keys offers none.
   */
  onKeyDown?(listener: (input: KeyInput) => void): void;
  /** Pushes a notice to this window's page. */
  send<K extends keyof Notices>(notice: K, payload: Notices[K]): void;
  /** Runs an expression in the page and answers its value (used to read one local-storage key). */
  executeJavaScript(expression: string): Promise<unknown>;
}

/** Who sent a bridge request. */
export interface BridgeEvent {
  sender: ShellWindow;
}

/** An answer, or its text (`RawJson`), which the shell passes on as it is. */
export type Reply<A> = A | RawJson<A>;

/**
 * Answers one request with the operation's answer. An argument arrives as `RawJson` only to
 * handlers marked `takesRawJson`.
 */
export type RequestHandler<K extends RequestOp> = (
  arg: WireOf<K>,
  event: BridgeEvent,
) => Promise<Reply<AnswerOf<K>>> | Reply<AnswerOf<K>>;

/** A handler as a shell keeps it, whatever its operation: it gets the argument that came. */
export type HeldHandler = (arg: never, event: BridgeEvent) => unknown;

/**
 * A set of request handlers, as each main-process module offers its own. A module builds its
 * table `satisfies HandlerTable`, so that the operations it answers stay in its table's type.
 */
export type HandlerTable = { [K in RequestOp]?: RequestHandler<K> };

export type LifecycleEvent = "window-all-closed" | "activate" | "will-quit";

export interface UtilityProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  serviceName: string;
}

export interface Shell {
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the instance holding the lock each time the application is launched again. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  on(event: LifecycleEvent, listener: () => void): void;
  /** Closes every window, runs the will-quit listeners, then ends the process. */
  quit(): void;
  /**
   * Work a quit waits for before the process ends, after the windows closed and the will-quit
   * listeners ran (a chat file being written): at most `QUIT_WORK_WAIT_MS`.
   */
  holdQuitFor(work: () => Promise<unknown>): void;
  exit(code: number): void;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;

  handle<K extends RequestOp>(op: K, handler: RequestHandler<K>): void;
  onOneWay(op: OneWayOp, listener: (event: BridgeEvent) => void): void;

  openExternal(url: string): Promise<void>;
  showErrorBox(title: string, text: string): void;

  /** The per-user application data folder. */
  getUserDataPath(): string;
  /** The packaged-resources folder, when the application runs packaged. */
  getResourcesPath(): string | null;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  setAppUserModelId(id: string): void;
  /** The origin the shell serves the application's page from, once it is ready (null before, or none). */
  getPageOrigin?(): string | null;
  /**
   * The connector's address, the one service on this machine the page may reach besides the
   * shell's own; a shell that serves the page names it in the page's policy.
   */
  allowConnector?(address: string): void;
  /** Starts a child process of the shell's own kind, when the shell offers one. */
  forkUtility?(modulePath: string, args: string[], options: UtilityProcessOptions): ChildProcess;
}
