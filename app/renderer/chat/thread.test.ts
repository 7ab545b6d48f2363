// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../shared/chat";
import { usePageScripts } from "../core/globals";
import { state } from "../core/state";
import {
  chat,
  installBridge,
  mountChatDom,
  resetState,
  software,
  useSoftware,
} from "../testing/chat-test-kit";
import {
  buildMessageEl,
  buildSoftwareBadges,
  renderThread,
  SW_COLORS,
  showTypingIndicator,
  startStreamingMessage,
  swColor,
} from "./thread";

/**
 * The name equals the id and projectName is empty, so a test can set projectName on one copy and
 * tell from the result which copy was used.
 */
const doc = (itemId: string) => ({
  itemId,
  itemName: itemId,
  projectId: "p",
  hubId: "h",
  projectName: "",
  fileType: "pdf",
});

/**
 * The spread comes last, so a test's own fields replace the defaults. Without any, the turn is an
 * assistant answer for "general" with empty content.
 */
const msg = (m: Partial<Message>): Message =>
  ({ id: "m1", role: "assistant", content: "", software: "general", ts: Date.now(), ...m }) as Message;

beforeEach(() => {
  mountChatDom();
  resetState();
  installBridge();
  useSoftware([
    software("civil3d-2026", "civil3d", true, { name: "Civil 3D", icon: "C" }),
    software("rhino-8", "rhino", true, { name: "Rhino", icon: "R" }),
  ]);
});

// The page scripts are set outside the chat DOM, so mounting a new one does not reset them. The
// issue card test relies on starting with no marker script.
afterEach(() => {
  usePageScripts({ documentMarkers: null });
  vi.unstubAllGlobals();
});

describe("message elements", () => {
  // Badge text is icon, space, name. The second row lists rhino-8 first although civil3d-2026 is
  // registered first, so the order has to come from the turn's targets. In the third, civil3d-2024
  // is not registered and resolves through its platform to the civil3d entry.
  it.each([
    ["the general target shows no badge", { software: "general" }, []],
    [
      "two targets show two badges in order",
      { targets: ["rhino-8", "civil3d-2026"], software: "rhino-8,civil3d-2026" },
      ["R Rhino", "C Civil 3D"],
    ],
    ["a stale id shows its platform's badge", { software: "civil3d-2024" }, ["C Civil 3D"]],
  ])("%s", (_l, m, badges) => {
    const el = buildMessageEl(msg(m));
    expect(Array.from(el.querySelectorAll(".msg-badge")).map((b) => b.textContent)).toEqual(badges);
  });

  it("shows a user turn as typed, with its images as thumbnails", () => {
    const el = buildMessageEl(
      msg({
        role: "user",
        software: "user",
        content: "<b>not bold</b> **nor this**",
        images: [
          { name: "a.png", previewUrl: "data:image/png;base64,QUFB" },
          { name: "", previewUrl: "javascript:alert(1)" },
        ],
      }),
    );
    expect(el.className).toBe("message message-user");
    // Only the first child is read, because the thumbnails sit in the same body after the text and
    // the missing picture's name would otherwise be part of the body's text.
    expect(el.querySelector(".msg-body")?.firstChild?.textContent).toBe("<b>not bold</b> **nor this**");
    expect(el.querySelector(".msg-body b, .msg-body strong")).toBeNull();
    const thumbs = Array.from(el.querySelectorAll<HTMLImageElement>("img.msg-attach-thumb"));
    expect(thumbs.map((t) => [t.getAttribute("src"), t.alt])).toEqual([
      ["data:image/png;base64,QUFB", "a.png"],
    ]);
    // An unsafe source is never drawn: the picture stands as its name.
    const missing = Array.from(el.querySelectorAll(".msg-attach-missing"));
    // The second image fails the data:image/ check in safeImageSrc, so a span is drawn in place of
    // an img. Its empty name falls back to "attachment", both as visible text and as label.
    expect(missing.map((m) => [m.tagName, m.textContent, m.getAttribute("aria-label")])).toEqual([
      ["SPAN", "attachment", "attachment"],
    ]);
  });

  it("shows a picture left out of the connector's copy as its name, not a broken image", () => {
    const el = buildMessageEl(
      msg({
        role: "user",
        software: "user",
        content: "see",
        images: [{ name: "<plan>.png", previewUrl: "" }],
      }),
    );
    expect(el.querySelector("img")).toBeNull();
    const missing = el.querySelector(".msg-attach-missing");
    // The name looks like a tag on purpose: reading it back whole, with no child elements, shows
    // it was escaped before it went into the markup.
    expect(missing?.textContent).toBe("<plan>.png");
    expect(missing?.children.length).toBe(0);
  });

  // buildAssistantContent asks for feedback markup on an error turn too, so leaving out the thumbs
  // is up to buildFeedbackHtml. A system turn gets neither meta line nor body, which is why the
  // note's whole inner markup can be compared.
  it("draws an error turn with the error look and no thumbs, and a note as a switch notice", () => {
    const err = buildMessageEl(msg({ error: true, content: "failed" }));
    expect(err.classList.contains("message-error")).toBe(true);
    expect(err.querySelector(".msg-feedback")).toBeNull();
    const note = buildMessageEl(msg({ role: "system", software: "system", content: "<i>switch</i>" }));
    expect(note.innerHTML).toBe('<div class="msg-switch-notice">&lt;i&gt;switch&lt;/i&gt;</div>');
  });

  it("puts the Thinking panel above the body only when there is thinking text", () => {
    expect(buildMessageEl(msg({ content: "a" })).querySelector(".msg-thinking")).toBeNull();
    const el = buildMessageEl(msg({ content: "a", thinkingText: "pondering" }));
    const panel = el.querySelector("details.msg-thinking");
    expect(panel?.hasAttribute("open")).toBe(false);
    expect(panel?.querySelector(".msg-thinking-summary")?.textContent).toBe("Thinking");
    expect(panel?.nextElementSibling?.classList.contains("msg-body")).toBe(true);
  });

  // The same message object is built twice with different results. Its markdown is kept between
  // builds, but the cards are not part of what is kept: they are made anew each time from the
  // script loaded at that moment.
  it("adds issue cards only while the marker script is loaded", () => {
    const m = msg({ content: "a", documentMarkers: [{ page: 1 }] });
    expect(buildMessageEl(m).querySelector(".card")).toBeNull();
    const buildIssueCardsHtml = vi.fn(() => '<div class="card"></div>');
    usePageScripts({ documentMarkers: { buildIssueCardsHtml } });
    expect(buildMessageEl(m).querySelector(".msg-body .card")).not.toBeNull();
    expect(buildIssueCardsHtml).toHaveBeenCalledWith([{ page: 1 }], 0);
  });
});

describe("badge colours", () => {
  // Seven ids are used for six colours, so the last one has to wrap round. The colour map lives as
  // long as the module, and badges drawn by earlier tests have already taken entries, so the check
  // starts from whichever colour the first id got. With start 2, the id at index 5 gets colour (2
  // + 5) % 6 = 1.
  it("hands colours out in first-use order and keeps them", () => {
    const ids = Array.from({ length: 7 }, (_, i) => `colour-test-${i}`);
    const colours = ids.map(swColor);
    const start = SW_COLORS.indexOf(colours[0] as (typeof SW_COLORS)[number]);
    colours.forEach((c, i) => {
      expect(c).toBe(SW_COLORS[(start + i) % 6]);
    });
    expect(colours[6]).toBe(colours[0]);
    // A known id is answered from the map and takes no new slot, so asking again does not shift
    // the colours of later ids.
    expect(swColor(ids[1])).toBe(colours[1]);
    expect(buildSoftwareBadges(["nothing-known"])).toBe("");
  });
});

describe("the thread", () => {
  // renderThread removes each child of the thread except the placeholder, which it only hides or
  // shows. Drawing the empty chat first and the full one second checks both directions on the same
  // element.
  it("shows only the placeholder for an empty chat and hides it for one with turns", () => {
    state.chats = [chat("empty"), chat("full", [{ content: "hi" }])];
    state.activeChatId = "empty";
    renderThread();
    expect(document.getElementById("thread-empty")?.hidden).toBe(false);
    expect(document.querySelectorAll("#message-thread .message")).toHaveLength(0);
    state.activeChatId = "full";
    renderThread();
    expect(document.getElementById("thread-empty")?.hidden).toBe(true);
    expect(document.querySelectorAll("#message-thread .message")).toHaveLength(1);
  });

  // Drawn markdown is kept per message object and used again while both content and renderer are
  // unchanged. The first draw renders two answers (the user turn is escaped, not rendered), the
  // second none, and the third only the edited one, which makes three calls in all. The edit is
  // made in place, so the object is still the same key and only the content comparison can notice
  // it.
  it("draws a chat opened again from its turns as drawn, and a turn whose text changed anew", () => {
    const rendered: string[] = [];
    window.renderAgentMarkdown = (text: string) => {
      rendered.push(text);
      return `<p>${text}</p>`;
    };
    try {
      const c = chat("c1", [
        { role: "user", content: "q" },
        { role: "assistant", content: "first" },
        { role: "assistant", content: "second" },
      ]);
      state.chats = [c];
      state.activeChatId = "c1";
      renderThread();
      renderThread();
      c.messages[2].content = "second, edited";
      renderThread();
      expect(rendered).toEqual(["first", "second", "second, edited"]);
      const bodies = Array.from(document.querySelectorAll("#message-thread .message .msg-body"));
      expect(bodies.map((b) => b.textContent)).toEqual(["q", "first", "second, edited"]);
      expect(document.querySelectorAll('#message-thread .message[data-msg-id="c1-m1"]')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not draw their markdown with this
      // recorder.
      delete window.renderAgentMarkdown;
    }
  });

  it("opens a marker card's document in the previews, the selected copy first", async () => {
    // The real marker script is loaded here, not a mock, so the clicks run through the handlers
    // that finalizeMessageMarkers sets up after the thread is drawn.
    usePageScripts({
      documentMarkers: await import("../../../assets/document-markers"),
      accBrowser: { getSelectedDocuments: () => [{ ...doc("d1"), projectName: "Selected copy" }] },
    });
    const markers = [
      { itemId: "d1", itemName: "Plan.pdf", fileType: "pdf" },
      { itemId: "d2", itemName: "Model", fileType: "model" },
    ];
    state.chats = [
      chat("c", [{ role: "assistant", content: "see", software: "general", documentMarkers: markers }]),
    ];
    state.activeChatId = "c";
    renderThread();
    const cards = document.querySelectorAll<HTMLElement>("#message-thread .doc-marker-card");
    // The second card is clicked first, so the previews can be seen to follow the order of clicks,
    // not of cards. The repeated click on the first card must not add a second entry. Only d1 is
    // selected, so it alone carries the selected copy's project name.
    cards[1].click();
    cards[0].click();
    cards[0].click();
    expect(state.previews.map((p) => [p.doc.itemId, p.doc.projectName])).toEqual([
      ["d2", ""],
      ["d1", "Selected copy"],
    ]);
    // The shared cleanup resets only documentMarkers, so the selection is taken away here.
    usePageScripts({ accBrowser: null });
  });

  it("keeps one waiting bubble, and turns it into the streaming bubble in place", () => {
    expect(startStreamingMessage(["rhino-8"])).toBeNull();
    showTypingIndicator(["rhino-8"]);
    // Each call removes the waiting bubble before adding its own, so the second replaces the
    // first. "general" has no badge, which leaves the meta line empty.
    showTypingIndicator("general");
    const waiting = document.querySelectorAll("#typing-indicator");
    expect(waiting).toHaveLength(1);
    expect(waiting[0].querySelector(".msg-meta")?.innerHTML).toBe("");
    const bubble = startStreamingMessage(["rhino-8"]);
    // Identity matters here: the same element is refilled, so the bubble keeps its place in the
    // thread. Losing its id means a later removeTypingIndicator no longer finds it and cannot
    // remove the answer being written.
    expect(bubble).toBe(waiting[0]);
    expect(bubble?.id).toBe("");
    expect(bubble?.className).toBe("message message-assistant");
    expect(bubble?.querySelector(".msg-time")?.textContent).toBe("just now");
    expect(bubble?.querySelector(".msg-body")?.innerHTML).toBe("");
  });
});
