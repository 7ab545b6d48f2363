// The signed-out screen: the two tabs, the sign-in and registration forms, the legal links and
// the support link.
import type { User } from "../../shared/account";
import { apiFetch, formatFetchError, readJson, setToken } from "../core/api";
import { byId, focusFirst, focusIsLost } from "../core/dom";
import { bridge } from "../core/globals";
import { bindTabListKeys } from "../core/keys";
import {
  type AuthRequestError,
  authRequestError,
  cachedLegalDocuments,
  dropLegalDocuments,
  loadLegalDocuments,
  openLegalDocument,
  showLegalVersion,
} from "./legal";
import { forgetPasswords } from "./password-toggle";
import { showAppShell, showAuthTab } from "./session";
import { VERSION_UNKNOWN_TEXT } from "./terms";

// The maker's support address is set when the application is built (KORVIDANE_BUILD_SUPPORT_EMAIL).
// A build without one shows no support link: no address is made up.
declare const __KORVIDANE_BUILD_SUPPORT_EMAIL__: string | undefined;
export const BUILD_SUPPORT_EMAIL: string =
  typeof __KORVIDANE_BUILD_SUPPORT_EMAIL__ === "string" ? __KORVIDANE_BUILD_SUPPORT_EMAIL__ : "";

/** The sign-in help mail for a support address, or null when it is not a plain address. */
export function supportMailto(email: string): string | null {
  if (!/^[^\s@<>"?&#%/:]+@[^\s@<>"?&#%/:]+\.[^\s@<>"?&#%/:.][^\s@<>"?&#%/:]*$/.test(email)) return null;
  return `mailto:${email}?subject=${encodeURIComponent("Korvidane sign-in help")}`;
}

let attempts = 0;
let settledWaiters: Array<() => void> = [];

/** What a successful sign-in or registration does next; the boot hands in the workspace entry. */
let enterWorkspace: () => Promise<void> = async () => {};

/** Resolves once no sign-in or registration is under way (at once when none is). */
export function authAttemptsSettled(): Promise<void> {
  if (attempts === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function attemptEnded(): void {
  attempts--;
  if (attempts > 0) return;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const wake of waiters) wake();
}

export function markConsentInvalid(invalid: boolean): void {
  byId("register-accept-terms")?.setAttribute("aria-invalid", invalid ? "true" : "false");
  byId("register-consent")?.classList.toggle("auth-consent--invalid", invalid);
}

export function showRegisterError(message: string, focus?: HTMLElement | null): void {
  const line = byId("register-error");
  if (!line) return;
  if (!message) {
    line.hidden = true;
    line.textContent = "";
    return;
  }
  line.hidden = false;
  line.textContent = message;
  focus?.focus?.();
}

const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";

/** A success answer must carry a token and a user record; anything else is a failure. */
function readSession(data: unknown): { token: string; user: Partial<User> } {
  const body = data && typeof data === "object" ? (data as { token?: unknown; user?: unknown }) : {};
  if (typeof body.token !== "string" || !body.token) {
    throw new Error("The server answered without a sign-in token. Please try again.");
  }
  const user = body.user && typeof body.user === "object" ? (body.user as Partial<User>) : {};
  return { token: body.token, user };
}

/**
 * The busy look of a form's button for one attempt: set at once; the answer gives it back once.
 * A later attempt's busy look is never undone by an earlier attempt ending. A disabled button
 * drops the focus to the page: the user who pressed it gets it back, to try again from there.
 */
function holdButton(button: HTMLButtonElement | null, busyText: string, idleText: string): () => void {
  const pressed = !!button && document.activeElement === button;
  if (button) {
    button.disabled = true;
    button.textContent = busyText;
  }
  let given = false;
  return () => {
    if (given || !button) return;
    given = true;
    button.disabled = false;
    button.textContent = idleText;
    if (pressed && focusIsLost()) focusFirst(button);
  };
}

/**
 * Once an account is entered, the signed-out screen keeps nothing of it for whoever comes next:
 * no password, and no consent given for the terms (a new account's must be its own tick).
 */
function forgetAccountEntry(): void {
  forgetPasswords();
  const box = byId<HTMLInputElement>("register-accept-terms");
  if (box) box.checked = false;
  markConsentInvalid(false);
}

/**
 * Enters the workspace with the account the connector answered. The form's button is free again
 * as soon as the account is known: the workspace start can take a while, and a sign-out before it
 * ends must find a sign-in button that works.
 */
async function enterWithSession(data: unknown, releaseButton: () => void): Promise<void> {
  const { token, user } = readSession(data);
  setToken(token);
  forgetAccountEntry();
  releaseButton();
  await showAppShell(user);
  await enterWorkspace();
}

export async function submitSignIn(): Promise<void> {
  const button = byId<HTMLButtonElement>("btn-signin");
  const error = byId("signin-error");
  const email = value("signin-email").trim();
  const password = value("signin-password");
  if (error) error.hidden = true;
  const releaseButton = holdButton(button, "Signing in…", "Sign in");
  attempts++;
  try {
    const res = await apiFetch("/api/auth/login", {
      method: "POST",
      body: JSON.stringify({ email, password }),
    });
    const data = await readJson(res);
    if (!res.ok) throw authRequestError(res.status, data, "Sign in failed");
    await enterWithSession(data, releaseButton);
  } catch (err) {
    if (error) {
      error.hidden = false;
      error.textContent = formatFetchError(err);
    }
  } finally {
    attemptEnded();
    releaseButton();
  }
}

export async function submitRegistration(): Promise<void> {
  const box = byId<HTMLInputElement>("register-accept-terms");
  const emailField = byId<HTMLInputElement>("reg-email");
  const button = byId<HTMLButtonElement>("btn-register");
  const username = value("reg-username").trim();
  const email = value("reg-email").trim();
  const password = value("reg-password");
  const confirmPassword = value("reg-confirm");
  showRegisterError("");

  if (password !== confirmPassword) {
    showRegisterError("Passwords do not match.");
    return;
  }
  if (!box?.checked) {
    markConsentInvalid(true);
    showRegisterError("Please tick the box confirming you accept the Terms of Use and Privacy Policy.", box);
    return;
  }
  markConsentInvalid(false);
  // Held from here: while the documents are fetched, a second Enter must not send a second account.
  const releaseButton = holdButton(button, "Creating account…", "Create account");
  attempts++;
  try {
    const docs = cachedLegalDocuments() ?? (await loadLegalDocuments());
    if (!docs) {
      showRegisterError(VERSION_UNKNOWN_TEXT);
      return;
    }
    showLegalVersion(docs);
    try {
      const res = await apiFetch("/api/auth/register", {
        method: "POST",
        body: JSON.stringify({
          username,
          email,
          password,
          confirmPassword,
          accountType: "individual",
          acceptedTerms: true,
          termsVersion: docs.termsVersion,
        }),
      });
      const data = await readJson(res);
      if (!res.ok) throw authRequestError(res.status, data, "Registration failed");
      await enterWithSession(data, releaseButton);
    } catch (err) {
      const code = (err as Partial<AuthRequestError>)?.authCode ?? null;
      if (code === "terms_not_accepted") {
        markConsentInvalid(true);
        showRegisterError(
          "Your account was not created: the Terms of Use and Privacy Policy were not accepted. Tick the box above and try again.",
          box,
        );
      } else if (code === "terms_version_mismatch") {
        if (box) box.checked = false;
        markConsentInvalid(true);
        dropLegalDocuments();
        const fresh = await loadLegalDocuments();
        showLegalVersion(fresh);
        showRegisterError(
          fresh
            ? `The Terms of Use changed while this window was open and are now version ${fresh.termsVersion}. Your account was not created. Please read the updated terms and tick the box again.`
            : "The Terms of Use changed while this window was open. Your account was not created. Restart the app and accept the current version.",
          box,
        );
      } else if (code === "email_in_use") {
        showRegisterError((err as Error).message, emailField);
      } else {
        showRegisterError(formatFetchError(err));
      }
    }
  } finally {
    attemptEnded();
    releaseButton();
  }
}

/**
 * Wires the signed-out screen once; `options.enterWorkspace` runs after each successful sign-in.
 * `options.supportEmail` (the build's setting by default) decides whether a support link shows.
 */
export function bindAuthForms(options: { enterWorkspace: () => Promise<void>; supportEmail?: string }): void {
  enterWorkspace = options.enterWorkspace;
  for (const tab of document.querySelectorAll<HTMLElement>(".auth-tab")) {
    tab.addEventListener("click", () => showAuthTab(tab.dataset.authTab ?? "signin"));
  }
  const tabs = document.querySelector<HTMLElement>(".auth-tabs");
  if (tabs) bindTabListKeys(tabs, true);
  byId("form-signin")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitSignIn();
  });
  for (const [id, kind] of [
    ["register-terms-link", "terms"],
    ["register-privacy-link", "privacy"],
  ] as const) {
    byId(id)?.addEventListener("click", (event) => {
      event.preventDefault();
      void openLegalDocument(kind).catch(() => {});
    });
  }
  const box = byId<HTMLInputElement>("register-accept-terms");
  box?.addEventListener("change", () => {
    if (box.checked) markConsentInvalid(false);
  });
  byId("form-register")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitRegistration();
  });
  const support = byId("link-contact-support");
  const mailto = supportMailto(options.supportEmail ?? BUILD_SUPPORT_EMAIL);
  const help = support?.closest<HTMLElement>(".auth-help") ?? support;
  if (help) help.hidden = mailto === null;
  support?.addEventListener("click", (event) => {
    event.preventDefault();
    if (!mailto) return;
    bridge()
      ?.openExternal(mailto)
      .catch(() => {});
  });
}
