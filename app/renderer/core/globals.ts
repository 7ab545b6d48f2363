// Page-wide objects the page's scripts share through `window`. Each is optional: the page checks
// that a script is loaded before it calls it.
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

export interface DocumentMarkersApi {
  applyDocumentMarkers?(...args: unknown[]): unknown;
  setupMarkerCardHandlers?(...args: unknown[]): unknown;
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
