// The link to Autodesk Construction Cloud: the sidebar's status row, the connect flow through the
// system browser with its completion poll, and the set-up of the ACC file browser, whose
// selection follows the sign-out.

import { canonicalizeSwId } from "../chat/software-ids";
import { ACC_STATE_KEY, getToken, ipcErrorMessage } from "../core/api";
import { byId, setHidden } from "../core/dom";
import { bridge, pageScripts } from "../core/globals";
import { getActiveChat, showInlineError } from "../core/state";
import { notify, subscribe } from "../core/store";
import { clearAllPreviewPanes, destroyPreviewPane, openDocumentPreview } from "./preview-panes";

export const ACC_POLL_INTERVAL_MS = 2500;
export const ACC_POLL_LIMIT_MS = 90_000;
export const ACC_DISCONNECTED_MESSAGE = "Connect Autodesk ACC to browse project folders.";
const NOT_CONNECTED_TITLE = "Connect to Autodesk Construction Cloud";

let accPollTimer: ReturnType<typeof setInterval> | null = null;

/** The page's view of the link: the status dot's connected mark. */
export function isAccConnected(): boolean {
  return byId("acc-status-dot")?.classList.contains("connected") ?? false;
}

export function isAccPollRunning(): boolean {
  return accPollTimer !== null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function showConnection(connected: boolean, userName: string): void {
  const button = byId("btn-acc-connect");
  const label = byId("acc-status-label");
  button?.classList.toggle("connected", connected);
  byId("acc-status-dot")?.classList.toggle("connected", connected);
  if (connected) {
    if (label) label.textContent = userName || "Connected";
    button?.setAttribute(
      "title",
      userName ? `Connected as ${userName} — click to reconnect` : "ACC Connected — click to reconnect",
    );
  } else {
    if (label) label.textContent = "Not connected";
    button?.setAttribute("title", NOT_CONNECTED_TITLE);
  }
  setHidden(byId("btn-acc-connect-bar"), connected);
}

/** Asks the link's state and shows it. A failed request changes nothing; never rejects. */
export async function refreshAccStatus(): Promise<void> {
  const b = bridge();
  if (!b) return;
  let answer: Record<string, unknown>;
  try {
    answer = record(await b.accStatus(getToken()));
  } catch {
    return;
  }
  const connected = answer.connected === true;
  const userName = typeof answer.userName === "string" ? answer.userName : "";
  showConnection(connected, userName);
  try {
    pageScripts().accBrowser?.setConnected?.(connected);
  } catch {
    // the browser's own failure leaves the row as shown
  }
}

/** Starts the completion poll unless one runs: a status check every 2.5 s for at most 90 s. */
export function startAccConnectPolling(): void {
  if (accPollTimer !== null) return;
  const deadline = Date.now() + ACC_POLL_LIMIT_MS;
  const timer = setInterval(async () => {
    await refreshAccStatus();
    if (accPollTimer !== timer) return;
    if (isAccConnected() || Date.now() >= deadline) {
      clearInterval(timer);
      accPollTimer = null;
    }
  }, ACC_POLL_INTERVAL_MS);
  accPollTimer = timer;
}

/** Only web addresses go to the system browser. */
function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Starts linking: the sign-in address opens in the system browser, then the poll watches. */
export async function connectAcc(): Promise<void> {
  try {
    const b = bridge();
    if (!b) throw new Error("the desktop bridge is not available");
    const answer = record(await b.accConnect(getToken()));
    if (answer.error) {
      const reason =
        typeof answer.error === "string"
          ? answer.error
          : typeof answer.reply === "string"
            ? answer.reply
            : "";
      showInlineError(`ACC: ${reason}`);
      return;
    }
    if (typeof answer.url !== "string" || !answer.url) return;
    if (!isWebAddress(answer.url)) throw new Error("the sign-in address is not a web address");
    await b.openExternal(answer.url);
    startAccConnectPolling();
  } catch (err) {
    showInlineError(`ACC connect failed: ${ipcErrorMessage(err)}`);
  }
}

function activeChatIsCivil3d(): boolean {
  const targets = getActiveChat()?.activeSoftware;
  if (!Array.isArray(targets)) return false;
  return targets.some((id) => typeof id === "string" && canonicalizeSwId(id).startsWith("civil3d"));
}

/** Sets up the ACC file browser, when its script is loaded, with the hooks it needs. */
export function initAccBrowserModule(): void {
  const browser = pageScripts().accBrowser;
  if (typeof browser?.init !== "function") return;
  browser.init({
    stateKey: ACC_STATE_KEY,
    layoutId: "chat-workspace",
    getConnected: isAccConnected,
    getIsCivil3d: activeChatIsCivil3d,
    onSelectionChange: (_docs: unknown, info?: { error?: unknown }) => {
      const error = info?.error;
      if (error) showInlineError(String(error));
      notify("accSelection");
    },
    onOpenPreview: (doc: unknown) => openDocumentPreview(doc as never),
    onDestroyPreview: (itemId: string) => destroyPreviewPane(itemId),
    onClearPreviews: () => clearAllPreviewPanes(),
    getDisconnectedMessage: () => ACC_DISCONNECTED_MESSAGE,
  });
}

/**
 * At sign-out the ACC browser's selection goes with the account (the previews close with it).
 * Answers the function that stops it following.
 */
export function followAccBrowser(): () => void {
  return subscribe(["signOut"], () => {
    try {
      pageScripts().accBrowser?.clearSelection?.();
    } catch {
      // the browser's own failure does not stop the sign-out
    }
  });
}

/** Stops a running poll (used between tests). */
export function stopAccConnectPolling(): void {
  if (accPollTimer !== null) clearInterval(accPollTimer);
  accPollTimer = null;
}
