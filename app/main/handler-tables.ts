// Collects the bridge handler tables of the main-process modules. Each module offers one table
// built from the main context; start-up registers them all before any window exists.
import { connectorRelayHandlers } from "../connector-manager/connector-relay";
import { pluginHandlers } from "../installer/bridge-handlers";
import type { MainContext } from "../main-context";
import { sceneHandlers } from "../scene/scene-bridge";
import type { HandlerTable } from "../shell/types";
import { softwareStatusHandlers } from "../software-status/handlers";
import { structuralSyncHandlers } from "../structural-sync/handlers";
import { updateHandlers } from "../update/handlers";
import { createCoreHandlers } from "./core-handlers";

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
