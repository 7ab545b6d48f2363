// Reading what a model server answers to a chat completion: the chunks of a stream, or one whole
// `chat.completion` from a server that ignores "stream": true. Text, reasoning, tool calls, the
// finish reason, the model and the usage are gathered as they come; a failure the server reports
// inside its answer, in any of the forms servers use, is raised with the server's own words.
import type { ModelUsage } from "../app/shared/chat";

export interface Completion {
  text: string;
  /** Reasoning the server sent apart from the answer ("reasoning_content" or "reasoning"), or "". */
  thinking: string;
  /** The model the server says answered, else the one asked for. */
  model: string;
  usage: ModelUsage | null;
  finishReason: string | null;
  /** The names of the tools the model asked to use, which this connector does not run. */
  toolCalls: string[];
}

/** A failure the server reported inside its answer; the message is its own words. */
export class ServerReported extends Error {
  override name = "ServerReported";
}

export type JsonObject = Record<string, unknown>;

export const isRecord = (v: unknown): v is JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const oneLine = (text: string, max = 300) => {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/**
 * The words of a failure record, or null when the record reports none: the hosted API's and
 * Ollama's `{"error":{"message"}}`, a bare `{"error":"…"}`, old vLLM's `{"object":"error",
 * "message"}`, and llama.cpp's error field `{"code","message","type"}` (read with `bare`).
 */
export function failureWords(value: unknown, bare = false): string | null {
  if (!isRecord(value)) return null;
  const { error } = value;
  if (isRecord(error)) {
    const said = error.message ?? error.type;
    return typeof said === "string" && said.trim() ? oneLine(said) : "no reason given";
  }
  if (typeof error === "string") return error.trim() ? oneLine(error) : "no reason given";
  if (value.object === "error" || bare) {
    const said = value.message ?? value.detail ?? value.type;
    return typeof said === "string" && said.trim() ? oneLine(said) : "no reason given";
  }
  return null;
}

/** The words of llama.cpp's error field: its JSON record, or plain text. */
export function errorFieldWords(text: string): string {
  try {
    const words = failureWords(JSON.parse(text), true);
    if (words) return words;
  } catch {
    // plain text
  }
  return oneLine(text) || "no reason given";
}

/**
 * The words of a failure record written into a stream as a bare JSON line (Ollama's error, which
 * has no "data:"), or null. The stream reader takes such a line for a field named up to its first
 * colon, so the line is put back together from the field's name and value.
 */
export function bareRecordWords(fields: ReadonlyMap<string, string>): string | null {
  for (const [name, value] of fields) {
    if (!name.startsWith("{")) continue;
    try {
      const words = failureWords(JSON.parse(`${name}:${value}`));
      if (words) return words;
    } catch {
      // not a record: an unknown field, ignored as before
    }
  }
  return null;
}

// llama.cpp "exceeds the available context size", vLLM and the hosted API "maximum context
// length", LM Studio "context length", "context_length_exceeded", "prompt is too long".
const CONTEXT_REFUSAL =
  /context (size|length|window)|context_length_exceeded|exceed_context_size|maximum context|prompt is too long|too many tokens/i;

/** Whether the server's words say the conversation did not fit the model's context. */
export function isContextRefusal(words: string): boolean {
  return CONTEXT_REFUSAL.test(words);
}

function readUsage(value: unknown): ModelUsage | null {
  if (!isRecord(value)) return null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  return {
    promptTokens: n(value.prompt_tokens),
    completionTokens: n(value.completion_tokens),
    totalTokens: n(value.total_tokens),
  };
}

/** The text of a message's content: a text, or a list of text parts. */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part) => (isRecord(part) && typeof part.text === "string" ? part.text : "")).join("");
}

export class CompletionReader {
  readonly result: Completion;
  /** How many chunks that were completion pieces (with `choices`) were read. */
  pieces = 0;

  constructor(
    model: string,
    private readonly onDelta: (text: string) => void,
  ) {
    this.result = { text: "", thinking: "", model, usage: null, finishReason: null, toolCalls: [] };
  }

  /** The answer is complete: its finish reason has come. */
  get finished(): boolean {
    return this.result.finishReason !== null;
  }

  private takeMeta(record: JsonObject): void {
    if (typeof record.model === "string" && record.model) this.result.model = record.model;
    const usage = readUsage(record.usage);
    if (usage) this.result.usage = usage;
  }

  private takeToolCalls(calls: unknown): void {
    if (!Array.isArray(calls)) return;
    for (const call of calls) {
      const name = isRecord(call) && isRecord(call.function) ? call.function.name : null;
      // A streamed call names its tool once; its further argument pieces come without a name.
      if (typeof name === "string" && name) this.result.toolCalls.push(name);
    }
  }

  private takeText(text: string): void {
    if (!text) return;
    this.result.text += text;
    this.onDelta(text);
  }

  /** One chunk of a stream. */
  takeChunk(chunk: JsonObject): void {
    const said = failureWords(chunk);
    if (said !== null) throw new ServerReported(said);
    this.takeMeta(chunk);
    if (!Array.isArray(chunk.choices)) return;
    this.pieces += 1;
    const choice = chunk.choices[0];
    if (!isRecord(choice)) return;
    const delta = isRecord(choice.delta) ? choice.delta : null;
    if (delta) {
      const thinking = delta.reasoning_content ?? delta.reasoning;
      if (typeof thinking === "string") this.result.thinking += thinking;
      this.takeToolCalls(delta.tool_calls);
      this.takeText(contentText(delta.content));
    }
    if (typeof choice.finish_reason === "string" && choice.finish_reason) {
      this.result.finishReason = choice.finish_reason;
    }
  }

  /** A whole `chat.completion`, from a server that answered without streaming. */
  takeWhole(body: JsonObject): void {
    const said = failureWords(body);
    if (said !== null) throw new ServerReported(said);
    this.takeMeta(body);
    if (!Array.isArray(body.choices)) return;
    this.pieces += 1;
    const choice = body.choices[0];
    if (!isRecord(choice) || !isRecord(choice.message)) return;
    const { message } = choice;
    const thinking = message.reasoning_content ?? message.reasoning;
    if (typeof thinking === "string") this.result.thinking = thinking;
    this.takeToolCalls(message.tool_calls);
    this.takeText(contentText(message.content));
    this.result.finishReason =
      typeof choice.finish_reason === "string" && choice.finish_reason ? choice.finish_reason : "stop";
  }
}

/**
 * Why an answer that gave no text is no answer, in words for the user; null when it gave text.
 * `server` names the server for the reasons that are its doing.
 */
export function emptyAnswerReason(result: Completion, server: string): string | null {
  if (result.text.trim() !== "") return null;
  if (result.toolCalls.length > 0 || result.finishReason === "tool_calls")
    return "The model asked to use a tool, which this connector does not run.";
  if (result.finishReason === "length") {
    return result.thinking
      ? "The model used its whole length limit while thinking and gave no answer."
      : "The model reached its length limit before it gave any answer.";
  }
  if (result.finishReason === "content_filter") {
    return `The model server at ${server} withheld the answer (content filter).`;
  }
  return result.thinking
    ? "The model thought about the question but gave no answer."
    : `The model server at ${server} gave an empty answer.`;
}
