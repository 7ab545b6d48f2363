// The terms prompt: a modal with no way past it but accepting or signing out.
import type { User } from "../../shared/account";
import { apiFetch, formatFetchError, readJson } from "../core/api";
import { focusFirst, focusIsLost } from "../core/dom";
import { holdPageBehind } from "../core/modal-step";
import {
  authRequestError,
  cachedLegalDocuments,
  dropLegalDocuments,
  loadLegalDocuments,
  openLegalDocument,
} from "./legal";

/**
 * Shown when Accept is clicked while neither the cached legal documents nor the user record names
 * a version. No request is sent in that case, and the prompt stays open for another try.
 */
export const VERSION_UNKNOWN_TEXT =
  "We could not confirm which version of the Terms of Use is current, so your acceptance cannot be recorded. Check your connection and try again.";

/**
 * Strictly `true` is needed for the wording about changed terms; a missing user, a missing flag or
 * another truthy value gets the first-time wording.
 */
export function termsPromptCopy(user: Partial<User> | null | undefined): { title: string; body: string } {
  if (user?.termsReacceptanceRequired === true) {
    return {
      title: "Our terms have changed",
      body: "We have updated our Terms of Use and Privacy Policy since you last accepted them. Please read the current version and accept it to carry on using your account.",
    };
  }
  return {
    title: "Please accept our terms",
    body: "Before you carry on, please read our Terms of Use and Privacy Policy. We have not recorded your acceptance of them yet.",
  };
}

/**
 * Text goes in through textContent, so markup inside it stays plain characters. An empty id or
 * class is skipped, whereas an empty text is still written.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

/**
 * The answer of the prompt now open, shared by its callers; null while none is open.
 */
let shown: Promise<"accepted" | "declined"> | null = null;

/**
 * Shows the prompt over the page; resolves "accepted" or "declined". Never rejects. One prompt
 * at a time: an entry that asks while it is open gets the answer given to it.
 */
export function promptForTermsAcceptance(user: Partial<User>): Promise<"accepted" | "declined"> {
  // A second caller's user record is not looked at: the open prompt keeps the wording and fallback
  // version of the first.
  if (!shown) {
    // Callers wait on the promise that finally returns, so the slot is already empty when they
    // resume and a later sign-in opens a fresh prompt.
    shown = showPrompt(user).finally(() => {
      shown = null;
    });
  }
  return shown;
}

function showPrompt(user: Partial<User>): Promise<"accepted" | "declined"> {
  // The prompt's elements are found by id, so an overlay left in the page must go before another
  // with the same ids is added.
  document.getElementById("terms-modal-overlay")?.remove();
  // A dialog left open (the setup dialog of an earlier sign-in) would sit above the prompt, inert.
  for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
    if (typeof dialog.close === "function") dialog.close();
    else dialog.removeAttribute("open");
  }
  const copy = termsPromptCopy(user);
  const overlay = el("div", { id: "terms-modal-overlay", className: "modal-overlay" });
  const modal = el("div", { className: "modal" });
  modal.setAttribute("role", "dialog");
  modal.setAttribute("aria-modal", "true");
  modal.setAttribute("aria-labelledby", "terms-modal-title");
  modal.setAttribute("aria-describedby", "terms-modal-body");
  const title = el("h2", { id: "terms-modal-title", text: copy.title });
  const body = el("p", { id: "terms-modal-body", className: "modal-body", text: copy.body });
  const links = el("p", { className: "modal-links" });
  const termsLink = el("a", { id: "terms-modal-terms", text: "Terms of Use" });
  termsLink.href = "/terms.html";
  const privacyLink = el("a", { id: "terms-modal-privacy", text: "Privacy Policy" });
  privacyLink.href = "/privacy.html";
  const versionText = el("span", { id: "terms-modal-version" });
  // The version span sits before the full stop and starts out empty. With version 2026-03 the
  // sentence reads "Privacy Policy (version 2026-03). They open in your browser."
  links.append("Read the ", termsLink, " and the ", privacyLink, versionText, ". They open in your browser.");
  const error = el("p", { id: "terms-modal-error", className: "form-error" });
  error.setAttribute("role", "alert");
  error.hidden = true;
  const actions = el("div", { className: "modal-actions" });
  const decline = el("button", {
    id: "terms-modal-decline",
    className: "btn btn-secondary",
    text: "Not now — sign out",
  });
  decline.type = "button";
  const accept = el("button", {
    id: "terms-modal-accept",
    className: "btn btn-primary",
    text: "Accept and continue",
  });
  accept.type = "button";
  actions.append(decline, accept);
  modal.append(title, body, links, error, actions);
  overlay.append(modal);
  document.body.append(overlay);
  // The connector does not check the terms: this prompt is the only gate, so nothing behind it
  // may take a click, a key or the focus until it is answered.
  const releasePage = holdPageBehind(overlay);
  // Runs before the promise resolves, because enforceTermsAcceptance then moves the focus to the
  // message box or the e-mail field, and the page must be released by that time.
  const close = () => {
    releasePage();
    overlay.remove();
  };

  // Worked out afresh at each call, since the documents can arrive or be dropped while the prompt
  // is open. The cached version wins over the user record: cached 2026-04 with a record of 2026-03
  // gives 2026-04. An empty string counts as unknown in both places.
  const currentVersion = (): string | null => {
    const cached = cachedLegalDocuments()?.termsVersion;
    if (cached) return cached;
    return typeof user.currentTermsVersion === "string" && user.currentTermsVersion
      ? user.currentTermsVersion
      : null;
  };
  const writeVersion = () => {
    const v = currentVersion();
    versionText.textContent = v ? ` (version ${v})` : "";
  };
  const showError = (text: string) => {
    error.hidden = !text;
    error.textContent = text;
  };
  // Both buttons are held during the request: a second Accept would post twice, and a sign-out
  // could be answered while the acceptance is being recorded.
  const setBusy = (busy: boolean) => {
    accept.disabled = busy;
    decline.disabled = busy;
    // The disabled button dropped the focus to the page: after a failure it goes back to Accept.
    if (!busy && focusIsLost()) focusFirst(accept);
  };

  writeVersion();
  accept.focus();
  // Not awaited, so the prompt is usable at once with the version from the user record; the text
  // is rewritten when the documents arrive.
  void loadLegalDocuments().then(writeVersion);

  for (const [link, kind] of [
    [termsLink, "terms"],
    [privacyLink, "privacy"],
  ] as const) {
    link.addEventListener("click", (event) => {
      // Following the href would replace the app's own page, and the open prompt with it.
      event.preventDefault();
      void openLegalDocument(kind).catch(() => {});
    });
  }

  // There is no reject path. A failed attempt leaves the promise pending with its reason on
  // screen, until an acceptance is recorded or the user declines.
  return new Promise((resolve) => {
    decline.addEventListener("click", () => {
      close();
      resolve("declined");
    });
    accept.addEventListener("click", async () => {
      showError("");
      const version = currentVersion();
      if (!version) {
        showError(VERSION_UNKNOWN_TEXT);
        return;
      }
      setBusy(true);
      try {
        const res = await apiFetch("/api/legal/accept", {
          method: "POST",
          body: JSON.stringify({ acceptedTerms: true, termsVersion: version }),
        });
        // Returns without setBusy(false): the buttons have left the page with the overlay.
        if (res.ok) {
          close();
          resolve("accepted");
          return;
        }
        const failure = authRequestError(
          res.status,
          await readJson(res),
          "Could not record your acceptance.",
        );
        // The server refused the version that was sent. The cache is dropped before loading,
        // otherwise currentVersion would go on returning the refused version and the next click
        // would fail in the same way.
        if (failure.authCode === "terms_version_mismatch") {
          dropLegalDocuments();
          const docs = await loadLegalDocuments();
          writeVersion();
          showError(
            docs
              ? `The Terms of Use changed a moment ago and are now version ${docs.termsVersion}. Please read them again, then accept.`
              : "The Terms of Use changed a moment ago. Restart the app and accept the current version.",
          );
        } else {
          showError(formatFetchError(failure));
        }
      } catch (err) {
        showError(formatFetchError(err));
      }
      // Reached after failures alone, once the error text is written, so the user can try again or
      // sign out.
      setBusy(false);
    });
  });
}
