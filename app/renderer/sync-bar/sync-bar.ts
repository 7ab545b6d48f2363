// The structural-sync bar: which of Rhino, Grasshopper and Tekla answer, and the operations the
// user starts by hand. Each operation is a bridge request answered by structural sync; pull,
// Grasshopper set-up, push and removal are confirmed in the sync dialog first.
import type { KorvidaneBridge } from "../../bridge/contract";
import type {
  DeletePlanItem,
  DeleteResult,
  PushPlanItem,
  PushPreview,
  PushResult,
  SyncStatus,
} from "../../shared/sync";
import { ipcErrorMessage } from "../core/api";
import { byId, focusFirst, focusIsLost, setHidden } from "../core/dom";
import { bridge } from "../core/globals";
import { escapeHtml, showInlineError, state } from "../core/state";
import { notify, subscribe } from "../core/store";
import { bindSyncModal, hideSyncModal, isStructuralSyncVisible, showSyncModal } from "./sync-confirm";

export const TOAST_MS = 4000;

type PlanItem = PushPlanItem | DeletePlanItem;

/** Which status flags each button needs; "Connect Tekla" shows while Tekla is not connected. */
const BUTTON_RULES: ReadonlyArray<[string, (s: SyncStatus) => boolean]> = [
  ["btn-sync-ensure-tekla", (s) => !s.tekla],
  ["btn-sync-pull", (s) => s.rhino && s.tekla],
  ["btn-sync-frame-views", (s) => s.rhino],
  ["btn-sync-setup-gh", (s) => s.grasshopper],
  ["btn-sync-bake-push", (s) => s.rhino && s.grasshopper && s.tekla],
  ["btn-sync-push", (s) => s.rhino && s.tekla],
  ["btn-sync-delete", (s) => s.rhino && s.tekla],
];

/** The bar's status text from the last status answer. */
let lastStatusLine: string | null = null;

/** The operation under way, shown in the bar until its answer comes (it may take minutes). */
let underWay: { what: string; since: number; timer: ReturnType<typeof setInterval> } | null = null;

/** Forgets the status answers seen so far (a fresh page). */
export function resetSyncBar(): void {
  lastStatusLine = null;
  state.teklaReady = null;
  if (underWay) clearInterval(underWay.timer);
  underWay = null;
}

/** "1:05" for 65 s: how long the operation has run. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function showUnderWay(): void {
  const label = byId("structural-sync-label");
  if (!underWay || !label) return;
  label.textContent = `${underWay.what}… ${elapsedText(Date.now() - underWay.since)} — a large model can take several minutes.`;
}

/**
 * Runs one sync operation with the bar showing it is under way: its name and the time it has
 * run, the bar busy and its buttons disabled, so a long export or bake is not taken for a hang
 * and no second operation is started over it.
 */
async function whileUnderWay<T>(what: string, work: () => Promise<T>): Promise<T> {
  const bar = byId("structural-sync-bar");
  const label = byId("structural-sync-label");
  const before = label?.textContent ?? "";
  // A disabled button lets go of the focus: a keyboard user gets it back on the button they used.
  const pressed = document.activeElement instanceof HTMLButtonElement ? document.activeElement : null;
  underWay = { what, since: Date.now(), timer: setInterval(showUnderWay, 1000) };
  bar?.classList.add("busy");
  bar?.setAttribute("aria-busy", "true");
  for (const [id] of BUTTON_RULES) byId<HTMLButtonElement>(id)?.setAttribute("disabled", "");
  showUnderWay();
  try {
    return await work();
  } finally {
    if (underWay) clearInterval(underWay.timer);
    underWay = null;
    bar?.classList.remove("busy");
    bar?.removeAttribute("aria-busy");
    for (const [id] of BUTTON_RULES) byId<HTMLButtonElement>(id)?.removeAttribute("disabled");
    if (label) label.textContent = lastStatusLine ?? before;
    if (pressed && bar?.contains(pressed) && focusIsLost()) focusFirst(pressed);
  }
}

function requireBridge(): KorvidaneBridge {
  const b = bridge();
  if (!b) throw new Error("");
  return b;
}

/** Whether the operation went through: its answer then carries its fields. */
function succeeded<A extends { success: boolean }>(answer: A): answer is Extract<A, { success: true }> {
  return answer.success;
}

/** A rejected request's own words, or the fallback when it carries none. */
function rejectionText(err: unknown, fallback: string): string {
  const raw = err instanceof Error ? err.message : err === null || err === undefined ? "" : String(err);
  return raw ? ipcErrorMessage(err) || fallback : fallback;
}

function statusLine(s: SyncStatus): string {
  const names: string[] = [];
  if (s.rhino) names.push("Rhino");
  if (s.grasshopper) names.push("GH");
  if (s.tekla) names.push("Tekla");
  return names.length ? `${names.join(" · ")} connected` : "Structural sync offline";
}

function applyStatus(s: SyncStatus): void {
  for (const key of ["rhino", "grasshopper", "tekla"] as const) {
    const dot = byId(`sync-dot-${key}`);
    dot?.classList.toggle("on", s[key]);
    dot?.classList.toggle("off", !s[key]);
  }
  lastStatusLine = statusLine(s);
  const label = byId("structural-sync-label");
  if (label && !underWay) label.textContent = lastStatusLine;
  for (const [id, shown] of BUTTON_RULES) setHidden(byId(id), !shown(s));
  // The "Send to" pills count Tekla as running by this same answer.
  if (state.teklaReady !== s.tekla) {
    state.teklaReady = s.tekla;
    notify("teklaReady");
  }
}

/** Shows the bar while a sync product runs and brings its dots and buttons up to date. */
export async function updateStructuralSyncBar(): Promise<void> {
  const bar = byId("structural-sync-bar");
  if (!bar) return;
  const visible = isStructuralSyncVisible();
  bar.hidden = !visible;
  if (!visible) return;
  // Until the first status answers, the buttons stay as the markup has them, hidden: only an
  // answer tells which operations the running products allow.
  let answer: SyncStatus;
  try {
    answer = await requireBridge().structuralSyncStatus();
  } catch {
    return;
  }
  applyStatus(answer);
}

/** Makes the bar follow the software list; answers the function that stops it following. */
export function followSyncBar(): () => void {
  return subscribe(["software"], () => void updateStructuralSyncBar());
}

/** How many of an answer's warnings a toast lists; the rest are counted. */
export const TOAST_WARNINGS_SHOWN = 3;

/** A notice at the foot of the window, removed after 4 s; any warnings follow on lines of their own. */
export function showInlineToast(text: string, warnings: readonly string[] = []): void {
  const toast = document.createElement("div");
  toast.className = "inline-toast";
  toast.setAttribute("role", "status");
  toast.textContent = text;
  const lines = warnings.slice(0, TOAST_WARNINGS_SHOWN);
  const more = warnings.length - lines.length;
  if (more > 0) lines.push(`…and ${more} more.`);
  for (const line of lines) {
    const item = document.createElement("div");
    item.className = "inline-toast-warning";
    item.textContent = `⚠ ${line}`;
    toast.appendChild(item);
  }
  document.body.appendChild(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}

function lines(values: readonly string[], cls: string, prefix: string): string {
  return values.map((v) => `<div class="${cls}">${prefix}${escapeHtml(v)}</div>`).join("");
}

/**
 * The markup of a plan for the dialog body; every text from the plan is escaped (names and notes
 * come from the products' models). A removal's items have no kind, warnings or errors.
 */
export function formatSyncPlanList(plan: readonly PlanItem[]): string {
  if (!plan.length) return "<p>No items found.</p>";
  const entries = plan.map((item) => {
    const title = escapeHtml(item.name || item.rhinoGuid);
    const note = "note" in item && item.note ? `<div class="note">${escapeHtml(item.note)}</div>` : "";
    const checks = "kind" in item ? lines(item.warnings, "warn", "⚠ ") + lines(item.errors, "err", "✕ ") : "";
    const kind = "kind" in item ? item.kind : "item";
    return `<li><strong>${title}</strong> (${escapeHtml(kind)})${note}${checks}</li>`;
  });
  return `<ul class="sync-plan-list">${entries.join("")}</ul>`;
}

function pushBody(preview: PushPreview): string {
  return `<p>Push <strong>${preview.okCount}</strong> of ${preview.itemCount} item(s)?</p>`;
}

/** The text of a plugin field, or "" when it holds none. */
function said(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * What Tekla did not do of a push or a removal, item by item in Tekla's words: the count alone
 * would hide which parts were left and why.
 */
function itemsLeft<R extends { rhinoGuid: string }>(
  plan: readonly PlanItem[],
  results: readonly R[] | undefined,
  left: (result: R) => boolean,
  verb: string,
): string[] {
  const named = new Map(plan.map((item) => [item.rhinoGuid, item.name || item.rhinoGuid]));
  return (Array.isArray(results) ? results : [])
    .filter((result) => typeof result === "object" && result !== null && left(result))
    .map((result) => {
      const name = named.get(result.rhinoGuid) ?? String(result.rhinoGuid);
      const { message, error } = result as Record<string, unknown>;
      const why = said(message) || said(error);
      return why ? `${name} was not ${verb}: ${why}` : `${name} was not ${verb}.`;
    });
}

/** The push after a confirmed preview: the items that passed validation, in plan order. */
async function pushConfirmed(plan: readonly PushPlanItem[], refresh: boolean): Promise<void> {
  hideSyncModal();
  const items = plan.filter((item) => item.ok);
  try {
    const answer = await whileUnderWay("Pushing to Tekla", () => requireBridge().structuralSyncPush(items));
    if (answer.success) {
      showInlineToast(
        `Pushed ${answer.pushed} item(s) to Tekla.`,
        itemsLeft(
          items,
          answer.results,
          (r: PushResult) => r.success !== true && r.skipped !== true,
          "pushed",
        ),
      );
      if (refresh) void updateStructuralSyncBar();
    } else showInlineError(answer.error || "Push failed");
  } catch (err) {
    showInlineError(rejectionText(err, "Push failed"));
  }
}

export function handleSyncPull(): void {
  showSyncModal("Pull from Tekla", "<p>Import building geometry from Tekla into Rhino?</p>", async () => {
    hideSyncModal();
    try {
      const answer = await whileUnderWay("Pulling from Tekla", () => requireBridge().structuralSyncPull());
      if (answer.success)
        showInlineToast(`Pulled ${answer.rhinoObjectsCreated} objects from Tekla.`, answer.warnings);
      else showInlineError(answer.error || "Pull failed");
    } catch (err) {
      showInlineError(rejectionText(err, "Pull failed"));
    }
  });
}

export async function handleSyncFrameViews(): Promise<void> {
  try {
    const answer = await whileUnderWay("Framing the Rhino views", () =>
      requireBridge().structuralSyncFrameViews(),
    );
    if (answer.success) showInlineToast(answer.message || "Rhino views framed.");
    else showInlineError(answer.message || "Frame views failed");
  } catch (err) {
    showInlineError(rejectionText(err, "Frame views failed"));
  }
}

export function handleSyncSetupGh(): void {
  showSyncModal(
    "Setup Grasshopper",
    "<p>Create a parametric GH canvas from the last Tekla pull (sliders, footprint, extrude)?</p>",
    async () => {
      hideSyncModal();
      try {
        const answer = await whileUnderWay("Setting up Grasshopper", () =>
          requireBridge().structuralSyncSetupGrasshopper(),
        );
        if (answer.success) showInlineToast("Grasshopper canvas ready.");
        else showInlineError(answer.error || "Grasshopper setup failed");
      } catch (err) {
        showInlineError(rejectionText(err, "Grasshopper setup failed"));
      }
    },
  );
}

export async function handleSyncBakePush(): Promise<void> {
  try {
    const answer = await whileUnderWay("Baking in Grasshopper", () =>
      requireBridge().structuralSyncBakeAndPush(),
    );
    // A refused push preview after the bake refuses the whole, with the preview's reason.
    if (!answer.success) {
      showInlineError(answer.error || "Bake failed");
      return;
    }
    const { preview } = answer;
    const { plan } = preview;
    if (!plan.length) {
      showInlineError("Nothing to push after bake. Check GH Extrude output.");
      return;
    }
    const body =
      `<p>Baked <strong>${answer.bakedCount}</strong> object(s) to ${escapeHtml(answer.layer)}.</p>` +
      pushBody(preview) +
      formatSyncPlanList(plan);
    showSyncModal("Bake & Push to Tekla", body, () => pushConfirmed(plan, true));
  } catch (err) {
    showInlineError(rejectionText(err, "Bake & push failed"));
  }
}

/**
 * Asks for a preview and takes its plan; null (with the reason shown) when the preview failed or
 * plans nothing.
 */
async function previewPlan<A extends { success: boolean; error?: string; plan?: readonly PlanItem[] }>(
  underWay: string,
  ask: () => Promise<A>,
  failed: string,
  nothing: string,
): Promise<Extract<A, { success: true }> | null> {
  let preview: A;
  try {
    preview = await whileUnderWay(underWay, ask);
  } catch (err) {
    showInlineError(rejectionText(err, failed));
    return null;
  }
  if (!succeeded(preview)) {
    showInlineError(preview.error || "Preview failed");
    return null;
  }
  if (!preview.plan?.length) {
    showInlineError(nothing);
    return null;
  }
  return preview;
}

export async function handleSyncPush(): Promise<void> {
  const preview = await previewPlan(
    "Checking the push with Tekla",
    () => requireBridge().structuralSyncPreviewPush(),
    "Push preview failed",
    "Nothing to push. Draw on Tekla::LiveSync or select lines in Rhino.",
  );
  if (!preview) return;
  showSyncModal("Push to Tekla", pushBody(preview) + formatSyncPlanList(preview.plan), () =>
    pushConfirmed(preview.plan, true),
  );
}

export async function handleSyncDelete(): Promise<void> {
  const preview = await previewPlan(
    "Looking up the linked parts",
    () => requireBridge().structuralSyncPreviewDelete(),
    "Delete preview failed",
    "Select linked Rhino objects first.",
  );
  if (!preview) return;
  const { plan } = preview;
  const body = `<p>Remove <strong>${preview.itemCount}</strong> linked part(s) from Tekla?</p>${formatSyncPlanList(plan)}`;
  showSyncModal("Remove from Tekla", body, async () => {
    hideSyncModal();
    const guids = plan.map((item) => item.rhinoGuid);
    try {
      const answer = await whileUnderWay("Removing from Tekla", () =>
        requireBridge().structuralSyncDelete(guids),
      );
      if (answer.success)
        showInlineToast(
          `Removed ${answer.deleted} part(s) from Tekla.`,
          itemsLeft(plan, answer.results, (r: DeleteResult) => r.deleted !== true, "removed"),
        );
      else showInlineError(answer.error || "Delete failed");
    } catch (err) {
      showInlineError(rejectionText(err, "Delete failed"));
    }
  });
}

/** "Connect Tekla": starts the Tekla connector when it is not answering, then refreshes the bar. */
export async function handleSyncEnsureTekla(): Promise<void> {
  const button = byId("btn-sync-ensure-tekla");
  const pressed = document.activeElement === button;
  try {
    const answer = await whileUnderWay("Starting the Tekla connector", () =>
      requireBridge().structuralSyncEnsureTekla(),
    );
    if (answer.ok) showInlineToast(answer.started ? "Tekla connector started." : "Tekla already connected.");
    else showInlineError(answer.error || "Could not start Tekla connector");
  } catch (err) {
    showInlineError(rejectionText(err, "Could not start Tekla connector"));
  }
  await updateStructuralSyncBar();
  // Once Tekla answers the button hides itself: the keyboard goes on at the bar's first operation.
  if (pressed && focusIsLost()) focusFirst(...BUTTON_RULES.map(([id]) => byId(id)));
}

const BUTTON_HANDLERS: ReadonlyArray<[string, () => unknown]> = [
  ["btn-sync-pull", handleSyncPull],
  ["btn-sync-frame-views", handleSyncFrameViews],
  ["btn-sync-setup-gh", handleSyncSetupGh],
  ["btn-sync-bake-push", handleSyncBakePush],
  ["btn-sync-push", handleSyncPush],
  ["btn-sync-delete", handleSyncDelete],
  ["btn-sync-ensure-tekla", handleSyncEnsureTekla],
];

/** Wires the bar's buttons and the dialog's; called once at boot. */
export function bindSyncBarEvents(): void {
  for (const [id, handler] of BUTTON_HANDLERS) {
    byId(id)?.addEventListener("click", () => void handler());
  }
  bindSyncModal();
}
