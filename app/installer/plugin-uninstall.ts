// Uninstall: removes what an install record lists, but only inside the folders that belong to that
// registry entry (its store folder and its host folders, recomputed now), since the state file
// lies in a user-writable folder and may be damaged or edited. A folder that another install
// record still lists is kept. Whatever could not be removed stays in a reduced record, and the
// call fails, so the plugin never reads as removed while its files remain. Recorded paths outside
// those folders are left alone; a removal that left only such paths completed, and says so.
import fs from "node:fs";
import { basename, dirname, extname, isAbsolute, join, parse, resolve, sep } from "node:path";
import { knownFolders } from "../platform/known-folders";
import { isWindows } from "../platform/os";
import type { InstallRecord, InstallState, ManagedBlockRecord, PluginEntry } from "../shared/plugins";
import { hostRootsFor, isPlainName } from "./autoload-targets";
import { removeManagedBlock } from "./config-block";
import { storeRootPath, withInstalledState, writeInstalledState } from "./install-state";

const key = (path: string): string => (isWindows() ? path.toLowerCase() : path);

/** Whether `path` is `root` or lies below it (both absolute and normalised). */
function within(root: string, path: string): boolean {
  const r = key(root);
  const p = key(path);
  return p === r || p.startsWith(r.endsWith(sep) ? r : r + sep);
}

function realpathOrNull(path: string): string | null {
  try {
    return fs.realpathSync(path);
  } catch {
    return null;
  }
}

function exists(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** An absolute, normalised path from a record, or null for anything else. */
function recordedPath(value: unknown): string | null {
  if (typeof value !== "string" || value === "" || value.includes("\0") || !isAbsolute(value)) return null;
  return resolve(value);
}

function pathList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

interface Roots {
  dirs: string[];
  files: string[];
  addinDir: string | null;
}

/** Whether an add-in descriptor is one of ours: its assembly lies in our folder beside it. */
function pointsIntoOurFolder(descriptor: string): boolean {
  try {
    if (fs.lstatSync(descriptor).size > 256 * 1024) return false;
    return /<Assembly>\s*Korvidane\\/.test(fs.readFileSync(descriptor, "utf8"));
  } catch {
    return false;
  }
}

/** Decides which recorded paths this entry's uninstall may touch. */
class RemovalGuard {
  private readonly never: Set<string>;

  constructor(private readonly roots: Roots) {
    const folders = knownFolders();
    this.never = new Set(
      [folders.appData, folders.localAppData, folders.home, folders.programFiles]
        .filter((folder) => folder)
        .map((folder) => key(resolve(folder))),
    );
  }

  /** The root that holds `path`, checked against links that would lead out of it. */
  allows(path: string): boolean {
    if (parse(path).root === path || this.never.has(key(path))) return false;
    const parent = dirname(path);
    const realParent = realpathOrNull(parent);
    for (const dir of this.roots.dirs) {
      if (!within(dir, path)) continue;
      // The root itself is removed without following a link. Below it, the parent must really lie
      // inside the root, the root not being a link itself.
      if (key(path) === key(dir)) return true;
      const realAbove = realpathOrNull(dirname(dir));
      return realAbove !== null && realParent !== null && within(join(realAbove, basename(dir)), realParent);
    }
    const sameFolder = (folder: string) =>
      key(parent) === key(folder) &&
      realParent !== null &&
      key(realParent) === key(realpathOrNull(folder) ?? "");
    if (this.roots.files.some((file) => key(file) === key(path))) return sameFolder(dirname(path));
    const addins = this.roots.addinDir;
    if (addins && extname(path).toLowerCase() === ".addin")
      return sameFolder(addins) && pointsIntoOurFolder(path);
    return false;
  }
}

/**
 * Removes empty folders upward from `dir`, stopping at `stopAt` (and the LOCALAPPDATA folder), a
 * drive root, the first folder that holds anything, or one that cannot be listed or removed.
 */
export function removeDirIfEmptyChain(dir: string, stopAt: string): void {
  const stops = new Set([stopAt, knownFolders().localAppData].filter((s) => s).map((s) => key(resolve(s))));
  let current = resolve(dir);
  while (!stops.has(key(current)) && parse(current).root !== current) {
    try {
      if (fs.readdirSync(current).length > 0) return;
      fs.rmdirSync(current);
    } catch {
      return;
    }
    current = dirname(current);
  }
}

function remove(path: string): void {
  try {
    fs.rmSync(path, { recursive: true, force: true });
  } catch {
    // What cannot be removed is found again below and kept in the record.
  }
}

/** What a completed removal left on disk: recorded paths outside the entry's own folders. */
export interface UninstallOutcome {
  leftAlone: string[];
}

/**
 * Removes the install of one registry entry; answers once nothing of it remains. Fails, keeping
 * a record of what stays, when something of the install could not be removed.
 */
export async function uninstallPlugin(
  pluginId: unknown,
  entries: readonly PluginEntry[],
): Promise<UninstallOutcome> {
  const plugin = typeof pluginId === "string" ? entries.find((entry) => entry.id === pluginId) : undefined;
  if (!plugin || !isPlainName(plugin.id)) throw new Error(`Unknown plugin: ${String(pluginId)}`);
  // The removal runs in the turn of its read, so no other install's record is lost by its write.
  return withInstalledState((state) => removeInstall(plugin, state));
}

function removeInstall(plugin: PluginEntry, state: InstallState): UninstallOutcome {
  if (!Object.hasOwn(state.plugins, plugin.id)) return { leftAlone: [] };
  const record = state.plugins[plugin.id] as Partial<InstallRecord>;

  const storeDir = resolve(storeRootPath(), plugin.id);
  const host = hostRootsFor(plugin);
  const guard = new RemovalGuard({ ...host, dirs: [storeDir, ...host.dirs.map((dir) => resolve(dir))] });

  // Paths of this entry's roots that other install records still list (shared package folders).
  const claimedByOthers: string[] = [];
  for (const [id, other] of Object.entries(state.plugins)) {
    if (id === plugin.id) continue;
    for (const value of [
      ...pathList(other.ownedDirs),
      ...pathList(other.autoloadTargets),
      ...pathList(other.files),
    ]) {
      const path = recordedPath(value);
      if (path && guard.allows(path)) claimedByOthers.push(path);
    }
  }
  const shared = (path: string) =>
    claimedByOthers.some((other) => within(path, other) || within(other, path));

  const refused: string[] = [];
  const toRemove: string[] = [];
  // Paths already gone need nothing; the others must lie inside this entry's roots.
  const accept = (value: unknown): string | null => {
    if (value === undefined || value === null) return null;
    const path = recordedPath(value);
    if (path && !exists(path)) return null;
    if (!path || !guard.allows(path)) {
      refused.push(String(value));
      return null;
    }
    return shared(path) ? null : path;
  };

  const blocksLeft: ManagedBlockRecord[] = [];
  for (const block of pathList(record.managedBlocks) as Array<Partial<ManagedBlockRecord>>) {
    const file = accept(block?.filePath);
    if (!file || typeof block.marker !== "string") continue;
    try {
      removeManagedBlock(file, block.marker);
    } catch {
      blocksLeft.push({ filePath: file, marker: block.marker });
    }
  }

  for (const value of [...pathList(record.ownedDirs), ...pathList(record.files), record.path]) {
    const path = accept(value);
    if (path) toRemove.push(path);
  }
  toRemove.push(storeDir);
  for (const path of toRemove) remove(path);

  const stopAt = knownFolders().appData;
  for (const value of pathList(record.autoloadTargets)) {
    const target = accept(value);
    if (target) removeDirIfEmptyChain(target, stopAt);
  }

  const left = toRemove.filter(exists);
  if (left.length === 0 && blocksLeft.length === 0) {
    delete state.plugins[plugin.id];
  } else {
    state.plugins[plugin.id] = {
      ...(record as InstallRecord),
      ownedDirs: [],
      files: left,
      managedBlocks: blocksLeft,
    };
  }
  writeInstalledState(state);

  if (left.length > 0 || blocksLeft.length > 0) {
    const paths = [...left, ...blocksLeft.map((block) => block.filePath)];
    const alone =
      refused.length > 0 ? ` Left alone paths outside its plugin folders: ${refused.join(", ")}` : "";
    throw new Error(
      `Could not remove everything of ${plugin.name || plugin.id} (close it and uninstall again): ${paths.join(", ")}.${alone}`,
    );
  }
  return { leftAlone: [...new Set(refused)] };
}
