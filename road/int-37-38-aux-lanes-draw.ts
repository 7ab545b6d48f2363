// int-37-38 cloverleaf: Draws the speed-change lanes, tapers, shifted loops and barrier lines of the cloverleaf.
import { auxLanesDrawMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, auxLanesDrawMain);
