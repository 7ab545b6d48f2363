// Builds dist/ once before the suite: tests that start the application, the connector or the
// fake plugins as child processes run the built content root, as a user's machine would.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  if (process.env.KORVIDANE_SKIP_BUILD === "1") return;
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, KORVIDANE_BUILD_QUIET: "1" },
  });
}
