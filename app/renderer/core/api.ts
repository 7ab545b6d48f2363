// The page's thin shared layer: local-storage keys, the connector address, the sign-in token,
// the remembered account, the one request function to the connector and the texts of failures.
import { DEFAULT_CONNECTOR_URL, TOKEN_KEY } from "../../shared/connector-access";
import { bridge } from "./globals";
import { state } from "./state";

export { TOKEN_KEY };
export const LAST_USER_KEY = "korvidane_last_user_id";
export const PLUGINS_PROMPT_KEY = "korvidane_plugins_prompt_seen";
export const LOW_POWER_NOTICE_SEEN_KEY = "korvidane_low_power_notice_seen";
export const MIXED_MODE_NOTICE_SEEN_KEY = "korvidane_mixed_mode_notice_seen";
export const CHAT_MINIMIZED_KEY = "korvidane_chat_minimized";
export const SIDEBAR_COLLAPSED_KEY = "korvidane_sidebar_collapsed";
export const CHAT_HISTORY_COLLAPSED_KEY = "korvidane_chat_history_collapsed";
export const UPDATE_DISMISSED_KEY = "korvidane_update_dismissed_version";
export const ACC_STATE_KEY = "pelmark_desktop_acc_state";
export const UNCONFIRMED_DELETIONS_KEY = "korvidane_unconfirmed_chat_deletions";
export const UNSYNCED_CHATS_KEY = "korvidane_unsynced_chats";

export const SERVER_UNREACHABLE_TEXT =
  "Cannot reach the Korvidane server. Wait a few seconds for the backend to start, then try again.";

/** Local storage that never throws (a storage refused by the browser reads as empty). */
export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage refused: the choice lasts for this page only
  }
}

export function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}

export function getToken(): string | null {
  return readStored(TOKEN_KEY);
}

export function setToken(token: string): void {
  writeStored(TOKEN_KEY, token);
}

export function clearToken(): void {
  removeStored(TOKEN_KEY);
}

export function getRememberedUserId(): string | null {
  const id = readStored(LAST_USER_KEY)?.trim();
  return id ? id : null;
}

export function rememberUserId(id: unknown): void {
  if (typeof id !== "string" || !id.trim()) return;
  writeStored(LAST_USER_KEY, id.trim());
}

export function forgetUserId(): void {
  removeStored(LAST_USER_KEY);
}

/** The connector's base address, asked afresh each time: waits for the main process to know it. */
export async function getApiBase(): Promise<string> {
  const b = bridge();
  if (b && typeof b.whenBackendReady === "function") await b.whenBackendReady();
  const url = b && typeof b.getBackendUrl === "function" ? b.getBackendUrl() : "";
  return typeof url === "string" && url ? url : DEFAULT_CONNECTOR_URL;
}

/**
 * One request to the connector. The content type goes on every request, the bearer token only
 * when one is stored, and the caller's headers last. An error status is answered, not thrown.
 */
export async function apiFetch(path: string, options: RequestInit = {}): Promise<Response> {
  const headers = new Headers();
  headers.set("Content-Type", "application/json");
  const token = getToken();
  if (token) headers.set("Authorization", `Bearer ${token}`);
  new Headers(options.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  const base = await getApiBase();
  return fetch(base + path, { ...options, headers });
}

/** The body as JSON, or null when it is not JSON. Never rejects. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The body as a record: anything that is not a JSON object reads as an empty one. */
export async function readRecord(response: Response): Promise<Record<string, unknown>> {
  const data = await readJson(response);
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === "string" && m) return m;
  }
  return String(error);
}

/** The text shown for a failed request: the unreachable text when no answer came at all. */
export function formatFetchError(error: unknown): string {
  const message = messageOf(error);
  if (error instanceof TypeError && /fetch|network|failed/i.test(message)) return SERVER_UNREACHABLE_TEXT;
  return message;
}

/** The failing handler's own words for a rejected bridge request. */
export function ipcErrorMessage(error: unknown): string {
  let message = "";
  if (error && typeof error === "object" && "message" in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === "string") message = m;
  }
  if (!message && error !== null && error !== undefined) message = String(error);
  if (!message) message = "Unknown error";
  return message.replace(/^Error invoking remote method '[^']*':\s*/, "").replace(/^Error: /, "");
}

/**
 * Publishes the request function and the address resolver for the asset scripts and the outside;
 * from then on the preview panes may send their requests too.
 */
export function publishPageApi(): void {
  window.PelmarkAuth = { apiFetch };
  window.__getApiBase = getApiBase;
  state.pageApiPublished = true;
}
