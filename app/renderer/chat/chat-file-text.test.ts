/*
 * Checks that the chat file writer gives exactly the text of `JSON.stringify(chats, null, 2)`
 * while reusing what it wrote before. The table of cases writes a list once, changes it and writes
 * it again with the same writer, so kept bytes that no longer fit would show up as a difference.
 * Two further tests spy on `JSON.stringify` to see which records are written out again after a
 * change, and that none are after `warm`. The last passes records that do not have the shape of a
 * chat.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Chat, Message } from "../../shared/chat";
import { jsonBytesString } from "../../shared/json-bytes";
import { createChatFileWriter } from "./chat-file-text";

function turn(id: string, extra: Partial<Message> = {}): Message {
  return { id, role: "user", content: `text of ${id}`, software: "user", ts: 1000, ...extra };
}

/**
 * Builds new objects on each call, because the cases edit them in place and the writer keeps its
 * text by object identity. The escaped line feed in the first name must survive the indenting,
 * which replaces raw line feeds only; the empty chat covers `[]` as a list of turns.
 */
function list(): Chat[] {
  return [
    {
      id: "a",
      name: 'Quotes " and \\ and a line\nfeed',
      createdAt: 1,
      activeSoftware: ["civil3d-2026"],
      messages: [
        turn("a1", { images: [{ name: "plan.png", previewUrl: "data:image/png;base64,QUFB" }] }),
        turn("a2", {
          role: "assistant",
          content: "Ünïcödé €, 𝄞 and\ttabs\n\n- a list",
          toolCalls: [{ name: "draw", messages: [] } as never],
        }),
      ],
      lowPowerMode: false,
      mixedMode: false,
    },
    {
      id: "b",
      name: "Empty",
      createdAt: 2,
      activeSoftware: [],
      messages: [],
      lowPowerMode: false,
      mixedMode: false,
    },
    {
      id: "c",
      name: "Later",
      createdAt: 3,
      activeSoftware: [],
      messages: [turn("c1")],
      updatedAt: "2026-01-01",
      lowPowerMode: true,
      mixedMode: false,
    },
  ];
}

/**
 * null compares every chat, while an empty array becomes an empty set and compares none: chats
 * already written are then taken as they were.
 */
const textOf = (writer: ReturnType<typeof createChatFileWriter>, chats: Chat[], changed: string[] | null) =>
  jsonBytesString(writer.text(chats, changed ? new Set(changed) : null));

// Takes the spy off `JSON.stringify`, so that calls counted in one test do not carry into another.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the chat file's text", () => {
  // Each change edits the list in place and returns the ids a save would name, or null to have
  // every chat compared.
  it.each<[string, (chats: Chat[]) => string[] | null]>([
    ["as first written", () => null],
    [
      "a turn added",
      (c) => {
        c[0].messages.push(turn("a3"));
        return ["a"];
      },
    ],
    [
      "a turn rated in place",
      (c) => {
        c[0].messages[1].feedbackRating = "up";
        return ["a"];
      },
    ],
    [
      "an image's name changed in place",
      (c) => {
        // Found only because the snapshot copies nested arrays and objects. If it shared `images`,
        // the edit would change the snapshot too and the old bytes would be reused.
        c[0].messages[0].images![0].name = "x";
        return ["a"];
      },
    ],
    [
      "a turn removed",
      (c) => {
        c[0].messages.splice(0, 1);
        return ["a"];
      },
    ],
    [
      "the chat renamed",
      (c) => {
        c[2].name = "Renamed";
        return ["c"];
      },
    ],
    [
      "a choice added in place",
      (c) => {
        c[1].activeSoftware.push("rhino-8");
        return ["b"];
      },
    ],
    [
      "a field dropped",
      (c) => {
        delete c[2].updatedAt;
        return ["c"];
      },
    ],
    [
      "the first turn of an empty chat",
      (c) => {
        c[1].messages.push(turn("b1"));
        return ["b"];
      },
    ],
    [
      "a chat deleted",
      (c) => {
        // No id is named, yet the text must lose a chat. Separators are added by position on each
        // save and are not part of a chat's kept bytes, so two chats get one comma.
        c.splice(1, 1);
        return [];
      },
    ],
    [
      "the list reordered",
      (c) => {
        c.reverse();
        return [];
      },
    ],
    [
      "a chat's record replaced",
      (c) => {
        // The copy is a new object with no kept text, so it is written out although it is not
        // named. Its turns are the same objects and keep theirs.
        c[0] = { ...c[0], name: "copy", messages: [...c[0].messages] };
        return [];
      },
    ],
    [
      "every chat gone",
      (c) => {
        c.splice(0);
        return [];
      },
    ],
    [
      "a change not named, found by looking at every chat",
      (c) => {
        c[0].messages[0].content = "edited";
        return null;
      },
    ],
  ])("is the list's JSON with two-space indent: %s", (_name, change) => {
    const chats = list();
    const writer = createChatFileWriter();
    textOf(writer, chats, null);
    const changed = change(chats);
    expect(textOf(writer, chats, changed)).toBe(JSON.stringify(chats, null, 2));
  });

  it("writes out again only the records that changed", () => {
    const chats = list();
    const writer = createChatFileWriter();
    textOf(writer, chats, null);
    const stringify = vi.spyOn(JSON, "stringify");
    chats[0].messages[1].feedbackRating = "down";
    chats[0].messages.push(turn("a3"));
    // The argument of `expect` runs before that of `toBe`, so the last recorded call is the
    // expected text's own; the `slice(0, -1)` below drops it.
    expect(textOf(writer, chats, ["a"])).toBe(JSON.stringify(chats, null, 2));
    // the rated turn and the new one; the chat's own fields and every other chat as kept
    expect(stringify.mock.calls.slice(0, -1).map(([value]) => (value as { id?: string }).id)).toEqual([
      "a2",
      "a3",
    ]);
  });

  it("takes a list in by slices, after which a save writes out nothing again", () => {
    const chats = list();
    const writer = createChatFileWriter();
    // a deadline already passed: one turn per slice
    let slices = 1;
    // Each call stops after writing one turn. The turns a1, a2 and c1 give three false answers and
    // the fourth call finds nothing left, so `slices` ends at 4.
    while (!writer.warm(chats, 0)) slices++;
    expect(slices).toBeGreaterThan(1);
    const stringify = vi.spyOn(JSON, "stringify");
    const text = textOf(writer, chats, []);
    // Must come before the next check, which calls `JSON.stringify` itself.
    expect(stringify).not.toHaveBeenCalled();
    expect(text).toBe(JSON.stringify(chats, null, 2));
  });

  it("writes records that are not the page's chats whole, as they are", () => {
    // The first two have no list of turns and are written whole. The third does, so its items go
    // through `turnBytes`, where null and 3 are encoded each time: a `WeakMap` cannot hold them as
    // keys.
    const odd = [{ id: "x", messages: "not a list" }, null, { id: "y", messages: [null, 3, turn("y1")] }];
    const writer = createChatFileWriter();
    expect(textOf(writer, odd as never, null)).toBe(JSON.stringify(odd, null, 2));
  });
});
