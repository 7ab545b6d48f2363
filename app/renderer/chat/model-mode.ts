// The per-chat model-mode switches (Quick and Balanced) in the "Send to" bar. The whole feature is
// off in this build: the buttons stay hidden and their clicks do nothing.
import { LOW_POWER_NOTICE_SEEN_KEY, MIXED_MODE_NOTICE_SEEN_KEY, readStored, writeStored } from "../core/api";
import { byId, focusFirst, focusMainField } from "../core/dom";
import { escapeCancels, holdPageBehind } from "../core/modal-step";
import { getActiveChat, SHOW_EXPERIMENTAL_MODEL_MODES } from "../core/state";
import { saveChats } from "./chat-sync";

/**
 * An object, not a bare constant, so that the switch can be changed at run time. The functions
 * below read `enabled` at each call, and a change shows on the buttons at the next update.
 */
export const modelModeConfig = { enabled: SHOW_EXPERIMENTAL_MODEL_MODES };

/**
 * All that differs between the two modes; the drawing, dialog and toggle code below is shared.
 * `flag` and `other` must name different chat fields, since switching a mode on clears `other`
 * just before it sets `flag`: with the same field in both, the code would still run but nothing
 * would keep the modes exclusive.
 */
interface ModeToggle {
  buttonId: string;
  flag: "lowPowerMode" | "mixedMode";
  other: "lowPowerMode" | "mixedMode";
  labelOff: string;
  labelOn: string;
  /**
   * Storage key under which "1" is written once the notice is accepted. One per mode, so accepting
   * Quick's notice does not skip Balanced's.
   */
  noticeKey: string;
  /**
   * Start of the dialog's element ids: "lpm" gives `lpm-modal-overlay`, `lpm-modal-title`,
   * `lpm-modal-cancel` and so on. The title and body ids also tie the dialog to its accessible
   * name and description.
   */
  modalPrefix: string;
  title: string;
  paragraphs: string[];
}

const NOTICE_ONCE = "It's per-conversation and off by default — this notice only appears once.";

const QUICK: ModeToggle = {
  buttonId: "btn-toggle-low-power",
  flag: "lowPowerMode",
  other: "mixedMode",
  labelOff: "Quick",
  labelOn: "Quick: ON",
  noticeKey: LOW_POWER_NOTICE_SEEN_KEY,
  modalPrefix: "lpm",
  title: "Turn on Quick mode?",
  paragraphs: [
    "This conversation will run on DeepSeek instead of Claude — much cheaper, but not yet validated against this app's own CAD/BIM tools the way Claude has been. Anything you send, including drawing/model data from connected tools, is processed by DeepSeek's API rather than Anthropic's.",
    NOTICE_ONCE,
  ],
};

const BALANCED: ModeToggle = {
  buttonId: "btn-toggle-mixed-mode",
  flag: "mixedMode",
  other: "lowPowerMode",
  labelOff: "Balanced",
  labelOn: "Balanced: ON",
  noticeKey: MIXED_MODE_NOTICE_SEEN_KEY,
  modalPrefix: "mixed",
  title: "Turn on Balanced mode?",
  paragraphs: [
    "Only one kind of message is eligible for DeepSeek here: a single, well-scoped create/edit/delete request. It gets three steps: Claude works out the concrete solution first (exact names, values, sequencing), DeepSeek only carries it out — translating an already-decided plan into tool calls rather than inventing one — and then Claude checks the finished result against what the tools actually did before you see it. That last check can't undo anything DeepSeek already did; it can only flag a mismatch for you.",
    "Everything else — plain lookups, deciding which specialist to consult, a request spanning more than one product, or anything after you've pushed back on a wrong answer — always stays on Claude with no DeepSeek involved.",
    "For work that runs on DeepSeek, everything about it — including any drawing/model data it touches — is sent to DeepSeek's API instead of Anthropic's.",
    NOTICE_ONCE,
  ],
};

/**
 * Draws one button from the active chat's flag. It changes no chat, so it can run at any time,
 * also with no chat open or no such button in the page.
 */
function updateToggle(mode: ModeToggle): void {
  const button = byId(mode.buttonId);
  if (!button) return;
  if (!modelModeConfig.enabled) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  // Compared with true so that a missing chat or flag gives false: `classList.toggle` handed
  // undefined would flip the class instead of removing it.
  const on = getActiveChat()?.[mode.flag] === true;
  button.classList.toggle("active", on);
  button.setAttribute("aria-pressed", on ? "true" : "false");
  const label = button.querySelector(".lpm-toggle-label");
  if (label) label.textContent = on ? mode.labelOn : mode.labelOff;
}

export function updateLowPowerToggleUI(): void {
  updateToggle(QUICK);
}

export function updateMixedModeToggleUI(): void {
  updateToggle(BALANCED);
}

export function updateModelModeToggles(): void {
  updateLowPowerToggleUI();
  updateMixedModeToggleUI();
}

/**
 * Builds the notice, puts it over the page and resolves with true for "Turn on" or false for
 * Cancel, Escape and a click outside the dialog. It neither reads nor writes the notice key; that
 * is left to `toggleMode`.
 */
function showDisclosure(mode: ModeToggle): Promise<boolean> {
  return new Promise((resolve) => {
    const p = mode.modalPrefix;
    const overlay = document.createElement("div");
    overlay.className = "modal-overlay";
    overlay.id = `${p}-modal-overlay`;
    const dialog = document.createElement("div");
    dialog.className = "modal";
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", `${p}-modal-title`);
    dialog.setAttribute("aria-describedby", `${p}-modal-body`);
    const title = document.createElement("h2");
    title.id = `${p}-modal-title`;
    title.textContent = mode.title;
    const body = document.createElement("div");
    body.id = `${p}-modal-body`;
    body.className = "modal-body";
    for (const text of mode.paragraphs) {
      const para = document.createElement("p");
      para.textContent = text;
      body.appendChild(para);
    }
    const actions = document.createElement("div");
    actions.className = "modal-actions";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.id = `${p}-modal-cancel`;
    cancel.className = "btn btn-secondary";
    cancel.textContent = "Cancel";
    const accept = document.createElement("button");
    accept.type = "button";
    accept.id = `${p}-modal-accept`;
    accept.className = "btn btn-primary";
    accept.textContent = "Turn on";
    actions.append(cancel, accept);
    dialog.append(title, body, actions);
    overlay.appendChild(dialog);
    // Placeholders until the overlay is in the page: `close` is defined before the real release
    // functions exist and reads whichever value is current when it runs.
    let releasePage = () => {};
    let releaseEscape = () => {};
    // Taken before Cancel receives the focus below, otherwise the focus would have nowhere to
    // return to.
    const opener = document.activeElement;
    // The order matters: the page is released first because an inert element cannot take the
    // focus, then the dialog goes, and the focus returns to the opener or else to the main field.
    // The caller continues only after that.
    const close = (answer: boolean) => {
      releasePage();
      releaseEscape();
      overlay.remove();
      focusFirst(opener) || focusMainField();
      resolve(answer);
    };
    cancel.addEventListener("click", () => close(false));
    accept.addEventListener("click", () => close(true));
    overlay.addEventListener("click", (e) => {
      // Clicks inside the dialog bubble up to here too; only one on the backdrop itself closes it.
      if (e.target === overlay) close(false);
    });
    // In the page before anything else is done with it, as a detached button cannot be focused.
    document.body.appendChild(overlay);
    releasePage = holdPageBehind(overlay);
    releaseEscape = escapeCancels(overlay, () => close(false));
    // The focus starts on Cancel, so a hasty Enter leaves the mode off.
    cancel.focus();
  });
}

export function showLowPowerDisclosureModal(): Promise<boolean> {
  return showDisclosure(QUICK);
}

export function showMixedModeDisclosureModal(): Promise<boolean> {
  return showDisclosure(BALANCED);
}

/**
 * Switches a mode of the active chat. Off takes effect at once; on first passes the notice if its
 * key is not stored yet.
 */
async function toggleMode(mode: ModeToggle): Promise<void> {
  if (!modelModeConfig.enabled) return;
  // Held across the wait for the dialog, so the answer applies to the chat that was active when
  // the button was pressed, even if another is active by then.
  const chat = getActiveChat();
  if (!chat) return;
  // The other mode is left alone here, so redrawing this one button is enough.
  if (chat[mode.flag]) {
    chat[mode.flag] = false;
    saveChats(chat.id);
    updateToggle(mode);
    return;
  }
  if (!readStored(mode.noticeKey)) {
    // A refusal ends here with both flags and the key as they were, so the next press asks again.
    if (!(await showDisclosure(mode))) return;
    writeStored(mode.noticeKey, "1");
  }
  // Both flags change before the single save, so a chat is not saved with two modes on. With Quick
  // on, accepting Balanced gives `lowPowerMode` false and `mixedMode` true, and both buttons need
  // drawing again.
  chat[mode.other] = false;
  chat[mode.flag] = true;
  saveChats(chat.id);
  updateModelModeToggles();
}

export function handleToggleLowPower(): Promise<void> {
  return toggleMode(QUICK);
}

export function handleToggleMixedMode(): Promise<void> {
  return toggleMode(BALANCED);
}
