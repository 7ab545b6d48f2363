// Renders loop-ramp-three-viz.json beside it to loop-ramp-three-viz.svg (no pipe, no CAD product).

import { startScript } from "./lib/run-frame";
import { genLoopRampSvgMain } from "./loop-ramp/gen-loop-ramp-svg";

startScript(import.meta.url, genLoopRampSvgMain());
