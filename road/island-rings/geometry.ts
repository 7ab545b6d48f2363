// Plane geometry of a channelised turning island: the channel is the 5 m strip beside the driving
// curb, the island the triangle beyond both offset lines.
import type { Point } from "../lib/helpers";

export type Segment = [Point, Point];
export type Side = "left" | "right";

export const CHANNEL_WIDTH_M = 5;

/** Where two lines (each through two points, extended without end) meet; parallel lines are refused. */
export function lineMeet(p1: Point, p2: Point, p3: Point, p4: Point): Point {
  const d = (p1.x - p2.x) * (p3.y - p4.y) - (p1.y - p2.y) * (p3.x - p4.x);
  if (d === 0 || !Number.isFinite(d)) {
    throw new Error(
      `Lines through (${p1.x}, ${p1.y})-(${p2.x}, ${p2.y}) and (${p3.x}, ${p3.y})-(${p4.x}, ${p4.y}) are parallel`,
    );
  }
  const t = ((p1.x - p3.x) * (p3.y - p4.y) - (p1.y - p3.y) * (p3.x - p4.x)) / d;
  return { x: p1.x + t * (p2.x - p1.x), y: p1.y + t * (p2.y - p1.y) };
}

/** The segment moved by `distance` along its left normal for "left", the opposite for any other side. */
export function offsetSegment([a, b]: Segment, distance: number, side: string): Segment {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length === 0) throw new Error(`Curb segment at (${a.x}, ${a.y}) has no length`);
  const sign = side === "left" ? 1 : -1;
  const n = { x: (-(b.y - a.y) / length) * distance * sign, y: ((b.x - a.x) / length) * distance * sign };
  return [
    { x: a.x + n.x, y: a.y + n.y },
    { x: b.x + n.x, y: b.y + n.y },
  ];
}

export interface CornerInput {
  name: string;
  center: Point;
  major: Segment;
  minor: Segment;
  majorSide: Side;
  minorSide: Side;
}

export interface CornerRecord {
  name: string;
  Om: Segment;
  On: Segment;
  sharp: Point;
  tipOuter: Point;
  majMeetOn: Point;
  minMeetOm: Point;
  island: [Point, Point, Point];
}

export function cornerRecord(input: CornerInput): CornerRecord {
  const Om = offsetSegment(input.major, CHANNEL_WIDTH_M, input.majorSide);
  const On = offsetSegment(input.minor, CHANNEL_WIDTH_M, input.minorSide);
  const sharp = lineMeet(...input.major, ...input.minor);
  const tipOuter = lineMeet(...Om, ...On);
  const majMeetOn = lineMeet(...input.major, ...On);
  const minMeetOm = lineMeet(...input.minor, ...Om);
  return {
    name: input.name,
    Om,
    On,
    sharp,
    tipOuter,
    majMeetOn,
    minMeetOm,
    island: [majMeetOn, tipOuter, minMeetOm],
  };
}

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Halfway between a triangle's first vertex and the midpoint of the other two. */
export function innerPoint([first, b, c]: [Point, Point, Point]): Point {
  const mid = { x: (b.x + c.x) / 2, y: (b.y + c.y) / 2 };
  return { x: (first.x + mid.x) / 2, y: (first.y + mid.y) / 2 };
}

/** The lines the script prints for one corner, after a blank line. */
export function cornerReport(input: CornerInput, r: CornerRecord): string[] {
  const d = (p: Point) => distance(input.center, p).toFixed(3);
  const at = (p: Point) => JSON.stringify(p);
  return [
    "",
    `=== ${r.name} ===`,
    `sharp r ${d(r.sharp)}`,
    `tipOuter r ${d(r.tipOuter)} ${at(r.tipOuter)}`,
    `majMeetOn r ${d(r.majMeetOn)} ${at(r.majMeetOn)}`,
    `minMeetOm r ${d(r.minMeetOm)} ${at(r.minMeetOm)}`,
    `wrong pocket centroid r ${d(innerPoint([r.sharp, r.majMeetOn, r.minMeetOm]))}`,
    `island centroid r ${d(innerPoint(r.island))}`,
    `channel width CF-Om ${CHANNEL_WIDTH_M.toFixed(3)}`,
    `island edge majMeet-tip ${distance(r.majMeetOn, r.tipOuter).toFixed(3)}`,
    `island edge minMeet-tip ${distance(r.minMeetOm, r.tipOuter).toFixed(3)}`,
    `island near chord majMeet-minMeet ${distance(r.majMeetOn, r.minMeetOm).toFixed(3)}`,
    `tip vs sharp dist ${distance(r.tipOuter, r.sharp).toFixed(3)}`,
  ];
}
