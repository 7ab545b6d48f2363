// The cloverleaf drawing the interchange tests run against: two straight roads crossing at the IP
// at 87.1628°, and four R-55 loops whose centres stand 66.85 m off both centre lines. The loop
// centre lines are chord polylines of 55 (obtuse quadrants) or 54 (acute) segments.
import { IP, ML_IP_STA, QUADRANTS, type Quadrant, XR_IP_STA, type Xy } from "../constants";

const DEG = Math.PI / 180;
/** Angle from the ML's direction to the XR's, counter-clockwise. */
export const CROSSING_DEG = 92.8372;
export const ML_DIR: Xy = { x: -1, y: 0 };
export const XR_DIR: Xy = {
  x: Math.cos((180 + CROSSING_DEG) * DEG),
  y: Math.sin((180 + CROSSING_DEG) * DEG),
};
export const ML_LENGTH = 1300;
export const XR_LENGTH = 915.3;
export const LOOP_R = 55;
export const OLD_CENTER_OFF = 66.85;

export const ML_START: Xy = { x: IP.x - ML_IP_STA * ML_DIR.x, y: IP.y - ML_IP_STA * ML_DIR.y };
export const XR_START: Xy = { x: IP.x - XR_IP_STA * XR_DIR.x, y: IP.y - XR_IP_STA * XR_DIR.y };

/** Which way along each road the quadrant lies from the IP, and the road each loop leaves from. */
const QUADRANT_SIDES: Record<Quadrant, { ml: number; xr: number; from: "ML" | "XR"; segments: number }> = {
  NE: { ml: -1, xr: -1, from: "ML", segments: 55 },
  NW: { ml: 1, xr: -1, from: "XR", segments: 54 },
  SE: { ml: -1, xr: 1, from: "XR", segments: 54 },
  SW: { ml: 1, xr: 1, from: "ML", segments: 55 },
};

const add = (p: Xy, v: Xy, k = 1): Xy => ({ x: p.x + v.x * k, y: p.y + v.y * k });
const dot = (a: Xy, b: Xy) => a.x * b.x + a.y * b.y;

/** Foot of the perpendicular from p on the line through IP along dir. */
const foot = (p: Xy, dir: Xy): Xy => add(IP, dir, dot({ x: p.x - IP.x, y: p.y - IP.y }, dir));

export function loopCenter(q: Quadrant, offset = OLD_CENTER_OFF): Xy {
  const s = offset / Math.sin(CROSSING_DEG * DEG);
  const side = QUADRANT_SIDES[q];
  return add(add(IP, ML_DIR, s * side.ml), XR_DIR, s * side.xr);
}

export interface LoopFixture {
  center: Xy;
  vertices: Xy[];
  /** Counter-clockwise arc of the loop, degrees, as the handles register keeps it. */
  startAngleDeg: number;
  endAngleDeg: number;
  sweepDeg: number;
}

const angleOf = (v: Xy) => Math.atan2(v.y, v.x) / DEG;
const norm360 = (a: number) => ((a % 360) + 360) % 360;

export function loopFixture(q: Quadrant): LoopFixture {
  const center = loopCenter(q);
  const side = QUADRANT_SIDES[q];
  const towardMl = angleOf({ x: foot(center, ML_DIR).x - center.x, y: foot(center, ML_DIR).y - center.y });
  const towardXr = angleOf({ x: foot(center, XR_DIR).x - center.x, y: foot(center, XR_DIR).y - center.y });
  const [a0, a1] = side.from === "ML" ? [towardMl, towardXr] : [towardXr, towardMl];
  const ccwDelta = norm360(a1 - a0);
  // The loop goes the long way round, away from the IP.
  const ccw = ccwDelta > 180;
  const sweep = ccw ? ccwDelta : 360 - ccwDelta;
  const vertices: Xy[] = [];
  for (let i = 0; i <= side.segments; i++) {
    const a = (a0 + ((ccw ? 1 : -1) * sweep * i) / side.segments) * DEG;
    vertices.push({ x: center.x + LOOP_R * Math.cos(a), y: center.y + LOOP_R * Math.sin(a) });
  }
  const start = norm360(ccw ? a0 : a1);
  return { center, vertices, startAngleDeg: start, endAngleDeg: norm360(start + sweep), sweepDeg: sweep };
}

export const loopPlines = (): Record<Quadrant, Xy[]> =>
  Object.fromEntries(QUADRANTS.map((q) => [q, loopFixture(q).vertices])) as Record<Quadrant, Xy[]>;

export const r3 = (v: number) => Math.round(v * 1000) / 1000;

const r4 = (v: number) => Math.round(v * 10000) / 10000;

/** The loop centre-line file as it is stored beside the scripts (plan vertices to 0.1 mm). */
export const loopPlinesFile = () =>
  Object.fromEntries(
    QUADRANTS.map((q) => [q, loopFixture(q).vertices.map((v) => ({ x: r4(v.x), y: r4(v.y) }))]),
  ) as Record<Quadrant, Xy[]>;
