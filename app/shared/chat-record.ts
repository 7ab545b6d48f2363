// The shape a stored chat must have before anything reads it as a chat: a record with a text id
// and a list of turns, each turn a record with a text role. Both the main process (reading the
// chat file) and the page (reading the list it is handed) skip records that fail it.

/** Why a value is not a chat record, or null when it is one. */
export function chatRecordProblem(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "is not a chat record";
  const chat = value as { id?: unknown; messages?: unknown };
  if (typeof chat.id !== "string" || !chat.id) return "has no text id";
  if (!Array.isArray(chat.messages)) return `chat ${JSON.stringify(chat.id)} has no list of turns`;
  for (let i = 0; i < chat.messages.length; i++) {
    const turn = chat.messages[i] as { role?: unknown } | null;
    if (typeof turn !== "object" || turn === null || Array.isArray(turn) || typeof turn.role !== "string") {
      return `chat ${JSON.stringify(chat.id)} turn ${i} is not a turn record`;
    }
  }
  return null;
}

/**
 * The chat records of a list, in order, and a line for each item skipped. A list that is not a
 * list gives no chats and one line.
 */
export function keepChatRecords<T>(value: unknown): { chats: T[]; skipped: string[] } {
  if (!Array.isArray(value)) return { chats: [], skipped: ["not a list of chats"] };
  const chats: T[] = [];
  const skipped: string[] = [];
  value.forEach((item, i) => {
    const problem = chatRecordProblem(item);
    if (problem) skipped.push(`item ${i} ${problem}`);
    else chats.push(item as T);
  });
  return { chats, skipped };
}
