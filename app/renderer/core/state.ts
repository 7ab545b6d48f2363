// The chat workspace's one state record, its record shapes and the small shared operations on them.
import type { AccDocument, Chat, Message } from "../../shared/chat";
import { uid as freshId } from "../../shared/ids";
import type { MergedProduct, ScanResult } from "../../shared/plugins";
import type { SoftwareInfo } from "../../shared/software";
import "./globals";

export type { Chat, Message } from "../../shared/chat";

/** An image waiting in the composer. */
export interface PendingImage {
  id: string;
  name: string;
  mimeType: string;
  dataUrl: string;
  base64: string;
}

export interface PageState {
  chats: Chat[];
  activeChatId: string | null;
  connectedSoftware: SoftwareInfo[];
  allSoftware: SoftwareInfo[];
  sending: boolean;
  abortController: AbortController | null;
  pendingImages: PendingImage[];
  editingChatId: string | null;
  /**
   * Whether Tekla answered its ping with success in the last structural-sync status; null until
   * a status answer. The software list only sees that Tekla's pipe listens.
   */
  teklaReady: boolean | null;
  /** The products of the last product scan; absent until the first scan. */
  _products?: ScanResult<MergedProduct>["products"];
}

export const state: PageState = {
  chats: [],
  activeChatId: null,
  connectedSoftware: [],
  allSoftware: [],
  sending: false,
  abortController: null,
  pendingImages: [],
  editingChatId: null,
  teklaReady: null,
};

export const CHAT_IMAGE_MAX = 4;
export const CHAT_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const CHAT_IMAGE_MIME: readonly string[] = [
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/webp",
  "image/gif",
];
export const GENERAL_CHAT_SW_ID = "general";
export const FEEDBACK_MAX_TURNS = 40;
export const EMPTY_BALANCE_CHAT_MESSAGE =
  "Your Korvidane account token balance is empty. To top up: click your name at the bottom → Balance and usage → Manage billing (or open Manage billing). Or wait for your monthly allowance reset.";
export const SHOW_EXPERIMENTAL_MODEL_MODES = false;
export const CHAT_NAME_MAX = 120;

/**
 * Operations of the chat modules that the state operations and the workspace start call. The
 * page's entry (page.ts) fills them in with `setChatHooks`; until then they do nothing, so each
 * module can be tested on its own.
 */
export interface ChatHooks {
  renderChatList(): void;
  renderThread(): void;
  renderSoftwarePills(): void;
  /** Tekla's readiness changed under the same software list: the running products changed. */
  applyTeklaReadiness(): void;
  updateChatMinimizedBar(): void;
  updateStructuralSyncBar(): void;
  remapChatSoftwareIds(chat: Chat | null): void;
  saveChats(chatId?: string): void;
  /** Reads the account's chat file into `state.chats`, then merges the connector's copy in the background. */
  loadChats(): Promise<void>;
  /** Makes a chat, puts it first in the list and saves it; does not make it active. */
  createChat(name?: string): Chat;
  refreshSoftware(options?: { force?: boolean }): Promise<void>;
  loadBackendHistory(): Promise<void>;
  /** The first phase of the workspace start on the chat side: chats and software read, then drawn. */
  loadChatWorkspace(): Promise<void>;
  /** Wires the chat side's fixed controls (composer, thread, "Send to" bar); called once at boot. */
  bindChatEvents(): void;
  /**
   * At sign-out: ends the request in flight, empties the composer (text and waiting images) and
   * the drawing render pane.
   */
  clearAccountWork(): void;
}

const noop = () => {};
const hooks: ChatHooks = {
  renderChatList: noop,
  renderThread: noop,
  renderSoftwarePills: noop,
  applyTeklaReadiness: noop,
  updateChatMinimizedBar: noop,
  updateStructuralSyncBar: noop,
  remapChatSoftwareIds: noop,
  saveChats: noop,
  loadChats: async () => {},
  createChat: (name?: string) => {
    const chat: Chat = {
      id: uid(),
      name: name || "New chat",
      createdAt: Date.now(),
      activeSoftware: [],
      messages: [],
      lowPowerMode: false,
      mixedMode: false,
    };
    state.chats.unshift(chat);
    return chat;
  },
  refreshSoftware: async () => {},
  loadBackendHistory: async () => {},
  bindChatEvents: noop,
  loadChatWorkspace: async () => {},
  clearAccountWork: noop,
};

let signInEpoch = 0;

/**
 * A number that changes at every entry into the workspace and every sign-out. A background load
 * takes it when it starts and drops its result when the number has changed by the time it lands,
 * so one account's chats never reach another account's list or chat file.
 */
export function currentSignInEpoch(): number {
  return signInEpoch;
}

export function isSameSignIn(epoch: number): boolean {
  return epoch === signInEpoch;
}

/** Called by the sign-in shell only. */
export function advanceSignInEpoch(): number {
  signInEpoch += 1;
  return signInEpoch;
}

export function setChatHooks(partial: Partial<ChatHooks>): void {
  Object.assign(hooks, partial);
}

export function chatHooks(): Readonly<ChatHooks> {
  return hooks;
}

/** A fresh id for a chat, a turn or a pending image. */
export function uid(): string {
  return freshId();
}

/** "just now", "<n>m ago", "<n>h ago", or the date alone for anything a day or more ago. */
export function relativeTime(ts: number, now: number = Date.now()): string {
  const d = now - ts;
  if (d < 60_000) return "just now";
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  return new Date(ts).toLocaleDateString();
}

function timeOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value) {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/** The latest of a chat's `updatedAt`, `createdAt` and turn times; 0 without a chat. */
export function getChatActivityTime(chat: Chat | null | undefined): number {
  if (!chat) return 0;
  const times: number[] = [];
  const updated = timeOf(chat.updatedAt);
  if (updated !== null) times.push(updated);
  const created = timeOf(chat.createdAt);
  if (created !== null) times.push(created);
  for (const m of Array.isArray(chat.messages) ? chat.messages : []) {
    const t = timeOf(m?.ts);
    if (t !== null) times.push(t);
  }
  if (times.length) return Math.max(...times);
  return created ?? 0;
}

/** Latest activity first; chats of equal activity keep their order (Array.prototype.sort is stable). */
export function sortChatsByActivity(): void {
  state.chats.sort((a, b) => getChatActivityTime(b) - getChatActivityTime(a));
}

/** The value as text with &, <, > and " escaped; single quotes stay. */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export function getActiveChat(): Chat | null {
  return state.chats.find((c) => c.id === state.activeChatId) ?? null;
}

/**
 * Draws the shown chat again in every place that shows it: the list, the thread, its "Send to"
 * pills (which re-check the Send button) and the minimised bar. Every road that changes which
 * chat is shown, or replaces its record, ends here.
 */
export function redrawShownChat(): void {
  hooks.remapChatSoftwareIds(getActiveChat());
  hooks.renderChatList();
  hooks.renderThread();
  hooks.renderSoftwarePills();
  hooks.updateChatMinimizedBar();
}

export function setActiveChat(id: string | null): void {
  state.activeChatId = id;
  redrawShownChat();
}

/** The chat of this id as the list holds it now; a record held across a wait may have been replaced. */
export function chatById(id: string): Chat | null {
  return state.chats.find((c) => c.id === id) ?? null;
}

export function normalizeChatName(name: unknown): string {
  if (name === null || name === undefined) return "";
  return String(name).trim().slice(0, CHAT_NAME_MAX);
}

export function renameChat(id: string, newName: unknown): boolean {
  const chat = state.chats.find((c) => c.id === id);
  const name = normalizeChatName(newName);
  if (!chat || !name) return false;
  if (name === chat.name) return true;
  chat.name = name;
  hooks.saveChats(id);
  hooks.renderChatList();
  return true;
}

function renameField(id: string): HTMLInputElement | null {
  const fields = document.querySelectorAll<HTMLInputElement>("input.chat-rename-input");
  for (const f of fields) if (f.dataset.id === id) return f;
  return null;
}

export function startRenameChat(id: string): void {
  state.editingChatId = id;
  hooks.renderChatList();
  const field = renameField(id);
  if (field) {
    field.focus();
    field.select();
  }
}

export function commitRenameChat(id: string): void {
  const text = renameField(id)?.value ?? "";
  state.editingChatId = null;
  renameChat(id, text);
  hooks.renderChatList();
}

export function cancelRenameChat(): void {
  state.editingChatId = null;
  hooks.renderChatList();
}

/** Clears the hidden model-mode flags on loaded chats; the next save stores the change. */
export function sanitizeExperimentalModeFlags(chats: unknown): void {
  if (SHOW_EXPERIMENTAL_MODEL_MODES || !Array.isArray(chats)) return;
  for (const chat of chats as Chat[]) {
    if (chat && (chat.lowPowerMode || chat.mixedMode)) {
      chat.lowPowerMode = false;
      chat.mixedMode = false;
    }
  }
}

export function getActiveChatMessages(): Message[] {
  return getActiveChat()?.messages ?? [];
}

export function getAccSelectedDocs(): AccDocument[] {
  try {
    const docs = window.KorvidaneAccBrowser?.getSelectedDocuments?.();
    return Array.isArray(docs) ? docs : [];
  } catch {
    return [];
  }
}
