// The drawing render pane's element, its overlays, the view (zoom, pan, fit: transforms of the
// stage only, never a new render) and rendering the held scene through the bridge.
import type { SceneRenderAnswer } from "../../shared/scene";
import { ipcErrorMessage } from "../core/api";
import { focusFirst, focusMainField } from "../core/dom";
import { bridge } from "../core/globals";
import { pictureSize } from "./scene-pane-size";
import { MAX_SCALE, MIN_SCALE, pane, part, sceneArgs, WHEEL_RATE, ZOOM_STEP } from "./scene-pane-state";
import { parseInertSvg } from "./scene-pane-svg";

/** What the other pane modules do for the view: set by the pane's entry module. */
export const viewHooks = {
  renderFindings: (): void => {},
  selectFinding: (_index: number): void => {},
  loadSample: (): unknown => undefined,
};

const CONTAINER_ID = "scene-render-container";
/** How far one arrow key moves the drawing, in screen pixels. */
const KEY_PAN_PX = 40;
/** The composer's button that opens and closes the pane. */
const TOGGLE_ID = "btn-toggle-scene-pane";
const WORKSPACE_ID = "chat-workspace";
/** The page's layout guard listens for this on the window. */
const LAYOUT_EVENT = "chat-workspace-layout";

function h(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(label: string, action: string, title?: string, ariaLabel?: string): HTMLButtonElement {
  const b = h("button", "scene-pane-btn", label) as HTMLButtonElement;
  b.type = "button";
  b.dataset.action = action;
  if (title) b.title = title;
  if (ariaLabel) b.setAttribute("aria-label", ariaLabel);
  return b;
}

function buildPane(): HTMLElement {
  const root = h("div", "scene-pane");
  const head = h("div", "scene-pane-head");
  const badge = h("span", "scene-pane-badge");
  badge.hidden = true;
  const actions = h("div", "scene-pane-actions");
  actions.append(
    button("−", "zoom-out", "Zoom out", "Zoom out"),
    button("+", "zoom-in", "Zoom in", "Zoom in"),
    button("Fit", "fit", "Fit to pane"),
    button("1:1", "actual-size", "Actual size"),
    button("✕", "close", "Close", "Close"),
  );
  head.append(h("span", "scene-pane-title", "Drawing render"), badge, actions);

  const canvas = h("div", "scene-render-canvas");
  canvas.tabIndex = 0;
  canvas.setAttribute("role", "group");
  canvas.setAttribute("aria-label", "Drawing: the arrow keys move it, + and − zoom, 0 fits it to the pane");
  const empty = h("div", "scene-render-empty");
  const sample = h("button", "link-btn scene-render-sample", "Load a sample scene") as HTMLButtonElement;
  sample.type = "button";
  empty.append(
    h("p", "scene-render-empty-title", "No drawing render yet."),
    h(
      "p",
      "scene-render-empty-hint",
      "Ask the agent to read the drawing back — it appears here automatically.",
    ),
    sample,
  );
  const loading = h("div", "scene-render-loading");
  loading.append(h("span", "scene-spinner"), h("span", "scene-render-loading-text", "Rendering…"));
  const error = h("div", "scene-render-error");
  const zoom = h("div", "scene-render-zoom", "100%");
  loading.hidden = true;
  error.hidden = true;
  zoom.hidden = true;
  canvas.append(h("div", "scene-render-stage"), empty, loading, error, zoom);

  const findings = h("div", "scene-findings");
  const findingsHead = h("div", "scene-findings-head");
  findingsHead.append(h("span", "scene-findings-title", "Findings"), h("div", "scene-findings-counts"));
  const note = h("p", "scene-findings-note");
  note.hidden = true;
  findings.append(findingsHead, h("div", "scene-findings-list"), note);

  const body = h("div", "scene-pane-body");
  body.append(canvas, findings);
  root.append(head, body);
  return root;
}

export function setLoading(on: boolean): void {
  const el = part("scene-render-loading");
  if (el) el.hidden = !on;
}

/** Shows a message over the canvas, or hides it when given none. */
export function setError(message: string | null): void {
  const el = part("scene-render-error");
  if (!el) return;
  el.textContent = message ?? "";
  el.hidden = !message;
  if (message) setLoading(false);
}

export function setEmptyVisible(on: boolean): void {
  const el = part("scene-render-empty");
  if (el) el.hidden = !on;
}

/** Hides the error after showing an empty state: the error that follows takes its place. */
export function showError(message: string): void {
  setEmptyVisible(false);
  setError(message);
}

export function updateWorkspace(): void {
  const container = document.getElementById(CONTAINER_ID);
  const workspace = document.getElementById(WORKSPACE_ID);
  if (!container || !workspace) return;
  const open = !!pane.el;
  container.hidden = !open;
  workspace.classList.toggle("scene-open", open);
  window.dispatchEvent(new Event(LAYOUT_EVENT));
}

// ---- the view ----

export function applyView(): void {
  const stage = part("scene-render-stage");
  if (!stage) return;
  const { scale, x, y } = pane.view;
  stage.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  const readout = part("scene-render-zoom");
  if (readout) {
    readout.textContent = `${Math.round(scale * 100)}%`;
    readout.hidden = pane.svg === null;
  }
}

function mountedRoot(): Element | null {
  return part("scene-render-stage")?.firstElementChild ?? null;
}

/** The mounted picture's width and height in pixels, or null when it has no size. */
export function svgSize(): { width: number; height: number } | null {
  return pictureSize(mountedRoot());
}

/** Fits the picture to the canvas; false when either has no size. */
export function fitToPane(): boolean {
  const canvas = part("scene-render-canvas");
  const size = svgSize();
  const cw = canvas?.clientWidth ?? 0;
  const ch = canvas?.clientHeight ?? 0;
  if (!size || !cw || !ch) return false;
  const scale = Math.max(MIN_SCALE, Math.min(cw / size.width, ch / size.height));
  pane.view = { scale, x: (cw - size.width * scale) / 2, y: (ch - size.height * scale) / 2 };
  applyView();
  return true;
}

// The window size at the automatic fit of the picture just mounted, while the user has not moved
// the view since. The page's layout settles after a mount (the layout guard folds the ACC panel on
// the next frame, the findings column takes its place), and each such change of the canvas fits
// that picture again. A window resize or any touch of the view ends it: from then on the view is
// only applied again, never fitted on its own.
let autoFit: { width: number; height: number } | null = null;

/** The user moved the view (zoom, pan, fit, actual size): the automatic fit no longer follows the canvas. */
function viewTouched(): void {
  autoFit = null;
}

function refitWhileUntouched(): void {
  if (!autoFit || !pane.el || pane.svg === null) return;
  if (autoFit.width !== window.innerWidth || autoFit.height !== window.innerHeight) {
    autoFit = null;
    return;
  }
  fitToPane();
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Zooms about a canvas point, which stays where it is. A step never moves against its direction. */
export function zoomAbout(px: number, py: number, factor: number): void {
  const current = pane.view.scale;
  let next = clampScale(current * factor);
  if ((factor > 1 && next < current) || (factor < 1 && next > current)) next = current;
  const k = next / current;
  pane.view = { scale: next, x: px - (px - pane.view.x) * k, y: py - (py - pane.view.y) * k };
  applyView();
}

function canvasCentre(): [number, number] | null {
  const canvas = part("scene-render-canvas");
  return canvas ? [canvas.clientWidth / 2, canvas.clientHeight / 2] : null;
}

export function zoomBy(factor: number): void {
  const centre = canvasCentre();
  if (centre) zoomAbout(centre[0], centre[1], factor);
}

export function setScaleAboutCentre(target: number): void {
  const centre = canvasCentre();
  if (centre) zoomAbout(centre[0], centre[1], target / pane.view.scale);
}

// ---- mounting and rendering ----

/** Puts the SVG text on the stage, made inert first; false when the pane is closed or it does not parse. */
export function mountSvg(svg: string, keepView: boolean): boolean {
  const stage = part("scene-render-stage");
  if (!pane.el || !stage) return false;
  const root = parseInertSvg(svg);
  if (!root) {
    showError("The render could not be parsed as SVG.");
    return false;
  }
  const mounted = document.importNode(root, true);
  // Drawn at the size the view reckons with, whatever the root gives its size in.
  pictureSize(mounted);
  stage.replaceChildren(mounted);
  pane.svg = svg;
  setEmptyVisible(false);
  setError(null);
  setLoading(false);
  if (keepView || !fitToPane()) applyView();
  else autoFit = { width: window.innerWidth, height: window.innerHeight };
  return true;
}

/** Renders the held scene; of several renders under way, only the latest request's answer is mounted. */
export async function renderScene(opts: { highlight?: string[]; keepView?: boolean } = {}): Promise<void> {
  const scene = pane.scene;
  const source = pane.source;
  if (!scene || !source) return;
  const k = bridge();
  if (!k || typeof k.sceneRender !== "function") {
    showError("The render bridge is unavailable — restart the app.");
    return;
  }
  const seq = ++pane.renderSeq;
  if (!opts.keepView) setLoading(true);
  const clientWidth = part("scene-render-canvas")?.clientWidth || 1200;
  const options: Record<string, unknown> = {
    width: Math.min(2400, Math.max(900, Math.round(clientWidth * 1.6))),
    highlight: opts.highlight ?? [],
  };
  if (pane.meta.title !== undefined && pane.meta.title !== null && pane.meta.title !== "")
    options.title = pane.meta.title;
  if (pane.meta.region !== undefined && pane.meta.region !== null) options.region = pane.meta.region;
  let answer: SceneRenderAnswer;
  try {
    answer = await k.sceneRender(...sceneArgs(source, options));
  } catch (err) {
    answer = { ok: false, error: ipcErrorMessage(err) };
  }
  // A later render, or a picture of another source shown meanwhile, wins.
  if (seq !== pane.renderSeq || pane.scene !== scene) return;
  if (!answer.ok) {
    showError(answer.error || "Render failed.");
    return;
  }
  pane.svgOnly = false;
  mountSvg(answer.svg, !!opts.keepView);
}

// ---- opening, closing and the controls ----

function bindZoomPan(canvas: HTMLElement): void {
  let dragging = false;
  let last = { x: 0, y: 0 };
  canvas.addEventListener(
    "wheel",
    (e) => {
      if (pane.svg === null) return;
      e.preventDefault();
      viewTouched();
      const rect = canvas.getBoundingClientRect();
      zoomAbout(e.clientX - rect.left, e.clientY - rect.top, Math.exp(-e.deltaY * WHEEL_RATE));
    },
    { passive: false },
  );
  canvas.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || pane.svg === null) return;
    dragging = true;
    viewTouched();
    last = { x: e.clientX, y: e.clientY };
    canvas.classList.add("dragging");
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // the drag works without capture
    }
  });
  canvas.addEventListener("pointermove", (e) => {
    if (!dragging) return;
    pane.view = { ...pane.view, x: pane.view.x + e.clientX - last.x, y: pane.view.y + e.clientY - last.y };
    last = { x: e.clientX, y: e.clientY };
    applyView();
  });
  const end = (e: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    canvas.classList.remove("dragging");
    try {
      canvas.releasePointerCapture(e.pointerId);
    } catch {
      // nothing was captured
    }
  };
  canvas.addEventListener("pointerup", end);
  canvas.addEventListener("pointercancel", end);
  canvas.addEventListener("dblclick", () => {
    viewTouched();
    fitToPane();
  });
  // The keyboard's way round the drawing: the arrows bring what lies that way into view (Shift
  // for a longer step), + and − zoom, 0 fits it to the pane.
  const panBy = (dx: number, dy: number) => {
    pane.view = { ...pane.view, x: pane.view.x + dx, y: pane.view.y + dy };
    applyView();
  };
  canvas.addEventListener("keydown", (e) => {
    if (pane.svg === null || e.altKey || e.ctrlKey || e.metaKey) return;
    const step = e.shiftKey ? KEY_PAN_PX * 4 : KEY_PAN_PX;
    const keys: Record<string, () => void> = {
      ArrowLeft: () => panBy(step, 0),
      ArrowRight: () => panBy(-step, 0),
      ArrowUp: () => panBy(0, step),
      ArrowDown: () => panBy(0, -step),
      "+": () => zoomBy(ZOOM_STEP),
      "=": () => zoomBy(ZOOM_STEP),
      "-": () => zoomBy(1 / ZOOM_STEP),
      "0": () => fitToPane(),
    };
    const act = keys[e.key];
    if (!act) return;
    e.preventDefault();
    viewTouched();
    act();
  });
  if (typeof ResizeObserver === "function") new ResizeObserver(refitWhileUntouched).observe(canvas);
}

function bindPane(el: HTMLElement): void {
  const actions: Record<string, () => void> = {
    close: () => {
      close();
      // The focus was on the close button, gone with the pane: to the button that opens it again.
      focusFirst(document.getElementById(TOGGLE_ID)) || focusMainField();
    },
    fit: () => fitToPane(),
    "actual-size": () => setScaleAboutCentre(1),
    "zoom-in": () => zoomBy(ZOOM_STEP),
    "zoom-out": () => zoomBy(1 / ZOOM_STEP),
  };
  for (const b of el.querySelectorAll<HTMLButtonElement>(".scene-pane-head [data-action]")) {
    const act = actions[b.dataset.action ?? ""];
    if (!act) continue;
    b.addEventListener("click", () => {
      viewTouched();
      act();
    });
  }
  el.querySelector(".scene-render-sample")?.addEventListener("click", () => {
    void viewHooks.loadSample();
  });
  const list = el.querySelector(".scene-findings-list");
  list?.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest?.(".scene-finding") as HTMLElement | null;
    if (row && list.contains(row)) viewHooks.selectFinding(Number(row.dataset.index));
  });
  const canvas = el.querySelector<HTMLElement>(".scene-render-canvas");
  if (canvas) bindZoomPan(canvas);
}

let resizeBound = false;

export function open(): HTMLElement | null {
  if (pane.el) return pane.el;
  const container = document.getElementById(CONTAINER_ID);
  if (!container) return null;
  const el = buildPane();
  pane.el = el;
  container.appendChild(el);
  bindPane(el);
  if (!resizeBound) {
    resizeBound = true;
    window.addEventListener("resize", () => {
      autoFit = null;
      if (pane.el && pane.svg !== null) applyView();
    });
  }
  updateWorkspace();
  viewHooks.renderFindings();
  return el;
}

export function close(): void {
  if (!pane.el) return;
  pane.el.remove();
  pane.el = null;
  autoFit = null;
  updateWorkspace();
}

export function toggle(): void {
  if (pane.el) close();
  else open();
}

export function isOpen(): boolean {
  return !!pane.el;
}
