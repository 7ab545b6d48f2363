// Each account's copies of its chats, stored whole as the page sends them.

import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { forgetChatTurns } from "./history";
import { HttpError, isRecord, type JsonRecord } from "./http";

const MAX_SESSION_ID = 200;

interface SessionRow {
  id: string;
  chat_json: string;
  created_at: number;
  updated_at: number;
}

export function checkSessionId(id: string): string {
  if (id.trim() === "" || id.length > MAX_SESSION_ID) throw new HttpError(400, "The chat id is not valid.");
  return id;
}

function checkChatFields(body: JsonRecord): void {
  if (body.name !== undefined && typeof body.name !== "string") {
    throw new HttpError(400, 'The field "name" must be a text.');
  }
  if (body.messages !== undefined && !Array.isArray(body.messages)) {
    throw new HttpError(400, 'The field "messages" must be a list.');
  }
  if (Array.isArray(body.messages) && !body.messages.every(isRecord)) {
    throw new HttpError(400, 'Each entry of "messages" must be a record.');
  }
}

function findSession(ctx: ConnectorContext, account: AccountRow, id: string): SessionRow | undefined {
  return ctx.db
    .prepare("SELECT id, chat_json, created_at, updated_at FROM sessions WHERE account_id = ? AND id = ?")
    .get(account.id, id) as SessionRow | undefined;
}

const notFound = () => new HttpError(404, "No chat with this id is stored for this account.");

export function listSessions(ctx: ConnectorContext, account: AccountRow) {
  const rows = ctx.db
    .prepare(
      "SELECT id, chat_json, created_at, updated_at FROM sessions WHERE account_id = ? ORDER BY updated_at DESC, id",
    )
    .all(account.id) as SessionRow[];
  return {
    sessions: rows.map((row) => {
      const chat = JSON.parse(row.chat_json) as JsonRecord;
      return {
        id: row.id,
        name: chat.name ?? null,
        activeSoftware: chat.activeSoftware ?? null,
        createdAt: chat.createdAt ?? row.created_at,
        updatedAt: new Date(row.updated_at).toISOString(),
        messageCount: Array.isArray(chat.messages) ? chat.messages.length : 0,
      };
    }),
  };
}

export function getSession(ctx: ConnectorContext, account: AccountRow, id: string) {
  const row = findSession(ctx, account, checkSessionId(id));
  if (!row) throw notFound();
  return { session: JSON.parse(row.chat_json) };
}

/** Stores a whole chat; a chat already stored under its id is replaced. */
export function createSession(ctx: ConnectorContext, account: AccountRow, body: JsonRecord) {
  if (typeof body.id !== "string") throw new HttpError(400, 'The field "id" must be a text.');
  const id = checkSessionId(body.id);
  checkChatFields(body);
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO sessions (account_id, id, chat_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, id) DO UPDATE SET chat_json = excluded.chat_json, updated_at = excluded.updated_at`,
    )
    .run(account.id, id, JSON.stringify(body), now, now);
  return { ok: true, id };
}

export function updateSession(ctx: ConnectorContext, account: AccountRow, id: string, body: JsonRecord) {
  const row = findSession(ctx, account, checkSessionId(id));
  if (!row) throw notFound();
  checkChatFields(body);
  const chat = JSON.parse(row.chat_json) as JsonRecord;
  for (const field of ["name", "activeSoftware", "messages"] as const) {
    if (body[field] !== undefined) chat[field] = body[field];
  }
  ctx.db
    .prepare("UPDATE sessions SET chat_json = ?, updated_at = ? WHERE account_id = ? AND id = ?")
    .run(JSON.stringify(chat), ctx.now(), account.id, id);
  return { ok: true, id };
}

/**
 * Deletes a chat's copy and what the connector holds of the chat beside it: the agent turns said
 * in it and, for a chat that mirrored an agent's history (`agentId` in the query), that history,
 * so that the chat is not made again from it. 404 when there was nothing to delete.
 */
export function deleteSession(
  ctx: ConnectorContext,
  account: AccountRow,
  id: string,
  query: URLSearchParams,
) {
  const chatId = checkSessionId(id);
  const mirrored = query.get("agentId");
  const gone = ctx.db.transaction(() => {
    const copies = ctx.db
      .prepare("DELETE FROM sessions WHERE account_id = ? AND id = ?")
      .run(account.id, chatId).changes;
    return copies + forgetChatTurns(ctx, account, chatId, mirrored);
  })();
  if (gone === 0) throw notFound();
  return { ok: true, id };
}

/**
 * Adds a turn to a chat's copy right after the turn `afterId`, when that turn is the copy's last:
 * so an answer the page stopped waiting for is kept under its question, and a question the page
 * has taken back (the user stopped it, or deleted the chat) stays gone. Answers whether it was added.
 */
export function appendTurnAfter(
  ctx: ConnectorContext,
  account: AccountRow,
  chatId: string,
  afterId: string,
  turn: (after: JsonRecord) => JsonRecord,
): boolean {
  return ctx.db.transaction(() => {
    const row = findSession(ctx, account, chatId);
    if (!row) return false;
    const chat = JSON.parse(row.chat_json) as JsonRecord;
    const messages = Array.isArray(chat.messages) ? (chat.messages as unknown[]) : [];
    const last = messages.at(-1);
    if (!isRecord(last) || last.id !== afterId) return false;
    messages.push(turn(last));
    ctx.db
      .prepare("UPDATE sessions SET chat_json = ?, updated_at = ? WHERE account_id = ? AND id = ?")
      .run(JSON.stringify(chat), ctx.now(), account.id, chatId);
    return true;
  })();
}
