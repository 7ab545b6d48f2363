// Moving between the signed-out screen and the workspace. Every route into the workspace goes
// through showAppShell, so the chat-file choice and the terms step live here.
import type { User } from "../../shared/account";
import { clearToken, forgetUserId, getRememberedUserId, rememberUserId } from "../core/api";
import { byId, setText } from "../core/dom";
import { bridge } from "../core/globals";
import { advanceSignInEpoch, chatHooks, redrawShownChat, state } from "../core/state";
import { startServiceStatusCheck } from "./service-status";
import { promptForTermsAcceptance } from "./terms";

export const TERMS_DECLINED_TEXT =
  "You need to accept the Terms of Use and Privacy Policy before using your account. Sign in again whenever you are ready.";

export function showHomeScreen(): void {
  const home = byId("home-screen");
  const shell = byId("app-shell");
  if (home) home.hidden = false;
  if (shell) shell.hidden = true;
}

export function isWorkspaceShown(): boolean {
  const shell = byId("app-shell");
  return !!shell && !shell.hidden;
}

let entriesUnderWay = 0;

/**
 * The workspace is shown and no entry is still choosing the chat file or waiting on the terms:
 * only then may the workspace start (a prompt still open keeps it, and the setup offer, away).
 */
export function isWorkspaceReady(): boolean {
  return isWorkspaceShown() && entriesUnderWay === 0;
}

export function showSignInError(text: string): void {
  const line = byId("signin-error");
  if (!line) return;
  line.hidden = false;
  line.textContent = text;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;

export function displayNameOf(user: Partial<User>): string {
  return [user.username, user.name, user.email].find(nonEmpty) ?? "Account";
}

export function fillAccountRow(user: Partial<User>): void {
  const name = displayNameOf(user);
  setText(byId("user-name"), name);
  setText(byId("user-email"), nonEmpty(user.email) ? user.email : "");
  setText(byId("user-avatar"), name.charAt(0).toUpperCase() || "U");
  const dot = byId("backend-dot");
  if (dot) dot.title = `Signed in as ${nonEmpty(user.email) ? user.email : name}`;
}

/** The terms step of every entry: nothing unless the account must accept the terms. */
export async function enforceTermsAcceptance(user: Partial<User> | null | undefined): Promise<void> {
  if (!user) return;
  if (user.termsAcceptanceRequired !== true) return;
  const outcome = await promptForTermsAcceptance(user);
  if (outcome === "accepted") {
    if (isWorkspaceShown()) byId("chat-input")?.focus();
    return;
  }
  signOut();
  showSignInError(TERMS_DECLINED_TEXT);
  byId("signin-email")?.focus();
}

/**
 * Enters the workspace. Resolves once the chat file is chosen and the terms step is over;
 * callers load the workspace only when it is still shown afterwards.
 */
export async function showAppShell(user?: Partial<User> | null): Promise<void> {
  entriesUnderWay += 1;
  try {
    await enterAppShell(user);
  } finally {
    entriesUnderWay -= 1;
  }
}

async function enterAppShell(user: Partial<User> | null | undefined): Promise<void> {
  advanceSignInEpoch();
  const home = byId("home-screen");
  const shell = byId("app-shell");
  if (home) home.hidden = true;
  if (shell) shell.hidden = false;

  const accountId = user && nonEmpty(user.id) ? user.id : getRememberedUserId();
  if (accountId) {
    rememberUserId(accountId);
    try {
      await bridge()?.setCurrentUser(accountId);
    } catch {
      console.warn("[chats] could not set the per-user chat file; using the shared one");
    }
  }
  if (user) fillAccountRow(user);
  await enforceTermsAcceptance(user);
  void startServiceStatusCheck();
}

/**
 * Leaves the workspace at once. Writes no chat file: the account's chats stay in its own file.
 * Everything the signed-in user left on the page goes with them: the request in flight, the
 * composer's text and images, the render pane's scene and findings.
 */
export function signOut(): void {
  clearToken();
  try {
    window.KorvidaneAccBrowser?.clearSelection?.();
  } catch {
    // the browser's own failure does not stop the sign-out
  }
  try {
    window.KorvidaneAccPreview?.clearAllPreviewPanes?.();
  } catch {
    // as above
  }
  forgetUserId();
  bridge()
    ?.setCurrentUser(null)
    .catch(() => {});
  advanceSignInEpoch();
  state.chats = [];
  state.activeChatId = null;
  state.editingChatId = null;
  try {
    chatHooks().clearAccountWork();
  } catch (err) {
    console.warn("[sign-out] could not clear what the account left on the page", err);
  }
  showHomeScreen();
  redrawShownChat();
}
