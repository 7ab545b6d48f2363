// The ten drawing steps of the offset T. Every offset comes from the section grid, every
// dimension and layer from the params; each step keeps its records under its own key of the
// step log's `handles`.
import type { Pipe, Send } from "../lib/c3d-request";
import { erasedCount } from "../lib/handles";
import {
  bandPolyline,
  createLayer,
  drawPl,
  type Point,
  polylineAtStations,
  pt,
  round3,
  sampleStations,
} from "../lib/helpers";
import { isRecord, type JsonRecord } from "../lib/json-file";
import { need, recordAt } from "../lib/params";
import { forgetRecords, type StepContext, type StepRun } from "../lib/step-frame";
import { arrowVerts, minorEdgeBefore, teardropWidth } from "./geometry";
import { minorSense, minorStation } from "./minor-stationing";
import { allOwnHandles } from "./own-handles";
import { buildSectionGrid } from "./section-grid";

/**
 * Short local name for the nested lookup that most steps start from.
 */
const record = recordAt;

/**
 * Looks up the layer name under `key`, then under `fallback` when `key` is absent or null. A value
 * that is present but not a string doesn't fall through: it throws, as does finding neither. The
 * message names only `key`, even when a fallback was tried too.
 */
function layer(params: JsonRecord, key: string, fallback?: string): string {
  const layers = record(params.layers);
  const name = layers[key] ?? (fallback === undefined ? undefined : layers[fallback]);
  if (typeof name !== "string") throw new Error(`Params lack layers.${key}`);
  return name;
}

/**
 * The two alignments with their stations at the junction. `clear` and `appr` are distances from
 * that point, not stations, so callers add them to or subtract them from `majIp`, or pass them
 * through `minorStation` for the minor road.
 */
interface Names {
  maj: string;
  min: string;
  majIp: number;
  minIp: number;
  clear: number;
  appr: number;
  ip: Point;
}

function names(params: JsonRecord): Names {
  const junction = record(params.junction);
  const ip = record(junction.ip);
  // The major alignment's name comes from the section grid, so `laneAlignment.referenceAlignment`
  // wins over `junction.majorAlignment` and the steps draw along the same line the grid's offsets
  // are measured from.
  return {
    maj: buildSectionGrid(params).referenceAlignment,
    min: String(junction.minorAlignment ?? ""),
    majIp: need(params, "junction.majorStationIp"),
    minIp: need(params, "junction.minorStationIp"),
    clear: need(params, "geometry.junctionClearanceM"),
    appr: need(params, "geometry.approachLengthM"),
    ip: { x: ip.x as number, y: ip.y as number },
  };
}

const send =
  (pipe: Pipe): Send =>
  (request) =>
    pipe(request);

/**
 * Handles are gathered from the log and the register before anything is forgotten. The records are
 * dropped only after the erase request has returned: if it throws, they stay in the log and the
 * next run can still find what to erase.
 */
async function clean({ params, log, pipe, env }: StepContext): Promise<JsonRecord> {
  const handles = allOwnHandles(log, env.dir, params);
  if (handles.length === 0) {
    forgetRecords(log);
    return { erased: [], note: "No prior own handles" };
  }
  const result = await pipe({ action: "erase_entities", domain: "automation", handles, regen: true });
  forgetRecords(log);
  return { erased: handles, erasedCount: erasedCount(result, handles.length), result };
}

/**
 * Creates the layers one after another, one request per value in `params.layers`. Two keys that
 * share a layer name send that name twice.
 */
async function layers({ params, pipe }: StepContext): Promise<JsonRecord> {
  const list = Object.values(record(params.layers)).map(String);
  for (const name of list) await createLayer(send(pipe), name);
  return { layers: list };
}

/**
 * Draws the edges, lane lines and centre lines on both sides of the junction. The record names are
 * a contract: `returnsFillets` rebuilds names such as `maj_before_ep_L` and `min_ep_R` to find the
 * lines it joins, so renaming one here makes its fillet be skipped there.
 */
async function baseBands({ params, log, pipe }: StepContext): Promise<JsonRecord> {
  const grid = buildSectionGrid(params);
  const { maj, min, majIp, clear, appr } = names(params);
  const s = send(pipe);
  // The two spans leave the junction itself open. With the junction at 500, an approach of 100 and
  // a clearance of 15, they run 400 to 485 and 515 to 600.
  const before: [number, number] = [majIp - appr, majIp - clear];
  const after: [number, number] = [majIp + clear, majIp + appr];
  // The minor stem is sampled by distance from the junction, so it is drawn the same whichever
  // way the minor is stationed.
  const minorStations = sampleStations(clear, appr).map((d) => round3(minorStation(params, d)));
  const bands: JsonRecord[] = [];
  // Inside this helper `grid` is a flag that hides the section grid of the outer scope. It decides
  // whether the record carries `gridOffset`; the centre lines pass false.
  const band = async (
    name: string,
    align: string,
    span: [number, number],
    offset: number,
    lay: string,
    grid = true,
  ) => {
    const drawn = await bandPolyline(s, align, span[0], span[1], offset, lay);
    bands.push(grid ? { name, ...drawn, gridOffset: offset } : { name, ...drawn });
  };
  const ep = layer(params, "ep");
  await band("maj_before_ep_L", maj, before, grid.epL, ep);
  await band("maj_before_ep_R", maj, before, grid.epR, ep);
  await band("maj_after_ep_L", maj, after, grid.epL, ep);
  await band("maj_after_ep_R", maj, after, grid.epR, ep);
  // With a median half-width of 5 and two 3.5 m lanes, the lane lines sit at -8.5 and 8.5 and the
  // edges at -12 and 12. A single through lane gives empty lists, so nothing is drawn here. The
  // offset is part of the record name, as in `maj_before_ll_-8.5`.
  if (grid.drawThroughLaneLines) {
    const laneLayer = layer(params, "laneLine", "markWhite");
    for (const offset of [...grid.laneLinesL, ...grid.laneLinesR]) {
      await band(`maj_before_ll_${offset}`, maj, before, offset, laneLayer);
      await band(`maj_after_ll_${offset}`, maj, after, offset, laneLayer);
    }
  }
  // Works like `band`, but from the ready list of minor stations. `staFrom` is the station at the
  // clearance and `staTo` the one at the far end of the approach.
  const minorBand = async (name: string, offset: number, lay: string, grid = true) => {
    const handle = await polylineAtStations(s, min, minorStations, offset, lay);
    const drawn = {
      handle,
      layer: lay,
      offset,
      staFrom: minorStation(params, clear),
      staTo: minorStation(params, appr),
    };
    bands.push(grid ? { name, ...drawn, gridOffset: offset } : { name, ...drawn });
  };
  await minorBand("min_ep_L", grid.minorEpL, ep);
  await minorBand("min_ep_R", grid.minorEpR, ep);
  const cl = layer(params, "cl");
  await band("maj_cl_before", maj, before, 0, cl, false);
  await band("maj_cl_after", maj, after, 0, cl, false);
  await minorBand("min_cl", 0, cl, false);
  // Assigned only when every line is drawn, so a run that throws halfway leaves the earlier value
  // under this key.
  log.handles.baseBands = bands;
  log.handles.sectionGrid = grid;
  return {
    count: bands.length,
    sectionGrid: grid,
    note: "EP/lane lines use identical absolute offsets before & after IP",
  };
}

/**
 * Draws the median edges and, on each side of the junction, a turn bay made of a storage length
 * and a taper. The bay lies inside the median: its outer line shares the median edge's offset and
 * its inner line is one bay width closer to the centre line, so the through lanes and outer edges
 * don't move.
 */
async function medianOffsetLt({ params, log, pipe }: StepContext): Promise<JsonRecord> {
  const grid = buildSectionGrid(params);
  const { maj, majIp, clear } = names(params);
  const store = need(params, "geometry.offsetLeftTurnBay.storageLengthM");
  const taper = need(params, "geometry.offsetLeftTurnBay.entryTaperLengthM");
  const s = send(pipe);
  const medianLayer = layer(params, "markYellow", "median");
  const bayLayer = layer(params, "ltBay");
  const records: JsonRecord[] = [];
  const band = async (name: string, from: number, to: number, offset: number, lay: string) => {
    records.push({ name, ...(await bandPolyline(s, maj, from, to, offset, lay)) });
  };
  // Draws both sides of a taper and returns the inner handle first, then the outer. `t` runs from
  // 0 at `from` to 1 at the far end, whatever the taper's length, which must be above zero because
  // it divides. Only the inner offset varies with `t`.
  const taperLines = async (from: number, inner: (t: number) => number, outer: number) => {
    const innerPts: Point[] = [];
    const outerPts: Point[] = [];
    for (const station of sampleStations(from, from + taper, 2.0)) {
      const t = (station - from) / taper;
      innerPts.push(await pt(s, maj, station, inner(t)));
      outerPts.push(await pt(s, maj, station, outer));
    }
    return [await drawPl(s, innerPts, bayLayer, false), await drawPl(s, outerPts, bayLayer, false)];
  };

  // Stations count up towards the junction on this side. With the junction at 500, clearance 15,
  // storage 40 and taper 20, the taper starts at 425, storage at 445, and the bay ends at 485.
  const taper0 = majIp - clear - store - taper;
  const store0 = majIp - clear - store;
  await band("median_before_L", taper0, majIp - clear, grid.medianL, medianLayer);
  await band("median_before_R", taper0, majIp - clear, grid.medianR, medianLayer);
  await band("median_after_L", majIp + clear, majIp + clear + store + taper, grid.medianL, medianLayer);
  await band("median_after_R", majIp + clear, majIp + clear + store + taper, grid.medianR, medianLayer);

  // The inner line leaves the median edge and reaches full bay width where storage begins. With a
  // median edge at -5 and the bay's inner line at -1.5, it passes -3.25 halfway.
  const [beforeIn, beforeOut] = await taperLines(
    taper0,
    (t) => grid.medianL * (1 - t) + grid.bayInnerNeg * t,
    grid.bayOuterNeg,
  );
  const taperBand = { layer: bayLayer, staFrom: taper0, staTo: store0 };
  // The inner line has no single offset, so its record says "taper" in place of a number.
  records.push({ name: "lt_before_taper_in", handle: beforeIn, ...taperBand, offset: "taper" });
  records.push({ name: "lt_before_taper_out", handle: beforeOut, ...taperBand, offset: grid.bayOuterNeg });
  await band("lt_before_store_in", store0, majIp - clear, grid.bayInnerNeg, bayLayer);
  await band("lt_before_store_out", store0, majIp - clear, grid.bayOuterNeg, bayLayer);

  // The after side mirrors the before side: storage comes first, from 515 to 555 in the same
  // example, and the taper follows up to 575.
  const store2 = majIp + clear + store;
  await band("lt_after_store_in", majIp + clear, store2, grid.bayInnerPos, bayLayer);
  await band("lt_after_store_out", majIp + clear, store2, grid.bayOuterPos, bayLayer);
  // Here `t` grows away from the junction, so the blend starts at the bay's inner offset and ends
  // on the median edge, for example from 1.5 to 5.
  const [afterIn, afterOut] = await taperLines(
    store2,
    (t) => grid.bayInnerPos * (1 - t) + grid.medianR * t,
    grid.bayOuterPos,
  );
  records.push({ name: "lt_after_taper_in", handle: afterIn, layer: bayLayer });
  records.push({ name: "lt_after_taper_out", handle: afterOut, layer: bayLayer });

  log.handles.medianLt = records;
  return {
    count: records.length,
    bayInnerNeg: grid.bayInnerNeg,
    bayOuterNeg: grid.bayOuterNeg,
    bayInnerPos: grid.bayInnerPos,
    bayOuterPos: grid.bayOuterPos,
    epUnchanged: { epL: grid.epL, epR: grid.epR },
  };
}

/**
 * Draws one island on each side of the junction, outside the median edge. A missing island record
 * or an explicit `enabled: false` skips the step; leaving `enabled` out counts as on.
 */
async function teardropIslands({ params, log, pipe }: StepContext): Promise<JsonRecord> {
  const drop = record(params.geometry).teardropIsland;
  if (!isRecord(drop) || drop.enabled === false) return { skipped: true };
  const grid = buildSectionGrid(params);
  const { maj, majIp, clear } = names(params);
  const length = need(drop, "lengthM");
  const nose = need(drop, "noseWidthM");
  const tail = need(drop, "tailWidthM");
  const s = send(pipe);
  const islandLayer = layer(params, "island");
  const records: JsonRecord[] = [];
  for (const [sign, name] of [
    [-1, "teardrop_before"],
    [1, "teardrop_after"],
  ] as const) {
    // The nose sits at the clearance and the tail points away from the junction. `sign` also picks
    // the side of the road: left before the junction, right after it. The axis stays half a nose
    // width beyond the median edge, at -5.6 and 5.6 for a half-width of 5 and a nose of 1.2.
    const noseSta = majIp + sign * clear;
    const tailSta = majIp + sign * (clear + length);
    const centerOff = sign * (grid.medHalf + nose * 0.5);
    const stations = sampleStations(noseSta, tailSta, 1.5);
    // Before the junction the nose has the higher station, for example 485 against a tail at 473.
    // The outline below relies on points running from nose to tail on both islands.
    if (noseSta > tailSta) stations.reverse();
    const left: Point[] = [];
    const right: Point[] = [];
    for (const station of stations) {
      // The absolute distance makes the fraction grow from nose to tail on either side, and the
      // cap keeps rounding from pushing it past 1.
      const w = teardropWidth(Math.min(1, Math.abs(station - noseSta) / length), nose, tail);
      left.push(await pt(s, maj, station, centerOff - w / 2));
      right.push(await pt(s, maj, station, centerOff + w / 2));
    }
    const nosePt = await pt(s, maj, noseSta, centerOff);
    // Goes round the island once: down the left side to the tail, back up the right side, and home
    // to the nose. Without the reversal the outline would cross itself.
    const outline = [nosePt, ...left, ...right.reverse(), nosePt];
    records.push({
      name,
      handle: await drawPl(s, outline, islandLayer, true),
      layer: islandLayer,
      centerOff,
    });
  }
  log.handles.teardrops = records;
  return { count: records.length };
}

/**
 * Rounds the two corners where the minor road meets the major one, then closes the edge opposite.
 * It works on the lines `baseBands` recorded in the log, so step 2 has to come first.
 */
async function returnsFillets({ params, log, pipe, handOver }: StepContext): Promise<JsonRecord> {
  const grid = buildSectionGrid(params);
  const { maj, min, majIp, minIp, clear, ip } = names(params);
  const s = send(pipe);
  const radius = need(params, "geometry.cornerReturnRM");
  const minorPt = await pt(s, min, minorStation(params, 8), 0);
  const minorAtJunction = await pt(s, min, minIp, 0);
  const majorPt = await pt(s, maj, majIp, 0);
  const rightPt = await pt(s, maj, majIp, 5);
  const leg = { x: minorPt.x - majorPt.x, y: minorPt.y - majorPt.y };
  const right = { x: rightPt.x - majorPt.x, y: rightPt.y - majorPt.y };
  // Only the sign of the dot product counts, not the 8 m and 5 m used to probe. For a major road
  // heading east, right is (0, -5); a minor leg going north gives (0, 8), the product is -40, and
  // the near side is L.
  const tipOnRight = leg.x * right.x + leg.y * right.y > 0;
  const nearSide = tipOnRight ? "R" : "L";
  const farSide = tipOnRight ? "L" : "R";
  // The minor edge that bounds each corner is the one on that corner's side of the minor centre
  // line: its left and right follow the minor's own direction of stationing.
  const sense = minorSense(params);
  const minorAhead = {
    x: sense * (minorPt.x - minorAtJunction.x),
    y: sense * (minorPt.y - minorAtJunction.y),
  };
  const beforeMinor = minorEdgeBefore(minorAhead, right);
  const afterMinor = beforeMinor === "L" ? "R" : "L";

  // The filter copies the list but not its records, so setting `band.handle` further down also
  // updates `log.handles.baseBands`. A band without a usable handle counts as missing.
  const bands = Array.isArray(log.handles.baseBands) ? log.handles.baseBands.filter(isRecord) : [];
  const find = (name: string) =>
    bands.find((b) => b.name === name && typeof b.handle === "string" && b.handle);
  const arcLayer = layer(params, "curbReturn");
  const families = Array.isArray(record(params.geometry).bandsToFillet)
    ? (record(params.geometry).bandsToFillet as unknown[]).map(String)
    : ["ep"];
  const returns: JsonRecord[] = [];
  for (const f of families) {
    // With both `nearSide` and `beforeMinor` at L, the first corner joins `maj_before_ep_L` to
    // `min_ep_L` and the second joins `maj_after_ep_L` to `min_ep_R`.
    for (const [name, majorName, minorName] of [
      [`fillet_before_${f}`, `maj_before_${f}_${nearSide}`, `min_${f}_${beforeMinor}`],
      [`fillet_after_${f}`, `maj_after_${f}_${nearSide}`, `min_${f}_${afterMinor}`],
    ]) {
      const a = find(majorName);
      const b = find(minorName);
      // A missing line costs only its own corner: the reason is recorded and the loop goes on.
      if (!a || !b) {
        returns.push({ name, skipped: true, reason: `missing ${majorName}/${minorName}` });
        continue;
      }
      const answer = await pipe({
        action: "fillet_entities",
        domain: "automation",
        handleA: a.handle,
        handleB: b.handle,
        radiusM: radius,
        cornerX: ip.x,
        cornerY: ip.y,
        arcLayer,
        trim: true,
      });
      // The arc's handle may come under either key and is null when neither is there. `success`
      // below is false only when the answer says so outright.
      const arc = answer.arcHandle ?? answer.handle ?? null;
      returns.push({
        name,
        handle: arc,
        handleA: a.handle,
        handleB: b.handle,
        success: answer.success !== false,
        layer: arcLayer,
      });
      // A line trimmed into a new entity stays step 2's line.
      for (const [band, trimmed] of [
        [a, answer.handleA],
        [b, answer.handleB],
      ] as const) {
        if (typeof trimmed !== "string" || !trimmed) continue;
        // The hand-over needs the old handle, so it has to come before the record is overwritten.
        handOver(2, String(band.handle), trimmed);
        band.handle = trimmed;
      }
    }
  }
  // The far edge's bands stop at the clearance on either side of the junction: the stub spans
  // that whole throat, so the edge runs on without a gap.
  const farOffset = farSide === "R" ? grid.epR : grid.epL;
  // With L as the near side, an edge at 12 and the earlier stations, this runs from 485 to 515 at
  // offset 12. It is recorded with the returns, not with the base bands.
  const stub = await bandPolyline(s, maj, majIp - clear, majIp + clear, farOffset, layer(params, "ep"));
  returns.push({ name: "far_side_ep", ...stub, gridOffset: farOffset });
  log.handles.returns = returns;
  return {
    count: returns.length,
    R: radius,
    nearSide,
    farSide,
    tipOnRight,
    epGrid: { L: grid.epL, R: grid.epR },
  };
}

/**
 * Missing markings are an error, but a missing or disabled stop bar is a valid choice: it stores
 * an empty list, replacing any earlier record.
 */
async function markStop({ params, log, pipe }: StepContext): Promise<JsonRecord> {
  if (!isRecord(params.markings)) throw new Error("Params lack markings");
  const stop = params.markings.stopBar;
  if (!isRecord(stop) || stop.enabled === false) {
    log.handles.stopXw = [];
    return { skipped: true };
  }
  const grid = buildSectionGrid(params);
  const { min } = names(params);
  const s = send(pipe);
  // The setback is a distance from the junction, turned into a station so that the bar lands on
  // the leg whichever way the minor is stationed.
  const station = minorStation(params, need(stop, "setbackFromIpM"));
  const ends = [await pt(s, min, station, grid.minorEpL), await pt(s, min, station, grid.minorEpR)];
  const stopLayer = layer(params, "stop");
  const handle = await drawPl(s, ends, stopLayer, false, need(stop, "widthM"));
  log.handles.stopXw = [{ name: "stop_minor", handle, layer: stopLayer }];
  // `span` is the distance from the centre line to each end: 3.5 for a bar from -3.5 to 3.5.
  return { count: 1, span: grid.minorEp };
}

/**
 * Places one arrow in each turn bay, on the bay's centre line. Skipping follows the same rules as
 * the stop bar.
 */
async function markArrows({ params, log, pipe }: StepContext): Promise<JsonRecord> {
  if (!isRecord(params.markings)) throw new Error("Params lack markings");
  const arrow = params.markings.leftTurnArrow;
  if (!isRecord(arrow) || arrow.enabled === false) {
    log.handles.arrowsGore = [];
    return { skipped: true };
  }
  const grid = buildSectionGrid(params);
  const { maj, majIp, clear } = names(params);
  const store = need(params, "geometry.offsetLeftTurnBay.storageLengthM");
  const length = need(arrow, "symbolLengthM");
  const width = need(arrow, "symbolWidthM");
  const s = send(pipe);
  const arrowLayer = layer(params, "arrow");
  const records: JsonRecord[] = [];
  // Each arrow sits 40% of the storage length back from the clearance: at 469 and 531 for a
  // junction at 500, clearance 15 and storage 40. `toward` is the station step that leads to the
  // junction, up before it and down after it.
  for (const [name, station, toward, offset] of [
    ["lt_arrow_before", majIp - clear - 0.4 * store, 1, grid.bayCenterNeg],
    ["lt_arrow_after", majIp + clear + 0.4 * store, -1, grid.bayCenterPos],
  ] as const) {
    const origin = await pt(s, maj, station, offset);
    // A second point one metre nearer the junction gives the heading from the alignment itself, so
    // the arrow follows the road's bearing at that spot.
    const ahead = await pt(s, maj, station + toward, offset);
    const direction = { x: ahead.x - origin.x, y: ahead.y - origin.y };
    const handle = await drawPl(s, arrowVerts(origin, direction, length, width), arrowLayer, true);
    records.push({ name, handle, offset });
  }
  log.handles.arrowsGore = records;
  return { count: records.length, bayCenters: [grid.bayCenterNeg, grid.bayCenterPos] };
}

async function signs(): Promise<JsonRecord> {
  return { skipped: true };
}

/**
 * Draws nothing and leaves the log alone. The grid is rebuilt from the params, so it reflects
 * their present values and not the grid that `baseBands` stored.
 */
async function verify({ params }: StepContext): Promise<JsonRecord> {
  return {
    centerPoint: record(params.junction).ip,
    radiusM: 65,
    sectionGrid: buildSectionGrid(params),
    checklistExtra: ["lane_alignment"],
    next: "verify_layout → Read → submit_verdict (fail lane_alignment if skewed)",
  };
}

/**
 * The numbers carry meaning beyond order: 2 to 7 match the keys of `OFFSET_T_RECORD_KEYS`, and
 * `returnsFillets` hands trimmed lines over to step 2 by number. Renumbering a step means changing
 * those places as well.
 */
export const OFFSET_T_STEPS: Record<number, StepRun> = {
  0: clean,
  1: layers,
  2: baseBands,
  3: medianOffsetLt,
  4: teardropIslands,
  5: returnsFillets,
  6: markStop,
  7: markArrows,
  8: signs,
  9: verify,
};
