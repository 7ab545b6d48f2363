// The plugin store and its install state file "installed.json". The file is read afresh on every
// use and replaced whole on every write: written to a temporary file beside it and renamed into
// place, so a crash mid-write never leaves half a file. A file that cannot be parsed reads as no
// installs, and is moved aside (never silently overwritten) by the next write. A file that exists
// but cannot be read (another program holds it open) is never taken for an empty one: the read is
// tried again a few times, then the operation fails with that error and nothing is written.
import fs from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic-file";
import { knownFolders } from "../platform/known-folders";
import type { InstallRecord, InstallState } from "../shared/plugins";

export const STATE_FILE_NAME = "installed.json";

/** "%LOCALAPPDATA%\Korvidane\plugins", without creating it; empty text when the root is unset. */
export function installRootPath(): string {
  const local = knownFolders().localAppData;
  return local ? join(local, "Korvidane", "plugins") : "";
}

/** The plugin store folder, created with its parents. */
export function getInstallRoot(): string {
  const root = installRootPath();
  if (!root) {
    throw new Error("Could not resolve the Windows LOCALAPPDATA folder, so the plugin store has no place.");
  }
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  return root;
}

export function installedStatePath(): string {
  return join(installRootPath(), STATE_FILE_NAME);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The state held by a file's text, or null when it is not a state file. */
function parseState(text: string): InstallState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.plugins)) return null;
  // fromEntries defines own members, so an id such as "__proto__" stays a plain key.
  const records = Object.entries(parsed.plugins).filter(([, record]) => isPlainObject(record));
  return { plugins: Object.fromEntries(records) as Record<string, InstallRecord> };
}

/** How long to wait before each further attempt to read a state file another program holds. */
export const STATE_READ_RETRY_MS = [25, 50, 100, 200];

/** The state file could be there but cannot be read: no operation may go on as if it were empty. */
export class StateFileUnreadableError extends Error {
  readonly code = "state_unreadable";
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The file's text, null when there is no file; fails when it exists but stays unreadable. */
function readStateText(): string | null {
  if (!installRootPath()) return null;
  const file = installedStatePath();
  for (let attempt = 0; ; attempt++) {
    try {
      return fs.readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return null;
      if (attempt >= STATE_READ_RETRY_MS.length) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new StateFileUnreadableError(
          `The plugin install state file ${file} cannot be read (${reason}). Close any program that holds it open and try again.`,
        );
      }
      pause(STATE_READ_RETRY_MS[attempt]);
    }
  }
}

/**
 * The install state; a missing or damaged file reads as no installs. A file that cannot be read
 * fails with `StateFileUnreadableError`.
 */
export function readInstalledState(): InstallState {
  const text = readStateText();
  return (text === null ? null : parseState(text)) ?? { plugins: {} };
}

/** Replaces the state file whole. A damaged file found in its place is kept aside first. */
export function writeInstalledState(state: InstallState): void {
  const file = join(getInstallRoot(), STATE_FILE_NAME);
  const existing = readStateText();
  if (existing !== null && parseState(existing) === null) {
    fs.renameSync(file, `${file}.damaged-${Date.now()}`);
  }
  writeFileAtomic(file, JSON.stringify(state, null, 2));
}
