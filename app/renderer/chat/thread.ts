// The message thread and its elements: one element per turn, the product badges, the Thinking
// panel, the waiting bubble that becomes the streaming bubble, and the inline error line.
import type { AccDocument, Message } from "../../shared/chat";
import { byId } from "../core/dom";
import { pageScripts } from "../core/globals";
import { previewDocument, previewedDocuments } from "../core/previews";
import {
  escapeHtml,
  getAccSelectedDocs,
  getActiveChat,
  getActiveChatMessages,
  relativeTime,
  state,
} from "../core/state";
import { buildFeedbackHtml } from "./feedback";
import { renderMarkdown } from "./markdown";
import { inRuns } from "./markdown-runs";
import { isRunning, messageSoftwareIds, resolveSoftware } from "./software-ids";

export const SW_COLORS = ["#6366f1", "#06b6d4", "#22c55e", "#f59e0b", "#ec4899", "#8b5cf6"] as const;
export const INLINE_LINE_MS = 4000;
export const CUT_AT_LENGTH_TEXT = "The answer was cut off at the model's length limit.";

const badgeColors = new Map<string, string>();

export function swColor(id: string): string {
  let colour = badgeColors.get(id);
  if (!colour) {
    colour = SW_COLORS[badgeColors.size % SW_COLORS.length];
    badgeColors.set(id, colour);
  }
  return colour;
}

export function buildSoftwareBadges(swIds: readonly string[]): string {
  return swIds
    .map((id) => {
      const sw = resolveSoftware(id);
      if (!sw) return "";
      return (
        `<span class="msg-badge" style="--badge-color: ${swColor(sw.id)}">` +
        `${escapeHtml(sw.icon ?? "")} ${escapeHtml(sw.name ?? sw.id)}</span>`
      );
    })
    .join("");
}

export function buildThinkingHtml(thinkingText: unknown): string {
  if (typeof thinkingText !== "string" || !thinkingText) return "";
  return (
    '<details class="msg-thinking"><summary class="msg-thinking-summary">Thinking</summary>' +
    `<div class="msg-thinking-body">${renderMarkdown(thinkingText)}</div></details>`
  );
}

function issueCards(msg: Message): string {
  const markers = msg.documentMarkers;
  const script = pageScripts().documentMarkers;
  if (!Array.isArray(markers) || !markers.length || typeof script?.buildIssueCardsHtml !== "function")
    return "";
  try {
    return script.buildIssueCardsHtml(markers, 0) ?? "";
  } catch {
    return "";
  }
}

/** The markdown drawn for each turn, with the text and renderer it was drawn from. */
const drawnMarkdown = new WeakMap<object, { content: unknown; renderer: unknown; markup: string }>();

/**
 * The markup of a turn's markdown, a long one's blocks in runs. A chat opened again draws its turns from what they were drawn
 * as, unless their text (or the renderer) changed since.
 */
function markdownOf(msg: Message): string {
  const renderer = typeof window !== "undefined" ? window.renderAgentMarkdown : undefined;
  const kept = drawnMarkdown.get(msg);
  if (kept && kept.content === msg.content && kept.renderer === renderer) return kept.markup;
  const markup = inRuns(renderMarkdown(msg.content));
  drawnMarkdown.set(msg, { content: msg.content, renderer, markup });
  return markup;
}

function assistantBadges(msg: Message): string {
  const ids = messageSoftwareIds(msg);
  if (ids.length) return buildSoftwareBadges(ids);
  const sw = resolveSoftware(msg.software);
  return sw ? buildSoftwareBadges([sw.id]) : "";
}

/**
 * The inside of an assistant turn's element: meta line, Thinking panel, body, the note of an
 * answer that is not whole, and feedback. The body's markdown is drawn from the content, unless
 * the caller has it drawn already.
 */
export function buildAssistantContent(msg: Message, markdown: string = markdownOf(msg)): string {
  const note =
    typeof msg.note === "string" && msg.note ? `<div class="msg-note">${escapeHtml(msg.note)}</div>` : "";
  return (
    `<div class="msg-meta">${assistantBadges(msg)}<span class="msg-time">${escapeHtml(relativeTime(msg.ts))}</span></div>` +
    buildThinkingHtml(msg.thinkingText) +
    `<div class="msg-body">${markdown}${issueCards(msg)}</div>` +
    (msg.finishReason === "length" ? `<p class="msg-cut-note">${CUT_AT_LENGTH_TEXT}</p>` : "") +
    note +
    buildFeedbackHtml(msg)
  );
}

function buildUserContent(msg: Message): string {
  const images = Array.isArray(msg.images) ? msg.images : [];
  const thumbs = images.length
    ? '<div class="msg-attachments">' +
      images
        .map((img) => {
          const name = escapeHtml(img?.name || "attachment");
          const src = safeImageSrc(img?.previewUrl);
          // A picture whose data this copy does not hold (left out of the connector's copy, or a
          // source that is not an image) shows its name in place of a broken image.
          return src
            ? `<img class="msg-attach-thumb" src="${escapeHtml(src)}" alt="${name}">`
            : `<span class="msg-attach-thumb msg-attach-missing" role="img" aria-label="${name}" title="${name}">${name}</span>`;
        })
        .join("") +
      "</div>"
    : "";
  return (
    `<div class="msg-meta"><span class="msg-time">${escapeHtml(relativeTime(msg.ts))}</span></div>` +
    `<div class="msg-body">${escapeHtml(msg.content)}${thumbs}</div>`
  );
}

/** Only data:image/ sources are drawn; a stored turn from elsewhere can hold anything. */
export function safeImageSrc(src: unknown): string {
  return typeof src === "string" && /^data:image\//i.test(src) ? src : "";
}

/** The markup of one turn's element. */
function messageMarkup(msg: Message): string {
  const classes = `message message-${msg.role}${msg.error ? " message-error" : ""}`;
  let inner: string;
  if (msg.role === "system") inner = `<div class="msg-switch-notice">${escapeHtml(msg.content)}</div>`;
  else if (msg.role === "assistant") inner = buildAssistantContent(msg);
  else inner = buildUserContent(msg);
  return `<div class="${escapeHtml(classes)}" data-msg-id="${escapeHtml(msg.id)}">${inner}</div>`;
}

export function buildMessageEl(msg: Message): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = messageMarkup(msg);
  return template.content.firstElementChild as HTMLElement;
}

/**
 * Marks the thread busy while an answer is being written into it, so that a screen reader reads
 * the finished answer once instead of every piece as it streams in.
 */
export function setThreadBusy(busy: boolean): void {
  const thread = byId("message-thread");
  if (!thread) return;
  if (busy) thread.setAttribute("aria-busy", "true");
  else thread.removeAttribute("aria-busy");
}

export function removeTypingIndicator(): void {
  byId("typing-indicator")?.remove();
  setThreadBusy(false);
}

/** How many frames, at most, the thread is held at its end after its height last changed. */
const PIN_FRAMES = 60;
const USER_SCROLLS = ["wheel", "touchmove", "mousedown", "keydown"] as const;
let releasePin: (() => void) | null = null;

/**
 * Scrolls the thread to its end, and holds it there for the next frames: blocks out of view are
 * not laid out (they stand at an estimated height), so those that scrolling brought into view
 * grow once drawn and would push the end out of view again. A user who scrolls meanwhile is left
 * where they go.
 */
function scrollThreadToEnd(thread: HTMLElement): void {
  thread.scrollTop = thread.scrollHeight;
  releasePin?.();
  let frames = 0;
  let frame = 0;
  const release = () => {
    cancelAnimationFrame(frame);
    for (const type of USER_SCROLLS) thread.removeEventListener(type, release);
    if (releasePin === release) releasePin = null;
  };
  const hold = () => {
    if (!thread.isConnected) return release();
    // Off its end: what came into view grew, or the browser kept an element above in place.
    if (thread.scrollHeight - thread.scrollTop - thread.clientHeight > 1) {
      thread.scrollTop = thread.scrollHeight;
      frames = 0;
    }
    if (++frames >= PIN_FRAMES) return release();
    frame = requestAnimationFrame(hold);
  };
  for (const type of USER_SCROLLS) thread.addEventListener(type, release, { passive: true });
  releasePin = release;
  frame = requestAnimationFrame(hold);
}

export const EMPTY_THREAD_TEXT = "Start a conversation. Select software above, then type a message.";
export const EMPTY_THREAD_TEXT_NO_TARGETS = "Start a conversation: type a message below.";

/** The empty thread asks for a choice above it only while the "Send to" bar offers one. */
export function drawEmptyThreadText(): void {
  const line = byId("thread-empty")?.querySelector("p");
  if (!line) return;
  const text = state.allSoftware.some(isRunning) ? EMPTY_THREAD_TEXT : EMPTY_THREAD_TEXT_NO_TARGETS;
  if (line.textContent !== text) line.textContent = text;
}

export function renderThread(): void {
  const thread = byId("message-thread");
  if (!thread) return;
  const empty = byId("thread-empty");
  for (const child of Array.from(thread.children)) if (child !== empty) child.remove();
  setThreadBusy(false);
  const chat = getActiveChat();
  if (!chat?.messages.length) {
    if (empty) empty.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;
  // One markup for the whole thread, read in one go.
  thread.insertAdjacentHTML("beforeend", chat.messages.map(messageMarkup).join(""));
  finalizeMessageMarkers();
  scrollThreadToEnd(thread);
}

export function appendMessage(msg: Message): void {
  const thread = byId("message-thread");
  if (!thread || !getActiveChat()) return;
  const empty = byId("thread-empty");
  if (empty) empty.hidden = true;
  thread.appendChild(buildMessageEl(msg));
  scrollThreadToEnd(thread);
}

export function showTypingIndicator(swIds: string | readonly string[]): void {
  const ids = typeof swIds === "string" ? [swIds] : [...swIds];
  const thread = byId("message-thread");
  removeTypingIndicator();
  if (!thread) return;
  const el = document.createElement("div");
  el.id = "typing-indicator";
  el.className = "message message-assistant typing-indicator";
  el.innerHTML =
    `<div class="msg-meta">${buildSoftwareBadges(ids)}</div>` +
    '<div class="msg-body typing-dots"><span></span><span></span><span></span></div>';
  thread.appendChild(el);
  setThreadBusy(true);
  scrollThreadToEnd(thread);
}

/** Turns the waiting bubble into the streaming bubble, in place; null when none is shown. */
export function startStreamingMessage(swIds: readonly string[]): HTMLElement | null {
  const el = byId("typing-indicator");
  if (!el) return null;
  el.removeAttribute("id");
  el.className = "message message-assistant";
  el.innerHTML =
    `<div class="msg-meta">${buildSoftwareBadges(swIds)}<span class="msg-time">just now</span></div>` +
    '<div class="msg-body"></div>';
  return el;
}

/** Opens the preview of a document: the preview panes show it. */
export function openPreviewDocument(doc: unknown, options?: Record<string, unknown>): void {
  previewDocument(doc as AccDocument, options);
}

/**
 * Makes the thread's marker cards open their documents, with the selection as it is now. The
 * document-markers script is handed the documents shown in the panes by item id.
 */
export function finalizeMessageMarkers(): void {
  const thread = byId("message-thread");
  const script = pageScripts().documentMarkers;
  if (!thread || typeof script?.setupMarkerCardHandlers !== "function") return;
  try {
    script.setupMarkerCardHandlers(
      thread,
      previewedDocuments(),
      getAccSelectedDocs(),
      getActiveChatMessages,
      openPreviewDocument,
    );
  } catch {
    // the marker script's own failure leaves the thread as drawn
  }
}

/** The inline error line: a line at the end of the thread, removed after 4 s. */
export function drawInlineError(text: string): void {
  const thread = byId("message-thread");
  if (!thread) return;
  const line = document.createElement("div");
  line.className = "inline-error";
  line.setAttribute("role", "alert");
  line.textContent = text;
  thread.appendChild(line);
  scrollThreadToEnd(thread);
  setTimeout(() => line.remove(), INLINE_LINE_MS);
}
