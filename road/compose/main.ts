// One-shot protected overlay of junction 30x31, drawn onto a detailed T already in the drawing:
// cycle-track edges, corner islands, set-back stop lines and crossings, crossride marks, forward
// bike stop bars and corner bike paths. Every dimension is fixed here; every handle drawn is
// recorded in one file beside the script, which the stepped protected T's clean-up erases. A run
// first erases what that file lists (an earlier run's overlay), so running it again redraws.
import { join } from "node:path";
import { makePipe, type Pipe, type Send } from "../lib/c3d-request";
import { collectKeyedHandles, erasedCount, uniqueHandles } from "../lib/handles";
import { bandPolyline, drawPl, ensureLayer, type Point, pt } from "../lib/helpers";
import { isRecord, type JsonRecord, jsonText, readJsonIfPresent, writeJsonFile } from "../lib/json-file";
import type { ScriptEnv, ScriptMain } from "../lib/run-frame";
import { keepDrawnOnFailure } from "../lib/run-record";

export const COMPOSE_FILE = "otm-30-31-protected-handles.json";

export const MAJOR = "Alignment - (31)";
export const MINOR = "Alignment - (30)";
export const IP: Point = { x: 2500.0, y: 1500.0 };
const J = 127.24;
const T = 65.16;
const EP = 3.5;
const CURB_FACE = 0.15;
const CURB_BACK = EP + CURB_FACE;
const SETBACK = 5.0;
const BIKE_W = 2.1;
const BUFFER = 0.6;
const CIRC_W = 1.5;
const R = 8;
const APPROACH = 38;
const b = CURB_BACK + BUFFER;
const o = b + BIKE_W;
const g = EP + SETBACK;

const BIKE_LAYER = "C-ROAD-BIKE-N";
const ISLAND_LAYER = "C-ROAD-ISLAND";
const MARK_LAYER = "C-ROAD-MARK";
const STOP_LAYER = "C-ROAD-MRKG-STOP";
const CWLK_LAYER = "C-ROAD-MRKG-CWLK";
const MARK_LAYERS = new Set([STOP_LAYER, CWLK_LAYER, MARK_LAYER]);
/** Half side of the erase window: clear of the neighbouring junction about 50 m away. */
const WINDOW_HALF_M = 28;

/** Records of our own runs at this junction: the protected T's register, the detailed T's file, our last output. */
export const OWN_RECORD_FILES = [
  "otm-protected-int-30-31-handles.json",
  "otm-30-31-detailed-t.json",
  COMPOSE_FILE,
];

function ownRecordedHandles(dir: string): Set<string> {
  const handles = new Set<string>();
  for (const name of OWN_RECORD_FILES) {
    const found = readJsonIfPresent(join(dir, name));
    for (const handle of collectKeyedHandles(found)) handles.add(handle.toUpperCase());
  }
  return handles;
}

export const COMPOSE_PARAMS = {
  curbReturnR_m: R,
  setback_m: SETBACK,
  bikeWidth_m: BIKE_W,
  buffer_m: BUFFER,
  bikeInnerOffset_m: b,
  bikeOuterOffset_m: o,
  oneWay: true,
  circulation_m: CIRC_W,
};

/** Stripe offsets from -o upward every 1.05 m (a running sum), named by the offset to one decimal. */
export function stripeOffsets(): { offset: number; label: string }[] {
  const list: { offset: number; label: string }[] = [];
  for (let offset = -o; offset <= o; offset += 1.05) list.push({ offset, label: offset.toFixed(1) });
  return list;
}

async function line(send: Send, align: string, s0: number, s1: number, offset: number, layer: string) {
  return drawPl(send, [await pt(send, align, s0, offset), await pt(send, align, s1, offset)], layer, false);
}

/**
 * A run that fails part-way keeps what it drew in this file's `unrecordedHandles` (the records of
 * an earlier complete run stay as they are), where the protected T's step 0 erases them.
 */
export const composeMain: ScriptMain = (_argv, env) =>
  keepDrawnOnFailure(
    makePipe(env.sendText, 120_000),
    {
      path: join(env.dir, COMPOSE_FILE),
      cleanUp: "otm-protected-int-30-31-draw --step=0 erases them (this file is one of its erase sources)",
    },
    (pipe) => compose(env, pipe),
  );

async function compose(env: ScriptEnv, pipe: Pipe): Promise<void> {
  const send: Send = (request) => pipe(request);
  const bike: JsonRecord[] = [];
  const islands: JsonRecord[] = [];
  const stops: JsonRecord[] = [];
  const crossrides: JsonRecord[] = [];
  const notes: string[] = [];

  // Everything this file lists was drawn by an earlier run of ours (its records and what a failed
  // run left under unrecordedHandles): erased before the overlay is drawn again.
  const outPath = join(env.dir, COMPOSE_FILE);
  const earlier = uniqueHandles(collectKeyedHandles(readJsonIfPresent(outPath)));
  if (earlier.length > 0) {
    const answer = await send({ action: "erase_entities", domain: "automation", handles: earlier });
    notes.push(
      `erased ${erasedCount(answer, earlier.length)} of the ${earlier.length} entities of the last run first`,
    );
  }

  await ensureLayer(send, ISLAND_LAYER, 3);
  await ensureLayer(send, BIKE_LAYER, 4);
  await ensureLayer(send, MARK_LAYER, 2);

  const found = await send({
    action: "find_entities",
    domain: "drafting",
    window: {
      minX: IP.x - WINDOW_HALF_M,
      minY: IP.y - WINDOW_HALF_M,
      maxX: IP.x + WINDOW_HALF_M,
      maxY: IP.y + WINDOW_HALF_M,
    },
    entityTypes: ["Polyline", "Line", "Arc"],
    maxResults: 400,
  });
  const listed = Array.isArray(found.matches)
    ? found.matches
    : Array.isArray(found.entities)
      ? found.entities
      : [];
  // Only marks our own runs recorded are erased; others in the window are reported and left.
  const ours = ownRecordedHandles(env.dir);
  const marks: string[] = [];
  const others: string[] = [];
  for (const entity of listed.filter(isRecord)) {
    const handle = entity.handle ?? entity.Handle;
    const layer = entity.layer ?? entity.Layer;
    if (typeof handle === "string" && handle && typeof layer === "string" && MARK_LAYERS.has(layer))
      (ours.has(handle.toUpperCase()) ? marks : others).push(handle);
  }
  if (marks.length > 0) {
    const erased = await send({ action: "erase_entities", domain: "automation", handles: marks });
    notes.push(`erased ${erasedCount(erased, marks.length)} stop/crosswalk near IP for setback redo`);
  }
  if (others.length > 0) {
    notes.push(
      `left ${others.length} stop/crosswalk near IP that no record of ours lists: ${others.join(", ")}`,
    );
  }

  for (const [name, align, from, to] of [
    ["road_bands_minor", MINOR, 8, Math.max(10, T - g - 1)],
    ["road_bands_maj_up", MAJOR, J - APPROACH, J - g - 1],
    ["road_bands_maj_dn", MAJOR, J + g + 1, J + APPROACH],
  ] as const) {
    const answer = await send({
      action: "draw_road_bands",
      domain: "automation",
      alignmentName: align,
      stationFrom: from,
      stationTo: to,
      bands: [
        { offsetM: b, side: "both", layer: BIKE_LAYER, name: "bike-inner" },
        { offsetM: o, side: "both", layer: BIKE_LAYER, name: "bike-outer" },
      ],
    });
    bike.push({ name, result: answer.bands ?? answer });
  }

  for (const s of [-1, 1] as const) {
    const m = -s;
    const majorStaNear = J + s * (EP + 1.2);
    const majorStaFar = J + s * (EP + SETBACK - 0.4);
    const minorStaNear = T - (EP + 1.2);
    const minorStaFar = T - (EP + SETBACK - 0.4);
    const points: Point[] = [];
    for (const [align, station, offset] of [
      [MAJOR, majorStaFar, -b],
      [MAJOR, majorStaNear, -b],
      [MINOR, minorStaNear, m * b],
      [MINOR, minorStaFar, m * b],
      [MINOR, minorStaFar, m * (b + 1.8)],
      [MAJOR, majorStaFar, -(b + 1.8)],
    ] as const) {
      points.push(await pt(send, align, station, offset));
    }
    islands.push({
      handle: await drawPl(send, points, ISLAND_LAYER, true),
      corner: s < 0 ? "upstream" : "downstream",
      majorStaNear,
      majorStaFar,
      minorStaNear,
      minorStaFar,
      bikeInnerMaj: b,
      bikeOuterMaj: o,
      circOuter: o + CIRC_W,
    });
  }

  const stopLine = async (name: string, align: string, station: number, recordedAt: number) => {
    const answer = await send({
      action: "draw_stop_line",
      domain: "drafting",
      alignmentName: align,
      station,
      leftOffsetM: EP,
      rightOffsetM: EP,
      setbackFromCurbReturnM: 1.5,
      layer: STOP_LAYER,
    });
    stops.push({ name, handle: answer.handle ?? answer.entityHandle, station: recordedAt });
  };
  const crossing = async (name: string, align: string, station: number) => {
    const answer = await send({
      action: "draw_pedestrian_crossing",
      domain: "drafting",
      alignmentName: align,
      station,
      leftOffsetM: o,
      rightOffsetM: o,
      crossingWidthM: 3.0,
      setbackFromStopLineM: 0.5,
      layer: CWLK_LAYER,
    });
    crossrides.push({ name, handle: answer.handle ?? answer.handles, station });
  };
  const stripes = async (prefix: string, align: string, s0: number, s1: number) => {
    for (const { offset, label } of stripeOffsets()) {
      crossrides.push({
        name: `${prefix}${label}`,
        handle: await line(send, align, s0, s1, offset, MARK_LAYER),
      });
    }
  };

  const minorS = T - g;
  await stopLine("mv_stop_minor", MINOR, minorS + 1.5, minorS);
  await crossing("ped_minor", MINOR, minorS);
  const edges = [
    await bandPolyline(send, MINOR, minorS - 3.0, minorS, b, MARK_LAYER),
    await bandPolyline(send, MINOR, minorS - 3.0, minorS, o, MARK_LAYER),
  ];
  await stripes("bike_xing_min_o", MINOR, minorS - 0.5, minorS - 2.5);
  crossrides.push(...edges);

  for (const [s, tag] of [
    [-1, "up"],
    [1, "dn"],
  ] as const) {
    const S = J + s * g;
    await stopLine(`mv_stop_maj_${tag}`, MAJOR, S + s * 1.5, S);
    await crossing(`ped_maj_${tag}`, MAJOR, S);
    const ends = [S - s * 0.5, S - s * 2.9];
    await stripes(`bike_xing_maj_${tag}_o`, MAJOR, Math.min(...ends), Math.max(...ends));
  }

  const bikeStop = async (name: string, align: string, station: number, from: number, to: number) => {
    stops.push({ name, handle: await line2(send, align, station, from, to), station });
  };
  await bikeStop("bike_stop_min_L", MINOR, T - EP - 0.35, -o, -b);
  await bikeStop("bike_stop_min_R", MINOR, T - EP - 0.35, b, o);
  await bikeStop("bike_stop_maj_up", MAJOR, J - (EP + 0.35), -o, -b);
  await bikeStop("bike_stop_maj_dn", MAJOR, J + (EP + 0.35), -o, -b);

  for (const [s, name] of [
    [-1, "corner_path_up"],
    [1, "corner_path_dn"],
  ] as const) {
    const path = [
      await pt(send, MAJOR, J + s * (EP + 0.55 * SETBACK), -o),
      await pt(send, MAJOR, J + s * (EP + 2.5), -(o + 2.0)),
      await pt(send, MINOR, T - (EP + 0.55 * SETBACK), -s * o),
    ];
    bike.push({ name, handle: await drawPl(send, path, BIKE_LAYER, false) });
  }

  writeJsonFile(outPath, { params: COMPOSE_PARAMS, handles: { bike, islands, stops, crossrides, notes } });
  const counts = {
    bike: bike.length,
    islands: islands.length,
    stops: stops.length,
    crossrides: crossrides.length,
    notes,
  };
  env.out(jsonText({ ok: true, outPath, params: COMPOSE_PARAMS, counts }).trimEnd());
}

/** A two-point line across the alignment at one station. */
async function line2(send: Send, align: string, station: number, from: number, to: number) {
  return drawPl(
    send,
    [await pt(send, align, station, from), await pt(send, align, station, to)],
    MARK_LAYER,
    false,
  );
}
