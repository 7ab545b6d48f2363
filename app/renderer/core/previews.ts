// Which ACC documents the preview panes show. Any part of the page may open or close a preview
// (the ACC browser, the document markers of a reply, the sign-out); the panes follow the list.
import type { AccDocument } from "../../shared/chat";
import { type PreviewedDocument, state } from "./state";
import { notify } from "./store";

function isShown(itemId: string): boolean {
  return state.previews.some((p) => p.doc.itemId === itemId);
}

/**
 * Shows a document in a pane of its own. A document without an item id, and one shown already,
 * are left as they are, whatever the options.
 */
export function previewDocument(doc: AccDocument, options: { forMarkers?: unknown } = {}): void {
  if (!doc || typeof doc !== "object" || !doc.itemId || isShown(doc.itemId)) return;
  state.previews = [...state.previews, { doc, forMarkers: options?.forMarkers === true }];
  notify("previews");
}

export function endDocumentPreview(itemId: string): void {
  if (!isShown(itemId)) return;
  state.previews = state.previews.filter((p) => p.doc.itemId !== itemId);
  notify("previews");
}

export function endAllDocumentPreviews(): void {
  if (!state.previews.length) return;
  state.previews = [];
  notify("previews");
}

/** The shown documents by item id, in opening order. */
export function previewedDocuments(): Map<string, PreviewedDocument> {
  return new Map(state.previews.map((p) => [p.doc.itemId, p]));
}
