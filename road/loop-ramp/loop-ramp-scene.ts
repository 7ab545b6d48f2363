// The NE loop ramp of the cloverleaf as a drawing scene: the two through roads' edge, shoulder and
// centre lines, the loop's three arcs and the exit gore, in the payload's local plan metres.
import { isRecord, readJsonRecord } from "../lib/json-file";

/**
 * Also the prefix of the payload errors and the scene's `sourceFile`, so a rename changes those
 * texts too.
 */
export const PAYLOAD_FILE = "loop-ramp-three-viz.json";
export const SVG_FILE = "loop-ramp-three-viz.svg";

type Xy = { x: number; y: number };

export interface LoopRampPayload {
  section: { epM: number; shoulderOuterEdgeM: number };
  loop: { radiusClM: number; radiusEpInnerM: number; radiusEpOuterM: number; center: Xy };
  gore: { exitAlongMainline: { nose: Xy; mainlineEp: Xy; loopOuter: Xy } };
  extentM: number;
}

/**
 * Turns away numeric strings, NaN and the infinities, which would otherwise end up in the geometry
 * as coordinates.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Answers a new object with just `x` and `y`, so other keys of the stored point never reach the
 * scene.
 */
function point(v: unknown, name: string): Xy {
  if (!isRecord(v) || !finite(v.x) || !finite(v.y))
    throw new Error(`${PAYLOAD_FILE}: ${name} is not a point`);
  return { x: v.x, y: v.y };
}

/** Reads and checks the fields the scene is built from. */
export function readPayload(path: string): LoopRampPayload {
  const raw = readJsonRecord(path);
  // A missing or malformed group becomes an empty object, so the error names the first field
  // wanted from it: without `loop`, the message is that `loop.radiusClM` is not a number.
  const section = isRecord(raw.section) ? raw.section : {};
  const loop = isRecord(raw.loop) ? raw.loop : {};
  const gore = isRecord(raw.gore) && isRecord(raw.gore.exitAlongMainline) ? raw.gore.exitAlongMainline : {};
  const n = (v: unknown, name: string): number => {
    if (!finite(v)) throw new Error(`${PAYLOAD_FILE}: ${name} is not a number`);
    return v;
  };
  // The fields are checked in the order written here and the first bad one throws, so reordering
  // them changes which error a payload with several faults gives.
  return {
    section: {
      epM: n(section.epM, "section.epM"),
      shoulderOuterEdgeM: n(section.shoulderOuterEdgeM, "section.shoulderOuterEdgeM"),
    },
    loop: {
      radiusClM: n(loop.radiusClM, "loop.radiusClM"),
      radiusEpInnerM: n(loop.radiusEpInnerM, "loop.radiusEpInnerM"),
      radiusEpOuterM: n(loop.radiusEpOuterM, "loop.radiusEpOuterM"),
      center: point(loop.center, "loop.center"),
    },
    gore: {
      exitAlongMainline: {
        nose: point(gore.nose, "gore.exitAlongMainline.nose"),
        mainlineEp: point(gore.mainlineEp, "gore.exitAlongMainline.mainlineEp"),
        loopOuter: point(gore.loopOuter, "gore.exitAlongMainline.loopOuter"),
      },
    },
    extentM: n(raw.extentM, "extentM"),
  };
}

/** Where the through roads start, behind the IP on the negative axes. */
const BACK = -20;
/** The loop is drawn from the mainline tangent point counter-clockwise to the crossroad's. */
const LOOP_START_DEG = -90;
/**
 * From -90 the sweep is 270 degrees, the long way round the loop. A value of -180 would name the
 * same end point but not the same counter-clockwise sweep.
 */
const LOOP_END_DEG = 180;

/**
 * Expects a payload that passed `readPayload`, since nothing is checked again here. The order of
 * `elements` is fixed by the tests.
 */
export function buildLoopRampScene(p: LoopRampPayload): Record<string, unknown> {
  const E = p.extentM;
  // Both are distances from a road's centre line, used with either sign and for both roads: 11.1
  // for `epM` puts the crossroad's edges at x = 11.1 and x = -11.1.
  const { epM: ep, shoulderOuterEdgeM: sh } = p.section;
  const line = (id: string, layer: string, a: Xy, b: Xy) => ({
    id,
    type: "polyline",
    layer,
    geometry: { points: [a, b] },
  });
  // A mainline line keeps y constant and a crossroad line keeps x constant. The tuple return type
  // is what lets the call spread the pair into the `a` and `b` of `line`.
  const ml = (y: number): [Xy, Xy] => [
    { x: BACK, y },
    { x: E, y },
  ];
  const xr = (x: number): [Xy, Xy] => [
    { x, y: BACK },
    { x, y: E },
  ];
  // The three arcs share centre and angles and differ only in radius, so they stay concentric.
  // Each gets its own copy of the centre, so changing one element's geometry leaves the others and
  // the payload alone.
  const arc = (id: string, layer: string, radius: number) => ({
    id,
    type: "arc",
    layer,
    geometry: { center: { ...p.loop.center }, radius, startAngle: LOOP_START_DEG, endAngle: LOOP_END_DEG },
  });
  const g = p.gore.exitAlongMainline;
  return {
    schemaVersion: 1,
    product: "Civil3D",
    sourceFile: PAYLOAD_FILE,
    units: "m",
    elements: [
      line("ml-ep-n", "C-ROAD-EP", ...ml(ep)),
      line("ml-ep-s", "C-ROAD-EP", ...ml(-ep)),
      line("ml-sh-n", "C-ROAD-SHLD", ...ml(sh)),
      line("ml-sh-s", "C-ROAD-SHLD", ...ml(-sh)),
      line("ml-cl", "C-ROAD-CL", ...ml(0)),
      line("xr-ep-e", "C-ROAD-EP", ...xr(ep)),
      line("xr-ep-w", "C-ROAD-EP", ...xr(-ep)),
      line("xr-sh-e", "C-ROAD-SHLD", ...xr(sh)),
      line("xr-sh-w", "C-ROAD-SHLD", ...xr(-sh)),
      line("xr-cl", "C-ROAD-CL", ...xr(0)),
      arc("loop-cl", "C-ROAD-LOOP-CL", p.loop.radiusClM),
      arc("loop-in", "C-ROAD-LOOP-EP", p.loop.radiusEpInnerM),
      arc("loop-out", "C-ROAD-LOOP-EP", p.loop.radiusEpOuterM),
      {
        id: "gore",
        type: "polyline",
        layer: "C-ROAD-GORE",
        geometry: { points: [{ ...g.nose }, { ...g.mainlineEp }, { ...g.loopOuter }, { ...g.nose }] },
      },
    ],
  };
}
