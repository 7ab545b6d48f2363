// The connector answering chats with a model server: the stand-in model server of testing/
// streams, refuses, hangs and breaks off; the connector must pass each piece on as it comes, end
// with the reply, turn every failure into one clear error event, and drop the model's request
// when the page goes away.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { INTERRUPTED_ANSWER_NOTE } from "../app/shared/chat";
import { EventStreamReader, type StreamEvent } from "../app/shared/event-stream";
import { connectorClient, NEW_ACCOUNT, streamEvents } from "../test/connector-client";
import { completionsUrl } from "./model-client";
import { type RunningConnector, startConnector } from "./server";
import { readSettings } from "./settings";
import {
  type FakeModelServer,
  type ModelScript,
  type ServerKind,
  startFakeModelServer,
} from "./testing/fake-model-server";

/**
 * A distinctive text, so that the tests can search for it in log lines, error events, the
 * dashboard page and the files of the data folder.
 */
const KEY = "sk-test-9f8e7d6c5b4a";
/**
 * One fake server serves the whole file. A test gives it a script with model.answer before it
 * sends a chat, then looks at what arrived in model.requests.
 */
let model: FakeModelServer;
const dirs: string[] = [];
/**
 * The connectors that start() opened and afterEach still has to close. A test that closes its own
 * must also take it off this list.
 */
const running: RunningConnector[] = [];

beforeAll(async () => {
  model = await startFakeModelServer();
});
// The data folders go last: by now afterEach has closed the connectors, so no open database file
// stands in the way of the removal.
afterAll(async () => {
  await model.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  while (running.length) await running.pop()!.close();
  // Emptied so that requests[0] in the next test is that test's own first request, and a test that
  // expects no request at all sees an empty list.
  model.requests.length = 0;
});

/**
 * Gives each test its own connector: a fresh data folder, a registered account with its token, and
 * the log lines gathered in an array instead of printed. The values in env are spread last, so
 * they replace the defaults above them.
 */
async function start(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "korvidane-model-"));
  dirs.push(dataDir);
  // Port 0 lets the system pick a free port, and connector.url then tells which. The timeout of
  // 0.4 s keeps the hanging and stalling cases short; a script that pauses about that long or
  // longer needs a higher one, as the stop tests set.
  const settings = readSettings({
    PORT: "0",
    KORVIDANE_DATA_DIR: dataDir,
    KORVIDANE_MODEL_URL: model.url,
    KORVIDANE_MODEL: "local-large",
    KORVIDANE_MODEL_API_KEY: KEY,
    KORVIDANE_MODEL_TIMEOUT_S: "0.4",
    ...env,
  });
  const log: string[] = [];
  const connector = await startConnector({ settings, log: (line) => log.push(line) });
  running.push(connector);
  const call = connectorClient(connector.url);
  // The terms version is read from the connector rather than written out here, so the registration
  // goes on working when the version in the settings changes.
  const legal = await call("GET", "/api/legal/current");
  const token = (
    await call("POST", "/api/auth/register", {
      body: { ...NEW_ACCOUNT, termsVersion: legal.json.termsVersion },
    })
  ).json.token as string;
  return { connector, call, token, log, dataDir };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * A send in the page's form. The system turn in the middle of the history is there on purpose: it
 * must not reach the model. A key in extra replaces the whole default value, so a history given
 * there is not merged with this one.
 */
const chatBody = (extra: Record<string, unknown> = {}) => ({
  agentIds: ["civil3d"],
  agentId: "civil3d",
  message: "How wide is the carriageway?",
  history: [
    { role: "user", content: "Hello" },
    { role: "system", content: "Switched to Civil 3D" },
    { role: "assistant", content: "Hi, how can I help?" },
  ],
  lowPowerMode: false,
  mixedMode: false,
  ...extra,
});

/** Posts a chat and reads the event stream as it comes, with each event's arrival time. */
async function streamChat(ctx: Started, body: unknown, signal?: AbortSignal) {
  // The signal covers both the request and the reading of its body, so an abort during the answer
  // makes the loop below throw and rejects the whole call.
  const res = await fetch(`${ctx.connector.url}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ctx.token}` },
    body: JSON.stringify(body),
    signal,
  });
  const events: Array<Record<string, unknown> & { at: number }> = [];
  const reader = new EventStreamReader();
  // The time is taken when the chunk has been read, so events that come in one chunk get nearly
  // the same time. That is what lets a test tell a streamed answer from one sent in a single go.
  const take = (got: StreamEvent[]) => {
    for (const { data } of got) events.push({ ...JSON.parse(data), at: Date.now() });
  };
  // One reader is kept for all chunks because an event can be split between two of them. end()
  // runs once the body is over and takes whatever the reader still gives out.
  for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) take(reader.push(part));
  take(reader.end());
  return { status: res.status, type: res.headers.get("content-type"), events };
}

/**
 * Reads the exchanges the connector has filed for one agent; the tests use it to see whether a
 * turn was kept, and under which agents.
 */
const historyOf = async (ctx: Started, agentId: string) =>
  (await ctx.call("GET", `/api/chat/history?agentId=${agentId}`, { token: ctx.token })).json
    .messages as Array<{
    role: string;
    content: string;
  }>;

describe("a chat answered by the model server", () => {
  it("streams the model's pieces in order as they arrive and ends with the reply, model and usage", async () => {
    const ctx = await start();
    // The pieces break inside a word, end in spaces and hold characters of several bytes, so a
    // piece that is trimmed, merged or decoded wrongly shows up in the comparison.
    const deltas = ["The carriage", "way is 7.3 m ", "wide — two 3.65 m lanes ", "(é, 😀)."];
    model.answer({
      kind: "stream",
      deltas,
      reasoning: ["Lanes are ", "3.65 m."],
      model: "local-large-q4",
      usage: { prompt_tokens: 42, completion_tokens: 17, total_tokens: 59 },
      gapMs: 120,
      splitWrites: true,
    });
    // Two agents, an image and a document in one send: the agents and the document must turn up in
    // the system text, the image in the user message, and the exchange in the history of both
    // agents.
    const answer = await streamChat(
      ctx,
      chatBody({
        agentIds: ["civil3d", "openroads"],
        images: [{ mimeType: "image/png", data: "iVBORw0KGgo=", name: "plan.png" }],
        accDocuments: [
          {
            itemId: "i",
            itemName: "Corridor.dwg",
            projectId: "p",
            hubId: "h",
            projectName: "P",
            fileType: "dwg",
          },
        ],
      }),
    );
    expect(answer.type).toMatch(/text\/event-stream/);
    // Four pieces have three pauses of 120 ms between them, about 360 ms from first to last. The
    // lower bound of 250 ms leaves slack for timers, while an answer gathered first and sent at
    // once would show almost no spread.
    const got = answer.events.filter((e) => e.type === "delta");
    expect(got.map((e) => e.text)).toEqual(deltas);
    // passed on as they came, not gathered up: the pieces arrive spread over the server's pauses
    expect(got.at(-1)!.at - got[0].at).toBeGreaterThanOrEqual(250);
    const done = answer.events.at(-1)!;
    // The model is the one the server names in its answer, local-large-q4, not the local-large
    // that was asked for. The server's snake_case token counts come out in camelCase, and the two
    // reasoning pieces are joined into thinkingText, apart from the reply.
    expect(done).toMatchObject({
      type: "done",
      reply: deltas.join(""),
      error: false,
      model: "local-large-q4",
      usage: { promptTokens: 42, completionTokens: 17, totalTokens: 59 },
      thinkingText: "Lanes are 3.65 m.",
      credit: { unlimited: true },
      finishReason: "stop",
      trimmedTurns: 0,
    });
    expect(answer.events.filter((e) => e.type === "error")).toEqual([]);

    const [sent] = model.requests;
    expect(sent.path).toBe("/v1/chat/completions");
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    // In this API a streamed answer carries token counts when include_usage is asked for; the
    // usage in the done event depends on it.
    expect(sent.body).toMatchObject({
      model: "local-large",
      stream: true,
      stream_options: { include_usage: true },
    });
    const messages = sent.body.messages as Array<{ role: string; content: unknown }>;
    // The system message in front is the connector's own text and the last user message is the new
    // question. The "Switched to Civil 3D" turn of the history is gone from between them.
    expect(messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    // The dot in the pattern does not match a line break, so the agents and the document's name
    // have to stand on one line of the system text.
    expect(messages[0].content).toMatch(/civil3d, openroads agents.*Corridor\.dwg/);
    expect(messages.slice(1, 3).map((m) => m.content)).toEqual(["Hello", "Hi, how can I help?"]);
    // With an image the content becomes a list of parts, the text first and the image as a data
    // URL. Without one it is a plain string, which the tests of the fitted history rely on when
    // they add up lengths.
    expect(messages[3].content).toEqual([
      { type: "text", text: "How wide is the carriageway?" },
      { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
    ]);

    // One question to two agents is filed under each of them, as the question and the joined
    // reply, without the thinking.
    for (const agentId of ["civil3d", "openroads"]) {
      expect((await historyOf(ctx, agentId)).map((t) => [t.role, t.content])).toEqual([
        ["user", "How wide is the carriageway?"],
        ["assistant", deltas.join("")],
      ]);
    }
    // the key is sent, never kept: not in the log, not in any file of the data folder
    expect(ctx.log.join("\n")).not.toContain(KEY);
    // Closed here, before the files are searched, so that the database is done with them. The pop
    // takes this same connector, the last one started, off the list; otherwise afterEach would
    // close it a second time.
    await ctx.connector.close();
    running.pop();
    for (const name of readdirSync(ctx.dataDir)) {
      // The file is read as bytes without an encoding, so the search works in a binary database
      // file as well as in text.
      expect(readFileSync(join(ctx.dataDir, name)).includes(KEY)).toBe(false);
    }
  });

  it.each([
    ["Quick mode with a quick model named", { KORVIDANE_MODEL_QUICK: "local-small" }, true, "local-small"],
    ["Quick mode without one", {}, true, "local-large"],
    ["Balanced mode", { KORVIDANE_MODEL_QUICK: "local-small" }, false, "local-large"],
  ])("%s asks the right model", async (_label, env, quick, asked) => {
    const ctx = await start(env);
    model.answer({ kind: "stream", deltas: ["ok"] });
    // The two mode flags are set as opposites: lowPowerMode stands for Quick and mixedMode for
    // Balanced.
    const answer = await streamChat(ctx, chatBody({ lowPowerMode: quick, mixedMode: !quick }));
    // The script names no model of its own, so the done event has to show the one that was asked
    // for. The second case shows that Quick mode falls back to the main model when no quick one is
    // set.
    expect(answer.events.at(-1)).toMatchObject({ type: "done", reply: "ok", model: asked });
    expect(model.requests[0].body.model).toBe(asked);
  });

  it("answers one JSON reply when asked for JSON", async () => {
    const ctx = await start();
    model.answer({ kind: "stream", deltas: ["one ", "piece"] });
    // The Accept header alone picks this form; the body is the same as for a stream. The script
    // still sends two pieces, so the connector has to join them before it answers.
    const answer = await ctx.call("POST", "/api/chat", {
      token: ctx.token,
      body: chatBody(),
      headers: { Accept: "application/json" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ reply: "one piece", error: false, model: "local-large" });
  });
});

describe("every usable answer is read, whatever the server", () => {
  // The same thinking and answer for each kind of server, so one expected result fits all four and
  // a difference can come only from the form of the stream.
  const reasoned = (server: ServerKind): ModelScript => ({
    kind: "stream",
    server,
    reasoning: ["Two lanes ", "of 3.65 m."],
    deltas: ["The carriageway ", "is 7.3 m wide."],
  });
  // Label, script and expected result. A case without finish expects "stop"; a case without
  // thinking leaves thinkingText unchecked.
  const cases: Array<[string, ModelScript, { reply: string; thinking?: string; finish?: string }]> = [
    ...(["llama.cpp", "ollama", "vllm", "lmstudio"] as const).map(
      (server): [string, ModelScript, { reply: string; thinking: string; finish: string }] => [
        `${server}'s stream`,
        reasoned(server),
        { reply: "The carriageway is 7.3 m wide.", thinking: "Two lanes of 3.65 m.", finish: "stop" },
      ],
    ),
    [
      "one JSON chat.completion from a server that ignores stream: true",
      { kind: "whole", text: "The whole answer at once.", reasoning: "Short one." },
      { reply: "The whole answer at once.", thinking: "Short one.", finish: "stop" },
    ],
    [
      "one JSON chat.completion without a content type",
      { kind: "whole", text: "Untyped but whole.", contentType: null },
      { reply: "Untyped but whole." },
    ],
    [
      "a stream without a content type",
      { kind: "stream", server: "ollama", deltas: ["Untyped ", "stream."], noContentType: true },
      { reply: "Untyped stream." },
    ],
    [
      "a stream with an empty data frame",
      { kind: "stream", server: "lmstudio", deltas: ["After ", "a keep-alive."], emptyFrame: true },
      { reply: "After a keep-alive." },
    ],
    [
      "an answer cut at the length limit",
      { kind: "stream", server: "llama.cpp", deltas: ["The first ", "half of"], finish: "length" },
      { reply: "The first half of", finish: "length" },
    ],
  ];

  it.each(cases)("%s", async (_label, script, expected) => {
    const ctx = await start();
    model.answer(script);
    const answer = await streamChat(ctx, chatBody());
    // Compared as joined text, since a server that answers in one JSON object has no pieces of its
    // own. Its text must still reach the page as delta events and not only in the done event.
    const deltas = answer.events.filter((e) => e.type === "delta").map((e) => e.text);
    expect(deltas.join("")).toBe(expected.reply);
    expect(answer.events.at(-1)).toMatchObject({
      type: "done",
      reply: expected.reply,
      error: false,
      finishReason: expected.finish ?? "stop",
      ...(expected.thinking ? { thinkingText: expected.thinking } : {}),
    });
    // An answer cut at the length limit is filed like a complete one, unlike the failed turns
    // further down, which leave the history empty.
    expect((await historyOf(ctx, "civil3d")).map((t) => t.content)).toEqual([
      "How wide is the carriageway?",
      expected.reply,
    ]);
  });

  it("an answer whose finish has come is done at once, though the server holds the connection open", async () => {
    // With a timeout of 20 s, an end within 3 s can only come from the finish having been
    // recognised, not from the connector giving up on a silent connection.
    const ctx = await start({ KORVIDANE_MODEL_TIMEOUT_S: "20" });
    model.answer({ kind: "stream", server: "lmstudio", deltas: ["All ", "said."], holdOpen: true });
    const started = Date.now();
    const answer = await streamChat(ctx, chatBody());
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer.events.at(-1)).toMatchObject({ type: "done", reply: "All said.", finishReason: "stop" });
    // Resolves once the connector has let go of the request. If it kept the connection, this wait
    // would run into the test's time limit and fail it.
    await model.requests[0].abandoned;
  });
});

describe("the history fitted to the model's context", () => {
  // Even numbers are questions, odd ones answers, each at most 100 characters: "Question 0: " has
  // 12 and with 88 x makes exactly 100, "Answer 1: " has 10 and makes 98, and "Question 10: "
  // would make 101 without the slice.
  const turn = (i: number) => ({
    role: i % 2 === 0 ? "user" : "assistant",
    content: `${i % 2 === 0 ? "Question" : "Answer"} ${i}: ${"x".repeat(88)}`.slice(0, 100),
  });

  it("sends the newest turns that fit in three quarters of it and says how many were left out", async () => {
    // 200 tokens: 600 characters for the system text, the history and the message
    const ctx = await start({ KORVIDANE_MODEL_CONTEXT: "200" });
    model.answer({ kind: "stream", deltas: ["Fitted."] });
    // Twenty turns come to nearly 2000 characters, more than three times the 600 allowed, so most
    // of them have to go.
    const history = Array.from({ length: 20 }, (_, i) => turn(i));
    const answer = await streamChat(ctx, chatBody({ history }));
    const sent = model.requests[0].body.messages as Array<{ role: string; content: string }>;
    // Without the system text in front and the new question at the end, what remains is the
    // history that was sent.
    const kept = sent.slice(1, -1);
    // The kept turns must be the unbroken end of the history. Had nothing been kept, slice(-0)
    // would return all 20 turns and the comparison would fail.
    expect(kept.map((m) => m.content)).toEqual(history.slice(-kept.length).map((t) => t.content));
    // Together with the size check this fixes the cut: as many new turns as fit, but starting at a
    // question.
    expect(kept[0].role).toBe("user");
    const size = sent.reduce((n, m) => n + m.content.length, 0);
    expect(size).toBeLessThanOrEqual(600);
    // More than 500 of the 600 characters must be in use, so the room left over is smaller than
    // one full turn of 100. Sending too little history fails here, sending too much fails on the
    // line above.
    expect(size + 100).toBeGreaterThan(600);
    expect(sent.at(-1)).toEqual({ role: "user", content: "How wide is the carriageway?" });
    expect(answer.events.at(-1)).toMatchObject({ type: "done", trimmedTurns: 20 - kept.length });
  });

  it.each([
    [
      "an answer its question went to another product for",
      [
        { role: "assistant", content: "Both models have 12 columns." },
        { role: "user", content: "And the beams?" },
        { role: "assistant", content: "40 beams." },
      ],
      ["user", "assistant", "user"],
    ],
    [
      "two answers of a send to several products",
      [
        { role: "assistant", content: "Rhino: 12 columns." },
        { role: "assistant", content: "Tekla: 12 columns." },
      ],
      ["user"],
    ],
  ])(
    "a history that opens with %s goes from its first question, which a strict chat template takes",
    async (_label, history, roles) => {
      const ctx = await start();
      // The fake server is told to be strict about alternating roles, so an answer that came first
      // in the history would spoil the turn if it were passed on.
      model.answer({ kind: "stream", server: "vllm", deltas: ["Taken."], rolesMustAlternate: true });
      const answer = await streamChat(ctx, chatBody({ history }));
      // The answers dropped from the front are not counted as trimmed: trimmedTurns tells what did
      // not fit the context, and here everything fits.
      expect(answer.events.at(-1)).toMatchObject({ type: "done", reply: "Taken.", trimmedTurns: 0 });
      const sent = model.requests[0].body.messages as Array<{ role: string }>;
      // In the second case the history holds nothing but answers, so the system text and the new
      // question are all that is sent.
      expect(sent.map((m) => m.role)).toEqual(["system", ...roles]);
    },
  );

  it("an 8 MB history goes to the model as the newest turns that fit the default context", async () => {
    const ctx = await start();
    model.answer({ kind: "stream", deltas: ["Still here."] });
    const big = "y".repeat(200_000);
    // The first 38 turns have 200,000 characters each, 7.6 million in all, and any one of them is
    // already too long. The two short ones at the end are a question and its answer, so the cut
    // falls exactly before them.
    const history = Array.from({ length: 40 }, (_, i) => ({
      ...turn(i),
      content: i < 38 ? big : turn(i).content,
    }));
    const answer = await streamChat(ctx, chatBody({ history }));
    const sent = model.requests[0].body.messages as Array<{ role: string; content: string }>;
    // The same measure as above, three characters for each token of context: 200 tokens gave 600
    // characters, the default 8192 give 24,576.
    expect(sent.map((m) => m.content.length).reduce((a, b) => a + b)).toBeLessThanOrEqual(8192 * 3);
    expect(sent.slice(1).map((m) => m.content)).toEqual([
      history[38].content,
      history[39].content,
      "How wide is the carriageway?",
    ]);
    expect(answer.events.at(-1)).toMatchObject({ type: "done", reply: "Still here.", trimmedTurns: 38 });
  });
});

/**
 * Gives an address where nothing listens: the system hands out a free port and the server on it is
 * closed again. The close is awaited, so a connection is refused and not still accepted.
 */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe("a model server that fails", () => {
  // Label, script, the pattern of the error text, and what else to check: upstreamDropped where
  // the server would keep the connection and the connector must drop it, streamed for the text
  // that came before the failure. "down" needs no script, as no server is asked.
  const cases: Array<
    [string, ModelScript | "down", RegExp, { upstreamDropped?: boolean; streamed?: string }]
  > = [
    [
      "is down",
      "down",
      /^The model server at 127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)\. Check KORVIDANE_MODEL_URL/,
      {},
    ],
    [
      "refuses the key",
      {
        kind: "refuse",
        status: 401,
        body: JSON.stringify({ error: { message: `Incorrect API key: ${KEY}` } }),
      },
      /refused the request \(HTTP 401: Incorrect API key: \[key\]\)\.$/,
      {},
    ],
    [
      "refuses with a page",
      {
        kind: "refuse",
        status: 503,
        body: "<html><body>Bad gateway</body></html>",
        contentType: "text/html",
      },
      /refused the request \(HTTP 503\)\.$/,
      {},
    ],
    [
      "refuses a conversation too long for its context (vLLM's 400)",
      {
        kind: "refuse",
        status: 400,
        body: JSON.stringify({
          object: "error",
          message:
            "This model's maximum context length is 4096 tokens. However, you requested 5000 tokens (3976 in the messages, 1024 in the completion).",
          type: "BadRequestError",
          param: null,
          code: 400,
        }),
      },
      /refused the request \(HTTP 400: This model's maximum context length is 4096 tokens\. .*\)\. The conversation is longer than the model can read: start a new chat to go on\.$/,
      {},
    ],
    ["never answers", { kind: "hang" }, /did not answer within 0\.4 s\.$/, { upstreamDropped: true }],
    [
      "goes silent mid-answer",
      { kind: "stall", deltas: ["Half "] },
      /stopped in the middle of its answer: nothing came for 0\.4 s\.$/,
      { upstreamDropped: true, streamed: "Half " },
    ],
    ["breaks off", { kind: "break", deltas: ["Half "] }, /broke off its answer/, { streamed: "Half " }],
    [
      "reports an error mid-stream",
      { kind: "fail", server: "openai", deltas: ["Half "], message: "model overloaded" },
      /^The model server at 127\.0\.0\.1:\d+ failed in the middle of its answer: model overloaded\.$/,
      { streamed: "Half " },
    ],
    [
      "is llama.cpp refusing a conversation too long for its context on an error line",
      {
        kind: "fail",
        server: "llama.cpp",
        deltas: [],
        message: "the request exceeds the available context size, try increasing it",
        type: "exceed_context_size_error",
        code: 400,
      },
      /^The model server at 127\.0\.0\.1:\d+ could not answer: the request exceeds the available context size, try increasing it\. The conversation is longer than the model can read: start a new chat to go on\.$/,
      {},
    ],
    [
      "is llama.cpp failing mid-answer on an error line before [DONE]",
      { kind: "fail", server: "llama.cpp", deltas: ["Half "], message: "Compute error." },
      /^The model server at 127\.0\.0\.1:\d+ failed in the middle of its answer: Compute error\.$/,
      { streamed: "Half " },
    ],
    [
      "is Ollama failing mid-answer on a bare error line",
      { kind: "fail", server: "ollama", deltas: ["Half "], message: "model runner has unexpectedly stopped" },
      /^The model server at 127\.0\.0\.1:\d+ failed in the middle of its answer: model runner has unexpectedly stopped\.$/,
      { streamed: "Half " },
    ],
    [
      "is Ollama failing before any text on a bare error line",
      { kind: "fail", server: "ollama", deltas: [], message: "model requires more system memory" },
      /^The model server at 127\.0\.0\.1:\d+ could not answer: model requires more system memory\.$/,
      {},
    ],
    [
      "is old vLLM refusing a conversation too long for its context in an error object",
      {
        kind: "fail",
        server: "vllm",
        deltas: [],
        message:
          "This model's maximum context length is 4096 tokens. However, you requested 5120 tokens (4096 in the messages, 1024 in the completion). Please reduce the length of the messages or completion.",
        code: 400,
      },
      /could not answer: This model's maximum context length is 4096 tokens\. .* or completion\. The conversation is longer than the model can read: start a new chat to go on\.$/,
      {},
    ],
    [
      "is old vLLM failing mid-answer in an error object before [DONE]",
      {
        kind: "fail",
        server: "vllm",
        deltas: ["Half "],
        message: "Background loop has errored already.",
        type: "AsyncEngineDeadError",
      },
      /^The model server at 127\.0\.0\.1:\d+ failed in the middle of its answer: Background loop has errored already\.$/,
      { streamed: "Half " },
    ],
    [
      "thinks until its length limit and gives no answer",
      {
        kind: "stream",
        server: "vllm",
        reasoning: ["The lanes ", "add up to"],
        deltas: [],
        finish: "length",
      },
      /^The model used its whole length limit while thinking and gave no answer\.$/,
      {},
    ],
    [
      "asks to use a tool instead of answering",
      { kind: "stream", server: "ollama", deltas: [], finish: "tool_calls" },
      /^The model asked to use a tool, which this connector does not run\.$/,
      {},
    ],
    [
      "ends without finishing",
      { kind: "stream", deltas: ["Half "], cutShort: true },
      /ended its answer before it was complete/,
      { streamed: "Half " },
    ],
    [
      "answers with a web page",
      { kind: "raw", contentType: "text/html; charset=utf-8", body: "<html></html>" },
      /answered with "text\/html" instead of a streamed chat completion/,
      {},
    ],
    [
      "streams something that is not JSON",
      { kind: "raw", contentType: "text/event-stream", body: "data: hello there\n\n" },
      /answered with "hello there" instead of a streamed chat completion/,
      {},
    ],
    [
      "streams JSON that is no completion",
      {
        kind: "raw",
        contentType: "text/event-stream",
        body: 'data: {"type":"message_start"}\n\ndata: [DONE]\n\n',
      },
      /answered with no completion pieces/,
      {},
    ],
  ];

  it.each(cases)(
    "that %s ends the answer with one clear error event",
    async (_label, script, reason, expected) => {
      // For "down" the address of the running fake server is replaced by a closed port; the fake
      // server itself stays up for the other tests.
      const ctx = await start(script === "down" ? { KORVIDANE_MODEL_URL: await closedPort() } : {});
      if (script !== "down") model.answer(script);
      const started = Date.now();
      const answer = await streamChat(ctx, chatBody());
      // A failure is told inside the stream, so the status is 200 even when the model server
      // refused with 401 or 503. A client has to look at the events, not at the status.
      expect(answer.status).toBe(200);
      const errors = answer.events.filter((e) => e.type === "error");
      expect(errors).toHaveLength(1);
      expect(errors[0].error).toMatch(reason);
      // This matters most for the 401 case, whose server repeats the key in its message: the
      // pattern there expects [key] in its place.
      expect(errors[0].error).not.toContain(KEY);
      // toBe compares the object itself, so the error is the very last event and no done event
      // follows it.
      expect(answer.events.at(-1)).toBe(errors[0]);
      // Text passed on before the failure stays with the page: "Half " for the cases that break in
      // the middle, nothing for those that fail before the first piece.
      expect(
        answer.events
          .filter((e) => e.type === "delta")
          .map((e) => e.text)
          .join(""),
      ).toBe(expected.streamed ?? "");
      if (expected.upstreamDropped) {
        // The connector's own timeout here is 0.4 s, so 5 s is a wide margin that still catches a
        // connector waiting on a silent server.
        expect(Date.now() - started).toBeLessThan(5000);
        await model.requests[0].abandoned;
      }
      // a failed turn is not filed as an exchange; the failure is in the log, without the key
      expect(await historyOf(ctx, "civil3d")).toEqual([]);
      // The log is an array of lines, so toContain asks for one line equal to this whole text,
      // with the same reason the page was given.
      expect(ctx.log).toContain(`[connector] model turn failed: ${errors[0].error}`);
      expect(ctx.log.join("\n")).not.toContain(KEY);
    },
  );

  it("answers a failure as a 502 with the reason when asked for JSON", async () => {
    const ctx = await start();
    // The model server's own status does not become the connector's: the 429 shows up in the text
    // of the reason, while the answer itself is a 502.
    model.answer({ kind: "refuse", status: 429, body: JSON.stringify({ error: { message: "Rate limit" } }) });
    const answer = await ctx.call("POST", "/api/chat", {
      token: ctx.token,
      body: chatBody(),
      headers: { Accept: "application/json" },
    });
    expect(answer.status).toBe(502);
    expect(answer.json.error).toMatch(/refused the request \(HTTP 429: Rate limit\)/);
  });
});

describe("stopping a send", () => {
  it("drops the model's request when the page goes away, and files nothing", async () => {
    // The pauses of 400 ms are as long as the usual 0.4 s timeout. With 30 s, the request can be
    // dropped only because the page left.
    const ctx = await start({ KORVIDANE_MODEL_TIMEOUT_S: "30" });
    model.answer({ kind: "stream", deltas: ["one ", "two ", "three ", "four"], gapMs: 400 });
    const stop = new AbortController();
    // The catch is attached at once, so the abort does not surface as an unhandled rejection, and
    // the error becomes a value that can be checked below.
    const reading = streamChat(ctx, chatBody(), stop.signal).catch((err: Error) => err);
    // Three pauses of 400 ms make the answer last at least 1.2 s, so an abort after 600 ms falls
    // in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    stop.abort();
    expect(await reading).toMatchObject({ name: "AbortError" });
    // The history is read only after the model's request has been dropped; read earlier, it would
    // be empty simply because the turn was still running.
    await model.requests[0].abandoned;
    expect(model.requests[0].wasAbandoned()).toBe(true);
    expect(await historyOf(ctx, "civil3d")).toEqual([]);
    // the connector goes on answering
    model.answer({ kind: "stream", deltas: ["again"] });
    expect((await streamChat(ctx, chatBody())).events.at(-1)).toMatchObject({ type: "done", reply: "again" });
  });
});

describe("an answer the page stops waiting for", () => {
  // Its id is what the send names as userTurnId, and its targetSwId is the software the kept
  // answer is expected to carry.
  const question = {
    id: "q1",
    role: "user",
    content: "How wide?",
    software: "user",
    targetSwId: "civil3d-2026",
    ts: 1,
  };
  // The chat as the page has stored it. Its id has to match the chatId of the send, as that is how
  // the connector finds the copy to add to.
  const copy = (messages: unknown[]) => ({
    id: "chat-1",
    name: "Widths",
    createdAt: 1,
    activeSoftware: ["civil3d-2026"],
    messages,
    lowPowerMode: false,
    mixedMode: false,
  });

  // The last value tells whether the partial answer is added. That happens only when the stored
  // copy ends with the question, so a stopped question, a reply already there or a deleted chat is
  // left alone.
  it.each([
    ["ends with the question: the answer as far as it came goes under it", [question], true],
    ["no longer holds the question (the user stopped it)", [], false],
    [
      "holds a reply after the question already",
      [question, { id: "a1", role: "assistant", content: "x" }],
      false,
    ],
    ["is not there (the chat was deleted)", null, false],
  ])("is kept in the chat's copy when the copy %s", async (_l, messages, kept) => {
    const ctx = await start({ KORVIDANE_MODEL_TIMEOUT_S: "30" });
    // An empty list is truthy, so the second case does store a chat, one without turns. Only null
    // leaves the chat out altogether.
    if (messages) await ctx.call("POST", "/api/sessions", { token: ctx.token, body: copy(messages) });
    model.answer({ kind: "stream", deltas: ["The lanes ", "are 3.65 m ", "each"], gapMs: 300 });
    // The page goes away once it has shown the second piece.
    const stop = new AbortController();
    const res = await fetch(`${ctx.connector.url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ctx.token}` },
      body: JSON.stringify(chatBody({ chatId: "chat-1", userTurnId: "q1" })),
      signal: stop.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let shown = "";
    // Waits for the text itself instead of a fixed time, so the abort comes once the second piece
    // has been shown. The third is 300 ms away, which makes "The lanes are 3.65 m " the expected
    // rest.
    while (!shown.includes("3.65 m")) shown += new TextDecoder().decode((await reader.read()).value);
    stop.abort();
    await model.requests[0].abandoned;
    // The fake server sees the dropped connection before the connector has necessarily stored the
    // partial answer; the short wait gives that write time to finish.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stored = await ctx.call("GET", "/api/sessions/chat-1", { token: ctx.token });
    if (!messages) {
      // The connector must not bring a deleted chat back just to have a place for the answer.
      expect(stored.status).toBe(404);
    } else if (!kept) {
      // Compared as a whole, so a change to any field of the stored chat fails, not only an added
      // message.
      expect(stored.json.session).toEqual(copy(messages));
    } else {
      // The id and the time are made by the connector, so only their types are checked. The answer
      // is marked with error and the note, which tells it from a complete one when the chat is
      // opened again.
      expect((stored.json.session as { messages: unknown[] }).messages).toEqual([
        question,
        {
          id: expect.any(String),
          role: "assistant",
          content: "The lanes are 3.65 m ",
          software: "civil3d-2026",
          ts: expect.any(Number),
          error: true,
          note: INTERRUPTED_ANSWER_NOTE,
          agentId: "civil3d",
          userMessage: "How wide?",
          toolCalls: [],
        },
      ]);
    }
    // an answer that did not end is no exchange of the agent's history
    expect(await historyOf(ctx, "civil3d")).toEqual([]);
  });
});

describe("model settings", () => {
  // Neither value set is no problem, just no model; one without the other, or an address that
  // cannot be used, gives a reason. In the full case the slash at the end of the address and the
  // spaces around the model name are dropped, and the timeout is given in milliseconds.
  it.each([
    [{}, null, null],
    [{ KORVIDANE_MODEL_URL: "http://127.0.0.1:8080/" }, null, /KORVIDANE_MODEL is not/],
    [{ KORVIDANE_MODEL: "m" }, null, /KORVIDANE_MODEL_URL is not/],
    [{ KORVIDANE_MODEL_URL: "localhost:8080", KORVIDANE_MODEL: "m" }, null, /http: or https:/],
    [{ KORVIDANE_MODEL_URL: "nonsense", KORVIDANE_MODEL: "m" }, null, /not an address/],
    [{ KORVIDANE_MODEL_URL: "http://u:p@host", KORVIDANE_MODEL: "m" }, null, /user name or password/],
    [
      {
        KORVIDANE_MODEL_URL: "https://api.example.test/v1/",
        KORVIDANE_MODEL: " m ",
        KORVIDANE_MODEL_API_KEY: "",
      },
      {
        baseUrl: "https://api.example.test/v1",
        model: "m",
        quickModel: null,
        apiKey: null,
        timeoutMs: 120_000,
        contextTokens: 8192,
      },
      null,
    ],
  ])("%j", (env, expected, problem) => {
    const settings = readSettings({ PORT: "0", ...env });
    // A bad model setting does not make readSettings throw: the model is null and the reason goes
    // into modelProblem, so the connector can still start and write that reason to its error
    // output.
    if (expected) expect(settings.model).toEqual(expected);
    else expect(settings.model).toBeNull();
    if (problem) expect(settings.modelProblem).toMatch(problem);
    else expect(settings.modelProblem).toBeNull();
  });

  // Spaces are ignored and a fraction is cut off, so " 4096.7 " gives 4096. Zero, a negative
  // number or a word falls back to the default of 8192 instead of stopping the start.
  it.each([
    ["32768", 32768],
    [" 4096.7 ", 4096],
    ["0", 8192],
    ["-5", 8192],
    ["lots", 8192],
    ["", 8192],
  ])("KORVIDANE_MODEL_CONTEXT %j gives a context of %i tokens", (given, tokens) => {
    const env = { KORVIDANE_MODEL_URL: "http://127.0.0.1:8080", KORVIDANE_MODEL: "m" };
    const settings = readSettings({ PORT: "0", ...env, KORVIDANE_MODEL_CONTEXT: given });
    expect(settings.model?.contextTokens).toBe(tokens);
  });

  // The version part is added only where it is lacking: a base ending in /v1 gets just the rest of
  // the path, /proxy gets /v1 as well, and an address that is already complete stays unchanged.
  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/v1/chat/completions"],
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1/chat/completions"],
    ["https://api.example.test/openai/v1/", "https://api.example.test/openai/v1/chat/completions"],
    ["https://gw.example.test/proxy", "https://gw.example.test/proxy/v1/chat/completions"],
    ["https://gw.example.test/v1/chat/completions", "https://gw.example.test/v1/chat/completions"],
  ])("base %s asks %s", (base, url) => {
    expect(completionsUrl(base)).toBe(url);
  });

  // The expected lines are functions because this table is built while the tests are being
  // collected, before beforeAll has started the fake server and given model a value.
  it.each([
    [{}, (): string => `local-large at ${new URL(model.url).host}`],
    [
      { KORVIDANE_MODEL_QUICK: "local-small" },
      (): string => `local-large, Quick mode local-small at ${new URL(model.url).host}`,
    ],
    [
      { KORVIDANE_MODEL_URL: "", KORVIDANE_MODEL: "" },
      (): string => "none connected: chat answers are offline replies",
    ],
  ])("the dashboard with %j names the model the chats go to, never its key", async (env, line) => {
    const ctx = await start(env);
    const page = await (await fetch(`${ctx.connector.url}/dashboard.html`)).text();
    // Matches the exact table row, so a change to the dashboard's markup has to be made here too.
    expect(page).toContain(`<tr><th>Model</th><td>${line()}</td></tr>`);
    expect(page).not.toContain(KEY);
  });

  it("without a model, the chat still gets the offline reply", async () => {
    const ctx = await start({ KORVIDANE_MODEL_URL: "", KORVIDANE_MODEL: "" });
    const answer = await ctx.call("POST", "/api/chat", { token: ctx.token, body: chatBody() });
    // The answer is read as an event stream here too, since the call asks for no JSON. A done
    // event with model null is how the page can tell an offline reply from a model's.
    expect(streamEvents(answer.text).at(-1)).toMatchObject({
      type: "done",
      model: null,
      reply: expect.stringMatching(/offline reply/),
    });
    // Shows that the reply was made without the model server, which is running and would have
    // recorded a request.
    expect(model.requests).toEqual([]);
  });
});
