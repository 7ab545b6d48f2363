// Asking the user's model server for a chat turn over the OpenAI-compatible chat completions
// ("POST <base>/v1/chat/completions" with "stream": true), which llama.cpp, Ollama, LM Studio,
// vLLM and the hosted services speak. The answer's text is handed on piece by piece as it
// arrives. Every way the server can fail (unreachable, silent past the time limit, refusing,
// breaking off, reporting a failure inside its answer, answering something else, answering
// nothing) ends in a ModelError whose message says so for the user, in the server's own words
// where it gave some; the API key never appears in one.
import { EventStreamReader } from "../app/shared/event-stream";
import {
  bareRecordWords,
  type Completion,
  CompletionReader,
  emptyAnswerReason,
  errorFieldWords,
  isContextRefusal,
  isRecord,
  oneLine,
  ServerReported,
} from "./completion-reader";
import type { ModelSettings } from "./settings";

export type { Completion } from "./completion-reader";

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ModelMessage {
  role: "system" | "user" | "assistant";
  content: string | ContentPart[];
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
/** A whole answer from a server that did not stream: far more than any reply. */
const WHOLE_ANSWER_LIMIT = 16 * 1024 * 1024;
/**
 * Once the finish reason has come the answer is complete; the usage chunk and "[DONE]" follow at
 * once when they come at all, so a server that keeps the connection open is not waited for.
 */
export const FINISH_GRACE_MS = 200;

/** The completions address of a base address: as given when it names the endpoint, else below "/v1". */
export function completionsUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, "");
  if (/\/chat\/completions$/.test(path)) url.pathname = path;
  else if (/\/v\d+$/.test(path)) url.pathname = `${path}/chat/completions`;
  else url.pathname = `${path}/v1/chat/completions`;
  return url.toString();
}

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

/** Words as one sentence: a full stop unless they end with their own. */
const sentence = (words: string) => (/[.!?]$/.test(words) ? words : `${words}.`);

const START_NEW_CHAT = "The conversation is longer than the model can read: start a new chat to go on.";

type BodyKind = "stream" | "json" | "unknown";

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
  const withAdvice = (text: string, words: string) =>
    isContextRefusal(words) ? `${text} ${START_NEW_CHAT}` : text;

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
  const reader = new CompletionReader(turn.model, options.onDelta);

  const explain = (err: unknown): Error => {
    if (options.signal.aborted) return new ModelTurnStopped();
    if (err instanceof ModelError) return err;
    if (err instanceof ServerReported) {
      const said = reader.result.text
        ? `The model server at ${server} failed in the middle of its answer: ${sentence(err.message)}`
        : `The model server at ${server} could not answer: ${sentence(err.message)}`;
      return failure(withAdvice(said, err.message));
    }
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
        withAdvice(
          `The model server at ${server} refused the request (HTTP ${res.status}${detail ? `: ${detail}` : ""}).`,
          detail,
        ),
      );
    }
    // A stream, or one whole completion from a server that ignores "stream": true; without a
    // content type the body's first character tells.
    const type = (res.headers.get("content-type") ?? "").toLowerCase();
    let kind: BodyKind;
    if (type.includes("text/event-stream")) kind = "stream";
    else if (type.includes("json")) kind = "json";
    else if (type === "") kind = "unknown";
    else throw notCompletion(`"${type.split(";")[0]}"`);
    if (!res.body) throw notCompletion("an empty answer");

    answering = true;
    const events = new EventStreamReader({ keepUnterminated: true, keepEventsWithoutData: true });
    const decoder = new TextDecoder();
    let whole = "";
    let undecided: Uint8Array[] = [];
    let sawDone = false;
    const takeEvents = (got: ReturnType<EventStreamReader["push"]>) => {
      for (const event of got) {
        const reported = event.fields.get("error");
        if (reported !== undefined) throw new ServerReported(errorFieldWords(reported));
        const bare = bareRecordWords(event.fields);
        if (bare !== null) throw new ServerReported(bare);
        const data = event.data.trim();
        if (data === "") continue;
        if (data === "[DONE]") {
          sawDone = true;
          return;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(data);
        } catch {
          throw notCompletion(`"${oneLine(data, 80)}"`);
        }
        if (!isRecord(chunk)) throw notCompletion(`"${oneLine(data, 80)}"`);
        reader.takeChunk(chunk);
      }
    };
    const takeBytes = (bytes: Uint8Array | null) => {
      if (kind === "unknown" && bytes) {
        undecided.push(bytes);
        const held = Buffer.concat(undecided);
        const start = new TextDecoder().decode(held, { stream: true }).trimStart();
        if (start === "") return;
        kind = start.startsWith("{") ? "json" : "stream";
        undecided = [];
        takeBytes(held);
        return;
      }
      if (kind === "json") {
        if (bytes) whole += decoder.decode(bytes, { stream: true });
        else whole += decoder.decode();
        if (whole.length > WHOLE_ANSWER_LIMIT) throw notCompletion("an answer of more than 16 MB");
        return;
      }
      takeEvents(bytes ? events.push(bytes) : events.end());
    };

    const body = res.body.getReader();
    try {
      while (!sawDone) {
        const next = await readWithin(body, reader.finished ? FINISH_GRACE_MS : null);
        if (next === null) break;
        arm();
        takeBytes(next.done ? null : next.value);
        if (next.done) break;
      }
    } finally {
      body.cancel().catch(() => {});
    }
    if (kind === "json") {
      let answer: unknown;
      try {
        answer = JSON.parse(whole);
      } catch {
        throw notCompletion(whole.trim() ? `"${oneLine(whole, 80)}"` : "an empty answer");
      }
      if (!isRecord(answer)) throw notCompletion(`"${oneLine(whole, 80)}"`);
      reader.takeWhole(answer);
    }
    if (reader.pieces === 0) throw notCompletion("no completion pieces");
    if (!sawDone && !reader.finished) {
      throw failure(`The model server at ${server} ended its answer before it was complete.`);
    }
    const empty = emptyAnswerReason(reader.result, server);
    if (empty) throw failure(empty);
    return reader.result;
  } catch (err) {
    throw explain(err);
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener("abort", stop);
  }
}

/**
 * The next read of the body; with a grace time, null when nothing came within it (the read stays
 * pending until the body is cancelled).
 */
function readWithin(
  body: ReadableStreamDefaultReader<Uint8Array>,
  graceMs: number | null,
): Promise<ReadableStreamReadResult<Uint8Array> | null> {
  const read = body.read();
  if (graceMs === null) return read;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), graceMs);
  });
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}
