// Registers the main side of every bridge operation with the shell: the handlers the modules'
// tables offer, the address request and the window controls answered here, and a clear refusal
// for an operation nobody answers yet. Only the main window's page gets answers.

import { OPERATIONS, type RequestOp } from "../bridge/contract";
import { handlerTable } from "../shell/handler-table";
import { isRawJsonHandler, RawJson, rawJsonTaking, takesRawJson } from "../shell/raw-json";
import type { HandlerTable, RequestHandler, Shell, ShellWindow } from "../shell/types";

export const NOT_MAIN_WINDOW_MESSAGE = "This window has no access to the application";

export function notAvailableMessage(op: string): string {
  return `The operation '${op}' is not available in this version`;
}

/** The operation the shell layer answers itself: the state of the focused window. */
export function shellHandlerTable(shell: Shell) {
  return handlerTable({
    windowIsMaximized: () => shell.getFocusedWindow()?.isMaximized() ?? false,
  });
}

/** Merges the tables; one operation answered by two modules is a wiring fault. */
export function mergeHandlerTables(tables: readonly HandlerTable[]): HandlerTable {
  const merged: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [op, handler] of Object.entries(table)) {
      if (handler === undefined) continue;
      if (op in merged) throw new Error(`Two handlers for the bridge operation '${op}'`);
      merged[op] = handler;
    }
  }
  return merged as HandlerTable;
}

/** Registers every operation; answers the request operations that have a handler in the tables. */
export function registerBridgeHandlers(
  shell: Shell,
  tables: readonly HandlerTable[],
  isMainPage: (sender: ShellWindow) => boolean,
): RequestOp[] {
  const merged = mergeHandlerTables(tables) as Record<string, RequestHandler<RequestOp> | undefined>;
  const answered: RequestOp[] = [];
  for (const row of OPERATIONS) {
    if (row.kind !== "request") continue;
    const op = row.name;
    const handler = merged[op];
    const raw = handler !== undefined && isRawJsonHandler(handler);
    if (handler) answered.push(op);
    const answer: RequestHandler<RequestOp> = (arg, event) => {
      if (!isMainPage(event.sender)) throw new Error(NOT_MAIN_WINDOW_MESSAGE);
      if (!handler) throw new Error(notAvailableMessage(op));
      // A large argument comes as its text; only handlers made for that take it so.
      const value = arg instanceof RawJson && !raw ? arg.parse() : arg;
      return handler(value as never, event);
    };
    // The shell learns how long an argument the handler can take, and when it takes it.
    shell.handle(op, raw ? takesRawJson(answer, rawJsonTaking(handler)) : answer);
  }
  const focused = (sender: ShellWindow) => {
    if (!isMainPage(sender)) return null;
    const win = shell.getFocusedWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  shell.onOneWay("windowMinimize", ({ sender }) => focused(sender)?.minimize());
  shell.onOneWay("windowMaximize", ({ sender }) => {
    const win = focused(sender);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  shell.onOneWay("windowClose", ({ sender }) => focused(sender)?.close());
  return answered;
}
