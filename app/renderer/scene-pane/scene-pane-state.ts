// The drawing render pane's state: one record per page. It outlives the pane's element, so a
// reopened pane lists the same findings and renders the same scene.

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

export interface PaneState {
  /** The pane's element; the pane is open exactly while it exists. */
  el: HTMLElement | null;
  /** The scene being shown, as received; null for pre-rendered pictures. */
  scene: Record<string, unknown> | null;
  /** The SVG text last mounted. */
  svg: string | null;
  /** The picture arrived already drawn: its elements cannot be identified. */
  svgOnly: boolean;
  findings: PaneFinding[];
  summary: PaneSummary | null;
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
  svg: null,
  svgOnly: false,
  findings: [],
  summary: null,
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
