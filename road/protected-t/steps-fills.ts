// Protected T steps 10 to 12 and 14: hatched islands, filled cycle tracks and crossride bars, and
// the view capture. What a fill step's earlier run drew is erased by the frame before it runs again.
import { join } from "node:path";
import type { Send } from "../lib/c3d-request";
import { eraseHandles } from "../lib/handles";
import { drawPl, type Point, pickHandle, pt, sampleStations } from "../lib/helpers";
import { isRecord, type JsonRecord } from "../lib/json-file";
import { need, numberOr, recordAt } from "../lib/params";
import type { StepContext } from "../lib/step-frame";
import {
  APPROACHES,
  type ApproachName,
  alignmentOf,
  approachStations,
  frameOf,
  layerOf,
  PROTECTED_T_FILES,
  sender,
  setbackStations,
} from "./frame";

/**
 * Both optional values are filled in by hatchBoundary: a missing pattern becomes SOLID and a
 * missing scale becomes 1, so a caller can leave either undefined.
 */
export interface FillSettings {
  pattern?: string;
  scale?: number;
  layer: string;
}

/**
 * Sends one create_hatch request for an outline that is already drawn and boils the answer down to
 * the fields the steps record. A null boundaryHandle is sent on as it is, not caught here.
 */
export async function hatchBoundary(
  send: Send,
  boundaryHandle: string | null,
  fill: FillSettings,
): Promise<JsonRecord> {
  const pattern = fill.pattern ?? "SOLID";
  const result = await send({
    action: "create_hatch",
    domain: "drafting",
    boundaryHandle,
    pattern,
    scale: fill.scale ?? 1,
    layer: fill.layer,
  });
  // pickHandle is asked only when the answer holds a string under one of the two keys; otherwise
  // the hatch handle is recorded as null.
  const hatchHandle =
    typeof result.handle === "string" || typeof result.entityHandle === "string" ? pickHandle(result) : null;
  // An answer without a success field counts as a success; it takes success: false or a truthy
  // error to fail it. So success can be true while hatchHandle is null, and a failed hatch is
  // reported in the record rather than thrown.
  return { boundaryHandle, hatchHandle, success: result.success !== false && !result.error, pattern, result };
}

/** One closed outline around a band between two offsets: inner points up the stations, outer back down. */
export async function closedBandBoundary(
  send: Send,
  align: string,
  staA: number,
  staB: number,
  inner: number,
  outer: number,
  layer: string,
  spacing = 2.5,
): Promise<string | null> {
  // The same stations serve both edges, so every inner point has an outer partner at its own
  // station.
  const stations = sampleStations(staA, staB, spacing);
  const points: Point[] = [];
  // Each point is awaited before the next is asked for, because the order of the array is the
  // order of the outline.
  for (const s of stations) points.push(await pt(send, align, s, inner));
  // The list is copied first because reverse works in place. With stations 0, 2.5 and 5 the
  // outline visits inner 0, 2.5, 5 and then outer 5, 2.5, 0; running the outer edge forwards as
  // well would make the outline cross itself.
  for (const s of [...stations].reverse()) points.push(await pt(send, align, s, outer));
  return drawPl(send, points, layer, true);
}

/** The fill's settings and its hatch layer, created with its colour. */
async function prepareFill(
  context: StepContext,
  key: string,
  layerRole: string,
  defaultColor: number,
): Promise<{ fill: JsonRecord; layer: string } | { skipped: JsonRecord }> {
  const { params, pipe } = context;
  const fill = recordAt(recordAt(params.fills)[key]);
  // Only a literal false switches a fill off, so a missing entry runs with its defaults. This
  // returns before any layer is created, and the steps tell the two results apart by the "skipped"
  // key.
  if (fill.enabled === false) return { skipped: { skipped: true, reason: `fills.${key}.enabled=false` } };
  // An empty layer name counts as none and falls back to the layer of the given role.
  const layer = typeof fill.layer === "string" && fill.layer ? fill.layer : layerOf(params, layerRole);
  // The colour is looked up by the layer's final name, so a layer overridden in the fill's
  // settings takes the colour listed for that name, or else the step's default.
  const color = numberOr(recordAt(params.layerColors)[layer], defaultColor);
  await pipe({ action: "create_layer", domain: "drafting", name: layer, color });
  return { fill, layer };
}

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so
 * callers can read fields of each entry without checking.
 */
const recordsOf = (entry: unknown, key: string): JsonRecord[] => {
  const list = recordAt(entry)[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
};

/**
 * Draws no outline of its own: it hatches the two island outlines whose handles stand in
 * log.handles, so those must be recorded before this step has anything to fill.
 */
export async function step10_islandFills(context: StepContext): Promise<JsonRecord> {
  const prepared = await prepareFill(context, "island", "islandFill", 40);
  if ("skipped" in prepared) return prepared.skipped;
  const { fill, layer } = prepared;
  const { log, pipe } = context;
  const outlines: [string, unknown][] = [
    ["upstream", recordAt(log.handles.island_upstream).handle],
    ["downstream", recordAt(log.handles.island_downstream).handle],
  ];
  const pattern = typeof fill.pattern === "string" ? fill.pattern : "ANSI31";
  // Left undefined when not a number: hatchBoundary then uses 1, and the step's result leaves the
  // key out instead of claiming a configured scale.
  const scale = typeof fill.scale === "number" ? fill.scale : undefined;
  const hatches: JsonRecord[] = [];
  for (const [corner, handle] of outlines) {
    // A corner without a recorded outline is passed over without an error, so hatches may hold one
    // entry or none.
    if (typeof handle !== "string" || !handle) continue;
    hatches.push({ corner, ...(await hatchBoundary(sender(pipe), handle, { pattern, scale, layer })) });
  }
  return scale === undefined ? { hatches, pattern } : { hatches, pattern, scale };
}

/**
 * Draws a closed outline between offsets b and o for each approach and side, then hatches it. The
 * outline stays in the drawing, so both handles are recorded per band.
 */
export async function step11_cycleFills(context: StepContext): Promise<JsonRecord> {
  const prepared = await prepareFill(context, "cycleTrack", "bikeFill", 3);
  if ("skipped" in prepared) return prepared.skipped;
  const { fill, layer } = prepared;
  const { params, pipe, env } = context;
  const send = sender(pipe);
  const { b, o } = frameOf(params);
  const pattern = typeof fill.pattern === "string" ? fill.pattern : "SOLID";
  const boundaryLayer =
    typeof fill.boundaryLayer === "string" && fill.boundaryLayer ? fill.boundaryLayer : layer;
  const spacing = numberOr(fill.sampleStepM, 2.5, true);
  // Each approach and side once: a list that repeats them would draw the same fill again.
  const approaches = Array.isArray(fill.approaches)
    ? [...new Set(fill.approaches.map(String))]
    : [...APPROACHES];
  // Any side but "left" is the right side, as it always was.
  const sides = Array.isArray(fill.sides)
    ? [...new Set(fill.sides.map((side) => (side === "left" ? "left" : "right")))]
    : ["left", "right"];
  const spans = approachStations(params, env.err);
  const drawn: JsonRecord[] = [];
  for (const name of approaches) {
    // Names come from the params, so an unknown one is skipped here without a message. Checking
    // own keys also turns away inherited names such as toString, which makes the cast on the next
    // line hold.
    if (!Object.hasOwn(spans, name)) continue;
    const span = spans[name as ApproachName];
    for (const side of sides) {
      // With majorNearSideOnly set, approaches whose name starts with "major" keep just their left
      // band, the negative offsets, where the corner islands also lie on the major road. Other
      // approaches keep both sides.
      if (side === "right" && name.startsWith("major") && fill.majorNearSideOnly === true) continue;
      // Left is the negative side of the alignment. Both offsets take the sign, so with b = 2 and
      // o = 4 the left band runs from -2 to -4 and the right one from 2 to 4.
      const sign = side === "left" ? -1 : 1;
      const boundaryHandle = await closedBandBoundary(
        send,
        span.align,
        span.staFrom,
        span.staTo,
        sign * b,
        sign * o,
        boundaryLayer,
        spacing,
      );
      const hatch = await hatchBoundary(send, boundaryHandle, { pattern, scale: 1, layer });
      drawn.push({
        name: `${name}_${side}`,
        boundaryHandle,
        hatchHandle: hatch.hatchHandle,
        success: hatch.success,
        staFrom: span.staFrom,
        staTo: span.staTo,
        offInner: sign * b,
        offOuter: sign * o,
      });
    }
  }
  return { drawn, pattern };
}

/**
 * Replaces the crossride bars drawn as plain outlines with filled ones, at the setback station of
 * each approach.
 */
export async function step12_crossrideFills(context: StepContext): Promise<JsonRecord> {
  const prepared = await prepareFill(context, "crossride", "bikeFill", 3);
  if ("skipped" in prepared) return prepared.skipped;
  const { fill, layer } = prepared;
  const { params, log, pipe } = context;
  const send = sender(pipe);
  const old: unknown[] = [];
  // The old bars go unless eraseWireBars is literally false. A disabled fill has already returned
  // above, so the wire bars are then left standing.
  if (fill.eraseWireBars !== false) {
    for (const name of APPROACHES)
      old.push(...recordsOf(log.handles.crossrides, name).map((bar) => bar.handle));
  }
  const erased = await eraseHandles(send, old);

  const { o } = frameOf(params);
  const n = Math.round(numberOr(fill.barCount, 5, true));
  // n bars and the n - 1 gaps between them share the width from -o to o in equal parts. With o =
  // 4.5 and n = 5 that is 9 / 9 = 1 per bar and per gap.
  const bw = (2 * o) / (2 * n - 1);
  const w = need(params, "markings.crossrideWidthM");
  const pattern = typeof fill.pattern === "string" ? fill.pattern : "SOLID";
  const boundaryLayer =
    typeof fill.boundaryLayer === "string" && fill.boundaryLayer ? fill.boundaryLayer : layer;
  const stations = setbackStations(params);
  const drawn: JsonRecord[] = [];
  for (const name of APPROACHES) {
    const align = alignmentOf(params, name);
    const S = stations[name];
    for (let i = 0; i < n; i++) {
      // Stepping by two widths leaves one gap after each bar. In the example above the bars start
      // at -4.5, -2.5, -0.5, 1.5 and 3.5, and the last one ends at 4.5, exactly on o.
      const o0 = -o + 2 * i * bw;
      const o1 = o0 + bw;
      // The corners go round the rectangle: the far pair takes its offsets in the opposite order
      // to the near pair, or the outline would cross itself. The bar is w long along the
      // alignment, centred on S.
      const corners = [
        await pt(send, align, S - w / 2, o0),
        await pt(send, align, S - w / 2, o1),
        await pt(send, align, S + w / 2, o1),
        await pt(send, align, S + w / 2, o0),
      ];
      const boundaryHandle = await drawPl(send, corners, boundaryLayer, true);
      const hatch = await hatchBoundary(send, boundaryHandle, { pattern, scale: 1, layer });
      drawn.push({
        name: `${name}_bar${i}`,
        boundaryHandle,
        hatchHandle: hatch.hatchHandle,
        success: hatch.success,
        station: S,
      });
    }
  }
  return { drawn, erasedWire: erased.erased, barCount: n, pattern };
}

/**
 * Captures the drawing around the junction point and hands back the picture's path. Nothing here
 * judges the image, as the returned note says.
 */
export async function step14_verify({ params, pipe, env }: StepContext): Promise<JsonRecord> {
  const { ip } = frameOf(params);
  const outputPath = join(env.dir, PROTECTED_T_FILES.capture);
  const capture = await pipe({
    action: "viewport_capture",
    domain: "automation",
    centerPoint: { x: ip.x, y: ip.y },
    radiusM: 65,
    outputPath,
  });
  // The path the plugin reports wins over the one asked for, in case it saved elsewhere; empty
  // strings fall through to the next choice.
  const imagePath =
    (typeof capture.imagePath === "string" && capture.imagePath) ||
    (typeof capture.outputPath === "string" && capture.outputPath) ||
    outputPath;
  return { capture, imagePath, note: "Agent must Read image and submit_verdict via MCP/tools layer" };
}
