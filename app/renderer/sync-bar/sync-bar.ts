// The structural-sync bar: which of Rhino, Grasshopper and Tekla answer, and the operations the
// user starts by hand. Each operation is a bridge request answered by structural sync; pull,
// Grasshopper set-up, push and removal are confirmed in the sync dialog first.
import type { KorvidaneBridge } from "../../bridge/contract";
import type { DeletePlanItem, PushPlanItem, SyncStatus } from "../../shared/sync";
import { ipcErrorMessage } from "../core/api";
import { byId, setHidden } from "../core/dom";
import { bridge } from "../core/globals";
import { escapeHtml, showInlineError, state } from "../core/state";
import { notify, subscribe } from "../core/store";
import { bindSyncModal, hideSyncModal, isStructuralSyncVisible, showSyncModal } from "./sync-confirm";

export const TOAST_MS = 4000;

type Answer = Record<string, unknown>;
type PlanItem = Partial<PushPlanItem> & Partial<DeletePlanItem>;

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

let statusSeen = false;
/** The bar's status text from the last status answer. */
let lastStatusLine: string | null = null;

/** The operation under way, shown in the bar until its answer comes (it may take minutes). */
let underWay: { what: string; since: number; timer: ReturnType<typeof setInterval> } | null = null;

/** Forgets the status answers seen so far (a fresh page). */
export function resetSyncBar(): void {
  statusSeen = false;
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
  }
}

function requireBridge(): KorvidaneBridge {
  const b = bridge();
  if (!b) throw new Error("");
  return b;
}

function record(value: unknown): Answer {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Answer) : {};
}

/** The first value that is a text with something in it, else the fallback. */
function firstText(fallback: string, ...values: unknown[]): string {
  for (const v of values) if (typeof v === "string" && v) return v;
  return fallback;
}

/** A rejected request's own words, or the fallback when it carries none. */
function rejectionText(err: unknown, fallback: string): string {
  const raw = err instanceof Error ? err.message : err === null || err === undefined ? "" : String(err);
  return raw ? ipcErrorMessage(err) || fallback : fallback;
}

/** A count as the answer gives it; a missing one reads 0. */
function count(value: unknown): string {
  return value === undefined || value === null ? "0" : String(value);
}

function planOf(answer: Answer): PlanItem[] {
  return Array.isArray(answer.plan) ? (answer.plan as PlanItem[]) : [];
}

function statusLine(s: SyncStatus): string {
  const names: string[] = [];
  if (s.rhino) names.push("Rhino");
  if (s.grasshopper) names.push("GH");
  if (s.tekla) names.push("Tekla");
  return names.length ? `${names.join(" · ")} connected` : "Structural sync offline";
}

function applyStatus(answer: unknown): void {
  const a = record(answer);
  const s: SyncStatus = {
    rhino: a.rhino === true,
    grasshopper: a.grasshopper === true,
    tekla: a.tekla === true,
    teklaWorkerPath: null,
  };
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
  if (!statusSeen) for (const [id] of BUTTON_RULES) setHidden(byId(id), false);
  let answer: unknown;
  try {
    answer = await requireBridge().structuralSyncStatus();
  } catch {
    return;
  }
  statusSeen = true;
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

/** The texts of an answer's `warnings`, when it carries any. */
function warningsOf(answer: Answer): string[] {
  return Array.isArray(answer.warnings)
    ? answer.warnings.filter((w): w is string => typeof w === "string" && w !== "")
    : [];
}

function lines(values: unknown, cls: string, prefix: string): string {
  if (!Array.isArray(values)) return "";
  return values.map((v) => `<div class="${cls}">${prefix}${escapeHtml(v)}</div>`).join("");
}

/** The markup of a plan for the dialog body; every text from the plan is escaped. */
export function formatSyncPlanList(plan: unknown): string {
  const items = Array.isArray(plan) ? (plan as PlanItem[]) : [];
  if (!items.length) return "<p>No items found.</p>";
  const entries = items.map((raw) => {
    const item = record(raw) as PlanItem;
    const title = escapeHtml(firstText("", item.name, item.rhinoGuid));
    const kind = escapeHtml(firstText("item", item.kind));
    const note =
      typeof item.note === "string" && item.note ? `<div class="note">${escapeHtml(item.note)}</div>` : "";
    return `<li><strong>${title}</strong> (${kind})${note}${lines(item.warnings, "warn", "⚠ ")}${lines(item.errors, "err", "✕ ")}</li>`;
  });
  return `<ul class="sync-plan-list">${entries.join("")}</ul>`;
}

function pushBody(preview: Answer): string {
  return `<p>Push <strong>${escapeHtml(count(preview.okCount))}</strong> of ${escapeHtml(count(preview.itemCount))} item(s)?</p>`;
}

/** The push after a confirmed preview: the items that passed validation, in plan order. */
async function pushConfirmed(plan: PlanItem[], refresh: boolean): Promise<void> {
  hideSyncModal();
  const items = plan.filter((item) => item?.ok === true) as PushPlanItem[];
  try {
    const answer = record(
      await whileUnderWay("Pushing to Tekla", () => requireBridge().structuralSyncPush(items)),
    );
    if (answer.success === true) {
      showInlineToast(`Pushed ${count(answer.pushed)} item(s) to Tekla.`);
      if (refresh) void updateStructuralSyncBar();
    } else showInlineError(firstText("Push failed", answer.error));
  } catch (err) {
    showInlineError(rejectionText(err, "Push failed"));
  }
}

export function handleSyncPull(): void {
  showSyncModal("Pull from Tekla", "<p>Import building geometry from Tekla into Rhino?</p>", async () => {
    hideSyncModal();
    try {
      const answer = record(
        await whileUnderWay("Pulling from Tekla", () => requireBridge().structuralSyncPull()),
      );
      if (answer.success === true)
        showInlineToast(
          `Pulled ${count(answer.rhinoObjectsCreated)} objects from Tekla.`,
          warningsOf(answer),
        );
      else showInlineError(firstText("Pull failed", answer.error));
    } catch (err) {
      showInlineError(rejectionText(err, "Pull failed"));
    }
  });
}

export async function handleSyncFrameViews(): Promise<void> {
  try {
    const answer = record(
      await whileUnderWay("Framing the Rhino views", () => requireBridge().structuralSyncFrameViews()),
    );
    if (answer.success === true) showInlineToast(firstText("Rhino views framed.", answer.message));
    else showInlineError(firstText("Frame views failed", answer.message, answer.error));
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
        const answer = record(
          await whileUnderWay("Setting up Grasshopper", () =>
            requireBridge().structuralSyncSetupGrasshopper(),
          ),
        );
        if (answer.success === true) showInlineToast("Grasshopper canvas ready.");
        else showInlineError(firstText("Grasshopper setup failed", answer.error));
      } catch (err) {
        showInlineError(rejectionText(err, "Grasshopper setup failed"));
      }
    },
  );
}

export async function handleSyncBakePush(): Promise<void> {
  try {
    const answer = record(
      await whileUnderWay("Baking in Grasshopper", () => requireBridge().structuralSyncBakeAndPush()),
    );
    if (answer.success !== true) {
      showInlineError(firstText("Bake failed", answer.error));
      return;
    }
    const preview = answer.preview && typeof answer.preview === "object" ? record(answer.preview) : null;
    if (!preview || preview.success === false) {
      showInlineError(firstText("Push preview failed", preview?.error));
      return;
    }
    const plan = planOf(preview);
    if (!plan.length) {
      showInlineError("Nothing to push after bake. Check GH Extrude output.");
      return;
    }
    const layer = firstText("Tekla::Export", answer.layer);
    const body =
      `<p>Baked <strong>${escapeHtml(count(answer.bakedCount))}</strong> object(s) to ${escapeHtml(layer)}.</p>` +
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
async function previewPlan(
  underWay: string,
  ask: () => Promise<unknown>,
  failed: string,
  nothing: string,
): Promise<{ preview: Answer; plan: PlanItem[] } | null> {
  let preview: Answer;
  try {
    preview = record(await whileUnderWay(underWay, ask));
  } catch (err) {
    showInlineError(rejectionText(err, failed));
    return null;
  }
  if (preview.success !== true) {
    showInlineError(firstText("Preview failed", preview.error));
    return null;
  }
  const plan = planOf(preview);
  if (!plan.length) {
    showInlineError(nothing);
    return null;
  }
  return { preview, plan };
}

export async function handleSyncPush(): Promise<void> {
  const taken = await previewPlan(
    "Checking the push with Tekla",
    () => requireBridge().structuralSyncPreviewPush(),
    "Push preview failed",
    "Nothing to push. Draw on Tekla::LiveSync or select lines in Rhino.",
  );
  if (!taken) return;
  const { preview, plan } = taken;
  showSyncModal("Push to Tekla", pushBody(preview) + formatSyncPlanList(plan), () =>
    pushConfirmed(plan, true),
  );
}

export async function handleSyncDelete(): Promise<void> {
  const taken = await previewPlan(
    "Looking up the linked parts",
    () => requireBridge().structuralSyncPreviewDelete(),
    "Delete preview failed",
    "Select linked Rhino objects first.",
  );
  if (!taken) return;
  const { preview, plan } = taken;
  const body = `<p>Remove <strong>${escapeHtml(count(preview.itemCount))}</strong> linked part(s) from Tekla?</p>${formatSyncPlanList(plan)}`;
  showSyncModal("Remove from Tekla", body, async () => {
    hideSyncModal();
    const guids = plan.map((item) => record(item).rhinoGuid as string);
    try {
      const answer = record(
        await whileUnderWay("Removing from Tekla", () => requireBridge().structuralSyncDelete(guids)),
      );
      if (answer.success === true) showInlineToast(`Removed ${count(answer.deleted)} part(s) from Tekla.`);
      else showInlineError(firstText("Delete failed", answer.error));
    } catch (err) {
      showInlineError(rejectionText(err, "Delete failed"));
    }
  });
}

/** "Connect Tekla": starts the Tekla connector when it is not answering, then refreshes the bar. */
export async function handleSyncEnsureTekla(): Promise<void> {
  try {
    const answer = record(
      await whileUnderWay("Starting the Tekla connector", () => requireBridge().structuralSyncEnsureTekla()),
    );
    if (answer.ok === true)
      showInlineToast(answer.started === true ? "Tekla connector started." : "Tekla already connected.");
    else showInlineError(firstText("Could not start Tekla connector", answer.error));
  } catch (err) {
    showInlineError(rejectionText(err, "Could not start Tekla connector"));
  }
  await updateStructuralSyncBar();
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
