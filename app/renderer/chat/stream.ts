// Reading the chat answer: an error status, one JSON reply, or an event stream of text deltas and
// then a final event. Also the one text a failed chat request leaves in the chat; an answer that
// breaks off keeps the text that had arrived, with the failure under it.
import type { ChatReply, DocumentMarker, ToolCall } from "../../shared/chat";
import { type ReceivedStreamEvent, readChatStreamEvent, type Unchecked } from "../../shared/chat-stream";
import { EventStreamReader } from "../../shared/event-stream";
import { EMPTY_BALANCE_CHAT_MESSAGE } from "../core/state";

/** What an answer that gave nothing reads as; never sent back to the model as its words. */
export const NO_RESPONSE_TEXT = "(no response)";

export interface ChatResult {
  content: string;
  error: boolean;
  documentMarkers?: DocumentMarker[];
  toolCalls?: ToolCall[];
  credit?: unknown;
  model?: unknown;
  thinkingText?: string;
  /** Why the model stopped, when a model answered ("length": its length limit cut the answer). */
  finishReason?: string;
  /** How many older turns the connector left out to fit the model's context. */
  trimmedTurns?: number;
  /** Under the text of an answer that broke off: why. */
  note?: string;
}

export type ChatOutcome =
  | { cancelled: true; bubble: HTMLElement | null }
  | { cancelled: false; result: ChatResult; bubble: HTMLElement | null };

/** What the reader draws on the way: the streaming bubble, its banked text, the credit meter. */
export interface AnswerUi {
  startBubble(targetIds: readonly string[]): HTMLElement | null;
  appendText(bubble: HTMLElement, text: string): void;
  drawCredit(credit: unknown): void;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v ? v : null;
}

function creditIsEmpty(credit: unknown): boolean {
  return isRecord(credit) && (credit.isEmpty === true || credit.balanceUsd === 0);
}

function parseObject(text: string): Rec | null {
  try {
    const v = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function requestFailed(status: number | null | undefined): string {
  return typeof status === "number" ? `Request failed (${status})` : "Request failed";
}

/** The text of an error turn for a failed chat request; never fails. */
export function formatChatApiError(
  status: number | null | undefined,
  errData: unknown,
  fallbackText: unknown,
  drawCredit: (credit: unknown) => void = () => {},
): string {
  const body = isRecord(errData) ? errData : null;
  const credit = body?.credit;
  const fallback = typeof fallbackText === "string" ? fallbackText : "";
  let message = nonEmptyText(body?.error) ?? nonEmptyText(body?.message) ?? nonEmptyText(fallback) ?? "";

  const relayed = /^\d{3}\s+(\{[\s\S]*\})\s*$/.exec(fallback);
  if (relayed) {
    const inner = parseObject(relayed[1]);
    if (inner) {
      message = nonEmptyText(inner.error) ?? nonEmptyText(inner.message) ?? message;
      if (inner.credit !== undefined) {
        try {
          drawCredit(inner.credit);
        } catch {
          // the meter's own failure does not change the text
        }
      }
      if (creditIsEmpty(inner.credit)) return EMPTY_BALANCE_CHAT_MESSAGE;
    }
  }

  if (message.trim().startsWith("{")) {
    const inner = parseObject(message.trim());
    if (!inner) {
      return status === 402 || (isRecord(credit) && credit.isEmpty)
        ? EMPTY_BALANCE_CHAT_MESSAGE
        : requestFailed(status);
    }
    message = nonEmptyText(inner.error) ?? nonEmptyText(inner.message) ?? message;
    if (creditIsEmpty(inner.credit)) return EMPTY_BALANCE_CHAT_MESSAGE;
  }

  const lower = message.toLowerCase();
  if (lower.includes("balance is empty")) return EMPTY_BALANCE_CHAT_MESSAGE;
  if (status === 402 && (creditIsEmpty(credit) || lower.includes("usage limit has been reached"))) {
    return EMPTY_BALANCE_CHAT_MESSAGE;
  }
  const trimmed = message.trim();
  if (trimmed && !trimmed.startsWith("{"))
    return trimmed.replace(/^402\s+/, "").trim() || requestFailed(status);
  return requestFailed(status);
}

class ChatAnswerError extends Error {}

function isAbortError(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === "string") return m;
  }
  return "";
}

/** A result from the plain reply, or from the final event of a stream (which adds its thinking text). */
function resultFrom(data: Unchecked<ChatReply>, streamed: string, fromEvent: boolean): ChatResult {
  const content = nonEmptyText(data.reply) ?? (fromEvent ? null : nonEmptyText(data.message));
  const result: ChatResult = {
    content: content ?? (streamed || NO_RESPONSE_TEXT),
    error: !!data.error,
    documentMarkers: data.documentMarkers as DocumentMarker[] | undefined,
    toolCalls: data.toolCalls as ToolCall[] | undefined,
    credit: data.credit,
    model: data.model,
  };
  if (fromEvent && typeof data.thinkingText === "string") result.thinkingText = data.thinkingText;
  if (typeof data.finishReason === "string" && data.finishReason) result.finishReason = data.finishReason;
  const trimmed = data.trimmedTurns;
  if (typeof trimmed === "number" && Number.isInteger(trimmed) && trimmed > 0) result.trimmedTurns = trimmed;
  return result;
}

async function readJsonBody(response: Response): Promise<Rec> {
  try {
    const text = await response.text();
    const v = text ? JSON.parse(text) : {};
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Reads one chat answer. The response may still be on its way: a failure to post the request is
 * read by the same rules as a failure in the answer.
 */
export async function readChatAnswer(
  response: Response | Promise<Response>,
  targetIds: readonly string[],
  abort: AbortController,
  ui: AnswerUi,
): Promise<ChatOutcome> {
  let bubble: HTMLElement | null = null;
  let streamed = "";
  // Written by the stream's event handler; kept in a record so the checks below see its changes.
  const seen: { final: ChatResult | null; failure: string | null; cancelled: boolean } = {
    final: null,
    failure: null,
    cancelled: false,
  };
  try {
    const res = await response;
    if (!res.ok) {
      const body = await readJsonBody(res);
      if (body.credit !== undefined) ui.drawCredit(body.credit);
      throw new ChatAnswerError(formatChatApiError(res.status, body, null, ui.drawCredit));
    }
    const type = res.headers.get("content-type") ?? "";
    if (!type.includes("text/event-stream")) {
      const data = await readJsonBody(res);
      if (abort.signal.aborted) return { cancelled: true, bubble };
      return { cancelled: false, result: resultFrom(data, "", false), bubble };
    }
    if (!res.body) return { cancelled: false, result: { content: NO_RESPONSE_TEXT, error: false }, bubble };

    const reader = res.body.getReader();
    // A last event whose closing line ends never came is still read.
    const events = new EventStreamReader({ keepUnterminated: true });

    const handleEvent = (event: ReceivedStreamEvent): void => {
      if (event.type === "delta") {
        if (!bubble) bubble = ui.startBubble(targetIds);
        const text = typeof event.text === "string" ? event.text : "";
        streamed += text;
        if (bubble && text) ui.appendText(bubble, text);
      } else if (event.type === "done") {
        if (event.credit !== undefined) ui.drawCredit(event.credit);
        seen.final = resultFrom(event, streamed, true);
      } else if (event.cancelled) {
        seen.cancelled = true;
      } else {
        seen.failure = formatChatApiError(
          null,
          event,
          nonEmptyText(event.error) ?? "Request failed",
          ui.drawCredit,
        );
      }
    };

    for (;;) {
      if (abort.signal.aborted) {
        seen.cancelled = true;
        reader.cancel().catch(() => {});
        break;
      }
      const { value, done } = await reader.read();
      for (const { data } of done ? events.end() : events.push(value)) {
        const event = readChatStreamEvent(data);
        if (event) handleEvent(event);
        if (seen.failure !== null) break;
      }
      if (done) break;
      if (seen.failure !== null) {
        reader.cancel().catch(() => {});
        throw new ChatAnswerError(seen.failure);
      }
    }
    if (seen.failure !== null) throw new ChatAnswerError(seen.failure);
    if (seen.cancelled || abort.signal.aborted) return { cancelled: true, bubble };
    return {
      cancelled: false,
      result: seen.final ?? { content: streamed || NO_RESPONSE_TEXT, error: false },
      bubble,
    };
  } catch (error) {
    if (seen.cancelled || isAbortError(error) || abort.signal.aborted) return { cancelled: true, bubble };
    const failure = formatChatApiError(null, null, messageOf(error) || "Request failed.", ui.drawCredit);
    // What the user has seen of the answer stays, the failure under it.
    const result: ChatResult = streamed
      ? { content: streamed, error: true, note: failure }
      : { content: failure, error: true };
    return { cancelled: false, result, bubble };
  }
}
