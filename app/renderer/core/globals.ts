// The page-wide objects on `window` and the asset scripts the page uses. The page registers its
// own objects on `window` for scripts outside the page (and the asset scripts register theirs),
// but never looks one up there: it reaches the asset scripts through `pageScripts()`, which the
// page's entry fills with the scripts it loads. Each script is optional: the page checks that a
// script is there before it calls it.
import type { KorvidaneBridge } from "../../bridge/contract";
import type { AccDocument } from "../../shared/chat";

export interface AccBrowserApi {
  init?(options: Record<string, unknown>): void;
  getSelectedDocuments?(): AccDocument[] | null | undefined;
  deselectDocument?(itemId: string): void;
  clearSelection?(): void;
  setConnected?(connected: boolean): void;
}

export interface AccPreviewApi {
  init?(options: { onDeselectDoc?: (itemId: string) => void }): void;
  previewPanes?: Map<string, unknown>;
  openDocumentPreview?(doc: AccDocument, options?: Record<string, unknown>): unknown;
  destroyPreviewPane?(itemId: string): void;
  clearAllPreviewPanes?(): void;
}

export interface ScenePaneApi {
  init?(): void;
  ingestToolCalls?(toolCalls: unknown[]): unknown;
}

/** Opens the preview of a document, as the document-markers script is handed it. */
export type DocumentOpener = (doc: AccDocument, options?: Record<string, unknown>) => unknown;

export interface DocumentMarkersApi {
  buildIssueCardsHtml?(markers: unknown, first?: number): string;
  applyDocumentMarkers?(panes: unknown, selected: unknown, markers: unknown, open: DocumentOpener): unknown;
  setupMarkerCardHandlers?(
    thread: HTMLElement,
    panes: unknown,
    selected: unknown,
    getMessages: () => unknown,
    open: DocumentOpener,
  ): unknown;
  loadAccIssues?(pane: unknown, open: unknown, panes: unknown, selected: unknown): unknown;
  renderPdfMarkerPage?(pane: unknown, page: number): unknown;
}

export interface ViewItem {
  label?: string;
  switchKey?: string;
}

/** What the viewer wrapper's mount answers: the viewer, its active view and its view switch. */
export interface ViewerRuntime {
  viewer?: { finish?: () => unknown } | null;
  activeView?: ViewItem | null;
  switchView?: (key: string) => Promise<ViewItem | null | undefined> | ViewItem | null | undefined;
}

export interface ApsViewerApi {
  mountApsViewer?(
    container: HTMLElement,
    options: { urn: unknown; viewCatalog: unknown; preferredView: string },
  ): Promise<ViewerRuntime> | ViewerRuntime;
}

export interface PelmarkAuthApi {
  apiFetch(path: string, options?: RequestInit): Promise<Response>;
}

declare global {
  interface Window {
    korvidane?: KorvidaneBridge;
    KorvidaneAccBrowser?: AccBrowserApi;
    KorvidaneAccPreview?: AccPreviewApi;
    KorvidaneScenePane?: ScenePaneApi;
    KorvidaneDocumentMarkers?: DocumentMarkersApi;
    PelmarkAuth?: PelmarkAuthApi;
    __getApiBase?: () => Promise<string>;
    autoResizeInput?: (el: HTMLElement) => void;
  }
}

/** The bridge object, or null when the page runs without the desktop shell. */
export function bridge(): KorvidaneBridge | null {
  return typeof window !== "undefined" && window.korvidane ? window.korvidane : null;
}

/** The asset scripts the page calls: the ACC file browser, the document markers, the viewer wrapper. */
export interface PageScripts {
  accBrowser: AccBrowserApi | null;
  documentMarkers: DocumentMarkersApi | null;
  apsViewer: ApsViewerApi | null;
}

let scripts: PageScripts = { accBrowser: null, documentMarkers: null, apsViewer: null };

export function pageScripts(): Readonly<PageScripts> {
  return scripts;
}

/** Hands the page the asset scripts it loaded (the page's entry, once; tests, their fakes). */
export function usePageScripts(loaded: Partial<PageScripts>): void {
  scripts = { ...scripts, ...loaded };
}
