// Loading a preview pane's content: a PDF into its frame (only after the bytes prove to be a
// PDF), a model into the viewer with its 3D, 2D and sheet views, or the not-available note.
import type { AccDocument } from "../../shared/chat";
import { apiFetch } from "../core/api";
import { pageScripts, type ViewerRuntime, type ViewItem } from "../core/globals";
import { state } from "../core/state";

export const NOT_PREVIEWABLE_TEXT =
  "Preview not available for this file type. Attach it to chat for Civil 3D xref workflows.";

export interface CatalogEntry {
  kind?: string;
  propertiesGuid?: string;
  viewerGuid?: string;
  name?: string;
  label?: string;
}

export interface PaneState {
  el: HTMLElement;
  doc: AccDocument;
  forMarkers: boolean;
  blobUrl: string | null;
  apsRuntime: ViewerRuntime | null;
  viewer: { finish?: () => unknown } | null;
  preferredView: string;
  activeView: ViewItem | null;
  /** Set when the pane is closed, so a load still running drops what it produced. */
  closed: boolean;
  /** Counts viewer loads, so only the latest one keeps its viewer. */
  loadSeq: number;
}

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function part<T extends HTMLElement = HTMLElement>(pane: PaneState, cls: string): T | null {
  return pane.el.querySelector<T>(`.${cls}`);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function setLoading(pane: PaneState, shown: boolean): void {
  const loading = part(pane, "acc-preview-loading");
  if (loading) loading.hidden = !shown;
}

/** Shows a message in the pane's own block; the frame or viewer stays as it was. */
export function setPaneError(pane: PaneState, text: string): void {
  const block = part(pane, "acc-preview-error");
  if (block) {
    block.textContent = text;
    block.hidden = false;
  }
  setLoading(pane, false);
}

/** A connector request of the page's signed-in request function, once the page has published it. */
async function authFetch(path: string): Promise<Response> {
  if (!state.pageApiPublished) throw new Error("API not ready");
  return apiFetch(path);
}

async function failureOf(response: Response): Promise<Error> {
  let text = "";
  try {
    const body = JSON.parse(await response.text());
    if (body && typeof body.error === "string") text = body.error;
  } catch {
    // not a JSON body
  }
  return new Error(text || `HTTP ${response.status}`);
}

/** The PDF request's query, form-encoded (a blank becomes "+"). */
export function pdfQuery(doc: AccDocument): string {
  return new URLSearchParams({
    projectId: doc.projectId ?? "",
    itemId: doc.itemId ?? "",
    hubId: doc.hubId ?? "",
    projectName: doc.projectName ?? "",
    itemName: doc.itemName ?? "",
  }).toString();
}

export function isPdfBytes(bytes: Uint8Array): boolean {
  return PDF_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function revokeBlob(pane: PaneState): void {
  if (pane.blobUrl) URL.revokeObjectURL(pane.blobUrl);
  pane.blobUrl = null;
}

export function finishViewer(pane: PaneState): void {
  const viewer = pane.apsRuntime?.viewer ?? pane.viewer;
  try {
    viewer?.finish?.();
  } catch {
    // a viewer that fails to finish is let go
  }
  pane.apsRuntime = null;
  pane.viewer = null;
}

async function loadPdfIntoFrame(pane: PaneState): Promise<void> {
  const response = await authFetch(`/api/acc/preview-pdf?${pdfQuery(pane.doc)}`);
  if (!response.ok) throw await failureOf(response);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A proxy or error page answering in HTML must never reach a frame of the page's own origin.
  if (!isPdfBytes(bytes)) throw new Error("the answer is not a PDF document");
  if (pane.closed) return;
  revokeBlob(pane);
  pane.blobUrl = URL.createObjectURL(new Blob([bytes], { type: "application/pdf" }));
  const frame = part<HTMLIFrameElement>(pane, "acc-preview-pdf");
  if (!frame) return;
  frame.addEventListener("load", () => setLoading(pane, false), { once: true });
  frame.src = pane.blobUrl;
  frame.hidden = false;
}

async function loadPdf(pane: PaneState): Promise<void> {
  if (pane.forMarkers) {
    setLoading(pane, false);
    return;
  }
  try {
    const markers = pageScripts().documentMarkers;
    if (typeof markers?.renderPdfMarkerPage === "function") await markers.renderPdfMarkerPage(pane, 1);
    else await loadPdfIntoFrame(pane);
  } catch (err) {
    if (!pane.closed) setPaneError(pane, `Could not load PDF: ${messageOf(err)}`);
  }
}

/** Fills the sheet list from the catalogue's layouts, or hides it when there are none. */
export function populatePaneLayoutSelect(pane: PaneState, catalog: unknown): void {
  const select = part<HTMLSelectElement>(pane, "acc-preview-view-select");
  if (!select) return;
  const sheets = (Array.isArray(catalog) ? (catalog as CatalogEntry[]) : []).filter(
    (e) => e?.kind === "layout",
  );
  select.replaceChildren();
  if (!sheets.length) {
    select.hidden = true;
    return;
  }
  select.append(new Option("Sheets…", ""));
  for (const sheet of sheets) {
    const value = sheet.propertiesGuid || sheet.viewerGuid || sheet.name || "";
    select.append(new Option(String(sheet.label || sheet.name || ""), String(value)));
  }
  select.hidden = false;
}

/** Marks the view buttons, the sheet list and the badge with the given view key. */
export function updatePaneViewControls(pane: PaneState, key: string): void {
  for (const button of pane.el.querySelectorAll<HTMLElement>(".acc-preview-view-btn")) {
    button.classList.toggle("active", button.dataset.view === key);
  }
  const select = part<HTMLSelectElement>(pane, "acc-preview-view-select");
  if (select && !select.hidden && key !== "3d" && key !== "2d") select.value = key;
  const badge = part(pane, "acc-preview-view-badge");
  if (badge && pane.activeView) {
    badge.textContent = String(pane.activeView.label ?? "");
    badge.hidden = false;
  }
}

export async function loadApsViewerInPane(pane: PaneState, viewKey?: string): Promise<void> {
  const key = viewKey || pane.preferredView || "3d";
  pane.preferredView = key;
  const seq = ++pane.loadSeq;
  setLoading(pane, true);
  const errorBlock = part(pane, "acc-preview-error");
  if (errorBlock) errorBlock.hidden = true;
  revokeBlob(pane);
  finishViewer(pane);
  const container = part(pane, "acc-preview-viewer");
  if (!container) {
    setPaneError(pane, "Viewer container missing");
    return;
  }
  const stale = () => pane.closed || pane.loadSeq !== seq;
  try {
    const aps = pageScripts().apsViewer;
    if (typeof aps?.mountApsViewer !== "function")
      throw new Error("Viewer module not loaded — restart the app");
    const doc = pane.doc;
    const query = `projectId=${encodeURIComponent(doc.projectId ?? "")}&itemId=${encodeURIComponent(doc.itemId)}`;
    const response = await authFetch(`/api/acc/model-views?${query}`);
    if (!response.ok) throw await failureOf(response);
    const views = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (stale()) return;
    if (views.status !== undefined && views.status !== "success")
      throw new Error(`Model derivative status: ${String(views.status)}. Try again in a minute.`);
    populatePaneLayoutSelect(pane, views.viewCatalog);
    container.hidden = false;
    const runtime = await aps.mountApsViewer(container, {
      urn: views.urn,
      viewCatalog: views.viewCatalog,
      preferredView: key,
    });
    if (stale()) {
      try {
        runtime?.viewer?.finish?.();
      } catch {
        // as in finishViewer
      }
      return;
    }
    pane.apsRuntime = runtime ?? null;
    pane.viewer = runtime?.viewer ?? null;
    pane.activeView = runtime?.activeView ?? null;
    updatePaneViewControls(pane, pane.activeView?.switchKey || key);
    setLoading(pane, false);
  } catch (err) {
    if (!stale()) setPaneError(pane, `Could not load model viewer: ${messageOf(err)}`);
  }
}

/** Moves a model pane to another view: "3d", "2d" or a sheet's key. */
export async function switchPaneView(pane: PaneState, key: string): Promise<void> {
  const runtime = pane.apsRuntime;
  if (!key || !runtime) return;
  pane.preferredView = key;
  try {
    if (typeof runtime.switchView !== "function") throw new Error("this viewer has no other views");
    const item = await runtime.switchView(key);
    pane.activeView = item ?? null;
    updatePaneViewControls(pane, key);
  } catch (err) {
    setPaneError(pane, `Could not switch view: ${messageOf(err)}`);
  }
}

/** Starts loading a pane's content by the document's file type. */
export async function loadPaneContent(pane: PaneState): Promise<void> {
  setLoading(pane, true);
  const type = pane.doc.fileType;
  if (type === "pdf") await loadPdf(pane);
  else if (type === "model") await loadApsViewerInPane(pane, "3d");
  else setPaneError(pane, NOT_PREVIEWABLE_TEXT);
}
