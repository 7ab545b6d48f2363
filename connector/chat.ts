// The chat endpoint. No model is connected to this connector, so every turn gets an offline
// reply that says so and names what arrived; the turn still goes into each agent's history.
import type { ServerResponse } from "node:http";
import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { appendTurns, MAX_AGENT_ID } from "./history";
import { HttpError, isRecord, type JsonRecord, optionalArray, requireString } from "./http";
import { creditStatus } from "./usage";

export interface ParsedChat {
  agentIds: string[];
  message: string;
  historyLength: number;
  images: number;
  documents: number;
}

function agentIdText(value: unknown, field: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_AGENT_ID) {
    throw new HttpError(400, `The field "${field}" must hold agent ids (non-empty texts).`);
  }
  return value.trim();
}

export function parseChatRequest(body: JsonRecord): ParsedChat {
  const message = requireString(body, "message", { max: 1_000_000 });
  const listed = optionalArray(body, "agentIds").map((id) => agentIdText(id, "agentIds"));
  const single = body.agentId === undefined ? null : agentIdText(body.agentId, "agentId");
  const agentIds = [...new Set(listed.length > 0 ? listed : single ? [single] : ["general"])];
  const history = optionalArray(body, "history");
  if (!history.every((turn) => isRecord(turn) && typeof turn.content === "string")) {
    throw new HttpError(400, 'Each turn of "history" must be a record with a text "content".');
  }
  const images = optionalArray(body, "images");
  if (!images.every((img) => isRecord(img) && typeof img.data === "string")) {
    throw new HttpError(400, 'Each entry of "images" must be a record with a text "data".');
  }
  const documents = optionalArray(body, "accDocuments");
  if (!documents.every(isRecord)) throw new HttpError(400, 'Each entry of "accDocuments" must be a record.');
  return {
    agentIds,
    message,
    historyLength: history.length,
    images: images.length,
    documents: documents.length,
  };
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export function offlineReply(chat: ParsedChat): string {
  return [
    "This local connector has no model connected, so this is an offline reply and not an answer from the assistant.",
    "",
    `Received for ${chat.agentIds.length === 1 ? "agent" : "agents"} ${chat.agentIds.join(", ")}: ` +
      `${count(chat.images, "image")}, ${count(chat.documents, "document")} and ` +
      `${count(chat.historyLength, "earlier turn")}. The message was:`,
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

export function handleChat(
  ctx: ConnectorContext,
  account: AccountRow,
  body: JsonRecord,
  res: ServerResponse,
  wantsJson: boolean,
): void {
  const chat = parseChatRequest(body);
  const credit = creditStatus(ctx, account);
  if (credit.isEmpty) {
    throw new HttpError(402, "Your token balance is empty.", { credit });
  }
  const reply = offlineReply(chat);
  for (const agentId of chat.agentIds) {
    appendTurns(ctx, account, agentId, [
      { role: "user", content: chat.message },
      { role: "assistant", content: reply },
    ]);
  }
  const done = { type: "done", reply, error: false, toolCalls: [], documentMarkers: [], credit, model: null };
  if (wantsJson) {
    const text = JSON.stringify({
      reply,
      error: false,
      toolCalls: [],
      documentMarkers: [],
      credit,
      model: null,
    });
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(text);
    return;
  }
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
  });
  for (const text of replyDeltas(reply)) res.write(`data: ${JSON.stringify({ type: "delta", text })}\n\n`);
  res.end(`data: ${JSON.stringify(done)}\n\n`);
}
