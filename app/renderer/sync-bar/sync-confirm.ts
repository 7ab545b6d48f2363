// The one confirmation dialog of the structural-sync bar. It holds at most one pending step;
// showing it again replaces the title, the body and the step.
import { byId, focusFirst, focusIsLost, focusMainField, setHidden } from "../core/dom";
import { escapeCancels, holdPageBehind } from "../core/modal-step";
import { state } from "../core/state";

const SYNC_PLATFORMS = new Set(["rhino", "tekla", "grasshopper"]);

type ConfirmStep = () => unknown;

let pendingConfirm: ConfirmStep | null = null;
/** Set while the dialog is shown: gives the page behind it back, and the focus to where it was. */
let releasePage: (() => void) | null = null;

/** True while a running product of the structural workflow is in the software list. */
export function isStructuralSyncVisible(): boolean {
  return state.allSoftware.some((sw) => sw?.connected === true && SYNC_PLATFORMS.has(String(sw.platform)));
}

/**
 * Shows the dialog. The body is markup: its callers build it with every outside text escaped
 * (see `formatSyncPlanList`).
 */
export function showSyncModal(title: string, bodyHtml: string, onConfirm: ConfirmStep): void {
  const titleEl = byId("sync-modal-title");
  const body = byId("sync-modal-body");
  if (titleEl) titleEl.textContent = title;
  if (body) body.innerHTML = bodyHtml;
  pendingConfirm = onConfirm;
  const overlay = byId("sync-modal-overlay");
  setHidden(overlay, false);
  if (!overlay || releasePage) return;
  // A step that changes a model: nothing behind the dialog may act until it is answered.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const release = holdPageBehind(overlay);
  releasePage = () => {
    release();
    // The button that opened it may be disabled while its step runs: the composer then.
    if (focusIsLost() || overlay.contains(document.activeElement)) focusFirst(before) || focusMainField();
  };
  byId("sync-modal-cancel")?.focus();
}

export function hideSyncModal(): void {
  setHidden(byId("sync-modal-overlay"), true);
  pendingConfirm = null;
  const release = releasePage;
  releasePage = null;
  release?.();
}

export function hasPendingSyncConfirm(): boolean {
  return pendingConfirm !== null;
}

/** "Confirm": runs the pending step without waiting for it. The step closes the dialog itself. */
export function runSyncModalConfirm(): void {
  const step = pendingConfirm;
  if (!step) return;
  try {
    const result = step();
    if (result instanceof Promise) result.catch((err) => console.error("[sync]", err));
  } catch (err) {
    console.error("[sync]", err);
  }
}

export function bindSyncModal(): void {
  const overlay = byId("sync-modal-overlay");
  byId("sync-modal-cancel")?.addEventListener("click", () => hideSyncModal());
  byId("sync-modal-confirm")?.addEventListener("click", () => runSyncModalConfirm());
  overlay?.addEventListener("click", (event) => {
    if (event.target === overlay) hideSyncModal();
  });
  if (overlay) escapeCancels(overlay, () => hideSyncModal());
}
