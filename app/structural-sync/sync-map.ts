// The mapping file: which Rhino object stands for which Tekla part, the last pull's building
// metadata and the Grasshopper components placed by the set-up. Nothing is cached: every change
// reads the file and writes it whole, to a temporary file renamed into place so that a crash never
// leaves half a file; a temporary file left by a write that was killed is removed by the next
// write. A damaged file is copied aside (once per content) before it is read: what still parses
// of it (the last pull, the Grasshopper components) is kept, the rest reads as empty. A file that
// starts with a UTF-8 byte order mark (as some editors save it) reads as it stands.
import { createHash } from "node:crypto";
import { constants, copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic-file";
import type { BuildingMeta, GhComponentIds } from "../shared/sync";
import { isRecord } from "./pipes";

export const MAP_FILE = "structural-sync-map.json";

export type PartKind = "plate" | "beam" | "column";

export interface SyncMapEntry {
  teklaId?: unknown;
  teklaType?: unknown;
  partKind?: string;
  name?: unknown;
  profile?: unknown;
  direction?: "tekla-to-rhino" | "rhino-to-tekla";
  rhinoId?: string;
  lastSyncedAt?: string;
  [field: string]: unknown;
}

export type LastPull = BuildingMeta & { pulledAt: string };

export interface SyncMap {
  /** A record without a prototype: keys come from plugin answers and the page. */
  entries: Record<string, SyncMapEntry>;
  lastPull?: LastPull;
  ghComponents?: GhComponentIds;
  [field: string]: unknown;
}

export function mapPath(folder: string): string {
  return join(folder, MAP_FILE);
}

function emptyEntries(): Record<string, SyncMapEntry> {
  return Object.create(null);
}

/** Copies a damaged file to "<file>.damaged-<hash>"; the same content is kept once. */
function keepDamagedCopy(path: string, text: string): void {
  const hash = createHash("sha256").update(text).digest("hex").slice(0, 16);
  try {
    copyFileSync(path, `${path}.damaged-${hash}`, constants.COPYFILE_EXCL);
  } catch {
    // Already kept, or the copy failed: the file still reads as empty and nothing else is lost.
  }
}

export function loadMap(folder: string): SyncMap {
  const path = mapPath(folder);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { entries: emptyEntries() };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    keepDamagedCopy(path, text);
    return { entries: emptyEntries() };
  }
  const entriesOk = parsed.entries === undefined || isRecord(parsed.entries);
  if (!entriesOk) keepDamagedCopy(path, text);
  const entries = Object.assign(
    emptyEntries(),
    entriesOk ? (parsed.entries as Record<string, SyncMapEntry> | undefined) : undefined,
  );
  return { ...parsed, entries } as SyncMap;
}

/** "<map file>.<anything>.tmp": the temporary file of a write (see writeFileAtomic). */
const LEFTOVER = /^structural-sync-map\.json\..+\.tmp$/;

/** Removes temporary files of writes that never finished (the application was killed meanwhile). */
function removeLeftovers(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (LEFTOVER.test(name)) rmSync(join(folder, name), { force: true });
  }
}

export function saveMap(folder: string, map: SyncMap): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  removeLeftovers(folder);
  const path = mapPath(folder);
  writeFileAtomic(path, JSON.stringify(map, null, 2));
}

export function upsertMapEntry(folder: string, rhinoId: string, fields: SyncMapEntry): void {
  const map = loadMap(folder);
  const earlier = map.entries[rhinoId];
  // A field given without a value (a plugin that answered no id) keeps the earlier one: overlaid as
  // undefined it would vanish from the file and the link would lose its Tekla part.
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  map.entries[rhinoId] = {
    ...(isRecord(earlier) ? earlier : {}),
    ...given,
    lastSyncedAt: new Date().toISOString(),
  };
  saveMap(folder, map);
}

export function removeMapEntry(folder: string, rhinoId: string): void {
  const map = loadMap(folder);
  delete map.entries[rhinoId];
  saveMap(folder, map);
}

/**
 * The entry that links a Rhino object: the one under its id, else an outline entry drawn by a
 * pull (kept under the Tekla key) that names the object in `rhinoId`.
 */
export function findLink(map: SyncMap, rhinoId: string): { key: string; entry: SyncMapEntry } | null {
  const own = map.entries[rhinoId];
  if (isRecord(own)) return { key: rhinoId, entry: own };
  for (const [key, entry] of Object.entries(map.entries)) {
    if (isRecord(entry) && entry.rhinoId === rhinoId) return { key, entry };
  }
  return null;
}

/** Drops the entry under the object's id and every outline entry that names it. */
export function removeLinksOf(folder: string, rhinoId: string): void {
  const map = loadMap(folder);
  delete map.entries[rhinoId];
  for (const [key, entry] of Object.entries(map.entries)) {
    if (isRecord(entry) && entry.rhinoId === rhinoId) delete map.entries[key];
  }
  saveMap(folder, map);
}

export function saveLastPullMeta(folder: string, meta: BuildingMeta): LastPull {
  const map = loadMap(folder);
  const lastPull: LastPull = {
    storyZs: meta.storyZs,
    gridX: meta.gridX,
    gridY: meta.gridY,
    storyH: meta.storyH,
    partsExported: meta.partsExported,
    pulledAt: new Date().toISOString(),
  };
  map.lastPull = lastPull;
  saveMap(folder, map);
  return lastPull;
}

export function getLastPullMeta(folder: string): LastPull | null {
  return loadMap(folder).lastPull ?? null;
}

export function saveGhComponents(folder: string, ids: GhComponentIds): void {
  const map = loadMap(folder);
  map.ghComponents = ids;
  saveMap(folder, map);
}

export function getGhComponents(folder: string): GhComponentIds {
  const stored = loadMap(folder).ghComponents;
  return isRecord(stored) ? stored : {};
}
