// int-37-38 cloverleaf: Rebuilds the six profiles on the ground, raises the ML over the XR and ties the loop ends.
import { fixProfilesMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, fixProfilesMain);
