// What a one-run interchange script works with: its folder, the request wrapper with the script's
// fixed time-out, a printer and a clock, all taken from the drawing scripts' run frame.
import { join } from "node:path";
import { makeCall, type PipeResponse, type Send } from "../lib/c3d-request";
import { isRecord, writeJsonFile } from "../lib/json-file";
import type { ScriptEnv } from "../lib/run-frame";
import { resultOfRun, withUnrecorded } from "../lib/run-record";

export { isRecord };
export type Answer = PipeResponse;
export type Call = Send;

export interface ScriptIo {
  /** The script's own folder: every file it reads or writes sits here. */
  dir: string;
  call: Call;
  log: (line: string) => void;
  /** The error stream: what the engineer must not miss (a design breaking its own limits). */
  warn: (line: string) => void;
  now: () => Date;
  /** What the run has drawn so far (a drawing script's), for its result's `drawnHandles`. */
  drawn?: readonly string[];
}

export function interchangeIo(env: ScriptEnv, timeoutMs: number): ScriptIo {
  return {
    dir: env.dir,
    call: makeCall(env.sendText, { timeoutMs }),
    log: env.out,
    warn: env.err,
    now: env.now,
  };
}

/**
 * Writes a result record whole, two-space indented; absent (undefined) fields are left out. The
 * `unrecordedHandles` an earlier failed run left in the file are carried over (still to erase).
 */
export function writeResult(dir: string, name: string, record: unknown): string {
  const path = join(dir, name);
  writeJsonFile(path, isRecord(record) ? withUnrecorded(path, record) : record);
  return path;
}

export const num = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** The answer's `error`, else its `message`, else undefined. */
export function errorText(answer: Answer): string | undefined {
  const e = answer.error ?? answer.message;
  if (e === undefined || e === null) return undefined;
  return typeof e === "string" ? e : JSON.stringify(e);
}

/** First row of `results` when it is a record, else undefined. */
export function firstRow(answer: Answer): Record<string, unknown> | undefined {
  const rows = answer.results;
  return Array.isArray(rows) && isRecord(rows[0]) ? rows[0] : undefined;
}

/**
 * Writes the result of a complete run of a script that draws and erases nothing: what this run drew
 * under `drawnHandles`, and what earlier runs drew (the replaced file's `drawnHandles`, or
 * `earlierDrawn` of a file written before that list was kept) under `unrecordedHandles`, said on
 * the error stream, since the engineer erases those by hand.
 */
export function writeDrawingResult(
  io: ScriptIo,
  name: string,
  record: Record<string, unknown>,
  earlierDrawn: (earlier: Record<string, unknown>) => string[],
): string {
  const path = join(io.dir, name);
  const { record: full, earlier } = resultOfRun(path, record, io.drawn ?? [], earlierDrawn);
  writeJsonFile(path, full);
  if (earlier > 0) {
    io.warn(
      `${earlier} ${earlier === 1 ? "entity" : "entities"} of earlier runs, in no other record, ${earlier === 1 ? "is" : "are"} ` +
        `listed under unrecordedHandles in ${path}: this script erases nothing, so erase them by hand`,
    );
  }
  return path;
}
