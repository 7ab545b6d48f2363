// The scene records as the scene library works on them after normalising.

export interface Point {
  x: number;
  y: number;
  z?: number;
}

/**
 * Opposite corners can lie further apart than a finite number can express, so halve each before
 * subtracting, as `halfSpan` does.
 */
export interface Extents {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface SceneWarning {
  kind: "approximated" | "other";
  message: string;
  count: number;
}

/**
 * `as const` keeps the literals from which `ElementType` is derived; without it the union widens
 * to `string`.
 */
export const ELEMENT_TYPES = [
  "line",
  "polyline",
  "shape",
  "point",
  "text",
  "arc",
  "circle",
  "ellipse",
  "unknown",
] as const;
export type ElementType = (typeof ELEMENT_TYPES)[number];

export interface Geometry {
  points: Point[];
  position?: Point;
  center?: Point;
  radius?: number;
  /**
   * In degrees, counter-clockwise to `endAngle`: 350 to 10 sweeps 20. The segment index reads a
   * missing start as 0, a missing end as 360.
   */
  startAngle?: number;
  endAngle?: number;
  majorRadius?: number;
  minorRadius?: number;
  rotation?: number;
}

export interface TextInfo {
  value: string;
  height: number;
  /**
   * When absent, zero or negative, `textWidth` estimates it: 4 characters at height 2 give 4 × 2 ×
   * 0.6 = 4.8.
   */
  width?: number;
  justification: string;
  rotation: number;
}

export interface NormalElement {
  id: string;
  type: ElementType;
  layer: string;
  geometry: Geometry;
  style?: { lineType?: string; [key: string]: unknown };
  text?: TextInfo;
}

export interface NormalScene {
  schemaVersion: number | string;
  product: string;
  sourceFile?: string;
  units: string;
  elements: NormalElement[];
  truncated: boolean;
  warnings: SceneWarning[];
  extents: Extents;
  extentsSource: "declared" | "computed" | "none";
}

export interface Finding {
  check: string;
  severity: "error" | "warning" | "info";
  message: string;
  ids: string[];
  value?: number;
  units: string;
}
