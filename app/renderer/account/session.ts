// Moving between the signed-out screen and the workspace. Every route into the workspace goes
// through showAppShell, so the chat-file choice and the terms step live here. Being signed in
// and the current account are page state; the screens, the account row and the sign-in line's
// word on a local service that stays down follow them.
import type { User } from "../../shared/account";
import { clearToken, forgetUserId, getRememberedUserId, rememberUserId } from "../core/api";
import { byId, focusIsLost, focusMainField, setText } from "../core/dom";
import { bridge } from "../core/globals";
import { markChosenTab } from "../core/keys";
import { advanceSignInEpoch, state } from "../core/state";
import { notify, subscribe } from "../core/store";
import { startServiceStatusCheck } from "./service-status";
import { promptForTermsAcceptance } from "./terms";

export const TERMS_DECLINED_TEXT =
  "You need to accept the Terms of Use and Privacy Policy before using your account. Sign in again whenever you are ready.";

export function showHomeScreen(): void {
  state.signedIn = false;
  notify("session");
}

export function isWorkspaceShown(): boolean {
  return state.signedIn;
}

/**
 * The workspace is shown and no entry is still choosing the chat file or waiting on the terms:
 * only then may the workspace start (a prompt still open keeps it, and the setup offer, away).
 */
export function isWorkspaceReady(): boolean {
  return state.signedIn && state.entriesUnderWay === 0;
}

/** Shows one tab of the signed-out screen, "signin" or "register", and its form. */
export function showAuthTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".auth-tab")) {
    const on = tab.dataset.authTab === name;
    tab.classList.toggle("active", on);
    markChosenTab(tab, on);
  }
  for (const form of ["signin", "register"]) {
    const panel = byId(`auth-panel-${form}`);
    if (panel) panel.hidden = form !== name;
  }
}

/** Exactly one of the two screens: the workspace while signed in, else the signed-out screen. */
function drawScreens(): void {
  const home = byId("home-screen");
  const shell = byId("app-shell");
  // Left signed in: the next step is signing in again, not the registration form left from before.
  if (!state.signedIn && home?.hidden) showAuthTab("signin");
  if (home) home.hidden = state.signedIn;
  if (shell) shell.hidden = !state.signedIn;
  // The control the focus was on may have gone with the other screen: the user's next step is
  // the message box in the workspace, or the first field of the form shown when signed out.
  if (focusIsLost()) focusMainField();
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
  state.entriesUnderWay += 1;
  try {
    await enterAppShell(user);
  } finally {
    state.entriesUnderWay -= 1;
  }
}

async function enterAppShell(user: Partial<User> | null | undefined): Promise<void> {
  advanceSignInEpoch();
  state.signedIn = true;
  notify("session");

  const accountId = user && nonEmpty(user.id) ? user.id : getRememberedUserId();
  if (accountId) {
    rememberUserId(accountId);
    try {
      await bridge()?.setCurrentUser(accountId);
    } catch {
      console.warn("[chats] could not set the per-user chat file; using the shared one");
    }
  }
  // The account is current once its chat file is chosen.
  state.account = { id: accountId, user: user ?? null };
  notify("session");
  await enforceTermsAcceptance(user);
  void startServiceStatusCheck();
}

/**
 * Leaves the workspace at once. Writes no chat file: the account's chats stay in its own file.
 * Everything the signed-in user left on the page goes with them, each part of the page following
 * the sign-out: the ACC selection and the previews, the request in flight, the composer's text and
 * images, the render pane's scene and findings.
 */
export function signOut(): void {
  clearToken();
  forgetUserId();
  bridge()
    ?.setCurrentUser(null)
    .catch(() => {});
  advanceSignInEpoch();
  state.signedIn = false;
  state.account = null;
  state.chats = [];
  state.activeChatId = null;
  state.editingChatId = null;
  state.previews = [];
  notify("signOut", "session", "shownChat", "previews");
}

/**
 * Makes the screens and the account row follow the session. Without a user record (an entry the
 * server did not confirm, a sign-out) the row keeps what it showed. Answers the function that
 * stops them following.
 */
export function followSession(): () => void {
  const stops = [
    subscribe(["session"], () => {
      drawScreens();
      const user = state.account?.user;
      if (user) fillAccountRow(user);
    }),
    // The signed-out screen says why the local service stays down, in the user's words.
    subscribe(["service"], () => {
      const message = state.service?.message;
      if (!state.signedIn && message) showSignInError(message);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
