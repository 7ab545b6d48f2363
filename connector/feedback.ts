// Answer feedback, kept as the page reports it.

import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { HttpError, type JsonRecord, optionalArray, optionalString } from "./http";

/**
 * Checks the known fields, then stores the whole body as JSON, fields it doesn't know included. A
 * failed check throws before the insert, so a refused report leaves no row.
 */
export function recordFeedback(ctx: ConnectorContext, account: AccountRow, body: JsonRecord) {
  if (body.rating !== "up" && body.rating !== "down") {
    throw new HttpError(400, 'The field "rating" must be "up" or "down".');
  }
  // Called only for their refusals, the returned values being dropped; a missing or null field
  // passes.
  for (const field of ["agentId", "comment", "userMessage", "assistantReply"]) optionalString(body, field);
  for (const field of ["toolCalls", "conversation"]) optionalArray(body, field);
  if (body.model !== undefined && body.model !== null && typeof body.model !== "string") {
    throw new HttpError(400, 'The field "model" must be a text or null.');
  }
  ctx.db
    .prepare("INSERT INTO feedback (account_id, report_json, created_at) VALUES (?, ?, ?)")
    .run(account.id, JSON.stringify(body), ctx.now());
  return { ok: true };
}
