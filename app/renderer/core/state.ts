// The page's one state record, its record shapes and the small shared operations on them. Code
// that changes the state tells the views through the change notice (store.ts).
import type { CreditStatus, User } from "../../shared/account";
import type { ServiceStatus } from "../../shared/app";
import type { AccDocument, Chat, Message } from "../../shared/chat";
import { uid as freshId } from "../../shared/ids";
import type { MergedProduct, ScanResult } from "../../shared/plugins";
import type { SoftwareInfo } from "../../shared/software";
import { pageScripts } from "./globals";
import { notify } from "./store";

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
  /** The chat the request in flight was sent from; null when none is in flight. */
  sendingChatId: string | null;
  pendingImages: PendingImage[];
  editingChatId: string | null;
  /**
   * Whether Tekla answered its ping with success in the last structural-sync status; null until
   * a status answer. The software list only sees that Tekla's pipe listens.
   */
  teklaReady: boolean | null;
  /** The products of the last product scan; absent until the first scan. */
  _products?: ScanResult<MergedProduct>["products"];
  /** The workspace is shown: signed in, or an entry under way; false on the signed-out screen. */
  signedIn: boolean;
  /** Entries into the workspace still choosing the chat file or waiting on the terms. */
  entriesUnderWay: number;
  /**
   * The account of the workspace: the id its chat file was chosen by (none when nothing told it),
   * and the user record when the server confirmed one. Null while signed out.
   */
  account: { id: string | null; user: Partial<User> | null } | null;
  /** Changes at every entry into the workspace and every sign-out (`currentSignInEpoch`). */
  signInEpoch: number;
  /** The account's last credit record; kept as drawn until another comes. */
  credit: Partial<CreditStatus> | null;
  /** The documents shown in the preview panes, in opening order, one per item id. */
  previews: PreviewedDocument[];
  /** The last reply that landed. */
  answer: LandedAnswer | null;
  /** The last text shown in the thread's inline error line. */
  inlineError: string | null;
  /** The request function and the address resolver are published for the page's other scripts. */
  pageApiPublished: boolean;
  /** The main process's last word on the local connector; null before any. */
  service: ServiceStatus | null;
}

/** A document in a preview pane; `forMarkers` when its opener draws the PDF itself. */
export interface PreviewedDocument {
  doc: AccDocument;
  forMarkers: boolean;
}

/** What a landed reply hands the rest of the page beyond its stored turn. */
export interface LandedAnswer {
  /** The answer's tool calls with their results, as the stream gave them. */
  toolCalls: unknown[];
  documentMarkers: unknown[];
}

export const state: PageState = {
  chats: [],
  activeChatId: null,
  connectedSoftware: [],
  allSoftware: [],
  sending: false,
  abortController: null,
  sendingChatId: null,
  pendingImages: [],
  editingChatId: null,
  teklaReady: null,
  signedIn: false,
  entriesUnderWay: 0,
  account: null,
  signInEpoch: 0,
  credit: null,
  previews: [],
  answer: null,
  inlineError: null,
  pageApiPublished: false,
  service: null,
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
 * A number that changes at every entry into the workspace and every sign-out. A background load
 * takes it when it starts and drops its result when the number has changed by the time it lands,
 * so one account's chats never reach another account's list or chat file.
 */
export function currentSignInEpoch(): number {
  return state.signInEpoch;
}

export function isSameSignIn(epoch: number): boolean {
  return epoch === state.signInEpoch;
}

/** Called by the sign-in shell only. */
export function advanceSignInEpoch(): number {
  state.signInEpoch += 1;
  return state.signInEpoch;
}

/** A fresh id for a chat, a turn or a pending image. */
export function uid(): string {
  return freshId();
}

/** The user's own date format, made once: a formatter is dear to make on every call. */
let localDate: Intl.DateTimeFormat | null = null;

/**
 * "just now", "<n>m ago", "<n>h ago", or the date alone for anything a day or more ago. A time
 * given as date text (as a chat file of an older build may hold it) is read as that date; a value
 * that is no time at all (a turn stored without one) gives no text rather than breaking the thread.
 */
export function relativeTime(ts: unknown, now: number = Date.now()): string {
  const time = timeOf(ts);
  if (time === null) return "";
  const d = now - time;
  if (d < 60_000) return "just now";
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  const date = new Date(time);
  // A number past the dates a Date can hold is no time either.
  if (Number.isNaN(date.getTime())) return "";
  localDate ??= new Intl.DateTimeFormat();
  return localDate.format(date);
}

function timeOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value) {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/** The latest of a chat's `updatedAt`, `createdAt` and turn times; 0 without a chat or any time. */
export function getChatActivityTime(chat: Chat | null | undefined): number {
  if (!chat) return 0;
  let latest = Number.NEGATIVE_INFINITY;
  const updated = timeOf(chat.updatedAt);
  if (updated !== null) latest = updated;
  const created = timeOf(chat.createdAt);
  if (created !== null && created > latest) latest = created;
  for (const m of Array.isArray(chat.messages) ? chat.messages : []) {
    const t = timeOf(m?.ts);
    if (t !== null && t > latest) latest = t;
  }
  return latest === Number.NEGATIVE_INFINITY ? 0 : latest;
}

/** Latest activity first; chats of equal activity keep their order (Array.prototype.sort is stable). */
export function sortChatsByActivity(): void {
  // Each chat's time is found once, not once per comparison.
  const times = new Map(state.chats.map((c) => [c, getChatActivityTime(c)]));
  state.chats.sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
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
 * Tells every view of the shown chat to draw it again: the list, the thread, its "Send to" pills
 * (which re-check the Send button) and the minimised bar. Every road that changes which chat is
 * shown, or replaces its record, ends here.
 */
export function redrawShownChat(): void {
  notify("shownChat");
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
    const docs = pageScripts().accBrowser?.getSelectedDocuments?.();
    return Array.isArray(docs) ? docs : [];
  } catch {
    return [];
  }
}

/** Shows a line at the end of the thread that goes by itself (the thread draws it). */
export function showInlineError(text: string): void {
  state.inlineError = text;
  notify("inlineError");
}

/** Takes the main process's word on the local connector. */
export function setServiceStatus(status: ServiceStatus): void {
  state.service = status;
  notify("service");
}

/** Takes the account's credit record; the balance panel and the billing tab draw it. */
export function setCredit(credit: Partial<CreditStatus> | null | undefined): void {
  if (!credit || typeof credit !== "object") return;
  state.credit = credit;
  notify("credit");
}

/** A reply landed: its tool calls and document markers go to the panes that show them. */
export function publishAnswer(answer: LandedAnswer): void {
  state.answer = answer;
  notify("answer");
}
