// The road of one chat message: check the targets, build the history they may see, add the user
// turn, post the request straight to the connector, read the answer and store the reply in the
// chat it was sent from. The same button stops a request in flight.
import {
  type Chat,
  type ChatRequest,
  MAX_CHAT_MESSAGE_CHARS,
  MAX_HISTORY_SENT_CHARS,
  type Message,
  type Role,
} from "../../shared/chat";
import { getApiBase, getToken } from "../core/api";
import { byId } from "../core/dom";
import {
  chatById,
  currentSignInEpoch,
  GENERAL_CHAT_SW_ID,
  getAccSelectedDocs,
  getActiveChat,
  isSameSignIn,
  type PendingImage,
  publishAnswer,
  setActiveChat,
  setCredit,
  showInlineError,
  sortChatsByActivity,
  state,
  uid,
} from "../core/state";
import { renderChatList } from "./chat-list";
import { createChat, saveChats, syncChatNow } from "./chat-sync";
import {
  canSendNow,
  clearPendingImages,
  composerInput,
  fitComposer,
  restoreStoppedMessage,
  updateSendButton,
} from "./composer";
import { markdownPlainText } from "./markdown";
import {
  canonicalizeSwId,
  coordinationTarget,
  isRunning,
  loneRunningProduct,
  messageSoftwareIds,
  missingPlatformsFor,
  toAgentId,
} from "./software-ids";
import { type AnswerUi, type ChatResult, NO_RESPONSE_TEXT, readChatAnswer } from "./stream";
import {
  appendTextToStreamingMessage,
  cancelStreamingPaint,
  finalizeStreamingMessage,
} from "./streaming-paint";
import {
  appendMessage,
  finalizeMessageMarkers,
  removeTypingIndicator,
  showTypingIndicator,
  startStreamingMessage,
} from "./thread";

export const STOPPED_TEXT = "Stopped — edit your message and send again.";
export const IMAGE_ONLY_TEXT = "(Image attached)";
export const TRIMMED_HISTORY_TEXT = "Older turns of this chat were left out to fit the model's context.";

/** The composer's refusal of a message longer than the connector takes. */
export function tooLongText(length: number): string {
  const n = (value: number) => value.toLocaleString("en-US");
  return `This message is ${n(length)} characters long, and one message can hold at most ${n(MAX_CHAT_MESSAGE_CHARS)}. Shorten it, then send it again.`;
}
const CHAT_NAME_FROM_TEXT = 40;

interface ResolvedTarget {
  swId: string;
  agentId: string;
}

export function cancelInFlightChat(): void {
  if (!state.sending || !state.abortController) return;
  state.abortController.abort();
}

/**
 * The thread a software id belongs to: its connector agent. Two years of one product (and an id
 * a year change left behind) share one agent, so they share one thread.
 */
function threadOf(swId: string): string {
  return toAgentId(canonicalizeSwId(swId));
}

/**
 * Whether a turn goes to the model as said in the conversation: system notes, failed requests'
 * texts and the placeholder of an answer that gave nothing were never the model's words.
 */
export function isConversationTurn(m: Message): boolean {
  if (m.role === "system") return false;
  if (m.role === "assistant") return !m.error && m.content !== NO_RESPONSE_TEXT;
  return true;
}

/** The newest turns whose text together fits one request; the older ones are left out. */
export function newestTurnsThatFit<T extends { content: string }>(turns: readonly T[]): T[] {
  let chars = 0;
  let first = turns.length;
  while (first > 0 && chars + turns[first - 1].content.length <= MAX_HISTORY_SENT_CHARS) {
    first -= 1;
    chars += turns[first].content.length;
  }
  return turns.slice(first);
}

/** The turns one target may see: its own thread plus the turns never tagged with a target. */
export function buildAgentHistory(chat: Chat, swId: string): Array<{ role: Role; content: string }> {
  const thread = threadOf(swId);
  return chat.messages
    .filter((m) => {
      if (!isConversationTurn(m)) return false;
      if (m.role === "user") return !m.targetSwId || threadOf(m.targetSwId) === thread;
      return messageSoftwareIds(m).some((id) => threadOf(id) === thread);
    })
    .map((m) => ({ role: m.role, content: m.content }));
}

/** The chat's targets checked again, or the text of the first refusal. */
export function resolveTargets(ids: readonly string[]): { targets: ResolvedTarget[] } | { refusal: string } {
  const targets: ResolvedTarget[] = [];
  for (const id of ids) {
    const coord = coordinationTarget(id);
    if (coord) {
      const missing = missingPlatformsFor(coord);
      if (missing.length > coord.requires.length - coord.minRequired) {
        return {
          refusal: `${coord.name} needs ${coord.requires.join(", ")}. Not running: ${missing.join(", ")}.`,
        };
      }
      targets.push({ swId: coord.id, agentId: coord.agentId });
      continue;
    }
    const entry = state.allSoftware.find((s) => s.id === id);
    if (!entry) {
      return {
        refusal: 'That application is no longer in the plugin registry. Pick another under "Send to".',
      };
    }
    if (!isRunning(entry)) {
      return {
        refusal: `${entry.name} is not running with the plugin loaded. Open it and load the plugin, then press refresh.`,
      };
    }
    targets.push({ swId: entry.id, agentId: entry.agentId });
  }
  return { targets };
}

/** A chat's name from its first message: the words as read, without markdown marks. */
function chatNameFrom(text: string): string {
  if (!text) return "Image";
  const plain = markdownPlainText(text) || text;
  return plain.length > CHAT_NAME_FROM_TEXT ? `${plain.slice(0, CHAT_NAME_FROM_TEXT)}…` : plain;
}

function drawCredit(credit: unknown): void {
  setCredit(credit as Parameters<typeof setCredit>[0]);
}

function postChat(body: ChatRequest, signal: AbortSignal): Promise<Response> {
  return (async () => {
    const base = await getApiBase();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetch(`${base}/api/chat`, { method: "POST", headers, body: JSON.stringify(body), signal });
  })();
}

function buildReply(result: ChatResult, targetIds: string[], agentIds: string[], userText: string): Message {
  const reply: Message = {
    id: uid(),
    role: "assistant",
    content: result.content,
    software: targetIds.join(","),
    ts: Date.now(),
    error: !!result.error,
    agentId: agentIds.join(","),
    userMessage: userText,
    toolCalls: (Array.isArray(result.toolCalls) ? result.toolCalls : [])
      .filter((t) => !!t && typeof t.name === "string")
      .map((t) => ({ name: t.name })),
  };
  if (targetIds.length > 1) reply.targets = [...targetIds];
  if (result.documentMarkers !== undefined) reply.documentMarkers = result.documentMarkers;
  if (result.note) reply.note = result.note;
  if (typeof result.model === "string") reply.model = result.model;
  if (result.thinkingText) reply.thinkingText = result.thinkingText;
  if (result.finishReason && result.finishReason !== "stop") reply.finishReason = result.finishReason;
  return reply;
}

/**
 * The note that older turns went unsent, once in a chat: the first time the page or the connector
 * left some out.
 */
function trimmedHistoryNote(chat: Chat, result: ChatResult, leftOutHere: number): Message | null {
  if ((!result.trimmedTurns && !leftOutHere) || result.error) return null;
  if (chat.messages.some((m) => m.role === "system" && m.content === TRIMMED_HISTORY_TEXT)) return null;
  return { id: uid(), role: "system", content: TRIMMED_HISTORY_TEXT, software: "system", ts: Date.now() };
}

function threadElementOf(msgId: string): Element | null {
  const thread = byId("message-thread");
  if (!thread) return null;
  for (const el of thread.querySelectorAll<HTMLElement>("[data-msg-id]"))
    if (el.dataset.msgId === msgId) return el;
  return null;
}

/** The request of `abort` is over: Send shows again, unless a later request holds the button. */
function endSend(abort: AbortController): void {
  if (state.abortController !== abort) return;
  state.sending = false;
  state.abortController = null;
  state.sendingChatId = null;
  updateSendButton();
}

export async function sendMessage(): Promise<void> {
  if (state.sending) {
    cancelInFlightChat();
    return;
  }
  // The one rule of the Send button and Enter: a target and something to send.
  if (!canSendNow()) return;
  const input = composerInput();
  const text = (input?.value ?? "").trim();
  const images: PendingImage[] = [...state.pendingImages];
  if (!text && !images.length) return;
  // Refused before anything is made, sent or stored: the text stays in the composer.
  if (text.length > MAX_CHAT_MESSAGE_CHARS) {
    showInlineError(tooLongText(text.length));
    return;
  }

  let chat = getActiveChat();
  if (!chat) {
    chat = createChat(text ? (markdownPlainText(text) || text).slice(0, CHAT_NAME_FROM_TEXT) : "Image");
    setActiveChat(chat.id);
  }

  const lone = loneRunningProduct();
  const chosen = chat.activeSoftware.length ? [...chat.activeSoftware] : lone ? [lone.id] : [];
  let targets: ResolvedTarget[];
  if (!chosen.length) {
    targets = [{ swId: GENERAL_CHAT_SW_ID, agentId: GENERAL_CHAT_SW_ID }];
  } else {
    const resolved = resolveTargets(chosen);
    if ("refusal" in resolved) {
      showInlineError(resolved.refusal);
      return;
    }
    targets = resolved.targets;
    chat.activeSoftware = targets.map((t) => t.swId);
  }
  const targetIds = targets.map((t) => t.swId);
  const agentIds = targets.map((t) => t.agentId);

  const visible =
    agentIds.length > 1
      ? chat.messages.filter(isConversationTurn).map((m) => ({ role: m.role, content: m.content }))
      : buildAgentHistory(chat, targetIds[0]);
  const history = newestTurnsThatFit(visible);

  const userTurn: Message = {
    id: uid(),
    role: "user",
    content: text || IMAGE_ONLY_TEXT,
    software: "user",
    targetSwId: targetIds[0],
    ts: Date.now(),
    images: images.map((img) => ({ name: img.name, previewUrl: img.dataUrl })),
  };
  chat.messages.push(userTurn);
  appendMessage(userTurn);
  if (input) input.value = "";
  clearPendingImages();
  fitComposer();
  updateSendButton();
  // A first turn names the chat; both go to the file in the turn's one save. The list previews
  // the question while its answer comes.
  if (chat.messages.length === 1) chat.name = chatNameFrom(text);
  renderChatList();
  saveChats(chat.id);
  syncChatNow(chat.id);

  const abort = new AbortController();
  state.abortController = abort;
  state.sending = true;
  state.sendingChatId = chat.id;
  updateSendButton();
  showTypingIndicator(targetIds);

  const request: ChatRequest = {
    agentIds,
    agentId: agentIds[0],
    message: text || IMAGE_ONLY_TEXT,
    history,
    lowPowerMode: chat.lowPowerMode === true,
    mixedMode: chat.mixedMode === true,
    chatId: chat.id,
    userTurnId: userTurn.id,
  };
  const docs = getAccSelectedDocs();
  if (docs.length) request.accDocuments = docs;
  if (images.length)
    request.images = images.map((img) => ({ mimeType: img.mimeType, data: img.base64, name: img.name }));

  // The chat is held by id: the connector merge may replace its record while the answer comes,
  // and the turns must go into the record the list holds when they are stored.
  const sentFromId = chat.id;
  const ui: AnswerUi = {
    // Only the sending chat's own waiting bubble may become its streaming bubble.
    startBubble: (ids) => (state.activeChatId === sentFromId ? startStreamingMessage(ids) : null),
    appendText: appendTextToStreamingMessage,
    drawCredit,
  };
  const epoch = currentSignInEpoch();
  const outcome = await readChatAnswer(postChat(request, abort.signal), targetIds, abort, ui);
  const bubble = outcome.bubble;

  // Signed out, or another account signed in, while the answer came: the chats on the page now
  // belong to someone else (or to nobody), so nothing of this answer may be stored over them.
  // The sign-out ended this request already; a request of the next account is left alone.
  if (!isSameSignIn(epoch)) {
    if (bubble) cancelStreamingPaint(bubble);
    endSend(abort);
    return;
  }

  const sentFrom = chatById(sentFromId);
  if (!sentFrom) {
    // The chat was deleted while its answer came (which stopped the request): nothing of it
    // remains to store or to give back.
    if (bubble) {
      cancelStreamingPaint(bubble);
      bubble.remove();
    }
    endSend(abort);
    return;
  }

  if (outcome.cancelled) {
    const at = sentFrom.messages.findIndex((m) => m.id === userTurn.id);
    if (at >= 0) sentFrom.messages.splice(at);
    threadElementOf(userTurn.id)?.remove();
    if (bubble) {
      cancelStreamingPaint(bubble);
      bubble.remove();
    }
    removeTypingIndicator();
    restoreStoppedMessage(text, images);
    fitComposer();
    input?.focus();
    endSend(abort);
    saveChats(sentFromId);
    syncChatNow(sentFromId);
    // The list previewed the question taken back.
    renderChatList();
    showInlineError(STOPPED_TEXT);
    return;
  }

  const result = outcome.result;
  const reply = buildReply(result, targetIds, agentIds, text);
  const trimmedNote = trimmedHistoryNote(sentFrom, result, visible.length - history.length);
  // A record that replaced the sending one without its question gets the question back first.
  if (!sentFrom.messages.some((m) => m.id === userTurn.id)) sentFrom.messages.push(userTurn);
  sentFrom.messages.push(reply);
  if (trimmedNote) sentFrom.messages.push(trimmedNote);
  try {
    if (!bubble) removeTypingIndicator();
    if (state.activeChatId === sentFromId) {
      if (bubble?.isConnected) finalizeStreamingMessage(bubble, reply);
      else appendMessage(reply);
      if (trimmedNote) appendMessage(trimmedNote);
    } else if (bubble) {
      cancelStreamingPaint(bubble);
    }
    if (result.credit !== undefined && result.credit !== null) drawCredit(result.credit);
    // The render pane takes the answer's scenes and the preview panes its documents.
    const markers = Array.isArray(reply.documentMarkers) ? reply.documentMarkers : [];
    publishAnswer({
      toolCalls: Array.isArray(result.toolCalls) ? result.toolCalls : [],
      documentMarkers: markers,
    });
    if (markers.length) finalizeMessageMarkers();
  } catch (err) {
    // The reply is stored whatever its drawing does; the thread shows it when drawn again.
    console.warn("[chat] the reply could not be drawn", err);
  }
  endSend(abort);
  saveChats(sentFromId);
  sortChatsByActivity();
  renderChatList();
}
