// What the model is given for one chat turn: who it is, as much of the chat's history as fits its
// context, and the new message. The newest turns are kept; a conversation that has outgrown the
// context goes on with its older turns left out, and the answer says how many were.
import type { ChatImage } from "../app/shared/chat";
import type { ContentPart, ModelMessage } from "./model-client";

/** What a chat request gives the model. */
export interface TurnInput {
  agentIds: string[];
  message: string;
  /** The turns the chat's targets may see, oldest first. */
  history: Array<{ role: string; content: string }>;
  images: ChatImage[];
  /** The names of the documents selected with the message. */
  documents: string[];
}

/** A rough count that holds for the common tokenizers on prose and code. */
export const CHARS_PER_TOKEN = 4;
/** What is sent may fill this share of the context; the rest is left for the answer. */
export const PROMPT_SHARE = 0.75;

export interface ModelTurn {
  messages: ModelMessage[];
  /** How many turns of the history were left out to fit the context. */
  trimmedTurns: number;
}

/** How many characters of system text, history and message fit a context of this many tokens. */
export function promptBudgetChars(contextTokens: number): number {
  return Math.floor(contextTokens * PROMPT_SHARE) * CHARS_PER_TOKEN;
}

function systemText(chat: TurnInput): string {
  const documents = chat.documents.filter((name) => name.trim() !== "");
  return [
    "You are Korvidane, a design assistant for CAD and BIM work.",
    `This conversation is with the ${chat.agentIds.join(", ")} ${chat.agentIds.length === 1 ? "agent" : "agents"}.`,
    documents.length > 0 ? `The user selected these documents: ${documents.join(", ")}.` : "",
  ]
    .filter(Boolean)
    .join(" ");
}

const asParts = (content: string | ContentPart[]): ContentPart[] =>
  typeof content === "string" ? [{ type: "text", text: content }] : content;

/**
 * Turns of one role in a row become one: many chat templates refuse a conversation whose roles
 * do not alternate, and a question whose answer failed leaves two user turns side by side.
 */
function alternating(messages: ModelMessage[]): ModelMessage[] {
  const out: ModelMessage[] = [];
  for (const message of messages) {
    const last = out.at(-1);
    if (!last || last.role !== message.role || message.role === "system") {
      out.push({ ...message });
      continue;
    }
    last.content =
      typeof last.content === "string" && typeof message.content === "string"
        ? `${last.content}\n\n${message.content}`
        : [...asParts(last.content), { type: "text", text: "\n\n" }, ...asParts(message.content)];
  }
  return out;
}

export function modelTurn(chat: TurnInput, contextTokens: number): ModelTurn {
  const system = systemText(chat);
  const turns = chat.history.filter(
    (turn): turn is { role: "user" | "assistant"; content: string } =>
      turn.role === "user" || turn.role === "assistant",
  );
  // The system text and the new message always go; the history gets what is left, newest first.
  let room = promptBudgetChars(contextTokens) - system.length - chat.message.length;
  let first = turns.length;
  while (first > 0 && turns[first - 1].content.length <= room) {
    room -= turns[first - 1].content.length;
    first -= 1;
  }
  const fitted = first;
  // The history opens with a question: an answer whose question was left out, or went to another
  // product, would open it mid-exchange, which many chat templates refuse. Only turns left out
  // to fit count as trimmed.
  while (first < turns.length && turns[first].role === "assistant") first += 1;

  const newMessage: ModelMessage =
    chat.images.length === 0
      ? { role: "user", content: chat.message }
      : {
          role: "user",
          content: [
            { type: "text", text: chat.message },
            ...chat.images.map(
              (image): ContentPart => ({
                type: "image_url",
                image_url: { url: `data:${image.mimeType};base64,${image.data}` },
              }),
            ),
          ],
        };
  return {
    messages: alternating([
      { role: "system", content: system },
      ...turns.slice(first).map((turn) => ({ role: turn.role, content: turn.content })),
      newMessage,
    ]),
    trimmedTurns: fitted > 0 ? first : 0,
  };
}
