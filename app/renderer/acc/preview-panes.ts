// The document preview panes beside the chat: one pane per ACC document, laid out in a grid by
// their number. The panes follow the page's list of previewed documents, which the ACC browser,
// the document markers and the sign-out change; a reply's document markers open theirs.
// Registered on the page as `KorvidaneAccPreview`, for scripts outside the page.
import type { AccDocument } from "../../shared/chat";
import { getApiBase } from "../core/api";
import { focusFirst, focusIsLost, focusMainField } from "../core/dom";
import { bridge, pageScripts } from "../core/globals";
import { endAllDocumentPreviews, endDocumentPreview, previewDocument } from "../core/previews";
import { getAccSelectedDocs, type PreviewedDocument, state } from "../core/state";
import { subscribe } from "../core/store";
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

const ISSUES_LABEL = "Issues";
const ISSUES_LOADING = "Loading…";
const SVG_NS = "http://www.w3.org/2000/svg";

/** Sets a button to one of the page's own icons and a word: drawn the same with or without an emoji font. */
function setIconLabel(button: HTMLElement, iconId: string, text: string): void {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", `#${iconId}`);
  svg.append(use);
  button.replaceChildren(svg, text);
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
  // The connector's address is the page's to give once it has published its resolver.
  let base = "";
  try {
    base = state.pageApiPublished ? await getApiBase() : "";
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
  setIconLabel(button, "i-hourglass", ISSUES_LOADING);
  try {
    const markers = pageScripts().documentMarkers;
    if (typeof markers?.loadAccIssues === "function")
      await markers.loadAccIssues(pane, openDocumentPreview, previewPanes, getAccSelectedDocs());
  } catch {
    // the issues loader shows its own failures
  } finally {
    button.disabled = false;
    setIconLabel(button, "i-issues", ISSUES_LABEL);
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
  const issues = el("button", "acc-preview-btn btn-pane-issues", {
    type: "button",
    title: "Show ACC Issues",
    "aria-label": "ACC Issues",
  });
  setIconLabel(issues, "i-issues", ISSUES_LABEL);
  actions.append(
    issues,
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

function wirePane(pane: PaneState): void {
  const root = pane.el;
  root.querySelector(".btn-pane-close")?.addEventListener("click", () => {
    const itemId = pane.doc.itemId;
    onDeselectDoc?.(itemId);
    if (!focusIsLost()) return;
    // The focus was on this pane's close button: to the file's tick in the ACC browser that
    // opened it, else to the next pane, else to the message box.
    const tick = Array.from(
      document.querySelectorAll<HTMLElement>("#acc-browser-panel [data-focus-key]"),
    ).find((n) => n.dataset.focusKey === `file:${itemId}`);
    focusFirst(tick, document.querySelector("#acc-preview-container .btn-pane-close")) || focusMainField();
  });
  root.querySelector(".btn-pane-popout")?.addEventListener("click", () => void popOut(pane));
  const issues = root.querySelector<HTMLButtonElement>(".btn-pane-issues");
  issues?.addEventListener("click", () => void loadIssues(pane, issues));
  for (const button of root.querySelectorAll<HTMLElement>(".acc-preview-view-btn")) {
    button.addEventListener("click", () => void switchPaneView(pane, button.dataset.view ?? ""));
  }
  const select = root.querySelector<HTMLSelectElement>(".acc-preview-view-select");
  select?.addEventListener("change", () => void switchPaneView(pane, select.value));
}

/** Builds the pane of a document newly previewed and starts loading it. */
function addPane(shown: PreviewedDocument): void {
  const { doc } = shown;
  const pane: PaneState = {
    el: buildPaneElement(doc),
    doc,
    forMarkers: shown.forMarkers,
    blobUrl: null,
    apsRuntime: null,
    viewer: null,
    preferredView: "3d",
    activeView: null,
    closed: false,
    loadSeq: 0,
  };
  wirePane(pane);
  previewPanes.set(doc.itemId, pane);
  document.getElementById("acc-preview-container")?.appendChild(pane.el);
  updatePreviewGrid();
  void loadPaneContent(pane).catch((err) => console.error("[preview]", err));
}

/** Closes one pane: its viewer finished, its PDF released, the grid laid out again. */
function removePane(itemId: string): void {
  const pane = previewPanes.get(itemId);
  if (!pane) return;
  pane.closed = true;
  finishViewer(pane);
  revokeBlob(pane);
  pane.el.remove();
  previewPanes.delete(itemId);
  updatePreviewGrid();
}

/** The panes as the previewed documents are: closed ones go one by one, new ones open in order. */
function drawPreviews(): void {
  const wanted = new Set(state.previews.map((p) => p.doc.itemId));
  for (const itemId of [...previewPanes.keys()]) if (!wanted.has(itemId)) removePane(itemId);
  for (const shown of state.previews) if (!previewPanes.has(shown.doc.itemId)) addPane(shown);
}

/** Opens one pane for a document; an open item id is left as it is, whatever the options. */
export function openDocumentPreview(doc: AccDocument, options: { forMarkers?: boolean } = {}): void {
  previewDocument(doc, options);
}

export function destroyPreviewPane(itemId: string): void {
  endDocumentPreview(itemId);
}

export function clearAllPreviewPanes(): void {
  endAllDocumentPreviews();
}

/** A landed reply's document markers open the previews of the documents they name. */
function applyAnswerMarkers(): void {
  const markers = state.answer?.documentMarkers ?? [];
  const script = pageScripts().documentMarkers;
  if (!markers.length || typeof script?.applyDocumentMarkers !== "function") return;
  try {
    script.applyDocumentMarkers(previewPanes, getAccSelectedDocs(), markers, openDocumentPreview);
  } catch {
    // a failing marker script does not touch the stored reply
  }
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

/**
 * Makes the panes follow the previewed documents and the replies' document markers. Answers the
 * function that stops them following.
 */
export function followPreviews(): () => void {
  const stops = [subscribe(["previews"], drawPreviews), subscribe(["answer"], applyAnswerMarkers)];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Publishes the panes as `KorvidaneAccPreview` for scripts outside the page. */
export function registerAccPreview(): void {
  window.KorvidaneAccPreview = accPreview;
}
