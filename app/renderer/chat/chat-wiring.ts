// The chat side's fixed controls (chat list, composer, thread, "Send to" bar), its part of the
// workspace start, and the views of the chat side that follow the page state.
import type { Chat } from "../../shared/chat";
import { byId, focusFirst } from "../core/dom";
import { bridge } from "../core/globals";
import { refreshSoftware, resetSoftwareKey } from "../core/software";
import { currentSignInEpoch, getActiveChat, isSameSignIn, setActiveChat, state } from "../core/state";
import { subscribe } from "../core/store";
import { bindChatList, loadChats, renderChatList } from "./chat-list";
import { createChat } from "./chat-sync";
import {
  canSendNow,
  clearPendingImages,
  composerInput,
  fitComposer,
  handleComposerFiles,
  handleComposerPaste,
  removePendingImage,
  updateSendButton,
} from "./composer";
import { handleFeedbackClick } from "./feedback";
import { handleToggleLowPower, handleToggleMixedMode } from "./model-mode";
import { cancelInFlightChat, sendMessage } from "./send";
import {
  applyTeklaReadiness,
  followSoftwareList,
  remapChatSoftwareIds,
  renderSoftwarePills,
  renderSoftwareStatus,
  togglePillsExpanded,
  toggleSoftware,
  updatePillsOverflow,
} from "./send-to-bar";
import { drawInlineError, removeTypingIndicator, renderThread } from "./thread";

function carriesFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes("Files");
}

/**
 * Fits the message box again whenever its width changes: a narrower column (the render pane or a
 * preview opening, the window made smaller) wraps the draft into more lines. The column is
 * watched rather than the box, whose own height the fit changes.
 */
function followComposerWidth(input: HTMLTextAreaElement | null): void {
  const column = input?.closest(".chat-main-column");
  if (!input || !column || typeof ResizeObserver !== "function") return;
  let width = -1;
  new ResizeObserver(() => {
    if (input.clientWidth === width) return;
    width = input.clientWidth;
    fitComposer();
  }).observe(column);
}

function bindComposer(): void {
  const input = byId<HTMLTextAreaElement>("chat-input");
  input?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      if (!state.sending && canSendNow()) void sendMessage();
    } else if (e.key === "Escape" && state.sending) {
      e.preventDefault();
      cancelInFlightChat();
    }
  });
  input?.addEventListener("input", () => {
    fitComposer();
    updateSendButton();
  });
  input?.addEventListener("paste", (e) => {
    void handleComposerPaste(e).finally(() => {
      fitComposer();
      updateSendButton();
    });
  });
  byId("btn-send")?.addEventListener("click", () => void sendMessage());
  followComposerWidth(input);

  const picker = byId<HTMLInputElement>("chat-image-input");
  byId("btn-attach-image")?.addEventListener("click", () => picker?.click());
  picker?.addEventListener("change", () => {
    const files = picker.files ? Array.from(picker.files) : [];
    if (!files.length) return;
    void handleComposerFiles(files).finally(() => {
      picker.value = "";
    });
  });

  const strip = byId("composer-attachments");
  strip?.addEventListener("click", (e) => {
    const remove = (e.target as HTMLElement).closest<HTMLElement>(".composer-attach-remove");
    if (!remove?.dataset.id) return;
    // The focus goes to the image that takes the removed one's place, else back to the message box.
    const buttons = Array.from(strip.querySelectorAll<HTMLElement>(".composer-attach-remove"));
    const at = buttons.indexOf(remove);
    removePendingImage(remove.dataset.id);
    const left = strip.querySelectorAll<HTMLElement>(".composer-attach-remove");
    focusFirst(left[at] ?? left[at - 1], composerInput());
  });

  const wrap = document.querySelector<HTMLElement>(".input-bar-wrap");
  if (wrap) {
    const mark = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
      wrap.classList.add("is-dragover");
    };
    wrap.addEventListener("dragenter", mark);
    wrap.addEventListener("dragover", mark);
    wrap.addEventListener("dragleave", (e) => {
      const to = e.relatedTarget as Node | null;
      if (!to || !wrap.contains(to)) wrap.classList.remove("is-dragover");
    });
    wrap.addEventListener("drop", (e) => {
      e.preventDefault();
      e.stopPropagation();
      wrap.classList.remove("is-dragover");
      const files = e.dataTransfer?.files;
      if (files?.length) void handleComposerFiles(Array.from(files));
    });
  }
  // A file dropped anywhere else would navigate the window to it and lose the page.
  document.addEventListener("dragover", (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
  document.addEventListener("drop", (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });

  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && state.sending) cancelInFlightChat();
  });
}

function bindThread(): void {
  byId("message-thread")?.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const thumb = target.closest(".msg-feedback-btn");
    if (thumb) {
      handleFeedbackClick(thumb);
      return;
    }
    // Links in answers never navigate the window; web and mail links open in the system browser.
    const link = target.closest<HTMLAnchorElement>("a[href]");
    if (link && !link.closest(".msg-feedback-comment-box")) {
      e.preventDefault();
      const href = link.getAttribute("href") ?? "";
      if (/^(?:https?:|mailto:)/i.test(href))
        bridge()
          ?.openExternal(href)
          .catch(() => {});
      return;
    }
    const stage = target.closest(".md-diagram-stage");
    stage?.closest(".md-diagram")?.classList.toggle("md-diagram--expanded");
  });
}

function bindSendToBar(): void {
  const pills = byId("sw-pills");
  pills?.addEventListener("click", (e) => {
    const pill = (e.target as HTMLElement).closest<HTMLElement>(".sw-pill");
    if (pill?.dataset.swId) toggleSoftware(pill.dataset.swId);
  });
  pills?.addEventListener("scroll", () => updatePillsOverflow(), { passive: true });
  byId("btn-sw-more")?.addEventListener("click", () => togglePillsExpanded());
  const bar = byId("sw-toggle-bar");
  if (bar && typeof ResizeObserver === "function") {
    // After the frame's layout: counting may fold the row, which changes the bar's own height.
    let queued = false;
    new ResizeObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        updatePillsOverflow();
      });
    }).observe(bar);
  }
  const refresh = byId<HTMLButtonElement>("btn-refresh-software");
  // Busy, not disabled, while a refresh runs: disabling the focused button would drop the
  // keyboard user's focus onto the page body.
  refresh?.addEventListener("click", async () => {
    if (refresh.classList.contains("spinning")) return;
    refresh.classList.add("spinning");
    refresh.setAttribute("aria-disabled", "true");
    try {
      await refreshSoftware({ force: true });
    } finally {
      refresh.classList.remove("spinning");
      refresh.removeAttribute("aria-disabled");
    }
  });
  byId("btn-toggle-low-power")?.addEventListener("click", () => void handleToggleLowPower());
  byId("btn-toggle-mixed-mode")?.addEventListener("click", () => void handleToggleMixedMode());
}

/** Wires the chat side's fixed controls; the page calls it once, at boot. */
export function bindChatEvents(): void {
  byId("btn-new-chat")?.addEventListener("click", () => {
    const chat = createChat("New chat");
    setActiveChat(chat.id);
    // A new chat is for writing in.
    focusFirst(composerInput());
  });
  bindChatList();
  bindComposer();
  bindThread();
  bindSendToBar();
}

/**
 * The first phase of the workspace start on the chat side: the chat file and the software list
 * together, a "New chat" when there is no chat at all, then the list, thread and pills drawn.
 * The first software refresh after it always counts as a change.
 */
export async function loadChatWorkspace(): Promise<void> {
  resetSoftwareKey();
  const epoch = currentSignInEpoch();
  const b = bridge();
  const [, list] = await Promise.all([
    loadChats(),
    b ? b.listSoftware({ force: false }).catch(() => null) : Promise.resolve(null),
  ]);
  // Signed out while the start waited: nothing of it may reach the page or a chat file.
  if (!isSameSignIn(epoch)) return;
  // Phase 1 draws the chat side from what it read; the rest of the page (the sync bar, the
  // minimised bar) hears of the software list with the first refresh, which counts as a change.
  if (list && typeof list === "object") {
    state.allSoftware = Array.isArray(list.all) ? list.all : [];
    state.connectedSoftware = Array.isArray(list.connected) ? list.connected : [];
  }
  if (!state.chats.length) {
    const chat: Chat = createChat("New chat");
    state.activeChatId = chat.id;
  }
  renderChatList();
  renderThread();
  renderSoftwarePills();
  renderSoftwareStatus();
  updateSendButton();
}

/**
 * At sign-out: the request in flight is stopped and forgotten at once (its answer is dropped by
 * the send path), and the composer's text and waiting images go with the account.
 */
export function clearAccountWork(): void {
  state.abortController?.abort();
  state.sending = false;
  state.abortController = null;
  state.sendingChatId = null;
  removeTypingIndicator();
  const input = composerInput();
  if (input) input.value = "";
  clearPendingImages();
  fitComposer();
  updateSendButton();
}

/**
 * Makes the chat side's views follow the page state: the shown chat (list, thread, pills), the
 * software list and Tekla's readiness (pills and Send), the ACC selection (Send), the inline error
 * line, and the sign-out (what the account left in the composer). Answers the function that
 * stops them following.
 */
export function followChatViews(): () => void {
  const stops = [
    subscribe(["signOut"], clearAccountWork),
    subscribe(["shownChat"], () => {
      remapChatSoftwareIds(getActiveChat());
      renderChatList();
      renderThread();
      renderSoftwarePills();
    }),
    subscribe(["software"], followSoftwareList),
    subscribe(["teklaReady"], applyTeklaReadiness),
    subscribe(["accSelection"], updateSendButton),
    subscribe(["inlineError"], () => {
      if (state.inlineError !== null) drawInlineError(state.inlineError);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
