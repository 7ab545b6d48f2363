// The Chromium app window: the page folder is served from a loopback server, shown by Chromium in
// app mode (driven over the DevTools Protocol pipe), and bridged to the main process over a socket
// that only the pages of this launch may open. With KORVIDANE_SHELL_BROWSER=none, without a
// display, when no browser is found or when the browser ends before its window opens, the page
// address is printed instead for any local browser to open, and the application runs on.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, posix } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { WebSocket } from "ws";
import { FOCUSED_WINDOW_OPS, type OneWayOp, type RequestOp } from "../bridge/contract";
import {
  BLANK_PAGE_PATH,
  type PageMessage,
  REFUSED_CLOSE_CODE,
  REFUSED_REASON,
  remoteErrorText,
  WINDOW_KEY_PARAM,
} from "../bridge/wire";
import { appDataDir } from "../platform/app-data";
import { getPlatform } from "../platform/os";
import { writeToFd2 } from "../platform/stdio-guard";
import { MOVED_FROM_PARAM } from "../shared/page-address";
import { findBrowser, launchBrowser, missingDisplay } from "./browser-launch";
import { CdpConnection, cdpTarget } from "./cdp";
import { type GatheredRequest, LargeRequestGatherer, sendRawAnswer } from "./large-messages";
import { type PageServer, startPageServer } from "./page-server";
import { PageWindow, type WindowTarget } from "./page-window";
import { RawJson, rawJsonTaking } from "./raw-json";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";
import type {
  BridgeEvent,
  HeldHandler,
  LifecycleEvent,
  RequestHandler,
  Shell,
  ShellWindow,
  UtilityProcessOptions,
  WindowOptions,
} from "./types";

const BROWSER_CLOSE_GRACE_MS = 3000;

export interface ChromiumShellOptions {
  /** The application folder (the folder of the main module). */
  appDir: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** The folder served as the page folder; KORVIDANE_RENDERER_DIR, else `renderer` in the application folder. */
  rendererDir?: string;
  /** The built bridge script; `shell/bridge.js` in the application folder. */
  bridgeScriptFile?: string;
  /** Writes one line to standard output. */
  log?: (line: string) => void;
  exitProcess?: (code: number) => void;
  /** How long a quit waits for its held work; `QUIT_WORK_WAIT_MS`. */
  quitWorkWaitMs?: number;
}

interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The window waiting for the target the browser opens by itself at start. */
  firstWindow: PageWindow | null;
  /** Window of each page target. */
  targets: Map<string, PageWindow>;
}

/** What a later launch says before it ends: the running copy shows its window or its address. */
export const ALREADY_RUNNING_LINE =
  "[shell] Korvidane is already running: its window was brought forward (without a window, it printed its address again).";

/** How long a quit waits for the work held for it (a large chat file takes a few seconds to write). */
export const QUIT_WORK_WAIT_MS = 15_000;

export class ChromiumShell implements Shell {
  readonly isPackaged = false;
  readonly isDefaultApp = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly rendererDir: string;
  private readonly bridgeScriptFile: string;
  private lock: InstanceLock | null = null;
  private readonly secondInstanceListeners: Array<() => void> = [];
  private readonly lifecycle = new Map<LifecycleEvent, Array<() => void>>();
  private readonly handlers = new Map<string, HeldHandler>();
  private readonly oneWay = new Map<string, Array<(event: BridgeEvent) => void>>();
  private readonly windows: PageWindow[] = [];
  private readonly byKey = new Map<string, PageWindow>();
  private server: PageServer | null = null;
  private ready: Promise<void> | null = null;
  private browser: RunningBrowser | null = null;
  private browserPath: string | null | undefined;
  private nextWindowId = 1;
  private quitting = false;
  private readonly quitWork: Array<() => Promise<unknown>> = [];
  /** Utility processes still running; none of them outlives this process. */
  private readonly utilities = new Set<ChildProcess>();
  private exitHookInstalled = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.rendererDir =
      options.rendererDir ?? this.env.KORVIDANE_RENDERER_DIR ?? join(options.appDir, "renderer");
    this.bridgeScriptFile = options.bridgeScriptFile ?? join(options.appDir, "shell", "bridge.js");
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(
      this.getUserDataPath(),
      () => {
        this.repeatAddressForLaterLaunch();
        for (const listener of [...this.secondInstanceListeners]) listener();
      },
      this.env,
    );
    // Without a word a later launch would end silently, leaving the user to guess.
    if (this.lock === null) this.log(ALREADY_RUNNING_LINE);
    return this.lock !== null;
  }

  /**
   * With no window to bring forward, a later launch gets the address again where the user looks,
   * and the page is offered anew: a browser other than the one that had it may load it once.
   */
  private repeatAddressForLaterLaunch(): void {
    if (this.browserPath !== null) return;
    const main = this.windows.find((w) => w.role === "main" && !w.isDestroyed());
    if (!main) return;
    main.loads.offer();
    this.log(`[shell] open ${main.url}`);
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      const dataDir = this.getUserDataPath();
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.server = await startPageServer({
        rootDir: this.rendererDir,
        bridgeScriptFile: this.bridgeScriptFile,
        portFile: join(dataDir, "page-port"),
        admitPage: (key, cookie) => this.byKey.get(key)?.loads.admit(cookie),
        isBridgeLoad: (key, load) => this.byKey.get(key)?.loads.accepts(load) ?? false,
        onBridgeSocket: (socket, key, load) => this.acceptSocket(socket, key, load),
        log: this.log,
      });
    })();
    return this.ready;
  }

  on(event: LifecycleEvent, listener: () => void): void {
    const list = this.lifecycle.get(event) ?? [];
    list.push(listener);
    this.lifecycle.set(event, list);
  }

  private emit(event: LifecycleEvent): void {
    for (const listener of [...(this.lifecycle.get(event) ?? [])]) listener();
  }

  quit(): void {
    this.quitWith(0);
  }

  /** Quits as `quit` does (will-quit listeners included), ending with the given exit code. */
  private quitWith(code: number): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await this.closeBrowser();
      for (const win of [...this.windows]) win.markClosed();
      try {
        this.emit("will-quit");
      } finally {
        await this.finishQuitWork();
        await this.release();
        this.exitProcess(code);
      }
    })();
  }

  holdQuitFor(work: () => Promise<unknown>): void {
    this.quitWork.push(work);
  }

  /** Waits for the work held for the quit, failed or not, never longer than the bound. */
  private async finishQuitWork(): Promise<void> {
    if (!this.quitWork.length) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.quitWorkWaitMs ?? QUIT_WORK_WAIT_MS);
    });
    const work = Promise.allSettled(this.quitWork.map((job) => Promise.resolve().then(job)));
    await Promise.race([work, bound]);
    clearTimeout(timer);
  }

  /** Ends at once, without the quit steps; the browser and every utility process end with it. */
  exit(code: number): void {
    this.quitting = true;
    this.browser?.child.kill();
    this.stopUtilities();
    void this.release().finally(() => this.exitProcess(code));
  }

  private async release(): Promise<void> {
    this.lock?.release();
    this.lock = null;
    await this.server?.close();
    this.server = null;
  }

  private async closeBrowser(): Promise<void> {
    const running = this.browser;
    if (!running) return;
    const exited = new Promise<void>((resolve) => {
      if (running.child.exitCode !== null || running.child.signalCode !== null) resolve();
      else running.child.once("exit", () => resolve());
    });
    running.cdp.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => running.child.kill("SIGKILL"), BROWSER_CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const server = this.server;
    if (!server) throw new Error("The shell is not ready");
    let url: string;
    let key: string | null = null;
    if (options.load.startsWith("http")) {
      url = options.load;
    } else {
      key = randomBytes(24).toString("base64url");
      url = `${server.origin}/${pagePath(options.load)}?${WINDOW_KEY_PARAM}=${key}`;
      // The page says so when it had to move: its stored sign-in and layout stayed behind.
      if (server.movedFrom) url += `&${MOVED_FROM_PARAM}=${encodeURIComponent(server.movedFrom)}`;
    }
    const win = new PageWindow(this.nextWindowId++, options.role, url, (closed) =>
      this.windowDestroyed(closed, key),
    );
    this.browserPath ??= this.chooseBrowser();
    if (this.browserPath === null && !key) {
      // An outside page (the connector's dashboard) is only its printed address here: nothing
      // would ever tell that it closed, so it holds nothing open.
      this.log(`[shell] open ${url}`);
      win.markClosed();
      return win;
    }
    this.windows.push(win);
    if (key) this.byKey.set(key, win);

    if (this.browserPath === null) {
      server.prepareSockets();
      this.log(`[shell] open ${url}`);
    } else if (!this.browser) {
      // Started on the next turn, so that a developer-tools request made right after creation
      // can still become a start-up switch.
      const browserPath = this.browserPath;
      win.attachTarget(
        new Promise((resolve, reject) => {
          setImmediate(() => {
            if (this.quitting) reject(new Error("The application is quitting"));
            else this.startBrowser(browserPath, win, options).then(resolve, reject);
          });
        }),
      );
    } else {
      const { cdp, targets } = this.browser;
      win.attachTarget(
        cdp.send("Target.createTarget", { url, newWindow: true }).then(({ targetId }) => {
          targets.set(String(targetId), win);
          return cdpTarget(cdp, String(targetId));
        }),
      );
    }
    return win;
  }

  /** The browser to open windows in, or null for the printed-address mode (saying why). */
  private chooseBrowser(): string | null {
    if (this.env.KORVIDANE_SHELL_BROWSER === "none") return null;
    const noDisplay = missingDisplay(this.env, getPlatform());
    if (noDisplay) {
      this.noWindowBecause(noDisplay);
      return null;
    }
    const found = findBrowser(this.env);
    if (!found) this.noWindowBecause("no browser was found (install Chromium or set KORVIDANE_BROWSER)");
    return found;
  }

  private noWindowBecause(reason: string): void {
    writeToFd2(
      `[shell] no window opens: ${reason}. Open the address below in a browser on this machine; Ctrl+C quits.\n`,
    );
  }

  private async startBrowser(path: string, first: PageWindow, options: WindowOptions): Promise<WindowTarget> {
    const profileDir = join(this.getUserDataPath(), "browser-profile");
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // The page address carries the window's key, so it never goes on the command line, where
    // every local user could read it: the window opens on an empty page of the same origin and
    // is sent to its page over the pipe.
    const child = launchBrowser(path, {
      url: `${this.server?.origin}${BLANK_PAGE_PATH}`,
      profileDir,
      width: options.width,
      height: options.height,
      headless: this.env.KORVIDANE_SHELL_HEADLESS === "1",
      openDevTools: first.wantsDevTools,
    });
    // The browser takes a while to start; the socket library for its page loads meanwhile.
    this.server?.prepareSockets();
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const targets = new Map<string, PageWindow>();
    const running: RunningBrowser = { child, cdp, firstWindow: first, targets };
    this.browser = running;

    const firstTarget = new Promise<WindowTarget>((resolve, reject) => {
      cdp.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { targetId: string; type: string; url: string };
        if (info.type !== "page" || info.url.startsWith("devtools://")) return;
        if (!running.firstWindow) return;
        targets.set(info.targetId, running.firstWindow);
        running.firstWindow = null;
        resolve(cdpTarget(cdp, info.targetId));
      });
      child.once("error", reject);
      child.once("exit", () => reject(new Error("The browser ended before its window opened")));
    });
    // Awaited below once the pipe is set up; a browser that dies first must not leave it unhandled.
    firstTarget.catch(() => {});
    cdp.on("Target.targetDestroyed", (params) => {
      const win = targets.get(String(params.targetId));
      if (!win) return;
      targets.delete(String(params.targetId));
      win.markClosed();
    });
    const gone = (why: string) => {
      cdp.close();
      if (this.browser === running) this.browser = null;
      if (running.firstWindow && !this.quitting) {
        // A browser that cannot show a window (no usable display, a broken install) must not
        // end the application: its page is offered by address instead, as without a display.
        running.firstWindow = null;
        this.browserPath = null;
        first.detachTarget();
        this.noWindowBecause(`the browser ${path} ended before its window opened (${why})`);
        this.log(`[shell] open ${first.url}`);
        return;
      }
      // Every window of that browser is gone with it.
      for (const win of [...targets.values()]) win.markClosed();
      targets.clear();
    };
    child.once("exit", (code, signal) => gone(signal ? `signal ${signal}` : `exit code ${code}`));
    child.once("error", (err) => gone(err.message));
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const target = await firstTarget;
    await target.navigate(first.url);
    return target;
  }

  private windowDestroyed(win: PageWindow, key: string | null): void {
    if (key) this.byKey.delete(key);
    const index = this.windows.indexOf(win);
    if (index < 0) return;
    this.windows.splice(index, 1);
    if (!this.quitting && this.windows.length === 0) this.emit("window-all-closed");
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.windows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
  }

  handle<K extends RequestOp>(op: K, handler: RequestHandler<K>): void {
    if (this.handlers.has(op)) throw new Error(`A handler for '${op}' is already registered`);
    this.handlers.set(op, handler);
  }

  onOneWay(op: OneWayOp, listener: (event: BridgeEvent) => void): void {
    const list = this.oneWay.get(op) ?? [];
    list.push(listener);
    this.oneWay.set(op, list);
  }

  private acceptSocket(socket: WebSocket, key: string, load: string): void {
    const win = this.byKey.get(key);
    if (!win || win.isDestroyed()) {
      socket.close();
      return;
    }
    const large = new LargeRequestGatherer();
    socket.on("error", () => {});
    socket.on("close", () => large.clear());
    const take = (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        const request = large.chunk(data, (id, reason) => this.replyTo(socket, id, "request", reason));
        if (request) void this.answerRequest(win, socket, request.id, request.op, request.arg);
        return;
      }
      let message: PageMessage;
      try {
        message = JSON.parse(String(data)) as PageMessage;
      } catch {
        return;
      }
      if (!message || typeof message !== "object") return;
      if (message.t === "reqStart") {
        if (!Number.isInteger(message.id) || typeof message.op !== "string") return;
        // Refused as announced when the handler cannot take that much: its chunks are dropped.
        const { limit, asItArrives } = rawJsonTaking(this.handlers.get(message.op));
        if (limit && typeof message.bytes === "number" && message.bytes > limit.maxBytes) {
          socket.send(
            JSON.stringify({ t: "res", id: message.id, ok: true, value: limit.refuse(message.bytes) }),
          );
          return;
        }
        let early: GatheredRequest | null;
        try {
          early = large.start(message.id, message.op, message.bytes, asItArrives);
        } catch (err) {
          this.replyTo(socket, message.id, message.op, err);
          return;
        }
        if (!early) return;
        const { id, op, arg } = early;
        // Answered before all of it came (refused, replaced, stopped): the rest is not gathered.
        void this.answerRequest(win, socket, id, op, arg).finally(() => large.drop(id));
        return;
      }
      void this.receive(win, socket, message);
    };
    // The page sends nothing before it is told the socket is the window's bridge; what a socket
    // says before then is dropped, unread.
    let accepted = false;
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (accepted) take(data, isBinary);
    });
    void win.attachSocket(socket, load).then((ok) => {
      if (!ok) {
        socket.close(REFUSED_CLOSE_CODE, REFUSED_REASON);
        return;
      }
      accepted = true;
    });
  }

  /** Answers a request with a failure. */
  private replyTo(socket: WebSocket, id: number, op: string, err: unknown): void {
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify({ t: "res", id, ok: false, error: remoteErrorText(op, err) }));
  }

  private async answerRequest(win: PageWindow, socket: WebSocket, id: number, op: string, arg: unknown) {
    try {
      const handler = this.handlers.get(op);
      if (!handler) throw new Error(`No handler is registered for '${op}'`);
      // Which window has the focus is read from the browser first.
      if (FOCUSED_WINDOW_OPS.has(op)) await this.refreshWindows();
      const value = await handler(arg as never, { sender: win });
      if (socket.readyState !== socket.OPEN) return;
      if (value instanceof RawJson) sendRawAnswer(socket, id, value);
      else socket.send(JSON.stringify({ t: "res", id, ok: true, value }));
    } catch (err) {
      this.replyTo(socket, id, op, err);
    }
  }

  private async receive(win: PageWindow, socket: WebSocket, message: PageMessage): Promise<void> {
    switch (message.t) {
      case "req": {
        if (!Number.isInteger(message.id) || typeof message.op !== "string") return;
        await this.answerRequest(win, socket, message.id, message.op, message.arg);
        return;
      }
      case "send": {
        const listeners = this.oneWay.get(message.op);
        if (!listeners) return;
        await this.refreshWindows();
        for (const listener of [...listeners]) {
          try {
            listener({ sender: win });
          } catch {
            // one-way calls report nothing
          }
        }
        return;
      }
      case "loaded":
        win.pageLoaded();
        return;
      case "focus":
        if (message.focused) for (const other of this.windows) other.focused = other === win;
        else win.focused = false;
        return;
      case "evalResult":
        win.evalAnswered(message.id, message.ok, message.value, message.error);
        return;
    }
  }

  private async refreshWindows(): Promise<void> {
    await Promise.all(this.windows.map((w) => w.refresh()));
  }

  openExternal(url: string): Promise<void> {
    const platform = getPlatform();
    const [command, args] =
      platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : platform === "darwin"
          ? ["open", [url]]
          : ["xdg-open", [url]];
    return new Promise((resolve, reject) => {
      const child = spawn(command, args as string[], { stdio: "ignore", detached: true });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  /** No native dialogs here: the box goes to standard error, where the person who started it looks. */
  showErrorBox(title: string, text: string): void {
    writeToFd2(`[error] ${title}\n${text}\n`);
  }

  getUserDataPath(): string {
    return appDataDir(this.env);
  }
  getResourcesPath(): string | null {
    return null;
  }
  getVersion(): string {
    return this.options.version;
  }
  setAppUserModelId(_id: string): void {}

  getPageOrigin(): string | null {
    return this.server?.origin ?? null;
  }

  allowConnector(address: string): void {
    this.server?.allowConnector(address);
  }

  /**
   * A child with an IPC channel to this process: the child sees the channel close when this
   * process ends by any road, a kill included. On an ordinary exit it is also stopped here.
   */
  forkUtility(modulePath: string, args: string[], options: UtilityProcessOptions): ChildProcess {
    const child = fork(modulePath, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    if (!this.exitHookInstalled) {
      this.exitHookInstalled = true;
      process.once("exit", () => this.stopUtilities());
    }
    this.utilities.add(child);
    child.once("exit", () => this.utilities.delete(child));
    return child;
  }

  private stopUtilities(): void {
    for (const child of this.utilities) {
      try {
        child.kill();
      } catch {
        // already gone
      }
    }
    this.utilities.clear();
  }
}

/** A page under `renderer/` of the application folder, as a path on the page server. */
export function pagePath(load: string): string {
  const path = posix.normalize(load.replaceAll("\\", "/"));
  if (!path.startsWith("renderer/") || path.includes(".."))
    throw new Error(`Not a page of the application: ${load}`);
  return path.slice("renderer/".length);
}
