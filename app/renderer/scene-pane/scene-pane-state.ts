// The drawing render pane's state: one record per page. It outlives the pane's element, so a
// reopened pane lists the same findings and renders the same scene.
import { JsonText } from "../../shared/json-text";
import type { SceneOptions } from "../../shared/scene";

export interface PaneFinding {
  check?: unknown;
  severity?: unknown;
  message?: unknown;
  ids?: unknown;
  value?: unknown;
  units?: unknown;
}

/** What the pane reads of a check's summary: whether every element was checked. */
export interface PaneSummary {
  fullyChecked?: unknown;
}

export interface PaneMeta {
  tool?: string;
  title?: unknown;
  region?: unknown;
}

/**
 * How the held scene goes to the bridge: its JSON text, written out once for every validation and
 * render of it, or the text of the tool result that holds it as `scene`, as that result came.
 */
export interface SceneSource {
  text: JsonText;
  within: "scene" | "toolResult";
}

/** The arguments of a validation or render of the source: the scene, the options, the tool result. */
export function sceneArgs(source: SceneSource, options: SceneOptions): [unknown, SceneOptions, unknown?] {
  return source.within === "scene" ? [source.text, options] : [undefined, options, source.text];
}

/** The source of a scene the page holds as a value: its text, written out here once. */
export function sourceOf(scene: unknown): SceneSource {
  return { text: new JsonText(JSON.stringify(scene)), within: "scene" };
}

export interface PaneState {
  /** The pane's element; the pane is open exactly while it exists. */
  el: HTMLElement | null;
  /** The scene being shown, as received; null for pre-rendered pictures. */
  scene: Record<string, unknown> | null;
  /** What is sent of the held scene. */
  source: SceneSource | null;
  /** The SVG text last mounted. */
  svg: string | null;
  /** The picture arrived already drawn: its elements cannot be identified. */
  svgOnly: boolean;
  findings: PaneFinding[];
  summary: PaneSummary | null;
  /** Why the bridge's validation of the held scene failed, when it did (its findings are unknown). */
  validationError: string | null;
  /** Index into `findings` of the selected finding, or -1. */
  active: number;
  meta: PaneMeta;
  view: { scale: number; x: number; y: number };
  /** Scene render requests made so far; only the latest one's answer is mounted. */
  renderSeq: number;
}

export const pane: PaneState = {
  el: null,
  scene: null,
  source: null,
  svg: null,
  svgOnly: false,
  findings: [],
  summary: null,
  validationError: null,
  active: -1,
  meta: {},
  view: { scale: 1, x: 0, y: 0 },
  renderSeq: 0,
};

export const MIN_SCALE = 0.04;
export const MAX_SCALE = 40;
export const ZOOM_STEP = 1.25;
export const WHEEL_RATE = 0.0015;
export const HIGHLIGHT_STROKE = "#ff00ff";

/** The pane's inner element of a class, or null while the pane is closed. */
export function part<T extends HTMLElement = HTMLElement>(className: string): T | null {
  return (pane.el?.querySelector(`.${className}`) as T | null) ?? null;
}
