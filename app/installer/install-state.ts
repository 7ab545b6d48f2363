// The plugin store and its install state file "installed.json". The file is read afresh on every
// use and replaced whole on every write: written to a temporary file beside it and renamed into
// place, so a crash mid-write never leaves half a file. A file that cannot be parsed reads as no
// installs, and is moved aside (never silently overwritten) by the next write. A file that exists
// but cannot be read (another program holds it open) is never taken for an empty one: the read is
// tried again a few times, on timers so the main loop goes on meanwhile, then the operation fails
// with that error and nothing is written.
import fs from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic-file";
import { knownFolders } from "../platform/known-folders";
import type { InstallRecord, InstallState } from "../shared/plugins";
import { fileInTheWay, linkInTheWay } from "./link-guard";

export const STATE_FILE_NAME = "installed.json";

/** "%LOCALAPPDATA%\Korvidane\plugins", without creating it; empty text when the root is unset. */
export function installRootPath(): string {
  const local = knownFolders().localAppData;
  return local ? join(local, "Korvidane", "plugins") : "";
}

/** The plugin store folder's path, without creating it; fails when the root is unset. */
export function storeRootPath(): string {
  const root = installRootPath();
  if (!root) {
    throw new Error("Could not resolve the Windows LOCALAPPDATA folder, so the plugin store has no place.");
  }
  return root;
}

/**
 * The plugin store folder, created with its parents. Nothing is made while a link or a file
 * stands where one of these folders must be: a link would carry the folders somewhere else.
 */
export function getInstallRoot(): string {
  const root = storeRootPath();
  const link = linkInTheWay([root]);
  if (link) {
    throw new Error(
      `The plugin store cannot be made: ${link.path} is a link to ${link.target}, and the installer writes only into real folders. Remove the link, then try again.`,
    );
  }
  const file = fileInTheWay([root]);
  if (file) {
    throw new Error(
      `The plugin store cannot be made: ${file} is a file where the plugin store needs a folder. Move or rename it, then try again.`,
    );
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

function unreadable(file: string, error: unknown): StateFileUnreadableError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StateFileUnreadableError(
    `The plugin install state file ${file} cannot be read (${reason}). Close any program that holds it open and try again.`,
  );
}

// No file can be there: the file itself is missing, or a file stands where a folder above it must be.
const NO_FILE = new Set(["ENOENT", "ENOTDIR"]);

/** One read of the file's text: null when there is no file; the read's own error otherwise. */
function readStateTextOnce(): string | null {
  if (!installRootPath()) return null;
  try {
    return fs.readFileSync(installedStatePath(), "utf8");
  } catch (error) {
    if (NO_FILE.has((error as NodeJS.ErrnoException | null)?.code ?? "")) return null;
    throw error;
  }
}

/**
 * Reads the state as soon as the file can be read, then runs `use` on it in the same turn, so
 * nothing else reads or writes the file between this read and any write `use` makes: of two
 * installs ending together, neither loses the other's record. A missing or damaged file reads as
 * no installs; one that stays unreadable fails with `StateFileUnreadableError`.
 */
export async function withInstalledState<T>(use: (state: InstallState) => T): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    let text: string | null;
    try {
      text = readStateTextOnce();
    } catch (error) {
      if (attempt >= STATE_READ_RETRY_MS.length) throw unreadable(installedStatePath(), error);
      await new Promise((resolve) => setTimeout(resolve, STATE_READ_RETRY_MS[attempt]));
      continue;
    }
    return use((text === null ? null : parseState(text)) ?? { plugins: {} });
  }
}

/** The install state, as `withInstalledState` reads it. */
export function readInstalledState(): Promise<InstallState> {
  return withInstalledState((state) => state);
}

/**
 * Replaces the state file whole. A damaged file found in its place is kept aside first. Meant to
 * follow a read in the same turn (`withInstalledState`), so the file is read here only once.
 */
export function writeInstalledState(state: InstallState): void {
  const file = join(getInstallRoot(), STATE_FILE_NAME);
  let existing: string | null;
  try {
    existing = readStateTextOnce();
  } catch (error) {
    throw unreadable(file, error);
  }
  if (existing !== null && parseState(existing) === null) {
    fs.renameSync(file, `${file}.damaged-${Date.now()}`);
  }
  writeFileAtomic(file, JSON.stringify(state, null, 2));
}
