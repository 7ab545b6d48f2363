// A main-process module's table of bridge handlers, checked against the contract: each handler
// takes its operation's wire argument and answers its operation's answer, and only operations of
// the contract are named. The table's type keeps the operations it answers, so the composition
// root can check that every operation is answered.
import type { RequestOp } from "../bridge/contract";
import type { HandlerTable, RequestHandler } from "./types";

export type HandlersOf<Ops extends RequestOp> = { [K in Ops]: RequestHandler<K> };

export function handlerTable<T extends HandlerTable>(
  table: T & { [K in Exclude<keyof T, RequestOp>]: never },
): HandlersOf<keyof T & RequestOp> {
  return table;
}
