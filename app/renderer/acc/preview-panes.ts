// The document preview panes beside the chat: one pane per ACC document, laid out in a grid by
// their number, opened and closed by the ACC browser, the document markers and the sign-out.
// Registered on the page as `KorvidaneAccPreview`.
import type { AccDocument } from "../../shared/chat";
import { bridge } from "../core/globals";
import { LAYOUT_EVENT } from "../workspace/layout";
import {
  finishViewer,
  loadApsViewerInPane,
  loadPaneContent,
  type PaneState,
  pdfQuery,
  revokeBlob,
  switchPaneView,
} from "./preview-load";

export type { PaneState } from "./preview-load";

const previewPanes = new Map<string, PaneState>();
let onDeselectDoc: ((itemId: string) => void) | null = null;

const ISSUES_LABEL = "📋 Issues";
const ISSUES_LOADING = "⏳ Loading…";

interface IssuesApi {
  loadAccIssues?(
    pane: PaneState,
    open: typeof openDocumentPreview,
    panes: Map<string, PaneState>,
    docs: unknown,
  ): unknown;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function selectedDocs(): unknown[] {
  try {
    const docs = window.KorvidaneAccBrowser?.getSelectedDocuments?.();
    return Array.isArray(docs) ? docs : [];
  } catch {
    return [];
  }
}

/** Shows the grid with its pane count (at most 4), or hides it; then tells the layout guard. */
export function updatePreviewGrid(): void {
  const container = document.getElementById("acc-preview-container");
  const workspace = document.getElementById("chat-workspace");
  if (!container || !workspace) return;
  const count = previewPanes.size;
  if (count === 0) {
    container.hidden = true;
    delete container.dataset.count;
    workspace.classList.remove("preview-open");
  } else {
    container.hidden = false;
    container.dataset.count = String(Math.min(count, 4));
    workspace.classList.add("preview-open");
  }
  window.dispatchEvent(new Event(LAYOUT_EVENT));
}

async function popOut(pane: PaneState): Promise<void> {
  if (pane.doc.fileType !== "pdf") return;
  let base = "";
  try {
    base = (await window.__getApiBase?.()) ?? "";
  } catch {
    base = "";
  }
  const url = `${String(base).replace(/\/$/, "")}/api/acc/preview-pdf?${pdfQuery(pane.doc)}`;
  const b = bridge();
  if (b && typeof b.openExternal === "function") {
    await b.openExternal(url).catch((err: unknown) => console.error("[preview]", err));
  } else window.open(url, "_blank", "noopener");
}

async function loadIssues(pane: PaneState, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = ISSUES_LOADING;
  try {
    const markers = window.KorvidaneDocumentMarkers as IssuesApi | undefined;
    if (typeof markers?.loadAccIssues === "function")
      await markers.loadAccIssues(pane, openDocumentPreview, previewPanes, selectedDocs());
  } catch {
    // the issues loader shows its own failures
  } finally {
    button.disabled = false;
    button.textContent = ISSUES_LABEL;
  }
}

function buildPaneElement(doc: AccDocument): HTMLElement {
  const pane = el("div", "acc-preview-pane");
  pane.dataset.itemId = doc.itemId;
  const head = el("div", "acc-preview-head");
  const name = String(doc.itemName ?? "");
  head.append(el("span", "acc-preview-title", { title: name }, name));
  if (doc.fileType === "model") {
    const controls = el("div", "acc-preview-view-controls");
    controls.append(
      el(
        "button",
        "acc-preview-view-btn",
        { type: "button", "data-view": "3d", title: "3D model space" },
        "3D",
      ),
      el(
        "button",
        "acc-preview-view-btn",
        { type: "button", "data-view": "2d", title: "2D model space" },
        "2D",
      ),
    );
    const select = el("select", "acc-preview-view-select", {
      "aria-label": "Sheet layouts",
      title: "Paper space layouts",
    });
    select.hidden = true;
    const badge = el("span", "acc-preview-view-badge");
    badge.hidden = true;
    controls.append(select, badge);
    head.append(controls);
  }
  const actions = el("div", "acc-preview-head-actions");
  actions.append(
    el(
      "button",
      "acc-preview-btn btn-pane-issues",
      { type: "button", title: "Show ACC Issues", "aria-label": "ACC Issues" },
      ISSUES_LABEL,
    ),
    el("button", "acc-preview-btn btn-pane-popout", { type: "button", title: "Open in browser" }, "⬡"),
    el("button", "acc-preview-btn btn-pane-close", { type: "button", "aria-label": "Close" }, "✕"),
  );
  head.append(actions);

  const body = el("div", "acc-preview-body");
  const loading = el("div", "acc-preview-loading");
  loading.append(
    el("span", "acc-preview-spinner", { "aria-hidden": "true" }),
    el("span", "", {}, "Loading…"),
  );
  const frame = el("iframe", "acc-preview-pdf", { title: "PDF preview" });
  frame.hidden = true;
  const viewer = el("div", "acc-preview-viewer");
  viewer.hidden = true;
  const error = el("div", "acc-preview-error", { role: "status" });
  error.hidden = true;
  body.append(loading, frame, viewer, error);
  pane.append(head, body);
  return pane;
}

function wirePane(state: PaneState): void {
  const root = state.el;
  root.querySelector(".btn-pane-close")?.addEventListener("click", () => onDeselectDoc?.(state.doc.itemId));
  root.querySelector(".btn-pane-popout")?.addEventListener("click", () => void popOut(state));
  const issues = root.querySelector<HTMLButtonElement>(".btn-pane-issues");
  issues?.addEventListener("click", () => void loadIssues(state, issues));
  for (const button of root.querySelectorAll<HTMLElement>(".acc-preview-view-btn")) {
    button.addEventListener("click", () => void switchPaneView(state, button.dataset.view ?? ""));
  }
  const select = root.querySelector<HTMLSelectElement>(".acc-preview-view-select");
  select?.addEventListener("change", () => void switchPaneView(state, select.value));
}

/** Opens one pane for a document and starts loading it; an open item id is left as it is. */
export function openDocumentPreview(doc: AccDocument, options: { forMarkers?: boolean } = {}): void {
  if (!doc || typeof doc !== "object" || !doc.itemId || previewPanes.has(doc.itemId)) return;
  const state: PaneState = {
    el: buildPaneElement(doc),
    doc,
    forMarkers: options?.forMarkers === true,
    blobUrl: null,
    apsRuntime: null,
    viewer: null,
    preferredView: "3d",
    activeView: null,
    closed: false,
    loadSeq: 0,
  };
  wirePane(state);
  previewPanes.set(doc.itemId, state);
  document.getElementById("acc-preview-container")?.appendChild(state.el);
  updatePreviewGrid();
  void loadPaneContent(state).catch((err) => console.error("[preview]", err));
}

/** Closes one pane: its viewer finished, its PDF released, the grid laid out again. */
export function destroyPreviewPane(itemId: string): void {
  const state = previewPanes.get(itemId);
  if (!state) return;
  state.closed = true;
  finishViewer(state);
  revokeBlob(state);
  state.el.remove();
  previewPanes.delete(itemId);
  updatePreviewGrid();
}

export function clearAllPreviewPanes(): void {
  for (const itemId of [...previewPanes.keys()]) destroyPreviewPane(itemId);
}

export function shouldOpenPreview(doc: AccDocument | null | undefined): boolean {
  return doc?.fileType === "pdf" || doc?.fileType === "model";
}

/** Keeps the close buttons' callback, and nothing else. */
export function initPreviewPanes(options: { onDeselectDoc?: (itemId: string) => void } = {}): void {
  onDeselectDoc = typeof options?.onDeselectDoc === "function" ? options.onDeselectDoc : null;
}

export const accPreview = {
  init: initPreviewPanes,
  previewPanes,
  openDocumentPreview,
  destroyPreviewPane,
  clearAllPreviewPanes,
  shouldOpenPreview,
  loadApsViewerInPane,
  switchPaneView,
};

/** Publishes the panes as `KorvidaneAccPreview` for the page's other scripts. */
export function registerAccPreview(): void {
  window.KorvidaneAccPreview = accPreview as unknown as NonNullable<Window["KorvidaneAccPreview"]>;
}
