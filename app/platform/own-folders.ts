// Our own folders as a start finds them: the temporary files of writers killed mid-save removed
// (a file that is never saved again would otherwise keep them), and what older builds made wider
// tightened: the folder and the folders in it to 0700, the files in it to 0600, so that what an
// account saved is this user's alone whichever build saved it. Links are never followed, and
// nothing inside the folders in it is touched (a browser profile, plugin payloads, downloads).
// Windows keeps its own access lists: there only the leftovers go.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, removeStaleIn } from "./atomic-file";

export interface TidyResult {
  /** Leftovers removed. */
  removed: string[];
  /** Entries whose mode was tightened ("." for the folder itself). */
  tightened: string[];
}

function tighten(path: string, mode: number, wanted: number): boolean {
  if ((mode & 0o077) === 0) return false;
  try {
    chmodSync(path, wanted);
    return true;
  } catch {
    // not ours (another user's file in our folder): left as it is
    return false;
  }
}

/** Tidies one of our folders; a folder that is missing, or is not a plain folder, is left alone. */
export function tidyOwnFolder(folder: string, platform: NodeJS.Platform = process.platform): TidyResult {
  const result: TidyResult = { removed: [], tightened: [] };
  let info: ReturnType<typeof lstatSync>;
  let names: string[];
  try {
    info = lstatSync(folder);
    if (!info.isDirectory()) return result;
    names = readdirSync(folder);
  } catch {
    return result;
  }
  result.removed = removeStaleIn(folder, names);
  if (platform === "win32") return result;
  if (tighten(folder, info.mode, PRIVATE_FOLDER_MODE)) result.tightened.push(".");
  for (const name of names) {
    if (result.removed.includes(name)) continue;
    const path = join(folder, name);
    let entry: ReturnType<typeof lstatSync>;
    try {
      entry = lstatSync(path);
    } catch {
      continue;
    }
    const wanted = entry.isDirectory() ? PRIVATE_FOLDER_MODE : entry.isFile() ? PRIVATE_FILE_MODE : null;
    if (wanted !== null && tighten(path, entry.mode, wanted)) result.tightened.push(name);
  }
  return result;
}
