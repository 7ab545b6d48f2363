// The chat list's persistence, without any drawing: the two-level save (the account's chat file at
// once, the connector's copy 800 ms after a chat's last change), creating a chat, and forgetting
// the pending connector copy of a deleted chat. A failed save or read of the chat file is shown
// above the composer and tried again; nothing is written while the file could not be read.
import type { Chat } from "../../shared/chat";
import { apiFetch, ipcErrorMessage } from "../core/api";
import { byId } from "../core/dom";
import { bridge } from "../core/globals";
import { chatHooks, currentSignInEpoch, isSameSignIn, state, uid } from "../core/state";

export const SYNC_DELAY_MS = 800;

const syncTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Pauses before a failed save or read of the chat file is tried again; the last one repeats. */
export const CHAT_FILE_RETRY_MS = [2000, 5000, 15_000, 30_000];

/**
 * The chat file of this sign-in: whether it was read (until then nothing is written, so a file
 * that could not be read in passing is never replaced by a list that lacks its chats), the
 * newest save sent, and the retry waiting after a failure.
 */
const chatFile = {
  readable: true,
  latest: 0,
  retry: null as ReturnType<typeof setTimeout> | null,
  attempt: 0,
  /** The sign-in the notice shown speaks of. */
  noticeEpoch: -1,
};

/** The line above the composer; none when all is well. */
function showChatFileNotice(text: string | null): void {
  chatFile.noticeEpoch = currentSignInEpoch();
  const notice = byId("chat-file-notice");
  if (!notice) return;
  notice.textContent = text ?? "";
  notice.hidden = text === null;
}

/** Forgets the chat file's state (tests: a fresh page). */
export function resetChatFileState(): void {
  if (chatFile.retry !== null) clearTimeout(chatFile.retry);
  Object.assign(chatFile, { readable: true, latest: 0, retry: null, attempt: 0, noticeEpoch: -1 });
}

function scheduleRetry(epoch: number, run: () => void): void {
  if (chatFile.retry !== null) clearTimeout(chatFile.retry);
  const delay = CHAT_FILE_RETRY_MS[Math.min(chatFile.attempt, CHAT_FILE_RETRY_MS.length - 1)];
  chatFile.attempt++;
  chatFile.retry = setTimeout(() => {
    chatFile.retry = null;
    if (isSameSignIn(epoch)) run();
  }, delay);
}

/**
 * Writes the whole chat list to the account's chat file. A failure stays shown above the composer
 * and the newest list is tried again until a save succeeds (or the account changes).
 */
export function writeChatFile(): void {
  const b = bridge();
  if (!b || !chatFile.readable) return;
  const epoch = currentSignInEpoch();
  const seq = ++chatFile.latest;
  let saving: Promise<unknown>;
  try {
    saving = b.saveChats(state.chats);
  } catch (err) {
    saving = Promise.reject(err);
  }
  saving.then(
    () => {
      if (seq !== chatFile.latest || !isSameSignIn(epoch)) return;
      chatFile.attempt = 0;
      if (chatFile.retry !== null) clearTimeout(chatFile.retry);
      chatFile.retry = null;
      showChatFileNotice(null);
    },
    (err: unknown) => {
      // A newer save carries a newer list and speaks for itself.
      if (seq !== chatFile.latest || !isSameSignIn(epoch)) return;
      showChatFileNotice(`Your chats could not be saved: ${ipcErrorMessage(err)}. Trying again…`);
      scheduleRetry(epoch, writeChatFile);
    },
  );
}

/**
 * Reads the account's chat file. A read that fails leaves the list as it is, says so, holds every
 * save back and tries again; once the file is read, its chats and those made meanwhile are the
 * list, and saving resumes. Answers the file's chats, or null when it could not be read.
 */
export async function readChatFile(): Promise<Chat[] | null> {
  const b = bridge();
  if (!b) return null;
  const epoch = currentSignInEpoch();
  try {
    const chats = await b.getChats();
    if (!isSameSignIn(epoch)) return null;
    const wasHeld = !chatFile.readable;
    chatFile.readable = true;
    chatFile.attempt = 0;
    if (wasHeld || chatFile.noticeEpoch !== epoch) showChatFileNotice(null);
    return Array.isArray(chats) ? chats : [];
  } catch (err) {
    if (!isSameSignIn(epoch)) return null;
    chatFile.readable = false;
    showChatFileNotice(
      `Your saved chats could not be read: ${ipcErrorMessage(err)}. They are left as they are; changes are kept in this window until they can be read. Trying again…`,
    );
    scheduleRetry(epoch, () => void chatHooks().loadChats());
    return null;
  }
}

/** Writes the chat file now and schedules the connector copy of one chat, or of every chat. */
export function saveChats(chatId?: string): void {
  writeChatFile();
  const ids = chatId === undefined ? state.chats.map((c) => c.id) : [chatId];
  for (const id of ids) {
    const pending = syncTimers.get(id);
    if (pending !== undefined) clearTimeout(pending);
    syncTimers.set(
      id,
      setTimeout(() => {
        syncTimers.delete(id);
        const chat = state.chats.find((c) => c.id === id);
        if (chat) void syncSession(chat);
      }, SYNC_DELAY_MS),
    );
  }
}

/** Drops the connector copy still waiting for a chat (a deleted chat is not written back). */
export function cancelChatSync(chatId: string): void {
  const pending = syncTimers.get(chatId);
  if (pending !== undefined) clearTimeout(pending);
  syncTimers.delete(chatId);
}

/** Writes one chat's connector copy: PATCH, and POST of the whole chat when it is unknown there. */
export async function syncSession(chat: Chat): Promise<void> {
  try {
    const res = await apiFetch(`/api/sessions/${encodeURIComponent(chat.id)}`, {
      method: "PATCH",
      body: JSON.stringify({ name: chat.name, activeSoftware: chat.activeSoftware, messages: chat.messages }),
    });
    // A chat deleted while the PATCH was on its way must not be created again by the POST.
    // The chat is looked up by id: the connector merge may have replaced its record meanwhile.
    const current = state.chats.find((c) => c.id === chat.id);
    if (res.status === 404 && current) {
      await apiFetch("/api/sessions", { method: "POST", body: JSON.stringify(current) });
    }
  } catch {
    // the connector is unreachable; the chat file holds the chat and the next save tries again
  }
}

export function createChat(name?: string): Chat {
  const chat: Chat = {
    id: uid(),
    name: name || "New chat",
    createdAt: Date.now(),
    activeSoftware: state.connectedSoftware.length === 1 ? [state.connectedSoftware[0].id] : [],
    messages: [],
    lowPowerMode: false,
    mixedMode: false,
  };
  state.chats.unshift(chat);
  apiFetch("/api/sessions", { method: "POST", body: JSON.stringify(chat) }).catch(() => {});
  writeChatFile();
  return chat;
}
