// The chat list's persistence, without any drawing: the two-level save (the account's chat file at
// once, the connector's copy 800 ms after a chat's last change), creating a chat, and forgetting
// the pending connector copy of a deleted chat.
import type { Chat } from "../../shared/chat";
import { apiFetch } from "../core/api";
import { bridge } from "../core/globals";
import { state, uid } from "../core/state";
import { loneRunningProduct } from "./software-ids";

export const SYNC_DELAY_MS = 800;

const syncTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Writes the whole chat list to the account's chat file; a refusal is left to the next save. */
export function writeChatFile(): void {
  const b = bridge();
  if (!b) return;
  try {
    b.saveChats(state.chats).catch(() => {});
  } catch {
    // the bridge refused at once; the next save tries again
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
  apiFetch("/api/sessions", { method: "POST", body: JSON.stringify(chat) }).catch(() => {});
  writeChatFile();
  return chat;
}
