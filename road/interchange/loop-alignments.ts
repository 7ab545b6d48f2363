// Turns the four loop centre lines into Civil 3D alignments: the polyline is drawn unless the
// drawing holds it already, and the plugin builds the alignment on the vertices as given.
import { pickHandle } from "../lib/helpers";
import { LOOP_META, type Quadrant, readLoopPlines } from "./constants";
import { type Answer, errorText, isRecord, type ScriptIo, writeDrawingResult } from "./io";
import { refusePlaceholders } from "./placeholders";

export const ALIGN_RESULT_FILE = "int-37-38-loop-align-result.json";

/**
 * Centre-line polylines the drawing already holds, by quadrant. PLACEHOLDER: the NE handle
 * shipped here is a stand-in; put your drawing's handle in its place, or remove the entry to have
 * the polyline drawn (the run refuses to send a placeholder).
 */
export const EXISTING_PLINES: Partial<Record<Quadrant, string>> = { NE: "5B1F0" };

export async function runCreateLoopAlignments(
  io: ScriptIo,
  existing: Partial<Record<Quadrant, string>> = EXISTING_PLINES,
): Promise<void> {
  const { call, log } = io;
  refusePlaceholders(
    Object.entries(existing).map(([q, h]): [string, string] => [q, String(h)]),
    "road/interchange/loop-alignments.ts (EXISTING_PLINES)",
  );
  const plines = readLoopPlines(io.dir);
  const result: Record<string, unknown> = {};
  for (const { quadrant, alignment } of LOOP_META) {
    const verts = plines[quadrant]!;
    let handle = existing[quadrant] ?? null;
    if (handle) {
      log(`${quadrant} using existing pline ${handle}`);
    } else {
      const pl: Answer = await call({
        action: "draw_polyline",
        domain: "drafting",
        vertices: verts.map((v) => ({ x: v.x, y: v.y })),
        layer: "C-ROAD-CL",
        closed: false,
      });
      handle = pickHandle(pl);
      log(`${quadrant} pline ${handle} ${pl.success}`);
      if (!handle) {
        result[quadrant] = { error: "no polyline handle", pl };
        continue;
      }
    }
    const answer = await call({
      action: "create_alignment_from_polyline",
      domain: "automation",
      handle,
      alignmentName: alignment,
      simplifyToleranceM: 0.2,
      serverSimplifiedVertices: verts.map((v) => ({ x: v.x, y: v.y, z: 0 })),
    });
    const error = errorText(answer);
    log(
      `${quadrant} align ${answer.success} ${answer.alignmentName ?? answer.name} len ${answer.length} handle ${answer.handle} ${(error ?? "").slice(0, 200)}`.trimEnd(),
    );
    result[quadrant] = {
      polylineHandle: handle,
      alignmentName: alignment,
      alignmentHandle: answer.handle,
      length: answer.length,
      startStation: answer.startStation,
      endStation: answer.endStation,
      success: answer.success,
      notes: answer.notes,
      error,
    };
  }
  writeDrawingResult(io, ALIGN_RESULT_FILE, result, (earlier) => drawnByEarlierRun(earlier, existing));
  log("wrote result");
}

/** What a result written before `drawnHandles` was kept lists as drawn: the alignments, and the polylines not already in the drawing. */
function drawnByEarlierRun(
  result: Record<string, unknown>,
  existing: Partial<Record<Quadrant, string>>,
): string[] {
  const handles: string[] = [];
  for (const [quadrant, entry] of Object.entries(result)) {
    if (!isRecord(entry)) continue;
    if (typeof entry.alignmentHandle === "string") handles.push(entry.alignmentHandle);
    const pl = entry.polylineHandle;
    if (typeof pl === "string" && pl !== existing[quadrant as Quadrant]) handles.push(pl);
  }
  return handles;
}
