// Offset T at 29x33, one step per run: npm run road -- aashto-offset-int-29-33-draw --step=N
// The section grid is recomputed from the params on every run, so editing the params between
// steps moves the lines of the later steps.
import { startScript } from "./lib/run-frame";
import { offsetTMain } from "./offset-t/main";

startScript(import.meta.url, offsetTMain);
