// The bridge operations of structural sync. Every operation that reads or writes the mapping
// file gets the per-user application data folder; the page's argument comes after it.
import type { MainContext } from "../main-context";
import type { HandlerTable } from "../shell/types";
import { executeDelete, previewDelete } from "./delete";
import { frameRhinoViews } from "./frame-views";
import { bakeAndPushFromGrasshopper, pullFullFromTekla, setupGrasshopperFromTekla } from "./grasshopper";
import { isRecord } from "./pipes";
import { pullFromTekla } from "./pull";
import { executePush, previewPush } from "./push";
import { getConnectionStatus } from "./status";
import { ensureTeklaPipe } from "./tekla-worker";

/** The list the page sent under `field`; an empty list when none came. */
function listArgument(arg: unknown, field: string): unknown {
  if (!isRecord(arg) || arg[field] === undefined || arg[field] === null) return [];
  return arg[field];
}

export function structuralSyncHandlers(ctx: Pick<MainContext, "userDataPath">): HandlerTable {
  const folder = () => ctx.userDataPath;
  return {
    structuralSyncStatus: () => getConnectionStatus(),
    structuralSyncEnsureTekla: () => ensureTeklaPipe(),
    structuralSyncPull: () => pullFromTekla(folder()),
    structuralSyncPreviewPush: () => previewPush(folder()),
    structuralSyncPush: (arg) => executePush(folder(), listArgument(arg, "items")),
    structuralSyncPreviewDelete: () => previewDelete(folder()),
    structuralSyncDelete: (arg) => executeDelete(folder(), listArgument(arg, "rhinoGuids")),
    structuralSyncFrameViews: () => frameRhinoViews(),
    structuralSyncSetupGrasshopper: () => setupGrasshopperFromTekla(folder()),
    structuralSyncBakeAndPush: () => bakeAndPushFromGrasshopper(folder()),
    structuralSyncPullFull: (arg) =>
      pullFullFromTekla(folder(), { includeGrasshopper: isRecord(arg) && arg.includeGrasshopper === true }),
  };
}
