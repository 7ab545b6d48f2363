// Request helpers shared by the drawing scripts: points along an alignment, station sampling,
// polylines and bands, layers, and the station and offset of a point.
import type { PipeResponse, Send } from "./c3d-request";
import { isRecord } from "./json-file";

export interface Point {
  x: number;
  y: number;
}

/** Band record as the steps store it (the step adds `name` in front). */
export interface BandRecord {
  name?: string;
  handle: string | null;
  layer: string;
  offset: number;
  staFrom: number;
  staTo: number;
  [extra: string]: unknown;
}

export const round3 = (value: number): number => Math.round(value * 1000) / 1000;

function firstRow(answer: PipeResponse): Record<string, unknown> | undefined {
  const rows = answer.results;
  return Array.isArray(rows) && rows.length > 0 && isRecord(rows[0]) ? rows[0] : undefined;
}

/** Point at a station and signed offset (negative left); the first `results` row, else the answer. */
export async function pt(send: Send, alignmentName: string, station: number, offset = 0): Promise<Point> {
  const answer = await send({
    action: "get_point_at_station",
    domain: "automation",
    alignmentName,
    station,
    offset,
  });
  const point = firstRow(answer) ?? answer;
  if (typeof point.x !== "number") {
    throw new Error(`pt failed ${alignmentName} ${station}/${offset}: ${JSON.stringify(answer)}`);
  }
  return { x: point.x, y: point.y as number };
}

/** The interchange scripts' copy: no routing domain, and only an absent or null `x` fails. */
export async function ptPlain(
  send: Send,
  alignmentName: string,
  station: number,
  offset: number,
): Promise<Point> {
  const answer = await send({ action: "get_point_at_station", alignmentName, station, offset });
  const point = firstRow(answer) ?? answer;
  if (point.x === undefined || point.x === null)
    throw new Error(`pt fail ${alignmentName}@${station}/${offset}`);
  return { x: point.x as number, y: point.y as number };
}

/** Rising stations from the smaller to the larger end every `step` metres, the far end always included. */
export function sampleStations(from: number, to: number, step = 2.5): number[] {
  if (!(Number.isFinite(step) && step > 0)) throw new Error(`Station step must be above 0 (found ${step})`);
  if (!Number.isFinite(from) || !Number.isFinite(to))
    throw new Error(`Stations ${from} to ${to} are not numbers`);
  if (Math.abs(to - from) / step > 100_000) {
    throw new Error(`Station step ${step} over ${from} to ${to} gives more than 100000 points`);
  }
  const a = Math.min(from, to);
  const b = Math.max(from, to);
  const stations: number[] = [];
  for (let sum = a; sum <= b + 1e-9; sum += step) stations.push(round3(sum));
  const end = round3(b);
  if (stations[stations.length - 1] !== end) stations.push(end);
  return stations;
}

/** The new entity's handle: `handle`, else `entityHandle`, else the first of `handles`, else null. */
export function pickHandle(answer: PipeResponse): string | null {
  if (typeof answer.handle === "string" && answer.handle) return answer.handle;
  if (typeof answer.entityHandle === "string" && answer.entityHandle) return answer.entityHandle;
  if (Array.isArray(answer.handles) && typeof answer.handles[0] === "string") return answer.handles[0];
  return null;
}

/** Draws a polyline; `width` (a constant-width polyline) is sent only when above 0. */
export async function drawPl(
  send: Send,
  vertices: Point[],
  layer: string,
  closed = false,
  width = 0,
): Promise<string | null> {
  const request = { action: "draw_polyline", domain: "drafting", vertices, layer, closed };
  const answer = await send(width > 0 ? { ...request, width } : request);
  return pickHandle(answer);
}

/** The interchange scripts' copy: flat vertices with z 0, always open. */
export async function drawPline(send: Send, vertices: Point[], layer: string): Promise<string | null> {
  const flat = vertices.map((v) => ({ x: v.x, y: v.y, z: 0 }));
  return pickHandle(
    await send({ action: "draw_polyline", domain: "drafting", vertices: flat, layer, closed: false }),
  );
}

export const BARRIER_LAYER = "C-ROAD-BARR";

export async function drawBarr(
  send: Send,
  verts: Point[],
  tag: string,
): Promise<{ tag: string; handle?: unknown; success?: unknown; error?: string }> {
  if (verts.length < 2) return { tag, error: "too few verts" };
  const answer = await send({
    action: "draw_polyline",
    domain: "drafting",
    vertices: verts,
    layer: BARRIER_LAYER,
    closed: false,
  });
  return { tag, handle: answer.handle ?? answer.entityHandle, success: answer.success };
}

/** One open polyline at a signed offset along an alignment, sampled every 2.5 m in rising station order. */
export async function bandPolyline(
  send: Send,
  align: string,
  staFrom: number,
  staTo: number,
  offset: number,
  layer: string,
): Promise<BandRecord> {
  const handle = await polylineAtStations(send, align, sampleStations(staFrom, staTo, 2.5), offset, layer);
  return { handle, layer, offset, staFrom, staTo };
}

/** One open polyline through the points at the given stations (sent in rising order) and one offset. */
export async function polylineAtStations(
  send: Send,
  align: string,
  stations: readonly number[],
  offset: number,
  layer: string,
): Promise<string | null> {
  const points: Point[] = [];
  for (const station of [...stations].sort((a, b) => a - b))
    points.push(await pt(send, align, station, offset));
  return drawPl(send, points, layer, false);
}

/**
 * Creates a layer, sending the name as `layerName` and `name`. Neither a refusal nor a failed
 * request stops the caller: the layer is taken to exist already.
 */
export async function createLayer(send: Send, name: string): Promise<void> {
  try {
    await send({ action: "create_layer", domain: "drafting", layerName: name, name });
  } catch {
    // taken to exist
  }
}

/** Creates a layer with an AutoCAD colour index; the answer is not read. */
export async function ensureLayer(send: Send, name: string, color: number): Promise<void> {
  await send({ action: "create_layer", domain: "drafting", name, color });
}

async function askStationOffset(
  send: Send,
  alignmentName: string,
  x: number,
  y: number,
): Promise<PipeResponse> {
  return send({ action: "get_station_offset", domain: "automation", alignmentName, x, y });
}

/** Station and offset of a point from the first `results` row; both absent without a row. */
export async function stationOffset(
  send: Send,
  alignmentName: string,
  x: number,
  y: number,
): Promise<{ station?: number; offset?: number }> {
  const row = firstRow(await askStationOffset(send, alignmentName, x, y));
  const found: { station?: number; offset?: number } = {};
  if (typeof row?.station === "number") found.station = row.station;
  if (typeof row?.offset === "number") found.offset = row.offset;
  return found;
}

/** The profile scripts' copy: falls back on the answer's own `station`/`stationM` and `offset`/`offsetM`. */
export async function stationOffsetWithRaw(
  send: Send,
  alignmentName: string,
  x: number,
  y: number,
): Promise<{ raw: PipeResponse; station?: number; offset?: number }> {
  const raw = await askStationOffset(send, alignmentName, x, y);
  const row = firstRow(raw);
  const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);
  return {
    raw,
    station: num(row?.station) ?? num(raw.station) ?? num(raw.stationM),
    offset: num(row?.offset) ?? num(raw.offset) ?? num(raw.offsetM),
  };
}
