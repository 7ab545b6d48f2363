// Collects the bridge handler tables of the main-process modules. Each module offers one table
// built from the main context; start-up registers them all before any window exists.
import type { EnsureBackendResult } from "../backend-manager";
import { connectorRelayHandlers } from "../connector-relay";
import { pluginHandlers } from "../installer/bridge-handlers";
import { sceneHandlers } from "../scene-bridge";
import type { HandlerTable, Shell, ShellWindow } from "../shell/types";
import { softwareStatusHandlers } from "../software-status-handlers";
import { structuralSyncHandlers } from "../structural-sync/handlers";
import { updateHandlers } from "../update/handlers";
import { createCoreHandlers } from "./handlers";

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

export function allHandlerTables(ctx: MainContext): HandlerTable[] {
  return [
    updateHandlers(),
    createCoreHandlers(ctx),
    connectorRelayHandlers(ctx),
    softwareStatusHandlers(ctx),
    pluginHandlers(ctx),
    structuralSyncHandlers(ctx),
    sceneHandlers(ctx),
  ];
}
