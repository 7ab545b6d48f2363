// Failed one-run scripts: every handle the plugin answered for an entity drawn during the run is
// remembered, and when the run fails those that none of the script's records lists yet are added
// to `unrecordedHandles` of one file (its other content kept), so the script's clean-up or the
// engineer can still erase them. The error then says where they are.
import type { Pipe } from "./c3d-request";
import { isRecord, type JsonRecord, readJsonIfPresent, writeJsonFile } from "./json-file";
import { ScriptExit } from "./run-frame";
import { DRAWING_ACTIONS, trackDrawnHandles, UNRECORDED_KEY } from "./step-frame";

export interface DrawnRecord {
  /** The file that takes the handles: one the clean-up reads, or the script's result file. */
  path: string;
  /** How they get erased, for the error, e.g. "the next run erases them first". */
  cleanUp: string;
  /** Handles the script's own records already list (read at failure time); not repeated. */
  recorded?: () => Iterable<string>;
  /** Actions whose answers name what they drew; the drawing actions unless said otherwise. */
  actions?: RegExp;
}

/** `unrecordedHandles` of a record, or none. */
export function unrecordedOf(value: unknown): string[] {
  const list = isRecord(value) ? value[UNRECORDED_KEY] : undefined;
  return Array.isArray(list) ? list.filter((h): h is string => typeof h === "string" && h !== "") : [];
}

/** `record` with the `unrecordedHandles` of the file it replaces carried over, so a later run never drops them. */
export function withUnrecorded(path: string, record: JsonRecord): JsonRecord {
  let prior: string[];
  try {
    prior = unrecordedOf(readJsonIfPresent(path));
  } catch {
    prior = [];
  }
  if (prior.length === 0) return record;
  const own = unrecordedOf(record);
  return { ...record, [UNRECORDED_KEY]: [...own, ...prior.filter((h) => !own.includes(h))] };
}

/** Adds handles to `unrecordedHandles` of the file at `path`, keeping what it holds. */
function addUnrecorded(path: string, handles: string[]): void {
  const found = readJsonIfPresent(path);
  if (found !== undefined && !isRecord(found)) throw new Error(`${path} does not hold a JSON object`);
  const record = found ?? {};
  const kept = unrecordedOf(record);
  writeJsonFile(path, {
    ...record,
    [UNRECORDED_KEY]: [...kept, ...handles.filter((h) => !kept.includes(h))],
  });
}

/**
 * Runs a one-run script's requests through a pipe that remembers what they drew. On failure the
 * handles not yet in the script's records go to `record.path` before the error goes on, with a
 * line that names the file (or, when the file cannot be written, lists the handles themselves).
 */
export async function keepDrawnOnFailure<T>(
  pipe: Pipe,
  record: DrawnRecord,
  run: (pipe: Pipe) => Promise<T>,
): Promise<T> {
  const tracker = trackDrawnHandles(pipe, record.actions ?? DRAWING_ACTIONS);
  try {
    return await run(tracker.pipe);
  } catch (error) {
    let listed: Set<string>;
    try {
      listed = new Set([...(record.recorded?.() ?? [])].map((h) => h.toUpperCase()));
    } catch {
      listed = new Set();
    }
    const unrecorded = tracker.drawn.filter((h) => !listed.has(h.toUpperCase()));
    if (unrecorded.length === 0) throw error;
    const count = `${unrecorded.length} ${unrecorded.length === 1 ? "entity" : "entities"} drawn before the failure`;
    let line: string;
    try {
      addUnrecorded(record.path, unrecorded);
      line = `${count} ${unrecorded.length === 1 ? "is" : "are"} listed under ${UNRECORDED_KEY} in ${record.path}: ${record.cleanUp}.`;
    } catch (writeError) {
      line = `${count} could not be recorded in ${record.path} (${(writeError as Error).message}); erase them by hand: ${unrecorded.join(" ")}`;
    }
    const message = `${error instanceof Error ? error.message : String(error)}\n${line}`;
    throw error instanceof ScriptExit
      ? new ScriptExit(message, error.code)
      : new Error(message, { cause: error });
  }
}
