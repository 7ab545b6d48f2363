// One-shot protected overlay at 30x31 (superseded by the stepped protected T, whose step 0
// erases what this records): npm run road -- otm-compose-30-31
import { composeMain } from "./compose/main";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, composeMain);
