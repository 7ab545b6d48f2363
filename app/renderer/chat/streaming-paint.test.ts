// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { manualFrames, mountChatDom, resetState } from "../testing/chat-test-kit";
import {
  appendTextToStreamingMessage,
  cancelStreamingPaint,
  finalizeStreamingMessage,
  getStreamingText,
  paintStreamingNow,
} from "./streaming-paint";

let renders: string[];
let scrolls: number;
let frames: ReturnType<typeof manualFrames>;

function bubble(): HTMLElement {
  const el = document.createElement("div");
  el.className = "message message-assistant";
  el.innerHTML = '<div class="msg-body"></div>';
  document.getElementById("message-thread")?.appendChild(el);
  return el;
}

beforeEach(() => {
  mountChatDom();
  resetState();
  frames = manualFrames();
  renders = [];
  scrolls = 0;
  window.renderAgentMarkdown = (text: string) => {
    renders.push(text);
    return `<p>${text.length}</p>`;
  };
  const thread = document.getElementById("message-thread") as HTMLElement;
  Object.defineProperty(thread, "scrollTop", {
    configurable: true,
    get: () => 0,
    set: () => {
      scrolls++;
    },
  });
});

afterEach(() => {
  // leave nothing queued for the next test
  paintStreamingNow();
  delete window.renderAgentMarkdown;
  vi.unstubAllGlobals();
});

describe("streaming paint", () => {
  it("paints a long answer far fewer times than it has pieces, one scroll per paint", () => {
    const el = bubble();
    const piece = "x".repeat(40);
    for (let i = 1; i <= 1086; i++) {
      appendTextToStreamingMessage(el, piece);
      if (i % 18 === 0) frames.run();
    }
    frames.run();
    expect(renders.length).toBeLessThan(100);
    expect(scrolls).toBe(renders.length);
    expect(renders.at(-1)?.length).toBe(1086 * 40);
  });

  it("banks every piece in order however the frames fall", () => {
    const el = bubble();
    const pieces = Array.from({ length: 200 }, (_, i) => `<${i}>`);
    pieces.forEach((p, i) => {
      appendTextToStreamingMessage(el, p);
      if (i === 0 || i % 7 === 0) frames.run();
    });
    frames.run();
    expect(getStreamingText(el)).toBe(pieces.join(""));
  });

  it("banks at once and renders nothing before a frame; one render for a frame's worth", () => {
    const el = bubble();
    appendTextToStreamingMessage(el, "a");
    appendTextToStreamingMessage(el, "b");
    expect(getStreamingText(el)).toBe("ab");
    expect(renders).toEqual([]);
    for (let i = 0; i < 48; i++) appendTextToStreamingMessage(el, "c");
    expect(frames.pending).toBe(1);
    frames.run();
    expect(renders.length).toBe(1);
  });

  it("never paints the streaming text over a finished reply", () => {
    const el = bubble();
    appendTextToStreamingMessage(el, "streamed");
    finalizeStreamingMessage(el, {
      id: "r1",
      role: "assistant",
      content: "final",
      software: "general",
      ts: Date.now(),
    });
    const finished = el.innerHTML;
    frames.run();
    expect(el.innerHTML).toBe(finished);
    expect(el.dataset.msgId).toBe("r1");
    expect(renders).toEqual(["final"]);
  });

  it("a cancelled paint renders and scrolls nothing; a later piece asks for a fresh frame", () => {
    const el = bubble();
    appendTextToStreamingMessage(el, "a");
    cancelStreamingPaint(el);
    expect(frames.pending).toBe(0);
    frames.run();
    expect([renders.length, scrolls]).toEqual([0, 0]);
    appendTextToStreamingMessage(el, "b");
    frames.run();
    expect(renders).toEqual(["ab"]);
  });

  it("cancelling one bubble leaves the other's frame", () => {
    const a = bubble();
    const b = bubble();
    appendTextToStreamingMessage(a, "a");
    appendTextToStreamingMessage(b, "b");
    cancelStreamingPaint(a);
    frames.run();
    expect(renders).toEqual(["b"]);
  });

  it.each([
    ["no bubble", null],
    ["no element lookup", {} as HTMLElement],
    ["no body", document.createElement("div")],
  ])("ignores banking with %s", (_l, el) => {
    expect(() => appendTextToStreamingMessage(el, "x")).not.toThrow();
    frames.run();
    expect(renders).toEqual([]);
  });

  it("cancels without failure for a bubble never queued or none at all", () => {
    expect(() => {
      cancelStreamingPaint(bubble());
      cancelStreamingPaint(null);
    }).not.toThrow();
  });
});
