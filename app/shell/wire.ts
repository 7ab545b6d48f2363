// The messages of the bridge socket between a page and the main process. Types and constants
// only: both the page-side bridge script and the main-side server use them.
import type { Notices, OneWayOp } from "../bridge/contract";

/** The path of the bridge socket and of the bridge script on the page server. */
export const BRIDGE_SOCKET_PATH = "/__korvidane/bridge";
export const BRIDGE_SCRIPT_PATH = "/__korvidane/bridge.js";
/** An empty page of the served origin, where the browser's first window opens before it is sent to its page. */
export const BLANK_PAGE_PATH = "/__korvidane/blank";
/** The query parameter of a page address (and of the socket address) that carries the window's key. */
export const WINDOW_KEY_PARAM = "korvidane";

export type PageMessage =
  | { t: "req"; id: number; op: string; arg?: unknown }
  | { t: "send"; op: OneWayOp }
  /** The page has finished loading and its socket is open. */
  | { t: "loaded" }
  | { t: "focus"; focused: boolean }
  /** The answer to an `eval` from the main process. */
  | { t: "evalResult"; id: number; ok: boolean; value?: unknown; error?: string };

export type MainMessage =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "notice"; notice: keyof Notices; payload: unknown }
  | { t: "eval"; id: number; expression: string };

/** The text a failed request carries to the page, as desktop shells word it. */
export function remoteErrorText(op: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Error invoking remote method '${op}': Error: ${message}`;
}
