// Asking the user's model server for a chat turn over the OpenAI-compatible chat completions
// ("POST <base>/v1/chat/completions" with "stream": true), which llama.cpp, Ollama, LM Studio,
// vLLM and the hosted services speak. The answer's text is handed on piece by piece as it
// arrives. Every way the server can fail (unreachable, silent past the time limit, refusing,
// breaking off, answering something else) ends in a ModelError whose message says so for the
// user; the API key never appears in one.
import type { ModelUsage } from "../app/shared/chat";
import { EventStreamReader } from "../app/shared/event-stream";
import type { ModelSettings } from "./settings";

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ModelMessage {
  role: "system" | "user" | "assistant";
  content: string | ContentPart[];
}

export interface Completion {
  text: string;
  /** Reasoning the server streamed apart from the answer ("reasoning_content"), or "". */
  thinking: string;
  /** The model the server says answered, else the one asked for. */
  model: string;
  usage: ModelUsage | null;
  finishReason: string | null;
}

/** The model turn failed; the message is the reason, in words for the user. */
export class ModelError extends Error {
  override name = "ModelError";
}

/** The turn was stopped by whoever asked for it. */
export class ModelTurnStopped extends Error {
  override name = "ModelTurnStopped";
}

export interface CompletionOptions {
  /** Fires when the asker has gone: the request to the server is aborted. */
  signal: AbortSignal;
  onDelta(text: string): void;
  fetch?: typeof fetch;
}

const ERROR_BODY_LIMIT = 8 * 1024;

/** The completions address of a base address: as given when it names the endpoint, else below "/v1". */
export function completionsUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, "");
  if (/\/chat\/completions$/.test(path)) url.pathname = path;
  else if (/\/v\d+$/.test(path)) url.pathname = `${path}/chat/completions`;
  else url.pathname = `${path}/v1/chat/completions`;
  return url.toString();
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const oneLine = (text: string, max = 300) => {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/** What a failed fetch or read says: the system's error code when there is one. */
function causeOf(err: unknown): string {
  const cause = isRecord(err) && isRecord(err.cause) ? err.cause : null;
  if (cause && typeof cause.code === "string" && /^E[A-Z]+$/.test(cause.code)) return cause.code;
  if (cause && typeof cause.message === "string" && cause.message) return cause.message;
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The server's own words from an error body: OpenAI's `error.message`, or a short plain text. */
function errorDetail(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body)) {
      const { error } = body;
      if (isRecord(error) && typeof error.message === "string") return oneLine(error.message);
      for (const value of [error, body.message, body.detail])
        if (typeof value === "string") return oneLine(value);
    }
  } catch {
    // not JSON
  }
  return text.trimStart().startsWith("<") ? "" : oneLine(text);
}

async function readLimited(res: Response, limit: number): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  while (text.length < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  reader.cancel().catch(() => {});
  return text.slice(0, limit);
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

export async function streamCompletion(
  settings: ModelSettings,
  turn: { model: string; messages: ModelMessage[] },
  options: CompletionOptions,
): Promise<Completion> {
  const server = new URL(settings.baseUrl).host;
  const seconds = Math.round(settings.timeoutMs / 100) / 10;
  const failure = (text: string) =>
    new ModelError(settings.apiKey ? text.replaceAll(settings.apiKey, "[key]") : text);
  const notCompletion = (what: string) =>
    failure(`The model server at ${server} answered with ${what} instead of a streamed chat completion.`);

  if (options.signal.aborted) throw new ModelTurnStopped();
  const upstream = new AbortController();
  const stop = () => upstream.abort();
  options.signal.addEventListener("abort", stop, { once: true });
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  // The limit is on silence: it starts again with every piece the server sends.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      upstream.abort();
    }, settings.timeoutMs);
  };
  let answering = false;
  const result: Completion = { text: "", thinking: "", model: turn.model, usage: null, finishReason: null };

  const explain = (err: unknown): Error => {
    if (options.signal.aborted) return new ModelTurnStopped();
    if (err instanceof ModelError) return err;
    if (timedOut) {
      return failure(
        answering
          ? `The model server at ${server} stopped in the middle of its answer: nothing came for ${seconds} s.`
          : `The model server at ${server} did not answer within ${seconds} s.`,
      );
    }
    return failure(
      answering
        ? `The model server at ${server} broke off its answer (${causeOf(err)}).`
        : `The model server at ${server} cannot be reached (${causeOf(err)}). Check KORVIDANE_MODEL_URL and that the server runs.`,
    );
  };

  try {
    arm();
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "text/event-stream",
    };
    if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
    const res = await (options.fetch ?? fetch)(completionsUrl(settings.baseUrl), {
      method: "POST",
      headers,
      body: JSON.stringify({
        model: turn.model,
        messages: turn.messages,
        stream: true,
        stream_options: { include_usage: true },
      }),
      signal: upstream.signal,
    });
    arm();
    if (!res.ok) {
      const detail = errorDetail(await readLimited(res, ERROR_BODY_LIMIT).catch(() => ""));
      if (options.signal.aborted) throw new ModelTurnStopped();
      throw failure(
        `The model server at ${server} refused the request (HTTP ${res.status}${detail ? `: ${detail}` : ""}).`,
      );
    }
    const type = res.headers.get("content-type") ?? "";
    if (!/text\/event-stream/i.test(type)) {
      throw notCompletion(type ? `"${type.split(";")[0]}"` : "an answer without a content type");
    }
    if (!res.body) throw notCompletion("an empty answer");

    answering = true;
    const reader = new EventStreamReader();
    let finished = false;
    let pieces = 0;
    const take = (data: string) => {
      if (data.trim() === "[DONE]") {
        finished = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch {
        throw notCompletion(`"${oneLine(data, 80)}"`);
      }
      if (!isRecord(chunk)) throw notCompletion(`"${oneLine(data, 80)}"`);
      if (chunk.error !== undefined) {
        const said = isRecord(chunk.error) ? chunk.error.message : chunk.error;
        throw failure(
          `The model server at ${server} failed in the middle of its answer: ${
            typeof said === "string" && said ? oneLine(said) : "no reason given"
          }.`,
        );
      }
      if (typeof chunk.model === "string" && chunk.model) result.model = chunk.model;
      const usage = readUsage(chunk.usage);
      if (usage) result.usage = usage;
      if (!Array.isArray(chunk.choices)) return;
      pieces += 1;
      const choice = chunk.choices[0];
      if (!isRecord(choice)) return;
      if (typeof choice.finish_reason === "string") result.finishReason = choice.finish_reason;
      const delta = isRecord(choice.delta) ? choice.delta : null;
      if (!delta) return;
      const thinking = delta.reasoning_content ?? delta.reasoning;
      if (typeof thinking === "string") result.thinking += thinking;
      if (typeof delta.content === "string" && delta.content !== "") {
        result.text += delta.content;
        options.onDelta(delta.content);
      }
    };
    const body = res.body.getReader();
    try {
      while (!finished) {
        const { done, value } = await body.read();
        arm();
        const events = done ? reader.end() : reader.push(value);
        for (const event of events) {
          if (event.event === "message") take(event.data);
          if (finished) break;
        }
        if (done) break;
      }
    } finally {
      body.cancel().catch(() => {});
    }
    if (pieces === 0) throw notCompletion("no completion pieces");
    if (!finished && result.finishReason === null) {
      throw failure(`The model server at ${server} ended its answer before it was complete.`);
    }
    return result;
  } catch (err) {
    throw explain(err);
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener("abort", stop);
  }
}
