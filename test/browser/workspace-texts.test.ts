// What the workspace says on a machine with no CAD product, in the built application with its real
// connector: the empty thread, the Detect software tab of the setup dialog, and a sign-in made
// right after a sign-out.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { closeSetupOffer, openPage, type RunningApp, register, removeRoot, startApp } from "./page-app";

/**
 * Drives a single browser page against a single running application, both created once and shared
 * by the tests in order. Setup registers an account and closes the setup offer, so the first test
 * starts signed in at the workspace. The second test opens the setup dialog and closes it again,
 * and the last one signs out and back in twice with the account from setup, so the tests depend on
 * the page state left before them.
 */
let browser: Browser;
let app: RunningApp;
let page: Page;

const bea = { name: "Bea Example", email: "bea@example.test", password: "correct horse 2" };

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  page = await openPage(browser, app);
  await page.waitForSelector("#home-screen:not([hidden])");
  await register(page, bea);
  await page.waitForSelector("#app-shell:not([hidden])");
  await closeSetupOffer(page);
}, 90_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The
// application is stopped before its root folder is removed.
afterAll(async () => {
  await page?.context().close();
  await app?.stop();
  await browser?.close();
  if (app) removeRoot(app.root);
});

describe("with no product running", () => {
  it("the empty thread asks for no choice above it", async () => {
    await expect
      .poll(() => page.textContent("#thread-empty p"))
      .toBe("Start a conversation: type a message below.");
    expect(await page.isVisible("#sw-pills .sw-pill")).toBe(false);
  });

  it("the Detect software tab shows the scan's own message and each product's version without a dangling separator", async () => {
    await page.click("#btn-download-plugins");
    await page.click('.setup-tab[data-tab="scan"]');
    await page.waitForSelector("#scan-results .scan-row");
    // Asks for the scan through the page's own bridge, so the expected message comes from the
    // application and not from a text fixed here.
    const answer = await page.evaluate(() => window.korvidane!.scanPlugins({ force: false }));
    const shown = await page.evaluate(() => ({
      message: document.getElementById("scan-message")?.textContent,
      lines: [...document.querySelectorAll("#scan-results .scan-row-line")].map((l) => l.textContent ?? ""),
    }));
    await page.click("#btn-close-setup");
    expect(shown.message).toBe(answer.message);
    // Without this check an empty list would pass the next one, since filtering nothing also gives
    // an empty array.
    expect(shown.lines.length).toBeGreaterThan(0);
    // Keeps the lines that break the pattern, so a failure prints them. "v2026" and "v2026 ·
    // found" fit; "v2026 · " does not, because a separator must be followed by a non-space
    // character.
    expect(shown.lines.filter((l) => !/^v\S+( · \S.*)?$/.test(l))).toEqual([]);
  });
});

describe("signing in right after signing out", () => {
  it("goes through while the previous entry is still starting the workspace", async () => {
    const logins: string[] = [];
    // Registered before the sign-ins start, so both requests are counted; the registration in
    // setup came earlier and is not.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/auth/login")) logins.push(r.url());
    });
    // A sign-in through the form, a sign-out as soon as the workspace shows (its start and the
    // setup offer still under way), and a sign-in a few milliseconds later.
    await page.evaluate(async (who) => {
      const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
      const shell = byId("app-shell");
      const signInWith = () => {
        (document.querySelector('[data-auth-tab="signin"]') as HTMLElement).click();
        byId("signin-email").value = who.email;
        byId("signin-password").value = who.password;
        byId("btn-signin").click();
      };
      byId("btn-sign-out").click();
      signInWith();
      // Checks about once a millisecond inside the page, because a round trip to the test process
      // could miss the moment when the workspace is still starting. The loop has no limit of its
      // own; the test's timeout ends it.
      while (shell.hidden) await new Promise((r) => setTimeout(r, 1));
      byId("btn-sign-out").click();
      await new Promise((r) => setTimeout(r, 3));
      signInWith();
    }, bea);
    // Two requests mean that the second click was not swallowed while the first entry was still
    // under way.
    await expect.poll(() => logins.length).toBe(2);
    await page.waitForSelector("#app-shell:not([hidden])");
    await closeSetupOffer(page);
    expect(await page.textContent("#user-email")).toBe(bea.email);
    // The button must be back at its resting label. textContent also reads hidden elements, so the
    // workspace covering the form does not matter.
    expect(await page.textContent("#btn-signin")).toBe("Sign in");
  });
});
