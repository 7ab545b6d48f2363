// Geometric checks of a normalised scene: ends that should meet but lie apart (connectivity), a
// break of direction where two elements join (tangency) and overlapping texts (text collision).
// Each check looks its neighbours up in a grid, so a scene of many thousands of elements takes
// time in proportion to its size.
import { metresPerUnit, textCorners } from "./scene/geometry";
import type { Finding, NormalElement, NormalScene, Point, SceneWarning } from "./scene/types";
import { normalizeScene } from "./scene-schema";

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
  findingCount: number;
  counts: { error: number; warning: number; info: number };
  fullyChecked: boolean;
}

export interface ValidationReport {
  findings: Finding[];
  summary: ValidationSummary;
  warnings: SceneWarning[];
}

const GAP_TOLERANCE_M = 0.5;
/** Ends closer than this (0.1 mm) are joined. */
const JOIN_EPSILON_M = 1e-4;
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const round = (v: number, places = 6) => Math.round(v * 10 ** places) / 10 ** places;
const RAD = 180 / Math.PI;

/**
 * Items bucketed into square cells, for neighbour look-ups within one cell's size. Cells are keyed
 * by a small-integer hash (fast map keys); far-apart cells may share a key, which only adds
 * candidates the caller's distance test drops.
 */
class Grid {
  private readonly cells = new Map<number, number[]>();
  constructor(private readonly size: number) {}
  private cell(v: number): number {
    return Math.floor(v / this.size);
  }
  private static key(ix: number, iy: number): number {
    return (Math.imul(ix, 73_856_093) ^ Math.imul(iy, 19_349_663)) & 0x3fffffff;
  }
  private put(ix: number, iy: number, item: number): void {
    const k = Grid.key(ix, iy);
    const cell = this.cells.get(k);
    if (cell) cell.push(item);
    else this.cells.set(k, [item]);
  }
  add(x: number, y: number, item: number): void {
    this.put(this.cell(x), this.cell(y), item);
  }
  addBox(minX: number, minY: number, maxX: number, maxY: number, item: number): void {
    for (let ix = this.cell(minX); ix <= this.cell(maxX); ix++)
      for (let iy = this.cell(minY); iy <= this.cell(maxY); iy++) this.put(ix, iy, item);
  }
  cellsCovering(minX: number, minY: number, maxX: number, maxY: number): number {
    return (this.cell(maxX) - this.cell(minX) + 1) * (this.cell(maxY) - this.cell(minY) + 1);
  }
  /** Calls `visit` once with every item in the cells a box covers (and maybe a few more). */
  forEachInBox(minX: number, minY: number, maxX: number, maxY: number, visit: (item: number) => void): void {
    const seen: number[] = [];
    for (let ix = this.cell(minX); ix <= this.cell(maxX); ix++)
      for (let iy = this.cell(minY); iy <= this.cell(maxY); iy++) {
        const key = Grid.key(ix, iy);
        if (seen.includes(key)) continue;
        seen.push(key);
        const cell = this.cells.get(key);
        if (cell) for (const item of cell) visit(item);
      }
  }
  /**
   * Calls `visit` with every item within half a cell's size of a point (and some further): with
   * cells twice the search distance, the 2 × 2 cells on the point's side of its cell suffice.
   */
  forEachNear(x: number, y: number, visit: (item: number) => void): void {
    const half = this.size / 2;
    const ix = this.cell(x - half);
    const iy = this.cell(y - half);
    const keys = [Grid.key(ix, iy), Grid.key(ix + 1, iy), Grid.key(ix, iy + 1), Grid.key(ix + 1, iy + 1)];
    keys.forEach((key, i) => {
      if (keys.indexOf(key) !== i) return; // two cells that share a key hold the same items
      const cell = this.cells.get(key);
      if (cell) for (const item of cell) visit(item);
    });
  }
}

interface End {
  element: number;
  at: Point;
  /** Unit direction from the end into its element. */
  inward: Point | null;
}

const OPEN_TYPES = new Set(["line", "polyline", "arc", "ellipse"]);

// Math.hypot is far slower than this in V8, and these run for every end of every element.
const distance = (ax: number, ay: number, bx: number, by: number) =>
  Math.sqrt((ax - bx) ** 2 + (ay - by) ** 2);

function unit(dx: number, dy: number): Point | null {
  const length = Math.sqrt(dx * dx + dy * dy);
  return length > 0 ? { x: dx / length, y: dy / length } : null;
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

function openEnds(elements: NormalElement[], eps: number): End[] {
  const ends: End[] = [];
  elements.forEach((el, index) => {
    const pts = el.geometry.points;
    if (!OPEN_TYPES.has(el.type) || pts.length < 2) return;
    const first = pts[0];
    const last = pts[pts.length - 1];
    if (distance(first.x, first.y, last.x, last.y) <= eps) return;
    ends.push({ element: index, at: first, inward: inwardAt(el, 0, 1, eps) });
    ends.push({ element: index, at: last, inward: inwardAt(el, pts.length - 1, -1, eps) });
  });
  return ends;
}

const fmt = (v: number) => String(round(v, 3));

function checkEnds(
  scene: NormalScene,
  options: ValidateOptions,
  run: Set<Check>,
): { connectivity: Finding[]; tangency: Finding[] } {
  const scale = metresPerUnit(scene.units);
  const gapTol =
    finite(options.gapTolerance) && options.gapTolerance > 0 ? options.gapTolerance : GAP_TOLERANCE_M / scale;
  const eps = Math.min(JOIN_EPSILON_M / scale, gapTol / 10);
  const angleTol = finite(options.angleTolerance) ? options.angleTolerance : 0.5;
  const maxBreak = finite(options.maxTangencyBreak) ? options.maxTangencyBreak : 30;
  const elements = scene.elements;
  const ends = openEnds(elements, eps);
  const grid = new Grid(2 * gapTol);
  ends.forEach((end, i) => {
    grid.add(end.at.x, end.at.y, i);
  });

  const connectivity: Finding[] = [];
  const tangency: Finding[] = [];
  const reportedGaps = new Set<string>();
  ends.forEach((end, i) => {
    let joined = false;
    let nearest = -1;
    let nearestDistance = Number.POSITIVE_INFINITY;
    grid.forEachNear(end.at.x, end.at.y, (j) => {
      const other = ends[j];
      if (other.element === end.element) return;
      const d = distance(other.at.x, other.at.y, end.at.x, end.at.y);
      if (d <= eps) {
        joined = true;
        if (j > i && run.has("tangency") && end.inward && other.inward) {
          const cos = -(end.inward.x * other.inward.x + end.inward.y * other.inward.y);
          const angle = Math.acos(Math.max(-1, Math.min(1, cos))) * RAD;
          if (angle > angleTol && angle <= maxBreak) {
            const a = elements[end.element].id;
            const b = elements[other.element].id;
            tangency.push({
              check: "tangency",
              severity: "warning",
              message: `${a} and ${b} meet with a ${fmt(angle)}° break of direction; they should join tangentially.`,
              ids: [a, b],
              value: round(angle, 3),
              units: "deg",
            });
          }
        }
      } else if (d <= gapTol && d < nearestDistance) {
        nearest = j;
        nearestDistance = d;
      }
    });
    if (joined || nearest < 0 || !run.has("connectivity")) return;
    const key = i < nearest ? `${i}:${nearest}` : `${nearest}:${i}`;
    if (reportedGaps.has(key)) return;
    reportedGaps.add(key);
    const [first, second] = i < nearest ? [end, ends[nearest]] : [ends[nearest], end];
    const a = elements[first.element].id;
    const b = elements[second.element].id;
    connectivity.push({
      check: "connectivity",
      severity: "error",
      message: `The ends of ${a} and ${b} lie ${fmt(nearestDistance)} ${scene.units} apart; they should meet.`,
      ids: [a, b],
      value: round(nearestDistance),
      units: scene.units,
    });
  });
  return { connectivity, tangency };
}

interface TextBox {
  element: NormalElement;
  corners: Point[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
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
  for (const axis of axes) {
    const [minA, maxA] = project(a.corners, axis);
    const [minB, maxB] = project(b.corners, axis);
    if (Math.min(maxA, maxB) - Math.max(minA, minB) <= eps) return 0;
  }
  const [minA, maxA] = project(a.corners, axes[0]);
  const [minB, maxB] = project(b.corners, axes[0]);
  return Math.min(maxA, maxB) - Math.max(minA, minB);
}

function checkTexts(scene: NormalScene): Finding[] {
  const boxes: TextBox[] = [];
  for (const el of scene.elements) {
    if (el.type !== "text" || !el.text || !el.text.value.trim()) continue;
    const corners = textCorners(el.geometry.position!, el.text);
    const xs = corners.map((c) => c.x);
    const ys = corners.map((c) => c.y);
    boxes.push({
      element: el,
      corners,
      minX: Math.min(...xs),
      minY: Math.min(...ys),
      maxX: Math.max(...xs),
      maxY: Math.max(...ys),
    });
  }
  if (boxes.length < 2) return [];
  const sizes = boxes.map((b) => Math.max(b.maxX - b.minX, b.maxY - b.minY)).sort((x, y) => x - y);
  const cell = Math.max(sizes[Math.floor(sizes.length / 2)], 1e-9);
  const eps = cell * 1e-9;
  const grid = new Grid(cell);
  // Boxes far larger than the usual text are compared with every box, not spread over many cells.
  const large: number[] = [];
  boxes.forEach((b, i) => {
    if (grid.cellsCovering(b.minX, b.minY, b.maxX, b.maxY) > 64) large.push(i);
    else grid.addBox(b.minX, b.minY, b.maxX, b.maxY, i);
  });
  const findings: Finding[] = [];
  const seen = new Set<string>();
  const compare = (i: number, j: number) => {
    if (i === j) return;
    const key = i < j ? `${i}:${j}` : `${j}:${i}`;
    if (seen.has(key)) return;
    seen.add(key);
    const [a, b] = i < j ? [boxes[i], boxes[j]] : [boxes[j], boxes[i]];
    if (a.maxX < b.minX || b.maxX < a.minX || a.maxY < b.minY || b.maxY < a.minY) return;
    const amount = overlap(a, b, eps);
    if (amount <= 0) return;
    const ta = a.element;
    const tb = b.element;
    findings.push({
      check: "text-collision",
      severity: "warning",
      message: `Texts ${ta.id} "${ta.text!.value}" and ${tb.id} "${tb.text!.value}" overlap by ${fmt(amount)} ${scene.units}.`,
      ids: [ta.id, tb.id],
      value: round(amount),
      units: scene.units,
    });
  };
  boxes.forEach((b, i) => {
    grid.forEachInBox(b.minX, b.minY, b.maxX, b.maxY, (j) => compare(i, j));
  });
  for (const i of large) for (let j = 0; j < boxes.length; j++) compare(i, j);
  return findings;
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

  const findings: Finding[] = [];
  if (run.has("connectivity") || run.has("tangency")) {
    const ends = checkEnds(scene, options, run);
    findings.push(...ends.connectivity, ...ends.tangency);
  }
  if (run.has("text-collision")) findings.push(...checkTexts(scene));

  const unknown = scene.elements.filter((el) => el.type === "unknown").length;
  if (unknown)
    warnings.push({
      kind: "approximated",
      message: "Elements of unknown geometry were checked by their bounding-box outline",
      count: unknown,
    });
  if (scene.elements.length === 0) {
    fullyChecked = false;
    findings.push({
      check: "completeness",
      severity: "info",
      message: "The scene holds no elements, so nothing could be checked.",
      ids: [],
      units: "n/a",
    });
  } else if (scene.truncated) {
    fullyChecked = false;
    findings.push({
      check: "completeness",
      severity: "info",
      message: "The producer cut the element list short; the checks cover only the elements received.",
      ids: [],
      units: "n/a",
    });
  }
  const counts = { error: 0, warning: 0, info: 0 };
  for (const f of findings) counts[f.severity]++;
  return {
    findings,
    summary: {
      checks: [...run],
      elementCount: scene.elements.length,
      findingCount: findings.length,
      counts,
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
