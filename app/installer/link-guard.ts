// Install writes only into real folders: a link (symbolic link or junction) planted at a folder
// the install owns or targets, at a folder between it and its known root, or at a file it is
// about to replace would carry the write somewhere else, with the application's rights, which
// may be an administrator's. Such an install is refused before it writes anything.
import fs from "node:fs";
import { dirname, parse, resolve } from "node:path";
import { knownFolders } from "../platform/known-folders";
import { isWindows } from "../platform/os";

const key = (path: string): string => (isWindows() ? path.toLowerCase() : path);

function isLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function linkTarget(path: string): string {
  try {
    return fs.readlinkSync(path);
  } catch {
    return "somewhere else";
  }
}

/**
 * The path itself and each folder above it, up to (not including) the nearest known root, or to
 * the drive root when none holds it.
 */
function chain(path: string, roots: ReadonlySet<string>): string[] {
  const paths: string[] = [];
  let current = resolve(path);
  while (!roots.has(key(current)) && parse(current).root !== current) {
    paths.push(current);
    current = dirname(current);
  }
  return paths;
}

/** The paths to look at on the way to each of the paths, each once, nearest first. */
function stepsTo(paths: readonly string[]): string[] {
  const folders = knownFolders();
  const roots = new Set(
    [folders.appData, folders.localAppData, folders.programFiles, folders.programData, folders.home]
      .filter((folder): folder is string => typeof folder === "string" && folder !== "")
      .map((folder) => key(resolve(folder))),
  );
  const seen = new Set<string>();
  const steps: string[] = [];
  for (const path of paths) {
    for (const step of chain(path, roots)) {
      if (seen.has(key(step))) continue;
      seen.add(key(step));
      steps.push(step);
    }
  }
  return steps;
}

/** The first link on the way to any of the paths, or null when every write stays where it says. */
export function linkInTheWay(paths: readonly string[]): { path: string; target: string } | null {
  for (const step of stepsTo(paths)) {
    if (isLink(step)) return { path: step, target: linkTarget(step) };
  }
  return null;
}

/**
 * The first file standing where one of the folders, or a folder above it, must be, or null. Making
 * the folders would otherwise fail half-way with a bare "file already exists".
 */
export function fileInTheWay(folders: readonly string[]): string | null {
  for (const step of stepsTo(folders)) {
    try {
      const stat = fs.lstatSync(step);
      if (!stat.isDirectory() && !stat.isSymbolicLink()) return step;
    } catch {
      // not there yet: it will be made
    }
  }
  return null;
}
