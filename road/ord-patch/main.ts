// Patches the OpenRoads tool server's tool table in the source tree the script runs from.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ScriptMain } from "../lib/run-frame";
import { patchToolTable, TOOL_TABLE_PATH } from "./patch";

export function makeOrdPatchMain(workingFolder: () => string = () => process.cwd()): ScriptMain {
  return async (_argv, env) => {
    const path = join(workingFolder(), TOOL_TABLE_PATH);
    const result = patchToolTable(readFileSync(path, "utf8"));
    if (!result.ok) throw new Error(result.error);
    writeFileSync(path, result.text, "utf8");
    env.out("tools patched");
  };
}
