// Every answer told truthfully, end to end: the built application with a model server named (our
// stand-in, sending exactly what llama.cpp, Ollama, vLLM and LM Studio send), the page signed in,
// and each form of answer and failure through the real connector into the thread: an error
// reported inside the stream reads as the server's own words and is not filed, an answer without
// text never reads as a success, every usable answer is read, a cut answer says so; the history
// the model gets holds only what was said and fits its context; a message longer than the
// connector takes is refused in the composer.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeModelServer, ModelScript } from "../../connector/testing/fake-model-server";
import { type AppRun, closeSetupDialog, endModelChat, startModelChat, typeAndSend } from "./thread-app";

let browser: Browser;
let model: FakeModelServer;
let app: AppRun;
let page: Page;
let root: string;

// 300 tokens: 900 characters for the system text, the history and the message.
const CONTEXT_TOKENS = 300;

beforeAll(async () => {
  // Both limits reach the application as environment settings at its start, so they hold for every
  // test in this file. The small context lets four short turns overflow it.
  ({ model, browser, root, app, page } = await startModelChat("answers@example.test", {
    KORVIDANE_MODEL_TIMEOUT_S: "30",
    KORVIDANE_MODEL_CONTEXT: String(CONTEXT_TOKENS),
  }));
  await closeSetupDialog(page);
}, 90_000);

afterAll(() => endModelChat({ page, browser, root, app, model }));

/**
 * A locator is looked up anew at each use, so the same helper counts the replies before and after
 * a send.
 */
const answers = () => page.locator("#message-thread .message-assistant:not(.typing-indicator)");

/** Sends in a new chat and waits for the send to end; answers the reply's element's text and look. */
async function ask(text: string, script: ModelScript, newChat = true) {
  if (newChat) await page.click("#btn-new-chat");
  model.answer(script);
  // Counted after the chat is chosen and before the send. Without the count, the wait below could
  // end at once: the Stop state is also absent before the send has begun.
  const before = await answers().count();
  const started = Date.now();
  await typeAndSend(page, text);
  await page.waitForFunction(
    (n) =>
      !document.querySelector("#btn-send.is-stop") &&
      document.querySelectorAll("#message-thread .message-assistant:not(.typing-indicator)").length > n,
    before,
    { timeout: 20_000 },
  );
  // Measured from before the typing, so it is slightly longer than the answer itself took. Only
  // the test of the connection held open uses it, with a wide margin.
  const ms = Date.now() - started;
  // All parts are read in one call from the same last reply, so they cannot come from different
  // moments. A missing note is null and a missing body an empty string, which lets a test tell "no
  // note" from "an empty note".
  const seen = await page.evaluate(() => {
    const all = document.querySelectorAll("#message-thread .message-assistant:not(.typing-indicator)");
    const last = all[all.length - 1];
    return {
      text: (last.querySelector(".msg-body")?.textContent ?? "").trim(),
      note: last.querySelector(".msg-note")?.textContent?.trim() ?? null,
      error: last.classList.contains("message-error"),
      cutNote: last.querySelector(".msg-cut-note")?.textContent?.trim() ?? null,
      thinking: last.querySelectorAll(".msg-thinking").length,
    };
  });
  return { ms, ...seen };
}

/** The general agent's turns the connector filed, read from its database. */
const filed = async () => {
  // The file belongs to the running connector, so it is opened read-only, anew for each reading,
  // and closed even if the query throws. Ordering by seq makes the last row the newest turn.
  const db = new Database(join(root, "connector", "connector.sqlite"), { readonly: true });
  try {
    return db
      .prepare("SELECT content FROM agent_turns WHERE agent_id = 'general' ORDER BY seq")
      .all() as Array<{
      content: string;
    }>;
  } finally {
    db.close();
  }
};

/**
 * The port differs from run to run, so only its form is matched. The end is left open because each
 * failure adds its own wording after the address.
 */
const SERVER = /^The model server at 127\.0\.0\.1:\d+ /;

describe("a failure the server reports, in each server's own form", () => {
  // Each row holds a label, the script, the wording expected, and the text that arrived before the
  // failure. The last is left out where the server fails before sending any text, and the test
  // body branches on that.
  it.each<[string, ModelScript, RegExp, string?]>([
    [
      "llama.cpp's error line, first",
      {
        kind: "fail",
        server: "llama.cpp",
        deltas: [],
        message: "the request exceeds the available context size, try increasing it",
        type: "exceed_context_size_error",
        code: 400,
      },
      /could not answer: the request exceeds the available context size, try increasing it\. The conversation is longer than the model can read: start a new chat to go on\.$/,
    ],
    [
      "llama.cpp's error line, mid-answer before [DONE]",
      { kind: "fail", server: "llama.cpp", deltas: ["The lanes ", "are "], message: "Compute error." },
      /failed in the middle of its answer: Compute error\.$/,
      "The lanes are",
    ],
    [
      "old vLLM's error object, first",
      {
        kind: "fail",
        server: "vllm",
        deltas: [],
        message:
          "This model's maximum context length is 4096 tokens. However, you requested 4200 tokens (3176 in the messages, 1024 in the completion). Please reduce the length of the messages or completion.",
      },
      /could not answer: This model's maximum context length is 4096 tokens\..* start a new chat to go on\.$/,
    ],
    [
      "old vLLM's error object, mid-answer before [DONE]",
      {
        kind: "fail",
        server: "vllm",
        deltas: ["Half "],
        message: "Background loop has errored already.",
        type: "AsyncEngineDeadError",
      },
      /failed in the middle of its answer: Background loop has errored already\.$/,
      "Half",
    ],
  ])(
    "%s reads as an error turn in the server's words, and no turn is filed",
    async (_label, script, words, arrived) => {
      // The count is compared before and after because earlier tests file turns in the same
      // database, so an absolute number would depend on the order of the tests.
      const before = (await filed()).length;
      const got = await ask("How wide is the carriageway?", script);
      expect(got.error).toBe(true);
      // Mid-answer, the text that had arrived stays, the server's words under it.
      expect(got.text).toBe(arrived ?? got.text);
      // With nothing arrived, the server's words are the bubble's body. Otherwise the body keeps
      // the partial text and the words stand in the note: "The lanes " and "are " leave "The lanes
      // are" above "Compute error."
      const reason = arrived === undefined ? got.text : (got.note ?? "");
      expect(reason).toMatch(SERVER);
      expect(reason).toMatch(words);
      expect((await filed()).length).toBe(before);
    },
  );
});

describe("an answer without text", () => {
  it.each<[string, ModelScript, string]>([
    [
      "thinking until vLLM's length limit",
      { kind: "stream", server: "vllm", reasoning: ["The lanes ", "add up"], deltas: [], finish: "length" },
      "The model used its whole length limit while thinking and gave no answer.",
    ],
    [
      "a tool call from Ollama",
      { kind: "stream", server: "ollama", deltas: [], finish: "tool_calls" },
      "The model asked to use a tool, which this connector does not run.",
    ],
  ])("(%s) is an error turn that says why, never a success", async (_label, script, why) => {
    const before = (await filed()).length;
    const got = await ask("List the layers", script);
    // Compared as a pair, so a failing run shows both the error mark and the text the bubble
    // really held.
    expect([got.error, got.text]).toEqual([true, why]);
    expect((await filed()).length).toBe(before);
  });
});

describe("every usable answer is read", () => {
  // Gives the same reasoning and the same answer for each server name, so the four rows below
  // differ only in the form of the stream and must all read alike.
  const reasoned = (server: "llama.cpp" | "ollama" | "vllm" | "lmstudio"): ModelScript => ({
    kind: "stream",
    server,
    reasoning: ["Two lanes."],
    deltas: ["The carriageway ", "is 7.3 m wide."],
  });
  // The last column names only what is special about a row. An empty object means that no thinking
  // block may be shown and that the time is not checked.
  it.each<[string, ModelScript, string, { thinking?: boolean; quick?: boolean }]>([
    ["llama.cpp's stream", reasoned("llama.cpp"), "The carriageway is 7.3 m wide.", { thinking: true }],
    ["Ollama's stream", reasoned("ollama"), "The carriageway is 7.3 m wide.", { thinking: true }],
    ["vLLM's stream", reasoned("vllm"), "The carriageway is 7.3 m wide.", { thinking: true }],
    ["LM Studio's stream", reasoned("lmstudio"), "The carriageway is 7.3 m wide.", { thinking: true }],
    [
      "a JSON chat.completion from a server that ignores stream: true",
      { kind: "whole", text: "All of it at once." },
      "All of it at once.",
      {},
    ],
    [
      "a stream without a content type",
      { kind: "stream", server: "ollama", deltas: ["No type, ", "still read."], noContentType: true },
      "No type, still read.",
      {},
    ],
    [
      "a stream with an empty data frame",
      { kind: "stream", server: "lmstudio", deltas: ["After ", "a keep-alive."], emptyFrame: true },
      "After a keep-alive.",
      {},
    ],
    [
      "a finished answer whose connection stays open without [DONE]",
      { kind: "stream", server: "lmstudio", deltas: ["Done, ", "though open."], holdOpen: true },
      "Done, though open.",
      { quick: true },
    ],
  ])("%s", async (_label, script, reply, expected) => {
    const got = await ask("How wide is the carriageway?", script);
    // The missing cut note is part of the check: an answer that ended normally must not be told as
    // shortened.
    expect([got.error, got.text, got.cutNote]).toEqual([false, reply, null]);
    // Checked in both directions, so a thinking block drawn for a server that sent no reasoning
    // fails too.
    expect(got.thinking).toBe(expected.thinking ? 1 : 0);
    // the silence limit is 30 s: a finished answer is not held to it
    if (expected.quick) expect(got.ms).toBeLessThan(5000);
    // Filed text must equal the reply alone. For the rows with reasoning this also shows that the
    // thinking was not filed as part of the answer.
    expect((await filed()).at(-1)?.content).toBe(reply);
  });

  it("an answer cut at the length limit says so under it, and again after a reload", async () => {
    const got = await ask("Describe the junction", {
      kind: "stream",
      server: "llama.cpp",
      deltas: ["The junction has ", "four arms and"],
      finish: "length",
    });
    // A cut answer is still an answer: it is not marked as an error, its text stays whole up to
    // the cut, and the notice stands in an element of its own.
    expect([got.error, got.text, got.cutNote]).toEqual([
      false,
      "The junction has four arms and",
      "The answer was cut off at the model's length limit.",
    ]);
    // A reload throws away everything the page held in memory, so the notice can appear again only
    // if it was stored with the turn.
    await page.reload();
    await page.waitForSelector("#message-thread .msg-cut-note", { timeout: 20_000 });
    await closeSetupDialog(page);
  });
});

describe("the history the model gets", () => {
  // Reads the newest request the model server received, so it must be called after the send under
  // test has ended. The first message is the system text, which the tests cut off with slice(1).
  const sentMessages = () => model.requests.at(-1)!.body.messages as Array<{ role: string; content: string }>;

  it("holds no error turn: what the server reported is not sent back as the model's words", async () => {
    const refusal = await ask("First question", {
      kind: "refuse",
      status: 503,
      body: '{"error":"loading model"}',
    });
    expect(refusal.error).toBe(true);
    // Sent in the same chat, so the failed turn lies right before it. The error turn is dropped
    // but the question it answered is kept, and the two user messages left side by side reach the
    // model as one, joined by a blank line.
    await ask("Second question", { kind: "stream", deltas: ["Answered."] }, false);
    expect(sentMessages().slice(1)).toEqual([{ role: "user", content: "First question\n\nSecond question" }]);
  });

  it("fits the model's context, and the chat says once that older turns were left out", async () => {
    // Each answer is 450 characters: 10 for "Answer 1: " and 88 times 5 for the lanes. Two of them
    // fill the 900 characters alone, so beside the questions and the system text only one answer
    // can be sent along.
    const long = (n: number) => `Answer ${n}: ${"lane ".repeat(88)}`;
    await page.click("#btn-new-chat");
    for (let n = 1; n <= 4; n++) {
      await ask(`Question ${n}`, { kind: "stream", deltas: [long(n)] }, false);
    }
    const sent = sentMessages();
    // The connector counts three characters to a token here, so 300 tokens allow 900 characters,
    // with the system text included in the sum.
    expect(sent.reduce((size, m) => size + m.content.length, 0)).toBeLessThanOrEqual(CONTEXT_TOKENS * 3);
    // The history is cut at a question, not in the middle of a pair: question 3, its answer and
    // question 4 come to 470 characters, and the next older answer would take them to 920.
    expect(sent.slice(1).map((m) => m.content)).toEqual(["Question 3", long(3), "Question 4"]);
    const notes = await page.locator("#message-thread .msg-switch-notice").allTextContents();
    // Turns no longer fit at question 3 (two answers and three questions are 930 characters) and
    // again at question 4, yet the chat must hold exactly one notice.
    expect(notes).toEqual(["Older turns of this chat were left out to fit the model's context."]);
  });
});

describe("the composer", () => {
  it("refuses a message longer than the connector takes, before anything is sent or stored", async () => {
    await page.click("#btn-new-chat");
    // Taken after the new chat is opened, so opening it cannot be mistaken for something the
    // refused message stored.
    const chatsBefore = (await page.evaluate(() => window.korvidane!.getChats())).length;
    const requests = model.requests.length;
    const long = "x".repeat(1_048_600);
    await page.fill("#chat-input", long);
    // Filling the field has focused it, so the key goes to the composer without a selector.
    await page.keyboard.press("Enter");
    await page.waitForSelector(".inline-error");
    expect((await page.textContent(".inline-error"))?.trim()).toBe(
      "This message is 1,048,600 characters long, and one message can hold at most 1,000,000. Shorten it, then send it again.",
    );
    // The refused text must stay in the field whole, since the user is asked to shorten it and not
    // to write it again.
    expect(await page.inputValue("#chat-input")).toHaveLength(long.length);
    expect(await page.locator("#message-thread .message").count()).toBe(0);
    expect(model.requests.length).toBe(requests);
    const stored = await page.evaluate(() => window.korvidane!.getChats());
    expect(stored.length).toBe(chatsBefore);
    // Looks through every stored chat, because the long text could have been written to another
    // chat without changing the number of chats.
    expect(stored.every((c) => c.messages.every((m) => m.content.length < 1_000_000))).toBe(true);
    await page.fill("#chat-input", "");
  });
});
