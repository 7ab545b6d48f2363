// `npm run road -- <script> [args]`: runs one road design script from its source in road/, through
// the TypeScript loader (tsx), in the caller's working folder. The script's exit code is this one's.
// The scripts keep their files beside their source (or in KORVIDANE_ROAD_DIR), never in a build output.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const roadDir = join(dirname(fileURLToPath(import.meta.url)), "..", "road");

/** The runnable scripts: the TypeScript files at the top of road/ (their modules sit in folders). */
export function roadScripts() {
  return readdirSync(roadDir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .map((name) => name.slice(0, -".ts".length))
    .sort();
}

function usage(problem) {
  process.stderr.write(
    `${problem}\nUsage: npm run road -- <script> [args]\nScripts:\n${roadScripts()
      .map((name) => `  ${name}`)
      .join("\n")}\n`,
  );
  process.exit(2);
}

const [given, ...args] = process.argv.slice(2);
if (!given) usage("Name a road script.");
const name = given.endsWith(".ts") ? given.slice(0, -".ts".length) : given;
// Only a name listed above runs: no path, so no file outside road/ can be started this way.
if (!roadScripts().includes(name) || !existsSync(join(roadDir, `${name}.ts`))) {
  usage(`Unknown road script "${given}".`);
}

// npm runs this launcher in the package's folder and names the folder it was called from in
// INIT_CWD: the script runs there (a relative KORVIDANE_ROAD_DIR, the OpenRoads tree to patch).
const child = spawn(
  process.execPath,
  ["--import", import.meta.resolve("tsx"), join(roadDir, `${name}.ts`), ...args],
  {
    stdio: "inherit",
    cwd: process.env.INIT_CWD || process.cwd(),
  },
);
child.on("error", (error) => {
  process.stderr.write(`Cannot start ${name}: ${error.message}\n`);
  process.exit(1);
});
child.on("exit", (code, signal) => {
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
