// Collects the bridge handler tables of the main-process modules. Each module offers one table
// built from the main context; start-up registers them all, beside the shell's own, before any
// window exists.
import type { RequestOp } from "../bridge/contract";
import { connectorRelayHandlers } from "../connector-manager/connector-relay";
import { pluginHandlers } from "../installer/bridge-handlers";
import type { MainContext } from "../main-context";
import { sceneHandlers } from "../scene/scene-bridge";
import type { HandlerTable } from "../shell/types";
import { softwareStatusHandlers } from "../software-status/handlers";
import { structuralSyncHandlers } from "../structural-sync/handlers";
import { updateHandlers } from "../update/handlers";
import { createCoreHandlers } from "./core-handlers";
import type { shellHandlerTable } from "./register";

function tablesOf(ctx: MainContext) {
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

type Answers<Table> = Table extends unknown ? keyof Table : never;

/** The request operations no table answers: none, or the type check names them here. */
type Unanswered = Exclude<
  RequestOp,
  Answers<ReturnType<typeof shellHandlerTable> | ReturnType<typeof tablesOf>[number]>
>;
const everyRequestAnswered: [Unanswered] extends [never] ? true : Unanswered = true;

export function allHandlerTables(ctx: MainContext): HandlerTable[] {
  void everyRequestAnswered;
  return tablesOf(ctx);
}
