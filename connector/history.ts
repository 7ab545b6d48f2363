// Each account's conversation with each agent, turn by turn. A turn said in one of the page's
// chats names that chat: the chat holds it, so the agent's history that the page imports is only
// what was said elsewhere, and deleting the chat takes its turns with it.

import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { HttpError } from "./http";

export const MAX_AGENT_ID = 100;

export function appendTurns(
  ctx: ConnectorContext,
  account: AccountRow,
  agentId: string,
  turns: Array<{ role: "user" | "assistant"; content: string }>,
  chatId: string | null,
): void {
  const insert = ctx.db.prepare(
    "INSERT INTO agent_turns (account_id, agent_id, role, content, created_at, chat_id) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const now = ctx.now();
  ctx.db.transaction(() => {
    for (const turn of turns) insert.run(account.id, agentId, turn.role, turn.content, now, chatId);
  })();
}

function checkAgentId(agentId: string | null | undefined): string {
  const id = agentId?.trim();
  if (!id) throw new HttpError(400, 'Name the agent with the query "agentId".');
  if (id.length > MAX_AGENT_ID) throw new HttpError(400, "The agent id is too long.");
  return id;
}

/** The agent's conversation held outside the page's chats. */
export function agentHistory(ctx: ConnectorContext, account: AccountRow, query: URLSearchParams) {
  const agentId = checkAgentId(query.get("agentId"));
  const rows = ctx.db
    .prepare(
      "SELECT role, content, created_at FROM agent_turns WHERE account_id = ? AND agent_id = ? AND chat_id IS NULL ORDER BY seq",
    )
    .all(account.id, agentId) as Array<{ role: string; content: string; created_at: number }>;
  const last = rows.at(-1);
  return {
    agentId,
    messages: rows.map((r) => ({ role: r.role, content: r.content, ts: r.created_at })),
    updatedAt: last ? new Date(last.created_at).toISOString() : null,
  };
}

/**
 * Forgets the turns said in one chat and, when the chat mirrored an agent's history (the page
 * imported it), that agent's turns said elsewhere. Answers how many turns went.
 */
export function forgetChatTurns(
  ctx: ConnectorContext,
  account: AccountRow,
  chatId: string,
  mirroredAgentId: string | null,
): number {
  let gone = ctx.db
    .prepare("DELETE FROM agent_turns WHERE account_id = ? AND chat_id = ?")
    .run(account.id, chatId).changes;
  if (mirroredAgentId !== null) {
    gone += ctx.db
      .prepare("DELETE FROM agent_turns WHERE account_id = ? AND agent_id = ? AND chat_id IS NULL")
      .run(account.id, checkAgentId(mirroredAgentId)).changes;
  }
  return gone;
}
