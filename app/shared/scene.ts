// Records of a drawing read back from a CAD product and of its checks.
import type { Either } from "./either";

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

/** How every scene operation fails: as data, never as a rejection. */
export interface SceneFailure {
  ok: false;
  error: string;
}

/** A scene operation's answer: `ok` true with its fields, or the failure. */
export type SceneOutcome<Fields> = Either<{ ok: true } & Fields, SceneFailure>;

export interface SceneExtents {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The options of a render or check, passed on to the scene library, which reads the ones it knows. */
export type SceneOptions = Record<string, unknown>;

/** A render of the normalised scene, with what normalising found. */
export type SceneRenderAnswer = SceneOutcome<{
  svg: string;
  /** How many elements the normalised scene holds. */
  elementCount: number;
  units: string;
  extents: SceneExtents;
  extentsSource: "declared" | "computed" | "none";
  warnings: SceneWarning[];
}>;

export interface SceneCheckSummary {
  checks: string[];
  elementCount: number;
  /** Every finding the checks made, listed or not. */
  findingCount: number;
  /** How many findings the list holds. */
  listedCount: number;
  counts: Record<Severity, number>;
  fullyChecked: boolean;
}

export type SceneValidateAnswer = SceneOutcome<{
  findings: SceneFinding[];
  summary: SceneCheckSummary;
  warnings: SceneWarning[];
}>;

export type SceneAffectedIdsAnswer = SceneOutcome<{ ids: string[] }>;

/** The sample scene, as the scene library built it. */
export type SceneSampleAnswer = SceneOutcome<{ scene: Record<string, unknown> }>;

export type SceneSvgFileAnswer = SceneOutcome<{ svg: string; filePath: string }>;
