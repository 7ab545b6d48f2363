// The offset T's own handles (for the clean-up) and its flat handle register.
import { join } from "node:path";
import { collectHexHandlesDeep, indexHandlesByRole, textsOf, uniqueHandles } from "../lib/handles";
import { isRecord, type JsonRecord, readJsonIfPresent } from "../lib/json-file";
import { drawnInLog, type StepLog } from "../lib/step-frame";
import { buildSectionGrid } from "./section-grid";

export const OFFSET_T_FILES = {
  params: "aashto-offset-int-29-33-params.json",
  log: "aashto-offset-int-29-33-step-log.json",
  handles: "aashto-offset-int-29-33-handles.json",
};

/**
 * Every handle the log (its records, what each step drew, what failed runs drew) and the last
 * register list, upper-cased, first seen first. Texts the params use as names (a layer called
 * "FACE") are never taken for handles.
 */
export function allOwnHandles(log: StepLog, dir: string, params: JsonRecord): string[] {
  const names = textsOf(params);
  let register: unknown;
  try {
    register = readJsonIfPresent(join(dir, OFFSET_T_FILES.handles));
  } catch {
    register = undefined;
  }
  const unrecorded = Array.isArray(log.unrecordedHandles) ? log.unrecordedHandles : [];
  return uniqueHandles([
    ...collectHexHandlesDeep(log.handles, names),
    ...collectHexHandlesDeep(register, names),
    ...drawnInLog(log),
    ...unrecorded,
  ]);
}

/** The keys of the log's `handles` where each drawing step keeps its records. */
export const OFFSET_T_RECORD_KEYS: Record<number, string[]> = {
  2: ["baseBands"],
  3: ["medianLt"],
  4: ["teardrops"],
  5: ["returns"],
  6: ["stopXw"],
  7: ["arrowsGore"],
};

export function offsetTRegister(params: JsonRecord, log: StepLog, at: string): JsonRecord {
  const junction = isRecord(params.junction) ? params.junction : {};
  return {
    junction: "29x33",
    ip: junction.ip,
    drawnAt: at,
    profileName: params.profileName,
    sectionGrid: buildSectionGrid(params),
    detail: log.handles,
    byRole: indexHandlesByRole(log.handles),
  };
}
