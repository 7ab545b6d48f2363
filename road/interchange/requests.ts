// The interchange scripts' Civil 3D requests that several of them send alike.

import { stationOffset as frameStationOffset, stationOffsetWithRaw } from "../lib/helpers";
import { IP, SURFACE, type Xy } from "./constants";
import { type Answer, type Call, firstRow, num } from "./io";

/** EG at a plan point from the first result row; a missing row is an error. */
export async function surfaceElevation(call: Call, point: Xy, surfaceName = SURFACE): Promise<number> {
  const answer = await call({
    action: "get_surface_elevation",
    domain: "automation",
    surfaceName,
    x: point.x,
    y: point.y,
  });
  const elevation = num(firstRow(answer)?.elevation);
  if (elevation === undefined) {
    throw new Error(
      `no ${surfaceName} elevation at ${point.x}, ${point.y}: ${JSON.stringify(answer).slice(0, 300)}`,
    );
  }
  return elevation;
}

export const egAtIp = (call: Call): Promise<number> => surfaceElevation(call, IP);

export type StationOffset = { station?: number; offset?: number };

/** Station and offset of the first result row; neither when there is no row. */
export const stationOffset = (call: Call, alignmentName: string, point: Xy): Promise<StationOffset> =>
  frameStationOffset(call, alignmentName, point.x, point.y);

/** The profile-design copy, falling back on the answer's own fields, with the raw answer. */
export const stationOffsetWithFallback = (
  call: Call,
  alignmentName: string,
  point: Xy,
): Promise<StationOffset & { raw: Answer }> => stationOffsetWithRaw(call, alignmentName, point.x, point.y);

export const fixed = (v: number | undefined, digits: number): string =>
  v === undefined ? "n/a" : v.toFixed(digits);
