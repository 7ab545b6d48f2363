// The chat answer's event stream on the wire: each `ChatStreamEvent` is one event whose one data
// line is the record's JSON. The connector writes it, the page reads it back.
import type { ChatStreamEvent } from "./chat";

/**
 * A record as it arrives from another process: the fields the writer's type names, none of them
 * checked yet except the `type` that tells the kinds apart.
 */
export type Unchecked<T> = T extends { type: infer K }
  ? { type: K } & { [F in Exclude<keyof T, "type">]?: unknown }
  : { [F in keyof T]?: unknown };

export type ReceivedStreamEvent = Unchecked<ChatStreamEvent>;

const KINDS: ReadonlySet<unknown> = new Set<ChatStreamEvent["type"]>(["delta", "done", "error"]);

/** The text of one event. */
export function chatStreamEventText(event: ChatStreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** The record an event's data carries, or null when it is no JSON object of a known kind. */
export function readChatStreamEvent(data: string): ReceivedStreamEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return KINDS.has((value as { type?: unknown }).type) ? (value as ReceivedStreamEvent) : null;
}
