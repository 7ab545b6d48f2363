// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../shared/chat";
import { TOKEN_KEY } from "../core/api";
import { getActiveChat, state } from "../core/state";
import {
  chat,
  type FakeConnector,
  installBridge,
  installConnector,
  json,
  mountChatDom,
  resetState,
  settle,
} from "../testing/chat-test-kit";
import { bindChatEvents } from "./chat-wiring";
import { buildFeedbackConversation, buildFeedbackReport } from "./feedback";
import { renderThread } from "./thread";

/**
 * Replaced before each test, and once more by the test that has the connector refuse. The
 * `reports` helper reads the variable when it is called, so it counts the posts made to the
 * connector installed last.
 */
let connector: FakeConnector;

/**
 * An assistant turn with every field the report draws on. `extra` is spread last, so a test can
 * override a field or add one such as `error` or `feedbackRating`.
 */
const answer = (extra: Partial<Message> = {}): Partial<Message> => ({
  role: "assistant",
  content: "The answer",
  software: "civil3d-2026",
  agentId: "civil3d",
  userMessage: "The question",
  toolCalls: [{ name: "read" }],
  model: "m1",
  ...extra,
});

/**
 * The chat must be the active one before a thumb is clicked, because the click handler looks for
 * the rated turn in the active chat. The chat is returned so a test can read the rating off its
 * turns.
 */
function show(messages: Partial<Message>[]) {
  state.chats = [chat("c1", messages)];
  state.activeChatId = "c1";
  renderThread();
  return getActiveChat()!;
}

/**
 * Looked up anew on each call, so a test reads the block that is in the page at that moment.
 */
const block = () => document.querySelector<HTMLElement>(".msg-feedback")!;
const thumb = (rating: string) =>
  block().querySelector<HTMLElement>(`.msg-feedback-btn[data-rating="${rating}"]`)!;
const reports = () => connector.of("POST", "/api/feedback");

// Clearing localStorage drops the token one test stores, so the others start signed out and their
// posts carry no Authorization header.
beforeEach(() => {
  mountChatDom();
  resetState();
  localStorage.clear();
  installBridge();
  connector = installConnector({ "POST /api/feedback": () => json({ ok: true }) });
  bindChatEvents();
});

afterEach(() => vi.unstubAllGlobals());

describe("thumbs", () => {
  it("shows no thumbs under an error turn", () => {
    show([{ role: "user" }, answer({ error: true })]);
    expect(document.querySelector(".msg-feedback")).toBeNull();
  });

  it("thumbs up reports at once, marks the turn and saves it; a second click does nothing", async () => {
    const c = show([{ role: "user", content: "The question" }, answer()]);
    // `rate` sets `data-rated` synchronously, before anything is posted, so the second click
    // already stops at the guard in `handleFeedbackClick`. The post itself is not awaited by the
    // page, hence the `settle` before counting.
    thumb("up").click();
    thumb("down").click();
    await settle();
    expect(block().dataset.rated).toBe("up");
    expect(c.messages[1].feedbackRating).toBe("up");
    expect(reports()).toHaveLength(1);
    // Comparing the key list pins the order too: `agentId` is spread in ahead of the other fields
    // when the turn names an agent.
    expect(Object.keys(reports()[0].body as object)).toEqual([
      "agentId",
      "rating",
      "comment",
      "userMessage",
      "assistantReply",
      "toolCalls",
      "conversation",
      "model",
    ]);
    expect(reports()[0].body).toMatchObject({
      rating: "up",
      comment: "",
      toolCalls: [{ name: "read" }],
      model: "m1",
    });
    expect(reports()[0].headers.authorization).toBeUndefined();
    expect(document.querySelector(".msg-feedback-comment-box")).toBeNull();
  });

  it("thumbs down waits for Report; Cancel sends nothing and leaves the turn unrated", async () => {
    localStorage.setItem(TOKEN_KEY, "tok");
    const c = show([{ role: "user" }, answer()]);
    thumb("down").click();
    // The attribute is set to an empty string, so its presence is what counts; its value would
    // read as false. While it is present, the click on the other thumb below is ignored.
    expect(block().hasAttribute("data-pending")).toBe(true);
    thumb("up").click();
    (document.querySelector(".msg-feedback-cancel") as HTMLElement).click();
    await settle();
    expect([reports().length, c.messages[1].feedbackRating, block().hasAttribute("data-pending")]).toEqual([
      0,
      undefined,
      false,
    ]);
    // Opening again depends on Cancel having removed both the attribute and the box:
    // `handleFeedbackClick` returns on the first, `showFeedbackCommentBox` on the second.
    thumb("down").click();
    (document.querySelector(".msg-feedback-comment") as HTMLTextAreaElement).value = "  wrong layer  ";
    (document.querySelector(".msg-feedback-submit") as HTMLElement).click();
    await settle();
    expect(c.messages[1].feedbackRating).toBe("down");
    expect(reports()[0].body).toMatchObject({ rating: "down", comment: "wrong layer" });
    expect(reports()[0].headers.authorization).toBe("Bearer tok");
  });

  it("stores a report in the chat's record of the moment, though the merge replaced it while the box was open", async () => {
    const bridge = installBridge();
    const held = show([{ role: "user" }, answer()]);
    thumb("down").click();
    // The connector merge puts an equal copy of the chat in its place.
    const replaced = structuredClone(held);
    // Nothing is redrawn here, so the open box still holds the old chat and turn in its closures.
    // Only their ids are used on submit; writing to the held objects would lose the rating, as the
    // list no longer contains them.
    state.chats = [replaced];
    (document.querySelector(".msg-feedback-submit") as HTMLElement).click();
    await settle();
    expect(replaced.messages[1].feedbackRating).toBe("down");
    const saved = bridge.callsOf("saveChats").at(-1)?.[0] as Array<{ messages: Message[] }>;
    expect(saved[0].messages[1].feedbackRating).toBe("down");
    expect(reports()).toHaveLength(1);
  });

  it("draws a stored rating as rated after a reload", () => {
    // The stored rating is drawn as `data-rated`, the same attribute the click guard checks, which
    // is how a rating stays final across a redraw.
    show([answer({ feedbackRating: "down" })]);
    expect(block().dataset.rated).toBe("down");
    thumb("up").click();
    expect(reports()).toHaveLength(0);
  });

  it("is silent when the connector refuses the report", async () => {
    connector = installConnector({
      "POST /api/feedback": () => Promise.reject(new TypeError("Failed to fetch")),
    });
    const c = show([answer()]);
    thumb("up").click();
    await settle();
    // The rating is stored and saved before the post starts and is not rolled back when the post
    // fails.
    expect(c.messages[0].feedbackRating).toBe("up");
  });
});

describe("the report", () => {
  // Such a turn has no `agentId`, `userMessage`, `toolCalls` or `model`. The report leaves the
  // `agentId` key out and fills the others with an empty string, an empty list and null.
  it("of a turn from connector history has no agent, an empty question and no model", () => {
    const msg = { id: "m", role: "assistant", content: "x", software: "rhino-8", ts: 1 } as Message;
    const report = buildFeedbackReport(msg, "up", "", []);
    expect(report).toEqual({
      rating: "up",
      comment: "",
      userMessage: "",
      assistantReply: "x",
      toolCalls: [],
      conversation: [],
      model: null,
    });
  });

  it("carries the last 40 user and assistant turns up to the rated one", () => {
    const turns: Partial<Message>[] = [];
    // Gives t0 to t49 plus five system notes, 55 messages. Notes are filtered out before the cut
    // to 40, so the excerpt runs from t10 to t49. Cutting first would keep three notes in the
    // window and leave only 37 turns.
    for (let i = 0; i < 50; i++) {
      turns.push({ role: i % 2 ? "assistant" : "user", content: `t${i}` });
      if (i % 10 === 0) turns.push({ role: "system", content: "note", software: "system" });
    }
    const c = chat("c", turns);
    const last = c.messages.at(-1)!;
    const excerpt = buildFeedbackConversation(c, last);
    expect(excerpt).toHaveLength(40);
    expect(excerpt[0]).toEqual({ role: "user", content: "t10" });
    expect(excerpt.at(-1)).toEqual({ role: "assistant", content: "t49" });
    // The turn must be the chat's own object, since its place is found by identity; an equal copy
    // would not be found and the whole chat would be used.
    const early = c.messages.find((m) => m.content === "t3")!;
    expect(buildFeedbackConversation(c, early).map((t) => t.content)).toEqual(["t0", "t1", "t2", "t3"]);
    expect(buildFeedbackConversation(null, last)).toEqual([]);
  });
});
