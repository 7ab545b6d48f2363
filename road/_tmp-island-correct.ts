// Channelised turning islands at the NW and NE corners, worked out offline (no Civil 3D).
import { islandRingsMain } from "./island-rings/main";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, islandRingsMain);
