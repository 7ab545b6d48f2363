// Paths under this machine's Program Files folder. The folder comes from the known folders, so a
// test can point it at a temporary folder; a Windows-style root is joined with Windows separators
// whatever machine runs the code, any other root with the native ones.
import { join, win32 } from "node:path";
import { knownFolders } from "../platform/known-folders";

const WINDOWS_ROOT = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** Joins segments under a root with the separators that root is written in. */
export function joinUnder(root: string, ...segments: string[]): string {
  return WINDOWS_ROOT.test(root) ? win32.join(root, ...segments) : join(root, ...segments);
}

/** A path below the Program Files folder, read at each call. */
export function programFilesPath(...segments: string[]): string {
  return joinUnder(knownFolders().programFiles, ...segments);
}
