// Geometry of the speed-change lanes at the eight loop gores: the dimensions from the param bag,
// the gore table, the full-width and taper ranges, and the loop centre moved out by one lane.
import { checkSettings, type SettingSpec } from "../lib/settings";
import type { Quadrant, Xy } from "./constants";
import { type Answer, isRecord, num } from "./io";

export interface AuxDims {
  LANE: number;
  EP0: number;
  SH0: number;
  EP1: number;
  SH1: number;
  LOOP_R: number;
  LOOP_HALF: number;
  LOOP_EP_IN: number;
  LOOP_EP_OUT: number;
  CENTER_OFF: number;
  LOOP_BARR_R: number;
  LA: number;
  LD: number;
  LT: number;
  ML: string;
  XR: string;
}

function pathValue(bag: Record<string, unknown>, path: string): unknown {
  let node: unknown = bag;
  for (const key of path.split(".")) node = isRecord(node) ? node[key] : undefined;
  return node;
}

/** Sums of decimal dimensions without binary noise (14.799999999999999 → 14.8). */
export const r6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** Reads the dimensions the script draws with; a missing or non-numeric value is an error. */
/** The bag's numbers this script reads, checked before any of them is used. */
export const AUX_SETTINGS: SettingSpec = {
  "roadway.laneWidthM": "positive",
  "sectionUsed.epOffsetFromClM": "positive",
  "sectionUsed.shoulderOuterEdgeOffsetFromClM": "positive",
  "loopRamps.radiusM": "positive",
  "loopRamps.laneWidthM": "positive",
  "loopRamps.shoulderRightM": "nonNegative",
  "speedChange.accelerationLengthM": "positive",
  "speedChange.decelerationLengthM": "positive",
  "speedChange.taperLengthM": "positive",
};

export function auxDims(bag: Record<string, unknown>, file = "param bag"): AuxDims {
  checkSettings(bag, AUX_SETTINGS, file);
  const n = (path: string): number => {
    const v = num(pathValue(bag, path));
    if (v === undefined) throw new Error(`param bag: ${path} is not a number`);
    return v;
  };
  const t = (path: string): string => {
    const v = pathValue(bag, path);
    if (typeof v !== "string" || !v) throw new Error(`param bag: ${path} is not a name`);
    return v;
  };
  const LANE = n("roadway.laneWidthM");
  const EP0 = n("sectionUsed.epOffsetFromClM");
  const SH0 = n("sectionUsed.shoulderOuterEdgeOffsetFromClM");
  const LOOP_R = n("loopRamps.radiusM");
  const LOOP_HALF = n("loopRamps.laneWidthM") / 2;
  const SH1 = r6(SH0 + LANE);
  const LOOP_EP_IN = r6(LOOP_R - LOOP_HALF);
  return {
    LANE,
    EP0,
    SH0,
    EP1: r6(EP0 + LANE),
    SH1,
    LOOP_R,
    LOOP_HALF,
    LOOP_EP_IN,
    LOOP_EP_OUT: r6(LOOP_R + LOOP_HALF),
    CENTER_OFF: r6(SH1 + LOOP_EP_IN),
    LOOP_BARR_R: r6(LOOP_R + LOOP_HALF + n("loopRamps.shoulderRightM")),
    LA: n("speedChange.accelerationLengthM"),
    LD: n("speedChange.decelerationLengthM"),
    LT: n("speedChange.taperLengthM"),
    ML: t("junction.mainlineAlignment"),
    XR: t("junction.crossroadAlignment"),
  };
}

export interface Gore {
  id: string;
  loop: Quadrant;
  road: "ML" | "XR";
  station: number;
  offsetSign: 1 | -1;
  role: "decel" | "accel";
}

export const GORES: readonly Gore[] = [
  { id: "NE-ML-exit", loop: "NE", road: "ML", station: 585.815, offsetSign: 1, role: "decel" },
  { id: "NE-XR-entry", loop: "NE", road: "XR", station: 423.164, offsetSign: -1, role: "accel" },
  { id: "NW-XR-exit", loop: "NW", road: "XR", station: 416.535, offsetSign: 1, role: "decel" },
  { id: "NW-ML-entry", loop: "NW", road: "ML", station: 719.679, offsetSign: 1, role: "accel" },
  { id: "SE-XR-exit", loop: "SE", road: "XR", station: 557.028, offsetSign: -1, role: "decel" },
  { id: "SE-ML-entry", loop: "SE", road: "ML", station: 579.189, offsetSign: -1, role: "accel" },
  { id: "SW-ML-exit", loop: "SW", road: "ML", station: 713.053, offsetSign: -1, role: "decel" },
  { id: "SW-XR-entry", loop: "SW", road: "XR", station: 550.399, offsetSign: 1, role: "accel" },
];

/** Stations the through roads' outer bands cover; a taper is kept inside them. */
export const ROAD_END_STA = { ML: 1296.7, XR: 915.3 } as const;

export interface SpeedChangeRange {
  fullFrom: number;
  fullTo: number;
  taperFrom: number;
  taperTo: number;
  taperFar: number;
  taperNear: number;
  full: number;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** Full-width part and taper of a gore at station g with travel direction d (+1 or −1). */
export function rangeFor(role: Gore["role"], g: number, d: number, dims: Pick<AuxDims, "LA" | "LD" | "LT">) {
  const full = role === "decel" ? dims.LD : dims.LA;
  const toward = role === "decel" ? -d : d;
  const near = r3(g + toward * full);
  const far = r3(g + toward * (full + dims.LT));
  const range: SpeedChangeRange = {
    fullFrom: Math.min(g, near),
    fullTo: Math.max(g, near),
    taperFrom: Math.min(far, near),
    taperTo: Math.max(far, near),
    taperFar: far,
    taperNear: near,
    full,
  };
  return range;
}

/** A far taper station kept on the road's drawn range; `clamped` when it had to move. */
export function clampStation(station: number, end: number): { station: number; clamped: boolean } {
  const kept = Math.min(end, Math.max(0, station));
  return { station: kept, clamped: kept !== station };
}

const unit = (from: Xy, to: Xy): Xy => {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy);
  return len === 0 ? { x: 0, y: 0 } : { x: dx / len, y: dy / len };
};

/** The unit normal of a road toward a point, from the foot of the perpendicular on it to the point. */
export const normalToward = (foot: Xy, point: Xy): Xy => unit(foot, point);

/**
 * Moves the loop centre so that it stands `lane` farther from both roads. `n1` and `n2` are the
 * roads' unit normals toward the centre, taken from the alignments themselves (the feet of the
 * perpendiculars from the centre), so the gore stations need not be those feet. The step along
 * their sum is lane / (1 + n1·n2): its component along each normal is exactly `lane`, at any
 * crossing angle.
 */
export function shiftedCenter(old: Xy, n1: Xy, n2: Xy, lane: number): Xy {
  const sum = { x: n1.x + n2.x, y: n1.y + n2.y };
  const denominator = 1 + n1.x * n2.x + n1.y * n2.y;
  const k = denominator > 1e-9 ? lane / denominator : 0;
  return { x: old.x + k * sum.x, y: old.y + k * sum.y };
}

/**
 * Where an aux lane widens the road beside one gore: from the taper's far end (kept on the road)
 * to the gore, lower station first.
 */
export function auxZone(range: SpeedChangeRange, taperFar: number): [number, number] {
  const ends = [range.fullFrom, range.fullTo, taperFar, range.taperNear];
  return [Math.min(...ends), Math.max(...ends)];
}

/** The stretches of `from`..`to` that no zone covers, in station order. */
export function outsideZones(
  from: number,
  to: number,
  zones: ReadonlyArray<[number, number]>,
): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  let at = from;
  for (const [a, b] of [...zones].sort((p, q) => p[0] - q[0])) {
    if (b <= at) continue;
    if (a >= to) break;
    if (a > at) pieces.push([at, a]);
    at = Math.max(at, b);
  }
  if (at < to) pieces.push([at, to]);
  return pieces;
}

const itemHandle = (item: Record<string, unknown>): string | undefined => {
  if (typeof item.handle === "string") return item.handle;
  if (typeof item.entityHandle === "string") return item.entityHandle;
  if (Array.isArray(item.handles) && typeof item.handles[0] === "string") return item.handles[0];
  return undefined;
};

/** Every handle in an answer, depth first: `handle`, `entityHandle`, `handles`, then nested values. */
export function collectHandles(node: unknown, out: string[] = []): string[] {
  if (Array.isArray(node)) {
    for (const item of node) collectHandles(item, out);
  } else if (isRecord(node)) {
    if (typeof node.handle === "string") out.push(node.handle);
    if (typeof node.entityHandle === "string") out.push(node.entityHandle);
    if (Array.isArray(node.handles)) for (const h of node.handles) if (typeof h === "string") out.push(h);
    for (const [key, value] of Object.entries(node)) {
      if (key === "handles" && Array.isArray(value)) continue;
      if (value && typeof value === "object") collectHandles(value, out);
    }
  }
  return out;
}

/** Band handles by name from a `draw_road_bands` answer, and every handle it carries. */
export function bandHandles(answer: Answer): { byName: Record<string, string>; all: string[] } {
  const byName: Record<string, string> = {};
  const list = [answer.bands, answer.drawn, answer.results].find(Array.isArray) as unknown[] | undefined;
  for (const item of list ?? []) {
    if (!isRecord(item)) continue;
    const name = item.name ?? item.label ?? item.band;
    const handle = itemHandle(item);
    if (typeof name === "string" && handle) byName[name] = handle;
  }
  if (isRecord(answer.handles)) {
    for (const [name, handle] of Object.entries(answer.handles))
      if (typeof handle === "string") byName[name] = handle;
  }
  return { byName, all: collectHandles(answer) };
}

/**
 * The quadrant of a register loop: its key when that is a quadrant label, else the `quadrant` of
 * the param bag's ramp with that id, else the label after "LOOP-".
 */
export function loopQuadrant(key: string, ramps: unknown): Quadrant | undefined {
  const isQuadrant = (v: unknown): v is Quadrant => v === "NE" || v === "NW" || v === "SE" || v === "SW";
  if (isQuadrant(key)) return key;
  if (Array.isArray(ramps)) {
    const ramp = ramps.find((r) => isRecord(r) && r.id === key);
    if (isRecord(ramp) && isQuadrant(ramp.quadrant)) return ramp.quadrant;
  }
  const label = /^LOOP-(NE|NW|SE|SW)$/.exec(key)?.[1];
  return isQuadrant(label) ? label : undefined;
}
