// int-37-38 cloverleaf: Lists surfaces or profiles, or samples a surface at the IP: list_surfaces | list_profiles | elev [surface].
import { probeSurfacesMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, probeSurfacesMain);
