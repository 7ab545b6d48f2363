// The chat endpoint. With a model server named in the settings, each turn is answered by that
// model, its text streamed on as it arrives; without one, every turn gets an offline reply that
// says so and names what arrived. A completed turn goes into each agent's history, under the
// page's chat it was said in; an answer the page stopped waiting for (a reload, a sign-out, a
// closed window) is kept in the chat's copy, as far as it came, marked as interrupted.
import type { ServerResponse } from "node:http";
import {
  type ChatReply,
  type ChatStreamEvent,
  INTERRUPTED_ANSWER_NOTE,
  MAX_CHAT_MESSAGE_CHARS,
} from "../app/shared/chat";
import { chatStreamEventText } from "../app/shared/chat-stream";
import { uid } from "../app/shared/ids";
import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { appendTurns, MAX_AGENT_ID } from "./history";
import {
  HttpError,
  isRecord,
  type JsonRecord,
  optionalArray,
  optionalString,
  requireString,
  sendJson,
} from "./http";
import { type Completion, ModelTurnStopped, streamCompletion } from "./model-client";
import { modelTurn, type TurnInput } from "./model-turn";
import { appendTurnAfter, checkSessionId } from "./sessions";
import { creditStatus } from "./usage";

export interface ParsedChat extends TurnInput {
  /** The chat's Quick mode. */
  lowPowerMode: boolean;
  /** The page's chat the message was sent from, and the id of its turn there; none from elsewhere. */
  chatId: string | null;
  userTurnId: string | null;
}

const IMAGE_TYPE = /^image\/(png|jpeg|webp|gif)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function agentIdText(value: unknown, field: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_AGENT_ID) {
    throw new HttpError(400, `The field "${field}" must hold agent ids (non-empty texts).`);
  }
  return value.trim();
}

export function parseChatRequest(body: JsonRecord): ParsedChat {
  const message = requireString(body, "message", { max: MAX_CHAT_MESSAGE_CHARS });
  const listed = optionalArray(body, "agentIds").map((id) => agentIdText(id, "agentIds"));
  const single = body.agentId === undefined ? null : agentIdText(body.agentId, "agentId");
  const agentIds = [...new Set(listed.length > 0 ? listed : single ? [single] : ["general"])];
  const history = optionalArray(body, "history");
  if (!history.every((turn) => isRecord(turn) && typeof turn.content === "string")) {
    throw new HttpError(400, 'Each turn of "history" must be a record with a text "content".');
  }
  const images = optionalArray(body, "images");
  const isImage = (img: unknown) =>
    isRecord(img) &&
    typeof img.data === "string" &&
    BASE64.test(img.data) &&
    typeof img.mimeType === "string" &&
    IMAGE_TYPE.test(img.mimeType);
  if (!images.every(isImage)) {
    throw new HttpError(
      400,
      'Each entry of "images" must be a record with a PNG, JPEG, WebP or GIF "mimeType" and base64 "data".',
    );
  }
  const documents = optionalArray(body, "accDocuments");
  if (!documents.every(isRecord)) throw new HttpError(400, 'Each entry of "accDocuments" must be a record.');
  const chatId = optionalString(body, "chatId");
  const userTurnId = optionalString(body, "userTurnId");
  return {
    agentIds,
    message,
    history: (history as JsonRecord[]).map((turn) => ({
      role: String(turn.role ?? ""),
      content: String(turn.content),
    })),
    images: (images as JsonRecord[]).map((img) => ({
      mimeType: String(img.mimeType),
      data: String(img.data),
      name: typeof img.name === "string" ? img.name : "",
    })),
    documents: (documents as JsonRecord[]).map((doc) =>
      typeof doc.itemName === "string" ? doc.itemName : "",
    ),
    lowPowerMode: body.lowPowerMode === true,
    chatId: chatId ? checkSessionId(chatId) : null,
    userTurnId: userTurnId ? checkSessionId(userTurnId) : null,
  };
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export function offlineReply(chat: ParsedChat): string {
  return [
    "This local connector has no model connected, so this is an offline reply and not an answer from the assistant.",
    "",
    `Received for ${chat.agentIds.length === 1 ? "agent" : "agents"} ${chat.agentIds.join(", ")}: ` +
      `${count(chat.images.length, "image")}, ${count(chat.documents.length, "document")} and ` +
      `${count(chat.history.length, "earlier turn")}. The message was:`,
    "",
    chat.message,
  ].join("\n");
}

/** Splits a reply into a few stream deltas, on character boundaries. */
export function replyDeltas(reply: string, pieces = 4): string[] {
  const chars = Array.from(reply);
  const size = Math.max(1, Math.ceil(chars.length / pieces));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

const STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-store",
  Connection: "keep-alive",
};

function fileTurns(ctx: ConnectorContext, account: AccountRow, chat: ParsedChat, reply: string): void {
  for (const agentId of chat.agentIds) {
    appendTurns(
      ctx,
      account,
      agentId,
      [
        { role: "user", content: chat.message },
        { role: "assistant", content: reply },
      ],
      chat.chatId,
    );
  }
}

/**
 * Keeps the text of an answer the page stopped waiting for in the chat's copy, under its
 * question, as the page would have stored a broken answer. Nothing is kept when the copy no
 * longer ends with the question: the user stopped it, or deleted the chat.
 */
function keepInterruptedAnswer(ctx: ConnectorContext, account: AccountRow, chat: ParsedChat, text: string) {
  if (chat.chatId === null || chat.userTurnId === null) return;
  const agentId = chat.agentIds.join(",");
  appendTurnAfter(ctx, account, chat.chatId, chat.userTurnId, (question) => {
    const several = chat.agentIds.length > 1;
    const reply: JsonRecord = {
      id: uid(ctx.now()),
      role: "assistant",
      content: text,
      software: !several && typeof question.targetSwId === "string" ? question.targetSwId : agentId,
      ts: ctx.now(),
      error: true,
      note: INTERRUPTED_ANSWER_NOTE,
      agentId,
      userMessage: typeof question.content === "string" ? question.content : chat.message,
      toolCalls: [],
    };
    if (several) reply.targets = [...chat.agentIds];
    return reply;
  });
}

export async function handleChat(
  ctx: ConnectorContext,
  account: AccountRow,
  body: JsonRecord,
  res: ServerResponse,
  wantsJson: boolean,
): Promise<void> {
  const chat = parseChatRequest(body);
  const credit = creditStatus(ctx, account);
  if (credit.isEmpty) {
    throw new HttpError(402, "Your token balance is empty.", { credit });
  }
  if (ctx.settings.model) {
    await answerWithModel(ctx, account, chat, res, wantsJson);
    return;
  }
  const reply = offlineReply(chat);
  fileTurns(ctx, account, chat, reply);
  const answer: ChatReply = { reply, error: false, toolCalls: [], documentMarkers: [], credit, model: null };
  if (wantsJson) {
    sendJson(res, 200, answer);
    return;
  }
  res.writeHead(200, STREAM_HEADERS);
  for (const text of replyDeltas(reply)) res.write(chatStreamEventText({ type: "delta", text }));
  res.end(chatStreamEventText({ type: "done", ...answer } satisfies ChatStreamEvent));
}

/**
 * Streams the model's answer as "delta" events and ends with "done", or with an "error" event
 * giving the reason. A page that goes away (the user pressed Stop) stops the model's request.
 */
async function answerWithModel(
  ctx: ConnectorContext,
  account: AccountRow,
  chat: ParsedChat,
  res: ServerResponse,
  wantsJson: boolean,
): Promise<void> {
  const settings = ctx.settings.model!;
  const model = chat.lowPowerMode && settings.quickModel ? settings.quickModel : settings.model;
  const asker = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) asker.abort();
  });
  if (!wantsJson) {
    res.writeHead(200, STREAM_HEADERS);
    res.flushHeaders();
  }
  const turn = modelTurn(chat, settings.contextTokens);
  let completion: Completion;
  let streamed = "";
  try {
    completion = await streamCompletion(
      settings,
      { model, messages: turn.messages },
      {
        signal: asker.signal,
        onDelta: (text) => {
          streamed += text;
          if (!wantsJson) res.write(chatStreamEventText({ type: "delta", text }));
        },
      },
    );
  } catch (err) {
    if (err instanceof ModelTurnStopped || asker.signal.aborted) {
      res.destroy();
      keepInterruptedAnswer(ctx, account, chat, streamed);
      return;
    }
    const reason = err instanceof Error ? err.message : String(err);
    ctx.log(`[connector] model turn failed: ${reason}`);
    if (wantsJson) sendJson(res, 502, { error: reason });
    else res.end(chatStreamEventText({ type: "error", error: reason }));
    return;
  }
  fileTurns(ctx, account, chat, completion.text);
  // Read after the turn: a metered balance may have changed meanwhile.
  const credit = creditStatus(ctx, account);
  const done: ChatReply = {
    reply: completion.text,
    error: false,
    toolCalls: [],
    documentMarkers: [],
    credit,
    model: completion.model,
    usage: completion.usage,
    finishReason: completion.finishReason,
    trimmedTurns: turn.trimmedTurns,
  };
  if (completion.thinking) done.thinkingText = completion.thinking;
  if (wantsJson) sendJson(res, 200, done);
  else res.end(chatStreamEventText({ type: "done", ...done }));
}
