// Document markers: a reply may point at ACC documents (a drawing, a model, an issue on a page).
// This script draws those markers as cards under the reply, opens the documents they name in the
// preview panes, and loads a document's ACC issues into its pane. Every text of a marker is
// shown as text. Loaded as a page script, it registers `KorvidaneDocumentMarkers`.
import type { AccDocument } from "../app/shared/chat";

export interface DocumentMarker {
  itemId?: unknown;
  itemName?: unknown;
  projectId?: unknown;
  hubId?: unknown;
  projectName?: unknown;
  fileType?: unknown;
  label?: unknown;
  page?: unknown;
}

type Opener = (doc: AccDocument, options?: Record<string, unknown>) => unknown;

interface PaneLike {
  el?: HTMLElement;
  doc?: Partial<AccDocument>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function markerList(markers: unknown): DocumentMarker[] {
  return Array.isArray(markers)
    ? markers.filter(
        (m): m is DocumentMarker => !!m && typeof m === "object" && text((m as DocumentMarker).itemId) !== "",
      )
    : [];
}

/** The document a marker names: the selected one with that item id, else one made of the marker. */
export function documentForMarker(marker: DocumentMarker, selected: unknown): AccDocument {
  const itemId = text(marker.itemId);
  const found = Array.isArray(selected) ? selected.find((d) => d && d.itemId === itemId) : undefined;
  if (found) return found as AccDocument;
  return {
    itemId,
    itemName: text(marker.itemName) || itemId,
    projectId: text(marker.projectId),
    hubId: text(marker.hubId),
    projectName: text(marker.projectName),
    fileType: text(marker.fileType),
  };
}

function previewable(doc: AccDocument): boolean {
  return doc.fileType === "pdf" || doc.fileType === "model";
}

/** The cards of a reply's markers; `first` numbers the cards from there. */
export function buildIssueCardsHtml(markers: unknown, first = 0): string {
  const list = markerList(markers);
  if (!list.length) return "";
  const cards = list.map((m, i) => {
    const name = text(m.itemName) || text(m.itemId);
    const page = typeof m.page === "number" && Number.isFinite(m.page) ? ` · page ${m.page}` : "";
    const label = text(m.label) ? `<span class="doc-marker-label">${escapeHtml(m.label)}</span>` : "";
    return (
      `<button type="button" class="doc-marker-card" data-marker-index="${Number(first) + i}">` +
      `<span class="doc-marker-name">${escapeHtml(name)}${escapeHtml(page)}</span>${label}</button>`
    );
  });
  return `<div class="doc-marker-cards">${cards.join("")}</div>`;
}

/** Opens the preview of each previewable document the markers name. */
export function applyDocumentMarkers(
  _panes: unknown,
  selected: unknown,
  markers: unknown,
  open: Opener,
): void {
  if (typeof open !== "function") return;
  for (const marker of markerList(markers)) {
    const doc = documentForMarker(marker, selected);
    if (previewable(doc)) open(doc);
  }
}

interface CardContext {
  selected: unknown;
  getMessages: () => unknown;
  open: Opener;
}

const contexts = new WeakMap<HTMLElement, CardContext>();

function onCardClick(thread: HTMLElement, event: Event): void {
  const target = event.target as Element | null;
  const card = target?.closest?.(".doc-marker-card") as HTMLElement | null;
  const ctx = contexts.get(thread);
  if (!card || !ctx) return;
  const msgId = (card.closest("[data-msg-id]") as HTMLElement | null)?.dataset.msgId;
  const messages = ctx.getMessages();
  const msg = Array.isArray(messages) ? messages.find((m) => m && m.id === msgId) : undefined;
  const marker = markerList(msg?.documentMarkers)[Number(card.dataset.markerIndex)];
  if (!marker) return;
  const doc = documentForMarker(marker, ctx.selected);
  if (previewable(doc)) ctx.open(doc);
}

/** Makes the thread's cards open their documents; one listener per thread, the latest context. */
export function setupMarkerCardHandlers(
  thread: HTMLElement,
  _panes: unknown,
  selected: unknown,
  getMessages: () => unknown,
  open: Opener,
): void {
  if (!thread || typeof open !== "function") return;
  const first = !contexts.has(thread);
  contexts.set(thread, {
    selected,
    getMessages: typeof getMessages === "function" ? getMessages : () => [],
    open,
  });
  if (first) thread.addEventListener("click", (event) => onCardClick(thread, event));
}

function issuesBlock(pane: PaneLike): HTMLElement | null {
  const body = pane.el?.querySelector(".acc-preview-body");
  if (!body) return null;
  let block = body.querySelector<HTMLElement>(".doc-issues");
  if (!block) {
    block = document.createElement("div");
    block.className = "doc-issues";
    body.appendChild(block);
  }
  return block;
}

/** Loads the ACC issues of a pane's document and lists them in the pane. */
export async function loadAccIssues(pane: PaneLike): Promise<void> {
  const block = issuesBlock(pane);
  if (!block) return;
  const doc = pane.doc ?? {};
  const auth = (window as unknown as { PelmarkAuth?: { apiFetch?: (p: string) => Promise<Response> } })
    .PelmarkAuth;
  try {
    if (typeof auth?.apiFetch !== "function") throw new Error("API not ready");
    const query = new URLSearchParams({ projectId: text(doc.projectId), itemId: text(doc.itemId) });
    const response = await auth.apiFetch(`/api/acc/issues?${query}`);
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(text(body?.error) || `HTTP ${response.status}`);
    const issues = Array.isArray(body?.issues) ? body.issues : [];
    block.replaceChildren();
    if (!issues.length) block.textContent = "No ACC issues on this document.";
    for (const issue of issues) {
      const line = document.createElement("div");
      line.className = "doc-issue";
      line.textContent = text(issue?.title) || text(issue?.id) || "Issue";
      block.appendChild(line);
    }
  } catch (err) {
    block.textContent = `Could not load ACC issues: ${err instanceof Error ? err.message : String(err)}`;
  }
}

if (typeof window !== "undefined") {
  const page = window as unknown as { KorvidaneDocumentMarkers?: unknown };
  if (!page.KorvidaneDocumentMarkers)
    page.KorvidaneDocumentMarkers = {
      buildIssueCardsHtml,
      applyDocumentMarkers,
      setupMarkerCardHandlers,
      loadAccIssues,
    };
}
