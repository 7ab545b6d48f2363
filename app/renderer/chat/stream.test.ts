import { describe, expect, it, vi } from "vitest";
import { EMPTY_BALANCE_CHAT_MESSAGE } from "../core/state";
import { json, sse, streamResponse } from "../testing/chat-test-kit";
import { type AnswerUi, formatChatApiError, readChatAnswer } from "./stream";

describe("formatChatApiError", () => {
  // The columns after the label are the status, the parsed body and the fallback text. A real
  // status of 402 gives the empty-balance sentence even when the fallback is broken JSON, but a
  // 402 that only leads a relayed text does not: '402 {"error":"Relay refused"}' loses the number
  // and gives its own error. The usage-limit pair shows the same split, since with 429 the text
  // stays as sent.
  it.each([
    [
      "402 with an empty credit",
      402,
      { error: "x", credit: { isEmpty: true } },
      null,
      EMPTY_BALANCE_CHAT_MESSAGE,
    ],
    ["500 with an empty record", 500, {}, null, "Request failed (500)"],
    ["400 with an error text", 400, { error: "Bad agent" }, null, "Bad agent"],
    ["relayed 402 text", null, null, '402 {"error":"Relay refused"}', "Relay refused"],
    [
      "relayed text naming an empty balance",
      null,
      null,
      '402 {"error":"token balance is empty"}',
      EMPTY_BALANCE_CHAT_MESSAGE,
    ],
    [
      "relayed credit with zero balance",
      null,
      null,
      '402 {"error":"x","credit":{"balanceUsd":0}}',
      EMPTY_BALANCE_CHAT_MESSAGE,
    ],
    ["broken JSON text", null, null, "{broken", "Request failed"],
    ["broken JSON with 402", 402, null, "{broken", EMPTY_BALANCE_CHAT_MESSAGE],
    [
      "plain empty-balance sentence",
      null,
      null,
      "Your token balance is empty now",
      EMPTY_BALANCE_CHAT_MESSAGE,
    ],
    ["402 and usage limit", 402, { error: "Usage limit has been reached" }, null, EMPTY_BALANCE_CHAT_MESSAGE],
    [
      "usage limit without 402",
      429,
      { error: "usage limit has been reached" },
      null,
      "usage limit has been reached",
    ],
    [
      "connection failure text",
      null,
      null,
      "connect ECONNREFUSED 127.0.0.1:4200",
      "connect ECONNREFUSED 127.0.0.1:4200",
    ],
    ["leading 402 stripped", null, null, "402   Payment needed ", "Payment needed"],
    ["message field", 503, { message: "Cloud down" }, null, "Cloud down"],
    ["JSON object message with its error", null, { error: '{"error":"inner"}' }, null, "inner"],
    ["nothing at all", null, null, null, "Request failed"],
  ])("%s", (_label, status, body, fallback, expected) => {
    expect(formatChatApiError(status, body, fallback)).toBe(expected);
  });

  // The credit inside a relayed text has no other way to the meter, so the formatter hands it to
  // the callback while it works out the sentence.
  it("draws a relayed credit in the meter and survives a failing meter", () => {
    const credit = { balanceUsd: 0 };
    const drawn: unknown[] = [];
    expect(
      formatChatApiError(null, null, `402 ${JSON.stringify({ error: "x", credit })}`, (c) => drawn.push(c)),
    ).toBe(EMPTY_BALANCE_CHAT_MESSAGE);
    expect(drawn).toEqual([credit]);
    // An empty credit record names no zero balance, so the error's own text is kept, and the
    // throwing callback must not cost the user that text.
    expect(
      formatChatApiError(null, null, '402 {"error":"kept","credit":{}}', () => {
        throw new Error("meter");
      }),
    ).toBe("kept");
  });
});

/**
 * Records each call the reader makes to the page. The bubble is a plain tagged object, which lets
 * a case check that the very element given out by startBubble comes back in the outcome.
 */
function recordingUi() {
  const bubble = { tag: "bubble" } as unknown as HTMLElement;
  const appended: string[] = [];
  const credits: unknown[] = [];
  let started = 0;
  const ui: AnswerUi = {
    startBubble: () => {
      started++;
      return bubble;
    },
    appendText: (_el, text) => appended.push(text),
    drawCredit: (c) => credits.push(c),
  };
  // The count is given as a function because it changes after this return; a plain number would
  // stay 0.
  return { ui, bubble, appended, credits, started: () => started };
}

/**
 * Takes a promise as well as a response, so a case can pass a request that rejects. Without a
 * controller of its own, a case gets a fresh one that is not aborted.
 */
const read = (response: Response | Promise<Response>, abort = new AbortController()) => {
  const rec = recordingUi();
  return readChatAnswer(response, ["civil3d-2026"], abort, rec.ui).then((outcome) => ({ outcome, ...rec }));
};

describe("readChatAnswer", () => {
  it("reads a refusal status: credit drawn, empty balance text", async () => {
    const credit = { isEmpty: true };
    const { outcome, credits } = await read(json({ error: "no", credit }, 402));
    expect(outcome).toMatchObject({
      cancelled: false,
      result: { error: true, content: EMPTY_BALANCE_CHAT_MESSAGE },
    });
    expect(credits).toEqual([credit]);
  });

  // The body of a failed request may be an HTML page; the user gets the status instead of its
  // markup.
  it("reads a 500 whose body is not JSON as the status", async () => {
    const { outcome } = await read(new Response("<html>oops", { status: 500 }));
    expect(outcome).toMatchObject({ result: { error: true, content: "Request failed (500)" } });
  });

  // A plain JSON answer opens no bubble. With the bubble null, sendMessage takes away the typing
  // indicator and appends the reply as a new message.
  it.each([
    ["reply", { reply: "Hello", toolCalls: [{ name: "t" }], model: "m" }, "Hello"],
    ["message", { message: "From message" }, "From message"],
    ["empty object", {}, "(no response)"],
  ])("reads a plain JSON answer (%s) without a bubble", async (_l, body, content) => {
    const { outcome, started } = await read(json(body));
    expect(outcome).toMatchObject({ cancelled: false, bubble: null, result: { content, error: false } });
    expect(started()).toBe(0);
  });

  // Chunk borders may fall anywhere. The euro sign is the three bytes e2 82 ac, cut here after the
  // second, so the decoder has to hold the first two until the next chunk. Two data lines of one
  // event are joined with a line feed, which JSON allows between members, so the "b" event still
  // parses. The last event counts even when the stream ends without a line feed.
  it.each([
    [
      "done reply wins over the streamed text",
      [
        sse({ type: "delta", text: "Hel" }),
        sse({ type: "delta", text: "lo" }),
        sse({ type: "done", reply: "Hi there" }),
      ],
      "Hi there",
    ],
    [
      "empty done reply keeps the streamed text",
      [sse({ type: "delta", text: "abc" }), sse({ type: "done", reply: "" })],
      "abc",
    ],
    ["no done event", [sse({ type: "delta", text: "partial" })], "partial"],
    ["no events at all", [": comment\n\n"], "(no response)"],
    [
      "a line split across chunks",
      ['data: {"type":"delta","te', 'xt":"whole"}\n\n', sse({ type: "done" })],
      "whole",
    ],
    [
      "a multi-byte character split across chunks",
      [
        new Uint8Array([...new TextEncoder().encode('data: {"type":"delta","text":"'), 0xe2, 0x82]),
        new Uint8Array([0xac, ...new TextEncoder().encode('"}\n')]),
      ],
      "€",
    ],
    [
      "bad JSON and unknown kinds skipped",
      ["data: {not json\n\n", "data: [1]\n\n", sse({ type: "delta", text: "yes" }), sse({ type: "other" })],
      "yes",
    ],
    [
      "data lines by the event-stream rules: no blank needed after the colon, one event's lines joined",
      ['data:{"type":"delta","text":"a"}\n\n', 'data: {"type":"delta",\ndata: "text":"b"}\n\n'],
      "ab",
    ],
    [
      "a final event without a line feed",
      [sse({ type: "delta", text: "x" }), 'data: {"type":"done","reply":"last"}'],
      "last",
    ],
    ["carriage returns before the line feed", ['data: {"type":"delta","text":"crlf"}\r\n\r\n'], "crlf"],
  ])("reads an event stream: %s", async (_l, chunks, content) => {
    const { outcome } = await read(streamResponse(chunks));
    expect(outcome).toMatchObject({ cancelled: false, result: { content, error: false } });
  });

  // Two deltas must share one bubble, so startBubble runs once while appendText runs twice. The
  // credit is drawn by the reader and is also left in the result.
  it("banks each delta on one bubble and draws the done credit at once", async () => {
    const credit = { balanceCredits: 5 };
    const { outcome, appended, credits, started, bubble } = await read(
      streamResponse([
        sse({ type: "delta", text: "a" }),
        sse({ type: "delta", text: "b" }),
        sse({
          type: "done",
          reply: "ab",
          credit,
          toolCalls: [{ name: "x" }],
          thinkingText: "hmm",
          model: "m1",
        }),
      ]),
    );
    expect(started()).toBe(1);
    expect(appended).toEqual(["a", "b"]);
    expect(credits).toEqual([credit]);
    expect(outcome).toEqual({
      cancelled: false,
      bubble,
      result: {
        content: "ab",
        error: false,
        credit,
        toolCalls: [{ name: "x" }],
        documentMarkers: undefined,
        model: "m1",
        thinkingText: "hmm",
      },
    });
  });

  // The key itself must be absent, because buildReply copies any truthy thinking text into the
  // stored message without checking its type.
  it("drops a thinking text that is not text", async () => {
    const { outcome } = await read(
      streamResponse([sse({ type: "done", reply: "r", thinkingText: { a: 1 } })]),
    );
    expect(outcome.cancelled === false && "thinkingText" in outcome.result).toBe(false);
  });

  // Both cases are error turns, so isConversationTurn keeps them out of later history, including
  // the one that holds streamed text.
  it.each([
    ["before any text: the error is the turn", [], { content: "The agent crashed." }],
    [
      "after some text: the text stays, the error under it",
      [sse({ type: "delta", text: "The road " }), sse({ type: "delta", text: "is 7 m" })],
      { content: "The road is 7 m", note: "The agent crashed." },
    ],
  ])("makes an error turn of an error event %s", async (_l, deltas, turn) => {
    const { outcome } = await read(
      streamResponse([...deltas, sse({ type: "error", error: "The agent crashed." })]),
    );
    expect(outcome).toMatchObject({ cancelled: false, result: { error: true, ...turn } });
    // With no text before it the error is already the content; a note as well would show it twice.
    if (!deltas.length) expect(outcome.cancelled === false && outcome.result.note).toBeUndefined();
  });

  // The done event that follows must not revive the answer, since a cancellation makes sendMessage
  // take the question out of the chat and put it back in the composer.
  it("treats a cancelled error event as a cancellation, even with a done after it", async () => {
    const { outcome } = await read(
      streamResponse([sse({ type: "error", cancelled: true }), sse({ type: "done", reply: "late" })]),
    );
    expect(outcome.cancelled).toBe(true);
  });

  it("turns an abort during a pending read into a cancellation", async () => {
    const abort = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(sse({ type: "delta", text: "x" })));
        // Errors the body when the signal fires, as fetch does with the body of an aborted
        // request.
        abort.signal.addEventListener("abort", () =>
          controller.error(new DOMException("aborted", "AbortError")),
        );
      },
    });
    const pending = read(new Response(body, { headers: { "content-type": "text/event-stream" } }), abort);
    // The wait lets the reader take the first delta and block on the next read, so the abort lands
    // in the middle of a read and not before it.
    await new Promise((r) => setTimeout(r, 5));
    abort.abort();
    expect((await pending).outcome.cancelled).toBe(true);
  });

  it("reads a failed request as an error turn in its own words", async () => {
    const { outcome } = await read(Promise.reject(new TypeError("Failed to fetch")));
    expect(outcome).toMatchObject({ cancelled: false, result: { error: true, content: "Failed to fetch" } });
    // An error with an empty message would leave a blank turn, so a fixed sentence takes its
    // place.
    const silent = await read(Promise.reject(new Error("")));
    expect(silent.outcome).toMatchObject({ result: { content: "Request failed." } });
  });

  it("keeps the text that came before the connection broke, the failure under it", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(sse({ type: "delta", text: "r1w0 r1w1 " })));
        // The break comes a little later because erroring a stream throws away its queued chunks;
        // done at once, it would lose the delta before it was read.
        setTimeout(() => controller.error(new TypeError("network error")), 5);
      },
    });
    const { outcome } = await read(new Response(body, { headers: { "content-type": "text/event-stream" } }));
    expect(outcome).toMatchObject({
      cancelled: false,
      result: { error: true, content: "r1w0 r1w1 ", note: "network error" },
    });
  });

  // This stream never closes and offers another error event at each pull, so reading ends only if
  // the reader stops by itself. Cancelling it reaches the source's cancel callback, which tells
  // the sender that nobody reads on.
  it("cancels the reader when an error event stops the reading", async () => {
    const cancel = vi.fn();
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new TextEncoder().encode(sse({ type: "error", error: "stop" })));
      },
      cancel,
    });
    await read(new Response(body, { headers: { "content-type": "text/event-stream" } }));
    expect(cancel).toHaveBeenCalled();
  });
});
