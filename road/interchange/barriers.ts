// Barrier lines of the cloverleaf's plan and the first phase of its profile design: median
// barriers on the centre lines, W-beams beyond the shoulder edges and around each loop, then
// first-phase `design_profile` requests with the loop ends tied toward the through grades.

import { collectKeyedHandles } from "../lib/handles";
import { drawBarr } from "../lib/helpers";
import {
  CLEARANCE_M,
  COVER_M,
  distance,
  IP,
  ipGrades,
  LOOP_META,
  ML_ALIGN,
  ML_IP_STA,
  ML_PROFILE,
  type Quadrant,
  readLoopPlines,
  SURFACE,
  tieRoadXrFirst,
  XR_ALIGN,
  XR_IP_STA,
  XR_PROFILE,
  type Xy,
} from "./constants";
import {
  type Answer,
  type Call,
  errorText,
  firstRow,
  isRecord,
  num,
  type ScriptIo,
  writeDrawingResult,
} from "./io";
import { refusePlaceholders } from "./placeholders";
import { blendElevation, blendWeight, loopControlPoints } from "./profile-design";
import { stationOffset } from "./requests";

export const BARRIERS_RESULT_FILE = "int-37-38-barriers-profiles-result.json";
export const GR_OFFSET_M = 0.3;

export interface BarrierHandles {
  mlCl: string;
  xrCl: string;
  mlShoulderL: string;
  mlShoulderR: string;
  xrShoulderL: string;
  xrShoulderR: string;
  loopOuter: Record<Quadrant, string>;
}

/**
 * Entities of the interchange's drawing that the barrier lines follow. PLACEHOLDERS: the values
 * shipped here are stand-ins, no drawing's handles; put the handles of your drawing in their
 * place (the run refuses to send a placeholder).
 */
export const HANDLES: BarrierHandles = {
  mlCl: "4F1A0",
  xrCl: "4F1A1",
  mlShoulderL: "4F1B0",
  mlShoulderR: "4F1B1",
  xrShoulderL: "4F1B2",
  xrShoulderR: "4F1B3",
  loopOuter: { NE: "4F1C0", NW: "4F1C1", SE: "4F1C2", SW: "4F1C3" },
};

function namedHandles(handles: BarrierHandles): Array<[string, string]> {
  const { loopOuter, ...lines } = handles;
  return [
    ...Object.entries(lines),
    ...Object.entries(loopOuter).map(([q, h]): [string, string] => [`loopOuter.${q}`, h]),
  ];
}

export const LOOP_SWEEP_DEG: Record<Quadrant, number> = {
  NE: 272.8372,
  NW: 267.1628,
  SE: 267.1628,
  SW: 272.8372,
};

/** Points on a circle counter-clockwise from `startDeg` over `sweepDeg`, `steps` + 1 of them. */
export function arcVertices(
  center: Xy,
  radius: number,
  startDeg: number,
  sweepDeg: number,
  steps: number,
): Xy[] {
  const out: Xy[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((startDeg + (sweepDeg * i) / steps) * Math.PI) / 180;
    out.push({ x: center.x + radius * Math.cos(a), y: center.y + radius * Math.sin(a) });
  }
  return out;
}

/** Angles beyond ten turns are no angles a drawing gives: a malformed answer, refused by name. */
const MAX_ANGLE_DEG = 3600;

function arcAngle(record: Record<string, unknown>, field: string): number {
  const value = record[field];
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > MAX_ANGLE_DEG) {
    throw new Error(`Arc answer: ${field} is not an angle in degrees (found ${JSON.stringify(value)})`);
  }
  return value;
}

/** The vertices of an object record: its vertex list, or its arc sampled at 5° or finer. */
export function objectVertices(record: Record<string, unknown>): Xy[] {
  if (Array.isArray(record.vertices) && record.vertices.length > 0) {
    return record.vertices.filter(isRecord).map((v) => ({ x: Number(v.x), y: Number(v.y) }));
  }
  const radius = num(record.radius) ?? 0;
  if (record.type === "Arc" || radius !== 0) {
    const start = arcAngle(record, "startAngleDegrees");
    // Counter-clockwise from start to end, in (0, 360]: equal angles make a full circle.
    let sweep = (((arcAngle(record, "endAngleDegrees") - start) % 360) + 360) % 360;
    if (sweep === 0) sweep = 360;
    const steps = Math.max(24, Math.round((sweep / 360) * 72));
    const c = isRecord(record.center) ? record.center : record;
    return arcVertices({ x: Number(c.x), y: Number(c.y) }, radius, start, sweep, steps);
  }
  return [];
}

async function objectRecord(
  call: Call,
  handle: string,
  maxVertices: number,
): Promise<Record<string, unknown>> {
  const answer = await call({ action: "get_object_geometry", domain: "drafting", handle, maxVertices });
  return Array.isArray(answer.objects) && isRecord(answer.objects[0]) ? answer.objects[0] : answer;
}

export const getVerts = async (call: Call, handle: string): Promise<Xy[]> =>
  objectVertices(await objectRecord(call, handle, 5000));

/** Each vertex moved `dist` along its left normal × `sign`; the normal comes from its neighbours. */
export function outwardOffsetPolyline(verts: readonly Xy[], dist: number, sign: number): Xy[] {
  if (verts.length < 2) return [];
  return verts.map((v, i) => {
    const a = verts[Math.max(0, i - 1)];
    const b = verts[Math.min(verts.length - 1, i + 1)];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    if (len === 0) return { ...v };
    return { x: v.x + (-dy / len) * dist * sign, y: v.y + (dx / len) * dist * sign };
  });
}

/** Least distance from a point to a polyline. */
export function distanceToPolyline(p: Xy, line: readonly Xy[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i];
    const b = line[i + 1];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    best = Math.min(best, Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)));
  }
  if (line.length === 1) best = distance(p, line[0]);
  return best;
}

/**
 * The W-beam beyond a shoulder edge. The side sign assumes the edge runs with the stationing; when
 * the road's centre line is known and the line would come out nearer to it, the edge was drawn
 * the other way and the other side is taken, so the W-beam always stands outside the shoulder.
 */
export function wbeamBeyondShoulder(shoulder: readonly Xy[], sign: number, centreLine: readonly Xy[]): Xy[] {
  const moved = outwardOffsetPolyline(shoulder, GR_OFFSET_M, sign);
  if (moved.length === 0 || centreLine.length === 0) return moved;
  const mid = Math.floor(shoulder.length / 2);
  const before = distanceToPolyline(shoulder[mid], centreLine);
  const after = distanceToPolyline(moved[mid], centreLine);
  return after < before ? outwardOffsetPolyline(shoulder, GR_OFFSET_M, -sign) : moved;
}

/** Steps of a loop W-beam: one per 5° of the sweep, at least 36. */
export const loopWbeamSteps = (sweepDeg: number): number => Math.max(36, Math.round(sweepDeg / 5));

async function elevationAt(call: Call, point: Xy): Promise<number | undefined> {
  const answer = await call({
    action: "get_surface_elevation",
    domain: "automation",
    surfaceName: SURFACE,
    x: point.x,
    y: point.y,
  });
  return num(firstRow(answer)?.elevation) ?? num(answer.elevation);
}

interface BarrierTie {
  label: "start" | "end";
  road: string;
  stationM?: number;
  offsetM?: number;
  egElev?: number;
  fgElev?: number;
  point: Xy;
}

export async function runBarriersProfiles(io: ScriptIo, handles: BarrierHandles = HANDLES): Promise<void> {
  const { call, log } = io;
  refusePlaceholders(namedHandles(handles), "road/interchange/barriers.ts (HANDLES)");
  const plines = readLoopPlines(io.dir);
  const barriers: Record<string, unknown> = {};
  const record = (b: { tag: string; handle?: unknown }) => {
    barriers[b.tag] = b;
    log(`${b.tag} ${b.handle ?? "-"}`);
  };

  log("=== Barriers ===");
  const mlCl = await getVerts(call, handles.mlCl);
  record(await drawBarr(call, mlCl, "median_ML_38"));
  const xrCl = await getVerts(call, handles.xrCl);
  record(await drawBarr(call, xrCl, "median_XR_37"));

  const shoulders: Array<[string, number, string, Xy[]]> = [
    [handles.mlShoulderL, 1, "gr_ML_shoulderL", mlCl],
    [handles.mlShoulderR, -1, "gr_ML_shoulderR", mlCl],
    [handles.xrShoulderL, 1, "gr_XR_shoulderL", xrCl],
    [handles.xrShoulderR, -1, "gr_XR_shoulderR", xrCl],
  ];
  for (const [handle, sign, tag, centreLine] of shoulders) {
    const verts = wbeamBeyondShoulder(await getVerts(call, handle), sign, centreLine);
    const b = await drawBarr(call, verts, tag);
    barriers[tag] = b;
    log(`${tag} ${b.handle ?? "-"} verts ${verts.length}`);
  }

  for (const { quadrant } of LOOP_META) {
    const arc = await objectRecord(call, handles.loopOuter[quadrant], 100);
    const c = arc.center;
    if (!isRecord(c) || num(c.x) === undefined || num(c.y) === undefined) {
      throw new Error(`loop ${quadrant} outer arc has no center: ${JSON.stringify(arc).slice(0, 200)}`);
    }
    const sweep = LOOP_SWEEP_DEG[quadrant];
    const verts = arcVertices(
      { x: Number(c.x), y: Number(c.y) },
      Number(arc.radius) + GR_OFFSET_M,
      Number(arc.startAngleDegrees),
      sweep,
      loopWbeamSteps(sweep),
    );
    record(await drawBarr(call, verts, `gr_loop_${quadrant}_outer`));
  }

  log("=== Profiles ===");
  const eg = await elevationAt(call, IP);
  if (eg === undefined) throw new Error(`no ${SURFACE} elevation at the IP ${IP.x}, ${IP.y}`);
  log(`EG at IP ${eg}`);
  const grades = ipGrades(eg);
  const clearance = {
    surface: SURFACE,
    egAtIp: eg,
    under: { alignment: XR_ALIGN, profile: XR_PROFILE, stationIp: XR_IP_STA, elevM: grades.xrFgIp },
    over: { alignment: ML_ALIGN, profile: ML_PROFILE, stationIp: ML_IP_STA, elevM: grades.mlFgIp },
    verticalClearanceM: CLEARANCE_M,
    check: grades.mlFgIp - grades.xrFgIp,
  };
  const design = (alignment: string, profile: string, fields: Record<string, unknown>) =>
    call({
      action: "design_profile",
      domain: "automation",
      alignmentNames: [alignment],
      proposedProfileName: profile,
      surfaceName: SURFACE,
      minOffsetM: COVER_M,
      ...fields,
      overwrite: true,
    });
  const xr = await design(XR_ALIGN, XR_PROFILE, {
    maxOffsetM: COVER_M + 0.5,
    kCrest: 30,
    kSag: 45,
    maxGradePercent: 8,
    controlPoints: [{ station: XR_IP_STA, elevation: grades.xrFgIp }],
  });
  log(`${XR_PROFILE} ${xr.success} ${JSON.stringify(xr).slice(0, 400)}`);
  const ml = await design(ML_ALIGN, ML_PROFILE, {
    maxOffsetM: CLEARANCE_M + COVER_M + 1,
    kCrest: 30,
    kSag: 45,
    maxGradePercent: 6,
    controlPoints: [{ station: ML_IP_STA, elevation: grades.mlFgIp }],
  });
  log(`${ML_PROFILE} ${ml.success} ${JSON.stringify(ml).slice(0, 400)}`);

  const profiles: Record<string, unknown> = { clearance, xr, ml };
  const loopTies: Record<string, unknown> = {};
  for (const meta of LOOP_META) {
    const verts = plines[meta.quadrant]!;
    const ties: BarrierTie[] = [];
    for (const [label, point] of [
      ["start", verts[0]],
      ["end", verts[verts.length - 1]],
    ] as const) {
      const so37 = await stationOffset(call, XR_ALIGN, point);
      const so38 = await stationOffset(call, ML_ALIGN, point);
      const road = tieRoadXrFirst(so37.offset, so38.offset);
      const chosen = road === ML_ALIGN ? so38 : so37;
      const egElev = await elevationAt(call, point);
      const w = blendWeight(distance(point, IP), 200);
      const g = road === ML_ALIGN ? grades.mlFgIp : grades.xrFgIp;
      const fgElev = egElev === undefined ? undefined : blendElevation(egElev, g, w);
      ties.push({ label, road, stationM: chosen.station, offsetM: chosen.offset, egElev, fgElev, point });
    }
    const [start, end] = ties;
    const missing = ties.find((t) => t.fgElev === undefined);
    let answer: Answer | undefined;
    let controlPoints: Array<{ station: number; elevation: number }> | undefined;
    if (missing) {
      // Without ground at an end there is no tie elevation to send; that loop is left undesigned.
      log(`${meta.profile} skipped: no ${SURFACE} elevation at the ${missing.label}`);
    } else {
      controlPoints = loopControlPoints(start.fgElev!, end.fgElev!, meta.length, 0);
      answer = await design(meta.alignment, meta.profile, {
        maxOffsetM: CLEARANCE_M + COVER_M + 2,
        kCrest: 20,
        kSag: 30,
        maxGradePercent: 8,
        controlPoints,
      });
      profiles[meta.quadrant] = answer;
      log(
        `${meta.profile} ${answer.success} ${ties.map((t) => `${t.label} ${t.road} ${t.fgElev!.toFixed(2)}`).join(" ")}`,
      );
    }
    loopTies[meta.quadrant] = {
      alignment: meta.alignment,
      profile: meta.profile,
      ties,
      controlPoints,
      result: answer
        ? { success: answer.success, error: errorText(answer) }
        : { success: false, error: `no ${SURFACE} elevation at the ${missing!.label}` },
    };
  }

  // Of a result written before `drawnHandles` was kept, the barrier lines are what that run drew.
  writeDrawingResult(
    io,
    BARRIERS_RESULT_FILE,
    { barriers, profiles, loopTies, surface: SURFACE },
    (earlier) => collectKeyedHandles(earlier.barriers),
  );
  log("done");
}
