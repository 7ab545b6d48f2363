// Reading a script's params record: a required number or text with a clear error (never a NaN
// that would be sent), and optional sub-records.
import { isRecord, type JsonRecord } from "./json-file";

export const recordAt = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

function valueAt(source: unknown, path: string): unknown {
  let value: unknown = source;
  for (const key of path.split(".")) value = isRecord(value) ? value[key] : undefined;
  return value;
}

/** A finite number the params must hold at a dotted path. */
export function need(source: unknown, path: string): number {
  const value = valueAt(source, path);
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Error(`Params lack a number at ${path}`);
  return value;
}

/** A text the params must hold at a dotted path. */
export function needText(source: unknown, path: string): string {
  const value = valueAt(source, path);
  if (typeof value !== "string" || value === "") throw new Error(`Params lack a text at ${path}`);
  return value;
}

/** A number, or the fallback when absent, null (or 0, when `zeroIsMissing`). */
export function numberOr(value: unknown, fallback: number, zeroIsMissing = false): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return zeroIsMissing && value === 0 ? fallback : value;
}
