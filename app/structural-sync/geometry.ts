// Points as the plugins send them, read once where they arrive, and the line classification
// shared by the pull and the push.
import { isRecord } from "./pipes";

export interface Point {
  x: number;
  y: number;
  z: number;
}

/** A point with finite `x`, `y` and `z`, copied with those three only; else null. */
export function readPoint(value: unknown): Point | null {
  if (!isRecord(value)) return null;
  const { x, y, z } = value;
  if (typeof x !== "number" || typeof y !== "number" || typeof z !== "number") return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  return { x, y, z };
}

/** A list of points, or null when it is not a list or any of its points is unusable. */
export function readPoints(value: unknown): Point[] | null {
  if (!Array.isArray(value)) return null;
  const points: Point[] = [];
  for (const item of value) {
    const point = readPoint(item);
    if (!point) return null;
    points.push(point);
  }
  return points;
}

export function dist3(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z);
}

/** A line that rises steeply is a column, any other a beam; a line shorter than 1 is a beam. */
export function classifyLine(start: Point, end: Point): "beam" | "column" {
  const length = dist3(start, end);
  if (length < 1) return "beam";
  return Math.abs(end.z - start.z) / length > 0.7 ? "column" : "beam";
}
