// Adds the viewport-capture tool to the OpenRoads tool server; run once from the source tree's root.
import { startScript } from "./lib/run-frame";
import { makeOrdPatchMain } from "./ord-patch/main";

startScript(import.meta.url, makeOrdPatchMain());
