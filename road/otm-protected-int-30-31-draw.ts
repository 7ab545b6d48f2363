// Protected T at 30x31, one step per run: npm run road -- otm-protected-int-30-31-draw --step=N
// Review the drawing and the stored handles before running the next step.
import { startScript } from "./lib/run-frame";
import { protectedTMain } from "./protected-t/main";

startScript(import.meta.url, protectedTMain);
