// Records of a drawing read back from a CAD product and of its checks.

/** The largest SVG handed to the page: characters of a render or of an inline text, bytes of a file. */
export const MAX_SVG_BYTES = 8 * 1024 * 1024;

/** The text by which a picture too large for the page is refused: `what` is a path or a name. */
export function tooLargeToDisplay(what: string, size: number): string {
  return `${what} is ${Math.round(size / 1024)} KB, too large to display`;
}

export interface SceneElement {
  id: string;
  type: string;
  layer?: string;
  geometry: unknown;
  style?: Record<string, unknown>;
  /** Text elements: the text and how it stands at its position. */
  text?: { value: string; height: number; width?: number; justification: string; rotation: number };
}

export interface SceneWarning {
  kind: "approximated" | "other";
  message: string;
  count: number;
}

export interface Scene {
  schemaVersion: number | string;
  product: string;
  sourceFile?: string;
  units: string;
  elements: SceneElement[];
  truncated?: boolean;
  warnings?: SceneWarning[];
  extents?: { minX: number; minY: number; maxX: number; maxY: number } | null;
}

export type Severity = "error" | "warning" | "info";

export interface SceneFinding {
  check: string;
  severity: Severity;
  message: string;
  ids: string[];
  value?: number | null;
  units?: string | null;
}
