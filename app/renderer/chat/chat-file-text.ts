// The chat file's text, kept per chat and per turn: a save writes out again only the chats and
// turns that changed since they were last written, and hands over the rest as the bytes it kept,
// so the cost of a save follows the change, not the size of the list. The text is exactly what
// `JSON.stringify(chats, null, 2)` gives, which the main process stores as it comes.
//
// What changed is found by comparing each record with a copy of its values taken when it was
// written (strings are shared, not copied; an unchanged string compares at once). A save says
// which chats it changed, so only those are compared; a save that names none compares them all.

import type { Chat } from "../../shared/chat";
import type { JsonBytes } from "../../shared/json-bytes";
import { jsonBytes } from "../../shared/json-bytes";

type Snapshot = unknown;

interface Written {
  /** The record's values when it was written. */
  snapshot: Snapshot;
  /** Its text at its place in the file, as UTF-8. */
  bytes: Uint8Array;
}

interface WrittenChat {
  /** The chat's own fields (its turns left out) when it was written. */
  snapshot: Snapshot;
  /** Its text up to its list of turns, and after it. */
  head: Uint8Array;
  tail: Uint8Array;
  /** Its turns as last written, and the pieces of its list of turns then. */
  turnRecords: readonly unknown[] | null;
  turnPieces: Uint8Array[];
}

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);

/** Indents of the file: a chat is an item of the list, a turn an item of its chat's `messages`. */
const CHAT_INDENT = "  ";
const TURN_INDENT = "      ";
const TURNS_KEY = '\n    "messages": ';

const OPEN_LIST = bytesOf(`[\n${CHAT_INDENT}`);
const NEXT_CHAT = bytesOf(`,\n${CHAT_INDENT}`);
const CLOSE_LIST = bytesOf("\n]");
const EMPTY_LIST = bytesOf("[]");
const OPEN_TURNS = bytesOf("[\n");
const NEXT_TURN = bytesOf(",\n");
const CLOSE_TURNS = bytesOf("\n    ]");
const EMPTY_TURNS = bytesOf("[]");

/** `JSON.stringify(value, null, 2)` as it reads at an item's place, `indent` in from the margin. */
function indented(value: unknown, indent: string): string {
  // A JSON text holds no raw line feed inside a string, so every line feed is a line of the layout.
  return (JSON.stringify(value, null, 2) ?? "null").replace(/\n/g, `\n${indent}`);
}

/** A copy of a JSON value's structure that shares its strings. */
function snapshotOf(value: unknown): Snapshot {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(snapshotOf);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = snapshotOf((value as Record<string, unknown>)[key]);
  return copy;
}

/** Whether `value` still holds what `snapshot` recorded. */
function unchanged(value: unknown, snapshot: Snapshot): boolean {
  if (value === null || typeof value !== "object" || snapshot === null || typeof snapshot !== "object")
    return value === snapshot;
  if (Array.isArray(value)) {
    if (!Array.isArray(snapshot) || snapshot.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) if (!unchanged(value[i], snapshot[i])) return false;
    return true;
  }
  if (Array.isArray(snapshot)) return false;
  const was = snapshot as Record<string, unknown>;
  const keys = Object.keys(value);
  if (keys.length !== Object.keys(was).length) return false;
  for (const key of keys) {
    if (!(key in was) || !unchanged((value as Record<string, unknown>)[key], was[key])) return false;
  }
  return true;
}

function sameRecords(list: readonly unknown[], was: readonly unknown[] | null): boolean {
  if (!was || was.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== was[i]) return false;
  return true;
}

/** The chat's own fields: everything but its turns. */
function ownFields(chat: Chat): Record<string, unknown> {
  const { messages: _turns, ...own } = chat as unknown as Record<string, unknown>;
  return own;
}

export interface ChatFileWriter {
  /**
   * The file's text for `chats`. `changed` names the chats that may have changed since the last
   * call (the others are taken as they were written); null compares every chat.
   */
  text(chats: readonly Chat[], changed: ReadonlySet<string> | null): JsonBytes<Chat[]>;
  /**
   * Writes out the text of chats and turns not yet written, until `deadline` (a `performance.now()`
   * time) has passed; answers whether all are written. A list read from the file is taken in by
   * slices this way, so that the first save after it costs no more than the later ones.
   */
  warm(chats: readonly Chat[], deadline: number): boolean;
}

export function createChatFileWriter(): ChatFileWriter {
  // Kept by record: a chat or turn that leaves the list takes its text with it.
  const turns = new WeakMap<object, Written>();
  const chatsWritten = new WeakMap<object, WrittenChat>();

  function turnBytes(turn: unknown, mayHaveChanged: boolean): Uint8Array {
    if (turn === null || typeof turn !== "object") return bytesOf(TURN_INDENT + indented(turn, TURN_INDENT));
    const kept = turns.get(turn);
    if (kept && (!mayHaveChanged || unchanged(turn, kept.snapshot))) return kept.bytes;
    const bytes = bytesOf(TURN_INDENT + indented(turn, TURN_INDENT));
    turns.set(turn, { snapshot: snapshotOf(turn), bytes });
    return bytes;
  }

  const turnsOf = (chat: Chat): unknown[] | null => {
    const list: unknown = chat !== null && typeof chat === "object" ? chat.messages : undefined;
    return Array.isArray(list) ? list : null;
  };

  function chatHead(chat: Chat, mayHaveChanged: boolean): WrittenChat {
    let kept = chatsWritten.get(chat);
    if (!kept || (mayHaveChanged && !unchanged(ownFields(chat), kept.snapshot))) {
      const text = indented({ ...chat, messages: [] }, CHAT_INDENT);
      // The chat's own `messages` is the only key at this depth: deeper keys are indented further.
      const at = text.indexOf(`${TURNS_KEY}[]`);
      const split = at + TURNS_KEY.length;
      kept = {
        snapshot: snapshotOf(ownFields(chat)),
        head: bytesOf(text.slice(0, split)),
        tail: bytesOf(text.slice(split + 2)),
        turnRecords: null,
        turnPieces: [],
      };
      chatsWritten.set(chat, kept);
    }
    return kept;
  }

  function chatParts(chat: Chat, mayHaveChanged: boolean, out: Uint8Array[]): void {
    const list = turnsOf(chat);
    if (!list) {
      // Not a chat record the page makes: written whole, every time.
      out.push(bytesOf(indented(chat, CHAT_INDENT)));
      return;
    }
    const kept = chatHead(chat, mayHaveChanged);
    out.push(kept.head);
    // A chat not named as changed whose list holds the same records as when it was written: its
    // turns' pieces as they were, without looking each turn up.
    if (mayHaveChanged || !sameRecords(list, kept.turnRecords)) {
      const pieces: Uint8Array[] = [];
      if (list.length === 0) pieces.push(EMPTY_TURNS);
      else {
        pieces.push(OPEN_TURNS);
        for (let i = 0; i < list.length; i++) {
          if (i > 0) pieces.push(NEXT_TURN);
          pieces.push(turnBytes(list[i], mayHaveChanged));
        }
        pieces.push(CLOSE_TURNS);
      }
      kept.turnRecords = [...list];
      kept.turnPieces = pieces;
    }
    for (const piece of kept.turnPieces) out.push(piece);
    out.push(kept.tail);
  }

  return {
    text(chats, changed) {
      if (chats.length === 0) return jsonBytes([EMPTY_LIST]);
      const parts: Uint8Array[] = [OPEN_LIST];
      chats.forEach((chat, i) => {
        if (i > 0) parts.push(NEXT_CHAT);
        chatParts(chat, changed === null || changed.has(chat?.id), parts);
      });
      parts.push(CLOSE_LIST);
      return jsonBytes(parts);
    },
    warm(chats, deadline) {
      for (const chat of chats) {
        const list = turnsOf(chat);
        if (!list) continue;
        chatHead(chat, false);
        for (const item of list) {
          if (item === null || typeof item !== "object" || turns.has(item)) continue;
          turnBytes(item, false);
          if (performance.now() > deadline) return false;
        }
      }
      return true;
    },
  };
}
