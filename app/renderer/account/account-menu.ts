// The account area: its menu, the balance panel with the credit meter, the billing tab's
// summary, and the hand-off to the billing website.
import type { CreditStatus } from "../../shared/account";
import { apiFetch, formatFetchError, getApiBase, getToken, ipcErrorMessage, readRecord } from "../core/api";
import { byId, focusFirst, focusIsLost, isShown, setText } from "../core/dom";
import { bridge } from "../core/globals";
import { itemForKey } from "../core/keys";
import { currentSignInEpoch, isSameSignIn, setCredit, state } from "../core/state";
import { subscribe } from "../core/store";

export const CREDITS_PER_USD_CLIENT = 100;

type Credit = Partial<CreditStatus>;

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** Rounds to the nearest whole number, halves up (also for negative amounts). */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function clientUsdToCredits(usd: unknown): number {
  return roundHalfUp((num(usd) ?? 0) * CREDITS_PER_USD_CLIENT);
}

export function formatCredits(n: unknown): string {
  const value = num(n);
  if (value === null) return "—";
  return `${roundHalfUp(value).toLocaleString()} credits`;
}

/** The share of the allowance left, in whole percent, at most 100. */
export function creditPercent(status: Credit): number {
  if (status.unlimited) return 100;
  const included = num(status.includedUsd);
  const balance = num(status.balanceUsd) ?? 0;
  if (included === null || included <= 0) return 0;
  return Math.max(0, Math.min(100, roundHalfUp((balance / included) * 100)));
}

export function creditsShown(status: Credit): string {
  const credits = num(status.balanceCredits);
  return formatCredits(credits !== null ? credits : clientUsdToCredits(status.balanceUsd));
}

export function creditScopeLine(status: Credit): string {
  if (status.scope !== "organization") return "";
  const org =
    typeof status.organizationName === "string" && status.organizationName
      ? status.organizationName
      : "Organization";
  let line = `Shared pool · ${org}`;
  const members = num(status.memberCount);
  if (members !== null && members > 0) line += ` · ${members} ${members === 1 ? "member" : "members"}`;
  return line;
}

export function creditEstimateLine(status: Credit): string {
  if (status.unlimited) return "Admin account — usage is not metered.";
  if (status.isEmpty) return "Out of credits";
  if (status.isLow) return `${creditsShown(status)} remaining`;
  return `${creditsShown(status)} left this period`;
}

export function creditResetLine(status: Credit): string {
  if (typeof status.resetAt !== "string" || !status.resetAt) return "";
  const t = Date.parse(status.resetAt);
  return Number.isNaN(t) ? "" : `Allowance resets ${new Date(t).toLocaleDateString()}`;
}

/** Draws a credit record into the balance panel and the billing tab, where their elements exist. */
export function renderCreditMeter(status: Credit | null | undefined): void {
  if (!status || typeof status !== "object") return;
  const unlimited = status.unlimited === true;
  const percent = `${creditPercent(status)}%`;

  const widget = byId("credit-widget");
  const fill = byId("credit-bar-fill");
  const value = byId("credit-value");
  if (fill) fill.style.width = percent;
  setText(value, unlimited ? "∞" : creditsShown(status));
  for (const node of [widget, value, fill]) {
    node?.classList.toggle("credit-low", !unlimited && status.isLow === true);
    node?.classList.toggle("credit-empty", !unlimited && status.isEmpty === true);
  }
  const topup = byId("btn-topup-quick");
  if (topup) {
    topup.hidden = unlimited;
    topup.textContent = "Manage billing";
  }

  const bar = byId("billing-bar");
  bar?.classList.toggle("low", status.isLow === true);
  bar?.classList.toggle("empty", status.isEmpty === true);
  const billingFill = byId("billing-bar-fill");
  if (billingFill) billingFill.style.width = percent;
  setText(byId("billing-balance"), unlimited ? "Unlimited" : creditsShown(status));
  setText(byId("billing-plan-badge"), typeof status.tierName === "string" ? status.tierName : "");
  setText(byId("billing-scope"), creditScopeLine(status));
  setText(byId("billing-estimate"), creditEstimateLine(status));
  setText(byId("billing-reset"), creditResetLine(status));
}

/** Makes the balance panel and the billing tab follow the account's credit; answers the stop. */
export function followCredit(): () => void {
  return subscribe(["credit"], () => renderCreditMeter(state.credit));
}

/** Takes the credit of the current-user answer. Anything else changes nothing. Never rejects. */
export async function refreshCredit(): Promise<void> {
  const epoch = currentSignInEpoch();
  try {
    const res = await apiFetch("/api/auth/me");
    if (!res.ok) return;
    const body = await readRecord(res);
    if (body.credit && isSameSignIn(epoch)) setCredit(body.credit as Credit);
  } catch {
    // the meter keeps its last drawing
  }
}

export function setAccountMenuOpen(open: boolean): void {
  const menu = byId("account-menu");
  const row = byId("btn-account-menu");
  if (!menu || !row) return;
  menu.hidden = !open;
  row.setAttribute("aria-expanded", open ? "true" : "false");
}

export function setCreditBalancePanelOpen(open: boolean): void {
  const panel = byId("credit-balance-panel");
  if (!panel) return;
  panel.hidden = !open;
  if (open) void refreshCredit();
}

export function closeAccountOverlays(): void {
  setAccountMenuOpen(false);
  setCreditBalancePanelOpen(false);
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
}

/** Opens the menu with the focus on its first item, or its last. */
function openMenuAt(menu: HTMLElement, end: "first" | "last"): void {
  setCreditBalancePanelOpen(false);
  setAccountMenuOpen(true);
  const items = menuItems(menu);
  focusFirst(end === "first" ? items[0] : items[items.length - 1]);
}

/**
 * The account row is a menu button: Enter, Space or a click opens the menu on its first item
 * (ArrowUp on its last); the arrows, Home and End move in it; Escape closes it and gives the
 * focus back to the row; Tab, or the focus going anywhere else, closes it. The balance panel
 * gives the focus back to the row when it closes.
 */
export function bindAccountMenu(): void {
  const wrap = byId("account-menu-wrap");
  const row = byId("btn-account-menu");
  const menu = byId("account-menu");
  if (!wrap || !row || !menu) return;
  row.addEventListener("click", (event) => {
    event.stopPropagation();
    if (menu.hidden) openMenuAt(menu, "first");
    else setAccountMenuOpen(false);
  });
  row.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    openMenuAt(menu, event.key === "ArrowDown" ? "first" : "last");
  });
  menu.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setAccountMenuOpen(false);
      row.focus();
      return;
    }
    if (event.key === "Tab") {
      setAccountMenuOpen(false);
      return;
    }
    const next = itemForKey(menuItems(menu), document.activeElement, event.key, "vertical");
    if (!next) return;
    event.preventDefault();
    next.focus();
  });
  // The focus leaving the menu closes it; back on the row it stays for the row's own click to close.
  menu.addEventListener("focusout", (event) => {
    const to = event.relatedTarget;
    if (to instanceof Node && (menu.contains(to) || to === row)) return;
    setAccountMenuOpen(false);
  });
  byId("btn-account-balance")?.addEventListener("click", (event) => {
    event.stopPropagation();
    setAccountMenuOpen(false);
    setCreditBalancePanelOpen(true);
    focusFirst(byId("btn-close-balance"));
  });
  byId("btn-close-balance")?.addEventListener("click", (event) => {
    event.stopPropagation();
    setCreditBalancePanelOpen(false);
    row.focus();
  });
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Node) || !wrap.contains(event.target)) closeAccountOverlays();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    const open = !menu.hidden || isShown("credit-balance-panel");
    closeAccountOverlays();
    if (open && (focusIsLost() || wrap.contains(document.activeElement))) row.focus();
  });
}

export function setBillingNotice(text: string | null | undefined, kind: "info" | "warn" = "info"): void {
  const notice = byId("billing-notice");
  if (!notice) return;
  notice.className = `billing-notice billing-notice-${kind}`;
  notice.textContent = text ?? "";
  notice.hidden = !text;
}

export function setBillingCardsHidden(hidden: boolean): void {
  for (const id of ["billing-credit-card", "billing-manage-card"]) {
    const card = byId(id);
    if (card) card.hidden = hidden;
  }
}

/** The sign-in whose billing load runs: one at a time for a sign-in, a new sign-in's at once. */
let billingLoading: number | null = null;

/** Fills the billing tab from the usage status. A call during a load is dropped. */
export async function loadBilling(): Promise<void> {
  const epoch = currentSignInEpoch();
  if (billingLoading === epoch) return;
  billingLoading = epoch;
  try {
    if (!getToken()) {
      setBillingCardsHidden(true);
      setBillingNotice("Sign in to see your credit balance.", "info");
      return;
    }
    let status = 0;
    let body: Record<string, unknown> = {};
    try {
      const res = await apiFetch("/api/usage/status");
      status = res.status;
      body = await readRecord(res);
    } catch (err) {
      body = { error: formatFetchError(err) };
    }
    // An answer about the account signed in before is not drawn for the one signed in now.
    if (!isSameSignIn(epoch)) return;
    if (status === 401) {
      setBillingCardsHidden(true);
      setBillingNotice("Your session expired. Sign out and sign in again.", "warn");
    } else if (status < 200 || status > 299) {
      setBillingCardsHidden(true);
      const error = typeof body.error === "string" && body.error ? body.error : null;
      setBillingNotice(
        error ?? "Could not reach the Korvidane service. Check your internet connection.",
        "warn",
      );
    } else {
      setBillingCardsHidden(false);
      setBillingNotice("");
      setCredit(body as Credit);
    }
  } finally {
    if (billingLoading === epoch) billingLoading = null;
  }
}

export const BILLING_PANEL_ERROR_ID = "credit-billing-error";

/** The failure line under the balance panel's "Manage billing" button; made on first use. */
function panelBillingLine(button: HTMLElement): HTMLElement {
  let line = byId(BILLING_PANEL_ERROR_ID);
  if (!line) {
    line = document.createElement("p");
    line.id = BILLING_PANEL_ERROR_ID;
    line.className = "form-error";
    line.setAttribute("role", "alert");
    button.after(line);
  }
  return line;
}

/**
 * Opens the website's billing page in the system browser, never in the application window. A
 * failure is told where the user clicked: under the balance panel's button when it came from
 * there, else in the billing tab's notice; the text is the main process's own message.
 */
export async function openBillingWebsite(from?: HTMLElement | null): Promise<void> {
  const b = bridge();
  const inPanel = !!from?.closest("#credit-balance-panel");
  const existing = byId(BILLING_PANEL_ERROR_ID);
  if (existing) existing.hidden = true;
  try {
    if (b && typeof b.openBilling === "function") {
      await b.openBilling();
    } else {
      const base = (await getApiBase()).replace(/\/+$/, "");
      await b?.openExternal(`${base}/billing.html`);
    }
  } catch (err) {
    const text = ipcErrorMessage(err);
    if (inPanel && from) {
      const line = panelBillingLine(from);
      line.textContent = text;
      line.hidden = false;
    } else {
      setBillingNotice(text, "warn");
    }
  }
}
