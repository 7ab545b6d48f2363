import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatFileName, chatFileSuffix, createChatStore } from "./chat-store";
import type { Chat } from "./shared/chat";

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "chat-store-"));
  folder = join(root, "data");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const chat = (id: string, text = "hello"): Chat => ({
  id,
  name: `chat ${id}`,
  createdAt: 1,
  activeSoftware: [],
  messages: [{ id: `${id}-m`, role: "user", content: text, software: "user", ts: 2 }],
  lowPowerMode: false,
  mixedMode: false,
});

describe("chat file name", () => {
  it.each([
    ["user-42", "chats-user-42.json"],
    ["../../evil", "chats-..-..-evil.json"],
    ["a/b", "chats-a-b.json"],
    ["/etc/passwd", "chats-etc-passwd.json"],
    ["..\\..\\evil", "chats-..-..-evil.json"],
    ["a  b//c", "chats-a-b-c.json"],
    ["--a--", "chats-a.json"],
    ["Ünïcode name", "chats-n-code-name.json"],
    ["a.b_c-D9", "chats-a.b_c-D9.json"],
    ["///", "chats.json"],
    ["", "chats.json"],
    [`${"x".repeat(63)}/yz`, `chats-${"x".repeat(63)}-.json`],
  ])("%j → %s", (id, name) => {
    expect(chatFileName(id)).toBe(name);
  });

  it("cuts a long id to 64 characters after the edge hyphens are gone", () => {
    expect(chatFileName("x".repeat(400))).toHaveLength(75);
    expect(chatFileSuffix(`//${"y".repeat(70)}`)).toBe("y".repeat(64));
  });

  it("uses the shared file without an account", () => {
    expect(chatFileName(null)).toBe("chats.json");
  });

  it.each(["../../evil", "..\\..\\..\\x", "/etc/passwd", "a/b", "C:\\Windows\\x", "\0/.."])(
    "keeps the file of %j directly in the folder",
    (id) => {
      const store = createChatStore(folder);
      store.setCurrentUser(id);
      expect(dirname(store.chatsPath())).toBe(folder);
    },
  );
});

describe("current account", () => {
  it.each<[unknown, string]>([
    ["  alice  ", "chats-alice.json"],
    ["alice", "chats-alice.json"],
    ["   ", "chats.json"],
    ["", "chats.json"],
    [null, "chats.json"],
    [undefined, "chats.json"],
    [42, "chats.json"],
    [{ id: "alice" }, "chats.json"],
  ])("%j selects %s", (id, name) => {
    const store = createChatStore(folder);
    store.setCurrentUser("someone-else");
    store.setCurrentUser(id);
    expect(store.chatsPath()).toBe(join(folder, name));
  });

  it("keeps each account's list apart and moves nothing when the account changes", () => {
    const store = createChatStore(folder);
    store.setCurrentUser("alice");
    store.saveChats([chat("a1")]);
    store.setCurrentUser("bob");
    store.saveChats([chat("b1"), chat("b2")]);
    store.setCurrentUser("alice");
    expect(store.getChats()).toEqual([chat("a1")]);
    store.setCurrentUser(null);
    expect(store.getChats()).toEqual([]);
    store.setCurrentUser("alice");
    expect(store.getChats()).toEqual([chat("a1")]);
    expect(readdirSync(folder).sort()).toEqual(["chats-alice.json", "chats-bob.json"]);
  });
});

describe("saving", () => {
  it("writes the whole list with two-space indent, creating the folder, and leaves no temporary file", () => {
    const store = createChatStore(join(folder, "deeper"));
    store.setCurrentUser("user-42");
    const list = [chat("c1", "ünï ✓"), chat("c2")];
    store.saveChats(list);
    const path = join(folder, "deeper", "chats-user-42.json");
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(list, null, 2));
    expect(store.getChats()).toEqual(list);
    expect(readdirSync(join(folder, "deeper"))).toEqual(["chats-user-42.json"]);
  });

  it("lets the later of two saves win and replaces a stray temporary file", () => {
    const store = createChatStore(folder);
    mkdirSync(folder);
    writeFileSync(join(folder, "chats.json.tmp"), "left over");
    store.saveChats([chat("first")]);
    store.saveChats([chat("second")]);
    expect(store.getChats()).toEqual([chat("second")]);
    expect(readdirSync(folder)).toEqual(["chats.json"]);
  });

  it("throws with the file system's message when the rename fails, keeping the old file", () => {
    const store = createChatStore(folder);
    store.setCurrentUser("alice");
    mkdirSync(join(folder, "chats-alice.json"), { recursive: true });
    writeFileSync(join(folder, "chats-alice.json", "inside"), "x");
    expect(() => store.saveChats([chat("a")])).toThrow(/rename/);
    expect(readFileSync(join(folder, "chats-alice.json", "inside"), "utf8")).toBe("x");
  });

  it("throws with the file system's message when the folder can't be made", () => {
    writeFileSync(folder, "a file where the folder should be");
    const store = createChatStore(folder);
    expect(() => store.saveChats([chat("a")])).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("reading", () => {
  it("answers an empty list for an account without a file and creates nothing", () => {
    const store = createChatStore(folder);
    store.setCurrentUser("never-saved");
    expect(store.getChats()).toEqual([]);
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ["a record cut off mid-way", '[\n  {\n    "id": "c1",\n    "na'],
    ["not JSON at all", "\u0000\u0001garbage"],
    ["JSON that is not a list", '{"id":"c1"}'],
    ["a list holding something other than chats", '[{"id":"c1"}, 7]'],
  ])("copies a damaged file aside, logs one line and answers an empty list: %s", (_label, text) => {
    mkdirSync(folder);
    const path = join(folder, "chats-alice.json");
    writeFileSync(path, text);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createChatStore(folder);
    store.setCurrentUser("alice");

    expect(store.getChats()).toEqual([]);

    const copies = readdirSync(folder).filter((f) => f.startsWith("chats-alice.json.corrupt-"));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^chats-alice\.json\.corrupt-\d{13}$/);
    expect(readFileSync(join(folder, copies[0]), "utf8")).toBe(text);
    expect(readFileSync(path, "utf8")).toBe(text);
    expect(errors).toHaveBeenCalledTimes(1);
    const line = String(errors.mock.calls[0][0]);
    expect(line.startsWith(`[chats] ${path} is unreadable (`)).toBe(true);
    expect(line.endsWith(`); kept a copy at ${join(folder, copies[0])}`)).toBe(true);
  });

  it("leaves out the records that are not chats, logs them and keeps the file's copy", () => {
    mkdirSync(folder);
    const path = join(folder, "chats.json");
    const text = JSON.stringify([
      chat("a"),
      { id: "no-turns", name: "x" },
      { id: "bad", messages: [7] },
      chat("b"),
    ]);
    writeFileSync(path, text);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createChatStore(folder);
    expect(store.getChats()).toEqual([chat("a"), chat("b")]);
    const copies = readdirSync(folder).filter((f) => f.startsWith("chats.json.corrupt-"));
    expect(copies.map((f) => readFileSync(join(folder, f), "utf8"))).toEqual([text]);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      `[chats] ${path}: skipped what is not a chat (item 1 chat "no-turns" has no list of turns; item 2 chat "bad" turn 0 is not a turn record); kept a copy at ${join(folder, copies[0])}`,
    ]);
  });

  it("keeps the first copy when a second damaged read follows within the same moment", () => {
    mkdirSync(folder);
    const path = join(folder, "chats.json");
    writeFileSync(path, "[1,");
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const store = createChatStore(folder);
    store.getChats();
    writeFileSync(path, "[2,");
    store.getChats();
    const copies = readdirSync(folder)
      .filter((f) => f.includes(".corrupt-"))
      .sort();
    expect(copies).toEqual(["chats.json.corrupt-1700000000000", "chats.json.corrupt-1700000000001"]);
    expect(copies.map((f) => readFileSync(join(folder, f), "utf8"))).toEqual(["[1,", "[2,"]);
  });

  it("replaces a damaged file with the next save", () => {
    mkdirSync(folder);
    writeFileSync(join(folder, "chats.json"), "{");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createChatStore(folder);
    expect(store.getChats()).toEqual([]);
    store.saveChats([chat("fresh")]);
    expect(store.getChats()).toEqual([chat("fresh")]);
  });

  it("logs the line even when the copy can't be made", () => {
    mkdirSync(join(folder, "chats.json"), { recursive: true });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(createChatStore(folder).getChats()).toEqual([]);
    expect(String(errors.mock.calls[0][0])).toMatch(/^\[chats\] .*chats\.json is unreadable \(EISDIR/);
  });
});
