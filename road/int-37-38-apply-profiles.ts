// int-37-38 cloverleaf: Designs the six finished-grade profiles in two phases with local PVI simplification.
import { applyProfilesMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, applyProfilesMain);
