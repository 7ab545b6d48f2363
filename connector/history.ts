// Each account's conversation with each agent, turn by turn.

import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { HttpError } from "./http";

export const MAX_AGENT_ID = 100;

export function appendTurns(
  ctx: ConnectorContext,
  account: AccountRow,
  agentId: string,
  turns: Array<{ role: "user" | "assistant"; content: string }>,
): void {
  const insert = ctx.db.prepare(
    "INSERT INTO agent_turns (account_id, agent_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const now = ctx.now();
  ctx.db.transaction(() => {
    for (const turn of turns) insert.run(account.id, agentId, turn.role, turn.content, now);
  })();
}

export function agentHistory(ctx: ConnectorContext, account: AccountRow, query: URLSearchParams) {
  const agentId = query.get("agentId")?.trim();
  if (!agentId) throw new HttpError(400, 'Name the agent with the query "agentId".');
  if (agentId.length > MAX_AGENT_ID) throw new HttpError(400, "The agent id is too long.");
  const rows = ctx.db
    .prepare(
      "SELECT role, content, created_at FROM agent_turns WHERE account_id = ? AND agent_id = ? ORDER BY seq",
    )
    .all(account.id, agentId) as Array<{ role: string; content: string; created_at: number }>;
  const last = rows.at(-1);
  return {
    agentId,
    messages: rows.map((r) => ({ role: r.role, content: r.content, ts: r.created_at })),
    updatedAt: last ? new Date(last.created_at).toISOString() : null,
  };
}
