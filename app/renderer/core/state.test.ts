// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../shared/chat";
import {
  commitRenameChat,
  escapeHtml,
  getActiveChat,
  relativeTime,
  renameChat,
  sanitizeExperimentalModeFlags,
  setChatHooks,
  sortChatsByActivity,
  startRenameChat,
  state,
  uid,
} from "./state";

const chat = (id: string, extra: Partial<Chat> = {}): Chat => ({
  id,
  name: `Chat ${id}`,
  createdAt: 1000,
  activeSoftware: [],
  messages: [],
  lowPowerMode: false,
  mixedMode: false,
  ...extra,
});

beforeEach(() => {
  state.chats = [];
  state.activeChatId = null;
  state.editingChatId = null;
});

describe("relativeTime", () => {
  const now = 10_000_000_000;
  it.each([
    [59_999, "just now"],
    [60_000, "1m ago"],
    [3_599_999, "59m ago"],
    [3_600_000, "1h ago"],
    [86_399_999, "23h ago"],
    [-5_000, "just now"],
  ])("%i ms ago reads %s", (ago, expected) => {
    expect(relativeTime(now - ago, now)).toBe(expected);
  });

  it("gives the date alone a day or more ago", () => {
    const ts = now - 86_400_000;
    expect(relativeTime(ts, now)).toBe(new Date(ts).toLocaleDateString());
  });
});

describe("ids, escaping and order", () => {
  it("makes ids of the time in base 36 and five random characters", () => {
    const before = Date.now().toString(36);
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(id.length).toBe(before.length + 5);
  });

  it.each([
    ['<b a="1">&amp;</b>', "&lt;b a=&quot;1&quot;&gt;&amp;amp;&lt;/b&gt;"],
    ["it's", "it's"],
    [null, "null"],
    [42, "42"],
  ])("escapeHtml(%j)", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it("sorts by latest activity and keeps equal ones in their order", () => {
    state.chats = [
      chat("a", { createdAt: 5 }),
      chat("b", {
        createdAt: 1,
        messages: [{ id: "m", role: "user", content: "x", software: "user", ts: 9 }],
      }),
      chat("c", { createdAt: 5 }),
      chat("d", { createdAt: 1, updatedAt: "1970-01-01T00:00:00.007Z" }),
    ];
    sortChatsByActivity();
    expect(state.chats.map((c) => c.id)).toEqual(["b", "d", "a", "c"]);
  });

  it("finds no active chat when its id is gone", () => {
    state.chats = [chat("a")];
    state.activeChatId = "gone";
    expect(getActiveChat()).toBeNull();
  });
});

describe("renaming", () => {
  it.each([
    ["blanks only", "   ", false, "Chat a", 0],
    ["the same name", "Chat a", true, "Chat a", 0],
    ["130 characters", "x".repeat(130), true, "x".repeat(120), 1],
    ["a padded name", "  Site plan  ", true, "Site plan", 1],
  ])("with %s", (_label, name, result, stored, saves) => {
    const saveChats = vi.fn();
    setChatHooks({ saveChats });
    state.chats = [chat("a")];
    expect(renameChat("a", name)).toBe(result);
    expect(state.chats[0].name).toBe(stored);
    expect(saveChats).toHaveBeenCalledTimes(saves);
  });

  it("refuses an unknown chat", () => {
    expect(renameChat("nope", "x")).toBe(false);
  });

  it("commits the field's text and ends the edit", () => {
    const list = document.createElement("div");
    document.body.replaceChildren(list);
    setChatHooks({
      saveChats: vi.fn(),
      renderChatList: () => {
        list.replaceChildren();
        if (!state.editingChatId) return;
        const field = document.createElement("input");
        field.className = "chat-rename-input";
        field.dataset.id = state.editingChatId;
        field.value = "Old";
        list.append(field);
      },
    });
    state.chats = [chat("a", { name: "Old" })];
    startRenameChat("a");
    const field = list.querySelector<HTMLInputElement>(".chat-rename-input");
    expect(document.activeElement).toBe(field);
    if (field) field.value = "New";
    commitRenameChat("a");
    expect(state.editingChatId).toBeNull();
    expect(state.chats[0].name).toBe("New");
    expect(list.querySelector(".chat-rename-input")).toBeNull();
  });
});

it("turns the hidden model-mode flags off on loaded chats", () => {
  const chats = [chat("a", { lowPowerMode: true }), chat("b", { mixedMode: true })];
  sanitizeExperimentalModeFlags(chats);
  expect(chats.map((c) => [c.lowPowerMode, c.mixedMode])).toEqual([
    [false, false],
    [false, false],
  ]);
});
