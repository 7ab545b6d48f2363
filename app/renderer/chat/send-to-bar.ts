// The "Send to" bar: the pills and the pill toggle, drawn again when the software list changes.
// The rules on software ids and coordination targets it draws from live in software-ids.
import type { Chat, Message } from "../../shared/chat";
import type { SoftwareInfo } from "../../shared/software";
import { byId } from "../core/dom";
import { escapeHtml, getActiveChat, state, uid } from "../core/state";
import { stripVersionSuffix } from "../core/text";
import { saveChats } from "./chat-sync";
import { updateSendButton } from "./composer";
import { updateModelModeToggles } from "./model-mode";
import {
  availableCoordinationTargets,
  canonicalizeSwId,
  coordinationTarget,
  isRunning,
  loneRunningProduct,
  missingPlatformsFor,
  normalizeChatTargets,
  resolveSoftware,
} from "./software-ids";
import { appendMessage, drawEmptyThreadText } from "./thread";

export const NO_PLUGINS_TEXT =
  "No plugins running — general chat still works. Open Civil 3D, Revit, Rhino, etc. for live drawing/model actions.";

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function remapChatSoftwareIds(chat: Chat | null | undefined): void {
  if (!chat) return;
  let changed = false;
  const current = Array.isArray(chat.activeSoftware) ? chat.activeSoftware : [];
  const normalized = normalizeChatTargets(current);
  if (!sameList(current, normalized)) {
    chat.activeSoftware = normalized;
    changed = true;
  }
  for (const msg of chat.messages ?? []) {
    if (msg.role !== "assistant" || !msg.software || msg.software === "user") continue;
    const canonical = canonicalizeSwId(msg.software);
    if (canonical !== msg.software) {
      msg.software = canonical;
      changed = true;
    }
  }
  if (changed) saveChats(chat.id);
}

function pillButton(id: string, icon: string, label: string, title: string, active: boolean, coord: boolean) {
  const classes = ["sw-pill", active ? "active" : "", "live", coord ? "sw-pill-coordination" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    `<button type="button" class="${classes}" role="button" aria-pressed="${active}" ` +
    `data-sw-id="${escapeHtml(id)}" title="${escapeHtml(title)}">` +
    `<span class="sw-pill-icon" aria-hidden="true">${escapeHtml(icon)}</span>` +
    `<span class="sw-pill-label">${escapeHtml(label)}</span>` +
    `<span class="sw-pill-live-dot" aria-hidden="true"></span></button>`
  );
}

export function renderSoftwarePills(): void {
  updateModelModeToggles();
  // The Send button's target rule follows the shown chat's choice.
  updateSendButton();
  drawEmptyThreadText();
  const bar = byId("sw-toggle-bar");
  const pills = byId("sw-pills");
  if (!bar || !pills) return;
  if (!state.allSoftware.length) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const label = bar.querySelector(".sw-toggle-label");
  if (label) label.textContent = "Send to:";
  const focusedPill = focusedPillId(pills);
  const running = state.allSoftware.filter(isRunning);
  if (!running.length) {
    pills.removeAttribute("role");
    pills.innerHTML = `<span class="sw-pills-empty">${escapeHtml(NO_PLUGINS_TEXT)}</span>`;
    if (focusedPill !== null) byId("btn-refresh-software")?.focus();
    return;
  }
  const chosen = getActiveChat()?.activeSoftware ?? [];
  const parts: string[] = [];
  const labels = pillLabels(running);
  for (const [i, sw] of running.entries()) {
    const name = String(sw.name ?? sw.id);
    const icon = String(sw.icon || sw.platform || "");
    const label = labels[i];
    parts.push(
      pillButton(
        sw.id,
        icon,
        label,
        `${name} — running. Only this application receives your message.`,
        chosen.includes(sw.id),
        false,
      ),
    );
  }
  for (const t of availableCoordinationTargets()) {
    const missing = missingPlatformsFor(t);
    const title = missing.length
      ? `${t.name} — spans Rhino, Grasshopper and Tekla. Not running: ${missing.join(", ")}.`
      : `${t.name} — one workflow across Rhino, Grasshopper and Tekla.`;
    parts.push(pillButton(t.id, t.icon, t.name, title, chosen.includes(t.id), true));
  }
  pills.setAttribute("role", "group");
  pills.innerHTML = parts.join("");
  if (focusedPill !== null) refocusPill(pills, focusedPill);
  updatePillsOverflow();
}

/**
 * The product pills' labels: the name without its year, unless two running versions of one
 * product would then read the same.
 */
function pillLabels(running: readonly SoftwareInfo[]): string[] {
  const names = running.map((sw) => String(sw.name ?? sw.id));
  const short = running.map((sw, i) => (sw.year ? stripVersionSuffix(names[i], sw.year) : names[i]));
  return short.map((label, i) => (short.indexOf(label) !== short.lastIndexOf(label) ? names[i] : label));
}

/** The id of the pill that holds the focus, if one does. */
function focusedPillId(pills: HTMLElement): string | null {
  const at = document.activeElement;
  return at instanceof HTMLElement && pills.contains(at) ? (at.dataset.swId ?? "") : null;
}

/**
 * The pills are drawn anew on every press and list change: the focus goes back to the same
 * pill, or to the first one when that product left, never to the page body.
 */
function refocusPill(pills: HTMLElement, id: string): void {
  const all = [...pills.querySelectorAll<HTMLElement>(".sw-pill")];
  (all.find((p) => p.dataset.swId === id) ?? all[0])?.focus();
}

/** The pills not wholly inside the row as it is scrolled now, with the side they lie on. */
function pillsOutOfView(pills: HTMLElement): Array<{ pill: HTMLElement; before: boolean }> {
  const box = pills.getBoundingClientRect();
  const out: Array<{ pill: HTMLElement; before: boolean }> = [];
  for (const pill of pills.querySelectorAll<HTMLElement>(".sw-pill")) {
    const r = pill.getBoundingClientRect();
    if (r.left < box.left - 0.5) out.push({ pill, before: true });
    else if (r.right > box.right + 0.5) out.push({ pill, before: false });
  }
  return out;
}

/**
 * Pills that do not fit on the row say so: the row fades on the side where more lie, and a
 * button counts them and names them; it opens the row onto as many lines as the pills need, and
 * folds it again. Runs after each drawing of the pills, a change of the bar's width and a scroll.
 */
export function updatePillsOverflow(): void {
  const pills = byId("sw-pills");
  const more = byId<HTMLButtonElement>("btn-sw-more");
  if (!pills || !more) return;
  if (pills.classList.contains("expanded")) {
    const rows = new Set([...pills.querySelectorAll<HTMLElement>(".sw-pill")].map((p) => p.offsetTop));
    if (rows.size > 1) {
      more.hidden = false;
      more.textContent = "Less";
      more.title = "Show the targets on one row";
      more.setAttribute("aria-label", "Show the targets on one row");
      more.setAttribute("aria-expanded", "true");
      return;
    }
    // Everything fits on one row again: nothing is left to unfold.
    pills.classList.remove("expanded");
  }
  more.setAttribute("aria-expanded", "false");
  if (!pillsOutOfView(pills).length) {
    more.hidden = true;
    pills.classList.remove("more-before", "more-after");
    return;
  }
  // The button takes room from the row: count with it shown.
  more.hidden = false;
  const out = pillsOutOfView(pills);
  const names = out.map(({ pill }) => pill.querySelector(".sw-pill-label")?.textContent ?? "");
  more.textContent = `+${out.length}`;
  more.title = `More targets: ${names.join(", ")}`;
  more.setAttribute("aria-label", `Show all targets: ${out.length} more (${names.join(", ")})`);
  pills.classList.toggle(
    "more-before",
    out.some((o) => o.before),
  );
  pills.classList.toggle(
    "more-after",
    out.some((o) => !o.before),
  );
}

/** The "more" button: the row opens onto several lines, or folds back to one. */
export function togglePillsExpanded(): void {
  const pills = byId("sw-pills");
  if (!pills) return;
  pills.classList.toggle("expanded");
  pills.classList.remove("more-before", "more-after");
  updatePillsOverflow();
}

/** Running products are shown only in the pills; the sidebar's status row stays hidden. */
export function renderSoftwareStatus(): void {}

function nameOf(id: string): string {
  return resolveSoftware(id)?.name ?? id;
}

/** Whether a product id is drawn as a pill now: listed and running. */
function hasPill(id: string): boolean {
  const entry = state.allSoftware.find((s) => s.id === id);
  return entry !== undefined && isRunning(entry);
}

export function toggleSoftware(swId: string): void {
  const chat = getActiveChat();
  if (!chat) return;
  const choice = Array.isArray(chat.activeSoftware) ? [...chat.activeSoftware] : [];
  if (!choice.includes(swId)) {
    if (coordinationTarget(swId)) {
      const previous = choice[0];
      if (previous !== undefined && previous !== swId && chat.messages.length) {
        const to = nameOf(swId);
        const note: Message = {
          id: uid(),
          role: "system",
          content: `Now sending to ${to}. Earlier ${nameOf(previous)} turns stay in this chat but are not sent to ${to}.`,
          software: "system",
          ts: Date.now(),
        };
        chat.messages.push(note);
        appendMessage(note);
      }
      chat.activeSoftware = [swId];
    } else {
      // A chosen product that stopped has no pill to clear it by, and would refuse every send:
      // a click on a running product's pill lets it go.
      chat.activeSoftware = [...choice.filter((id) => !coordinationTarget(id) && hasPill(id)), swId];
    }
  } else if (choice.length > 1) {
    chat.activeSoftware = choice.filter((id) => id !== swId);
  }
  saveChats(chat.id);
  renderSoftwarePills();
  updateSendButton();
}

/** Makes one id the active chat's only choice. */
export function selectSoftware(swId: string): void {
  const chat = getActiveChat();
  if (!chat) return;
  chat.activeSoftware = [swId];
  saveChats(chat.id);
  renderSoftwarePills();
  updateSendButton();
}

/**
 * The software list changed (its ids or connected flags): every chat's choice is checked against
 * it, the shown chat without a choice takes the one running product, and the pills and Send are
 * drawn again.
 */
export function followSoftwareList(): void {
  for (const chat of state.chats) {
    const before = Array.isArray(chat.activeSoftware) ? chat.activeSoftware : [];
    const after = normalizeChatTargets(before);
    chat.activeSoftware = after;
    if (after.length !== before.length) saveChats(chat.id);
  }
  takeLoneRunningProduct();
  renderSoftwareStatus();
  renderSoftwarePills();
}

/** The shown chat without a choice takes the one running product, if exactly one runs. */
function takeLoneRunningProduct(): void {
  const active = getActiveChat();
  const lone = loneRunningProduct();
  if (active && !active.activeSoftware.length && lone) {
    active.activeSoftware = [lone.id];
    saveChats(active.id);
  }
}

/**
 * Tekla's readiness changed with the same software list (the structural-sync status answered):
 * the running products changed, so the shown chat may take the one running product, and the
 * pills and Send are drawn again.
 */
export function applyTeklaReadiness(): void {
  takeLoneRunningProduct();
  renderSoftwarePills();
}
