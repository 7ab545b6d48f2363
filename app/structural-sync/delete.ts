// Removal from Tekla: the selected Rhino objects listed with their links (the preview), then
// deleted in Tekla by Rhino id, dropping the links of what Tekla deleted.
import type { DeleteAnswer, DeletePlanItem, DeletePreviewAnswer, DeleteResult } from "../shared/sync";
import { RHINO_PIPE, sendPipe, TEKLA_PIPE } from "./pipes";
import { readRhinoObjects } from "./push";
import { findLink, loadMap, removeLinksOf } from "./sync-map";
import { ensureTeklaPipe } from "./tekla-worker";

/**
 * Used twice by the preview: as the number of objects asked of Rhino and again as the limit when
 * its answer is read.
 */
export const MAX_DELETE_OBJECTS = 100;
export const UNLINKED_NOTE = "Will try Tekla lookup by GUID (may not exist in Tekla)";

/**
 * A link's fields are untyped, so a number becomes text (42 gives "42"), while NaN, an object or a
 * missing value gives null, which linkedNote replaces or leaves out.
 */
function linkField(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** "Will remove Tekla <type> <id>", saying "part" for a missing type and leaving out a missing id. */
function linkedNote(teklaType: string | null, teklaId: string | null): string {
  return ["Will remove Tekla", teklaType ?? "part", teklaId].filter((word) => word !== null).join(" ");
}

/**
 * Tekla is made ready before Rhino is asked, so without it the answer is a refusal and the
 * selection is not read. Nothing is deleted here. An unlinked object also gets canDelete true,
 * because executeDelete works by Rhino id and not by the link.
 */
export async function previewDelete(folder: string): Promise<DeletePreviewAnswer> {
  const tekla = await ensureTeklaPipe();
  if (!tekla.ok) return { success: false, error: tekla.error ?? "" };
  const answer = await sendPipe(RHINO_PIPE, {
    action: "get_objects",
    domain: "objects",
    selected: true,
    maxResults: MAX_DELETE_OBJECTS,
  });
  const map = loadMap(folder);
  const plan: DeletePlanItem[] = readRhinoObjects(answer, MAX_DELETE_OBJECTS).map((object) => {
    const link = findLink(map, object.id);
    const teklaId = link ? linkField(link.entry.teklaId) : null;
    const teklaType = link ? linkField(link.entry.teklaType) : null;
    return {
      rhinoGuid: object.id,
      name: object.name || object.id,
      layer: object.layer ?? "",
      teklaId,
      teklaType,
      canDelete: true,
      note: link ? linkedNote(teklaType, teklaId) : UNLINKED_NOTE,
    };
  });
  return { success: true, itemCount: plan.length, plan };
}

/**
 * Checks the whole list before executeDelete sends anything, so one bad id stops the run with
 * nothing deleted. Positions count from 1: ["a", ""] fails naming id 2. An empty list passes.
 */
export function readRhinoIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) throw new Error("The Rhino object ids must be a list");
  ids.forEach((id, index) => {
    if (typeof id !== "string" || id === "") throw new Error(`Rhino object id ${index + 1} is not an id`);
  });
  return ids as string[];
}

/**
 * Objects go one at a time, and a link is dropped as soon as its delete is confirmed. If a later
 * request rejects, the earlier links are already gone but the collected results are lost. Success
 * means the loop finished; the deleted count tells how many Tekla removed.
 */
export async function executeDelete(folder: string, rhinoGuids: unknown): Promise<DeleteAnswer> {
  const ids = readRhinoIds(rhinoGuids);
  const tekla = await ensureTeklaPipe();
  if (!tekla.ok) return { success: false, error: tekla.error ?? "" };
  const results: DeleteResult[] = [];
  for (const rhinoGuid of ids) {
    const answer = await sendPipe(TEKLA_PIPE, { action: "delete_by_rhino_guid", domain: "model", rhinoGuid });
    // Anything but a literal true keeps the link, so an object Tekla did not delete stays linked.
    if (answer.deleted === true) removeLinksOf(folder, rhinoGuid);
    results.push({ rhinoGuid, ...answer });
  }
  return { success: true, deleted: results.filter((r) => r.deleted === true).length, results };
}
