// The page's boot: wire the controls, subscribe to update notices, wait for the connector,
// restore the stored sign-in and start the workspace.
import type { User } from "../shared/account";
import { authAttemptsSettled, bindAuthForms } from "./account/auth";
import { loadLegalDocuments, showLegalVersion } from "./account/legal";
import { showOriginMovedNote } from "./account/origin-moved";
import { isWorkspaceReady, isWorkspaceShown, showAppShell, showHomeScreen } from "./account/session";
import { apiFetch, clearToken, getApiBase, getToken, readRecord } from "./core/api";
import { byId } from "./core/dom";
import { bindEvents } from "./wiring";
import { initUpdateBanner } from "./workspace/update-banner";
import { enterWorkspaceFromForm, initChat } from "./workspace/workspace-start";

export const BACKEND_WAIT_MS = 15_000;
export const HEALTH_TRY_TIMEOUT_MS = 2_000;
export const HEALTH_RETRY_PAUSE_MS = 500;
export const STARTING_SERVER_TEXT = "Starting server… if this persists, restart the app.";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the connector's health answer. Never rejects. */
export async function waitForBackend(maxMs = BACKEND_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + maxMs;
  while (Date.now() < deadline) {
    try {
      const base = await getApiBase();
      const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(HEALTH_TRY_TIMEOUT_MS) });
      if (res.ok) return true;
    } catch {
      // not up yet
    }
    await pause(HEALTH_RETRY_PAUSE_MS);
  }
  return false;
}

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
  if (!up) {
    const line = byId("signin-error");
    if (line) {
      line.textContent = STARTING_SERVER_TEXT;
      line.hidden = false;
    }
  }
  void loadLegalDocuments().then(showLegalVersion);
  // A form sign-in under way is waited for; one that entered the workspace owns the start.
  await authAttemptsSettled();
  if (!isWorkspaceShown()) await checkAuth();
  if (isWorkspaceReady()) await initChat();
}
