// The bridge operations of structural sync. Every operation that reads or writes the mapping
// file gets the per-user application data folder; the page's argument comes after it.
import type { MainContext } from "../main-context";
import { handlerTable } from "../shell/handler-table";
import { executeDelete, previewDelete } from "./delete";
import { frameRhinoViews } from "./frame-views";
import { bakeAndPushFromGrasshopper, pullFullFromTekla, setupGrasshopperFromTekla } from "./grasshopper";
import { pullFromTekla } from "./pull";
import { executePush, previewPush } from "./push";
import { getConnectionStatus } from "./status";
import { ensureTeklaPipe } from "./tekla-worker";

export function structuralSyncHandlers(ctx: Pick<MainContext, "userDataPath">) {
  const folder = () => ctx.userDataPath;
  return handlerTable({
    structuralSyncStatus: () => getConnectionStatus(),
    structuralSyncEnsureTekla: () => ensureTeklaPipe(),
    structuralSyncPull: () => pullFromTekla(folder()),
    structuralSyncPreviewPush: () => previewPush(folder()),
    // An absent list is an empty one; what the page sent is checked item by item.
    structuralSyncPush: (arg) => executePush(folder(), arg?.items ?? []),
    structuralSyncPreviewDelete: () => previewDelete(folder()),
    structuralSyncDelete: (arg) => executeDelete(folder(), arg?.rhinoGuids ?? []),
    structuralSyncFrameViews: () => frameRhinoViews(),
    structuralSyncSetupGrasshopper: () => setupGrasshopperFromTekla(folder()),
    structuralSyncBakeAndPush: () => bakeAndPushFromGrasshopper(folder()),
    structuralSyncPullFull: (arg) =>
      pullFullFromTekla(folder(), { includeGrasshopper: arg?.includeGrasshopper === true }),
  });
}
