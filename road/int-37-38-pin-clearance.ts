// int-37-38 cloverleaf: Pins both through roads at the IP, shoulders the ML bump and re-ties the loop ends.
import { pinClearanceMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, pinClearanceMain);
