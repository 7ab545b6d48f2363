import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import {
  closeSetupOffer,
  openPage,
  type RunningApp,
  register,
  removeRoot,
  signIn,
  startApp,
} from "./page-app";

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  if (app) removeRoot(app.root);
});

const ann = { name: "Ann Example", email: "ann@example.test", password: "correct horse 1" };

describe("signing in through the real shell and connector", () => {
  it("registers, signs out and signs in again", async () => {
    const page = await openPage(browser, app);
    await page.waitForSelector("#home-screen:not([hidden])");
    await page.click('[data-auth-tab="register"]');
    await page.waitForFunction(() =>
      /\(version .+\)/.test(document.getElementById("register-terms-version")?.textContent ?? ""),
    );

    await page.click("#register-terms-link");
    await expect.poll(() => app.opened()).toHaveLength(1);
    expect(app.opened()[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/terms\.html$/);
    expect(page.url()).toBe(app.url);

    await register(page, ann);
    await page.waitForSelector("#app-shell:not([hidden])");
    await closeSetupOffer(page);
    expect(await page.textContent("#user-name")).toBe(ann.name);
    expect(await page.textContent("#user-avatar")).toBe("A");
    await page.waitForSelector("#service-status-label:text('Service online')");

    await page.click("#btn-account-menu");
    await page.click("#btn-sign-out");
    await page.waitForSelector("#home-screen:not([hidden])");
    expect(await page.evaluate(() => localStorage.getItem("pelmark_token"))).toBeNull();

    await signIn(page, ann.email, ann.password);
    await page.waitForSelector("#app-shell:not([hidden])");
    await closeSetupOffer(page);
    expect(await page.textContent("#user-email")).toBe(ann.email);
    await page.context().close();
  });

  it("shows the connector's own words for a wrong password", async () => {
    const page = await openPage(browser, app);
    await signIn(page, ann.email, "wrong password");
    await page.waitForSelector("#signin-error:not([hidden])");
    const shown = await page.textContent("#signin-error");
    const direct = await page.evaluate(async (email) => {
      const base = (
        window as unknown as { korvidane: { getBackendUrl(): string } }
      ).korvidane.getBackendUrl();
      const res = await fetch(`${base}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password: "wrong password" }),
      });
      return (await res.json()).error;
    }, ann.email);
    expect(shown).toBe(direct);
    expect(await page.isVisible("#app-shell")).toBe(false);
    await page.context().close();
  });
});

describe("a connector that is down", () => {
  it("says the server cannot be reached", async () => {
    const down = await startApp({ env: { KORVIDANE_BACKEND_URL: "http://127.0.0.1:9" } });
    try {
      const page = await openPage(browser, down);
      await signIn(page, ann.email, ann.password);
      await page.waitForSelector("#signin-error:not([hidden])");
      expect(await page.textContent("#signin-error")).toBe(
        "Cannot reach the Korvidane server. Wait a few seconds for the backend to start, then try again.",
      );
      await page.context().close();
    } finally {
      await down.stop();
      removeRoot(down.root);
    }
  });
});
