// Plane geometry of the offset T's steps: teardrop widths, the arrow outline and the choice of
// the minor edge that bounds a corner.
import type { Point } from "../lib/helpers";

/** Teardrop width at t (0 at the nose, 1 at the tail); never below 0.35 m. */
export function teardropWidth(t: number, noseWidthM: number, tailWidthM: number): number {
  let w: number;
  if (t < 0.12) w = noseWidthM * (0.35 + t / 0.12);
  else if (t < 0.55) w = noseWidthM + ((tailWidthM - noseWidthM) * (t - 0.12)) / 0.43;
  else w = tailWidthM * (1 - (t - 0.55) / 0.45);
  return Math.max(0.35, w);
}

/** Closed arrow outline: base corner, tip, other base corner, notch, first corner again. */
export function arrowVerts(origin: Point, direction: Point, length: number, width: number): Point[] {
  const norm = Math.hypot(direction.x, direction.y) || 1;
  const d = { x: direction.x / norm, y: direction.y / norm };
  const left = { x: -d.y, y: d.x };
  const at = (along: number, across: number) => ({
    x: origin.x + d.x * along + left.x * across,
    y: origin.y + d.y * along + left.y * across,
  });
  const corner = at(0, width / 2);
  return [corner, at(length, 0), at(0, -width / 2), at(0.32 * length, 0), corner];
}

/**
 * Which minor edge ("L" or "R") bounds the corner on the lower-station side of the major.
 * `minorAhead` runs from the junction to a point further up the minor's stations; `majorRight`
 * from the junction to a point right of the major. The edge is the one whose side of the minor
 * centre line faces back down the major's stations.
 */
export function minorEdgeBefore(minorAhead: Point, majorRight: Point): "L" | "R" {
  const minorLeft = { x: -minorAhead.y, y: minorAhead.x };
  const majorBack = { x: majorRight.y, y: -majorRight.x };
  return minorLeft.x * majorBack.x + minorLeft.y * majorBack.y > 0 ? "L" : "R";
}
