// The pull: Tekla's parts drawn into Rhino on Tekla layers, each drawn object recorded in the
// mapping file, and the building's story elevations, grid and story height derived and stored.
// A slab whose outline cannot be read gives no story level (it would make one at 0); the answer
// warns about it instead.
import type { BuildingMeta, PullAnswer } from "../shared/sync";
import { classifyLine, type Point, readPoint, readPoints } from "./geometry";
import { isRecord, RHINO_PIPE, sendPipe, TEKLA_PIPE } from "./pipes";
import { loadMap, type SyncMapEntry, saveLastPullMeta, saveMap } from "./sync-map";
import { ensureTeklaPipe } from "./tekla-worker";

export const STORY_LAYERS = ["Tekla::Story-1", "Tekla::Story-2", "Tekla::Story-3"] as const;
export const STORY_LAYER_COLOR = "#4488FF";
export const COLUMNS_LAYER = "Tekla::Columns";
export const COLUMNS_LAYER_COLOR = "#FF8844";
export const BUILDING_LAYER = "Tekla::Building";
export const EXPORT_FAILED = "Tekla export failed";
export const DEFAULT_GRID = 6000;
export const DEFAULT_STORY_H = 3500;

/** One exported part, its points read and checked. */
export interface TeklaPart {
  name?: unknown;
  identifier?: unknown;
  objectType?: unknown;
  profile?: unknown;
  contourPoints: Point[];
  /** False when the part sent contour points and one of them could not be read. */
  contourUsable: boolean;
  startPoint: Point | null;
  endPoint: Point | null;
}

export interface TeklaExport {
  parts: TeklaPart[];
  count?: unknown;
}

export function readTeklaPart(value: unknown): TeklaPart {
  const part = isRecord(value) ? value : {};
  const contour = part.contourPoints === undefined ? [] : readPoints(part.contourPoints);
  return {
    name: part.name,
    identifier: part.identifier,
    objectType: part.objectType,
    profile: part.profile,
    contourPoints: contour ?? [],
    contourUsable: contour !== null,
    startPoint: readPoint(part.startPoint),
    endPoint: readPoint(part.endPoint),
  };
}

const isSlab = (part: TeklaPart) => part.name === "SLAB";
const hasLevel = (part: TeklaPart) => part.contourPoints.length > 0;

/** Story elevations: each slab's mean contour height, rounded, distinct and ascending. */
export function storyElevations(parts: readonly TeklaPart[]): number[] {
  const zs = new Set<number>();
  for (const part of parts) {
    if (!isSlab(part) || !hasLevel(part)) continue;
    const points = part.contourPoints;
    zs.add(Math.round(points.reduce((sum, p) => sum + p.z, 0) / points.length));
  }
  return [...zs].sort((a, b) => a - b);
}

/** A usable identifier of a Tekla part: non-empty text or a finite number. */
function teklaKeyPart(identifier: unknown): string | null {
  if (typeof identifier === "string" && identifier !== "") return identifier;
  if (typeof identifier === "number" && Number.isFinite(identifier)) return String(identifier);
  return null;
}

/** One warning per slab that gives no story level because none of its outline can be read. */
export function slabWarnings(parts: readonly TeklaPart[]): string[] {
  return parts
    .filter((part) => isSlab(part) && !hasLevel(part))
    .map((part) => {
      const id = teklaKeyPart(part.identifier);
      const which = id ? `Slab ${id}` : "A slab without an identifier";
      const why = part.contourUsable ? "has no contour points" : "has contour points that cannot be read";
      return `${which} ${why}, so it gives no story level.`;
    });
}

/** The plan centre: the mean of the contour points, else the start point, else null. */
export function columnCenter(part: TeklaPart): { x: number; y: number } | null {
  const points = part.contourPoints;
  if (points.length) {
    return {
      x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
      y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
    };
  }
  return part.startPoint ? { x: part.startPoint.x, y: part.startPoint.y } : null;
}

/** The spacing of the first bay along one axis, or the default without two distinct values. */
function firstBay(values: number[]): number {
  const distinct = [...new Set(values)].sort((a, b) => a - b);
  return distinct.length >= 2 ? distinct[1] - distinct[0] : DEFAULT_GRID;
}

export function computeBuildingMeta(exported: TeklaExport, storyZs: number[]): BuildingMeta {
  const { parts } = exported;
  let gridX = DEFAULT_GRID;
  let gridY = DEFAULT_GRID;
  const columns = parts.filter((p) => p.name === "COLUMN");
  if (columns.length >= 2) {
    const centres = columns.map(columnCenter).filter((c) => c !== null);
    gridX = firstBay(centres.map((c) => Math.round(c.x)));
    gridY = firstBay(centres.map((c) => Math.round(c.y)));
  }
  const count = exported.count;
  const partsExported =
    typeof count === "number" && Number.isFinite(count) && count !== 0 ? count : parts.length;
  return {
    storyZs,
    gridX,
    gridY,
    storyH: storyZs.length >= 2 ? storyZs[1] - storyZs[0] : DEFAULT_STORY_H,
    partsExported,
  };
}

/** The layer of the story nearest to an elevation; a tie goes to the lower story. */
export function storyLayerFromZ(storyZs: readonly number[], z: number): string {
  if (storyZs.length === 0) return BUILDING_LAYER;
  let best = 0;
  for (let i = 1; i < storyZs.length; i++) {
    if (Math.abs(storyZs[i] - z) < Math.abs(storyZs[best] - z)) best = i;
  }
  return `Tekla::Story-${best + 1}`;
}

function layerOf(part: TeklaPart, storyZs: readonly number[]): string {
  if (part.name === "COLUMN") return COLUMNS_LAYER;
  const z = part.contourPoints[0]?.z ?? part.startPoint?.z ?? 0;
  return storyLayerFromZ(storyZs, z);
}

/** The new object's id, when Rhino answered one. */
function createdId(answer: Record<string, unknown>): string | null {
  if (answer.success !== true || !Array.isArray(answer.objectIds)) return null;
  const first = answer.objectIds[0];
  return typeof first === "string" && first !== "" ? first : null;
}

export async function pullFromTekla(folder: string): Promise<PullAnswer> {
  const tekla = await ensureTeklaPipe();
  if (!tekla.ok) return { success: false, error: tekla.error ?? "" };

  const answer = await sendPipe(TEKLA_PIPE, { action: "export_building_geometry", domain: "model" });
  if (answer.success !== true) return { success: false, error: EXPORT_FAILED };
  const parts = (Array.isArray(answer.parts) ? answer.parts : []).map(readTeklaPart);
  const storyZs = storyElevations(parts);
  const meta = computeBuildingMeta({ parts, count: answer.count }, storyZs);
  saveLastPullMeta(folder, meta);

  for (const name of STORY_LAYERS) {
    await sendPipe(RHINO_PIPE, { action: "create_layer", domain: "layers", name, color: STORY_LAYER_COLOR });
  }
  await sendPipe(RHINO_PIPE, {
    action: "create_layer",
    domain: "layers",
    name: COLUMNS_LAYER,
    color: COLUMNS_LAYER_COLOR,
  });

  const drawn = await drawParts(folder, parts, storyZs);
  await sendPipe(RHINO_PIPE, { action: "run_command", domain: "command", command: "_Zoom _All _Extents" });
  const warnings = slabWarnings(parts);
  return { success: true, rhinoObjectsCreated: drawn, ...meta, ...(warnings.length ? { warnings } : {}) };
}

/**
 * Draws the parts one after another and records each drawn object. The entries are written also
 * when a request fails half-way, so the objects already in Rhino keep their links; the map is read
 * again just before that write so that what another operation wrote meanwhile stays.
 */
async function drawParts(
  folder: string,
  parts: readonly TeklaPart[],
  storyZs: readonly number[],
): Promise<number> {
  const recorded: Array<[string, SyncMapEntry]> = [];
  try {
    for (const part of parts) await drawPart(part, storyZs, recorded);
  } catch (error) {
    try {
      writeEntries(folder, recorded);
    } catch {
      // The failed request is the failure to report.
    }
    throw error;
  }
  writeEntries(folder, recorded);
  return recorded.length;
}

async function drawPart(
  part: TeklaPart,
  storyZs: readonly number[],
  recorded: Array<[string, SyncMapEntry]>,
): Promise<void> {
  const layer = layerOf(part, storyZs);
  const common = {
    teklaId: part.identifier,
    teklaType: part.objectType,
    name: part.name,
    profile: part.profile,
  };
  if (part.contourPoints.length >= 2) {
    const points = part.contourPoints.map((p) => ({ ...p }));
    if (points.length >= 3) points.push({ ...points[0] });
    const id = createdId(
      await sendPipe(RHINO_PIPE, { action: "create", domain: "geometry", type: "polyline", layer, points }),
    );
    if (id) {
      // Outlines go under their Tekla key; one without a usable identifier, or whose identifier an
      // earlier outline of this pull took, under its own object id, so that every object keeps a link.
      const teklaKey = teklaKeyPart(part.identifier);
      const key =
        teklaKey && !recorded.some(([taken]) => taken === `tekla-${teklaKey}`) ? `tekla-${teklaKey}` : id;
      recorded.push([key, { ...common, partKind: "plate", direction: "tekla-to-rhino", rhinoId: id }]);
    }
  } else if (part.startPoint && part.endPoint) {
    const id = createdId(
      await sendPipe(RHINO_PIPE, {
        action: "create",
        domain: "geometry",
        type: "line",
        layer,
        start: part.startPoint,
        end: part.endPoint,
      }),
    );
    if (id)
      recorded.push([
        id,
        { ...common, partKind: classifyLine(part.startPoint, part.endPoint), direction: "tekla-to-rhino" },
      ]);
  }
}

function writeEntries(folder: string, recorded: ReadonlyArray<[string, SyncMapEntry]>): void {
  const map = loadMap(folder);
  for (const [key, entry] of recorded) map.entries[key] = entry;
  saveMap(folder, map);
}
