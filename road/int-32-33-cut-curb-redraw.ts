// Cut-curb ramps and crosswalks at 32x33 redrawn in one run: npm run road -- int-32-33-cut-curb-redraw
import { cutCurbMain } from "./cut-curb/main";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, cutCurbMain);
