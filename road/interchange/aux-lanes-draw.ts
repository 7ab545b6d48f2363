// Redraws the cloverleaf's plan with a parallel speed-change lane at every loop gore: through
// outer bands, the aux lanes and their tapers, the loops about centres moved out by one lane, and
// the barrier lines. Reads the param bag and the handles register; erases nothing. The through
// W-beam stops where an aux lane starts to widen the road and starts again where it ends (at the
// gore): a barrier at the old shoulder would stand in the lane, and the aux barrier runs along the
// lane's outer edge instead.
import { join } from "node:path";
import { drawPline, pickHandle, ptPlain, stationOffset } from "../lib/helpers";
import { readJsonRecord } from "../lib/json-file";
import {
  type AuxDims,
  auxDims,
  auxZone,
  bandHandles,
  clampStation,
  GORES,
  type Gore,
  loopQuadrant,
  normalToward,
  outsideZones,
  ROAD_END_STA,
  r6,
  rangeFor,
  shiftedCenter,
} from "./aux-lanes-geometry";
import type { Xy } from "./constants";
import { type Call, isRecord, num, type ScriptIo, writeDrawingResult } from "./io";

export const BAG_FILE = "int-37-38-cloverleaf-params.json";
export const REGISTER_FILE = "int-37-38-cloverleaf-handles.json";
/**
 * New handles go here and not into the register, whose values are copied in where they are carried
 * over.
 */
export const AUX_RESULT_FILE = "int-37-38-aux-lanes-result.json";

/**
 * These keys must match those in the register's `bands`, or the old fields would not be carried
 * over into the result.
 */
const ML_BANDS_KEY = "alignment38_mainline";
const XR_BANDS_KEY = "alignment37_crossroad";
/**
 * Stations between which each road gets a W-beam, before the stretches with aux lanes are taken
 * out.
 */
const WBEAM_RANGE = { ML: [410, 890], XR: [250, 720] } as const;

/**
 * `name` is also the key under which the drawn band's handle is looked up in `byName`.
 */
type BandSpec = { offsetM: number; side: "left" | "right"; layer: string; name: string };

async function drawBands(call: Call, alignmentName: string, from: number, to: number, bands: BandSpec[]) {
  const raw = await call({
    action: "draw_road_bands",
    domain: "drafting",
    alignmentName,
    stationFrom: from,
    stationTo: to,
    bands,
    drawCenterline: false,
  });
  return { raw, ...bandHandles(raw) };
}

async function drawArc(
  call: Call,
  center: Xy,
  radius: number,
  startAngle: number,
  endAngle: number,
  layer: string,
) {
  const answer = await call({
    action: "draw_arc",
    domain: "drafting",
    center: { x: center.x, y: center.y, z: 0 },
    radius,
    startAngle,
    endAngle,
    layer,
  });
  return pickHandle(answer);
}

/**
 * Bands take a side and a positive offset, while point requests take a signed one. Both follow the
 * gore's sign, positive to the right, so a taper lands on the same side as its band.
 */
const side = (sign: number): "left" | "right" => (sign > 0 ? "right" : "left");

/**
 * The unit normal of a road at the foot of the perpendicular from a loop's old centre, pointing
 * at the centre: the road's own direction there, whichever station the gore table gives.
 */
async function roadNormal(call: Call, alignment: string, center: Xy, loop: string): Promise<Xy> {
  // The centre itself gives the station, so the normal is square to the road even if the centre
  // lies beside another station than the gore.
  const { station } = await stationOffset(call, alignment, center.x, center.y);
  if (station === undefined) {
    throw new Error(
      `loop ${loop}: its centre lies beside no station of ${alignment} (no foot of the perpendicular)`,
    );
  }
  return normalToward(await ptPlain(call, alignment, station, 0), center);
}

/**
 * `record` keeps the register's entry for the fields that are only passed through, such as the
 * sweep and the alignment name.
 */
interface RegisterLoop {
  key: string;
  quadrant: Gore["loop"];
  center: Xy;
  startAngleDeg: number;
  endAngleDeg: number;
  record: Record<string, unknown>;
}

/** Every register loop with its quadrant and its two gores, checked before anything is drawn. */
function registerLoops(register: Record<string, unknown>, ramps: unknown): RegisterLoop[] {
  const loops = register.loops;
  if (!isRecord(loops)) throw new Error(`${REGISTER_FILE}: no loops record`);
  return Object.entries(loops).map(([key, record]) => {
    const quadrant = loopQuadrant(key, ramps);
    // The centre is later moved away from both roads, so a loop needs a gore on each; one alone is
    // refused.
    const hasBoth = quadrant && GORES.some((g) => g.loop === quadrant && g.road === "ML");
    if (!quadrant || !hasBoth || !GORES.some((g) => g.loop === quadrant && g.road === "XR")) {
      throw new Error(`${REGISTER_FILE}: loop ${key} matches no ML and XR gore`);
    }
    // Anything that is not a record becomes an empty one, so a damaged entry ends in the message
    // below with the loop's key and not in a type error.
    const r = isRecord(record) ? record : {};
    const c = isRecord(r.center) ? r.center : {};
    const cx = num(c.x);
    const cy = num(c.y);
    const start = num(r.startAngleDeg);
    const end = num(r.endAngleDeg);
    if (cx === undefined || cy === undefined || start === undefined || end === undefined) {
      throw new Error(`${REGISTER_FILE}: loop ${key} lacks its centre or angles`);
    }
    return { key, quadrant, center: { x: cx, y: cy }, startAngleDeg: start, endAngleDeg: end, record: r };
  });
}

/**
 * Reads and checks both inputs first, then draws in a fixed order: outer bands, gores, loops,
 * barriers. The gore step fills `ranges` and `zones`, which the barrier step needs, so those two
 * cannot be swapped. The result record grows along the way and is handed over for writing at the
 * end; a run that breaks off never gets there.
 */
export async function runAuxLanesDraw(io: ScriptIo): Promise<void> {
  const { call, log } = io;
  const bag = readJsonRecord(join(io.dir, BAG_FILE));
  const register = readJsonRecord(join(io.dir, REGISTER_FILE));
  const d: AuxDims = auxDims(bag, BAG_FILE);
  const loops = registerLoops(register, bag.ramps);
  const regBands = isRecord(register.bands) ? register.bands : {};
  const road = { ML: d.ML, XR: d.XR };
  // A missing section or key gives undefined and does not stop the run, since these values are
  // only recorded.
  const bagValue = (section: string, key: string) => (isRecord(bag[section]) ? bag[section][key] : undefined);

  const result: Record<string, unknown> = {
    drawnAt: io.now().toISOString(),
    sectionBefore: {
      epOffsetFromClM: d.EP0,
      shoulderOuterEdgeOffsetFromClM: d.SH0,
      loopCenterOffsetFromClM: r6(d.SH0 + d.LOOP_EP_IN),
      note: "Loop inner EP tangent to through outer shoulder — no dedicated aux lane",
    },
    sectionAfterAtGoreFullWidth: {
      throughEpOrAuxInnerOffsetFromClM: d.EP0,
      auxLaneWidthM: d.LANE,
      auxEpOffsetFromClM: d.EP1,
      auxShoulderOuterEdgeOffsetFromClM: d.SH1,
      loopCenterOffsetFromClM: d.CENTER_OFF,
      note: "Both loop ends: decel aux into loop + accel aux out to highway; through lanes continuous",
    },
    lengths: {
      type: "parallel",
      accelerationLengthM: d.LA,
      decelerationLengthM: d.LD,
      taperLengthM: d.LT,
      defaultsFrom: bagValue("speedChange", "defaultsFrom"),
      speedsAssumed: {
        mainlineDesignSpeedKmh: bagValue("speeds", "mainlineDesignSpeedKmh"),
        loopDesignSpeedKmh: bagValue("speeds", "loopDesignSpeedKmh"),
        note: "Bag loop V=40 (not 50); lengths from bag placeholders",
      },
    },
  };

  const outer = (): BandSpec[] => [
    { offsetM: d.EP0, side: "left", layer: "C-ROAD-EP", name: "epOuterLeft" },
    { offsetM: d.EP0, side: "right", layer: "C-ROAD-EP", name: "epOuterRight" },
    { offsetM: d.SH0, side: "left", layer: "C-ROAD-EP", name: "shoulderLeft" },
    { offsetM: d.SH0, side: "right", layer: "C-ROAD-EP", name: "shoulderRight" },
  ];
  log("base ML outer bands");
  const mlBase = await drawBands(call, d.ML, 0, ROAD_END_STA.ML, outer());
  log("base XR outer bands");
  const xrBase = await drawBands(call, d.XR, 0, ROAD_END_STA.XR, outer());
  const regBand = (key: string) => (isRecord(regBands[key]) ? regBands[key] : {});
  // Later entries win: a band drawn now replaces the register's handle of the same name, fields
  // such as `stationTo` are kept, and `allNew` lists this run's handles alone.
  result.bands = {
    [ML_BANDS_KEY]: { ...regBand(ML_BANDS_KEY), ...mlBase.byName, allNew: mlBase.all },
    [XR_BANDS_KEY]: { ...regBand(XR_BANDS_KEY), ...xrBase.byName, allNew: xrBase.all },
  };

  const gores: Record<string, unknown> = {};
  const speedChange: Record<string, unknown> = {};
  // Both are filled per gore and read again for the barriers: `ranges` gives the aux barrier its
  // length, `zones` the gaps in the W-beam.
  const ranges = new Map<string, ReturnType<typeof rangeFor>>();
  const zones: Array<{ road: Gore["road"]; sign: number; zone: [number, number] }> = [];
  for (const gore of GORES) {
    // For the first gore, an exit on the ML, full width runs from 435.815 to 585.815 and the taper
    // reaches back 90 m to 345.815. For SW-XR-entry it runs from 550.399 to 840.399 and the taper
    // goes on to 930.399.
    const range = rangeFor(gore.role, gore.station, gore.offsetSign, d);
    ranges.set(gore.id, range);
    const s = gore.offsetSign;
    const align = road[gore.road];
    log(`${gore.id} ${gore.role} full ${range.fullFrom.toFixed(1)} ${range.fullTo.toFixed(1)}`);
    // The aux edge lies one lane beyond the through edge, 11.1 + 3.7 = 14.8 m, and its shoulder
    // ends at 17.8 m. The through edge is drawn on the marking layer here because it now separates
    // two lanes.
    const full = await drawBands(call, align, range.fullFrom, range.fullTo, [
      { offsetM: d.EP1, side: side(s), layer: "C-ROAD-EP", name: "auxEp" },
      { offsetM: d.SH1, side: side(s), layer: "C-ROAD-EP", name: "auxShoulder" },
      { offsetM: d.EP0, side: side(s), layer: "C-ROAD-MARK", name: "throughLaneLine" },
    ]);
    // A taper past the road's last drawn station would ask for a point the alignment lacks: it is
    // shortened to end there, and the engineer is told by how much.
    const far = clampStation(range.taperFar, ROAD_END_STA[gore.road]);
    if (far.clamped) {
      // The far end can lie at a lower station than the near end, hence the absolute value. For
      // SW-XR-entry it gives 915.3 − 840.399 = 74.901.
      const shortened = r6(Math.abs(range.taperNear - far.station));
      io.warn(
        `${gore.id}: taper shortened from ${d.LT} m to ${shortened} m (1:${(d.LT / d.LANE).toFixed(1)} → ` +
          `1:${(shortened / d.LANE).toFixed(1)}): its far end ${range.taperFar} lies past ${align}'s ` +
          `drawn stations 0 to ${ROAD_END_STA[gore.road]}`,
      );
    }
    // Uses the clamped far station, so the gap in the W-beam ends where the drawn taper ends.
    zones.push({ road: gore.road, sign: s, zone: auxZone(range, far.station) });
    const farEp = await ptPlain(call, align, far.station, s * d.EP0);
    const nearEp = await ptPlain(call, align, range.taperNear, s * d.EP1);
    const farSh = await ptPlain(call, align, far.station, s * d.SH0);
    const nearSh = await ptPlain(call, align, range.taperNear, s * d.SH1);
    const taperEp = await drawPline(call, [farEp, nearEp], "C-ROAD-EP");
    const taperSh = await drawPline(call, [farSh, nearSh], "C-ROAD-EP");
    // The computed far station stays in the record and the clamped one is added beside it, which
    // shows how much of the taper was cut.
    const recorded = far.clamped ? { ...range, taperFarStationClamped: far.station } : range;
    // `road` is set after the spread, so the alignment name replaces the gore's short key.
    gores[gore.id] = { ...gore, road: align, range: recorded, travelDir: s };
    speedChange[gore.id] = {
      role: gore.role,
      fullWidth: full.all,
      fullByName: full.byName,
      taperEp,
      taperSh,
      range: recorded,
    };
  }
  result.gores = gores;

  const loopRecords: Record<string, unknown> = {};
  const loopHandles: Record<string, unknown> = {};
  for (const loop of loops) {
    // Each normal moves the centre out by one lane, 3.7 m, which makes room for the aux lane along
    // both roads.
    const center = shiftedCenter(
      loop.center,
      await roadNormal(call, d.ML, loop.center, loop.key),
      await roadNormal(call, d.XR, loop.center, loop.key),
      d.LANE,
    );
    // The register's angles are reused because shifting an arc does not turn it.
    const { startAngleDeg: a0, endAngleDeg: a1 } = loop;
    const cl = await drawArc(call, center, d.LOOP_R, a0, a1, "C-ROAD-CL");
    const epInner = await drawArc(call, center, d.LOOP_EP_IN, a0, a1, "C-ROAD-EP");
    const epOuter = await drawArc(call, center, d.LOOP_EP_OUT, a0, a1, "C-ROAD-EP");
    const barrierOuter = await drawArc(call, center, d.LOOP_BARR_R, a0, a1, "C-ROAD-BARR");
    log(`${loop.key} ${center.x.toFixed(3)} ${center.y.toFixed(3)} ${cl}`);
    loopRecords[loop.key] = {
      center,
      centerOld: loop.center,
      centerOffsetFromClM: d.CENTER_OFF,
      startAngleDeg: a0,
      endAngleDeg: a1,
      sweepDeg: loop.record.sweepDeg,
      cl,
      epInner,
      epOuter,
      barrierOuter,
      alignmentName: loop.record.alignmentName,
      alignmentHandle: loop.record.alignmentHandle,
      profileName: loop.record.profileName,
      note: "Plan only; alignments/profiles deferred",
    };
    loopHandles[loop.key] = { cl, epInner, epOuter, barrierOuter, center };
  }
  result.loops = loopRecords;

  log("barriers");
  // The beam stands 0.3 m outside the shoulder edge: 14.1 + 0.3 = 14.4 m.
  const wbeam = r6(d.SH0 + 0.3);
  const wbeamHandles: Record<string, string | null> = {};
  const wbeamPieces: Record<string, Array<{ from: number; to: number; handle: string | null }>> = {};
  const wbeamAll: string[] = [];
  for (const [roadKey, prefix] of [
    ["ML", "ml"],
    ["XR", "xr"],
  ] as const) {
    for (const sign of [-1, 1]) {
      const name = `${prefix}${sign < 0 ? "Left" : "Right"}`;
      const [from, to] = WBEAM_RANGE[roadKey];
      // Only lanes on the same road and the same side cut this beam; one across the road leaves it
      // whole.
      const sideZones = zones.filter((z) => z.road === roadKey && z.sign === sign).map((z) => z.zone);
      // On the ML's left side 199.189 to 579.189 and 713.053 to 953.053 are taken out of 410 to
      // 890, which leaves one piece, 579.189 to 713.053.
      const pieces = outsideZones(from, to, sideZones);
      log(
        `${name} W-beam ${pieces.map(([a, b]) => `${a}-${b}`).join(", ") || "none"} (${from}-${to} less the aux lanes)`,
      );
      wbeamPieces[name] = [];
      // With no piece left this loop does nothing, and the side's handle below becomes null.
      for (const [a, b] of pieces) {
        const drawn = await drawBands(call, road[roadKey], a, b, [
          { offsetM: wbeam, side: side(sign), layer: "C-ROAD-BARR", name },
        ]);
        wbeamPieces[name].push({ from: a, to: b, handle: drawn.byName[name] ?? null });
        wbeamAll.push(...drawn.all);
      }
      // Holds the first piece's handle only; `pieces` and `all` have the full set.
      wbeamHandles[name] = wbeamPieces[name][0]?.handle ?? null;
    }
  }
  const barriers: Record<string, unknown> = {
    outerShoulderWbeam: { ...wbeamHandles, all: wbeamAll, pieces: wbeamPieces },
  };
  // The aux barrier covers the full-width range and not the taper, at 17.8 + 0.3 = 18.1 m.
  for (const gore of GORES) {
    // The gore loop above has stored a range for each gore, so this lookup cannot miss.
    const range = ranges.get(gore.id)!;
    const aux = await drawBands(call, road[gore.road], range.fullFrom, range.fullTo, [
      { offsetM: r6(d.SH1 + 0.3), side: side(gore.offsetSign), layer: "C-ROAD-BARR", name: "auxBarr" },
    ]);
    // Stored as a plain list, unlike the W-beam record; `drawnByEarlierRun` tells the two apart by
    // key.
    barriers[gore.id] = aux.all;
  }
  result.handles = { speedChange, loops: loopHandles, barriers };
  const path = writeDrawingResult(io, AUX_RESULT_FILE, result, drawnByEarlierRun);
  log(`wrote ${path}`);
}

/**
 * Accepts a list or a single handle and drops everything else, so a null handle adds nothing.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((h): h is string => typeof h === "string")
    : typeof value === "string"
      ? [value]
      : [];

/** What a result written before `drawnHandles` was kept lists as drawn (the register's copies left out). */
function drawnByEarlierRun(result: Record<string, unknown>): string[] {
  // Reads one key without throwing, so a result that lacks a whole section simply yields fewer
  // handles.
  const at = (value: unknown, key: string) => (isRecord(value) ? value[key] : undefined);
  const handles = at(result, "handles");
  const found: string[] = [];
  for (const gore of Object.values(
    isRecord(at(handles, "speedChange")) ? (at(handles, "speedChange") as object) : {},
  )) {
    found.push(...texts(at(gore, "fullWidth")), ...texts(at(gore, "taperEp")), ...texts(at(gore, "taperSh")));
  }
  for (const loop of Object.values(isRecord(at(handles, "loops")) ? (at(handles, "loops") as object) : {})) {
    // Named one by one because the loop's record also holds its centre, which is no handle.
    for (const key of ["cl", "epInner", "epOuter", "barrierOuter"]) found.push(...texts(at(loop, key)));
  }
  const barriers = at(handles, "barriers");
  for (const [key, value] of Object.entries(isRecord(barriers) ? barriers : {})) {
    // `all` already holds each piece, so reading `pieces` or the named handles too would only
    // repeat them.
    found.push(...(key === "outerShoulderWbeam" ? texts(at(value, "all")) : texts(value)));
  }
  for (const band of Object.values(isRecord(at(result, "bands")) ? (at(result, "bands") as object) : {})) {
    found.push(...texts(at(band, "allNew")));
  }
  return found;
}
