// Credit: an unmetered developer connector, or a local balance per account.
import type { CreditStatus } from "../app/shared/account";
import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";

export const CREDITS_PER_USD = 100;
/** A balance at or below this share of the allowance is low. */
export const LOW_BALANCE_SHARE = 0.2;

/**
 * The month index may be 12: Date.UTC carries it over, so a day in December gives 1 January of the
 * next year, at midnight UTC.
 */
function nextMonthStart(now: number): string {
  const d = new Date(now);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1)).toISOString();
}

export function creditStatus(ctx: ConnectorContext, account: AccountRow): CreditStatus {
  const { credit } = ctx.settings;
  if (credit.unmetered) {
    return {
      unlimited: true,
      includedUsd: null,
      balanceUsd: null,
      balanceCredits: null,
      isLow: false,
      isEmpty: false,
      tierName: "Developer",
      scope: "individual",
      memberCount: null,
      organizationName: null,
      resetAt: null,
    };
  }
  // Rounding to cents comes before the empty test, so 0.004 counts as 0 and is empty, while 0.01
  // is not.
  const balance = Math.round(account.balance_usd * 100) / 100;
  const isEmpty = balance <= 0;
  // Low and empty exclude each other: with 10 USD included, 0.01 to 2.00 is low, and 0 or a
  // negative balance is only empty.
  return {
    unlimited: false,
    includedUsd: credit.includedUsd,
    balanceUsd: balance,
    balanceCredits: Math.round(balance * CREDITS_PER_USD),
    isLow: !isEmpty && balance <= credit.includedUsd * LOW_BALANCE_SHARE,
    isEmpty,
    tierName: "Local",
    scope: "individual",
    memberCount: null,
    organizationName: null,
    resetAt: nextMonthStart(ctx.now()),
  };
}
