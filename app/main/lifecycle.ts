// The start-up order and lifecycle of the main process, against the desktop shell interface: the
// output guards and the fatal handlers first, then the single-instance lock, the bridge handlers
// and, once the shell is ready, the connector address, the connector (watched from then on), the
// main window and the update checks. Quitting (last window closed, Ctrl+C, SIGTERM) stops a
// connector this run started.
import { dirname, join } from "node:path";
import { getBackendUrl, resolveBackendUrl } from "../config";
import {
  connectorLogPath,
  ensureBackend,
  onBackendExit,
  stopBackendIfStarted,
} from "../connector-manager/backend-manager";
import { watchConnector } from "../connector-manager/connector-watch";
import { installFatalHandlers } from "../fatal-handler";
import { installRootPath } from "../installer/install-state";
import type { MainContext } from "../main-context";
import { getPlatform } from "../platform/os";
import { tidyOwnFolder } from "../platform/own-folders";
import { attachStdioErrorGuard } from "../platform/stdio-guard";
import type { ServiceStatus, UpdateNotice } from "../shared/app";
import type { HandlerTable, KeyInput, Shell, ShellWindow } from "../shell/types";
import { registerBridgeHandlers, shellHandlerTable } from "./register";

export const APP_USER_MODEL_ID = "com.korvidane.desktop";
export const MAIN_PAGE = "renderer/index.html";
export const START_FAILED_TITLE = "Korvidane could not start";

type Guardable = Parameters<typeof attachStdioErrorGuard>[0];

/** The process as start-up sees it: its two output streams and its signals. */
export interface MainProcess {
  stdout: Guardable;
  stderr: Guardable;
  on(
    event: "uncaughtException" | "unhandledRejection" | "SIGINT" | "SIGTERM",
    listener: (arg: unknown) => void,
  ): unknown;
}

export interface MainDeps {
  proc: MainProcess;
  /** The folder of the main module. */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  guardStream?: typeof attachStdioErrorGuard;
  installFatalHandlers?: (proc: MainProcess, deps: Parameters<typeof installFatalHandlers>[1]) => void;
  getBackendUrl?: () => string;
  resolveBackendUrl?: () => Promise<string>;
  ensureBackend?: typeof ensureBackend;
  /** Subscribes to the ends of connector processes (the watch restarts one that ended). */
  onBackendExit?: typeof onBackendExit;
  stopBackendIfStarted?: () => void;
  /** Starts the update checks; notices come through the callback. */
  startUpdateChecks?: (onNotice: (notice: UpdateNotice) => void) => void;
  /** Runs at quit, before the connector is stopped (installs a downloaded update). */
  onQuit?: () => void;
  /** The bridge handler tables of the main-process modules. */
  handlerTables: (ctx: MainContext) => HandlerTable[];
  /** Tidies one of the application's own folders at start (see own-folders). */
  tidyFolder?: (folder: string) => void;
  /** The plugin store folder; `installRootPath` unless a test gives its own. */
  installRoot?: () => string;
  log?: (line: string) => void;
}

export interface AppWindowOptions {
  width?: number;
  height?: number;
}

/** What start-up leaves behind, for the caller and for tests. */
export interface MainState {
  readonly gotSingleInstanceLock: boolean;
  readonly backendUrl: string;
  readonly mainWindow: ShellWindow | null;
  readonly pendingAppUpdate: UpdateNotice | null;
  /** What the page was last told of the connector, or null. */
  readonly serviceStatus: ServiceStatus | null;
  createAppWindow(loadPath?: string, options?: AppWindowOptions): ShellWindow;
  /** The bridge request operations a handler of the registered tables answers. */
  readonly answeredOperations: readonly string[];
  /** Settles when the ready-time steps have ended (or at once without the lock). */
  readonly started: Promise<void>;
}

export function isDevToolsKey(input: KeyInput): boolean {
  return input.key === "F12" || (input.control && input.shift && input.key.toLowerCase() === "i");
}

export async function startMain(shell: Shell, deps: MainDeps): Promise<MainState> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? getPlatform();
  const log = deps.log ?? ((line: string) => console.log(line));

  // Nothing may write to a standard stream before both are guarded.
  const guard = deps.guardStream ?? attachStdioErrorGuard;
  guard(deps.proc.stdout, "stdout");
  guard(deps.proc.stderr, "stderr");
  const installFatal = deps.installFatalHandlers ?? ((p, d) => installFatalHandlers(p as NodeJS.Process, d));
  installFatal(deps.proc, {
    showErrorBox: (title, text) => shell.showErrorBox(title, text),
    // A fatal error skips the quit steps; the connector this run started goes all the same.
    exit: (code) => {
      try {
        (deps.stopBackendIfStarted ?? stopBackendIfStarted)();
      } finally {
        shell.exit(code);
      }
    },
  });

  let backendUrl = (deps.getBackendUrl ?? getBackendUrl)();
  let mainWindow: ShellWindow | null = null;
  let pendingAppUpdate: UpdateNotice | null = null;
  const appDir = deps.appDir;
  const registryPath = join(appDir, "plugin-registry.json");
  const iconPath = join(dirname(appDir), "assets", platform === "win32" ? "logo-icon.ico" : "logo-icon.png");
  const userDataPath = shell.getUserDataPath();

  function createAppWindow(loadPath = MAIN_PAGE, options: AppWindowOptions = {}): ShellWindow {
    const win = shell.createWindow({
      width: options.width ?? 1280,
      height: options.height ?? 860,
      minWidth: 720,
      minHeight: 480,
      backgroundColor: "#0c0c0f",
      title: "Korvidane",
      icon: iconPath,
      frame: false,
      autoHideMenuBar: true,
      load: loadPath,
      role: loadPath === MAIN_PAGE && !mainWindow ? "main" : "secondary",
    });
    win.onKeyDown?.((input) => {
      if (isDevToolsKey(input)) win.toggleDevTools();
    });
    if (env.KORVIDANE_DESKTOP_DEVTOOLS === "1") win.openDevTools({ mode: "detach" });
    return win;
  }

  function createMainWindow(): ShellWindow {
    const win = createAppWindow();
    mainWindow = win;
    win.onDidFinishLoad(() => {
      if (pendingAppUpdate) win.send("updateNotice", pendingAppUpdate);
      const service = watch.status();
      if (service) win.send("serviceStatus", service);
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  }

  // The lock is kept in the application data folder: one that cannot be made or written (a file in
  // its way, a read-only or full disk) ends the start with a message, never a silent exit 0.
  let lockFailure: string | null = null;
  const gotSingleInstanceLock = await shell.requestSingleInstanceLock().catch((err: unknown) => {
    lockFailure = err instanceof Error ? err.message : String(err);
    return false;
  });
  const state: MainState = {
    gotSingleInstanceLock,
    get backendUrl() {
      return backendUrl;
    },
    get mainWindow() {
      return mainWindow;
    },
    get pendingAppUpdate() {
      return pendingAppUpdate;
    },
    get serviceStatus() {
      return watch.status();
    },
    createAppWindow,
    get answeredOperations() {
      return answeredOperations;
    },
    get started() {
      return started;
    },
  };
  let started: Promise<void> = Promise.resolve();
  let answeredOperations: readonly string[] = [];
  if (lockFailure !== null) {
    shell.showErrorBox(
      START_FAILED_TITLE,
      `The application data folder ${userDataPath} cannot be used: ${lockFailure}`,
    );
    shell.exit(1);
    return state;
  }
  if (!gotSingleInstanceLock) {
    shell.exit(0);
    return state;
  }

  // Before anything reads or writes them: what killed writers left goes, and modes older builds
  // made wider are tightened. Only the process holding the lock touches the folders.
  for (const folder of [userDataPath, (deps.installRoot ?? installRootPath)()]) {
    if (folder) (deps.tidyFolder ?? tidyOwnFolder)(folder);
  }

  shell.onSecondInstance(() => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  const ensure = deps.ensureBackend ?? ensureBackend;
  const watch = watchConnector({
    address: () => backendUrl,
    ensure: (address) => ensure(address),
    onExit: deps.onBackendExit ?? onBackendExit,
    logPath: connectorLogPath,
    publish: (status) => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send("serviceStatus", status);
    },
    log,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });

  const ctx: MainContext = {
    shell,
    getMainWindow: () => mainWindow,
    getBackendUrl: () => backendUrl,
    appDir,
    registryPath,
    userDataPath,
    createAppWindow,
    ensureBackend: (address) => ensure(address),
  };
  const tables = [shellHandlerTable(shell), ...deps.handlerTables(ctx)];
  answeredOperations = registerBridgeHandlers(
    shell,
    tables,
    (sender) => sender === mainWindow && !sender.isDestroyed(),
  );

  shell.on("window-all-closed", () => {
    if (platform !== "darwin") shell.quit();
  });
  shell.on("will-quit", () => {
    watch.stop();
    deps.onQuit?.();
    (deps.stopBackendIfStarted ?? stopBackendIfStarted)();
  });
  // Ctrl+C and a termination request end the application the way closing its window does.
  deps.proc.on("SIGINT", () => shell.quit());
  deps.proc.on("SIGTERM", () => shell.quit());

  const ready = async () => {
    await shell.whenReady();
    if (platform === "win32") shell.setAppUserModelId(APP_USER_MODEL_ID);
    try {
      backendUrl = await (deps.resolveBackendUrl ?? resolveBackendUrl)();
    } catch (err) {
      // Without an address nothing can work; a windowless process would only hold the lock.
      const message = err instanceof Error ? err.message : String(err);
      shell.showErrorBox(START_FAILED_TITLE, `The local connector address could not be found: ${message}`);
      shell.exit(1);
      return;
    }
    // The address is the run's for good (a connector started again keeps it), so the page's
    // policy can name it before the page loads.
    shell.allowConnector?.(backendUrl);
    try {
      watch.started(await ensure(backendUrl, { forceRestart: true }));
    } catch (err) {
      // The page reports a connector that does not answer; the window opens all the same.
      log(`[main] the connector could not be started: ${err instanceof Error ? err.message : String(err)}`);
    }
    createMainWindow();
    (deps.startUpdateChecks ?? (() => {}))((notice) => {
      pendingAppUpdate = notice;
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send("updateNotice", notice);
    });
    shell.on("activate", () => {
      if (shell.getAllWindows().length === 0) createMainWindow();
    });
  };
  started = ready().catch((err) => {
    shell.showErrorBox(START_FAILED_TITLE, err instanceof Error ? (err.stack ?? err.message) : String(err));
    shell.exit(1);
  });
  return state;
}
