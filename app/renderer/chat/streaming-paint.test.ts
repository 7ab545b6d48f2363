// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderAgentMarkdown } from "../../../assets/markdown";
import { manualFrames, mountChatDom, resetState } from "../testing/chat-test-kit";
import { renderMarkdown } from "./markdown";
import {
  appendTextToStreamingMessage,
  cancelStreamingPaint,
  finalizeStreamingMessage,
  getStreamingText,
  paintStreamingNow,
} from "./streaming-paint";
import { buildMessageEl } from "./thread";

/**
 * Texts handed to the stubbed renderer, in call order; the length of this list is how the tests
 * count renders.
 */
let renders: string[];
let scrolls: number;
/**
 * Animation frames that run only when a test calls `run()`, so a test decides which pieces share a
 * paint.
 */
let frames: ReturnType<typeof manualFrames>;

/**
 * The bubble needs both its `.msg-body` and its place in the thread: banking ignores an element
 * without that body, and a paint skips one that is not connected to the page.
 */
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
  // The stub answers with a single short paragraph whatever the input, so the tests can check
  // exactly which text was rendered without depending on real markdown.
  window.renderAgentMarkdown = (text: string) => {
    renders.push(text);
    return `<p>${text.length}</p>`;
  };
  const thread = document.getElementById("message-thread") as HTMLElement;
  // A paint scrolls by assigning `scrollTop` once after drawing its bubbles, so counting the
  // setter's calls counts the paints that scrolled.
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
  // Comes after the flush above, which may still render queued text through the stub. The queue
  // and frame handle belong to the module and outlive a test; a handle left set would keep the
  // next test from requesting a frame.
  delete window.renderAgentMarkdown;
  vi.unstubAllGlobals();
});

describe("streaming paint", () => {
  // 1086 pieces with a frame after every 18th give 60 frames, and the last one takes the remaining
  // 6 pieces: 61 paints, well under 100. The text has no blank line, so it stays one open block
  // and the last render receives all 43,440 characters.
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

  // Frames fall after piece 0 and every seventh one, so some pieces arrive just after a paint and
  // others pile up. The check is on the banked text, which painting must neither consume nor
  // reorder.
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
    // Fifty pieces are banked by now, yet one frame is pending, because a new one is requested
    // only while no handle is held.
    expect(frames.pending).toBe(1);
    frames.run();
    expect(renders.length).toBe(1);
  });

  // The reply's content differs from the banked text, so finalizing drops the queued paint and
  // builds the bubble from the reply. That is why "streamed" never reaches the renderer.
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
    // Cancelling removes the bubble from the queue but keeps its banked text, so the next paint
    // draws "ab" and not just "b".
    expect(renders).toEqual(["ab"]);
  });

  it("draws nothing of a bubble whose chat is no longer shown, and leaves the thread shown where the user is", () => {
    const el = bubble();
    appendTextToStreamingMessage(el, "first");
    frames.run();
    const [rendersBefore, scrollsBefore] = [renders.length, scrolls];
    // another chat is opened: the thread is drawn again without the bubble
    el.remove();
    for (let i = 0; i < 5; i++) {
      appendTextToStreamingMessage(el, " more");
      frames.run();
    }
    // Each frame takes the detached bubble off the queue without drawing it, and a pass that
    // painted no bubble returns before it scrolls.
    expect([renders.length, scrolls]).toEqual([rendersBefore, scrollsBefore]);
    expect(getStreamingText(el)).toBe("first more more more more more");
  });

  it("cancelling one bubble leaves the other's frame", () => {
    const a = bubble();
    const b = bubble();
    appendTextToStreamingMessage(a, "a");
    appendTextToStreamingMessage(b, "b");
    // The shared frame is cancelled only when the queue becomes empty; here `b` is still in it.
    cancelStreamingPaint(a);
    frames.run();
    expect(renders).toEqual(["b"]);
  });

  // The cases stop at different checks: null at the first test, the bare object for having no
  // `querySelector` function, and the plain div for having no `.msg-body` inside.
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

describe("streaming paint with the page's markdown renderer", () => {
  const FENCE = "```";
  // Pairs of a name and a markdown text. Many hold blank lines that do not end a block, as in
  // fences and loose lists, or a later line that changes how an earlier one reads, as in setext
  // headings.
  const TRICKY: Array<[string, string]> = [
    ["paragraphs and headings", "# Title\nIntro line\n\nA **bold** and *em* paragraph.\n\n## Next\n\nEnd."],
    [
      "a tight list, then a loose one",
      "- a\n- b\n- c\n\ntext\n\n1. one\n\n2. two\n\n   more of two\n\n3. three\n\nafter",
    ],
    ["nested lists", "- top\n  - inner\n    - deeper\n\n- top again\n\nplain"],
    [
      "fenced code with blank lines inside",
      `Before\n\n${FENCE}ts\nconst a = 1;\n\n\nconst b = "<b>";\n${FENCE}\n\nAfter the fence\n\n~~~\nfence\n\nwith tildes\n~~~\n\nend`,
    ],
    ["an unclosed fence at the end", `Start\n\n${FENCE}py\nprint(1)\n\nprint(2)\n`],
    ["tables", "| a | b |\n|---|:-:|\n| 1 | `2` |\n| 3 | **4** |\n\nbetween\n\n| x |\n|---|\n| y |\n\ndone"],
    [
      "links and images",
      'See [the plan](https://example.com/p "t") and <https://example.com/auto>.\n\n![img](data:image/png;base64,QUFB)\n\n[bad](javascript:alert(1))',
    ],
    ["quotes and rules", "> quoted\n> more\n\n---\n\n> again\n\ntext\n***\n\nlast"],
    ["setext headings and hard breaks", "Heading\n=======\n\nline one\nline two\n\nSub\n---\n\nx"],
    [
      "markup written in the text",
      "Para\n\n<div>\n\ninside\n\n</div>\n\na <b>bold\n\nstill?\n\n<script>x</script>\n\nend",
    ],
    [
      "link references defined later",
      "Use [the ref][r] here.\n\nMore text.\n\n[r]: https://example.com/r\n\nAnd [r] again.",
    ],
    ["blank lines with spaces and indented code", "a\n   \n    code block\n\n  \nb\n\n\n\nc"],
  ];

  function reply(content: string) {
    return { id: "r1", role: "assistant" as const, content, software: "general", ts: Date.now() };
  }

  // Runs after the outer `beforeEach`, so it replaces the counting stub with the real renderer for
  // this group.
  beforeEach(() => {
    window.renderAgentMarkdown = renderAgentMarkdown;
  });

  describe.each([1, 7, 40])("in pieces of %i characters", (size) => {
    it.each(TRICKY)("draws %s exactly as a whole render, while it streams and when finished", (_n, text) => {
      const el = bubble();
      const body = el.querySelector(".msg-body") as HTMLElement;
      // Blocks drawn one at a time cannot see a link definition that arrives later, so for such a
      // text only the finished bubble is compared with a whole render.
      const definesLinks = text.includes("[r]:");
      for (let at = 0; at < text.length; at += size) {
        appendTextToStreamingMessage(el, text.slice(at, at + size));
        // Paints after the third, sixth, ninth piece and so on; with pieces of 7 the first
        // comparison is made at 21 characters.
        if ((at / size) % 3 === 2) {
          frames.run();
          if (!definesLinks) expect(body.innerHTML).toBe(renderMarkdown(getStreamingText(el)));
        }
      }
      finalizeStreamingMessage(el, reply(text));
      const whole = buildMessageEl(reply(text));
      expect(el.innerHTML).toBe(whole.innerHTML);
    });
  });

  it("draws each finished block once: the work of a paint follows the new text", () => {
    const el = bubble();
    const body = el.querySelector(".msg-body") as HTMLElement;
    const blocks = Array.from({ length: 150 }, (_, i) => `Paragraph ${i} with **bold** text.\n\n`);
    // The callback is empty because the test never yields: the records stay with the observer
    // until `takeRecords` collects them below. An `await` before that would hand them to the
    // callback and lose them.
    const watch = new MutationObserver(() => {});
    watch.observe(body, { childList: true, subtree: true });
    let paints = 0;
    for (const piece of blocks.join("").match(/[\s\S]{1,12}/g) ?? []) {
      appendTextToStreamingMessage(el, piece);
      paints += frames.run();
    }
    const added = watch.takeRecords().reduce((n, r) => n + r.addedNodes.length, 0);
    // Drawing the whole answer at every paint would add about paints × blocks / 2 nodes.
    expect(paints).toBeGreaterThan(400);
    // The text is 5140 characters, so 429 pieces and as many paints. The limit is 6 × 429 = 2574
    // nodes plus four for each child of the body, against roughly 32,000 paragraphs if every paint
    // redrew the whole answer.
    expect(added).toBeLessThan(6 * paints + 4 * body.childNodes.length);
    expect(body.querySelectorAll("p")).toHaveLength(150);
  });

  describe("a long answer, drawn in runs of blocks", () => {
    const paragraphs = (n: number) =>
      Array.from({ length: n }, (_, i) => `Paragraph ${i} with **bold** text.\n\n`).join("");
    // The text with link references is left out because it forces a rebuild from the reply on
    // finishing, and the runs drawn while streaming would then not be what is compared.
    const LONG: Array<[string, string]> = [
      [
        "blocks of every kind",
        TRICKY.filter(([n]) => !n.includes("references"))
          .map(([, t]) => t)
          .join("\n\n")
          .repeat(6),
      ],
      ["exactly one run and one block more", paragraphs(65)],
      [
        "text that is not a block after the runs began",
        `${paragraphs(70)}<div>\nloose words\n</div>\n\n${paragraphs(3)}`,
      ],
    ];

    it.each(LONG)("%s: streamed and finished as a whole render draws it", (_n, text) => {
      const el = bubble();
      for (const piece of text.match(/[\s\S]{1,23}/g) ?? []) {
        appendTextToStreamingMessage(el, piece);
        frames.run();
      }
      finalizeStreamingMessage(el, reply(text));
      frames.run();
      expect(el.innerHTML).toBe(buildMessageEl(reply(text)).innerHTML);
    });

    it("groups the blocks of a whole render in runs, each block once and in order", () => {
      const body = buildMessageEl(reply(paragraphs(200))).querySelector(".msg-body") as HTMLElement;
      const runs = Array.from(body.children);
      expect(runs.map((r) => [r.className, r.children.length])).toEqual([
        ["msg-run", 64],
        ["msg-run", 64],
        ["msg-run", 64],
        ["msg-run", 8],
      ]);
      // The second word of each paragraph is its number, so this catches a block that is lost,
      // repeated or out of order across the run boundaries.
      expect(Array.from(body.querySelectorAll("p"), (p) => p.textContent?.split(" ")[1])).toEqual(
        Array.from({ length: 200 }, (_, i) => String(i)),
      );
    });
  });

  it("a stream faster than the page draws falls behind by frames, and its reply waits for the drawing", () => {
    // every look at the clock finds a frame's budget spent: each paint draws one window of text
    let now = 0;
    // Each reading moves the clock 50 ms, past the 10 ms a paint may use at most. A paint
    // therefore stops after one window of 1024 characters while more than that is left of the
    // 9890.
    vi.spyOn(performance, "now").mockImplementation(() => (now += 50));
    try {
      const el = bubble();
      const body = el.querySelector(".msg-body") as HTMLElement;
      const text = Array.from({ length: 400 }, (_, i) => `Line ${i} of the answer.\n\n`).join("");
      appendTextToStreamingMessage(el, text);
      frames.run();
      const afterOne = body.querySelectorAll("p").length;
      expect(afterOne).toBeGreaterThan(0);
      expect(afterOne).toBeLessThan(400);
      expect(frames.pending).toBe(1);

      finalizeStreamingMessage(el, reply(text));
      // Finalizing draws one more window, finds the drawing still behind and leaves the bubble
      // queued; the parts around the body are added only when it finishes.
      expect(el.querySelector(".msg-meta")).toBeNull();
      let paints = 0;
      // The cap on paints makes a drawing that never catches up fail the test instead of hanging
      // it.
      while (frames.pending && paints < 1000) paints += frames.run();
      expect(paints).toBeGreaterThan(1);
      expect(el.querySelector(".msg-meta")).not.toBeNull();
      expect(el.innerHTML).toBe(buildMessageEl(reply(text)).innerHTML);
    } finally {
      // Restored in `finally` so that a failed expectation cannot leave the false clock to later
      // tests; `vi.unstubAllGlobals` does not undo a spy.
      vi.mocked(performance.now).mockRestore();
    }
  });

  // Here a paint has already drawn blocks into the body, and none of them may survive once the
  // reply turns out to differ from the banked text.
  it("draws a reply that differs from what streamed from the reply", () => {
    const el = bubble();
    appendTextToStreamingMessage(el, "streamed\n\ntext\n\nmore");
    frames.run();
    finalizeStreamingMessage(el, reply("the *stored* reply"));
    expect(el.innerHTML).toBe(buildMessageEl(reply("the *stored* reply")).innerHTML);
  });
});
