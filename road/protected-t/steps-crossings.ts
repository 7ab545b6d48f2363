// Protected T steps 6 to 9 and 13: what crosses the three approaches near the junction. Along
// each approach, from the junction outward: bike stop bar, island, crossride and stop line at the
// setback station, pedestrian crossing beyond it.
import type { Send } from "../lib/c3d-request";
import { eraseHandles } from "../lib/handles";
import { drawPl, pt } from "../lib/helpers";
import { isRecord, type JsonRecord } from "../lib/json-file";
import { need, numberOr, recordAt } from "../lib/params";
import type { StepContext } from "../lib/step-frame";
import { APPROACHES, alignmentOf, frameOf, layerOf, sender, setbackStations } from "./frame";

/** `count` bar lines parallel to the alignment, spread evenly from the left to the right offset. */
export async function drawCrossrideBars(
  send: Send,
  align: string,
  station: number,
  left: number,
  right: number,
  width: number,
  layer: string,
  count: number,
): Promise<{ offset: number; handle: string | null }[]> {
  // A single bar has no interval to divide, so the spacing falls back to 0 and the bar lands on
  // `left`. With left -3.6, right 3.6 and 10 bars the spacing is 7.2 / 9 = 0.8, and both outer
  // offsets get a bar.
  const spacing = count > 1 ? (right - left) / (count - 1) : 0;
  const bars: { offset: number; handle: string | null }[] = [];
  for (let i = 0; i < count; i++) {
    const offset = left + i * spacing;
    // `station` is the middle of the bar: half the width lies on each side of it, while the offset
    // stays constant.
    const ends = [
      await pt(send, align, station - width / 2, offset),
      await pt(send, align, station + width / 2, offset),
    ];
    bars.push({ offset, handle: await drawPl(send, ends, layer, false) });
  }
  return bars;
}

/**
 * Near and far mean lower and higher station, whichever way round the caller gave them.
 * `stripeCount` includes stripes whose handle came back null.
 */
export interface Zebra {
  handles: (string | null)[];
  stationNear: number;
  stationFar: number;
  stripeCount: number;
}

/** Stripes across the road between two stations (either order); the last gap may be shorter. */
export async function drawPedZebra(
  send: Send,
  align: string,
  stationA: number,
  stationB: number,
  left: number,
  right: number,
  layer: string,
  stripeWidth: number,
  gap: number,
): Promise<Zebra> {
  // Written as a negated test so that NaN is rejected too. A width and gap of 0 would make the
  // step 0 and the loop below endless.
  if (!(stripeWidth > 0 && gap >= 0)) {
    throw new Error(
      `Zebra stripes need a width above 0 and a gap of 0 or more (found ${stripeWidth} and ${gap})`,
    );
  }
  const lo = Math.min(stationA, stationB);
  const hi = Math.max(stationA, stationB);
  const step = stripeWidth + gap;
  const handles: (string | null)[] = [];
  // Only whole stripes are drawn. From 10 to 13 with stripe and gap 0.5, stripes start at 10, 11
  // and 12; the next would end at 13.5 and is dropped. The 1e-9 keeps a last stripe that fits
  // exactly but overshoots through rounding. A span shorter than one stripe gives an empty list,
  // not an error.
  for (let k = 0; lo + k * step + stripeWidth <= hi + 1e-9; k++) {
    const s = lo + k * step;
    // `left` is a positive distance and is negated here, unlike the signed offsets
    // `drawCrossrideBars` takes. The corners run round the stripe in order; swapping the last two
    // would make the outline cross itself.
    const corners = [
      await pt(send, align, s, -left),
      await pt(send, align, s, right),
      await pt(send, align, s + stripeWidth, right),
      await pt(send, align, s + stripeWidth, -left),
    ];
    handles.push(await drawPl(send, corners, layer, true));
  }
  // `stationFar` is the requested limit, so the last stripe may end short of it.
  return { handles, stationNear: lo, stationFar: hi, stripeCount: handles.length };
}

interface PedSettings {
  setbackFromCrossrideM: number;
  setbackFromStopLineM: number;
  stripeWidthM: number;
  stripeGapM: number;
  leftOffsetM: number;
  rightOffsetM: number;
}

/**
 * The side offsets fall back to `e` from the frame, so by default the crossing reaches equally far
 * left and right.
 */
export function pedSettings(params: JsonRecord): PedSettings {
  const ped = recordAt(params.pedCrossing);
  const { e } = frameOf(params);
  return {
    setbackFromCrossrideM: numberOr(ped.setbackFromCrossrideM, 0.5),
    setbackFromStopLineM: numberOr(ped.setbackFromStopLineM, 0.3),
    stripeWidthM: numberOr(ped.stripeWidthM, 0.5),
    stripeGapM: numberOr(ped.stripeGapM, 0.5),
    leftOffsetM: numberOr(ped.leftOffsetM, e),
    rightOffsetM: numberOr(ped.rightOffsetM, e),
  };
}

export async function step6_crossrides({ params, pipe }: StepContext): Promise<JsonRecord> {
  const { o } = frameOf(params);
  const stations = setbackStations(params);
  const width = need(params, "markings.crossrideWidthM");
  const layer = layerOf(params, "bike");
  const result: JsonRecord = {};
  // Approaches are drawn one after another, each with 10 bars from -o to o centred on its setback
  // station.
  for (const name of APPROACHES) {
    result[name] = await drawCrossrideBars(
      sender(pipe),
      alignmentOf(params, name),
      stations[name],
      -o,
      o,
      width,
      layer,
      10,
    );
  }
  result.stations = { minSta: stations.minor, majUp: stations.major_up, majDn: stations.major_dn };
  return result;
}

/** The major_dn crossing is the script's own zebra, laid away from the junction. */
function downstreamZebra(send: Send, params: JsonRecord): Promise<Zebra> {
  const ped = pedSettings(params);
  // Stations grow away from the junction here, so the setback is added. With major_dn at 100, a
  // setback of 0.5 and a crosswalk width of 3, the zebra spans 100.5 to 103.5.
  const near = setbackStations(params).major_dn + ped.setbackFromCrossrideM;
  const far = near + need(params, "markings.crosswalkWidthM");
  const { major } = frameOf(params);
  const layer = layerOf(params, "crosswalk");
  return drawPedZebra(
    send,
    major,
    near,
    far,
    ped.leftOffsetM,
    ped.rightOffsetM,
    layer,
    ped.stripeWidthM,
    ped.stripeGapM,
  );
}

export async function step7_ped({ params, pipe }: StepContext): Promise<JsonRecord> {
  const ped = pedSettings(params);
  const stations = setbackStations(params);
  const results: JsonRecord[] = [];
  // The plugin lays its crossing toward decreasing station: away from the junction on these two.
  for (const name of ["minor", "major_up"] as const) {
    // Subtracting moves the crossing outward on these approaches: a setback station of 50 becomes
    // 49.5 with the default 0.5.
    const station = stations[name] - ped.setbackFromCrossrideM;
    const result = await pipe({
      action: "draw_pedestrian_crossing",
      domain: "drafting",
      alignmentName: alignmentOf(params, name),
      station,
      leftOffsetM: ped.leftOffsetM,
      rightOffsetM: ped.rightOffsetM,
      crossingWidthM: need(params, "markings.crosswalkWidthM"),
      setbackFromStopLineM: ped.setbackFromStopLineM,
      layer: layerOf(params, "crosswalk"),
    });
    // The reply may carry its handle under any of three keys; the first that is neither null nor
    // undefined wins.
    results.push({ name, station, result, handle: result.handle ?? result.handles ?? result.entityHandle });
  }
  const zebra = await downstreamZebra(sender(pipe), params);
  // `handle` is a list here, one entry per stripe. Step 13 finds this record by its name, so the
  // two must stay in agreement.
  results.push({
    name: "major_dn",
    station: zebra.stationNear,
    result: zebra,
    handle: zebra.handles,
    direction: "increasing",
  });
  return { results };
}

/**
 * Bars sit `e + f` from `J` or `T`: with J = 100, e = 3.5 and f = 1, the major ones fall at 95.5
 * and 104.5. The minor approach gets a bar on both sides, the major ones only at negative offsets.
 */
export async function step8_bikeStops({ params, pipe }: StepContext): Promise<JsonRecord> {
  const { major, minor, J, T, e, b, o } = frameOf(params);
  const f = need(params, "markings.bikeStopBarFromIntersectingRoadM");
  const layer = layerOf(params, "stop");
  const send = sender(pipe);
  const drawn: JsonRecord[] = [];
  for (const [name, align, station, from, to] of [
    ["bike_stop_min_L", minor, T - (e + f), -b, -o],
    ["bike_stop_min_R", minor, T - (e + f), b, o],
    ["bike_stop_maj_up", major, J - (e + f), -o, -b],
    ["bike_stop_maj_dn", major, J + (e + f), -o, -b],
  ] as const) {
    const ends = [await pt(send, align, station, from), await pt(send, align, station, to)];
    drawn.push({ name, handle: await drawPl(send, ends, layer, false), station });
  }
  return { drawn };
}

export async function step9_mvStops({ params, pipe }: StepContext): Promise<JsonRecord> {
  const { e } = frameOf(params);
  const stations = setbackStations(params);
  const drawn: JsonRecord[] = [];
  for (const [name, approach] of [
    ["mv_stop_minor", "minor"],
    ["mv_stop_maj_up", "major_up"],
    ["mv_stop_maj_dn", "major_dn"],
  ] as const) {
    // The same setback station that centres the crossride bars in step 6.
    const station = stations[approach];
    const result = await pipe({
      action: "draw_stop_line",
      domain: "drafting",
      alignmentName: alignmentOf(params, approach),
      station,
      leftOffsetM: e,
      rightOffsetM: e,
      setbackFromCurbReturnM: 0,
      layer: layerOf(params, "stop"),
    });
    drawn.push({ name, station, handle: result.handle ?? result.entityHandle, result });
  }
  return { drawn };
}

/**
 * Replaces the major_dn zebra: collects the handles logged for it, erases them, then draws it
 * again from the current parameters. Erasing comes first so that old and new stripes don't
 * overlap.
 */
export async function step13_fixPedMajorDn({ params, log, pipe }: StepContext): Promise<JsonRecord> {
  const old: unknown[] = [];
  // Accepts one handle or a list, and skips a bare null or missing value.
  const take = (value: unknown) => {
    if (Array.isArray(value)) old.push(...value);
    else if (typeof value === "string") old.push(value);
  };
  const ped = recordAt(log.handles.ped_crossings);
  // Without a logged results list the loop does nothing, and the new zebra is still drawn.
  for (const entry of Array.isArray(ped.results) ? ped.results.filter(isRecord) : []) {
    if (entry.name !== "major_dn") continue;
    take(entry.handle);
    const result = recordAt(entry.result);
    // Step 7 stores the same list in `handle` and `result.handles`, so a handle can enter `old`
    // twice.
    if (Array.isArray(result.handles)) take(result.handles);
  }
  const erased = await eraseHandles(sender(pipe), old);
  const zebra = await downstreamZebra(sender(pipe), params);
  return {
    erased: erased.erased,
    erasedHandles: erased.handles,
    stationNear: zebra.stationNear,
    stationFar: zebra.stationFar,
    direction: "increasing",
    handles: zebra.handles,
    stripeCount: zebra.stripeCount,
  };
}
