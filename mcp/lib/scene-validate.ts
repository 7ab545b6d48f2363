// Geometric checks of a normalised scene: ends that should meet but lie apart (connectivity), a
// break of direction where two elements join (tangency) and overlapping texts (text collision).
// Each check looks its neighbours up in a grid whose work per look-up is bounded, so a scene of
// many thousands of elements takes time in proportion to its size whatever its coordinates, and
// stacked or clustered elements cannot make it quadratic. Findings are capped, most severe first.
import { metresPerUnit, textCorners } from "./scene/geometry";
import { extentsOf, Grid, halfSpan, MAX_CANDIDATES, minimumCell, PointGrid } from "./scene/grid";
import { SegmentIndex } from "./scene/segment-index";
import type { Finding, NormalElement, NormalScene, Point, SceneWarning } from "./scene/types";
import { normalizeScene, untessellatedEnds } from "./scene-schema";

export type { Finding } from "./scene/types";

export const CHECKS = ["connectivity", "tangency", "text-collision"] as const;
type Check = (typeof CHECKS)[number];

export interface ValidateOptions {
  /** Names of the checks to run; all of them when absent. */
  checks?: unknown[];
  /** Largest gap between two ends that still counts as "should meet", in scene units. */
  gapTolerance?: number;
  /** Smallest break of direction at a joint that is reported, in degrees. */
  angleTolerance?: number;
  /** Breaks above this are deliberate corners, not tangency faults, in degrees. */
  maxTangencyBreak?: number;
}

export interface ValidationSummary {
  checks: string[];
  elementCount: number;
  /** Every finding the checks made, listed or not. */
  findingCount: number;
  /** How many findings the list holds (at most MAX_FINDINGS). */
  listedCount: number;
  /** Every finding by severity, listed or not. */
  counts: { error: number; warning: number; info: number };
  fullyChecked: boolean;
}

export interface ValidationReport {
  findings: Finding[];
  summary: ValidationSummary;
  warnings: SceneWarning[];
}

/** The most findings a report lists; the rest are counted. */
export const MAX_FINDINGS = 500;
/** Texts quoted in a message are cut to this many characters. */
const QUOTE_LENGTH = 40;
const GAP_TOLERANCE_M = 0.5;
/** Ends closer than this (0.1 mm) are joined. */
const JOIN_EPSILON_M = 1e-4;
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const round = (v: number, places = 6) => Math.round(v * 10 ** places) / 10 ** places;
const RAD = 180 / Math.PI;

/** The open ends of the scene's elements, column by column (no record per end). */
interface Ends {
  count: number;
  element: Int32Array;
  x: Float64Array;
  y: Float64Array;
  /** Unit direction from the end into its element; NaN when it has none. */
  dx: Float64Array;
  dy: Float64Array;
}

const OPEN_TYPES = new Set(["line", "polyline", "arc", "ellipse"]);

// Math.hypot is far slower than this in V8, and these run for every end of every element.
const distance = (ax: number, ay: number, bx: number, by: number) =>
  Math.sqrt((ax - bx) ** 2 + (ay - by) ** 2);

function unit(dx: number, dy: number): Point | null {
  let length = Math.sqrt(dx * dx + dy * dy);
  if (length === Number.POSITIVE_INFINITY) {
    // Coordinates near the largest number: the same direction, measured at a smaller scale.
    dx *= 2 ** -600;
    dy *= 2 ** -600;
    length = Math.sqrt(dx * dx + dy * dy);
  }
  return length > 0 && Number.isFinite(length) ? { x: dx / length, y: dy / length } : null;
}

/** Direction from `points[i]` into the element, `step` +1 from the start or -1 from the end. */
function inwardAt(el: NormalElement, i: number, step: 1 | -1, eps: number): Point | null {
  const pts = el.geometry.points;
  const p = pts[i];
  let j = i + step;
  while (j >= 0 && j < pts.length && distance(pts[j].x, pts[j].y, p.x, p.y) <= eps) j += step;
  if (j < 0 || j >= pts.length) return null;
  const chord = unit(pts[j].x - p.x, pts[j].y - p.y);
  const { center } = el.geometry;
  if (!chord || !center || el.type !== "arc") return chord;
  // On an arc the true tangent, not the chord to the next tessellated point.
  const tangent = unit(-(p.y - center.y), p.x - center.x);
  if (!tangent) return chord;
  return tangent.x * chord.x + tangent.y * chord.y >= 0 ? tangent : { x: -tangent.x, y: -tangent.y };
}

function openEnds(elements: NormalElement[], eps: number): Ends {
  const size = elements.length * 2;
  const ends: Ends = {
    count: 0,
    element: new Int32Array(size),
    x: new Float64Array(size),
    y: new Float64Array(size),
    dx: new Float64Array(size),
    dy: new Float64Array(size),
  };
  const push = (element: number, at: Point, inward: Point | null) => {
    const i = ends.count++;
    ends.element[i] = element;
    ends.x[i] = at.x;
    ends.y[i] = at.y;
    ends.dx[i] = inward ? inward.x : Number.NaN;
    ends.dy[i] = inward ? inward.y : Number.NaN;
  };
  for (let index = 0; index < elements.length; index++) {
    const el = elements[index];
    if (!OPEN_TYPES.has(el.type)) continue;
    const arc = untessellatedEnds(el.geometry);
    const center = el.geometry.center;
    if (arc && center) {
      // An arc by its parameters: its ends and tangents without tessellating it.
      const [first, last] = arc;
      if (distance(first.x, first.y, last.x, last.y) <= eps) continue;
      push(index, first, unit(-(first.y - center.y), first.x - center.x));
      push(index, last, unit(last.y - center.y, -(last.x - center.x)));
      continue;
    }
    const pts = el.geometry.points;
    if (pts.length < 2) continue;
    const first = pts[0];
    const last = pts[pts.length - 1];
    if (distance(first.x, first.y, last.x, last.y) <= eps) continue;
    push(index, first, inwardAt(el, 0, 1, eps));
    push(index, last, inwardAt(el, pts.length - 1, -1, eps));
  }
  return ends;
}

const fmt = (v: number) => String(round(v, 3));
const quote = (text: string) => (text.length > QUOTE_LENGTH ? `${text.slice(0, QUOTE_LENGTH - 1)}…` : text);

const SEVERITIES = ["error", "warning", "info"] as const;

/** Keeps the first MAX_FINDINGS findings of each severity and counts every one. */
class FindingList {
  private readonly kept = { error: [] as Finding[], warning: [] as Finding[], info: [] as Finding[] };
  readonly counts = { error: 0, warning: 0, info: 0 };
  add(f: Finding): void {
    this.counts[f.severity]++;
    const list = this.kept[f.severity];
    if (list.length < MAX_FINDINGS) list.push(f);
  }
  get total(): number {
    return this.counts.error + this.counts.warning + this.counts.info;
  }
  /** The most severe MAX_FINDINGS, in the order found within each severity. */
  listed(): Finding[] {
    const out: Finding[] = [];
    for (const severity of SEVERITIES)
      for (const f of this.kept[severity]) {
        if (out.length === MAX_FINDINGS) return out;
        out.push(f);
      }
    return out;
  }
}

/** Connectivity and tangency; answers whether every end was compared with all its neighbours. */
function checkEnds(scene: NormalScene, options: ValidateOptions, run: Set<Check>, out: FindingList): boolean {
  const scale = metresPerUnit(scene.units);
  const gapTol =
    finite(options.gapTolerance) && options.gapTolerance > 0 ? options.gapTolerance : GAP_TOLERANCE_M / scale;
  const eps = Math.min(JOIN_EPSILON_M / scale, gapTol / 10);
  const angleTol = finite(options.angleTolerance) ? options.angleTolerance : 0.5;
  const maxBreak = finite(options.maxTangencyBreak) ? options.maxTangencyBreak : 30;
  const elements = scene.elements;
  const ends = openEnds(elements, eps);
  const n = ends.count;
  const { element, x: xs, y: ys, dx, dy } = ends;
  const area = extentsOf(
    n,
    (i) => xs[i],
    (i) => ys[i],
  );
  if (!area) return true;
  const grid = new PointGrid(2 * gapTol, area, xs, ys, n);
  const items = grid.items;

  const tangency = run.has("tangency");
  const connectivity = run.has("connectivity");
  // Ends that met no other end but lie near some: their neighbours within the gap tolerance,
  // looked at once every end is known (one of them may be a junction rather than a gap).
  const suspects: number[] = [];
  const nearFrom: number[] = [];
  const near: number[] = [];
  const nearDistance: number[] = [];
  const starts = new Int32Array(4);
  const counts = new Int32Array(4);
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    const own = element[i];
    let joined = false;
    const first = near.length;
    const count = grid.cellsNear(x, y, starts, counts);
    let left = MAX_CANDIDATES;
    for (let c = 0; c < count && left > 0; c++) {
      const start = starts[c];
      const length = counts[c];
      const m = Math.min(length, left);
      if (length > left) grid.crowded = true;
      left -= m;
      for (let k = start; k < start + m; k++) {
        const j = items[k];
        if (element[j] === own) continue;
        const d = distance(xs[j], ys[j], x, y);
        if (d <= eps) {
          joined = true;
          if (j > i && tangency && !Number.isNaN(dx[i]) && !Number.isNaN(dx[j])) {
            const cos = -(dx[i] * dx[j] + dy[i] * dy[j]);
            const angle = Math.acos(Math.max(-1, Math.min(1, cos))) * RAD;
            if (angle > angleTol && angle <= maxBreak) {
              const a = elements[own].id;
              const b = elements[element[j]].id;
              out.add({
                check: "tangency",
                severity: "warning",
                message: `${quote(a)} and ${quote(b)} meet with a ${fmt(angle)}° break of direction; they should join tangentially.`,
                ids: [a, b],
                value: round(angle, 3),
                units: "deg",
              });
            }
          }
        } else if (d <= gapTol) {
          near.push(j);
          nearDistance.push(d);
        }
      }
    }
    if (joined || !connectivity || near.length === first) {
      near.length = first;
      nearDistance.length = first;
      continue;
    }
    suspects.push(i);
    nearFrom.push(first);
  }
  if (suspects.length === 0) return !grid.crowded;

  // An end on the inside of another element is a junction, and so is a near end that lies on
  // this end's own element (a dimension line's end on the middle of its short tick lies near
  // both of the tick's ends): neither is a gap.
  const lines = new SegmentIndex(elements, eps);
  const reportedGaps = new Set<string>();
  nearFrom.push(near.length);
  suspects.forEach((i, s) => {
    const own = element[i];
    if (lines.touches(xs[i], ys[i], (e) => e !== own)) return;
    let nearest = -1;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (let k = nearFrom[s]; k < nearFrom[s + 1]; k++) {
      const j = near[k];
      if (nearDistance[k] >= nearestDistance) continue;
      if (lines.touches(xs[j], ys[j], (e) => e === own)) continue;
      nearest = j;
      nearestDistance = nearDistance[k];
    }
    if (nearest < 0) return;
    const key = i < nearest ? `${i}:${nearest}` : `${nearest}:${i}`;
    if (reportedGaps.has(key)) return;
    reportedGaps.add(key);
    const [first, second] = i < nearest ? [own, element[nearest]] : [element[nearest], own];
    const a = elements[first].id;
    const b = elements[second].id;
    out.add({
      check: "connectivity",
      severity: "error",
      message: `The ends of ${quote(a)} and ${quote(b)} lie ${fmt(nearestDistance)} ${quote(scene.units)} apart; they should meet.`,
      ids: [a, b],
      value: round(nearestDistance),
      units: scene.units,
    });
  });
  return !grid.crowded && !lines.crowded;
}

interface TextBox {
  element: NormalElement;
  corners: Point[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** The grid level the box is filed in: cells of 2^level scene units. */
  level: number;
}

function project(corners: Point[], axis: Point): [number, number] {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const c of corners) {
    const v = c.x * axis.x + c.y * axis.y;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return [min, max];
}

/** Overlap of two boxes along the first one's baseline, or 0 when they are apart or only touch. */
function overlap(a: TextBox, b: TextBox, eps: number): number {
  const axes: Point[] = [];
  for (const box of [a, b])
    for (let i = 0; i < 2; i++) {
      const axis = unit(box.corners[i + 1].x - box.corners[i].x, box.corners[i + 1].y - box.corners[i].y);
      if (axis) axes.push(axis);
    }
  if (axes.length === 0) return 0;
  for (const axis of axes) {
    const [minA, maxA] = project(a.corners, axis);
    const [minB, maxB] = project(b.corners, axis);
    if (!(Math.min(maxA, maxB) - Math.max(minA, minB) > eps)) return 0;
  }
  const [minA, maxA] = project(a.corners, axes[0]);
  const [minB, maxB] = project(b.corners, axes[0]);
  return Math.min(maxA, maxB) - Math.max(minA, minB);
}

/** Half the larger side of a box's bounds. */
const boxHalf = (b: { minX: number; minY: number; maxX: number; maxY: number }) => halfSpan(b);

/**
 * Text collision. Boxes are filed in grids of several cell sizes, each box in the finest whose
 * cells are at least its own size, by its lower corner; a box looks for partners in its own grid
 * and every coarser one, a few cells each. Answers [every pair compared, boxes left out].
 */
function checkTexts(scene: NormalScene, out: FindingList): [boolean, number] {
  const boxes: TextBox[] = [];
  let unmeasurable = 0;
  for (const el of scene.elements) {
    if (el.type !== "text" || !el.text || !el.text.value.trim()) continue;
    const corners = textCorners(el.geometry.position!, el.text);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const c of corners) {
      if (c.x < minX) minX = c.x;
      if (c.x > maxX) maxX = c.x;
      if (c.y < minY) minY = c.y;
      if (c.y > maxY) maxY = c.y;
    }
    // A text so large that its box passes the largest number cannot be measured.
    if (!Number.isFinite(minX + minY + maxX + maxY)) {
      unmeasurable++;
      continue;
    }
    boxes.push({ element: el, corners, minX, minY, maxX, maxY, level: 0 });
  }
  if (boxes.length < 2) return [true, unmeasurable];
  const lower = extentsOf(
    boxes.length,
    (i) => boxes[i].minX,
    (i) => boxes[i].minY,
  )!;
  const upper = extentsOf(
    boxes.length,
    (i) => boxes[i].maxX,
    (i) => boxes[i].maxY,
  )!;
  const area = { minX: lower.minX, minY: lower.minY, maxX: upper.maxX, maxY: upper.maxY };
  const floor = Math.ceil(Math.log2(minimumCell(area)));
  const grids = new Map<number, Grid>();
  boxes.forEach((b, i) => {
    b.level = Math.max(floor, Math.ceil(Math.log2(boxHalf(b))) + 1);
    let grid = grids.get(b.level);
    if (!grid) {
      grid = new Grid(2 ** b.level, area);
      grids.set(b.level, grid);
    }
    grid.put(grid.ix(b.minX), grid.iy(b.minY), i);
  });
  const levels = [...grids.keys()].sort((x, y) => x - y);
  const units = quote(scene.units);
  const compare = (i: number, j: number) => {
    const a = boxes[i];
    const b = boxes[j];
    if (a.level === b.level && j <= i) return; // the pair is met from both sides; take it once
    if (a.maxX < b.minX || b.maxX < a.minX || a.maxY < b.minY || b.maxY < a.minY) return;
    const [first, second] = i < j ? [a, b] : [b, a];
    const amount = overlap(first, second, Math.max(boxHalf(a), boxHalf(b)) * 2e-9);
    if (!(amount > 0)) return;
    const ta = first.element;
    const tb = second.element;
    out.add({
      check: "text-collision",
      severity: "warning",
      message: `Texts ${quote(ta.id)} "${quote(ta.text!.value)}" and ${quote(tb.id)} "${quote(tb.text!.value)}" overlap by ${fmt(amount)} ${units}.`,
      ids: [ta.id, tb.id],
      value: round(amount),
      units: scene.units,
    });
  };
  boxes.forEach((b, i) => {
    let budget = MAX_CANDIDATES;
    for (const level of levels) {
      if (level < b.level) continue;
      const grid = grids.get(level)!;
      budget = grid.visitCells(
        grid.ix(b.minX) - 1,
        grid.iy(b.minY) - 1,
        grid.ix(b.maxX),
        grid.iy(b.maxY),
        (j) => {
          if (j !== i) compare(i, j);
        },
        budget + (level === b.level ? 1 : 0), // the box meets itself in its own grid
      );
      if (budget === 0) break;
    }
  });
  return [[...grids.values()].every((g) => !g.crowded), unmeasurable];
}

const isNormalised = (scene: unknown): scene is NormalScene =>
  typeof scene === "object" && scene !== null && "extentsSource" in scene && "extents" in scene;

/** Runs the requested checks (all of them when none are named) over a normalised scene. */
export function validate(input: NormalScene, options: ValidateOptions = {}): ValidationReport {
  const scene = isNormalised(input) ? input : normalizeScene(input);
  const warnings: SceneWarning[] = [];
  let fullyChecked = true;
  const run = new Set<Check>();
  if (Array.isArray(options.checks)) {
    for (const name of options.checks) {
      if ((CHECKS as readonly unknown[]).includes(name)) run.add(name as Check);
      else {
        warnings.push({
          kind: "other",
          message: `Unknown check ${JSON.stringify(name)} was not run`,
          count: 1,
        });
        fullyChecked = false;
      }
    }
  } else for (const name of CHECKS) run.add(name);

  const found = new FindingList();
  if (run.has("connectivity") || run.has("tangency")) {
    if (!checkEnds(scene, options, run, found)) {
      fullyChecked = false;
      warnings.push({
        kind: "other",
        message: `Element ends lie so crowded in places that each was compared with at most ${MAX_CANDIDATES} neighbours there`,
        count: 1,
      });
    }
  }
  if (run.has("text-collision")) {
    const [complete, unmeasurable] = checkTexts(scene, found);
    if (!complete) {
      fullyChecked = false;
      warnings.push({
        kind: "other",
        message: `Texts lie so crowded in places that each was compared with at most ${MAX_CANDIDATES} neighbours there`,
        count: 1,
      });
    }
    if (unmeasurable) {
      fullyChecked = false;
      warnings.push({
        kind: "other",
        message: "Texts too large to measure were not checked for collisions",
        count: unmeasurable,
      });
    }
  }

  // No check can look at an element whose true geometry the producer could not read.
  const unknown = scene.elements.filter((el) => el.type === "unknown").length;
  if (unknown) {
    fullyChecked = false;
    warnings.push({
      kind: "approximated",
      message: "Elements of unknown geometry were not checked: only their bounding-box outline is known",
      count: unknown,
    });
  }
  if (scene.elements.length === 0) {
    fullyChecked = false;
    found.add({
      check: "completeness",
      severity: "info",
      message: "The scene holds no elements, so nothing could be checked.",
      ids: [],
      units: "n/a",
    });
  } else if (scene.truncated) {
    fullyChecked = false;
    found.add({
      check: "completeness",
      severity: "info",
      message: "The producer cut the element list short; the checks cover only the elements received.",
      ids: [],
      units: "n/a",
    });
  }
  const findings = found.listed();
  if (found.total > findings.length)
    warnings.push({
      kind: "other",
      message: `${found.total - findings.length} more findings were left out of the list, which holds the ${findings.length} most severe`,
      count: found.total - findings.length,
    });
  return {
    findings,
    summary: {
      checks: [...run],
      elementCount: scene.elements.length,
      findingCount: found.total,
      listedCount: findings.length,
      counts: { ...found.counts },
      fullyChecked,
    },
    warnings,
  };
}
/** The ids the findings implicate, each once in first-seen order, of one severity when given. */
export function affectedIds(findings: unknown, severity?: unknown): string[] {
  const ids = new Set<string>();
  if (!Array.isArray(findings)) return [];
  for (const f of findings) {
    if (typeof f !== "object" || f === null) continue;
    const finding = f as { severity?: unknown; ids?: unknown };
    if (typeof severity === "string" && finding.severity !== severity) continue;
    if (!Array.isArray(finding.ids)) continue;
    for (const id of finding.ids) if (typeof id === "string" || finite(id)) ids.add(String(id));
  }
  return [...ids];
}
