// Patches the OpenRoads tool server's tool table in the source tree the script runs from.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ScriptMain } from "../lib/run-frame";
import { patchToolTable, TOOL_TABLE_PATH } from "./patch";

/** The tool table's text, or an error that says what is missing instead of a raw system code. */
function readToolTable(path: string): string {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === "ENOENT" ||
      (error as NodeJS.ErrnoException).code === "ENOTDIR"
    ) {
      throw new Error(
        `No tool table at ${path}: run this from the root of the source tree that holds the file ${TOOL_TABLE_PATH}`,
      );
    }
    throw new Error(`Cannot look at the tool table ${path}: ${(error as Error).message}`);
  }
  if (!isFile)
    throw new Error(`${path} is not a file: the patch edits the tool table file ${TOOL_TABLE_PATH}`);
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read the tool table ${path}: ${(error as Error).message}`);
  }
}

export function makeOrdPatchMain(workingFolder: () => string = () => process.cwd()): ScriptMain {
  return async (_argv, env) => {
    const path = join(workingFolder(), TOOL_TABLE_PATH);
    const result = patchToolTable(readToolTable(path));
    if (!result.ok) throw new Error(result.error);
    try {
      writeFileSync(path, result.text, "utf8");
    } catch (error) {
      throw new Error(`Cannot write the tool table ${path}: ${(error as Error).message}`);
    }
    env.out("tools patched");
  };
}
