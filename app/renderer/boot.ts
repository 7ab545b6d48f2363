// The page's boot and the signed-in start: wire the controls, subscribe to update notices, wait
// for the connector, restore the stored sign-in, then start the workspace: draw from local data
// first, then set the background work going. The periodic work starts once per window; later
// sign-ins find it running.
import type { User } from "../shared/account";
import { initAccBrowserModule, refreshAccStatus } from "./acc/acc";
import { initPreviewPanes } from "./acc/preview-panes";
import { refreshCredit } from "./account/account-menu";
import { authAttemptsSettled, bindAuthForms } from "./account/auth";
import { loadLegalDocuments, showLegalVersion } from "./account/legal";
import { showOriginMovedNote } from "./account/origin-moved";
import {
  isWorkspaceReady,
  isWorkspaceShown,
  showAppShell,
  showHomeScreen,
  showSignInError,
} from "./account/session";
import { loadChatWorkspace } from "./chat/chat-wiring";
import { loadBackendHistory } from "./chat/history-import";
import { apiFetch, clearToken, getApiBase, getToken, publishPageApi, readRecord } from "./core/api";
import { pageScripts } from "./core/globals";
import { refreshSoftware } from "./core/software";
import { currentSignInEpoch, isSameSignIn, state } from "./core/state";
import { subscribe } from "./core/store";
import { KorvidaneScenePane } from "./scene-pane/scene-pane";
import { maybeShowPluginDownload } from "./setup/setup-dialog";
import { loadAppInfo } from "./setup/setup-status";
import { bindEvents } from "./wiring";
import {
  restoreChatMinimizedPreference,
  restoreSidebarPreferences,
  setupChatWorkspaceLayoutGuard,
} from "./workspace/layout";
import { initUpdateBanner } from "./workspace/update-banner";

export const BACKEND_WAIT_MS = 15_000;
export const HEALTH_TRY_TIMEOUT_MS = 2_000;
export const HEALTH_RETRY_PAUSE_MS = 500;
export const STARTING_SERVER_TEXT = "Starting server… if this persists, restart the app.";
export const CREDIT_PERIOD_MS = 5 * 60_000;
export const ACC_STATUS_PERIOD_MS = 30_000;
export const SOFTWARE_PERIOD_MS = 30_000;

/**
 * Waits for the connector's health answer; gives up at once when the main process says the
 * connector stays down (it ended at start for a reason). Never rejects.
 */
export async function waitForBackend(maxMs = BACKEND_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + maxMs;
  let wake = () => {};
  const stop = subscribe(["service"], () => {
    if (serviceStaysDown()) wake();
  });
  try {
    while (Date.now() < deadline && !serviceStaysDown()) {
      try {
        const base = await getApiBase();
        const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(HEALTH_TRY_TIMEOUT_MS) });
        if (res.ok) return true;
      } catch {
        // not up yet
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, HEALTH_RETRY_PAUSE_MS);
      });
    }
    return false;
  } finally {
    stop();
  }
}

/** The main process says the connector stays down: it ended at start for a reason, or keeps stopping. */
const serviceStaysDown = () => state.service?.running === false && !!state.service.message;

/**
 * Whether the restore must leave the sign-in alone: a form sign-in has entered the workspace, or
 * the stored token is no longer the one checked (a form signed in, or signed out, meanwhile).
 * Waits first for a form sign-in still under way: a wrong password must not cost the restore.
 */
async function signInTakenOver(checkedToken: string): Promise<boolean> {
  await authAttemptsSettled();
  return isWorkspaceShown() || getToken() !== checkedToken;
}

/** Restores the sign-in from the stored token. */
export async function checkAuth(): Promise<void> {
  const token = getToken();
  if (!token) {
    showHomeScreen();
    return;
  }
  let user: Partial<User> | null = null;
  try {
    const res = await apiFetch("/api/auth/me");
    if (res.status === 401 || res.status === 403) {
      if (await signInTakenOver(token)) return;
      clearToken();
      showHomeScreen();
      return;
    }
    if (res.ok) {
      const body = await readRecord(res);
      if (body.user && typeof body.user === "object") user = body.user as Partial<User>;
    }
  } catch {
    // unreachable: the stored token is trusted
  }
  if (await signInTakenOver(token)) return;
  await showAppShell(user);
}

export async function init(): Promise<void> {
  bindAuthForms({ enterWorkspace: enterWorkspaceFromForm });
  bindEvents();
  initUpdateBanner();
  showOriginMovedNote();
  const up = await waitForBackend();
  // A connector that stays down has said why on the sign-in screen (session.ts), and there the
  // page stays: nothing behind the workspace would answer. The stored sign-in is kept for the
  // next start.
  if (serviceStaysDown()) {
    showHomeScreen();
    return;
  }
  if (!up) showSignInError(STARTING_SERVER_TEXT);
  void loadLegalDocuments().then(showLegalVersion);
  // A form sign-in under way is waited for; one that entered the workspace owns the start.
  await authAttemptsSettled();
  if (!isWorkspaceShown()) await checkAuth();
  if (isWorkspaceReady()) await initChat();
}

let startedForEpoch = -1;
let creditTimer = false;
let accTimer = false;
let softwareTimer = false;
let scenePaneReady = false;

const ignore = () => {};

/** Runs `work` now and, once it has settled, every `periodMs`, for the life of the window. */
function repeatAfterFirst(work: () => Promise<void>, periodMs: number): void {
  void work()
    .catch(ignore)
    .then(() => {
      setInterval(() => {
        void work().catch(ignore);
      }, periodMs);
    });
}

/**
 * The workspace start. Runs once per sign-in, however many routes ask for it, and only once the
 * entry is over (never behind an open terms prompt). A sign-out while it waits ends it.
 */
export async function initChat(): Promise<void> {
  if (!isWorkspaceReady()) return;
  const epoch = currentSignInEpoch();
  if (startedForEpoch === epoch) return;
  startedForEpoch = epoch;

  await loadChatWorkspace().catch(ignore);
  if (!isSameSignIn(epoch)) return;
  restoreChatMinimizedPreference();
  restoreSidebarPreferences();
  setupChatWorkspaceLayoutGuard();

  publishPageApi();
  try {
    initPreviewPanes({
      onDeselectDoc: (itemId: string) => pageScripts().accBrowser?.deselectDocument?.(itemId),
    });
  } catch {
    // the preview panes stay unavailable
  }
  if (!scenePaneReady) {
    scenePaneReady = true;
    try {
      KorvidaneScenePane.init();
    } catch {
      // the render pane stays unavailable
    }
  }
  try {
    initAccBrowserModule();
  } catch {
    // the ACC browser stays unavailable
  }

  if (creditTimer) void refreshCredit();
  else {
    creditTimer = true;
    repeatAfterFirst(refreshCredit, CREDIT_PERIOD_MS);
  }
  if (accTimer) void refreshAccStatus().catch(ignore);
  else {
    accTimer = true;
    repeatAfterFirst(refreshAccStatus, ACC_STATUS_PERIOD_MS);
  }
  void loadAppInfo().catch(ignore);
  void loadBackendHistory().catch(ignore);

  setTimeout(async () => {
    await refreshSoftware().catch(ignore);
    if (!softwareTimer) {
      softwareTimer = true;
      setInterval(() => {
        void refreshSoftware().catch(ignore);
      }, SOFTWARE_PERIOD_MS);
    }
    if (isSameSignIn(epoch)) await maybeShowPluginDownload(false).catch(ignore);
  }, 0);
}

/** After a sign-in or registration through the forms: start the workspace and offer the setup dialog. */
export async function enterWorkspaceFromForm(): Promise<void> {
  if (!isWorkspaceShown()) return;
  await initChat();
  await maybeShowPluginDownload(true);
}
