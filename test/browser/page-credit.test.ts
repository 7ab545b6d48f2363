/*
 * Runs the built application once per credit setting and compares what the account's balance panel
 * and the setup dialog's billing tab show. Each case passes its start and included amounts as
 * environment variables, registers a new account and reads the meter first, then the billing tab.
 * The browser is shared between cases, while the application and its data folder belong to one
 * case and are removed with it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { closeSetupOffer, openPage, register, removeRoot, startApp } from "./page-app";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("the credit meter and the billing tab against the real connector", () => {
  // Amounts go in as dollars and come out as credits, 100 to the dollar: 18.4 gives 1,840 credits,
  // and 18.4 of 25 is 73.6%, shown as 74%. Likewise 3 of 25 gives 300 credits and 12%. With
  // neither variable set, the account is expected to be unlimited.
  it.each([
    [
      "an unlimited account",
      {},
      {
        value: "∞",
        fill: "100%",
        classes: [],
        topupHidden: true,
        balance: "Unlimited",
        estimate: "Admin account — usage is not metered.",
      },
    ],
    [
      "a normal balance",
      { KORVIDANE_CREDIT_START_USD: "18.4", KORVIDANE_CREDIT_INCLUDED_USD: "25" },
      {
        value: "1,840 credits",
        fill: "74%",
        classes: [],
        topupHidden: false,
        balance: "1,840 credits",
        estimate: "1,840 credits left this period",
      },
    ],
    [
      "a low balance",
      { KORVIDANE_CREDIT_START_USD: "3", KORVIDANE_CREDIT_INCLUDED_USD: "25" },
      {
        value: "300 credits",
        fill: "12%",
        classes: ["credit-low"],
        topupHidden: false,
        balance: "300 credits",
        estimate: "300 credits remaining",
      },
    ],
    [
      "an empty balance",
      { KORVIDANE_CREDIT_START_USD: "0", KORVIDANE_CREDIT_INCLUDED_USD: "25" },
      {
        value: "0 credits",
        fill: "0%",
        classes: ["credit-empty"],
        topupHidden: false,
        balance: "0 credits",
        estimate: "Out of credits",
      },
    ],
  ])("shows %s", async (_label, env, expected) => {
    // No root is passed, so every case gets a fresh folder and can register the same email again.
    const app = await startApp({ env });
    try {
      const page = await openPage(browser, app);
      await register(page, { name: "Cleo", email: "cleo@example.test", password: "pw-cleo-123" });
      await page.waitForSelector("#app-shell:not([hidden])");
      await closeSetupOffer(page);

      await page.click("#btn-account-menu");
      await page.click("#btn-account-balance");
      // Waits for the exact value, so the bar, classes and button are read after the balance has
      // arrived.
      await page.waitForSelector(`#credit-value:text-is("${expected.value}")`);
      const panel = await page.evaluate(() => {
        const widget = document.getElementById("credit-widget") as HTMLElement;
        // Keeps only the two warning classes, so other classes on the widget do not affect the
        // comparison.
        return {
          fill: (document.getElementById("credit-bar-fill") as HTMLElement).style.width,
          classes: ["credit-low", "credit-empty"].filter((c) => widget.classList.contains(c)),
          topupHidden: (document.getElementById("btn-topup-quick") as HTMLElement).hidden,
        };
      });
      expect(panel).toEqual({
        fill: expected.fill,
        classes: expected.classes,
        topupHidden: expected.topupHidden,
      });

      await page.click("#btn-close-balance");
      await page.click("#btn-account-menu");
      await page.click("#btn-open-setup");
      await page.click('.setup-tab[data-tab="billing"]');
      await page.waitForSelector(`#billing-balance:text-is("${expected.balance}")`);
      expect(await page.textContent("#billing-estimate")).toBe(expected.estimate);
      expect(await page.isVisible("#billing-notice")).toBe(false);
      await page.context().close();
    } finally {
      await app.stop();
      removeRoot(app.root);
    }
  });
});
