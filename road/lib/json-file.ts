// JSON files of the drawing scripts: read whole with a clear error, written whole (two-space indent)
// through a temporary file renamed into place, so a run that dies mid-write leaves the old file.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a JSON file that must be there. */
export function readJsonFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === "ENOENT" ? `Missing file ${path}` : `Cannot read ${path}: ${(error as Error).message}`,
    );
  }
  // Windows editors may save UTF-8 with a byte order mark, which JSON.parse refuses.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not JSON: ${(error as Error).message}`);
  }
}

/** Reads a JSON record file that must be there. */
export function readJsonRecord(path: string): JsonRecord {
  const value = readJsonFile(path);
  if (!isRecord(value)) throw new Error(`${path} does not hold a JSON object`);
  return value;
}

/** An optional file: undefined when absent; present but damaged is still an error. */
export function readJsonIfPresent(path: string): unknown {
  return existsSync(path) ? readJsonFile(path) : undefined;
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonFile(path: string, value: unknown): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, jsonText(value));
  renameSync(temporary, path);
}
