// What the main process hands every module's bridge handlers: the shell, the main window, the
// connector address and the folders the application runs from.
import type { ConnectorStopReason } from "./shared/connector-env";
import type { Shell, ShellWindow } from "./shell/types";

/** How a connector process ended. */
export interface BackendExit {
  code: number | null;
  signal: string | null;
  /** Why it ended at start, when its exit code says. */
  reason: ConnectorStopReason | null;
}

/** What making sure the connector runs found. */
export interface EnsureBackendResult {
  online: boolean;
  started: boolean;
  remote?: boolean;
  /** The connector started for this call ended before it answered. */
  stopped?: BackendExit;
}

export interface MainContext {
  shell: Shell;
  getMainWindow(): ShellWindow | null;
  /** The connector address in use (the resolved address once start-up has resolved it). */
  getBackendUrl(): string;
  /** The folder of the main module. */
  appDir: string;
  /** `plugin-registry.json` beside the main module. */
  registryPath: string;
  /** The per-user application data folder. */
  userDataPath: string;
  /** The application's window factory (the developer dashboard opens its second window with it). */
  createAppWindow(loadPath: string, options?: { width?: number; height?: number }): ShellWindow;
  /** Makes sure the connector runs; the same manager start-up uses. */
  ensureBackend(address: string): Promise<EnsureBackendResult>;
}
