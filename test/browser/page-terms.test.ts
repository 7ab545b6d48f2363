import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import {
  closeSetupOffer,
  makeRoot,
  openPage,
  type RunningApp,
  register,
  removeRoot,
  signIn,
  startApp,
} from "./page-app";

let browser: Browser;
let app: RunningApp;
const root = makeRoot();
const people = {
  ann: { name: "Ann", email: "ann@example.test", password: "pw-ann-123" },
  bob: { name: "Bob", email: "bob@example.test", password: "pw-bob-123" },
};

beforeAll(async () => {
  browser = await launchBrowser();
  const first = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-01" } });
  for (const who of Object.values(people)) {
    const page = await openPage(browser, first);
    await register(page, who);
    await page.waitForSelector("#app-shell:not([hidden])");
    await page.context().close();
  }
  await first.stop();
  app = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-02" } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  removeRoot(root);
});

async function signInToPrompt(who: { email: string; password: string }): Promise<Page> {
  const page = await openPage(browser, app);
  await signIn(page, who.email, who.password);
  await page.waitForSelector("#terms-modal-overlay");
  return page;
}

describe("terms changed since the account accepted them", () => {
  it("asks again, and accepting carries on into the workspace", async () => {
    const page = await signInToPrompt(people.ann);
    expect(await page.textContent("#terms-modal-title")).toBe("Our terms have changed");
    expect(await page.textContent("#terms-modal-body")).toBe(
      "We have updated our Terms of Use and Privacy Policy since you last accepted them. Please read the current version and accept it to carry on using your account.",
    );
    await page.waitForSelector("#terms-modal-version:text('(version 2026-02)')");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("terms-modal-accept");
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#terms-modal-overlay")).toBe(true);

    await page.click("#terms-modal-accept");
    await page.waitForSelector("#terms-modal-overlay", { state: "detached" });
    await closeSetupOffer(page);
    await page.waitForSelector("#chat-list :text('New chat')");
    expect(await page.isVisible("#app-shell")).toBe(true);
    await page.context().close();

    const again = await openPage(browser, app);
    await signIn(again, people.ann.email, people.ann.password);
    await again.waitForSelector("#app-shell:not([hidden])");
    expect(await again.$("#terms-modal-overlay")).toBeNull();
    await again.context().close();
  });

  it("signs out with the decline message when the user declines", async () => {
    const page = await signInToPrompt(people.bob);
    await page.click("#terms-modal-decline");
    await page.waitForSelector("#home-screen:not([hidden])");
    expect(await page.textContent("#signin-error")).toBe(
      "You need to accept the Terms of Use and Privacy Policy before using your account. Sign in again whenever you are ready.",
    );
    expect(await page.evaluate(() => localStorage.getItem("pelmark_token"))).toBeNull();
    expect(await page.textContent("#chat-list")).not.toContain("New chat");
    await page.context().close();
  });
});
