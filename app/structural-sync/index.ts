// Structural sync between a Tekla model and Rhino/Grasshopper, over the plugins' pipes.
export { executeDelete, previewDelete } from "./delete";
export { frameRhinoViews } from "./frame-views";
export { bakeAndPushFromGrasshopper, pullFullFromTekla, setupGrasshopperFromTekla } from "./grasshopper";
export { structuralSyncHandlers } from "./handlers";
export { GH_PIPE, RHINO_PIPE, sendPipe, TEKLA_PIPE } from "./pipes";
export { pullFromTekla } from "./pull";
export { executePush, previewPush } from "./push";
export { getConnectionStatus } from "./status";
export { getLastPullMeta, loadMap } from "./sync-map";
export { ensureTeklaPipe } from "./tekla-worker";
