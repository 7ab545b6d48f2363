// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderAgentMarkdown } from "../../../assets/markdown";
import type { Chat, Message } from "../../shared/chat";
import { advanceSignInEpoch, setActiveChat, state } from "../core/state";
import {
  chat,
  installBridge,
  installConnector,
  json,
  mountChatDom,
  resetState,
  settle,
  software,
  useSoftware,
} from "../testing/chat-test-kit";
import {
  bindChatList,
  commitRenameChat,
  deleteChat,
  loadChats,
  renameChat,
  renderChatList,
  startRenameChat,
  syncChatsFromBackend,
} from "./chat-list";
import { SYNC_DELAY_MS, saveChats } from "./chat-sync";

// The list module keeps its drawn items in a map that lives as long as the module, so entries from
// an earlier test may still be there. renderChatList reuses an entry only when its element is a
// child of the present list, so a leftover row is built again.
beforeEach(() => {
  mountChatDom();
  resetState();
  localStorage.clear();
});

// The test of a failed sync stubs fetch and the test of kept changes turns on fake timers. Both
// would otherwise reach into the tests after them, also when an expectation threw halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the rows in document order, so comparing the result checks the drawn order too. The name
 * is undefined for a row being renamed, because its input takes the place of the name element.
 */
function items() {
  return Array.from(document.querySelectorAll<HTMLElement>(".chat-item")).map((el) => ({
    id: el.dataset.id,
    name: el.querySelector(".chat-item-name")?.textContent,
    preview: el.querySelector(".chat-item-preview")?.textContent,
    active: el.classList.contains("active"),
  }));
}

describe("renaming", () => {
  // The columns after the label are the name given, what renameChat returns, the name stored and
  // how often the file is written. True does not mean a write: an unchanged name returns true
  // before the save. Blanks normalize to nothing and return false, and 130 characters are stored
  // as the first 120.
  it.each([
    ["blanks only", "   ", false, "Chat a", 0],
    ["the same name", "Chat a", true, "Chat a", 0],
    ["130 characters", "x".repeat(130), true, "x".repeat(120), 1],
    ["a padded name", "  Site plan  ", true, "Site plan", 1],
  ])("with %s", (_label, name, result, stored, saves) => {
    const bridge = installBridge();
    installConnector();
    state.chats = [chat("a", [], { name: "Chat a" })];
    expect(renameChat("a", name)).toBe(result);
    expect(state.chats[0].name).toBe(stored);
    expect(bridge.callsOf("saveChats")).toHaveLength(saves);
  });

  it("refuses an unknown chat", () => {
    expect(renameChat("nope", "x")).toBe(false);
  });

  it("commits the field's text and ends the edit", () => {
    installBridge();
    installConnector();
    const list = document.getElementById("chat-list") as HTMLElement;
    state.chats = [chat("a", [], { name: "Old" })];
    // No draw is needed first: startRenameChat sets the edited chat, draws the list itself and
    // only then can find the field to focus.
    startRenameChat("a");
    const field = list.querySelector<HTMLInputElement>(".chat-rename-input");
    expect(document.activeElement).toBe(field);
    // The guard is for the type checker. Without a field the expectation above has failed already,
    // since the focus would be on no rename input.
    if (field) field.value = "New";
    // The field's text is read as the default of the second parameter, before the body ends the
    // edit and the redraw takes the field away. Reading it any later would find no field and
    // commit an empty name.
    commitRenameChat("a");
    expect(state.editingChatId).toBeNull();
    expect(state.chats[0].name).toBe("New");
    expect(list.querySelector(".chat-rename-input")).toBeNull();
  });
});

describe("the chat list", () => {
  it("shows the empty text without chats", () => {
    renderChatList();
    expect(document.querySelector(".chat-list-empty")?.textContent).toBe("No chats yet");
  });

  // The limit is 48 characters of text, with the ellipsis on top: 48 stay whole, 49 become 48 and
  // "…". Only an assistant turn goes through the markdown reading, so the same kind of marks
  // vanish from the answer and stay in the question.
  it.each([
    ["no messages", [], "Empty chat"],
    ["48 characters whole", [{ content: "a".repeat(48) }], "a".repeat(48)],
    ["49 characters cut", [{ content: "b".repeat(49) }], `${"b".repeat(48)}…`],
    [
      "an answer as its text",
      [{ role: "assistant" as const, content: "## Plan\n\n> Check **the** `offsets`" }],
      "Plan Check the offsets",
    ],
    ["a question as typed", [{ content: "> keep **these** marks" }], "> keep **these** marks"],
  ])("previews %s", (_l, messages, preview) => {
    // Set on the window directly and not through vi.stubGlobal, so afterEach would not undo it.
    // The finally block removes it even when the expectation throws.
    window.renderAgentMarkdown = renderAgentMarkdown;
    try {
      state.chats = [chat("c1", messages)];
      renderChatList();
      expect(items()[0].preview).toBe(preview);
    } finally {
      delete window.renderAgentMarkdown;
    }
  });

  it("draws again only the items that changed, and moves items only when the order changed", () => {
    state.chats = [chat("a", [{}]), chat("b", [{}]), chat("c", [{}])];
    state.activeChatId = "a";
    renderChatList();
    // Keeps the elements themselves, since a rebuilt row could look the same as the old one. Only
    // identity shows whether a row was reused.
    const before = new Map(
      Array.from(document.querySelectorAll<HTMLElement>(".chat-item")).map((el) => [el.dataset.id, el]),
    );
    // The callback stays empty because the records are fetched with takeRecords in the same
    // synchronous run, before the observer would deliver them.
    const watch = new MutationObserver(() => {});
    // Without the subtree option only rows put into or taken out of the list itself are recorded,
    // not changes inside a row.
    watch.observe(document.getElementById("chat-list")!, { childList: true });
    state.chats[2].messages.push({ ...state.chats[2].messages[0], id: "c-new", content: "newest" });
    // Takes c from the end and puts it first, so a, b, c becomes c, a, b. Index 2 in the next line
    // is therefore b.
    state.chats.unshift(state.chats.splice(2, 1)[0]);
    state.chats[2].name = "Renamed b";
    renderChatList();
    const after = Array.from(document.querySelectorAll<HTMLElement>(".chat-item"));
    expect(items().map((i) => [i.id, i.name, i.preview])).toEqual([
      ["c", "c", "newest"],
      ["a", "a", "turn 0"],
      ["b", "Renamed b", "turn 0"],
    ]);
    // The markup of a is the same as before, as it is still the shown chat and the Tab stop, so
    // its element is kept. The new name changes the markup of b, which gets a new element.
    expect(after[1]).toBe(before.get("a"));
    expect(after[2]).not.toBe(before.get("b"));
    const added = watch.takeRecords().flatMap((r) => Array.from(r.addedNodes));
    // An element that is moved counts as added too, so this also proves that a stayed put. Once
    // the old c and b are removed only a is left: the new c goes in before it, a is passed over,
    // and the new b goes to the end.
    expect(new Set(added)).toEqual(new Set([after[0], after[2]]));
  });

  it("shows names and previews with markup as text", () => {
    state.chats = [chat("c1", [{ content: "<img src=x onerror=alert(1)>" }], { name: "<b>x</b>" })];
    renderChatList();
    // Name and preview are escaped before the row's markup is parsed, so no element comes of them.
    // The text content below gives the typed characters back.
    expect(document.querySelector("#chat-list img, #chat-list b")).toBeNull();
    expect(items()[0]).toMatchObject({ name: "<b>x</b>", preview: "<img src=x onerror=alert(1)>" });
  });

  it("renames in place: Enter commits once, Escape keeps the name", () => {
    const bridge = installBridge();
    installConnector();
    state.chats = [chat("c1", [], { name: "Old" })];
    renderChatList();
    bindChatList();
    (document.querySelector(".chat-item-rename") as HTMLElement).click();
    const field = document.querySelector<HTMLInputElement>(".chat-rename-input")!;
    expect(document.activeElement).toBe(field);
    field.value = "  New name  ";
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // By now Enter has cleared the edited chat and drawn the field away, so the blur has nothing
    // left to commit. A second commit would not show in the name, which is why the saves are
    // counted.
    field.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(state.chats[0].name).toBe("New name");
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
    expect(document.querySelector(".chat-rename-input")).toBeNull();

    // Sent without the clicks a real double click makes, so it is the dblclick listener alone that
    // opens the field here.
    document.querySelector(".chat-item-name")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    const again = document.querySelector<HTMLInputElement>(".chat-rename-input")!;
    again.value = "Discarded";
    // Escape ends the edit without reading the field, and the redraw shows the stored name again.
    again.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(state.chats[0].name).toBe("New name");
    expect(state.editingChatId).toBeNull();
  });

  it("deletes the shown chat at once: the first remaining is shown, the connector told", async () => {
    const bridge = installBridge();
    const connector = installConnector();
    state.chats = [chat("a"), chat("b"), chat("c")];
    state.activeChatId = "b";
    renderChatList();
    bindChatList();
    (document.querySelector('.chat-item[data-id="b"] .chat-item-delete') as HTMLElement).click();
    // The chat is gone from the page state as soon as the click returns. The wait is for the
    // request to the connector.
    await settle();
    expect(state.chats.map((c) => c.id)).toEqual(["a", "c"]);
    // The chat shown next is the first of those left, not the neighbour of the deleted one:
    // without b that is a, though the focus goes to the row of c, which took its place.
    expect(state.activeChatId).toBe("a");
    expect(connector.of("DELETE", "/api/sessions/b")).toHaveLength(1);
    expect(bridge.callsOf("saveChats").at(-1)?.[0]).toHaveLength(2);
    deleteChat("a");
    deleteChat("c");
    expect(state.activeChatId).toBeNull();
    expect(document.getElementById("thread-empty")?.hidden).toBe(false);
  });

  it("deleting a chat imported from an agent's history has the connector forget that history", async () => {
    installBridge();
    const connector = installConnector();
    // Only the second chat carries an agent id. It must reach the connector as the agentId query,
    // and a chat without one must be deleted by its path alone.
    state.chats = [chat("mine"), chat("imported", [], { _agentId: "civil3d" })];
    deleteChat("imported");
    deleteChat("mine");
    await settle();
    expect(connector.of("DELETE").map((r) => r.path + r.query)).toEqual([
      "/api/sessions/imported?agentId=civil3d",
      "/api/sessions/mine",
    ]);
  });

  it("draws the next chat's pills and re-checks Send when the shown chat is deleted", () => {
    installBridge();
    installConnector();
    useSoftware([software("civil3d-2025", "civil3d", true), software("revit-2025", "revit", true)]);
    state.chats = [chat("a", [], { activeSoftware: ["civil3d-2025"] }), chat("b")];
    // With text in the input, an empty message cannot be the reason that Send ends up disabled.
    (document.getElementById("chat-input") as HTMLTextAreaElement).value = "hello";
    setActiveChat("a");
    expect(document.querySelectorAll("#sw-pills .sw-pill.active")).toHaveLength(1);
    // The list is never drawn or bound here. deleteChat makes b the shown chat and announces the
    // change, and the pills and Send must follow from that alone.
    deleteChat("a");
    expect(state.activeChatId).toBe("b");
    expect(document.querySelectorAll("#sw-pills .sw-pill")).toHaveLength(2);
    expect(document.querySelectorAll("#sw-pills .sw-pill.active")).toHaveLength(0);
    expect((document.getElementById("btn-send") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a chat on a click of its item", () => {
    installBridge();
    state.chats = [chat("a"), chat("b")];
    renderChatList();
    bindChatList();
    // The click lands on the row itself, outside its name and buttons, so it falls through to the
    // branch that shows the chat.
    (document.querySelector('.chat-item[data-id="b"]') as HTMLElement).click();
    expect(state.activeChatId).toBe("b");
  });

  it("starts a rename on the second click of a double click, though the first redrew the list", () => {
    installBridge();
    state.chats = [chat("a"), chat("b")];
    state.activeChatId = "a";
    renderChatList();
    bindChatList();
    // Looked up anew for each click: the first one makes b the shown chat, which changes its
    // markup and replaces its element. A reference kept from before would be detached, and its
    // click would not reach the listener on the list.
    const nameOf = () => document.querySelector('.chat-item[data-id="b"] .chat-item-name') as HTMLElement;
    nameOf().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(state.activeChatId).toBe("b");
    // A detail of 2 marks the second click of a pair, and the click listener starts the rename on
    // that. No dblclick event is sent, so the test does not lean on the other listener.
    nameOf().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 }));
    expect(document.querySelector<HTMLInputElement>(".chat-rename-input")?.dataset.id).toBe("b");
  });
});

describe("loading", () => {
  it("loads the chat file, clears the model modes, reads an older single choice as a list, sorts and shows the latest", async () => {
    // loadChats starts the merge with the connector without waiting for it. An empty listing ends
    // that merge before it touches the list.
    installConnector({ "GET /api/sessions": () => json({ sessions: [] }) });
    installBridge({
      getChats: () => [
        chat("old", [], { createdAt: 1, lowPowerMode: true, activeSoftware: "rhino-8" as never }),
        chat("new", [], { createdAt: 5, activeSoftware: null as never }),
      ],
    });
    await loadChats();
    // The single id "rhino-8" becomes a list of one and null an empty list. The chat created at 5
    // sorts before the one created at 1 and, with no chat shown yet, becomes the shown one.
    expect(state.chats.map((c) => [c.id, c.lowPowerMode, c.activeSoftware])).toEqual([
      ["new", false, []],
      ["old", false, ["rhino-8"]],
    ]);
    expect(state.activeChatId).toBe("new");
  });
});

describe("records that are not chats", () => {
  it("are skipped with a log line, never break the list and are not saved back", async () => {
    installConnector({ "GET /api/sessions": () => json({ sessions: [] }) });
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bridge = installBridge({
      getChats: () => [
        chat("good", [{ content: "kept" }]),
        { id: "no-turns", name: "broken" },
        { id: "bad-turn", messages: [null] },
        chat("also-good"),
      ],
    });
    await loadChats();
    renderChatList();
    expect(items().map((i) => i.id)).toEqual(["good", "also-good"]);
    // Items and turns are counted from 0 in these lines, so the second record of the file is item
    // 1.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[chats] skipped a stored record: item 1 chat "no-turns" has no list of turns',
      '[chats] skipped a stored record: item 2 chat "bad-turn" turn 0 is not a turn record',
    ]);
    // Loading into a window that held no chats writes nothing, so it takes a deletion to cause a
    // write. That write holds the list without the two skipped records.
    deleteChat("also-good");
    expect(
      (bridge.callsOf("saveChats").at(-1)?.[0] as Array<{ id: string }> | undefined)?.map((c) => c.id),
    ).toEqual(["good"]);
  });
});

describe("merging the connector's copies", () => {
  // Installs a connector that lists the given ids and serves a copy for each. The text "fail" in
  // place of a copy makes that one request answer 500, and an id without a copy gets an answer
  // with no session in it.
  function sessions(copies: Record<string, unknown>, listed = Object.keys(copies)) {
    return installConnector({
      "GET /api/sessions": () => json({ sessions: listed.map((id) => ({ id })) }),
      "GET /api/sessions/*": (req) => {
        const id = decodeURIComponent(req.path.split("/").pop() ?? "");
        const copy = copies[id];
        if (copy === "fail") return new Response("", { status: 500 });
        return json(copy === undefined ? {} : { session: copy });
      },
    });
  }

  it("changes nothing and writes nothing when the connector is down or lists nothing", async () => {
    const bridge = installBridge();
    state.chats = [chat("a")];
    // Two ways out of the merge are covered: the rejected request ends in its catch, and the empty
    // listing installed afterwards returns before anything is merged.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await syncChatsFromBackend();
    sessions({});
    await syncChatsFromBackend();
    expect(state.chats.map((c) => c.id)).toEqual(["a"]);
    expect(bridge.callsOf("saveChats")).toHaveLength(0);
  });

  it("puts the connector's copies first and keeps local-only chats after them", async () => {
    const bridge = installBridge();
    sessions({ r1: chat("r1", [{}], { createdAt: 10 }) });
    state.chats = [chat("local", [], { createdAt: 10 })];
    await syncChatsFromBackend();
    expect(state.chats.map((c) => c.id)).toEqual(["r1", "local"]);
    // No chat was shown before, so the merge picks the first of the sorted list.
    expect(state.activeChatId).toBe("r1");
    expect((bridge.callsOf("saveChats")[0][0] as unknown[]).length).toBe(2);
  });

  // The local chat has two turns. Three against two takes the copy. One against two keeps the
  // local chat, however recent the copy is, and with two each the older activity decides for the
  // local chat.
  it.each([
    ["a copy with more turns replaces the local chat", [{}, {}, {}], 3000, 3],
    ["a copy with fewer turns never does", [{}], 9000, 2],
    ["a copy with older activity never does", [{}, {}], 500, 2],
  ])("%s", async (_l, remoteTurns, updatedAt, expectedTurns) => {
    installBridge();
    sessions({ c: chat("c", remoteTurns, { updatedAt }) });
    state.chats = [chat("c", [{}, {}])];
    await syncChatsFromBackend();
    expect(state.chats[0].messages).toHaveLength(expectedTurns);
  });

  it.each([
    ["a rename", { name: "Kerb levels" }],
    ["a Send to choice", { activeSoftware: ["structural-sync"] }],
    ["a rating", { messages: chat("c", [{}, { role: "assistant", feedbackRating: "up" }]).messages }],
  ])("keeps %s the connector's copy of the same turns and activity never got", async (_l, change) => {
    vi.useFakeTimers();
    const bridge = installBridge();
    const copy = chat("c", [{}, { role: "assistant" }]);
    // the change is saved while the connector's copies cannot be written
    installConnector({ "PATCH /api/sessions/*": () => new Response("", { status: 503 }) });
    // A deep clone, so that the local chat and the connector's copy share no turn objects and a
    // change to one cannot show up in the other.
    const local = { ...structuredClone(copy), ...(change as Partial<Chat>) };
    state.chats = [local];
    // Marks the chat as changed and plans the send to the connector. The 503 leaves the mark in
    // place, and the merge reads it later.
    saveChats("c");
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS + 10);
    // the next start: the file holds the change, the connector its copy from before
    sessions({ c: copy });
    await syncChatsFromBackend();
    // Turns and activity are even, a tie that normally goes to the connector's copy. The
    // unconfirmed change turns it round, so the local chat stands.
    expect(state.chats[0]).toEqual(local);
    const written = bridge.callsOf("saveChats").at(-1)?.[0] as Chat[];
    expect(written[0]).toMatchObject(change);

    // once the connector confirms a copy, its copy of the same turns stands for the chat again
    installConnector({ "PATCH /api/sessions/*": () => json({ ok: true }) });
    saveChats("c");
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS + 10);
    // The copy still ties with the local chat. Only the confirmed send has changed, so the name
    // now comes from the connector.
    sessions({ c: { ...copy, name: "Renamed on the connector" } });
    await syncChatsFromBackend();
    expect(state.chats[0].name).toBe("Renamed on the connector");
  });

  it("keeps a rename made while the file could not be read over the file's name", async () => {
    state.chats = [chat("c", [{}], { name: "Kerb levels" })];
    installBridge({ getChats: () => [chat("c", [{}])] });
    installConnector({});
    // The window's chat takes the connector's part in this merge and the file's chat the local
    // one. With turns and activity even the tie goes to the window, and the rename survives.
    await loadChats();
    expect(state.chats[0].name).toBe("Kerb levels");
  });

  it("keeps the local chat whole when fetching its copy fails", async () => {
    installBridge();
    sessions({ c: "fail" });
    state.chats = [chat("c", [{}, {}], { name: "mine" })];
    // The failed request leaves just the listed entry, marked as not whole, and such a copy never
    // replaces a local chat.
    await syncChatsFromBackend();
    expect(state.chats[0]).toMatchObject({
      name: "mine",
      messages: [{}, {}].map((_, i) => expect.objectContaining({ id: `c-m${i}` })),
    });
  });

  it("fetches and merges only the first 50 listed copies", async () => {
    installBridge();
    const copies: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) copies[`s${i}`] = chat(`s${i}`, [{}, {}, {}], { name: `remote ${i}` });
    const connector = sessions(copies);
    // s55 lies beyond the 50 ids that are fetched, s0 to s49. Its copy has three turns against
    // none here and would win if it were merged, so the local name proves it was not.
    state.chats = [chat("s55", [], { name: "local 55" })];
    await syncChatsFromBackend();
    // The pattern wants something after the last slash, so the request for the listing itself is
    // not counted.
    expect(connector.of("GET", /^\/api\/sessions\/.+/)).toHaveLength(50);
    expect(state.chats.find((c) => c.id === "s55")?.name).toBe("local 55");
    // The 50 merged copies and the one local chat.
    expect(state.chats).toHaveLength(51);
  });

  it("drops its answer when another sign-in began meanwhile", async () => {
    const bridge = installBridge();
    sessions({ r1: chat("r1", [{}]) });
    state.chats = [chat("a")];
    // The call notes the current sign-in before its first wait. Advancing the epoch right after it
    // therefore makes the answer belong to an earlier sign-in, and it is dropped before the merge.
    const merge = syncChatsFromBackend();
    advanceSignInEpoch();
    await merge;
    await settle();
    expect(state.chats.map((c) => c.id)).toEqual(["a"]);
    expect(bridge.callsOf("saveChats")).toHaveLength(0);
  });
});

describe("merging a connector copy that left image data out", () => {
  // The tag serves as both file name and picture data. A missing picture is filled only from an
  // image of the same name at the same place in the turn, and the tag then tells which picture
  // arrived.
  const data = (tag: string) => ({ name: `${tag}.png`, previewUrl: `data:image/png;base64,${tag}` });
  const gone = (tag: string) => ({ name: `${tag}.png`, previewUrl: "", leftOut: true });
  type Img = ReturnType<typeof data> | ReturnType<typeof gone>;
  // An empty list stands for an answer, which gets no images field at all, so the merge also meets
  // turns without pictures.
  const turns = (...images: Img[][]): Partial<Message>[] =>
    images.map((list) => (list.length ? { images: list } : { role: "assistant", software: "rhino" }));
  /** Per turn, per image: its tag when the picture is there, "left out" when not. */
  const pictures = (c: Chat | undefined) =>
    c?.messages.map((m) =>
      (m.images ?? []).map((i) => (i.previewUrl ? i.previewUrl.split(",")[1] : "left out")),
    );

  // Turns are matched by id, which the kit numbers alike in both copies. In the second case the
  // third turn has no local match, so its left-out image stays so. In the third the local chat
  // wins on activity, yet takes a0 from the older copy and keeps its own a1.
  it.each([
    [
      "the connector's newer copy is taken and the chat's pictures put back",
      turns([data("a0"), data("a1")], [], [data("b0")]),
      chat("c", turns([gone("a0"), gone("a1")], [], [gone("b0")]), { name: "renamed", updatedAt: 9000 }),
      { name: "renamed", pictures: [["a0", "a1"], [], ["b0"]] },
    ],
    [
      "a copy with one more turn: the chat's turns get their pictures, the new one stays as sent",
      turns([data("a0")], []),
      chat("c", turns([gone("a0")], [], [gone("n0"), data("n1")]), { updatedAt: 9000 }),
      { name: "c", pictures: [["a0"], [], ["left out", "n1"]] },
    ],
    [
      "a copy that holds whole pictures the chat lacks fills them, whichever copy is kept",
      turns([gone("a0"), data("a1")], []),
      chat("c", turns([data("a0"), gone("a1")], []), { name: "older", updatedAt: 1 }),
      { name: "c", pictures: [["a0", "a1"], []] },
    ],
  ])("%s", async (_l, localTurns, remote, expected) => {
    const bridge = installBridge();
    installConnector({
      "GET /api/sessions": () => json({ sessions: [{ id: "c" }] }),
      "GET /api/sessions/c": () => json({ session: remote }),
    });
    state.chats = [chat("c", localTurns, { createdAt: 2000 })];
    await syncChatsFromBackend();
    expect({ name: state.chats[0].name, pictures: pictures(state.chats[0]) }).toEqual(expected);
    // The file is checked as well as the window: a picture put back only on the page would be lost
    // at the next start.
    const written = bridge.callsOf("saveChats").at(-1)?.[0] as Chat[];
    expect(pictures(written[0])).toEqual(expected.pictures);
  });

  it("puts the file's pictures back into a copy the window took while the file could not be read", async () => {
    // The window holds the connector's copy (taken while the file could not be read); the file has the data.
    state.chats = [chat("c", turns([gone("a0"), gone("a1")], []), { updatedAt: 9000 })];
    const bridge = installBridge({ getChats: () => [chat("c", turns([data("a0"), data("a1")], []))] });
    installConnector({});
    // The window's copy wins with its later activity, but its pictures come from the file. Since
    // the window already held a chat, the merged list is written back at once, and the file keeps
    // its data.
    await loadChats();
    expect(pictures(state.chats[0])).toEqual([["a0", "a1"], []]);
    const written = bridge.callsOf("saveChats").at(-1)?.[0] as Chat[];
    expect(pictures(written[0])).toEqual([["a0", "a1"], []]);
  });
});
