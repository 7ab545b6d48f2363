// Records of chats, their turns and the chat answer.
import type { CreditStatus } from "./account";

export type Role = "user" | "assistant" | "system";

export interface ChatImage {
  mimeType: string;
  data: string;
  name: string;
}

export interface DocumentMarker {
  [field: string]: unknown;
}

export interface Message {
  id: string;
  role: Role;
  content: string;
  software: string;
  ts: number;
  // user turns
  targetSwId?: string;
  /** One entry per attached image; `previewUrl` is the whole data URL, so a stored chat keeps its images. */
  images?: Array<{ name: string; previewUrl: string }>;
  // assistant turns
  error?: boolean;
  /**
   * Why an answer is not whole, shown under the text that arrived: the failure that broke it off,
   * or that it was interrupted. Its text then holds only what the model said.
   */
  note?: string;
  documentMarkers?: DocumentMarker[];
  targets?: string[];
  agentId?: string;
  userMessage?: string;
  toolCalls?: Array<{ name: string }>;
  model?: string | null;
  thinkingText?: string | null;
  /** Why the model stopped when not at its answer's end: "length" when its length limit cut it. */
  finishReason?: string;
  feedbackRating?: "up" | "down" | null;
}

export interface Chat {
  id: string;
  name: string;
  createdAt: number;
  /** The chosen targets (registry plugin ids or a coordination target id); empty when none is chosen. */
  activeSoftware: string[];
  messages: Message[];
  lowPowerMode: boolean;
  mixedMode: boolean;
  updatedAt?: number | string;
  /** The connector agent this chat mirrors, for chats made from an agent's history. */
  _agentId?: string;
}

/** The longest chat message the connector takes, in characters. */
export const MAX_CHAT_MESSAGE_CHARS = 1_000_000;

/**
 * The most history text one chat request carries, in characters: far more than any model's
 * context (the connector fits the history to that), and with a message's pictures well inside
 * the connector's body limit, so a long chat never outgrows what the connector takes.
 */
export const MAX_HISTORY_SENT_CHARS = 8_000_000;

export interface AccDocument {
  itemId: string;
  itemName: string;
  projectId: string;
  hubId: string;
  projectName: string;
  fileType: string;
}

export interface ChatRequest {
  agentIds: string[];
  agentId: string;
  message: string;
  history: Array<{ role: Role; content: string }>;
  lowPowerMode: boolean;
  mixedMode: boolean;
  accDocuments?: AccDocument[];
  images?: ChatImage[];
  /**
   * The chat the message is sent from and the id of its user turn: the connector files the turns
   * under the chat, and keeps an answer the page stops waiting for in the chat's copy.
   */
  chatId?: string;
  userTurnId?: string;
}

/** The note under an answer whose page went away before it finished. */
export const INTERRUPTED_ANSWER_NOTE =
  "This answer was interrupted before it finished: the window was reloaded or closed, or you signed out.";

export interface ToolCall {
  name: string;
  input?: unknown;
  /** The tool's whole result, as JSON text or already a record. */
  result?: unknown;
}

/** What a model server counted for one turn, when it says. */
export interface ModelUsage {
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
}

/** The final event of a chat answer's stream: the whole reply and what came with it. */
export interface ChatDoneEvent {
  type: "done";
  reply?: string;
  error?: boolean;
  documentMarkers?: DocumentMarker[];
  toolCalls?: ToolCall[];
  credit?: CreditStatus;
  model?: string | null;
  usage?: ModelUsage | null;
  thinkingText?: string | null;
  /** Why the model stopped ("stop", "length" when its length limit cut the answer), when a model answered. */
  finishReason?: string | null;
  /** How many older turns of the history were left out to fit the model's context. */
  trimmedTurns?: number;
}

/** One event of the chat answer's event stream: a text delta, the final reply, or an error. */
export type ChatStreamEvent =
  | { type: "delta"; text: string }
  | ChatDoneEvent
  | { type: "error"; error?: string; cancelled?: boolean; message?: string; credit?: CreditStatus };

/** The chat answer as one JSON reply: the final event's fields, the reply text also as `message`. */
export type ChatReply = Omit<ChatDoneEvent, "type"> & { message?: string };

export interface FeedbackReport {
  /** Left out for turns taken from connector history, which name no agent. */
  agentId?: string;
  rating: "up" | "down";
  comment: string;
  userMessage: string;
  assistantReply: string;
  toolCalls: Array<{ name: string }>;
  conversation: Array<{ role: Role; content: string }>;
  model: string | null;
}

export interface AgentHistory {
  agentId: string;
  name: string;
  updatedAt: string | number | null;
  messages: Array<Pick<Message, "id" | "role" | "content" | "software" | "ts">>;
}
