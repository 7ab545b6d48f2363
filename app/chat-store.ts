// The page's chat list on disk, one file per account in the application data folder. The page
// owns the chats in memory and hands over the whole list after each change; the store picks the
// file, writes it so that an interrupted write never destroys it, and reads it back.
//
// Every operation is synchronous on purpose: operations take effect in the order the page sends
// them, and two saves never interleave on the one temporary file.
import { constants, copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./platform/atomic-file";
import type { Chat } from "./shared/chat";
import { keepChatRecords } from "./shared/chat-record";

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

/** Whether a value is a list of chat records: records with a text `id`; nothing else is looked at. */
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

export interface ChatStore {
  /** Sets the current account: a text id, trimmed; blank text or anything else sets none. */
  setCurrentUser(userId: unknown): void;
  currentUserId(): string | null;
  /** The chat file of the current account, computed afresh on every call. */
  chatsPath(): string;
  /**
   * The current chat file's list; empty when the file is missing or unreadable. Records that are
   * not chats are left out (the file is copied aside first), so they never come back as chats.
   */
  getChats(): Chat[];
  /** Writes the whole list to the current chat file; throws with the file system's message. */
  saveChats(chats: Chat[]): void;
}

export function createChatStore(folder: string): ChatStore {
  let _currentUserId: string | null = null;

  const chatsPath = () => join(folder, chatFileName(_currentUserId));

  return {
    setCurrentUser(userId) {
      const trimmed = typeof userId === "string" ? userId.trim() : "";
      _currentUserId = trimmed ? trimmed : null;
    },
    currentUserId: () => _currentUserId,
    chatsPath,
    getChats() {
      const path = chatsPath();
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(path, "utf8"));
        if (!Array.isArray(parsed)) throw new Error("not a list of chats");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
        const copy = keepDamagedCopy(path);
        const message = err instanceof Error ? err.message : String(err);
        console.error(`[chats] ${path} is unreadable (${message}); kept a copy at ${copy}`);
        return [];
      }
      const { chats, skipped } = keepChatRecords<Chat>(parsed);
      if (skipped.length) {
        const copy = keepDamagedCopy(path);
        const what = skipped.join("; ");
        if (chats.length) {
          console.error(`[chats] ${path}: skipped what is not a chat (${what}); kept a copy at ${copy}`);
        } else {
          console.error(`[chats] ${path} is unreadable (${what}); kept a copy at ${copy}`);
        }
      }
      return chats;
    },
    saveChats(chats) {
      const path = chatsPath();
      mkdirSync(folder, { recursive: true });
      writeFileAtomic(path, JSON.stringify(chats, null, 2), { temporaryPath: `${path}.tmp` });
    },
  };
}

/**
 * Copies a damaged chat file to "<file>.corrupt-<ms>", never over an earlier copy; answers the
 * copy's path. A failed copy is ignored: the path is still named in the log line.
 */
function keepDamagedCopy(path: string): string {
  const now = Date.now();
  let copy = `${path}.corrupt-${now}`;
  for (let ms = now; ms < now + 1000; ms++) {
    copy = `${path}.corrupt-${ms}`;
    try {
      copyFileSync(path, copy, constants.COPYFILE_EXCL);
      return copy;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return copy;
    }
  }
  return copy;
}
