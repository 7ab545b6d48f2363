// A stand-in model server for tests: it speaks the OpenAI-compatible streamed chat completions at
// POST /v1/chat/completions and answers each request by the script given, in the headers, framing
// and chunk shapes of the server it stands for (llama.cpp, Ollama, vLLM, LM Studio), from a plain
// streamed answer to every way those servers fail (refusing, hanging, breaking off, reporting an
// error inside the stream, sending garbage). It keeps each request it received and tells whether
// the asker went away before the answer ended.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The servers whose answers the stand-in copies. */
export type ServerKind = "llama.cpp" | "ollama" | "vllm" | "lmstudio";

interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export type ModelScript =
  /**
   * A streamed answer as the server sends it: its first chunk, one chunk per reasoning piece and
   * per delta, the finish chunk, the usage chunk when asked for, and "[DONE]".
   */
  | {
      kind: "stream";
      server?: ServerKind;
      deltas: string[];
      reasoning?: string[];
      model?: string;
      usage?: Usage;
      /** How the answer ends (default "stop"); "tool_calls" follows a tool-call delta. */
      finish?: "stop" | "length" | "tool_calls";
      /** Pause before each chunk, in ms. */
      gapMs?: number;
      /** Split each event's bytes in two writes, mid-character where it can. */
      splitWrites?: boolean;
      /** Ends after the deltas with no finish and no "[DONE]". */
      cutShort?: boolean;
      /** After the finish (and usage) chunk the connection stays open, with no "[DONE]". */
      holdOpen?: boolean;
      /** An empty "data:" frame before the first chunk, as a keep-alive. */
      emptyFrame?: boolean;
      /** The answer carries no Content-Type header. */
      noContentType?: boolean;
      /**
       * The model's chat template wants the turns after the system text to alternate, a user's
       * first (Gemma's and Mistral's do): vLLM refuses any other conversation with a 400.
       */
      rolesMustAlternate?: boolean;
    }
  /**
   * A failure reported inside a 200 stream, after the deltas (none: it arrives first), in the
   * server's own form, followed by "[DONE]": llama.cpp's `error:` line, old vLLM's
   * `data: {"object":"error",…}`, or the hosted API's `data: {"error":{…}}`. Ollama writes its
   * error as a bare JSON line, with no "data:" and no "[DONE]", and ends the answer.
   */
  | {
      kind: "fail";
      server: "llama.cpp" | "vllm" | "openai" | "ollama";
      deltas: string[];
      message: string;
      /** The server's error type (llama.cpp "exceed_context_size_error", vLLM "BadRequestError"…). */
      type?: string;
      code?: number;
    }
  /** One JSON `chat.completion`, as a server sends that ignores "stream": true. */
  | {
      kind: "whole";
      text: string;
      reasoning?: string;
      finish?: "stop" | "length";
      /** Headers of its own instead of a JSON content type. */
      contentType?: string | null;
    }
  /** Some deltas, then the connection is destroyed. */
  | { kind: "break"; deltas: string[] }
  /** A refusal with this status and body. */
  | { kind: "refuse"; status: number; body: string; contentType?: string }
  /** Headers are never sent; the request is held open until the asker goes. */
  | { kind: "hang" }
  /** Some deltas, then silence with the connection held open. */
  | { kind: "stall"; deltas: string[] }
  /** A 200 answer with this body and content type. */
  | { kind: "raw"; contentType: string; body: string };

export interface ReceivedRequest {
  path: string;
  headers: IncomingMessage["headers"];
  body: Record<string, unknown>;
  /** Settles when the asker closed the connection before the answer had ended. */
  abandoned: Promise<void>;
  wasAbandoned(): boolean;
}

export interface FakeModelServer {
  /** The base address, as a user would give it (without "/v1"). */
  url: string;
  requests: ReceivedRequest[];
  /** Sets the script for the following requests. */
  answer(script: ModelScript): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The response headers each server sends with a stream (Node adds Date and chunked encoding). */
const STREAM_HEADERS: Record<ServerKind, Record<string, string>> = {
  "llama.cpp": {
    "Content-Type": "text/event-stream",
    Server: "llama.cpp",
    "Keep-Alive": "timeout=5, max=100",
  },
  ollama: { "Content-Type": "text/event-stream" },
  vllm: { "content-type": "text/event-stream; charset=utf-8", server: "uvicorn" },
  lmstudio: {
    "X-Powered-By": "Express",
    "Access-Control-Allow-Origin": "*",
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  },
};

type Delta = Record<string, unknown>;

/** One streamed chunk in the field order and with the extra fields of each server. */
function chunkOf(
  server: ServerKind,
  model: string,
  delta: Delta,
  finish: string | null,
): Record<string, unknown> {
  const created = 1_760_000_000;
  switch (server) {
    case "llama.cpp":
      return {
        choices: [{ finish_reason: finish, index: 0, delta }],
        created,
        id: "chatcmpl-Qx3kJ9pT2mW8",
        model,
        system_fingerprint: "b5600-2f3ae3f3",
        object: "chat.completion.chunk",
      };
    case "ollama":
      return {
        id: "chatcmpl-412",
        object: "chat.completion.chunk",
        created,
        model,
        system_fingerprint: "fp_ollama",
        choices: [{ index: 0, delta, finish_reason: finish }],
      };
    case "vllm":
      return {
        id: "chatcmpl-9c1f0e2ab44d4c7f",
        object: "chat.completion.chunk",
        created,
        model,
        choices: [
          {
            index: 0,
            delta,
            logprobs: null,
            finish_reason: finish,
            ...(finish ? { stop_reason: null } : {}),
          },
        ],
      };
    case "lmstudio":
      return {
        id: "chatcmpl-7f3nq2w0b1",
        object: "chat.completion.chunk",
        created,
        model,
        system_fingerprint: model,
        choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      };
  }
}

/** The deltas of each server: its opening, a text piece, a reasoning piece, its closing. */
const DELTAS: Record<
  ServerKind,
  { first: Delta | null; text(t: string): Delta; reasoning(t: string): Delta; last: Delta }
> = {
  "llama.cpp": {
    first: { role: "assistant", content: null },
    text: (t) => ({ content: t }),
    reasoning: (t) => ({ reasoning_content: t }),
    last: {},
  },
  ollama: {
    first: null,
    text: (t) => ({ role: "assistant", content: t }),
    reasoning: (t) => ({ role: "assistant", content: "", reasoning: t }),
    last: { role: "assistant", content: "" },
  },
  vllm: {
    first: { role: "assistant", content: "" },
    text: (t) => ({ content: t }),
    reasoning: (t) => ({ reasoning_content: t }),
    last: { content: "" },
  },
  lmstudio: {
    first: null,
    text: (t) => ({ role: "assistant", content: t }),
    reasoning: (t) => ({ role: "assistant", reasoning: t }),
    last: {},
  },
};

const TOOL_CALL: Delta = {
  tool_calls: [
    {
      index: 0,
      id: "call_7Hq2",
      type: "function",
      function: { name: "list_layers", arguments: '{"drawing":"current"}' },
    },
  ],
};

async function write(res: ServerResponse, text: string, split: boolean): Promise<void> {
  const bytes = Buffer.from(text);
  if (!split) {
    res.write(bytes);
    return;
  }
  // mid-way through the bytes: inside the JSON, and inside a character when one is long enough
  const at = Math.max(1, Math.floor(bytes.length / 2));
  res.write(bytes.subarray(0, at));
  await sleep(5);
  res.write(bytes.subarray(at));
}

const frame = (value: unknown) => `data: ${typeof value === "string" ? value : JSON.stringify(value)}\n\n`;

function usageFor(deltas: string[]): Usage {
  const completion = deltas.length + 1;
  return { prompt_tokens: 25, completion_tokens: completion, total_tokens: 25 + completion };
}

async function play(
  script: ModelScript,
  res: ServerResponse,
  model: string,
  wantsUsage: boolean,
): Promise<void> {
  switch (script.kind) {
    case "hang":
      return;
    case "refuse":
      res.writeHead(script.status, { "Content-Type": script.contentType ?? "application/json" });
      res.end(script.body);
      return;
    case "raw":
      res.writeHead(200, { "Content-Type": script.contentType });
      res.end(script.body);
      return;
    case "whole": {
      const message: Record<string, unknown> = { role: "assistant", content: script.text };
      if (script.reasoning) message.reasoning_content = script.reasoning;
      const body = JSON.stringify({
        id: "chatcmpl-whole-1",
        object: "chat.completion",
        created: 1_760_000_000,
        model,
        choices: [{ index: 0, message, logprobs: null, finish_reason: script.finish ?? "stop" }],
        usage: usageFor([script.text]),
      });
      const type = script.contentType === undefined ? "application/json; charset=utf-8" : script.contentType;
      res.writeHead(200, type === null ? {} : { "Content-Type": type });
      res.end(body);
      return;
    }
    case "break":
    case "stall": {
      res.writeHead(200, STREAM_HEADERS["llama.cpp"]);
      for (const text of script.deltas)
        await write(res, frame(chunkOf("llama.cpp", model, { content: text }, null)), false);
      if (script.kind === "break") {
        await sleep(20);
        res.socket?.destroy();
      }
      return;
    }
    case "fail": {
      const server = script.server === "openai" ? "llama.cpp" : script.server;
      res.writeHead(200, STREAM_HEADERS[server]);
      for (const text of script.deltas)
        await write(res, frame(chunkOf(server, model, DELTAS[server].text(text), null)), false);
      const code = script.code ?? 500;
      if (script.server === "ollama") {
        // its error writer encodes the error record straight into the body it was streaming
        const error = { message: script.message, type: script.type ?? "api_error", param: null, code: null };
        await write(res, `${JSON.stringify({ error })}\n`, false);
        res.end();
        return;
      }
      if (script.server === "llama.cpp") {
        // llama.cpp's server_sent_event(sink, "error", …): its own field, not a data line
        const error = { code, message: script.message, type: script.type ?? "server_error" };
        await write(res, `error: ${JSON.stringify(error)}\n\n`, false);
      } else if (script.server === "vllm") {
        const error = {
          object: "error",
          message: script.message,
          type: script.type ?? "BadRequestError",
          param: null,
          code,
        };
        await write(res, frame(error), false);
      } else {
        await write(
          res,
          frame({ error: { message: script.message, type: script.type ?? "server_error" } }),
          false,
        );
      }
      await write(res, frame("[DONE]"), false);
      res.end();
      return;
    }
    case "stream":
      break;
  }
  const server = script.server ?? "llama.cpp";
  const shapes = DELTAS[server];
  const split = script.splitWrites === true;
  const answering = script.model ?? model;
  const send = async (delta: Delta, finish: string | null = null) => {
    if (script.gapMs) await sleep(script.gapMs);
    await write(res, frame(chunkOf(server, answering, delta, finish)), split);
  };
  const headers = { ...STREAM_HEADERS[server] };
  if (script.noContentType) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
  }
  res.writeHead(200, headers);
  if (script.emptyFrame) await write(res, "data: \n\n", split);
  if (shapes.first) await send(shapes.first);
  for (const text of script.reasoning ?? []) await send(shapes.reasoning(text));
  for (const text of script.deltas) await send(shapes.text(text));
  if (script.cutShort) {
    res.end();
    return;
  }
  const finish = script.finish ?? "stop";
  if (finish === "tool_calls") await send(TOOL_CALL);
  await send(shapes.last, finish);
  if (wantsUsage || script.usage) {
    const usage = script.usage ?? usageFor(script.deltas);
    await write(res, frame({ ...chunkOf(server, answering, {}, null), choices: [], usage }), split);
  }
  if (script.holdOpen) return;
  await write(res, frame("[DONE]"), split);
  res.end();
}

/** Whether the turns after the system text alternate, a user's first, as strict chat templates want. */
function rolesAlternate(messages: unknown): boolean {
  if (!Array.isArray(messages)) return false;
  const roles = messages.map((m) => (m as { role?: unknown }).role).filter((role) => role !== "system");
  return roles.every((role, i) => role === (i % 2 === 0 ? "user" : "assistant"));
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  let script: ModelScript = { kind: "stream", deltas: ["Hello"] };
  const requests: ReceivedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8"));
      } catch {
        // kept empty: the test sees it
      }
      let abandoned = false;
      let markAbandoned = () => {};
      const gone = new Promise<void>((resolve) => {
        markAbandoned = resolve;
      });
      open.add(res);
      res.on("close", () => {
        open.delete(res);
        if (!res.writableFinished) {
          abandoned = true;
          markAbandoned();
        }
      });
      requests.push({
        path: req.url ?? "",
        headers: req.headers,
        body,
        abandoned: gone,
        wasAbandoned: () => abandoned,
      });
      if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: `no route ${req.method} ${req.url}` } }));
        return;
      }
      if (script.kind === "stream" && script.rolesMustAlternate && !rolesAlternate(body.messages)) {
        res.writeHead(400, { "content-type": "application/json", server: "uvicorn" });
        res.end(
          JSON.stringify({
            object: "error",
            message: "Conversation roles must alternate user/assistant/user/assistant/...",
            type: "BadRequestError",
            param: null,
            code: 400,
          }),
        );
        return;
      }
      const model = typeof body.model === "string" ? body.model : "stand-in";
      const options = body.stream_options as { include_usage?: unknown } | undefined;
      play(script, res, model, options?.include_usage === true).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
