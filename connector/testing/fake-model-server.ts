// A stand-in model server for tests: it speaks the OpenAI-compatible streamed chat completions at
// POST /v1/chat/completions and answers each request by the script given, from a plain streamed
// answer to every way a real server fails (refusing, hanging, breaking off, sending garbage). It
// keeps each request it received and tells whether the asker went away before the answer ended.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ModelScript =
  /** A streamed answer: one chunk per delta, a finish chunk, the usage chunk and "[DONE]". */
  | {
      kind: "stream";
      deltas: string[];
      reasoning?: string[];
      model?: string;
      usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
      /** Pause before each chunk, in ms. */
      gapMs?: number;
      /** Split each event's bytes in two writes, mid-character where it can. */
      splitWrites?: boolean;
      /** Ends after the deltas with no finish and no "[DONE]". */
      cutShort?: boolean;
    }
  /** Some deltas, then the connection is destroyed. */
  | { kind: "break"; deltas: string[] }
  /** Some deltas, then an error chunk as some servers send. */
  | { kind: "error-chunk"; deltas: string[]; message: string }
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

function chunk(model: string, delta: Record<string, unknown>, finish: string | null = null) {
  return {
    id: "chatcmpl-stand-in",
    object: "chat.completion.chunk",
    created: 1,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

async function send(res: ServerResponse, value: unknown, split: boolean): Promise<void> {
  const bytes = Buffer.from(`data: ${typeof value === "string" ? value : JSON.stringify(value)}\n\n`);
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

async function play(script: ModelScript, res: ServerResponse, model: string): Promise<void> {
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
  }
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  res.write(": stand-in model server\n\n");
  if (script.kind === "stream") {
    const split = script.splitWrites === true;
    const answering = script.model ?? model;
    await send(res, chunk(answering, { role: "assistant", content: "" }), split);
    for (const text of script.reasoning ?? []) {
      if (script.gapMs) await sleep(script.gapMs);
      await send(res, chunk(answering, { reasoning_content: text }), split);
    }
    for (const text of script.deltas) {
      if (script.gapMs) await sleep(script.gapMs);
      await send(res, chunk(answering, { content: text }), split);
    }
    if (script.cutShort) {
      res.end();
      return;
    }
    await send(res, chunk(answering, {}, "stop"), split);
    if (script.usage) await send(res, { ...chunk(answering, {}), choices: [], usage: script.usage }, split);
    await send(res, "[DONE]", split);
    res.end();
    return;
  }
  for (const text of script.deltas) await send(res, chunk(model, { content: text }), false);
  if (script.kind === "break") {
    await sleep(20);
    res.socket?.destroy();
  } else if (script.kind === "error-chunk") {
    await send(res, { error: { message: script.message, type: "server_error" } }, false);
    res.end();
  }
  // "stall": nothing more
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
      const model = typeof body.model === "string" ? body.model : "stand-in";
      play(script, res, model).catch(() => res.destroy());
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
