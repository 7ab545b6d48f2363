// int-37-38 cloverleaf: Builds the four loop alignments from their centre-line polylines.
import { createLoopAlignmentsMain } from "./interchange/scripts";
import { startScript } from "./lib/run-frame";

startScript(import.meta.url, createLoopAlignmentsMain);
