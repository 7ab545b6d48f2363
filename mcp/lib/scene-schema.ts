// Scene records: normalising a scene as a producing tool sent it, building a scene, and arc
// tessellation. Normalising never changes its input: callers render the same scene again and again.
import { tessellateArc, tessellateEllipse, turnDegrees } from "./scene/geometry";
import {
  ELEMENT_TYPES,
  type ElementType,
  type Extents,
  type Geometry,
  type NormalElement,
  type NormalScene,
  type Point,
  type SceneWarning,
  type TextInfo,
} from "./scene/types";

export { tessellateArc } from "./scene/geometry";
export type { NormalElement, NormalScene, Point, SceneWarning } from "./scene/types";

export const SCHEMA_VERSION = 1;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const KNOWN_TYPES = new Set<string>(ELEMENT_TYPES);

function readPoint(v: unknown): Point | null {
  if (!isRecord(v) || !finite(v.x) || !finite(v.y)) return null;
  return finite(v.z) ? { x: v.x, y: v.y, z: v.z } : { x: v.x, y: v.y };
}

/** A point that can be used as it is: finite x and y, and a z that is absent or finite. */
const usable = (v: unknown): v is Point =>
  typeof v === "object" &&
  v !== null &&
  finite((v as Point).x) &&
  finite((v as Point).y) &&
  ((v as Point).z === undefined || finite((v as Point).z));

/**
 * The usable points of a list. A list whose points are all usable is answered as it is (the
 * normalised scene only reads it, and this is the common case by far); otherwise a new list of
 * the readable points.
 */
function readPoints(v: unknown): Point[] {
  if (!Array.isArray(v)) return [];
  let i = 0;
  while (i < v.length && usable(v[i])) i++;
  if (i === v.length) return v as Point[];
  const points: Point[] = (v as Point[]).slice(0, i);
  for (; i < v.length; i++) {
    const p = readPoint(v[i]);
    if (p) points.push(p);
  }
  return points;
}

/** Tessellated points whose coordinates overflowed (a huge radius far out) are left out. */
const finitePoints = (points: Point[]): Point[] =>
  points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))
    ? points
    : points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));

function readText(v: unknown): TextInfo {
  const t = isRecord(v) ? v : {};
  const value = typeof t.value === "string" ? t.value : finite(t.value) ? String(t.value) : "";
  const text: TextInfo = {
    value,
    height: finite(t.height) && t.height > 0 ? t.height : 1,
    justification: typeof t.justification === "string" && t.justification ? t.justification : "left-bottom",
    rotation: finite(t.rotation) ? t.rotation : 0,
  };
  if (finite(t.width) && t.width > 0) text.width = t.width;
  return text;
}

/** Geometry in drawable form: curves without points are tessellated from their parameters. */
function readGeometry(type: ElementType, raw: unknown): Geometry {
  const g = isRecord(raw) ? raw : {};
  const geometry: Geometry = { points: readPoints(g.points) };
  // Field by field, in one order: every geometry record then has one of a few shapes.
  const center = g.center === undefined ? null : readPoint(g.center);
  if (center) geometry.center = center;
  if (finite(g.radius)) geometry.radius = g.radius;
  if (finite(g.startAngle)) geometry.startAngle = g.startAngle;
  if (finite(g.endAngle)) geometry.endAngle = g.endAngle;
  if (finite(g.majorRadius)) geometry.majorRadius = g.majorRadius;
  if (finite(g.minorRadius)) geometry.minorRadius = g.minorRadius;
  if (finite(g.rotation)) geometry.rotation = g.rotation;
  const position = g.position === undefined ? null : readPoint(g.position);
  if (position) geometry.position = position;
  if (geometry.points.length > 0 || !center) return geometry;
  const { radius, startAngle = 0, endAngle = 360 } = geometry;
  if ((type === "arc" || type === "circle") && radius !== undefined && radius > 0) {
    const [from, to] = type === "circle" ? [0, 360] : [startAngle, endAngle];
    // An arc whose every point is a finite number is tessellated only when its points are read:
    // the renderer draws arcs and circles from their parameters, and most scenes carry many.
    if ([center.x - radius, center.x + radius, center.y - radius, center.y + radius].every(Number.isFinite))
      return new ArcGeometry(geometry, center, radius, from, to);
    geometry.points = finitePoints(tessellateArc(center, radius, from, to));
  } else if (type === "ellipse" && geometry.majorRadius && geometry.minorRadius) {
    geometry.points = finitePoints(
      tessellateEllipse(
        center,
        geometry.majorRadius,
        geometry.minorRadius,
        geometry.rotation ?? 0,
        startAngle,
        endAngle,
      ),
    );
  }
  return geometry;
}

/** The geometry of an arc or circle, whose points are tessellated when first read. */
class ArcGeometry implements Geometry {
  private tessellated: Point[] | null = null;
  center: Point;
  radius?: number;
  startAngle?: number;
  endAngle?: number;
  rotation?: number;
  position?: Point;
  constructor(
    fields: Geometry,
    center: Point,
    readonly arcRadius: number,
    readonly from: number,
    readonly to: number,
  ) {
    this.center = center;
    if (fields.radius !== undefined) this.radius = fields.radius;
    if (fields.startAngle !== undefined) this.startAngle = fields.startAngle;
    if (fields.endAngle !== undefined) this.endAngle = fields.endAngle;
    if (fields.rotation !== undefined) this.rotation = fields.rotation;
    if (fields.position) this.position = fields.position;
  }
  /** The first and last points of the tessellation, without tessellating. */
  ends(): [Point, Point] {
    const { center, arcRadius: r } = this;
    const sweep = turnDegrees(this.from, this.to) || 360;
    // Angles within a turn: the same directions, and accurate for angles of any size.
    const from = this.from % 360;
    const a = from * (Math.PI / 180);
    const b = (sweep === 360 ? from + 360 : this.to % 360) * (Math.PI / 180);
    return [
      { x: center.x + r * Math.cos(a), y: center.y + r * Math.sin(a) },
      { x: center.x + r * Math.cos(b), y: center.y + r * Math.sin(b) },
    ];
  }
  get points(): Point[] {
    this.tessellated ??= tessellateArc(this.center, this.arcRadius, this.from, this.to);
    return this.tessellated;
  }
  set points(points: Point[]) {
    this.tessellated = points;
  }
  /** Written out as the plain geometry record it stands for. */
  toJSON(): Geometry {
    const { center, radius, startAngle, endAngle, rotation, position } = this;
    return { points: this.points, center, radius, startAngle, endAngle, rotation, position };
  }
}

/**
 * The first and last points of an arc or circle whose points have not been tessellated yet, or
 * null for any other geometry (whose points are then read as they are).
 */
export function untessellatedEnds(geometry: Geometry): [Point, Point] | null {
  return geometry instanceof ArcGeometry ? geometry.ends() : null;
}

/** Widens `box` (minX, minY, maxX, maxY) to an arc's ends and the points where it passes an axis direction. */
function arcExtremes(arc: ArcGeometry, box: Float64Array): void {
  const { center, arcRadius: radius, from, to } = arc;
  const sweep = turnDegrees(from, to) || 360;
  const start = ((from % 360) + 360) % 360;
  for (let k = -2; k < 8; k++) {
    // k = -2 and -1: the two ends; 0 to 7: the axis directions 0°, 90°, … 630°.
    const deg = k === -2 ? start : k === -1 ? start + sweep : k * 90;
    if (k >= 0 && !(deg > start && deg < start + sweep)) continue;
    const x = center.x + radius * Math.cos((deg * Math.PI) / 180);
    const y = center.y + radius * Math.sin((deg * Math.PI) / 180);
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
  }
}

function readWarnings(v: unknown): SceneWarning[] {
  if (!Array.isArray(v)) return [];
  const warnings: SceneWarning[] = [];
  for (const w of v) {
    if (typeof w === "string") warnings.push({ kind: "other", message: w, count: 1 });
    else if (isRecord(w) && typeof w.message === "string")
      warnings.push({
        kind: w.kind === "approximated" ? "approximated" : "other",
        message: w.message,
        count: finite(w.count) && w.count >= 0 ? w.count : 1,
      });
  }
  return warnings;
}

function declaredExtents(v: unknown): Extents | null {
  if (!isRecord(v)) return null;
  const { minX, minY, maxX, maxY } = v;
  if (!finite(minX) || !finite(minY) || !finite(maxX) || !finite(maxY)) return null;
  if (maxX < minX || maxY < minY) return null;
  return { minX, minY, maxX, maxY };
}

function computedExtents(elements: NormalElement[]): Extents | null {
  const box = new Float64Array([
    Number.POSITIVE_INFINITY,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ]);
  let [minX, minY, maxX, maxY] = box;
  for (const el of elements) {
    const g = el.geometry;
    if (g instanceof ArcGeometry) {
      box.set([minX, minY, maxX, maxY]);
      arcExtremes(g, box);
      [minX, minY, maxX, maxY] = box;
    } else {
      const pts = g.points;
      for (let i = 0; i < pts.length; i++) {
        const { x, y } = pts[i];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    const p = g.position;
    if (p) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : null;
}

/**
 * The scene in the library's own form. Fails on a value that is not a scene record with an
 * `elements` list; elements it cannot draw are left out and counted in a warning.
 */
export function normalizeScene(input: unknown): NormalScene {
  if (!isRecord(input)) throw new Error("A scene must be a record with an elements list");
  if (!Array.isArray(input.elements)) throw new Error("The scene has no elements list");
  const warnings = readWarnings(input.warnings);
  const elements: NormalElement[] = [];
  let withoutId = 0;
  let withoutGeometry = 0;
  for (const raw of input.elements) {
    if (!isRecord(raw)) {
      withoutGeometry++;
      continue;
    }
    const id = typeof raw.id === "string" ? raw.id : finite(raw.id) ? String(raw.id) : "";
    if (!id) {
      withoutId++;
      continue;
    }
    const type: ElementType =
      typeof raw.type === "string" && KNOWN_TYPES.has(raw.type) ? (raw.type as ElementType) : "unknown";
    const geometry = readGeometry(type, raw.geometry);
    const el: NormalElement = { id, type, layer: typeof raw.layer === "string" ? raw.layer : "", geometry };
    if (type === "text") {
      geometry.position ??= geometry.points[0];
      if (!geometry.position) {
        withoutGeometry++;
        continue;
      }
      el.text = readText(raw.text);
    } else if (!(geometry instanceof ArcGeometry) && geometry.points.length === 0) {
      withoutGeometry++;
      continue;
    }
    if (isRecord(raw.style)) el.style = { ...raw.style };
    elements.push(el);
  }
  if (withoutId)
    warnings.push({ kind: "other", message: "Elements without an id were left out", count: withoutId });
  if (withoutGeometry)
    warnings.push({
      kind: "other",
      message: "Elements without usable geometry were left out",
      count: withoutGeometry,
    });

  const declared = declaredExtents(input.extents);
  const computed = declared ? null : computedExtents(elements);
  const scene: NormalScene = {
    schemaVersion:
      typeof input.schemaVersion === "number" || typeof input.schemaVersion === "string"
        ? input.schemaVersion
        : SCHEMA_VERSION,
    product: typeof input.product === "string" ? input.product : "unknown",
    units: typeof input.units === "string" && input.units ? input.units : "unknown",
    elements,
    truncated: input.truncated === true,
    warnings,
    extents: declared ?? computed ?? { minX: 0, minY: 0, maxX: 0, maxY: 0 },
    extentsSource: declared ? "declared" : computed ? "computed" : "none",
  };
  if (typeof input.sourceFile === "string") scene.sourceFile = input.sourceFile;
  return scene;
}

/** A complete scene of `product` holding the given fields. */
export function createScene(product: string, fields: Rec = {}): Rec {
  return {
    schemaVersion: SCHEMA_VERSION,
    sourceFile: "",
    units: "m",
    elements: [],
    truncated: false,
    warnings: [],
    extents: null,
    ...fields,
    product,
  };
}
