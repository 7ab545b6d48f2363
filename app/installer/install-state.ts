// The plugin store and its install state file "installed.json". The file is read afresh on every
// use and replaced whole on every write: written to a temporary file beside it and renamed into
// place, so a crash mid-write never leaves half a file. A file that cannot be parsed reads as no
// installs, and is moved aside (never silently overwritten) by the next write.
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

function readStateText(): string | null {
  if (!installRootPath()) return null;
  try {
    return fs.readFileSync(installedStatePath(), "utf8");
  } catch {
    return null;
  }
}

/** The install state; a missing, unreadable or damaged file reads as no installs. */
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
