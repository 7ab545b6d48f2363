// Answer feedback: the thumbs under each answer that is not an error, the comment box of a
// thumbs-down, and the report posted straight to the connector. Ratings are final and saved.
import type { Chat, FeedbackReport, Message, Role } from "../../shared/chat";
import { openLegalDocument } from "../account/legal";
import { getApiBase, getToken } from "../core/api";
import { focusFirst } from "../core/dom";
import { chatById, escapeHtml, FEEDBACK_MAX_TURNS, getActiveChat } from "../core/state";
import { saveChats } from "./chat-sync";

export const FEEDBACK_THANKS = "Thanks — we'll look into it";

/** One of the page's own icons: drawn the same with or without an emoji font. */
const icon = (id: string) =>
  `<svg class="icon" aria-hidden="true" focusable="false"><use href="#${id}"/></svg>`;

export function buildFeedbackHtml(msg: Message): string {
  if (msg.error) return "";
  const rated = msg.feedbackRating ? ` data-rated="${escapeHtml(msg.feedbackRating)}"` : "";
  const chosen = (rating: string) => (msg.feedbackRating === rating ? " is-chosen" : "");
  return (
    `<div class="msg-feedback" data-msg-id="${escapeHtml(msg.id)}"${rated}>` +
    `<button type="button" class="msg-feedback-btn${chosen("up")}" data-rating="up" title="Good response" aria-label="Good response">${icon("i-thumb-up")}</button>` +
    `<button type="button" class="msg-feedback-btn${chosen("down")}" data-rating="down" title="Report this answer" aria-label="Report this answer">${icon("i-thumb-down")}</button>` +
    `<span class="msg-feedback-thanks">${FEEDBACK_THANKS}</span>` +
    "</div>"
  );
}

/** The turns up to and including the rated one, user and assistant only, at most the last 40. */
export function buildFeedbackConversation(
  chat: Chat | null | undefined,
  msg: Message | null | undefined,
): Array<{ role: Role; content: string }> {
  if (!chat) return [];
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const at = msg ? messages.indexOf(msg) : -1;
  const upTo = at >= 0 ? messages.slice(0, at + 1) : messages;
  return upTo
    .filter((m) => m.role === "user" || m.role === "assistant")
    .slice(-FEEDBACK_MAX_TURNS)
    .map((m) => ({ role: m.role, content: m.content }));
}

export function buildFeedbackReport(
  msg: Message,
  rating: "up" | "down",
  comment: string,
  conversation: Array<{ role: Role; content: string }>,
): FeedbackReport {
  const report: FeedbackReport = {
    rating,
    comment,
    userMessage: msg.userMessage || "",
    assistantReply: msg.content ?? "",
    toolCalls: Array.isArray(msg.toolCalls) ? msg.toolCalls.map((t) => ({ name: t.name })) : [],
    conversation,
    model: typeof msg.model === "string" ? msg.model : null,
  };
  // agentId leads the record when the turn names one.
  return msg.agentId ? { agentId: msg.agentId, ...report } : report;
}

/** Posts one report; never waited for, every failure swallowed. */
export async function submitFeedback(
  msg: Message,
  rating: "up" | "down",
  comment: string,
  conversation: Array<{ role: Role; content: string }>,
): Promise<void> {
  try {
    const base = await getApiBase();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    await fetch(`${base}/api/feedback`, {
      method: "POST",
      headers,
      body: JSON.stringify(buildFeedbackReport(msg, rating, comment, conversation)),
    });
  } catch {
    // feedback never gets in the way of the chat
  }
}

/**
 * Stores and sends a rating. The chat and the turn are looked up by id now: a comment box may stay
 * open while the connector merge replaces the chat's record, and the rating must land in the
 * record the list holds.
 */
function rate(
  block: HTMLElement,
  msgId: string,
  chatId: string,
  rating: "up" | "down",
  comment: string,
): void {
  const chat = chatById(chatId);
  const msg = chat?.messages.find((m) => m.id === msgId);
  if (!chat || !msg) return;
  block.dataset.rated = rating;
  block.querySelector(`.msg-feedback-btn[data-rating="${rating}"]`)?.classList.add("is-chosen");
  msg.feedbackRating = rating;
  saveChats(chat.id);
  void submitFeedback(msg, rating, comment, buildFeedbackConversation(chat, msg));
}

export function handleFeedbackClick(button: Element): void {
  const block = button.closest<HTMLElement>(".msg-feedback");
  if (!block || block.dataset.rated || block.hasAttribute("data-pending")) return;
  const chat = getActiveChat();
  const msg = chat?.messages.find((m) => m.id === block.dataset.msgId);
  if (!chat || !msg) return;
  if ((button as HTMLElement).dataset.rating === "down") {
    block.setAttribute("data-pending", "");
    showFeedbackCommentBox(block, msg, chat);
    return;
  }
  rate(block, msg.id, chat.id, "up", "");
}

export function showFeedbackCommentBox(block: HTMLElement, msg: Message, chat: Chat): void {
  if (block.querySelector(".msg-feedback-comment-box")) return;
  const box = document.createElement("div");
  box.className = "msg-feedback-comment-box";
  box.innerHTML =
    '<p class="msg-feedback-note">This conversation will be sent to us so we can investigate. We only see reported conversations — see our <a href="#" class="msg-feedback-privacy">Privacy Policy</a>.</p>' +
    '<textarea class="msg-feedback-comment" rows="2" aria-label="Comment" placeholder="What isn\'t this giving you that you need? (optional)"></textarea>' +
    '<div class="msg-feedback-actions"><button type="button" class="msg-feedback-cancel">Cancel</button>' +
    '<button type="button" class="msg-feedback-submit">Report</button></div>';
  block.appendChild(box);
  const field = box.querySelector<HTMLTextAreaElement>("textarea");
  box.querySelector(".msg-feedback-privacy")?.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    openLegalDocument("privacy").catch(() => {});
  });
  // Closing the box gives the focus back to the button that opened it.
  const backToButton = () => focusFirst(block.querySelector('.msg-feedback-btn[data-rating="down"]'));
  const cancel = () => {
    block.removeAttribute("data-pending");
    box.remove();
    backToButton();
  };
  box.querySelector(".msg-feedback-cancel")?.addEventListener("click", (e) => {
    e.stopPropagation();
    cancel();
  });
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    // Escape here closes the box only; it does not also stop an answer being written.
    e.stopPropagation();
    cancel();
  });
  box.querySelector(".msg-feedback-submit")?.addEventListener("click", (e) => {
    e.stopPropagation();
    const comment = (field?.value ?? "").trim();
    block.removeAttribute("data-pending");
    box.remove();
    rate(block, msg.id, chat.id, "down", comment);
    backToButton();
  });
  field?.focus();
}
