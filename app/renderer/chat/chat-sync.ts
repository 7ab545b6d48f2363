// The chat list's persistence, without any drawing: the two-level save (the account's chat file at
// once, the connector's copy 800 ms after a chat's last change), creating a chat, and forgetting
// the pending connector copy of a deleted chat. A failed save or read of the chat file is shown
// above the composer and tried again; nothing is written while the file could not be read.
// A connector copy leaves out the image data that would make it larger than the connector takes.
// The file's text is kept per chat and turn (chat-file-text.ts): a save writes out only what changed.
// A chat changed since the connector last confirmed its copy is marked in the page's storage, so
// the merge at the next start knows the file's chat is the newer one (a rename made just before
// the window closed, or while the connector was down, reached only the file).
import type { Chat, Message } from "../../shared/chat";
import { apiFetch, ipcErrorMessage, UNSYNCED_CHATS_KEY } from "../core/api";
import { byId } from "../core/dom";
import { bridge } from "../core/globals";
import { currentSignInEpoch, isSameSignIn, state, uid } from "../core/state";
import { accountKey, accountLists } from "./account-lists";
import { createChatFileWriter } from "./chat-file-text";
import { loneRunningProduct } from "./software-ids";

export const SYNC_DELAY_MS = 800;

const syncTimers = new Map<string, ReturnType<typeof setTimeout>>();
let fileText = createChatFileWriter();

/** How long one slice of taking in the text of a list read from the file may run. */
const WARM_SLICE_MS = 8;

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
  fileText = createChatFileWriter();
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
 * Writes the whole chat list to the account's chat file. `changed` names the chats changed since
 * the last save (only they are written out again); without it every chat is looked at. A failure
 * stays shown above the composer and the newest list is tried again until a save succeeds (or the
 * account changes).
 */
export function writeChatFile(changed?: readonly string[]): void {
  const b = bridge();
  if (!b || !chatFile.readable) return;
  const epoch = currentSignInEpoch();
  const seq = ++chatFile.latest;
  let saving: Promise<unknown>;
  try {
    saving = b.saveChats(fileText.text(state.chats, changed ? new Set(changed) : null));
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
      scheduleRetry(epoch, () => writeChatFile());
    },
  );
}

/**
 * Takes in the text of the list as it stands, in short slices between the page's other work, so
 * that the first save after a read writes out only what changed. Stops at a change of account.
 */
function warmChatFileText(epoch: number): void {
  setTimeout(() => {
    if (!isSameSignIn(epoch)) return;
    if (!fileText.warm(state.chats, performance.now() + WARM_SLICE_MS)) warmChatFileText(epoch);
  }, 0);
}

/**
 * Reads the account's chat file. A read that fails leaves the list as it is, says so, holds every
 * save back and tries again; once the file is read, its chats and those made meanwhile are the
 * list, and saving resumes. Answers the file's chats, or null when it could not be read; `retry`
 * is what the retry runs (the whole load).
 */
export async function readChatFile(retry: () => void): Promise<Chat[] | null> {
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
    // by then the caller has taken the chats into the list
    warmChatFileText(epoch);
    return Array.isArray(chats) ? chats : [];
  } catch (err) {
    if (!isSameSignIn(epoch)) return null;
    chatFile.readable = false;
    showChatFileNotice(
      `Your saved chats could not be read: ${ipcErrorMessage(err)}. They are left as they are; changes are kept in this window until they can be read. Trying again…`,
    );
    scheduleRetry(epoch, retry);
    return null;
  }
}

const unsynced = accountLists(UNSYNCED_CHATS_KEY, (id: unknown): id is string => typeof id === "string");
/** A number per chat that grows at each change, so a copy written before a change confirms nothing. */
const changeCount = new Map<string, number>();

function markUnsynced(ids: readonly string[]): void {
  for (const id of ids) changeCount.set(id, (changeCount.get(id) ?? 0) + 1);
  unsynced.change(accountKey(), (list) => [...new Set([...list, ...ids])]);
}

/** Whether the chat changed here after the connector last confirmed its copy. */
export function hasUnsyncedChange(chatId: string): boolean {
  return unsynced.read(accountKey()).includes(chatId);
}

/** The chat's copy written at change `count` is confirmed: unless it changed since, it is in sync. */
function confirmSynced(account: string, chatId: string, count: number): void {
  if ((changeCount.get(chatId) ?? 0) !== count || syncTimers.has(chatId)) return;
  unsynced.change(account, (list) => list.filter((id) => id !== chatId));
}

/** Forgets a deleted chat's mark. */
export function forgetUnsynced(chatId: string): void {
  changeCount.delete(chatId);
  unsynced.change(accountKey(), (list) => list.filter((id) => id !== chatId));
}

/** Writes the chat file now and schedules the connector copy of one chat, or of every chat. */
export function saveChats(chatId?: string): void {
  writeChatFile(chatId === undefined ? undefined : [chatId]);
  const ids = chatId === undefined ? state.chats.map((c) => c.id) : [chatId];
  markUnsynced(ids);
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

/**
 * Writes one chat's connector copy now rather than after the pause: a question must be in the
 * copy before its answer is asked for (the connector keeps an interrupted answer under it), and
 * a question taken back must be gone from it at once.
 */
export function syncChatNow(chatId: string): void {
  cancelChatSync(chatId);
  const chat = state.chats.find((c) => c.id === chatId);
  if (chat) void syncSession(chat);
}

/** Drops the connector copy still waiting for a chat (a deleted chat is not written back). */
export function cancelChatSync(chatId: string): void {
  const pending = syncTimers.get(chatId);
  if (pending !== undefined) clearTimeout(pending);
  syncTimers.delete(chatId);
}

/**
 * The largest connector copy the page sends. The connector refuses bodies over 64 MiB; a chat whose
 * screenshots would make its copy larger than this sends some of them without their data.
 */
export const CONNECTOR_COPY_BUDGET = 32 * 1024 * 1024;

/**
 * An image of a connector copy whose data was left out to keep the copy small enough: the image
 * record with an empty `previewUrl` and `leftOut` true, so the turn still says how many images it
 * had and their names. The chat file keeps the data, and the merge takes it from there.
 */
export type LeftOutImage = { name: string; previewUrl: ""; leftOut: true };

export function isLeftOutImage(image: unknown): image is LeftOutImage {
  return typeof image === "object" && image !== null && (image as { leftOut?: unknown }).leftOut === true;
}

/** An image record that carries its picture. */
export function hasImageData(image: unknown): image is { name: string; previewUrl: string } {
  if (typeof image !== "object" || image === null || isLeftOutImage(image)) return false;
  const url = (image as { previewUrl?: unknown }).previewUrl;
  return typeof url === "string" && url !== "";
}

function leftOut(image: object): LeftOutImage {
  return { ...image, previewUrl: "", leftOut: true } as LeftOutImage;
}

const utf8 = new TextEncoder();

/** The UTF-8 size of a JSON text. Data URLs are printable ASCII and are measured without a copy. */
function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value) ?? "";
  return /[^ -~]/.test(text) ? utf8.encode(text).byteLength : text.length;
}

/**
 * The JSON body of a connector copy of `record` (a whole chat, or the fields a PATCH sends). When
 * it would be larger than the budget, the images of the newest turns are kept as long as they fit
 * and the others are sent as left-out images. Only image data is ever left out: a chat whose text
 * alone is larger is sent whole (the connector then refuses it, as any request it can't take).
 */
export function connectorCopyBody<T extends { messages?: unknown }>(
  record: T,
  budget = CONNECTOR_COPY_BUDGET,
): string {
  const messages = Array.isArray(record.messages) ? (record.messages as Message[]) : [];
  // Every image that carries its picture, oldest first, with what its data adds to the body.
  const pictures: Array<{ turn: number; index: number; cost: number }> = [];
  messages.forEach((turn, t) => {
    const images: unknown = turn && typeof turn === "object" ? turn.images : undefined;
    if (!Array.isArray(images)) return;
    images.forEach((image: unknown, i) => {
      if (hasImageData(image)) {
        pictures.push({ turn: t, index: i, cost: jsonBytes(image) - jsonBytes(leftOut(image)) });
      }
    });
  });
  if (!pictures.length) return JSON.stringify(record);
  /** The turns with the pictures not named in `kept` left out. */
  const copyKeeping = (kept: Set<string>) => {
    const turns = new Set(pictures.filter((p) => !kept.has(`${p.turn}:${p.index}`)).map((p) => p.turn));
    return messages.map((turn, t) =>
      turns.has(t)
        ? {
            ...turn,
            images: (turn.images ?? []).map((image, i) =>
              hasImageData(image) && !kept.has(`${t}:${i}`) ? leftOut(image) : image,
            ),
          }
        : turn,
    );
  };
  // The size with every picture left out, then the newest pictures' data added back while it fits.
  let size = jsonBytes({ ...record, messages: copyKeeping(new Set()) });
  const kept = new Set<string>();
  for (let p = pictures.length - 1; p >= 0; p--) {
    const { turn, index, cost } = pictures[p];
    if (size + cost > budget) continue;
    size += cost;
    kept.add(`${turn}:${index}`);
  }
  if (kept.size === pictures.length) return JSON.stringify(record);
  return JSON.stringify({ ...record, messages: copyKeeping(kept) });
}

/** Writes one chat's connector copy: PATCH, and POST of the whole chat when it is unknown there. */
export async function syncSession(chat: Chat): Promise<void> {
  const account = accountKey();
  const count = changeCount.get(chat.id) ?? 0;
  try {
    let res = await apiFetch(`/api/sessions/${encodeURIComponent(chat.id)}`, {
      method: "PATCH",
      body: connectorCopyBody({
        name: chat.name,
        activeSoftware: chat.activeSoftware,
        messages: chat.messages,
      }),
    });
    // A chat deleted while the PATCH was on its way must not be created again by the POST.
    // The chat is looked up by id: the connector merge may have replaced its record meanwhile.
    const current = state.chats.find((c) => c.id === chat.id);
    if (res.status === 404 && current) {
      res = await apiFetch("/api/sessions", { method: "POST", body: connectorCopyBody(current) });
    }
    if (res.ok) confirmSynced(account, chat.id, count);
  } catch {
    // the connector is unreachable; the chat file holds the chat and the next save tries again
  }
}

export function createChat(name?: string): Chat {
  const lone = loneRunningProduct();
  const chat: Chat = {
    id: uid(),
    name: name || "New chat",
    createdAt: Date.now(),
    activeSoftware: lone ? [lone.id] : [],
    messages: [],
    lowPowerMode: false,
    mixedMode: false,
  };
  state.chats.unshift(chat);
  apiFetch("/api/sessions", { method: "POST", body: connectorCopyBody(chat) }).catch(() => {});
  writeChatFile([chat.id]);
  return chat;
}
