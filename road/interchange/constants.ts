// What the int-37-38 cloverleaf scripts share: the junction's fixed values, the loop table, the
// loop centre-line file and the rule that ties a loop end to a through road.
import { join } from "node:path";
import { readJsonFile } from "../lib/json-file";

export type Xy = { x: number; y: number };
export type Quadrant = "NE" | "NW" | "SE" | "SW";

/** Plan point where the two centre lines cross; the value the param bag keeps under `junction.ip`. */
export const IP: Xy = { x: 2451.62, y: 1837.415 };
export const XR_IP_STA = 486.781;
export const ML_IP_STA = 649.434;
export const CLEARANCE_M = 8.0;
export const COVER_M = 0.3;
export const SURFACE = "Surface2";

export const XR_ALIGN = "Alignment - (37)";
export const ML_ALIGN = "Alignment - (38)";
export const XR_PROFILE = "FG - XR";
export const ML_PROFILE = "FG - ML";
export const ML_OVER_PROFILE = "FG - 38 Over (8m clear)";

export const QUADRANTS: readonly Quadrant[] = ["NE", "NW", "SE", "SW"];

export interface LoopMeta {
  quadrant: Quadrant;
  alignment: string;
  profile: string;
  length: number;
}

export const LOOP_META: readonly LoopMeta[] = [
  { quadrant: "NE", alignment: "Ramp-Loop-NE", profile: "FG - Loop-NE", length: 261.823 },
  { quadrant: "NW", alignment: "Ramp-Loop-NW", profile: "FG - Loop-NW", length: 256.378 },
  { quadrant: "SE", alignment: "Ramp-Loop-SE", profile: "FG - Loop-SE", length: 256.378 },
  { quadrant: "SW", alignment: "Ramp-Loop-SW", profile: "FG - Loop-SW", length: 261.823 },
];

/** The six alignments every listing asks about, through roads first. */
export const ALL_ALIGNMENTS: readonly string[] = [XR_ALIGN, ML_ALIGN, ...LOOP_META.map((l) => l.alignment)];

export const LOOP_PLINES_FILE = "int-37-38-loop-plines.json";

export type LoopPlines = Record<Quadrant, Xy[]>;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads the loop centre-line file. With `requireAll` every quadrant must be there with at least
 * two plan vertices (the profile scripts); otherwise absent quadrants are left out.
 */
export function readLoopPlines(dir: string, requireAll = true): Partial<LoopPlines> {
  const data = readJsonFile(join(dir, LOOP_PLINES_FILE));
  if (!data || typeof data !== "object" || Array.isArray(data)) {
    throw new Error(`${LOOP_PLINES_FILE} is not an object`);
  }
  const out: Partial<LoopPlines> = {};
  for (const q of QUADRANTS) {
    const list = (data as Record<string, unknown>)[q];
    if (list === undefined && !requireAll) continue;
    if (!Array.isArray(list) || list.length < 2) {
      throw new Error(`${LOOP_PLINES_FILE}: quadrant ${q} has no centre line`);
    }
    out[q] = list.map((v, i) => {
      const p = v as Partial<Xy> | null;
      if (!p || !finite(p.x) || !finite(p.y)) {
        throw new Error(`${LOOP_PLINES_FILE}: ${q} vertex ${i} lacks a numeric x and y`);
      }
      return { x: p.x, y: p.y };
    });
  }
  return out;
}

/** Grades at the IP from the ground there. */
export function ipGrades(egAtIp: number): { egAtIp: number; xrFgIp: number; mlFgIp: number } {
  const xrFgIp = egAtIp + COVER_M;
  return { egAtIp, xrFgIp, mlFgIp: xrFgIp + CLEARANCE_M };
}

/**
 * The profile scripts' tie: "Alignment - (38)" when its absolute offset is at most that on
 * "Alignment - (37)"; a missing offset counts as 1e9 m, so a tie and "neither" both go to (38).
 */
export function tieRoad(offset37: number | undefined, offset38: number | undefined): string {
  const a37 = finite(offset37) ? Math.abs(offset37) : 1e9;
  const a38 = finite(offset38) ? Math.abs(offset38) : 1e9;
  return a38 <= a37 ? ML_ALIGN : XR_ALIGN;
}

/** The barriers script's own tie: ML only when strictly nearer; a missing offset counts as 999 m. */
export function tieRoadXrFirst(offset37: number | undefined, offset38: number | undefined): string {
  const a37 = finite(offset37) ? Math.abs(offset37) : 999;
  const a38 = finite(offset38) ? Math.abs(offset38) : 999;
  return a38 < a37 ? ML_ALIGN : XR_ALIGN;
}

export const distance = (a: Xy, b: Xy): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Plan length along a vertex list. */
export function polylineLength(points: readonly Xy[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distance(points[i - 1], points[i]);
  return sum;
}

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

export const round = (v: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};
