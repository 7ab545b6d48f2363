// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { Chat } from "../../shared/chat";
import {
  escapeHtml,
  getActiveChat,
  relativeTime,
  sanitizeExperimentalModeFlags,
  sortChatsByActivity,
  state,
  uid,
} from "./state";

/**
 * `extra` is spread last, so a test's own fields replace these defaults.
 */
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

// The tests share the one `state` record, so chats or ids set by one would otherwise carry into
// the next.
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
    // Units round down: 3,599,999 ms is 59.99 minutes and reads 59m. A time 5 s ahead gives a
    // negative age, which falls under the one-minute limit.
    expect(relativeTime(now - ago, now)).toBe(expected);
  });

  it("gives the date alone a day or more ago", () => {
    // Exactly 86,400,000 ms fails the `<` test for hours, so the age falls through to the date.
    const ts = now - 86_400_000;
    expect(relativeTime(ts, now)).toBe(new Date(ts).toLocaleDateString());
  });

  // What a chat file may hold in place of a time: none of it may break the drawing of a thread.
  it.each<[string, unknown, string]>([
    ["date text of an hour ago", new Date(now - 3_600_000).toISOString(), "1h ago"],
    ["no time", undefined, ""],
    ["text that is no date", "yesterday-ish", ""],
    ["a number before any date", -1e20, ""],
    ["a record", { at: 1 }, ""],
  ])("reads %s", (_, ts, expected) => {
    // -1e20 is a finite number and passes as a time; only the invalid `Date` built from it gives
    // the empty text.
    expect(relativeTime(ts, now)).toBe(expected);
  });
});

describe("ids, escaping and order", () => {
  it("makes ids of the time in base 36 and five random characters", () => {
    const before = Date.now().toString(36);
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(id.length).toBe(before.length + 5);
  });

  // The ampersand must be replaced first, or the `&` of a fresh `&lt;` would be escaped again.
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
    // Activity times are b 9 (its message), d 7 (its `updatedAt`), a and c 5, so a stays ahead of
    // c.
    sortChatsByActivity();
    expect(state.chats.map((c) => c.id)).toEqual(["b", "d", "a", "c"]);
  });

  it("finds no active chat when its id is gone", () => {
    state.chats = [chat("a")];
    state.activeChatId = "gone";
    expect(getActiveChat()).toBeNull();
  });
});

it("turns the hidden model-mode flags off on loaded chats", () => {
  const chats = [chat("a", { lowPowerMode: true }), chat("b", { mixedMode: true })];
  // The chats are changed in place, and either flag alone makes both be cleared.
  sanitizeExperimentalModeFlags(chats);
  expect(chats.map((c) => [c.lowPowerMode, c.mixedMode])).toEqual([
    [false, false],
    [false, false],
  ]);
});
