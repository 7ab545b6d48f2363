// int-37-38 cloverleaf: Draws the barrier lines and sends the first phase of the profile design.
import { barriersProfilesMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, barriersProfilesMain);
