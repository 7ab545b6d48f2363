// The page's chat list on disk, one file per account in the application data folder. The page
// owns the chats in memory and hands over the whole list after each change; the store picks the
// file, writes it so that no failed or interrupted write ever destroys it, and reads it back.
//
// Operations run one after another in the order the page sends them; a save waiting behind
// another is replaced by a newer save of the same file (the newest list wins, and every caller
// of the replaced save is answered when the newer one is on disk). File work runs off the event
// loop, and a large list is parsed and checked on a worker thread, never on the main loop.
import { constants } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { makePrivateFolderAsync, writeFileAtomicAsync } from "./platform/atomic-file";
import { createJsonChecker, type JsonChecker, readFileShared } from "./platform/json-check";
import type { Chat } from "./shared/chat";
import { keepChatRecords } from "./shared/chat-record";
import { RawJson } from "./shell/raw-json";

const SHARED_FILE = "chats.json";
const SUFFIX_MAX = 64;

/**
 * The file-name suffix of an account id: every run of characters other than letters, digits,
 * ".", "_" and "-" becomes one "-", edge hyphens go, then the first 64 characters are kept.
 * Empty when nothing is left. The result never holds a path separator.
 */
export function chatFileSuffix(userId: string): string {
  return String(userId)
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SUFFIX_MAX);
}

/** The chat file's name for an account, or the shared file's without one. */
export function chatFileName(userId: string | null): string {
  const suffix = userId === null ? "" : chatFileSuffix(userId);
  return suffix ? `chats-${suffix}.json` : SHARED_FILE;
}

/**
 * Whether a value is a list of chat records: records with a text `id`; nothing else is looked at.
 * Self-contained: it also runs on the checking thread.
 */
export function chatListProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return "not a list of chats";
  for (let i = 0; i < value.length; i++) {
    const chat = value[i] as { id?: unknown } | null;
    if (typeof chat !== "object" || chat === null || Array.isArray(chat))
      return `item ${i} is not a chat record`;
    if (typeof chat.id !== "string") return `item ${i} has no text id`;
  }
  return null;
}

/**
 * Whether a stored list holds only chat records, as `chatRecordProblem` (shared) judges them: a
 * record with a text id and a list of turns, each a record with a text role. Written out here
 * because it runs on the checking thread, where it can use nothing from outside its body; a
 * list it refuses is sorted out with `keepChatRecords` itself.
 */
export function storedListProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return "not a list of chats";
  for (let i = 0; i < value.length; i++) {
    const chat = value[i] as { id?: unknown; messages?: unknown } | null;
    if (typeof chat !== "object" || chat === null || Array.isArray(chat))
      return `item ${i} is not a chat record`;
    if (typeof chat.id !== "string" || !chat.id) return `item ${i} has no text id`;
    if (!Array.isArray(chat.messages)) return `item ${i} has no list of turns`;
    for (const turn of chat.messages as Array<{ role?: unknown } | null>) {
      if (typeof turn !== "object" || turn === null || Array.isArray(turn) || typeof turn.role !== "string")
        return `item ${i} has a turn that is not a turn record`;
    }
  }
  return null;
}

export interface ChatStore {
  /** Sets the current account: a text id, trimmed; blank text or anything else sets none. */
  setCurrentUser(userId: unknown): void;
  currentUserId(): string | null;
  /** The chat file of the current account, computed afresh on every call. */
  chatsPath(): string;
  /**
   * The current chat file's list as checked JSON text: "[]" when there is no file, or when the
   * file is not a chat list and a copy of it was kept aside. Records that are not chats are left
   * out (the file is copied aside first), so they never come back as chats. Rejects when the file
   * can't be read (the page keeps what it holds), or is damaged and could not be copied aside.
   */
  readChats(): Promise<RawJson<Chat[]>>;
  /** Resolves once no read or save is under way or waiting, those asked for meanwhile included. */
  idle(): Promise<void>;
  /** `readChats`, parsed. */
  getChats(): Promise<Chat[]>;
  /**
   * Writes the whole list (parsed, or as JSON text) to the current chat file. Rejects with the
   * reason when the list is not a chat list or the write fails; the old file then stays as it was.
   */
  saveChats(chats: Chat[] | RawJson): Promise<void>;
  /** Ends the checking threads (tests, quitting). */
  close(): Promise<void>;
}

const EMPTY_LIST = () => RawJson.fromValue<Chat[]>([]);

export interface ChatStoreOptions {
  log?: (line: string) => void;
  /** Reads a whole file (tests put failing reads in place). */
  readFile?: (path: string) => Promise<Uint8Array>;
  copyFile?: (from: string, to: string, mode: number) => Promise<void>;
}

export function createChatStore(folder: string, options: ChatStoreOptions = {}): ChatStore {
  const log = options.log ?? ((line: string) => console.error(line));
  const readWhole = options.readFile ?? readFileShared;
  const copy = options.copyFile ?? copyFile;
  const checker: JsonChecker = createJsonChecker(chatListProblem);
  const readChecker: JsonChecker = createJsonChecker(storedListProblem);
  let _currentUserId: string | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  /** Saves not yet started, by file: a newer save of the same file takes the place of the older. */
  const waitingSaves = new Map<string, { data: RawJson; done: Promise<void> }>();

  const chatsPath = () => join(folder, chatFileName(_currentUserId));

  function inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job);
    chain = run.catch(() => {});
    return run;
  }

  async function write(path: string, data: RawJson): Promise<void> {
    // The list is checked while it is written; only a list that passes replaces the file.
    const check = checker.check(data.bytes).then((verdict) => {
      if (verdict.ok) return;
      const reason = "parseError" in verdict ? `not JSON (${verdict.parseError})` : verdict.problem;
      throw new Error(`saveChats needs the whole chat list: ${reason}; nothing was written`);
    });
    // Seen as handled at once: its failure is thrown by the write below, after the folder is made.
    check.catch(() => {});
    await makePrivateFolderAsync(folder);
    await writeFileAtomicAsync(path, data.bytes, { check });
  }

  async function read(path: string): Promise<RawJson<Chat[]>> {
    let bytes: Uint8Array;
    try {
      bytes = await readWhole(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return EMPTY_LIST();
      const message = err instanceof Error ? err.message : String(err);
      log(`[chats] could not read ${path} (${message}); nothing was changed`);
      // The file system's own words: the page says what could not be read.
      throw err instanceof Error ? err : new Error(message);
    }
    const verdict = await readChecker.check(bytes);
    // The check passed: the file holds a chat list.
    if (verdict.ok) return new RawJson<Chat[]>(bytes);
    let answer = EMPTY_LIST();
    let said: string;
    if ("parseError" in verdict) said = `${path} is unreadable (${verdict.parseError})`;
    else {
      // Records that are not chats (a rare damage): sorted out here, the chats kept.
      const { chats, skipped } = keepChatRecords<Chat>(new RawJson(bytes).parse());
      const what = skipped.join("; ");
      if (chats.length) {
        answer = RawJson.fromValue(chats);
        said = `${path}: skipped what is not a chat (${what})`;
      } else said = `${path} is unreadable (${what})`;
    }
    const kept = await keepDamagedCopy(path, copy);
    if ("failed" in kept) {
      log(`[chats] ${said}; could not keep a copy (${kept.failed}), so it is left as it is`);
      throw new Error(`The saved chats are damaged and could not be copied aside: ${kept.failed}`);
    }
    log(`[chats] ${said}; kept a copy at ${kept.copy}`);
    return answer;
  }

  return {
    setCurrentUser(userId) {
      const trimmed = typeof userId === "string" ? userId.trim() : "";
      _currentUserId = trimmed ? trimmed : null;
    },
    currentUserId: () => _currentUserId,
    chatsPath,
    readChats() {
      const path = chatsPath();
      return inTurn(() => read(path));
    },
    async idle() {
      for (let seen: Promise<unknown> | null = null; seen !== chain; ) {
        seen = chain;
        await seen;
      }
    },
    async getChats() {
      return (await this.readChats()).parse() as Chat[];
    },
    saveChats(chats) {
      const path = chatsPath();
      let data: RawJson;
      if (chats instanceof RawJson) data = chats;
      else {
        const problem = chatListProblem(chats);
        if (problem)
          return Promise.reject(
            new Error(`saveChats needs the whole chat list: ${problem}; nothing was written`),
          );
        data = new RawJson(Buffer.from(JSON.stringify(chats, null, 2), "utf8"));
      }
      const waiting = waitingSaves.get(path);
      if (waiting) {
        waiting.data = data;
        return waiting.done;
      }
      const entry = { data, done: Promise.resolve() };
      entry.done = inTurn(() => {
        waitingSaves.delete(path);
        return write(path, entry.data);
      });
      waitingSaves.set(path, entry);
      return entry.done;
    },
    close: async () => {
      await Promise.all([checker.close(), readChecker.close()]);
    },
  };
}

/**
 * Copies a damaged chat file to "<file>.corrupt-<ms>", never over an earlier copy; answers the
 * copy's path, or why no copy could be made.
 */
async function keepDamagedCopy(
  path: string,
  copyFile: NonNullable<ChatStoreOptions["copyFile"]>,
): Promise<{ copy: string } | { failed: string }> {
  const now = Date.now();
  for (let ms = now; ms < now + 1000; ms++) {
    const copy = `${path}.corrupt-${ms}`;
    try {
      await copyFile(path, copy, constants.COPYFILE_EXCL);
      return { copy };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST")
        return { failed: err instanceof Error ? err.message : String(err) };
    }
  }
  return { failed: "every copy name of this moment is taken" };
}
