// The chat list: the sidebar list with rename and delete, loading the list at start and merging
// the connector's copies in the background. Saving and creating chats live in chat-sync; a change
// to the shown chat is told through the change notice, and its views draw it again.
import type { Chat, Message } from "../../shared/chat";
import { chatRecordProblem, keepChatRecords } from "../../shared/chat-record";
import { apiFetch, readRecord } from "../core/api";
import { byId, focusFirst } from "../core/dom";
import { itemForKey } from "../core/keys";
import {
  currentSignInEpoch,
  escapeHtml,
  getActiveChat,
  getChatActivityTime,
  isSameSignIn,
  normalizeChatName,
  redrawShownChat,
  relativeTime,
  sanitizeExperimentalModeFlags,
  setActiveChat,
  sortChatsByActivity,
  state,
} from "../core/state";
import { deletedChats, deleteOnConnector, resendDeletions } from "./chat-deletions";
import {
  cancelChatSync,
  forgetUnsynced,
  hasImageData,
  hasUnsyncedChange,
  isLeftOutImage,
  readChatFile,
  saveChats,
  writeChatFile,
} from "./chat-sync";
import { markdownPlainText } from "./markdown";

export const SESSION_MERGE_LIMIT = 50;
const PREVIEW_CHARS = 48;

/** A stored choice as a list: copies written before choices were lists hold one id or none. */
function choiceList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return typeof value === "string" && value ? [value] : [];
}

/**
 * Deletes a chat here and what the connector holds of it: its copy, the turns said in it, and for
 * a chat imported from an agent's history that history, so the import does not make it again. An
 * answer on its way to the chat is stopped at once.
 */
export function deleteChat(id: string): void {
  const index = state.chats.findIndex((c) => c.id === id);
  if (index < 0) return;
  const [chat] = state.chats.splice(index, 1);
  if (state.sending && state.sendingChatId === id) state.abortController?.abort();
  cancelChatSync(id);
  forgetUnsynced(id);
  if (state.editingChatId === id) state.editingChatId = null;
  if (state.activeChatId === id) state.activeChatId = state.chats[0]?.id ?? null;
  deleteOnConnector(typeof chat._agentId === "string" ? { id, agentId: chat._agentId } : { id });
  // Only the list lost a chat: the others are written as they were.
  writeChatFile([]);
  redrawShownChat();
}

export function renameChat(id: string, newName: unknown): boolean {
  const chat = state.chats.find((c) => c.id === id);
  const name = normalizeChatName(newName);
  if (!chat || !name) return false;
  if (name === chat.name) return true;
  chat.name = name;
  saveChats(id);
  renderChatList();
  return true;
}

function renameField(id: string): HTMLInputElement | null {
  const fields = document.querySelectorAll<HTMLInputElement>("input.chat-rename-input");
  for (const f of fields) if (f.dataset.id === id) return f;
  return null;
}

export function startRenameChat(id: string): void {
  state.editingChatId = id;
  renderChatList();
  const field = renameField(id);
  if (field) {
    field.focus();
    field.select();
  }
}

/** Ends the rename with the name field's text, or with `text` when given (the field's, read earlier). */
export function commitRenameChat(id: string, text: string = renameField(id)?.value ?? ""): void {
  state.editingChatId = null;
  renameChat(id, text);
  renderChatList();
}

export function cancelRenameChat(): void {
  state.editingChatId = null;
  renderChatList();
}

/** The plain text of each chat's last answer, kept while its text stays: the list is drawn often. */
const answerPlainText = new WeakMap<Message, { content: string; plain: string }>();

function previewOf(chat: Chat): string {
  const last = chat.messages[chat.messages.length - 1];
  if (!last) return "Empty chat";
  const raw = String(last.content ?? "");
  // An answer is markdown and reads as its text; a question is shown as it was typed.
  let text = raw;
  if (last.role === "assistant") {
    let kept = answerPlainText.get(last);
    if (kept?.content !== raw) {
      kept = { content: raw, plain: markdownPlainText(raw) || raw };
      answerPlainText.set(last, kept);
    }
    text = kept.plain;
  }
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

/** The controls of a row the focus can be on, by the class that names each. */
const ROW_CONTROLS = ["chat-item-open", "chat-rename-input", "chat-item-rename", "chat-item-delete"];

function rowOf(id: string | null): HTMLElement | null {
  if (id === null) return null;
  for (const row of document.querySelectorAll<HTMLElement>("#chat-list .chat-item"))
    if (row.dataset.id === id) return row;
  return null;
}

interface RowControl {
  id: string;
  control: string;
}

/** The chat whose row holds `el`, and which of the row's controls it is. */
function rowControlOf(el: EventTarget | null): RowControl | null {
  const row = el instanceof HTMLElement ? el.closest<HTMLElement>("#chat-list .chat-item") : null;
  if (!row?.dataset.id) return null;
  const control = ROW_CONTROLS.find((c) => (el as HTMLElement).classList.contains(c));
  return control ? { id: row.dataset.id, control } : null;
}

/** Focuses the same control of the chat's row as drawn now, else the row's main button. */
function focusRowControl(at: RowControl): void {
  const row = rowOf(at.id);
  focusFirst(row?.querySelector(`.${at.control}`), row?.querySelector(".chat-item-open"));
}

/** The items drawn, by chat id, with the markup each was drawn from. */
const drawnItems = new Map<string, { markup: string; el: Element }>();
/** A number per chat for the ids inside its item, kept while the page lives. */
const itemNumbers = new Map<string, number>();

function itemMarkup(chat: Chat, tabRow: string): string {
  const id = escapeHtml(chat.id);
  const shown = chat.id === state.activeChatId;
  const tab = chat.id === tabRow ? "0" : "-1";
  let number = itemNumbers.get(chat.id);
  if (number === undefined) {
    number = itemNumbers.size;
    itemNumbers.set(chat.id, number);
  }
  const aboutId = `chat-item-about-${number}`;
  // The row's button is named by the chat; the preview and the time describe it.
  const name =
    chat.id === state.editingChatId
      ? `<input class="chat-rename-input" data-id="${id}" maxlength="120" aria-label="Rename chat" value="${escapeHtml(chat.name)}">`
      : `<button type="button" class="chat-item-open" tabindex="${tab}" aria-describedby="${aboutId}"${shown ? ' aria-current="true"' : ""}>` +
        `<span class="chat-item-name" title="Double-click to rename">${escapeHtml(chat.name)}</span></button>`;
  return (
    `<div class="chat-item${shown ? " active" : ""}" data-id="${id}" role="listitem">` +
    `<div class="chat-item-main">${name}<span class="chat-item-preview" id="${aboutId}">${escapeHtml(previewOf(chat))}</span></div>` +
    `<span class="chat-item-time">${escapeHtml(relativeTime(getChatActivityTime(chat)))}</span>` +
    `<button type="button" class="chat-item-rename" data-id="${id}" tabindex="${tab}" title="Rename chat" aria-label="Rename chat">✎</button>` +
    `<button type="button" class="chat-item-delete" data-id="${id}" tabindex="${tab}" title="Delete chat" aria-label="Delete chat">×</button>` +
    "</div>"
  );
}

/**
 * Draws the list from the page state. Only the items whose text or state changed are built again,
 * and items are moved only when the order changed: with hundreds of chats, a redraw after one
 * chat changed costs one item, not the whole list's style and layout.
 */
export function renderChatList(): void {
  const list = byId("chat-list");
  if (!list) return;
  if (!state.chats.length) {
    drawnItems.clear();
    list.removeAttribute("role");
    list.innerHTML = '<div class="chat-list-empty">No chats yet</div>';
    return;
  }
  // An item built again takes the focus with it: it goes back to the same control of the same chat.
  const focusedEl = document.activeElement;
  const focused = rowControlOf(focusedEl);
  // The list is one Tab stop: the row of the focus, else the shown chat's, else the first, has its
  // controls in the tab order; the arrow keys move between rows.
  const ids = new Set(state.chats.map((c) => c.id));
  const tabRow = [focused?.id, state.activeChatId].find((id) => !!id && ids.has(id)) ?? state.chats[0].id;
  list.setAttribute("role", "list");
  const wanted: Element[] = [];
  const drawnNow = new Set<string>();
  for (const chat of state.chats) {
    const markup = itemMarkup(chat, tabRow);
    let drawn = drawnItems.get(chat.id);
    if (!drawn || drawn.markup !== markup || drawn.el.parentNode !== list || drawnNow.has(chat.id)) {
      const template = document.createElement("template");
      template.innerHTML = markup;
      drawn = { markup, el: template.content.firstElementChild as Element };
      if (!drawnNow.has(chat.id)) drawnItems.set(chat.id, drawn);
    }
    drawnNow.add(chat.id);
    wanted.push(drawn.el);
  }
  for (const id of [...drawnItems.keys()]) if (!drawnNow.has(id)) drawnItems.delete(id);
  const keep = new Set(wanted);
  for (const child of Array.from(list.childNodes)) if (!keep.has(child as Element)) child.remove();
  let cursor = list.firstChild;
  for (const el of wanted) {
    if (cursor === el) cursor = cursor.nextSibling;
    else list.insertBefore(el, cursor);
  }
  // (moving an element in the page drops its focus too)
  if (focused && document.activeElement !== focusedEl) focusRowControl(focused);
}

/** Deletes a chat from its row; the focus goes to the chat that takes its place. */
function deleteFromRow(id: string): void {
  const at = state.chats.findIndex((c) => c.id === id);
  const next = state.chats[at + 1] ?? state.chats[at - 1] ?? null;
  deleteChat(id);
  if (!focusFirst(rowOf(next?.id ?? null)?.querySelector(".chat-item-open")))
    focusFirst(byId("btn-new-chat"));
}

/** After a rename ends by Enter or Escape the user goes back to writing. */
function backToComposer(): void {
  focusFirst(byId("chat-input"));
}

/** Wires the chat list once: its items are drawn again as they change, so its events are taken at the list. */
export function bindChatList(): void {
  const list = byId("chat-list");
  if (!list) return;
  list.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const item = target.closest<HTMLElement>(".chat-item");
    if (!item?.dataset.id) return;
    if (target.closest(".chat-item-delete")) {
      deleteFromRow(item.dataset.id);
    } else if (target.closest(".chat-item-rename")) {
      startRenameChat(item.dataset.id);
    } else if (target.closest(".chat-item-name") && e.detail >= 2) {
      // The second click of a double click: the first one may have redrawn the list under it.
      startRenameChat(item.dataset.id);
    } else if (!target.closest(".chat-rename-input") && item.dataset.id !== state.activeChatId) {
      // Showing the chat already shown would only redraw its thread, and drop a reply's bubble.
      setActiveChat(item.dataset.id);
    }
  });
  list.addEventListener("dblclick", (e) => {
    const target = e.target as HTMLElement;
    const item = target.closest<HTMLElement>(".chat-item");
    if (item?.dataset.id && target.closest(".chat-item-name") && state.editingChatId !== item.dataset.id) {
      startRenameChat(item.dataset.id);
    }
  });
  // The row of the focus is the list's Tab stop; once the focus leaves the list, the shown chat's.
  const makeTabStop = (row: Element | null) => {
    if (!row) return;
    for (const control of list.querySelectorAll<HTMLElement>("button"))
      control.tabIndex = control.closest(".chat-item") === row ? 0 : -1;
  };
  list.addEventListener("focusin", (e) => makeTabStop((e.target as HTMLElement).closest(".chat-item")));
  list.addEventListener("focusout", (e) => {
    if (e.relatedTarget instanceof Node && list.contains(e.relatedTarget)) return;
    makeTabStop(rowOf(state.activeChatId) ?? list.querySelector(".chat-item"));
  });

  list.addEventListener("keydown", (e) => {
    const field = (e.target as HTMLElement).closest<HTMLInputElement>(".chat-rename-input");
    if (!field?.dataset.id) {
      const rows = Array.from(list.querySelectorAll<HTMLElement>(".chat-item-open"));
      const from = (e.target as HTMLElement).closest(".chat-item")?.querySelector(".chat-item-open") ?? null;
      const next = itemForKey(rows, from, e.key, "vertical");
      if (next && !e.altKey && !e.ctrlKey && !e.metaKey) {
        e.preventDefault();
        next.focus();
      }
      return;
    }
    if (e.key === "Enter") {
      e.preventDefault();
      commitRenameChat(field.dataset.id);
      backToComposer();
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      cancelRenameChat();
      backToComposer();
    }
  });
  // A press of the pointer under way: the control pressed must still be there when it is let go.
  let pressing = false;
  const afterPress: Array<() => void> = [];
  const pressEnded = () => {
    pressing = false;
    // After the click that the press makes, which comes right after the pointer is let go.
    const waiting = afterPress.splice(0);
    if (waiting.length)
      setTimeout(() => {
        for (const run of waiting) run();
      }, 0);
  };
  document.addEventListener("pointerdown", () => (pressing = true), true);
  // (a press whose end the page never heard of ends at the next key)
  for (const type of ["pointerup", "pointercancel", "keydown"])
    document.addEventListener(type, () => pressing && pressEnded(), true);
  list.addEventListener("focusout", (e) => {
    const field = (e.target as HTMLElement).closest<HTMLInputElement>(".chat-rename-input");
    // Only while that chat is still being edited, so Enter followed by the blur commits once.
    const id = field?.dataset.id;
    if (!id || state.editingChatId !== id) return;
    if (pressing) {
      // A click left the field. The commit draws the list again, which would take the pressed
      // control (the row's own Delete, say) away before the click lands: it waits for the click,
      // which may have ended the edit or gone back to the field, with the text as it was left.
      const text = field.value;
      afterPress.push(() => {
        if (state.editingChatId === id && document.activeElement !== renameField(id))
          commitRenameChat(id, text);
      });
      return;
    }
    // The commit draws the list again: a control of the list the focus was going to is drawn anew.
    const going = rowControlOf(e.relatedTarget);
    commitRenameChat(id);
    if (going) focusRowControl(going);
  });
}

export async function loadChats(): Promise<void> {
  // A file that could not be read is read again, the same way, until it can be.
  const answer = await readChatFile(() => void loadChats());
  if (answer) {
    const { chats, skipped } = keepChatRecords<Chat>(answer);
    for (const line of skipped) console.warn(`[chats] skipped a stored record: ${line}`);
    if (chats.length > 0 || state.chats.length > 0) {
      for (const chat of chats) chat.activeSoftware = choiceList(chat.activeSoftware);
      // Chats this window holds already (made, or merged from the connector, while the file could
      // not be read) stay beside the file's; of two copies of one chat the fuller one is kept.
      const held = new Map(state.chats.map((c) => [c.id, c]));
      const read = new Set(chats.map((c) => c.id));
      state.chats = [
        ...state.chats.filter((c) => !read.has(c.id)),
        ...chats.map((c) => {
          const mine = held.get(c.id);
          return mine ? mergedCopy(mine, c, true, true) : c;
        }),
      ];
      sanitizeExperimentalModeFlags(state.chats);
      sortChatsByActivity();
      if (!getActiveChat()) state.activeChatId = state.chats[0]?.id ?? null;
      if (held.size > 0) {
        writeChatFile();
        redrawShownChat();
      }
    }
  }
  resendDeletions();
  void syncChatsFromBackend();
}

function isChatRecord(value: unknown): value is Chat {
  return chatRecordProblem(value) === null;
}

function turnCount(chat: Chat): number {
  return Array.isArray(chat.messages) ? chat.messages.length : 0;
}

/**
 * The connector's copy replaces the local chat of the same id, except when it holds fewer turns
 * or older activity than the local chat: then the local chat is kept, so turns saved while the
 * connector was down are not lost. With as many turns and the same activity the local chat is
 * kept too unless `evenGoesToRemote`: a chat changed after the connector confirmed its copy (a
 * rename, a "Send to" choice or a rating made just before the window closed, or while the
 * connector was down) is newer in the file. A copy that did not arrive whole never replaces a
 * local chat. Either way no image data is lost: the connector's copy may have left it out
 * (chat-sync).
 */
function mergedCopy(remote: Chat, local: Chat | undefined, whole: boolean, evenGoesToRemote: boolean): Chat {
  if (!local) return remote;
  if (!whole) return local;
  const turns = turnCount(remote) - turnCount(local);
  const activity = getChatActivityTime(remote) - getChatActivityTime(local);
  const even = turns === 0 && activity === 0;
  if (turns < 0 || activity < 0 || (even && !evenGoesToRemote)) {
    return withImagesOf(local, remote, false);
  }
  return withImagesOf(remote, local, true);
}

/**
 * `chat` with the images of its turns that `other` also holds (by turn id) taken from `other`
 * when `otherFirst`, else kept; then each image still without its data takes the other copy's
 * same image when that one has it. Records that change are copied, never changed in place.
 */
function withImagesOf(chat: Chat, other: Chat, otherFirst: boolean): Chat {
  const others = new Map(other.messages.map((turn) => [turn.id, turn]));
  let changed = false;
  const messages = chat.messages.map((turn) => {
    const match = typeof turn.id === "string" ? others.get(turn.id) : undefined;
    if (!match) return turn;
    const images = turnImages(turn, match, otherFirst);
    if (images === turn.images) return turn;
    changed = true;
    const copy: Message = { ...turn, images };
    if (!images) delete copy.images;
    return copy;
  });
  return changed ? { ...chat, messages } : chat;
}

type TurnImages = Message["images"];

function turnImages(turn: Message, match: Message, matchFirst: boolean): TurnImages {
  const own = Array.isArray(turn.images) ? turn.images : undefined;
  const theirs = Array.isArray(match.images) ? match.images : undefined;
  const base = (matchFirst ? (theirs ?? own) : (own ?? theirs)) ?? turn.images;
  const spare = base === own ? theirs : own;
  if (!base || !spare) return base;
  let filled = false;
  const images = base.map((image, i) => {
    const alt = spare[i];
    if (!isLeftOutImage(image) || !hasImageData(alt) || alt.name !== image.name) return image;
    filled = true;
    return alt;
  });
  return filled ? images : base;
}

export async function syncChatsFromBackend(): Promise<void> {
  const epoch = currentSignInEpoch();
  try {
    const res = await apiFetch("/api/sessions");
    if (!res.ok) return;
    const body = await readRecord(res);
    const listed = Array.isArray(body.sessions) ? body.sessions.slice(0, SESSION_MERGE_LIMIT) : [];
    if (!listed.length) return;
    const fetched = await Promise.all(
      listed.map(async (entry: unknown): Promise<{ chat: unknown; whole: boolean }> => {
        const id = entry && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined;
        if (typeof id !== "string") return { chat: null, whole: false };
        try {
          const r = await apiFetch(`/api/sessions/${encodeURIComponent(id)}`);
          if (!r.ok) return { chat: entry, whole: false };
          return { chat: (await readRecord(r)).session, whole: true };
        } catch {
          return { chat: entry, whole: false };
        }
      }),
    );
    if (!isSameSignIn(epoch)) return;
    const copies = fetched.filter((f) => !!f.chat && typeof f.chat === "object");
    if (!copies.length) return;
    const locals = new Map(state.chats.map((c) => [c.id, c]));
    const merged: Chat[] = [];
    // A copy of a chat deleted here stays out, also while the connector has not confirmed it, and
    // when the connector answered before it took the deletion.
    const taken = new Set<string>(deletedChats().map((d) => d.id));
    for (const { chat, whole } of copies) {
      const id = (chat as { id?: unknown }).id;
      if (typeof id !== "string" || taken.has(id)) continue;
      const local = locals.get(id);
      let kept: Chat | undefined;
      if (isChatRecord(chat)) {
        chat.activeSoftware = choiceList(chat.activeSoftware);
        kept = mergedCopy(chat, local, whole, !hasUnsyncedChange(id));
      } else {
        // A listed summary without turns cannot stand for a chat: keep the local one, if any.
        kept = local;
      }
      if (!kept) continue;
      merged.push(kept);
      taken.add(id);
    }
    if (!merged.length) return;
    for (const local of state.chats) if (!taken.has(local.id)) merged.push(local);
    state.chats = merged;
    sanitizeExperimentalModeFlags(state.chats);
    sortChatsByActivity();
    if (!getActiveChat()) state.activeChatId = state.chats[0]?.id ?? null;
    writeChatFile();
    // The shown chat's record may have been replaced: its pills and Send button follow the new one.
    redrawShownChat();
  } catch {
    // background merge: the local list stays in force
  }
}
