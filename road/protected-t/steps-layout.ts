// Protected T steps 0 to 5: clean-up, layers, the plugin's base T, the corner islands and the
// cycle-track edges.
import { basename, join } from "node:path";
import { collectKeyedHandles, eraseHandles } from "../lib/handles";
import { drawPl, type Point, pt } from "../lib/helpers";
import { isRecord, type JsonRecord, readJsonIfPresent } from "../lib/json-file";
import { need, recordAt } from "../lib/params";
import { drawnInLog, forgetRecords, type StepContext } from "../lib/step-frame";
import {
  APPROACHES,
  approachStations,
  findNearIp,
  frameOf,
  layerOf,
  PROTECTED_T_FILES,
  sender,
} from "./frame";

/**
 * Turns a missing or malformed list into an empty one, so loops over params and plugin answers
 * simply do nothing.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Gathers every handle the records hold, looks round the junction for strays, erases what was
 * gathered and then clears the log's records.
 */
export async function step0_clean({ params, log, pipe, env }: StepContext): Promise<JsonRecord> {
  const fromFiles: string[] = [];
  for (const source of listOf(params.eraseSources)) {
    // Only the file name is kept, so sources are read from the run's own folder whatever path the
    // params give. Backslashes are turned first because basename splits on them only under
    // Windows: "old\run\a.json" becomes "a.json".
    const name = basename(String(source).replace(/\\/g, "/"));
    const found = readJsonIfPresent(join(env.dir, name));
    if (found !== undefined) fromFiles.push(...collectKeyedHandles(found));
  }
  const register = readJsonIfPresent(join(env.dir, PROTECTED_T_FILES.handles));
  if (register !== undefined) fromFiles.push(...collectKeyedHandles(register));
  // Handles that an earlier run passed on without any other record are erased too; entries that
  // are not strings are dropped.
  fromFiles.push(...listOf(log.unrecordedHandles).filter((h): h is string => typeof h === "string"));
  fromFiles.push(...drawnInLog(log));

  // The sweep only looks: what it finds near the junction is erased when our own records list it,
  // and reported otherwise (a neighbouring junction's lines, a hand edit), never erased.
  const ours = new Set(fromFiles.map((h) => h.toUpperCase()));
  const answer = await findNearIp(pipe, params, 48);
  // The answer may carry its list under any of three keys; the first one that is neither null nor
  // undefined is used.
  const entities = listOf(answer.entities ?? answer.results ?? answer.matches).filter(isRecord);
  let nearFound = 0;
  const nearLeft: JsonRecord[] = [];
  for (const entity of entities) {
    const handle = entity.handle ?? entity.entityHandle;
    const layer = String(entity.layer ?? entity.layerName ?? "");
    // Entities on layers outside the C-ROAD and C-CURB families, or without a handle, are neither
    // counted nor reported.
    if (typeof handle !== "string" || !handle || !/^(c-road|c-curb)/i.test(layer)) continue;
    // This counts our own entities as well as foreign ones, while nearLeft takes the foreign ones
    // alone. The ownership check below ignores case, so "6b1f0" in the drawing matches "6B1F0" in
    // a record.
    nearFound++;
    // Under a key without "handle" in it, so that no later clean-up takes the report for a record.
    if (!ours.has(handle.toUpperCase())) nearLeft.push({ entity: handle, layer });
  }
  // The same handle can stand in several records, so it is sent once. In the result, fromFiles
  // counts the repeats and eraseAttempted does not.
  const list = [...new Set(fromFiles)];
  const eraseRes = await eraseHandles(sender(pipe), list);
  // Must follow the erase: if that throws, the records are still in the log and the clean-up can
  // be tried again.
  forgetRecords(log);
  return {
    fromFiles: fromFiles.length,
    nearFound,
    eraseAttempted: list.length,
    eraseRes,
    ...(nearLeft.length > 0
      ? {
          nearNotOurs: { note: "near the junction, in no record of ours: left in place", entities: nearLeft },
        }
      : {}),
  };
}

/**
 * Creates the layers that have a listed colour, plus each layer named in params.layers, which gets
 * colour 7 if none is listed.
 */
export async function step1_layers({ params, pipe }: StepContext): Promise<JsonRecord> {
  // A copy, because the lines below delete and add keys and params must stay as it was read.
  const colors: JsonRecord = { ...recordAt(params.layerColors) };
  delete colors.comment;
  for (const name of Object.values(recordAt(params.layers))) {
    if (typeof name === "string" && !Object.hasOwn(colors, name)) colors[name] = 7;
  }
  const created: JsonRecord[] = [];
  for (const [name, color] of Object.entries(colors)) {
    // Entries with a colour that is not a number create no layer. The default of 7 does not help
    // them, since the name already has an entry.
    if (typeof color !== "number") continue;
    const answer = await pipe({ action: "create_layer", domain: "drafting", name, color });
    created.push({ name, color, result: answer.success !== false });
  }
  return { created };
}

/**
 * Matches anywhere in the role and in any case, so a role like "Stop_line_major" counts as a mark.
 */
const MARK_ROLE = /stop|crosswalk|ped_ramp/i;

/**
 * Has the plugin draw the whole junction in one request, then erases the stop lines, crosswalks
 * and pedestrian ramps that come with it.
 */
export async function step2_baseT({ params, pipe }: StepContext): Promise<JsonRecord> {
  const { major, minor, ip } = frameOf(params);
  const answer = await pipe({
    action: "draw_detailed_t_intersection",
    domain: "automation",
    step: "execute_all",
    alignmentMajor: major,
    alignmentMinor: minor,
    junctionPoint: { x: ip.x, y: ip.y },
    layerMap: params.layerMapDetailedT,
    laneWidthM: need(params, "roadway.laneWidthM"),
    lanesEachSide: need(params, "roadway.lanesEachSide"),
    curbFaceWidthM: need(params, "roadway.curbFaceWidthM"),
    sidewalkWidthM: need(params, "roadway.sidewalkWidthM"),
    curbReturnRadiusM: need(params, "motorReturns.cornerReturnRM"),
    approachLengthM: need(params, "roadway.approachLengthM"),
    stopLineSetbackM: need(params, "setback.setbackM"),
    crosswalkWidthM: need(params, "markings.crosswalkWidthM"),
  });
  const produces = listOf(answer.produces);
  const isMark = (p: unknown) => isRecord(p) && typeof p.role === "string" && MARK_ROLE.test(p.role);
  const marks = produces.filter(isMark) as JsonRecord[];
  const erasedDefaultMarks = marks
    .map((m) => m.handle)
    .filter((h): h is string => typeof h === "string" && h !== "");
  if (erasedDefaultMarks.length > 0) await eraseHandles(sender(pipe), erasedDefaultMarks);
  // The erased marks are taken out of produces and listed apart, so produces names what is still
  // in the drawing.
  return {
    success: answer.success,
    message: answer.message,
    entityCount: answer.entityCount,
    produces: produces.filter((p) => !isMark(p)),
    erasedDefaultMarks,
    junction: answer.junction,
    majorStation: answer.majorStation,
    minorStation: answer.minorStation,
  };
}

/** Almond refuge island in a corner: s = -1 upstream, +1 downstream. */
export async function drawCornerIsland(context: StepContext, s: -1 | 1): Promise<JsonRecord> {
  const { params, pipe } = context;
  const { major, minor, J, T, e, b } = frameOf(params);
  const d = need(params, "setback.setbackM");
  const w = need(params, "island.islandWidthM");
  // Sign of the offset on the minor road: +1 for the upstream island and -1 for the downstream
  // one. On the major road both islands use negative offsets, so s moves them along the stations
  // instead.
  const m = -s;
  // The island's edges run from e + 1.2 to e + d - 0.4 away from the junction. With e = 5 and d =
  // 6 that is 6.2 to 10.6, a length of d - 1.6 = 4.4, so d must exceed 1.6 or the near and far
  // ends swap.
  const majorStaNear = J + s * (e + 1.2);
  const majorStaFar = J + s * (e + d - 0.4);
  // On the minor road both corners count back from T, whatever s is.
  const minorStaNear = T - (e + 1.2);
  const minorStaFar = T - (e + d - 0.4);
  const send = sender(pipe);
  const points: Point[] = [];
  // The outline runs in along the major road at offset b, crosses to the minor road, runs out
  // along it, steps outward by w and returns in one straight edge to the major road's far end. The
  // order matters, since a swapped pair would make the outline cross itself.
  for (const [align, station, offset] of [
    [major, majorStaFar, -b],
    [major, majorStaNear, -b],
    [minor, minorStaNear, m * b],
    [minor, minorStaFar, m * b],
    [minor, minorStaFar, m * (b + w)],
    [major, majorStaFar, -(b + w)],
  ] as const) {
    points.push(await pt(send, align, station, offset));
  }
  const handle = await drawPl(send, points, layerOf(params, "island"), true);
  return {
    handle,
    corner: s < 0 ? "upstream" : "downstream",
    majorStaNear,
    majorStaFar,
    minorStaNear,
    minorStaFar,
  };
}

/**
 * Steps 3 and 4 are one drawing with the sign changed.
 */
export const step3_islandUp = (context: StepContext) => drawCornerIsland(context, -1);
export const step4_islandDn = (context: StepContext) => drawCornerIsland(context, 1);

/**
 * Asks for two offset lines on both sides of each approach, which makes four edges per approach.
 */
export async function step5_cycleTracks({ params, pipe, env }: StepContext): Promise<JsonRecord> {
  const { b, o } = frameOf(params);
  const layer = layerOf(params, "bike");
  // The cycle fills of step 11 take their spans from this same call and their offsets from the
  // same b and o. Changing one step alone would leave the fills lying off these edges.
  const spans = approachStations(params, env.err);
  const drawn: JsonRecord[] = [];
  for (const name of APPROACHES) {
    const span = spans[name];
    const result = await pipe({
      action: "draw_road_bands",
      domain: "automation",
      alignmentName: span.align,
      stationFrom: span.staFrom,
      stationTo: span.staTo,
      bands: [
        { name: "bike-inner", offsetM: b, side: "both", layer },
        { name: "bike-outer", offsetM: o, side: "both", layer },
      ],
      eraseExtractedCl: true,
    });
    drawn.push({ name, result });
  }
  return { drawn };
}
