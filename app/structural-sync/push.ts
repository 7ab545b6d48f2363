// The push: Rhino objects classified, given a profile and material and validated by Tekla (the
// preview, which changes nothing), then the approved items sent to Tekla and linked in the map.
import type { PushAnswer, PushPlanItem, PushPreviewAnswer, PushResult } from "../shared/sync";
import { classifyLine, type Point, readPoint, readPoints } from "./geometry";
import { isRecord, type PipeAnswer, RHINO_PIPE, sendPipe, TEKLA_PIPE } from "./pipes";
import { loadMap, upsertMapEntry } from "./sync-map";
import { ensureTeklaPipe } from "./tekla-worker";

export const PUSH_LAYERS = ["Tekla::LiveSync", "Tekla::Export"] as const;
export const DEFAULT_BEAM_PROFILE = "310UC158";
export const DEFAULT_PLATE_PROFILE = "PL250";
export const DEFAULT_STEEL_MATERIAL = "S355";
export const DEFAULT_CONCRETE_MATERIAL = "C30/37";
export const GRID_MM = 6000;
/**
 * The cap holds per query, so with the selection and the two layers one preview considers at most
 * 3 × 200 = 600 objects.
 */
export const MAX_CANDIDATES_PER_QUERY = 200;
export const BEAM_ACTION = "sync_beam_from_rhino";
export const PLATE_ACTION = "sync_contour_plate_from_rhino";
export const NOT_PUSHABLE = "Not a line or closed polyline — cannot push to Tekla.";
/**
 * The page sends items back as untyped data, so syncRequest checks the action name against this
 * set before anything reaches the Tekla pipe.
 */
const SYNC_ACTIONS = new Set([BEAM_ACTION, PLATE_ACTION]);

/** One Rhino object as `get_objects` describes it, read and checked. */
export interface RhinoObjectInfo {
  id: string;
  name?: string;
  layer?: string;
  startPoint: Point | null;
  endPoint: Point | null;
  contourPoints: Point[] | null;
}

/** The objects of a `get_objects` answer that carry an id, at most `limit` of them. */
export function readRhinoObjects(answer: PipeAnswer, limit: number): RhinoObjectInfo[] {
  // An answer without an object list reads as no objects, not as a failure, so such a query adds
  // nothing and the others still count.
  const objects = Array.isArray(answer.objects) ? answer.objects : [];
  const read: RhinoObjectInfo[] = [];
  // The limit cuts the raw list before the id check: if 3 of the first 200 records have no id, 197
  // come back and record 201 is not looked at.
  for (const object of objects.slice(0, limit)) {
    if (!isRecord(object) || typeof object.id !== "string" || object.id === "") continue;
    read.push({
      id: object.id,
      name: typeof object.name === "string" ? object.name : undefined,
      layer: typeof object.layer === "string" ? object.layer : undefined,
      startPoint: readPoint(object.startPoint),
      endPoint: readPoint(object.endPoint),
      contourPoints: readPoints(object.contourPoints),
    });
  }
  return read;
}

/** The selection first, then the objects on each push layer; each object once. */
export async function collectPushCandidates(): Promise<RhinoObjectInfo[]> {
  const queries: Record<string, unknown>[] = [{ selected: true }, ...PUSH_LAYERS.map((layer) => ({ layer }))];
  // A Map keeps insertion order, which puts the selection first in the plan. An object found by a
  // later query as well keeps its first place and its first description.
  const taken = new Map<string, RhinoObjectInfo>();
  for (const query of queries) {
    const answer = await sendPipe(RHINO_PIPE, {
      action: "get_objects",
      domain: "objects",
      ...query,
      maxResults: MAX_CANDIDATES_PER_QUERY,
    });
    for (const object of readRhinoObjects(answer, MAX_CANDIDATES_PER_QUERY)) {
      if (!taken.has(object.id)) taken.set(object.id, object);
    }
  }
  return [...taken.values()];
}

/**
 * Matches anywhere in the name and ignores case, so "slab-02" and "Pad footing" both count as
 * concrete. A missing name is treated as empty and falls to the steel defaults.
 */
function isConcreteName(name: string | undefined): boolean {
  const upper = (name ?? "").toUpperCase();
  return upper.includes("SLAB") || upper.includes("FOOT");
}

/** Slabs and footings get a plate profile; every other object the beam profile, whatever its kind. */
export function inferProfile(_kind: string, name: string | undefined): string {
  return isConcreteName(name) ? DEFAULT_PLATE_PROFILE : DEFAULT_BEAM_PROFILE;
}

/**
 * Rests on the same name test as inferProfile, so the two defaults stay paired: "Slab 1" gets
 * PL250 with C30/37, "B1" gets 310UC158 with S355.
 */
export function inferMaterial(_kind: string, name: string | undefined): string {
  return isConcreteName(name) ? DEFAULT_CONCRETE_MATERIAL : DEFAULT_STEEL_MATERIAL;
}

export function isPlateCandidate(object: Pick<RhinoObjectInfo, "contourPoints">): boolean {
  return Array.isArray(object.contourPoints) && object.contourPoints.length >= 3;
}

/**
 * A missing or malformed list becomes an empty one, so the plan's warnings and errors are lists of
 * strings whatever the plugin answered.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === "string") : [];
}

/**
 * Decides kind, geometry and action locally, and only then asks Tekla to validate them. Nothing is
 * caught here, so a failing pipe call rejects the whole preview.
 */
async function planItem(object: RhinoObjectInfo): Promise<PushPlanItem> {
  let kind: PushPlanItem["kind"];
  let geometry: Pick<PushPlanItem, "startPoint" | "endPoint" | "contourPoints">;
  let syncAction: string;
  // Two end points win over a contour: an object that carries both is planned as a line and its
  // contour is left out.
  if (object.startPoint && object.endPoint) {
    kind = classifyLine(object.startPoint, object.endPoint);
    geometry = { startPoint: object.startPoint, endPoint: object.endPoint };
    // Whatever kind classifyLine returns, a line goes out under the beam action; the kind itself
    // is still passed to the validation.
    syncAction = BEAM_ACTION;
  } else if (object.contourPoints && isPlateCandidate(object)) {
    kind = "plate";
    // Each point is copied, so the plan item does not share point objects with the candidate it
    // came from.
    geometry = { contourPoints: object.contourPoints.map((p) => ({ ...p })) };
    syncAction = PLATE_ACTION;
  } else {
    // Returned without asking Tekla, yet still listed, so the user sees why the object stays
    // behind. The false `ok` matters: with no syncAction set, syncRequest would fall back to the
    // beam action, but executePush skips the item before that.
    return {
      rhinoGuid: object.id,
      name: object.name || object.id,
      kind: "unknown",
      warnings: [],
      errors: [NOT_PUSHABLE],
      ok: false,
    };
  }
  const profile = inferProfile(kind, object.name);
  const material = inferMaterial(kind, object.name);
  const validation = await sendPipe(TEKLA_PIPE, {
    action: "validate_push",
    domain: "model",
    kind,
    rhinoGuid: object.id,
    profile,
    material,
    ...geometry,
    gridMm: GRID_MM,
  });
  return {
    rhinoGuid: object.id,
    name: object.name || (kind === "plate" ? "PLATE" : kind.toUpperCase()),
    kind,
    syncAction,
    profile,
    material,
    ...geometry,
    warnings: texts(validation.warnings),
    errors: texts(validation.errors),
    ok: validation.success === true,
  };
}

export async function previewPush(folder: string): Promise<PushPreviewAnswer> {
  // Checked before the Rhino queries, so without Tekla the answer is an error and no candidates
  // are collected.
  const tekla = await ensureTeklaPipe();
  if (!tekla.ok) return { success: false, error: tekla.error ?? "" };
  const plan: PushPlanItem[] = [];
  // Validated one at a time, which keeps the plan in candidate order.
  for (const object of await collectPushCandidates()) plan.push(await planItem(object));
  // Warnings do not count against an item; `ok` alone decides. With 5 items of which 3 validate,
  // errorCount is 2, and objects that cannot be pushed at all are among those 2.
  const okCount = plan.filter((item) => item.ok).length;
  return {
    success: true,
    itemCount: plan.length,
    okCount,
    errorCount: plan.length - okCount,
    plan,
    mapEntries: Object.keys(loadMap(folder).entries).length,
  };
}

/** An item as the page sends it back: a record with its Rhino id; the rest is checked per item. */
export function readPushItems(items: unknown): Record<string, unknown>[] {
  if (!Array.isArray(items)) throw new Error("The push items must be a list");
  // The whole list is checked before its first item is used, so one bad record rejects the batch
  // and nothing is sent. The number in the message counts from 1.
  items.forEach((item, index) => {
    if (!isRecord(item) || typeof item.rhinoGuid !== "string" || item.rhinoGuid === "") {
      throw new Error(`Push item ${index + 1} has no Rhino object id`);
    }
  });
  return items as Record<string, unknown>[];
}

type SyncRequest = { action: string } & Record<string, unknown>;

/** The request that sends an approved item, or why it cannot be sent. */
function syncRequest(item: Record<string, unknown>): SyncRequest | { problem: string } {
  // An item that names no action is treated as a beam; a null or unknown action is refused.
  const action = item.syncAction === undefined ? BEAM_ACTION : item.syncAction;
  if (typeof action !== "string" || !SYNC_ACTIONS.has(action)) {
    return { problem: `Not a sync action: ${String(action)}` };
  }
  // A field may be absent, but null or a number is refused, because only undefined passes the
  // first test.
  for (const field of ["name", "profile", "material"]) {
    if (item[field] !== undefined && typeof item[field] !== "string")
      return { problem: `The item's ${field} is not text` };
  }
  // Built field by field, so whatever else the page put on the item, such as `ok` or `warnings`,
  // does not travel to Tekla.
  const base = {
    action,
    domain: "model",
    rhinoGuid: item.rhinoGuid,
    name: item.name,
    profile: item.profile,
    material: item.material,
  };
  if (action === PLATE_ACTION) {
    const contourPoints = readPoints(item.contourPoints);
    if (!contourPoints || contourPoints.length === 0)
      return { problem: "The item has no usable contour points" };
    return { ...base, contourPoints };
  }
  // The points come back from the page, so they are read and checked again and not taken from the
  // preview.
  const startPoint = readPoint(item.startPoint);
  const endPoint = readPoint(item.endPoint);
  if (!startPoint || !endPoint) return { problem: "The item has no usable start and end points" };
  return { ...base, startPoint, endPoint };
}

export async function executePush(folder: string, items: unknown): Promise<PushAnswer> {
  // Runs before Tekla is touched, so a malformed list throws here, while an unavailable Tekla is
  // reported in the answer.
  const checked = readPushItems(items);
  const tekla = await ensureTeklaPipe();
  if (!tekla.ok) return { success: false, error: tekla.error ?? "" };
  const results: PushResult[] = [];
  for (const item of checked) {
    const rhinoGuid = item.rhinoGuid as string;
    // Only a literal true counts as approved. Skipped items are listed in the results but are
    // counted neither as pushed nor as failed.
    if (item.ok !== true) {
      results.push({ rhinoGuid, success: false, skipped: true });
      continue;
    }
    const request = syncRequest(item);
    // A request that cannot be built fails its own item only, and the loop goes on with the next.
    if ("problem" in request) {
      results.push({ rhinoGuid, success: false, message: request.problem });
      continue;
    }
    const answer = await sendPipe(TEKLA_PIPE, request);
    const success = answer.success === true;
    if (success) {
      // Any kind the item names is kept as the part's kind, also one this side does not know.
      const kind = typeof item.kind === "string" && item.kind !== "" ? item.kind : undefined;
      // Without Tekla's word, the part is what the action sent asked Tekla to make.
      const teklaType =
        typeof answer.objectType === "string" && answer.objectType !== ""
          ? answer.objectType
          : request.action === PLATE_ACTION
            ? "ContourPlate"
            : "Beam";
      // Each link is written right after its own item, so an exception later in the loop leaves
      // the earlier links in the map. Values that are undefined here keep what the entry already
      // held.
      upsertMapEntry(folder, rhinoGuid, {
        teklaId: answer.identifier,
        teklaType,
        partKind: kind,
        name: item.name,
        profile: item.profile,
        direction: "rhino-to-tekla",
      });
    }
    results.push({
      rhinoGuid,
      success,
      created: answer.created,
      updated: answer.updated,
      identifier: answer.identifier,
      message: answer.message,
    });
  }
  // `success` says that the run reached its end, not that each item did: 3 sent, 1 refused and 1
  // skipped give pushed 3, failed 1 and success true.
  return {
    success: true,
    pushed: results.filter((r) => r.success).length,
    failed: results.filter((r) => !r.success && !r.skipped).length,
    results,
  };
}
