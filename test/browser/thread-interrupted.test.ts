// Answers that do not end whole, end to end through the real application: a model server (our
// stand-in) streams slowly, and the page reloads, signs out, deletes the chat, or loses its
// connector mid-answer. What the user saw of the answer stays, in the thread, the chat file and
// the connector's copy, marked as interrupted or with the failure under it; a deleted chat's
// request stops at once and the next chat can send.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, Message } from "../../app/shared/chat";
import type { FakeModelServer } from "../../connector/testing/fake-model-server";
import { childProcessesOf } from "../support/app-process";
import {
  type AppRun,
  closeSetupDialog,
  connectorGet,
  endModelChat,
  startModelChat,
  typeAndSend,
  waitForAnswerText,
  waitForStoredTurns,
} from "./thread-app";

const EMAIL = "interrupted@example.test";
const PASSWORD = "correct horse battery";

let browser: Browser;
let model: FakeModelServer;
let app: AppRun;
let page: Page;
let root: string;
let connector: string;

/** A slow answer: thirty words, one every 400 ms. */
function answerSlowly(tag: string): void {
  model.answer({
    kind: "stream",
    deltas: Array.from({ length: 30 }, (_, i) => `${tag}w${i} `),
    gapMs: 400,
  });
}

/**
 * Takes the first assistant bubble in the thread that is not the typing indicator, and gives an
 * empty string while there is none, so callers can trim and compare without a null check.
 */
const bubbleText = () =>
  page.evaluate(
    () =>
      document.querySelector("#message-thread .message-assistant:not(.typing-indicator) .msg-body")
        ?.textContent ?? "",
  );

const activeChatId = () =>
  page.evaluate(() => document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id") ?? "");

/**
 * Read from the page's localStorage at each call and not kept, so after signing out and in again
 * the connector is asked with the token the page holds now.
 */
const token = () => page.evaluate(() => localStorage.getItem("pelmark_token") ?? "");

/**
 * Reads through the page's own bridge, so it works only while the page is loaded. A chat that is
 * not in the list comes back as undefined, which the deletion test relies on.
 */
async function chatFileCopy(id: string): Promise<Chat | undefined> {
  return page.evaluate(
    async (chatId) => (await window.korvidane!.getChats()).find((c) => c.id === chatId) as Chat | undefined,
    id,
  );
}

async function connectorCopy(id: string): Promise<Chat | undefined> {
  const answer = await connectorGet(connector, await token(), `/api/sessions/${encodeURIComponent(id)}`);
  return answer.session as Chat | undefined;
}

/**
 * Cuts a chat down to the four fields both copies must agree on, so the chat file and the
 * connector's copy can be compared with one toEqual. An undefined chat gives an empty list here,
 * so a test that needs the chat to exist has to look at the chat itself.
 */
const turns = (chat: Chat | undefined) =>
  (chat?.messages ?? []).map((m: Message) => ({
    role: m.role,
    content: m.content,
    note: m.note,
    error: m.error,
  }));

/** Sends a question whose answer streams slowly, and waits until some of the answer is shown. */
async function askAndWaitForSomeText(
  tag: string,
  question: string,
): Promise<{ chatId: string; shown: string }> {
  // The chat is opened before its id is read, and the slow answer is set before the question goes
  // out. With 400 ms between words, waiting for word 2 leaves 27 of the 30 still to come, about 11
  // seconds in which the caller can interrupt.
  await page.click("#btn-new-chat");
  const chatId = await activeChatId();
  answerSlowly(tag);
  await typeAndSend(page, question);
  await waitForAnswerText(page, `${tag}w2`);
  return { chatId, shown: (await bubbleText()).trim() };
}

/** The chat shown with its question, the text that had arrived and the interrupted note. */
async function expectKeptAsInterrupted(chatId: string, question: string, shown: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id") === id,
    chatId,
    { timeout: 30_000 },
  );
  await page.waitForSelector("#message-thread .message-assistant .msg-note", { timeout: 30_000 });
  expect(await page.textContent("#message-thread .message-user .msg-body")).toBe(question);
  // More words may arrive between reading the shown text and the interruption, so the kept text
  // has to begin with what was seen and may be longer.
  expect((await bubbleText()).trim().startsWith(shown)).toBe(true);
  expect(await page.textContent("#message-thread .message-assistant .msg-note")).toContain("interrupted");

  // Both turns have to be stored before the file is read; the note on screen alone does not show
  // that the write has finished.
  await waitForStoredTurns(page, chatId, 2, 15_000);
  const file = turns(await chatFileCopy(chatId));
  // The question must carry neither note nor error; the interrupted answer carries both. Its exact
  // length depends on timing, so the content is matched as a string here and by its beginning
  // below.
  expect(file).toEqual([
    { role: "user", content: question, note: undefined, error: undefined },
    {
      role: "assistant",
      content: expect.any(String),
      note: expect.stringContaining("interrupted"),
      error: true,
    },
  ]);
  expect(file[1].content.trim().startsWith(shown)).toBe(true);
  // The connector's copy is held against the file and not against fixed text, so a word kept in
  // one copy and lost in the other fails.
  expect(turns(await connectorCopy(chatId))).toEqual(file);
}

beforeAll(async () => {
  ({ model, browser, root, app, connector, page } = await startModelChat(EMAIL));
}, 90_000);

afterAll(() => endModelChat({ page, browser, root, app, model }));

describe("an answer the page stops waiting for", () => {
  it("keeps, after a reload mid-answer, the question, the text that had arrived and an interrupted note", async () => {
    // The number of requests so far is the index the next one will get. It has to be taken before
    // the question is sent.
    const asked = model.requests.length;
    const { chatId, shown } = await askAndWaitForSomeText("r1", "Question before a reload");
    await page.reload();
    await page.waitForSelector("#app-shell:not([hidden])", { timeout: 30_000 });
    await closeSetupDialog(page);
    // Waits until the model server has seen its request dropped, so the checks that follow look at
    // an answer that can no longer grow.
    await model.requests[asked].abandoned;
    await expectKeptAsInterrupted(chatId, "Question before a reload", shown);
  }, 90_000);

  it("keeps, after a sign-out mid-answer, the same when the account signs in again", async () => {
    const { chatId, shown } = await askAndWaitForSomeText("s1", "Question before a sign-out");
    await page.click("#btn-account-menu");
    await page.click("#btn-sign-out");
    await page.waitForSelector("#signin-email", { state: "visible" });
    await page.fill("#signin-email", EMAIL);
    await page.fill("#signin-password", PASSWORD);
    await page.click("#btn-signin");
    await page.waitForSelector("#app-shell:not([hidden])", { timeout: 30_000 });
    await closeSetupDialog(page);
    // A failed click is let pass because the helper below waits for this chat to be the active
    // one, and that wait decides the test.
    await page.click(`#chat-list .chat-item[data-id="${chatId}"]`).catch(() => {});
    await expectKeptAsInterrupted(chatId, "Question before a sign-out", shown);
  }, 90_000);
});

describe("an answer the user stops", () => {
  it("leaves nothing of its question, in the chat file or the connector's copy, after a reload either", async () => {
    const asked = model.requests.length;
    const { chatId } = await askAndWaitForSomeText("t1", "Question the user stops");
    // While an answer streams, the send button is the Stop button, so this click stops the answer
    // and sends nothing.
    await page.click("#btn-send");
    await page.waitForSelector(".inline-error");
    await model.requests[asked].abandoned;
    await page.reload();
    await page.waitForSelector("#app-shell:not([hidden])", { timeout: 30_000 });
    await closeSetupDialog(page);
    // That nothing turns up cannot be waited for as an event, so a late write gets one second to
    // show itself before both copies are read.
    await page.waitForTimeout(1000);
    // An empty list is expected, not undefined: the chat itself must still exist in both copies,
    // without its turns.
    expect((await chatFileCopy(chatId))?.messages).toEqual([]);
    expect((await connectorCopy(chatId))?.messages).toEqual([]);
  }, 90_000);
});

describe("deleting the chat whose answer streams", () => {
  it("stops its request at once, keeps nothing of it, and the chat shown next can send", async () => {
    const asked = model.requests.length;
    const { chatId } = await askAndWaitForSomeText("d1", "Question of a deleted chat");
    await page.click(`#chat-list .chat-item[data-id="${chatId}"] .chat-item-delete`);
    // The whole answer would take about 12 seconds (30 words at 400 ms), so losing the Stop state
    // within 1.5 seconds can only come from the deletion and not from the answer ending by itself.
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"), null, { timeout: 1500 });
    await model.requests[asked].abandoned;
    expect(await page.$(`#chat-list .chat-item[data-id="${chatId}"]`)).toBeNull();

    model.answer({ kind: "stream", deltas: ["Answered ", "at once."] });
    await page.fill("#chat-input", "Does this chat answer?");
    await page.press("#chat-input", "Enter");
    // Looks at the last assistant bubble and needs the Stop state gone as well, so the wait ends
    // on the finished reply and not on its first piece.
    await page.waitForFunction(
      () =>
        !document.querySelector("#btn-send.is-stop") &&
        [...document.querySelectorAll("#message-thread .message-assistant .msg-body")]
          .at(-1)
          ?.textContent?.includes("Answered at once."),
      null,
      { timeout: 15_000 },
    );

    expect(await connectorCopy(chatId)).toBeUndefined();
    // The agent's history is asked for apart from the session, because a deleted chat's question
    // could be gone from one and still stand in the other.
    const history = await connectorGet(connector, await token(), "/api/chat/history?agentId=general");
    expect(JSON.stringify(history.messages)).not.toContain("Question of a deleted chat");
    expect(await chatFileCopy(chatId)).toBeUndefined();
  }, 90_000);
});

describe("a connector that dies mid-answer", () => {
  it("leaves the text already shown, with the failure under it, on screen and in the chat file", async () => {
    const { chatId, shown } = await askAndWaitForSomeText("k1", "Question before the connector dies");
    // SIGKILL cannot be caught, so the killed processes get no chance to finish the answer or
    // report an error. The application's own process is not signalled, and the page has to notice
    // the loss itself.
    for (const pid of childProcessesOf(app.child.pid as number)) process.kill(pid, "SIGKILL");
    await page.waitForSelector("#message-thread .message-assistant .msg-note", { timeout: 15_000 });
    // The text is read only after the send has ended, since it is compared below with the stored
    // content for equality.
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"));
    const text = (await bubbleText()).trim();
    expect(text.startsWith(shown)).toBe(true);
    const note = (await page.textContent("#message-thread .message-assistant .msg-note")) ?? "";
    expect(note.length).toBeGreaterThan(0);
    // The failure must stand beside the answer and not be appended to it, or it would later read
    // as the model's own words.
    expect(text).not.toContain(note);
    await waitForStoredTurns(page, chatId, 2, 15_000);
    // The first turn is the question and is skipped; the second must hold the same text and the
    // same note as the screen.
    const [, reply] = turns(await chatFileCopy(chatId));
    expect(reply).toEqual({ role: "assistant", content: expect.any(String), note, error: true });
    expect(reply.content.trim()).toBe(text);
  }, 90_000);
});
