// Where the tests find the built content root: dist/, or KORVIDANE_DIST_DIR when several
// builds run side by side.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const distDir = join(repoRoot, process.env.KORVIDANE_DIST_DIR || "dist");
