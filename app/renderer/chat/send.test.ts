// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Chat, MAX_HISTORY_SENT_CHARS } from "../../shared/chat";
import { TOKEN_KEY } from "../core/api";
import { advanceSignInEpoch, getActiveChat, setActiveChat, state } from "../core/state";
import { subscribe } from "../core/store";
import {
  chat,
  type FakeConnector,
  hangingStream,
  installBridge,
  installConnector,
  installSocketBridge,
  json,
  manualFrames,
  mountChatDom,
  type Recorded,
  type Route,
  resetState,
  settle,
  software,
  sse,
  streamResponse,
  useSoftware,
} from "../testing/chat-test-kit";
import { deleteChat, renderChatList } from "./chat-list";
import { writeChatFile } from "./chat-sync";
import { bindChatEvents } from "./chat-wiring";
import { IMAGE_COUNT_REFUSAL, updateSendButton } from "./composer";
import {
  buildAgentHistory,
  cancelInFlightChat,
  STOPPED_TEXT,
  sendMessage,
  TRIMMED_HISTORY_TEXT,
} from "./send";
import { CUT_AT_LENGTH_TEXT } from "./thread";

/**
 * The first argument is the id of one installation, the second the product it belongs to. Chats
 * store installation ids such as civil3d-2026 as their choice, while requests name agents such as
 * civil3d, so the tests below check the two separately.
 */
const civil = software("civil3d-2026", "civil3d", true, { name: "Civil 3D 2026", year: 2026 });
const revit = software("revit-2025", "revit", true, { name: "Revit 2025", year: 2025 });
const rhino = software("rhino-8", "rhino", true, { name: "Rhino 8" });
const tekla = software("tekla-2024", "tekla", true, { name: "Tekla 2024" });

/**
 * Both are assigned anew by each setup() call, and the helpers below read them when called, so
 * they follow the connector and bridge installed last.
 */
let connector: FakeConnector;
let bridgeSaves: () => Chat[][];

/**
 * Calling this again inside a test replaces the default route that beforeEach installed. The
 * default answers with plain JSON instead of an event stream, so both kinds of reply are covered.
 * bridgeSaves rebuilds its list from the recorded calls each time, so it can be read before and
 * after a step to compare.
 */
function setup(chatRoute: Route = () => json({ reply: "ok" })) {
  connector = installConnector({ "POST /api/chat": chatRoute });
  const bridge = installBridge();
  bridgeSaves = () => bridge.callsOf("saveChats").map((a) => a[0] as Chat[]);
}

/**
 * Setting the value from script fires no input event, so nothing that listens for typing runs. A
 * test that depends on the button state has to call updateSendButton itself.
 */
function type(text: string) {
  (document.getElementById("chat-input") as HTMLTextAreaElement).value = text;
}

const composerText = () => (document.getElementById("chat-input") as HTMLTextAreaElement).value;
const chatRequests = () => connector.of("POST", "/api/chat");
/**
 * Gives undefined when no request went out, despite the cast. Tests that expect a refusal
 * therefore count chatRequests instead.
 */
const lastBody = () => chatRequests().at(-1)?.body as Record<string, unknown>;
const inlineErrors = () => Array.from(document.querySelectorAll(".inline-error")).map((e) => e.textContent);

/**
 * Returns the very object it put in state, so a test can look at c after sending and see the
 * turns, name and choice that were written to it. That holds only as long as nothing replaces the
 * record in state.chats.
 */
function withChat(c: Chat) {
  state.chats = [c];
  state.activeChatId = c.id;
  return c;
}

// Clearing localStorage keeps a token stored by one test out of the request headers of the next. A
// test that needs another answer calls setup again with its own route.
beforeEach(() => {
  mountChatDom();
  resetState();
  manualFrames();
  localStorage.clear();
  setup();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("where a message goes", () => {
  it("goes to the general chat when nothing runs and nothing is chosen", async () => {
    const c = withChat(chat("c1"));
    type("hello");
    await sendMessage();
    // toEqual ignores key order and undefined properties, so the keys are compared as a list
    // first. This pins the exact set: a request without images has no images key at all, not even
    // an undefined one.
    expect(Object.keys(lastBody())).toEqual([
      "agentIds",
      "agentId",
      "message",
      "history",
      "lowPowerMode",
      "mixedMode",
      "chatId",
      "userTurnId",
    ]);
    expect(lastBody()).toEqual({
      agentIds: ["general"],
      agentId: "general",
      message: "hello",
      history: [],
      lowPowerMode: false,
      mixedMode: false,
      chatId: "c1",
      userTurnId: c.messages[0].id,
    });
    // General is a fallback for this one message and is not stored as the chat's choice, so a
    // product that starts later can still become the target.
    expect(c.activeSoftware).toEqual([]);
    expect(c.messages[1]).toMatchObject({
      role: "assistant",
      software: "general",
      agentId: "general",
      content: "ok",
    });
    expect(document.querySelectorAll(".message-assistant .msg-badge")).toHaveLength(0);
  });

  it("goes to the one running product and makes it the chat's choice", async () => {
    // Revit is listed but not running, which leaves Civil 3D as the only candidate. The request
    // carries the agent id civil3d, while the chat and its user turn record the installation
    // civil3d-2026.
    useSoftware([civil, software("revit-2025", "revit", false)]);
    const c = withChat(chat("c1"));
    type("draw");
    await sendMessage();
    expect(lastBody()).toMatchObject({ agentIds: ["civil3d"], agentId: "civil3d" });
    expect(c.activeSoftware).toEqual(["civil3d-2026"]);
    expect(c.messages[0]).toMatchObject({ role: "user", targetSwId: "civil3d-2026", software: "user" });
  });

  // Structural Sync is one target with one agent of its own, although it works through several
  // programs. Two chosen products give two agents in the order chosen, and the agent for Revit is
  // revit-params, not the product id.
  it.each([
    ["Structural Sync with Rhino and Tekla", [rhino, tekla], ["structural-sync"], ["structural-sync"]],
    ["two chosen products", [civil, revit], ["civil3d-2026", "revit-2025"], ["civil3d", "revit-params"]],
  ])("sends to %s", async (_l, list, chosen, agents) => {
    useSoftware(list);
    withChat(chat("c1", [], { activeSoftware: chosen }));
    type("go");
    await sendMessage();
    expect(lastBody().agentIds).toEqual(agents);
  });

  // Each way a stored choice can fail has its own wording: the product is known but stopped, its
  // id is no longer in the list, or a combined target lacks some of its programs. A failed choice
  // does not fall back to the general chat, even when another product is running.
  it.each([
    [
      "a chosen product that stopped",
      [software("civil3d-2026", "civil3d", false, { name: "Civil 3D 2026" })],
      ["civil3d-2026"],
      "Civil 3D 2026 is not running with the plugin loaded. Open it and load the plugin, then press refresh.",
    ],
    [
      "a product gone from the registry",
      [rhino],
      ["civil3d-2026"],
      'That application is no longer in the plugin registry. Pick another under "Send to".',
    ],
    [
      "Structural Sync with Rhino alone",
      [rhino],
      ["structural-sync"],
      "Structural Sync needs rhino, grasshopper, tekla. Not running: grasshopper, tekla.",
    ],
  ])("refuses %s: nothing sent, composer and choice kept", async (_l, list, chosen, text) => {
    useSoftware(list);
    const c = withChat(chat("c1", [], { activeSoftware: chosen }));
    type("keep me");
    await sendMessage();
    expect(chatRequests()).toHaveLength(0);
    expect(inlineErrors()).toEqual([text]);
    expect(composerText()).toBe("keep me");
    expect(c.activeSoftware).toEqual(chosen);
    expect(c.messages).toEqual([]);
  });

  // Goes through the bound key handler instead of calling sendMessage. The test gets no promise
  // back from the event, so settle gives a wrongly started request time to show up before the
  // count.
  it("with two running and none chosen: the button is off and Enter sends nothing", async () => {
    useSoftware([civil, rhino]);
    withChat(chat("c1"));
    bindChatEvents();
    type("which one?");
    updateSendButton();
    expect((document.getElementById("btn-send") as HTMLButtonElement).disabled).toBe(true);
    document
      .getElementById("chat-input")!
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(chatRequests()).toHaveLength(0);
  });

  it("with two running and none chosen: a Send button left enabled sends nothing either", async () => {
    useSoftware([civil, rhino]);
    withChat(chat("c1"));
    bindChatEvents();
    type("which one?");
    const button = document.getElementById("btn-send") as HTMLButtonElement;
    // A click on a disabled button does nothing, so the button is enabled by hand to reach the
    // send path. The refusal must hold there too and not rest on the button state alone.
    button.disabled = false;
    button.click();
    await settle();
    expect(chatRequests()).toHaveLength(0);
    expect(state.chats[0].messages).toEqual([]);
  });

  // The token is stored between two sends on the same page, which shows that it is read for each
  // request and not once at start.
  it("sends the bearer token only when one is stored", async () => {
    withChat(chat("c1"));
    type("a");
    await sendMessage();
    localStorage.setItem(TOKEN_KEY, "tok");
    type("b");
    await sendMessage();
    const [first, second] = chatRequests();
    expect(first.headers.authorization).toBeUndefined();
    expect(second.headers.authorization).toBe("Bearer tok");
  });
});

describe("Tekla as a target follows its structural-sync status, as its pill does", () => {
  // The same wording as for a stopped product, although the software list reports Tekla as running
  // in these tests.
  const NOT_READY =
    "Tekla 2024 is not running with the plugin loaded. Open it and load the plugin, then press refresh.";

  it("refuses a chat aimed at Tekla while the status says Tekla is not ready", async () => {
    useSoftware([rhino, tekla]);
    state.teklaReady = false;
    const c = withChat(chat("c1", [], { activeSoftware: ["tekla-2024"] }));
    type("push it");
    await sendMessage();
    expect(chatRequests()).toHaveLength(0);
    expect(inlineErrors()).toEqual([NOT_READY]);
    expect(c.activeSoftware).toEqual(["tekla-2024"]);
  });

  // Only true makes Tekla the lone candidate. With null or false the message goes to the general
  // chat and the choice stays empty, which differs from the test above, where an explicit choice
  // of Tekla is refused instead of redirected.
  it.each([
    // Not yet answered: a stored choice the status could then hide is not made.
    [null, ["general"], []],
    [false, ["general"], []],
    [true, ["tekla"], ["tekla-2024"]],
  ])(
    "with only Tekla listening and the status %j, a chat without a choice sends to %j",
    async (ready, agents, choice) => {
      useSoftware([tekla]);
      state.teklaReady = ready;
      const c = withChat(chat("c1"));
      type("hello");
      await sendMessage();
      expect(lastBody().agentIds).toEqual(agents);
      expect(c.activeSoftware).toEqual(choice);
    },
  );

  // Follows one chat through the steps: Tekla appears in the list, the status says no, then yes.
  // Existing and newly created chats must agree at each point, so createChat is checked next to
  // the chat that was already open. Once the status turns true, applyTeklaReadiness fills in the
  // choice without a message being sent.
  it("takes Tekla as the lone target only once the status says it is ready", async () => {
    const bar = await import("./send-to-bar");
    const sync = await import("./chat-sync");
    const { applySoftwareList } = await import("../core/software");
    const c = withChat(chat("c1"));
    applySoftwareList({ all: [tekla], connected: [tekla] });
    expect(c.activeSoftware).toEqual([]);
    expect(sync.createChat("fresh").activeSoftware).toEqual([]);
    state.teklaReady = false;
    bar.applyTeklaReadiness();
    expect(c.activeSoftware).toEqual([]);
    state.teklaReady = true;
    bar.applyTeklaReadiness();
    expect(c.activeSoftware).toEqual(["tekla-2024"]);
    expect(sync.createChat("later").activeSoftware).toEqual(["tekla-2024"]);
  });
});

describe("the history a target sees", () => {
  // Shared by several tests, so none may change it. User turns are tagged with targetSwId and
  // replies with software, which can hold several ids joined by commas. The first turn has no tag
  // and therefore belongs to each target's history.
  const c = chat("c1", [
    { role: "user", content: "untagged" },
    { role: "user", content: "to civil", targetSwId: "civil3d-2026" },
    { role: "assistant", content: "from civil", software: "civil3d-2026" },
    { role: "user", content: "to rhino", targetSwId: "rhino-8" },
    { role: "assistant", content: "from both", software: "rhino-8,civil3d-2026" },
    { role: "assistant", content: "from rhino", software: "rhino-8", error: true },
    { role: "user", content: "to civil again", targetSwId: "civil3d-2026" },
    { role: "assistant", content: "(no response)", software: "civil3d-2026" },
    { role: "system", content: "note", software: "system" },
  ]);

  // An error turn's text and the placeholder of an empty answer were never the model's words.
  it.each([
    ["civil3d-2026", ["untagged", "to civil", "from civil", "from both", "to civil again"]],
    ["rhino-8", ["untagged", "to rhino", "from both"]],
  ])("for %s", (swId, contents) => {
    expect(buildAgentHistory(c, swId).map((t) => t.content)).toEqual(contents);
  });

  const civil2025 = software("civil3d-2025", "civil3d", true, { name: "Civil 3D 2025", year: 2025 });
  // All turns are tagged with 2026 or Rhino, and the history is asked for 2025. The match has to
  // be made by product, not by installation id, or the user would lose the thread on changing
  // years. In the second row the list has no entry for 2026, so its tag must be understood without
  // one.
  const earlier = chat("y", [
    { role: "user", content: "asked 2026", targetSwId: "civil3d-2026" },
    { role: "assistant", content: "answered 2026", software: "civil3d-2026" },
    { role: "user", content: "asked rhino", targetSwId: "rhino-8" },
    { role: "assistant", content: "answered rhino", software: "rhino-8" },
  ]);
  it.each([
    ["the user switches to another installed year", [civil2025, civil, rhino]],
    ["the year it was asked in is gone", [civil2025, rhino]],
  ])("keeps a product's whole thread when %s", (_l, list) => {
    useSoftware(list);
    expect(buildAgentHistory(earlier, "civil3d-2025").map((t) => t.content)).toEqual([
      "asked 2026",
      "answered 2026",
    ]);
  });

  it("with several targets: every turn but notes, errors and placeholders; the reply records the targets", async () => {
    useSoftware([civil, rhino]);
    // sendMessage adds turns to the chat it is given, so the shared fixture is cloned first.
    const sent = withChat(structuredClone({ ...c, activeSoftware: ["civil3d-2026", "rhino-8"] }));
    type("both");
    await sendMessage();
    // The new message "both" is not part of the history; it travels in the message field. "from
    // rhino" is missing as an error, and the last two turns as a placeholder and a note.
    expect((lastBody().history as Array<{ content: string }>).map((t) => t.content)).toEqual([
      "untagged",
      "to civil",
      "from civil",
      "to rhino",
      "from both",
      "to civil again",
    ]);
    // The ids are joined with commas in software, the same form that buildAgentHistory matches
    // when one of these targets is asked alone later.
    expect(sent.messages.at(-1)).toMatchObject({
      software: "civil3d-2026,rhino-8",
      targets: ["civil3d-2026", "rhino-8"],
      agentId: "civil3d,rhino",
    });
  });
});

describe("a history longer than one request carries", () => {
  it("sends the newest turns that fit, and says once in the chat that older ones were left out", async () => {
    // Nine turns of 1.5 million characters: more than the connector takes in one request.
    const long = (i: number) => `${i}`.padEnd(1_500_000, "x");
    const turns = Array.from({ length: 9 }, (_v, i) => ({ role: "user" as const, content: long(i) }));
    const c = withChat(chat("c1", turns));
    type("and now?");
    await sendMessage();
    const sent = lastBody().history as Array<{ content: string }>;
    // Five turns come to 7.5 million characters, and a sixth would make 9 million. Turns are
    // dropped from the old end, and those kept stay in their original order.
    expect(sent.map((t) => t.content[0])).toEqual(["4", "5", "6", "7", "8"]);
    expect(sent.reduce((n, t) => n + t.content.length, 0)).toBeLessThanOrEqual(MAX_HISTORY_SENT_CHARS);
    expect(c.messages.filter((m) => m.content === TRIMMED_HISTORY_TEXT)).toHaveLength(1);
  });
});

describe("the user turn and the chat name", () => {
  // The first two rows are the edge: 41 characters are cut to 40 plus an ellipsis, exactly 40 stay
  // whole. The table row has 44 characters with its marks but 38 without, so cutting before
  // removing the marks would shorten a name that fits. Line breaks and list marks collapse to
  // single spaces, and a link leaves only its text.
  it.each([
    ["a".repeat(41), `${"a".repeat(40)}…`],
    ["b".repeat(40), "b".repeat(40)],
    // the name is the words as read: no markdown marks, cut after 40 of its own characters
    ["Make a **table** of the `alignment` stations", "Make a table of the alignment stations"],
    [
      "## Offsets\n\n- left _edge_\n- right edge of the carriageway",
      "Offsets left edge right edge of the carr…",
    ],
    ["[the plan](https://example.com/p) <b>now</b>", "the plan now"],
  ])("names a chat by its first message: %j", async (text, name) => {
    const c = withChat(chat("c1", [], { name: "New chat" }));
    type(text);
    await sendMessage();
    expect(c.name).toBe(name);
  });

  it("previews a later question in the list while its answer comes", async () => {
    // The stream sends one piece and then stays open, so sendMessage cannot finish by itself. The
    // test must cancel and then await it, or the send would still be running when the next test
    // starts.
    setup((req) => hangingStream(req, [sse({ type: "delta", text: "partial" })]));
    withChat(chat("c1", [{ content: "first question" }, { role: "assistant", content: "first answer" }]));
    renderChatList();
    type("second question");
    const sending = sendMessage();
    await settle(30);
    expect(document.querySelector(".chat-item-preview")?.textContent).toBe("second question");
    cancelInFlightChat();
    await sending;
  });

  it("sends images without text as an image message", async () => {
    withChat(chat("c1", [], { name: "New chat" }));
    state.pendingImages = [
      {
        id: "i1",
        name: "a.png",
        mimeType: "image/png",
        dataUrl: "data:image/png;base64,QUFB",
        base64: "QUFB",
      },
      {
        id: "i2",
        name: "b.gif",
        mimeType: "image/gif",
        dataUrl: "data:image/gif;base64,QkJC",
        base64: "QkJC",
      },
    ];
    await sendMessage();
    const c = getActiveChat()!;
    // The request carries the bare base64 data, while the stored turn below keeps the data URL as
    // previewUrl for display. The placeholder text stands in both, so neither has an empty
    // message.
    expect(lastBody()).toMatchObject({
      message: "(Image attached)",
      images: [
        { mimeType: "image/png", data: "QUFB", name: "a.png" },
        { mimeType: "image/gif", data: "QkJC", name: "b.gif" },
      ],
    });
    expect(c.name).toBe("Image");
    expect(c.messages[0]).toMatchObject({
      content: "(Image attached)",
      images: [
        { name: "a.png", previewUrl: "data:image/png;base64,QUFB" },
        { name: "b.gif", previewUrl: "data:image/gif;base64,QkJC" },
      ],
    });
    // The reply remembers what was really typed, here nothing, and not the placeholder that was
    // sent in its place.
    expect(c.messages[1].userMessage).toBe("");
    expect(state.pendingImages).toEqual([]);
  });

  it("one Enter writes the chat file twice, the turn with its new name and then the reply, writing out only the chat it changed", async () => {
    const { savedTexts } = installSocketBridge();
    const others = [chat("c2", [{}, {}]), chat("c3", [{ role: "assistant", content: "**old**" }])];
    const c = chat("c1", [], { name: "New chat" });
    state.chats = [c, ...others];
    state.activeChatId = c.id;
    // the list as the page wrote it last
    writeChatFile();
    await settle();
    // Emptied in place because the bridge keeps adding to this same array.
    savedTexts.length = 0;
    const stringify = vi.spyOn(JSON, "stringify");
    type("draw the plan");
    await sendMessage();
    await settle();
    const written = stringify.mock.calls.map((call) => call[0]);
    stringify.mockRestore();
    // includes compares objects by identity, so this catches the list itself, another chat or one
    // of its turns being handed to JSON.stringify again. Large chat lists stay cheap to save only
    // if the text of untouched chats is reused.
    const unchanged = [state.chats, ...others, ...others.flatMap((o) => o.messages)];
    expect(written.filter((value) => unchanged.includes(value as never))).toEqual([]);
    expect(savedTexts).toHaveLength(2);
    const first = JSON.parse(savedTexts[0]) as Chat[];
    expect(first[0]).toMatchObject({ id: "c1", name: "draw the plan" });
    expect(first[0].messages.map((m) => m.role)).toEqual(["user"]);
    // However the text is put together from reused parts, it must equal a plain two-space
    // JSON.stringify of the whole list. The file's first version above holds the question only, so
    // the question is on disk before the answer arrives.
    expect(savedTexts[1]).toBe(JSON.stringify(state.chats, null, 2));
  });

  it("creates and shows a chat when none is shown", async () => {
    type("first words here");
    await sendMessage();
    expect(state.chats).toHaveLength(1);
    expect(getActiveChat()?.name).toBe("first words here");
  });
});

describe("the answer", () => {
  it("streams into a bubble, then stores the reply, credit and tool-call names", async () => {
    // The render pane follows the answers; here a stand-in takes their tool calls.
    const pane = { ingestToolCalls: vi.fn() };
    const stop = subscribe(["answer"], () => pane.ingestToolCalls(state.answer?.toolCalls));
    const toolCalls = [{ name: "read_drawing", input: {} }, { input: "nameless" }];
    setup(() =>
      streamResponse([
        sse({ type: "delta", text: "Hel" }),
        sse({ type: "delta", text: "lo" }),
        sse({
          type: "done",
          reply: "Hello",
          toolCalls,
          credit: { balanceCredits: 3 },
          model: "m",
          thinkingText: "t",
        }),
      ]),
    );
    const c = withChat(chat("c1"));
    type("hi");
    await sendMessage();
    // toMatchObject requires arrays of equal length, so the call without a name must be gone from
    // the stored turn. The pane below still receives both calls as they arrived.
    expect(c.messages[1]).toMatchObject({
      content: "Hello",
      error: false,
      toolCalls: [{ name: "read_drawing" }],
      model: "m",
      thinkingText: "t",
      userMessage: "hi",
    });
    expect(pane.ingestToolCalls).toHaveBeenCalledWith(toolCalls);
    // The bubble that showed the stream must end up as the one for the stored turn, with its id
    // and the feedback buttons. Drawing the finished reply as a second bubble would show the
    // answer twice.
    const bubbles = document.querySelectorAll(".message-assistant");
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0].getAttribute("data-msg-id")).toBe(c.messages[1].id);
    expect(bubbles[0].querySelector(".msg-feedback")).not.toBeNull();
    expect(state.sending).toBe(false);
    expect(bridgeSaves().at(-1)?.[0].messages).toHaveLength(2);
    stop();
  });

  it("marks an answer the length limit cut, and notes once in a chat that older turns were left out", async () => {
    const done = (reply: string, extra: Record<string, unknown>) =>
      streamResponse([sse({ type: "delta", text: reply }), sse({ type: "done", reply, ...extra })]);
    // One prepared response per send, taken in order, since the body of a Response can be read
    // only once.
    const answers = [
      done("Half an", { finishReason: "length", trimmedTurns: 4 }),
      done("Whole.", { finishReason: "stop", trimmedTurns: 6 }),
    ];
    setup(() => answers.shift()!);
    const c = withChat(chat("c1"));
    for (const text of ["one", "two"]) {
      type(text);
      await sendMessage();
    }
    // Only "length" is kept as finishReason; "stop" is the normal end and is not stored. The note
    // follows the first reply as a system turn, and the second answer adds no other although it
    // reports trimmed turns again.
    expect(c.messages.map((m) => [m.role, m.content, m.finishReason])).toEqual([
      ["user", "one", undefined],
      ["assistant", "Half an", "length"],
      ["system", TRIMMED_HISTORY_TEXT, undefined],
      ["user", "two", undefined],
      ["assistant", "Whole.", undefined],
    ]);
    const notes = Array.from(document.querySelectorAll(".msg-cut-note, .msg-switch-notice"));
    expect(notes.map((n) => n.textContent)).toEqual([CUT_AT_LENGTH_TEXT, TRIMMED_HISTORY_TEXT]);
    // the note is no turn of the conversation
    expect((lastBody().history as Array<{ content: string }>).map((t) => t.content)).toEqual([
      "one",
      "Half an",
    ]);
  });

  it("refuses a message longer than the connector takes, before anything is sent or stored", async () => {
    const c = withChat(chat("c1"));
    // A little over the limit of 1,000,000. The later send with exactly 1,000,000 characters must
    // go out, so the limit itself is allowed.
    const long = "x".repeat(1_048_600);
    type(long);
    await sendMessage();
    expect(inlineErrors()).toEqual([
      "This message is 1,048,600 characters long, and one message can hold at most 1,000,000. Shorten it, then send it again.",
    ]);
    expect(chatRequests()).toHaveLength(0);
    expect(c.messages).toEqual([]);
    expect(bridgeSaves()).toEqual([]);
    expect(composerText()).toBe(long);
    type("x".repeat(1_000_000));
    await sendMessage();
    expect(chatRequests()).toHaveLength(1);
  });

  it("makes an error turn of an error event, without thumbs", async () => {
    setup(() => streamResponse([sse({ type: "error", error: "Agent failed." })]));
    const c = withChat(chat("c1"));
    type("hi");
    await sendMessage();
    expect(c.messages[1]).toMatchObject({ error: true, content: "Agent failed." });
    // An error turn is drawn as an assistant message but offers no feedback buttons, and the
    // typing indicator must go even though no text ever arrived.
    const el = document.querySelector(".message-assistant.message-error");
    expect(el?.querySelector(".msg-feedback")).toBeNull();
    expect(document.getElementById("typing-indicator")).toBeNull();
  });

  it("stores a reply in the chat it was sent from after a switch, and draws it nowhere else", async () => {
    let release: (r: Response) => void = () => {};
    // The route hands out a promise that the test resolves itself, which keeps the answer open
    // while the user switches chats.
    setup(() => new Promise((r) => (release = r)));
    const a = chat("a");
    const b = chat("b", [{ content: "b's turn" }]);
    state.chats = [a, b];
    state.activeChatId = "a";
    type("question for a");
    const sending = sendMessage();
    await settle();
    setActiveChat("b");
    release(json({ reply: "answer for a" }));
    await sending;
    // The reply belongs to the chat the question came from, not to the active one at the time it
    // lands. Storing and drawing are separate decisions: chat a gets the turn, and the thread on
    // screen stays that of b.
    expect(a.messages.map((m) => m.content)).toEqual(["question for a", "answer for a"]);
    expect(b.messages.map((m) => m.content)).toEqual(["b's turn"]);
    expect(document.getElementById("message-thread")?.textContent).toContain("b's turn");
    expect(document.getElementById("message-thread")?.textContent).not.toContain("answer for a");
  });

  it("stores the reply in the record the connector merge put in place while the answer came", async () => {
    let release: (r: Response) => void = () => {};
    const { syncChatsFromBackend } = await import("./chat-list");
    let remote: Chat | null = null;
    // Installed directly because the merge also needs the session routes. The bridge from
    // beforeEach stays in place, so bridgeSaves still works. The session route reads remote when
    // it is called, so it can be filled in later.
    connector = installConnector({
      "POST /api/chat": () => new Promise((r) => (release = r)),
      "GET /api/sessions": () => json({ sessions: [{ id: "a" }] }),
      "GET /api/sessions/a": () => json({ session: remote }),
    });
    const held = withChat(chat("a", [{ content: "earlier" }]));
    type("question");
    const sending = sendMessage();
    await settle();
    // The connector holds the same turns, touched later: the merge takes its record.
    remote = { ...structuredClone(held), updatedAt: Date.now() + 60_000 };
    await syncChatsFromBackend();
    // Proves that the merge replaced the object. A send that kept writing to the record it started
    // with would put the reply in a chat that is no longer in state, and it would never be shown
    // or saved.
    expect(state.chats[0]).not.toBe(held);
    release(json({ reply: "the answer" }));
    await sending;
    expect(state.chats[0].messages.map((m) => m.content)).toEqual(["earlier", "question", "the answer"]);
    expect(
      bridgeSaves()
        .at(-1)?.[0]
        .messages.map((m) => m.content),
    ).toEqual(["earlier", "question", "the answer"]);
    expect(document.getElementById("message-thread")?.textContent).toContain("the answer");
  });

  it("stores nothing of an answer that lands after a sign-out", async () => {
    let release: (r: Response) => void = () => {};
    setup(() => new Promise((r) => (release = r)));
    withChat(chat("a"));
    type("question");
    const sending = sendMessage();
    await settle();
    // Counted after the question went out, so that only saves caused by the late answer would
    // raise the number.
    const savesBefore = bridgeSaves().length;
    // What signing out does to the page's chats.
    advanceSignInEpoch();
    state.chats = [];
    state.activeChatId = null;
    release(json({ reply: "late answer" }));
    await sending;
    expect(bridgeSaves().length).toBe(savesBefore);
    // The answer is discarded, but the sending flag must still be cleared, or the page would stay
    // in its sending state.
    expect(state.sending).toBe(false);
  });

  it("stops mid-stream: turn and bubble gone, text and images back, the stop line shown", async () => {
    let request: Recorded | null = null;
    setup((req) => {
      request = req;
      return hangingStream(req, [sse({ type: "delta", text: "partial" })]);
    });
    const c = withChat(chat("c1", [{ content: "earlier" }]));
    const image = {
      id: "i1",
      name: "a.png",
      mimeType: "image/png",
      dataUrl: "data:image/png;base64,QUFB",
      base64: "QUFB",
    };
    state.pendingImages = [image];
    type("  please stop  ");
    const sending = sendMessage();
    await settle(30);
    expect(request).not.toBeNull();
    expect(state.sending).toBe(true);
    cancelInFlightChat();
    await sending;
    // The question is taken out of the chat again and returned to the composer, trimmed of the
    // spaces around it. The turn that was there before stays.
    expect(c.messages.map((m) => m.content)).toEqual(["earlier"]);
    expect(composerText()).toBe("please stop");
    expect(state.pendingImages).toEqual([image]);
    expect(document.querySelectorAll(".composer-attach-chip")).toHaveLength(1);
    expect(inlineErrors()).toEqual([STOPPED_TEXT]);
    // "earlier" was put straight into state and not drawn, so zero messages means that both the
    // question and the half-written bubble are gone.
    expect(document.querySelectorAll("#message-thread .message")).toHaveLength(0);
    expect(bridgeSaves().at(-1)?.[0].messages).toHaveLength(1);
    expect(state.sending).toBe(false);
  });

  const img = (id: string) => ({
    id,
    name: `${id}.png`,
    mimeType: "image/png",
    dataUrl: "data:image/png;base64,QUFB",
    base64: "QUFB",
  });

  // What was sent comes back first and newer input follows. Two texts are joined by a blank line,
  // and an empty one adds none. In the second row three sent and two new images make five; a to d
  // are kept, e is dropped and the refusal is shown.
  it.each([
    {
      what: "a draft typed and an image pasted meanwhile",
      sent: { text: "please stop", images: ["a"] },
      meanwhile: { text: "and the south wall", images: ["b"] },
      back: { text: "please stop\n\nand the south wall", images: ["a", "b"], refused: false },
    },
    {
      what: "more images than one message carries",
      sent: { text: "three views", images: ["a", "b", "c"] },
      meanwhile: { text: "", images: ["d", "e"] },
      back: { text: "three views", images: ["a", "b", "c", "d"], refused: true },
    },
    {
      what: "a caption typed under a message of images only",
      sent: { text: "", images: ["a"] },
      meanwhile: { text: "the roof", images: [] },
      back: { text: "the roof", images: ["a"], refused: false },
    },
  ])("a stop keeps what the composer got while the answer came: $what", async ({ sent, meanwhile, back }) => {
    setup((req) => hangingStream(req, [sse({ type: "delta", text: "partial" })]));
    withChat(chat("c1"));
    renderChatList();
    state.pendingImages = sent.images.map(img);
    type(sent.text);
    const sending = sendMessage();
    await settle(30);
    expect(document.querySelector(".chat-item-preview")?.textContent).toBe(sent.text || "(Image attached)");
    // Stands in for the user filling the composer again during the answer. The stop must merge
    // with this instead of overwriting it.
    type(meanwhile.text);
    state.pendingImages = meanwhile.images.map(img);
    cancelInFlightChat();
    await sending;
    expect(composerText()).toBe(back.text);
    expect(state.pendingImages.map((i) => i.id)).toEqual(back.images);
    expect(document.querySelectorAll(".composer-attach-chip")).toHaveLength(back.images.length);
    expect(inlineErrors().includes(IMAGE_COUNT_REFUSAL)).toBe(back.refused);
    // The list no longer previews the question taken back.
    expect(document.querySelector(".chat-item-preview")?.textContent).toBe("Empty chat");
  });

  it("puts the question in the connector's copy before asking, so an answer cut short can go under it", async () => {
    setup();
    withChat(chat("c1", [{ content: "earlier" }]));
    type("how wide?");
    await sendMessage();
    // The connector needs the question in its own copy before it starts to answer. userTurnId in
    // the chat request equals the id of that turn in the copy, which tells it where the answer
    // belongs.
    const order = connector.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf("PATCH /api/sessions/c1")).toBeLessThan(order.indexOf("POST /api/chat"));
    const copy = connector.of("PATCH", "/api/sessions/c1")[0].body as Chat;
    expect(copy.messages.map((m) => m.content)).toEqual(["earlier", "how wide?"]);
    expect(lastBody()).toMatchObject({ chatId: "c1", userTurnId: copy.messages[1].id });
  });

  it("ends at once when the chat whose answer streams is deleted, giving nothing back", async () => {
    let request: Recorded | null = null;
    setup((req) => {
      request = req;
      return hangingStream(req, [sse({ type: "delta", text: "partial" })]);
    });
    state.chats = [chat("c1"), chat("c2", [{ content: "other" }])];
    state.activeChatId = "c1";
    type("doomed");
    const sending = sendMessage();
    await settle(30);
    deleteChat("c1");
    // Checked before sendMessage is awaited: deleting the chat aborts the request right away.
    expect(request!.signal?.aborted).toBe(true);
    await sending;
    expect(state.sending).toBe(false);
    expect(document.getElementById("btn-send")?.classList.contains("is-stop")).toBe(false);
    expect(state.activeChatId).toBe("c2");
    // Unlike Stop, deletion returns no text and shows no stop line, because the composer now
    // serves c2 and the question belonged to the deleted chat.
    expect(composerText()).toBe("");
    expect(inlineErrors()).toEqual([]);
    expect(state.chats.map((c) => [c.id, c.messages.length])).toEqual([["c2", 1]]);
    expect(connector.of("DELETE").map((r) => r.path)).toEqual(["/api/sessions/c1"]);
  });

  it("treats an answer that reports its own cancellation like Stop", async () => {
    // The event has type error but carries cancelled, and nobody pressed Stop on this page. It
    // must not become an error turn; the question leaves the chat and its text goes back to the
    // composer.
    setup(() => streamResponse([sse({ type: "error", cancelled: true })]));
    const c = withChat(chat("c1"));
    type("x");
    await sendMessage();
    expect(c.messages).toEqual([]);
    expect(composerText()).toBe("x");
  });
});
