// One-run drawing scripts: every handle the plugin answered for an entity drawn during the run is
// remembered. When the run fails, those that none of the script's records lists yet are added to
// `unrecordedHandles` of one file (its other content kept), so the script's clean-up or the
// engineer can still erase them, and the error says where they are. A refused drawing request
// ends the run like any failure.
import type { Pipe } from "./c3d-request";
import { DRAWING_ACTIONS, type RunTracker, trackRun, UNRECORDED_KEY } from "./drawing-pipe";
import { uniqueHandles } from "./handles";
import { isRecord, type JsonRecord, readJsonIfPresent, writeJsonFile } from "./json-file";
import { ScriptExit } from "./run-frame";

/** What a complete run of a script that erases nothing lists as drawn by itself. */
export const DRAWN_LIST_KEY = "drawnHandles";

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

const textsIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((h): h is string => typeof h === "string" && h !== "") : [];

/** `unrecordedHandles` of a record, or none. */
export function unrecordedOf(value: unknown): string[] {
  return textsIn(isRecord(value) ? value[UNRECORDED_KEY] : undefined);
}

/** The record in a file, or undefined when it is absent, damaged or no record. */
export function readRecordQuietly(path: string): JsonRecord | undefined {
  try {
    const found = readJsonIfPresent(path);
    return isRecord(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

/** `record` with the `unrecordedHandles` of the file it replaces carried over, so a later run never drops them. */
export function withUnrecorded(path: string, record: JsonRecord): JsonRecord {
  const prior = unrecordedOf(readRecordQuietly(path));
  if (prior.length === 0) return record;
  const own = unrecordedOf(record);
  return { ...record, [UNRECORDED_KEY]: [...own, ...prior.filter((h) => !own.includes(h))] };
}

/**
 * The result of a complete run of a script that erases nothing: it lists what this run drew under
 * `drawnHandles`, and what the earlier run of the file it replaces drew (its `drawnHandles`, or
 * for a file written before that list was kept, `earlierDrawn` of it) joins the file's
 * `unrecordedHandles`, since no other record lists those entities any more. Answers the record
 * and how many entities of earlier runs it carries.
 */
export function resultOfRun(
  path: string,
  record: JsonRecord,
  drawn: readonly string[],
  earlierDrawn: (earlier: JsonRecord) => string[],
): { record: JsonRecord; earlier: number } {
  const old = readRecordQuietly(path);
  const fromOld =
    old === undefined
      ? []
      : Array.isArray(old[DRAWN_LIST_KEY])
        ? textsIn(old[DRAWN_LIST_KEY])
        : earlierDrawn(old);
  const mine = new Set(uniqueHandles(drawn));
  const earlier = uniqueHandles([...unrecordedOf(old), ...fromOld]).filter((h) => !mine.has(h));
  return {
    record: {
      ...record,
      [DRAWN_LIST_KEY]: [...mine],
      ...(earlier.length > 0 ? { [UNRECORDED_KEY]: earlier } : {}),
    },
    earlier: earlier.length,
  };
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
 * Runs a one-run script's requests through a pipe that remembers what they drew (the run gets the
 * tracker too). On failure the handles not yet in the script's records go to `record.path` before
 * the error goes on, with a line that names the file (or, when the file cannot be written, lists
 * the handles themselves).
 */
export async function keepDrawnOnFailure<T>(
  pipe: Pipe,
  record: DrawnRecord,
  run: (pipe: Pipe, tracker: RunTracker) => Promise<T>,
): Promise<T> {
  const tracker = trackRun(pipe, record.actions ?? DRAWING_ACTIONS);
  try {
    return await run(tracker.pipe, tracker);
  } catch (error) {
    let listed: Set<string>;
    try {
      listed = new Set([...(record.recorded?.() ?? [])].map((h) => h.toUpperCase()));
    } catch {
      listed = new Set();
    }
    const gone = new Set(tracker.erased.map((h) => h.toUpperCase()));
    const unrecorded = tracker.drawn.filter(
      (h) => !listed.has(h.toUpperCase()) && !gone.has(h.toUpperCase()),
    );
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
