// The messages of the bridge socket between a page and the main process. Types and constants
// only: both the page-side bridge script and the main-side server use them.
import type { Notices, OneWayOp } from "./contract";

/** The path of the bridge socket and of the bridge script on the page server. */
export const BRIDGE_SOCKET_PATH = "/__korvidane/bridge";
export const BRIDGE_SCRIPT_PATH = "/__korvidane/bridge.js";
/** An empty page of the served origin, where the browser's first window opens before it is sent to its page. */
export const BLANK_PAGE_PATH = "/__korvidane/blank";
export { BRIDGE_CONNECTION_EVENT } from "../shared/bridge-connection";
/** The query parameter of a page address (and of the socket address) that carries the window's key. */
export const WINDOW_KEY_PARAM = "korvidane";
/**
 * The key only names the window: anyone who saw its address has it. What gives a page the bridge
 * is the secret of its load, which the page server puts in the document it serves, in a meta
 * element of this name before the bridge script, and which the page's socket offers as its
 * subprotocol, after this prefix: never in an address.
 */
export const LOAD_META_NAME = "korvidane-load";
export const LOAD_PROTOCOL_PREFIX = "korvidane-load.";
/** The close code of a socket the main process does not take: another page holds the window's bridge. */
export const REFUSED_CLOSE_CODE = 4409;
export const REFUSED_REASON = "Another page of this window is already connected";

export type PageMessage =
  | { t: "req"; id: number; op: string; arg?: unknown }
  /** A large request: its argument follows as `bytes` bytes of JSON text in binary chunks. */
  | { t: "reqStart"; id: number; op: string; bytes: number }
  | { t: "send"; op: OneWayOp }
  /** The page has finished loading and its socket is open. */
  | { t: "loaded" }
  | { t: "focus"; focused: boolean }
  /** The answer to an `eval` from the main process. */
  | { t: "evalResult"; id: number; ok: boolean; value?: unknown; error?: string };

export type MainMessage =
  /** The socket is the window's bridge now: the page may send (nothing sent before counts). */
  | { t: "accepted" }
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  /**
   * A large answer: its value follows as `bytes` bytes in binary chunks, its JSON text and then,
   * with `apart`, from byte `from` on the UTF-8 text of the record's field `field` (null in the JSON).
   */
  | { t: "resStart"; id: number; bytes: number; apart?: { field: string; from: number } }
  | { t: "notice"; notice: keyof Notices; payload: unknown }
  | { t: "eval"; id: number; expression: string };

/** The text a failed request carries to the page, as desktop shells word it. */
export function remoteErrorText(op: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Error invoking remote method '${op}': Error: ${message}`;
}

/**
 * Large messages: an argument whose JSON text is longer than this goes as a `reqStart` message and
 * binary chunks rather than inside one `req` message; an answer as `resStart` and chunks. Only a
 * little of a large message waits in a socket's send buffer at a time, so small messages pass
 * between its chunks: no call waits long behind a large one.
 */
export const LARGE_ARGUMENT_CHARS = 1024 * 1024;
export const LARGE_ANSWER_BYTES = 1024 * 1024;
/** A chunk's header: the request id, 4 bytes big-endian. */
export const CHUNK_HEADER_BYTES = 4;
/**
 * The bytes one chunk of a large request carries after its header. Chromium passes a page's
 * socket message of up to 64 KiB on at once, but a larger one reaches the main process only
 * after a delay that grows with its size: in chunks of 64 KiB a request starts to arrive as soon
 * as it is sent, and all of it arrives about a third sooner than in chunks of 1 MiB.
 */
export const REQUEST_CHUNK_BYTES = 64 * 1024;
/** What a page lets wait in its socket's send buffer before it sends the next chunk. */
export const REQUEST_IN_FLIGHT_BYTES = 2 * 1024 * 1024;
/** The bytes one chunk of a large answer carries after its header: the size a page reads fastest. */
export const ANSWER_CHUNK_BYTES = 256 * 1024;
/** What the main process lets wait unwritten on a socket before it sends the next chunk. */
export const ANSWER_IN_FLIGHT_BYTES = 4 * 1024 * 1024;
/**
 * The most a large request may hold: a page's longest text (2^29 - 24 UTF-16 units in Chromium)
 * at its longest in UTF-8 (3 bytes a unit). Nothing a page can hold is refused.
 */
export const MAX_LARGE_MESSAGE_BYTES = 3 * 2 ** 29;
/** The largest single socket message: an inline request or one chunk, with room to spare. */
export const MAX_SOCKET_MESSAGE_BYTES = 16 * 1024 * 1024;
