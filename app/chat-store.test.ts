/*
 * Runs the chat store against real files in a temporary folder made anew for each test, and judges
 * it by what is then on disk, what it answers and what it logs. The account set last picks the
 * file that both saves and reads use, so the tests set it before either call. Saves must replace a
 * file whole, while reads must tell a damaged file, which is copied aside, from one that can't be
 * read at the moment, which is left alone. Failures are staged with odd files and folders, or
 * through replaced read, copy and rename functions.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatFileName, chatFileSuffix, createChatStore, storedListProblem } from "./chat-store";
import { setFileOps } from "./platform/atomic-file";
import { tidyOwnFolder } from "./platform/own-folders";
import type { Chat } from "./shared/chat";
import { keepChatRecords } from "./shared/chat-record";
import { RawJson } from "./shell/raw-json";

/**
 * Only root exists when a test starts. folder is left for the store to create, so a test that
 * plants a file there must make the folder first.
 */
let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "chat-store-"));
  folder = join(root, "data");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a new record on each call, so an expected chat("a") is equal to the saved one by value
 * without being the same object.
 */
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
  // Each run of characters outside letters, digits, dot, underscore and hyphen becomes one hyphen,
  // then hyphens at the edges go: "/etc/passwd" becomes "-etc-passwd", then "etc-passwd". The cut
  // to 64 comes last, which is why the final row keeps a hyphen at its end: 63 x's and the hyphen
  // already fill the 64. An id with nothing left falls back to the shared file.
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
    // 6 characters of "chats-", 64 of the id and 5 of ".json" make 75.
    expect(chatFileName("x".repeat(400))).toHaveLength(75);
    // Cutting before the slashes are dropped would leave fewer than 64 y's, so this fixes the
    // order of the two steps.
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
      // The ids hold separators of both platforms, a drive letter and a NUL. Whatever name comes
      // out, it must not name a subfolder or climb out of the data folder.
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
    // Another account is selected first, so a value that is no usable id must switch back to the
    // shared file and not just leave the earlier account in place.
    store.setCurrentUser("someone-else");
    store.setCurrentUser(id);
    expect(store.chatsPath()).toBe(join(folder, name));
  });

  it("keeps each account's list apart and moves nothing when the account changes", async () => {
    const store = createChatStore(folder);
    store.setCurrentUser("alice");
    await store.saveChats([chat("a1")]);
    store.setCurrentUser("bob");
    await store.saveChats([chat("b1"), chat("b2")]);
    store.setCurrentUser("alice");
    expect(await store.getChats()).toEqual([chat("a1")]);
    // Without an account the store looks at chats.json, which nobody has saved here. The folder
    // listing at the end also shows that this read didn't create it.
    store.setCurrentUser(null);
    expect(await store.getChats()).toEqual([]);
    store.setCurrentUser("alice");
    expect(await store.getChats()).toEqual([chat("a1")]);
    expect(readdirSync(folder).sort()).toEqual(["chats-alice.json", "chats-bob.json"]);
  });
});

describe("saving", async () => {
  it("writes the whole list with two-space indent, creating the folder, and leaves no temporary file", async () => {
    // Neither folder nor the one below it exists yet, so the save has to create both levels.
    const store = createChatStore(join(folder, "deeper"));
    store.setCurrentUser("user-42");
    const list = [chat("c1", "ünï ✓"), chat("c2")];
    await store.saveChats(list);
    const path = join(folder, "deeper", "chats-user-42.json");
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(list, null, 2));
    expect(await store.getChats()).toEqual(list);
    expect(readdirSync(join(folder, "deeper"))).toEqual(["chats-user-42.json"]);
  });

  it("lets the later of two saves win and replaces a stray temporary file", async () => {
    const store = createChatStore(folder);
    mkdirSync(folder);
    writeFileSync(join(folder, "chats.json.tmp"), "left over");
    await store.saveChats([chat("first")]);
    await store.saveChats([chat("second")]);
    expect(await store.getChats()).toEqual([chat("second")]);
    expect(readdirSync(folder)).toEqual(["chats.json"]);
  });

  it("throws with the file system's message when the rename fails, keeping the old file", async () => {
    const store = createChatStore(folder);
    store.setCurrentUser("alice");
    // A folder with something in it stands where the chat file should go. The new text can be
    // written beside it, but a file can't be renamed over a folder, so the save fails at its last
    // step.
    mkdirSync(join(folder, "chats-alice.json"), { recursive: true });
    writeFileSync(join(folder, "chats-alice.json", "inside"), "x");
    await expect(store.saveChats([chat("a")])).rejects.toThrow(/rename/);
    expect(readFileSync(join(folder, "chats-alice.json", "inside"), "utf8")).toBe("x");
  });

  it("throws with the file system's message when the folder can't be made", async () => {
    // With a plain file in the folder's place, the save fails before it has anywhere to write. The
    // error code depends on how the folder is being made, so either one will do.
    writeFileSync(folder, "a file where the folder should be");
    const store = createChatStore(folder);
    await expect(store.saveChats([chat("a")])).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("reading", async () => {
  it("answers an empty list for an account without a file and creates nothing", async () => {
    const store = createChatStore(folder);
    store.setCurrentUser("never-saved");
    expect(await store.getChats()).toEqual([]);
    expect(existsSync(folder)).toBe(false);
  });

  // The rows go from text that doesn't parse to JSON of the wrong shape. In the last one no item
  // passes, since {"id":"c1"} has no turns and 7 is no record. With no chat left the log calls the
  // file unreadable, unlike the next test, where good chats remain and the line says what was
  // skipped.
  it.each([
    ["a record cut off mid-way", '[\n  {\n    "id": "c1",\n    "na'],
    ["not JSON at all", "\u0000\u0001garbage"],
    ["JSON that is not a list", '{"id":"c1"}'],
    ["a list holding something other than chats", '[{"id":"c1"}, 7]'],
  ])("copies a damaged file aside, logs one line and answers an empty list: %s", async (_label, text) => {
    mkdirSync(folder);
    const path = join(folder, "chats-alice.json");
    writeFileSync(path, text);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createChatStore(folder);
    store.setCurrentUser("alice");

    expect(await store.getChats()).toEqual([]);

    const copies = readdirSync(folder).filter((f) => f.startsWith("chats-alice.json.corrupt-"));
    expect(copies).toHaveLength(1);
    // The suffix is the time in milliseconds, 13 digits long.
    expect(copies[0]).toMatch(/^chats-alice\.json\.corrupt-\d{13}$/);
    expect(readFileSync(join(folder, copies[0]), "utf8")).toBe(text);
    // The damaged file is copied, not moved: it stays in place until a save replaces it.
    expect(readFileSync(path, "utf8")).toBe(text);
    expect(errors).toHaveBeenCalledTimes(1);
    const line = String(errors.mock.calls[0][0]);
    expect(line.startsWith(`[chats] ${path} is unreadable (`)).toBe(true);
    expect(line.endsWith(`); kept a copy at ${join(folder, copies[0])}`)).toBe(true);
  });

  it("leaves out the records that are not chats, logs them and keeps the file's copy", async () => {
    mkdirSync(folder);
    const path = join(folder, "chats.json");
    // Good chats surround the two bad records, to show that one bad record doesn't end the
    // reading. Items and turns are counted from 0 in the log, so "no-turns", the second record, is
    // item 1.
    const text = JSON.stringify([
      chat("a"),
      { id: "no-turns", name: "x" },
      { id: "bad", messages: [7] },
      chat("b"),
    ]);
    writeFileSync(path, text);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createChatStore(folder);
    expect(await store.getChats()).toEqual([chat("a"), chat("b")]);
    const copies = readdirSync(folder).filter((f) => f.startsWith("chats.json.corrupt-"));
    // The copy holds the whole text, skipped records included. The next save writes only the chats
    // that were kept, so the copy is then the one place that still has the others.
    expect(copies.map((f) => readFileSync(join(folder, f), "utf8"))).toEqual([text]);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      `[chats] ${path}: skipped what is not a chat (item 1 chat "no-turns" has no list of turns; item 2 chat "bad" turn 0 is not a turn record); kept a copy at ${join(folder, copies[0])}`,
    ]);
  });

  it("keeps the first copy when a second damaged read follows within the same moment", async () => {
    mkdirSync(folder);
    const path = join(folder, "chats.json");
    writeFileSync(path, "[1,");
    vi.spyOn(console, "error").mockImplementation(() => {});
    // With the clock held still, both copies ask for the same name. The second must move on to the
    // next free number, ...001 after ...000, or it would overwrite the first.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const store = createChatStore(folder);
    await store.getChats();
    writeFileSync(path, "[2,");
    await store.getChats();
    const copies = readdirSync(folder)
      .filter((f) => f.includes(".corrupt-"))
      .sort();
    expect(copies).toEqual(["chats.json.corrupt-1700000000000", "chats.json.corrupt-1700000000001"]);
    expect(copies.map((f) => readFileSync(join(folder, f), "utf8"))).toEqual(["[1,", "[2,"]);
  });

  it("replaces a damaged file with the next save", async () => {
    mkdirSync(folder);
    writeFileSync(join(folder, "chats.json"), "{");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createChatStore(folder);
    expect(await store.getChats()).toEqual([]);
    await store.saveChats([chat("fresh")]);
    expect(await store.getChats()).toEqual([chat("fresh")]);
  });

  // These errors say nothing about what the file holds. The read must reject and not answer an
  // empty list, because a caller that took the list for the truth could save it over the real
  // chats.
  it.each([
    ["descriptors run out", "EMFILE", "too many open files"],
    ["a scanner holds the file", "EBUSY", "resource busy or locked"],
    ["access is refused", "EACCES", "permission denied"],
    ["the disk fails", "EIO", "i/o error"],
  ])(
    "rejects when the read fails in passing (%s), changes nothing, and reads the chats later",
    async (_l, code, text) => {
      mkdirSync(folder);
      const path = join(folder, "chats-alice.json");
      writeFileSync(path, JSON.stringify([chat("real")]));
      const lines: string[] = [];
      // The replaced readFile fails while this is true. Clearing it later lets the same store read
      // the same file, which shows that a failed read isn't remembered.
      let failing = true;
      const store = createChatStore(folder, {
        log: (line) => lines.push(line),
        readFile: async (p) => {
          if (failing) throw Object.assign(new Error(`${code}: ${text}, open '${p}'`), { code });
          return readFileSync(p);
        },
      });
      store.setCurrentUser("alice");
      await expect(store.getChats()).rejects.toThrow(`${code}: ${text}`);
      expect(lines).toEqual([
        `[chats] could not read ${path} (${code}: ${text}, open '${path}'); nothing was changed`,
      ]);
      // No copy is made, since the file was never found to be damaged.
      expect(readdirSync(folder)).toEqual(["chats-alice.json"]);
      failing = false;
      expect(await store.getChats()).toEqual([chat("real")]);
    },
  );

  it("rejects, without a copy, when the chat file is a folder; a save then fails with the reason", async () => {
    mkdirSync(join(folder, "chats.json"), { recursive: true });
    const lines: string[] = [];
    const store = createChatStore(folder, { log: (line) => lines.push(line) });
    await expect(store.getChats()).rejects.toThrow(/EISDIR/);
    await expect(store.saveChats([chat("a")])).rejects.toThrow(/EISDIR|rename/);
    expect(readdirSync(folder)).toEqual(["chats.json"]);
    // The one line comes from the failed read. The failed save reports its reason only through its
    // rejection.
    expect(lines).toHaveLength(1);
  });

  it("rejects and leaves a damaged file in place when its copy can't be made", async () => {
    mkdirSync(folder);
    const path = join(folder, "chats.json");
    writeFileSync(path, "[{");
    const lines: string[] = [];
    const store = createChatStore(folder, {
      log: (line) => lines.push(line),
      // A full disk is staged for the copy alone. An empty answer here would invite a save over
      // the only text there is, so the read has to reject instead.
      copyFile: async () => {
        throw Object.assign(new Error("ENOSPC: no space left on device, copyfile"), { code: "ENOSPC" });
      },
    });
    await expect(store.getChats()).rejects.toThrow(/could not be copied aside: ENOSPC/);
    expect(readFileSync(path, "utf8")).toBe("[{");
    expect(lines[0]).toMatch(
      /is unreadable \(.*\); could not keep a copy \(ENOSPC.*\), so it is left as it is$/,
    );
    expect(lines[0]).not.toMatch(/kept a copy/);
  });

  it("checks a large file on the checking thread, the damaged and the whole alike", async () => {
    mkdirSync(folder);
    const path = join(folder, "chats.json");
    // The first chat's text alone is 3 MiB, to make the file a large one.
    const big = [chat("c1", "x".repeat(3 * 1024 * 1024)), chat("c2")];
    writeFileSync(path, JSON.stringify(big));
    const store = createChatStore(folder, { log: () => {} });
    expect(await store.getChats()).toEqual(big);
    // Dropping the last two characters, "}]", leaves the final chat and the list unclosed, so the
    // damage shows only at the very end of the text.
    writeFileSync(path, JSON.stringify(big).slice(0, -2));
    expect(await store.getChats()).toEqual([]);
    expect(readdirSync(folder).filter((f) => f.includes(".corrupt-"))).toHaveLength(1);
    await store.close();
  });
});

describe("the check on the checking thread", () => {
  it.each<[string, unknown]>([
    ["a list of chats", [chat("a"), chat("b")]],
    ["a record", { id: "a" }],
    ["a number in the list", [chat("a"), 7]],
    ["a chat without turns", [{ id: "a", name: "x" }]],
    ["an empty id", [{ ...chat("a"), id: "" }]],
    ["a turn that is a number", [{ ...chat("a"), messages: [7] }]],
    ["a turn without a role", [{ ...chat("a"), messages: [{ content: "x" }] }]],
    ["an empty list", []],
  ])("judges %s as the shared chat-record rule does", (_label, value) => {
    // Two separate functions judge a stored list, and this holds them to the same verdict: no
    // problem found exactly when the value is a list and keepChatRecords skips nothing. The
    // wording of the problem isn't compared. An empty list passes both.
    expect(storedListProblem(value) === null).toBe(
      Array.isArray(value) && keepChatRecords(value).skipped.length === 0,
    );
  });
});

describe("writing in turn", () => {
  it("answers saves issued back to back once the newest is on disk, and a read after them sees it", async () => {
    const store = createChatStore(folder);
    // None of the saves is awaited before the next, and the read is asked for while they are still
    // pending. It must wait its turn and see "four", not an earlier list or a missing file.
    const saves = ["one", "two", "three", "four"].map((id) => store.saveChats([chat(id)]));
    const read = store.getChats();
    await expect(Promise.all(saves)).resolves.toEqual([undefined, undefined, undefined, undefined]);
    expect(await read).toEqual([chat("four")]);
    expect(JSON.parse(readFileSync(join(folder, "chats.json"), "utf8"))).toEqual([chat("four")]);
  });

  it("writes saves of two accounts each to its own file, in order", async () => {
    const store = createChatStore(folder);
    store.setCurrentUser("alice");
    const a = store.saveChats([chat("a1")]);
    // The account changes while alice's save is still pending. That save must keep the file chosen
    // when it was called, or a1 would end up in bob's list.
    store.setCurrentUser("bob");
    const b = store.saveChats([chat("b1")]);
    store.setCurrentUser("alice");
    const a2 = store.saveChats([chat("a2")]);
    await Promise.all([a, b, a2]);
    expect(await store.getChats()).toEqual([chat("a2")]);
    store.setCurrentUser("bob");
    expect(await store.getChats()).toEqual([chat("b1")]);
  });

  it("takes a list as its JSON text, checking it before anything is written", async () => {
    const store = createChatStore(folder);
    await store.saveChats([chat("kept")]);
    const text = (value: string) => new RawJson(Buffer.from(value));
    // The first text is cut off and the second is sound JSON but a record, so each stops at a
    // different check. The chat saved before must outlast both.
    await expect(store.saveChats(text('[{"id":'))).rejects.toThrow(/not JSON/);
    await expect(store.saveChats(text('{"id":"x"}'))).rejects.toThrow(/not a list of chats/);
    expect(await store.getChats()).toEqual([chat("kept")]);
    const list = JSON.stringify([chat("new")], null, 2);
    await store.saveChats(text(list));
    expect(readFileSync(join(folder, "chats.json"), "utf8")).toBe(list);
  });

  it("never tears the file when two writers save it at once", async () => {
    // Two stores on one folder stand for two writers that don't share a queue of saves, so only
    // the way the file is replaced can keep it whole.
    const writers = [createChatStore(folder), createChatStore(folder)];
    const list = (w: number, gen: number) => [chat(`w${w}-g${gen}`, String(gen % 10).repeat(200_000))];
    let running = true;
    let reads = 0;
    // Reads the file over and over while the writers run. A torn file makes JSON.parse throw, and
    // a list cut short fails the length check.
    const reader = (async () => {
      while (running) {
        try {
          const parsed = JSON.parse(readFileSync(join(folder, "chats.json"), "utf8")) as Chat[];
          expect(parsed[0].messages[0].content).toHaveLength(200_000);
          reads++;
        } catch (err) {
          // A missing file is allowed, as before the first save. Parse errors and failed
          // expectations carry other codes or none, so they are thrown on.
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
        // The read above is synchronous, so without this pause the loop would hold the event loop
        // and the writers would never get on.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all(
      writers.map(async (store, w) => {
        for (let gen = 0; gen < 40; gen++) await store.saveChats(list(w, gen));
      }),
    );
    running = false;
    // Awaiting the reader brings out any error it met. The count after it makes sure that at least
    // one read really took place.
    await reader;
    expect(reads).toBeGreaterThan(0);
  });

  it("makes the file 0600 in a new folder of 0700", async () => {
    const store = createChatStore(join(folder, "deeper"));
    await store.saveChats([chat("c")]);
    // The mask drops the file type bits and keeps the permissions: a plain file's 0o100600 becomes
    // 0o600.
    expect(statSync(join(folder, "deeper")).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "deeper", "chats.json")).mode & 0o777).toBe(0o600);
  });

  it("removes the temporary files of writers that died, and only theirs", async () => {
    mkdirSync(folder);
    // The number in the name is the writer's process id, and the test counts on no process 999999
    // running. The next name has no id at all, so no living writer can claim it.
    const dead = "chats.json.999999-deadbeef.tmp";
    const older = "chats.json.tmp";
    // The parent process is surely alive during the test, so a file with its id may belong to a
    // save in progress and must stay.
    const living = `chats.json.${process.ppid}-cafe.tmp`;
    // A killed run whose id this process was given again (a sandbox gives the same one every start).
    const sameId = `chats.json.${process.pid}-0badf00d.tmp`;
    for (const name of [dead, older, living, sameId]) writeFileSync(join(folder, name), "partial");
    await createChatStore(folder).saveChats([chat("c")]);
    expect(readdirSync(folder).sort()).toEqual(["chats.json", living]);
  });

  it("keeps the temporary file of its own save in progress when a tidy runs meanwhile", async () => {
    const store = createChatStore(folder);
    await store.saveChats([chat("first")]);
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // rename below starts to wait on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the save between writing its temporary file and renaming it, the moment at which a
    // tidy could do harm.
    const restore = setFileOps({
      async: {
        rename: async (from, to) => {
          await held;
          return rename(from, to);
        },
      },
    });
    try {
      const saving = store.saveChats([chat("second")]);
      await vi.waitFor(() => expect(readdirSync(folder).some((n) => n.endsWith(".tmp"))).toBe(true));
      // The file carries this process's own id, just like the leftover that the test above expects
      // to be removed. The id alone can't decide, so the tidy has to know which files its own
      // saves are still using.
      expect(tidyOwnFolder(folder).removed).toEqual([]);
      release();
      await saving;
    } finally {
      // Puts the real rename back even when an expectation fails, so that later saves aren't left
      // with the held one.
      restore();
    }
    expect((await store.getChats()).map((c) => c.id)).toEqual(["second"]);
  });
});
