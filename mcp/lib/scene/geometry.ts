// Geometry helpers the scene modules share: arc tessellation, unit scale and text boxes.
import type { Point, TextInfo } from "./types";

const DEG = Math.PI / 180;
/** Largest angle one tessellation step covers. */
const MAX_STEP_DEG = 5;

/**
 * The counter-clockwise sweep from `startDeg` to `endDeg`, in [0, 360): each angle is reduced to
 * a turn first (exactly), so angles of any finite size give a finite sweep; their difference alone
 * may overflow (1e308 − (−1e308)).
 */
export function turnDegrees(startDeg: number, endDeg: number): number {
  return ((((endDeg % 360) - (startDeg % 360)) % 360) + 360) % 360;
}

/** The counter-clockwise sweep from `startDeg` to `endDeg`, in (0, 360]; 0 when they are equal. */
export function sweepDegrees(startDeg: number, endDeg: number): number {
  if (startDeg === endDeg) return 0;
  return turnDegrees(startDeg, endDeg) || 360;
}

/**
 * Points along an arc from `startDeg` counter-clockwise to `endDeg`. The last point is computed
 * from the end angle itself, so elements that continue the arc can start on exactly that point.
 */
export function tessellateArc(center: Point, radius: number, startDeg: number, endDeg: number): Point[] {
  return tessellateEllipse(center, radius, radius, 0, startDeg, endDeg);
}

export function tessellateEllipse(
  center: Point,
  majorRadius: number,
  minorRadius: number,
  rotationDeg: number,
  startDeg: number,
  endDeg: number,
): Point[] {
  const sweep = sweepDegrees(startDeg, endDeg);
  // Angles within a turn: the same directions, and accurate for angles of any size.
  const from = startDeg % 360;
  const to = endDeg % 360;
  const steps = Math.max(2, Math.ceil(sweep / MAX_STEP_DEG));
  const cosR = Math.cos(rotationDeg * DEG);
  const sinR = Math.sin(rotationDeg * DEG);
  const place = (c: number, s: number): Point => {
    const ex = majorRadius * c;
    const ey = minorRadius * s;
    return { x: center.x + ex * cosR - ey * sinR, y: center.y + ex * sinR + ey * cosR };
  };
  const at = (deg: number): Point => place(Math.cos(deg * DEG), Math.sin(deg * DEG));
  if (sweep === 0) return [at(from)];
  // The angle advances by turning (cos, sin) one step at a time: one sine and cosine per curve
  // instead of one per point; the error after a few dozen turns is far below a coordinate's own.
  const stepRad = (sweep / steps) * DEG;
  const cs = Math.cos(stepRad);
  const sn = Math.sin(stepRad);
  let c = Math.cos(from * DEG);
  let s = Math.sin(from * DEG);
  const points: Point[] = new Array(steps + 1);
  for (let i = 0; i < steps; i++) {
    points[i] = place(c, s);
    const next = c * cs - s * sn;
    s = c * sn + s * cs;
    c = next;
  }
  points[steps] = at(sweep === 360 ? from + 360 : to);
  return points;
}

const METRES_PER_UNIT: Record<string, number> = {
  m: 1,
  meter: 1,
  meters: 1,
  metre: 1,
  metres: 1,
  mm: 0.001,
  millimeters: 0.001,
  cm: 0.01,
  km: 1000,
  ft: 0.3048,
  feet: 0.3048,
  foot: 0.3048,
  "us-ft": 1200 / 3937,
  usft: 1200 / 3937,
  "survey-ft": 1200 / 3937,
  in: 0.0254,
  inch: 0.0254,
  inches: 0.0254,
};

/** How many metres one scene unit is; 1 for units it does not know. */
export function metresPerUnit(units: string): number {
  return METRES_PER_UNIT[units.trim().toLowerCase()] ?? 1;
}

/** Width of a text when its producer gave none: an average glyph is about 0.6 of the height. */
export function textWidth(text: TextInfo): number {
  return text.width !== undefined && text.width > 0 ? text.width : text.value.length * text.height * 0.6;
}

/** The four corners of a text's box, counter-clockwise from its local bottom-left. */
export function textCorners(position: Point, text: TextInfo): Point[] {
  const w = textWidth(text);
  const h = text.height;
  const [horizontal = "left", vertical = "bottom"] = text.justification.toLowerCase().split("-");
  const x0 = horizontal === "right" ? -w : horizontal === "center" ? -w / 2 : 0;
  const y0 = vertical === "top" ? -h : vertical === "middle" ? -h / 2 : 0;
  const cos = Math.cos(text.rotation * DEG);
  const sin = Math.sin(text.rotation * DEG);
  const local: Array<[number, number]> = [
    [x0, y0],
    [x0 + w, y0],
    [x0 + w, y0 + h],
    [x0, y0 + h],
  ];
  return local.map(([lx, ly]) => ({
    x: position.x + lx * cos - ly * sin,
    y: position.y + lx * sin + ly * cos,
  }));
}
