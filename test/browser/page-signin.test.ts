/*
 * Drives the sign-in and registration forms in a real browser against a shell and connector that
 * are started once and shared. Tests open their own page and close its context at the end, so
 * browser storage does not carry over, while accounts on the connector do. The first test
 * registers the account that later ones sign in with, so the order of the tests matters. Two cases
 * step outside the shared setup: one tampers with the fetch of the terms, the other starts a
 * second app whose backend cannot be reached.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appContext, gotoApp, launchBrowser } from "../support/browser";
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

// The app stops before its folder is removed, since a running app may still use the files. The
// guards let clean-up finish when the browser or the app did not start.
afterAll(async () => {
  await app?.stop();
  await browser?.close();
  if (app) removeRoot(app.root);
});

/**
 * Registered by the first test and used for signing in further down; running a later sign-in test
 * alone would find no such account.
 */
const ann = { name: "Ann Example", email: "ann@example.test", password: "correct horse 1" };

describe("signing in through the real shell and connector", () => {
  it("registers, signs out and signs in again", async () => {
    const page = await openPage(browser, app);
    await page.waitForSelector("#home-screen:not([hidden])");
    await page.click('[data-auth-tab="register"]');
    // The version text is filled in by script, so the test waits for something like "(version
    // 2026-02)" before going on. An empty or missing element counts as not ready.
    await page.waitForFunction(() =>
      /\(version .+\)/.test(document.getElementById("register-terms-version")?.textContent ?? ""),
    );

    await page.click("#register-terms-link");
    // The link must be handed to the shell and not followed in the page. The hand-over is
    // asynchronous, hence the poll; the unchanged page address below shows that the sign-in screen
    // stayed where it was.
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
    // Hiding the workspace is not enough: a token left in storage would outlive the sign-out.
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
    // Sends the same wrong password straight to the connector from inside the page and takes its
    // `error` text. Comparing the two keeps the test valid when the connector's wording changes,
    // and fails if the page puts its own words in place.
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

describe("the signed-out screen after an account was entered", () => {
  it.each([
    ["signing in", "signin"],
    ["registering", "register"],
  ])(
    "keeps no password, in clear or not, and no ticked consent after %s and signing out",
    async (_, form) => {
      const page = await openPage(browser, app);
      try {
        if (form === "signin") {
          await page.fill("#signin-email", ann.email);
          await page.fill("#signin-password", ann.password);
          // Showing the password turns the field into plain text, so signing out has to undo two
          // things: the value and the field's type.
          await page.click('[data-password-toggle="signin-password"]');
          await page.click("#btn-signin");
        } else {
          await page.click('[data-auth-tab="register"]');
          // A fresh account, registered once in this file. Reusing the address of an existing one
          // would be a different case, with no workspace to sign out of.
          await page.fill("#reg-username", "Max");
          await page.fill("#reg-email", "max@example.test");
          await page.fill("#reg-password", "pw-max-123");
          await page.fill("#reg-confirm", "pw-max-123");
          await page.click('[data-password-toggle="reg-password"]');
          await page.click('[data-password-toggle="reg-confirm"]');
          await page.check("#register-accept-terms");
          await page.click("#btn-register");
        }
        await page.waitForSelector("#app-shell:not([hidden])");
        await closeSetupOffer(page);
        await page.click("#btn-account-menu");
        await page.click("#btn-sign-out");
        await page.waitForSelector("#home-screen:not([hidden])");
        // Collects id, value, type and toggle label for the three password fields, whichever form
        // was used, so the untouched form is checked as well.
        const fields = await page.evaluate(() =>
          ["signin-password", "reg-password", "reg-confirm"].map((id) => {
            const field = document.getElementById(id) as HTMLInputElement;
            const toggle = document.querySelector(`[data-password-toggle="${id}"]`);
            return [id, field.value, field.type, toggle?.textContent?.trim()];
          }),
        );
        expect(fields).toEqual([
          ["signin-password", "", "password", "Show"],
          ["reg-password", "", "password", "Show"],
          ["reg-confirm", "", "password", "Show"],
        ]);
        // The next account's consent to the terms is its own tick.
        expect(await page.isChecked("#register-accept-terms")).toBe(false);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe("a form sent with a field left empty", () => {
  // Columns are the form, the gap for the test's title, the fields to fill and the expected
  // message. Where several fields are empty, the message names the first: a sign-in with only
  // spaces as e-mail also lacks a password, yet the e-mail is asked for.
  it.each([
    ["sign-in", "the e-mail", { "signin-password": "something" }, "Enter your e-mail address."],
    ["sign-in", "the password", { "signin-email": ann.email }, "Enter your password."],
    ["sign-in", "the e-mail, bar spaces", { "signin-email": "   " }, "Enter your e-mail address."],
    [
      "register",
      "the name",
      { "reg-email": "new@example.test", "reg-password": "pw", "reg-confirm": "pw" },
      "Enter your name.",
    ],
    [
      "register",
      "the name, bar spaces",
      { "reg-username": "   ", "reg-email": "new@example.test", "reg-password": "pw", "reg-confirm": "pw" },
      "Enter your name.",
    ],
    [
      "register",
      "the e-mail",
      { "reg-username": "New", "reg-password": "pw", "reg-confirm": "pw" },
      "Enter your e-mail address.",
    ],
    [
      "register",
      "both passwords",
      { "reg-username": "New", "reg-email": "new@example.test" },
      "Enter your password.",
    ],
  ])("%s without %s asks for it in the form's words", async (form, _, fields, text) => {
    const page = await openPage(browser, app);
    try {
      await page.waitForSelector("#home-screen:not([hidden])");
      if (form === "register") {
        await page.click('[data-auth-tab="register"]');
        // Ticked so that a missing consent cannot be the reason for the refusal.
        await page.check("#register-accept-terms");
      }
      // Fields not listed in the row are left untouched, and therefore empty.
      for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
      await page.click(form === "register" ? "#btn-register" : "#btn-signin");
      const line = form === "register" ? "#register-error" : "#signin-error";
      await page.waitForSelector(`${line}:not([hidden])`);
      expect(await page.textContent(line)).toBe(text);
    } finally {
      await page.context().close();
    }
  });
});

describe("the focus after a refused attempt", () => {
  // Falls back to the tag name when the focused element has no id, so lost focus shows up as
  // "BODY" in a failure.
  const focused = (page: Page) =>
    page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
  // Waits until the button is enabled again after an attempt. Reading the focus earlier would look
  // at a moment when the disabled button cannot take it.
  const idle = (page: Page, id: string) =>
    page.waitForFunction((button) => !(document.getElementById(button) as HTMLButtonElement).disabled, id);

  it.each([
    ["Enter on the sign-in button", "signin", "Enter"],
    ["Space on the sign-in button", "signin", "Space"],
    ["a click on the sign-in button", "signin", "click"],
    ["Enter on the create-account button", "register", "Enter"],
    ["a click on the create-account button", "register", "click"],
  ])("goes back to the button after %s, so the next try is one key away", async (_, form, how) => {
    const page = await openPage(browser, app);
    try {
      const button = form === "signin" ? "btn-signin" : "btn-register";
      // Counts attempts by the requests that leave the page, so a key press that does nothing is
      // noticed.
      const tries: string[] = [];
      page.on("request", (r) => {
        if (/\/api\/auth\/(login|register)$/.test(r.url())) tries.push(r.url());
      });
      if (form === "signin") {
        await page.fill("#signin-email", "nobody@example.test");
        await page.fill("#signin-password", "no such account");
      } else {
        await page.click('[data-auth-tab="register"]');
        await page.fill("#reg-username", "Ann Again");
        // A refusal that points at no field of its own.
        await page.fill("#reg-email", "not an address");
        await page.fill("#reg-password", "another one");
        await page.fill("#reg-confirm", "another one");
        await page.check("#register-accept-terms");
      }
      if (how === "click") await page.click(`#${button}`);
      else {
        // Keyboard rows put the focus on the button first; a click brings it there by itself.
        await page.focus(`#${button}`);
        await page.keyboard.press(how);
      }
      await page.waitForSelector(`#${form}-error:not([hidden])`);
      // The error can appear before the button is enabled, so both are awaited before the focus is
      // read.
      await idle(page, button);
      expect(await focused(page)).toBe(button);

      // Pressed without focusing anything again: the second request can only come if the focus
      // really returned to the button. Two is the first attempt plus this one.
      await page.keyboard.press("Enter");
      await expect.poll(() => tries.length).toBe(2);
      await idle(page, button);
      expect(await focused(page)).toBe(button);
    } finally {
      await page.context().close();
    }
  });
});

describe("registering while the current terms are still being fetched", () => {
  it("sends one account however often Enter is pressed, and leaves no refusal behind", async () => {
    const context = await appContext(browser, app.url, { viewport: { width: 1280, height: 860 } });
    try {
      // The boot's fetch of the terms fails, so the registration fetches them itself, slowly.
      let fetches = 0;
      // Set on the context before the page exists, so the very first fetch at boot is caught too.
      // Fetch 1 is aborted; later ones are held for 400 ms and then reach the connector.
      await context.route("**/api/legal/current", async (route) => {
        fetches += 1;
        if (fetches === 1) return route.abort();
        await new Promise((resolve) => setTimeout(resolve, 400));
        return route.continue();
      });
      const page = await context.newPage();
      const sent: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/auth/register")) sent.push(r.url());
      });
      await gotoApp(page, app.url);
      await page.waitForSelector("#home-screen:not([hidden])");
      // The failed boot fetch must be over before the form is sent, or the registration's own
      // fetch could be number 1 and be aborted instead of delayed.
      await expect.poll(() => fetches).toBe(1);
      await page.click('[data-auth-tab="register"]');
      await page.fill("#reg-username", "Zoe");
      await page.fill("#reg-email", "zoe@example.test");
      await page.fill("#reg-password", "pw-zoe-123");
      await page.fill("#reg-confirm", "pw-zoe-123");
      await page.check("#register-accept-terms");
      await page.focus("#reg-confirm");
      await page.keyboard.press("Enter");
      // Arrives while the first press is still waiting for the terms, which is the gap where a
      // second account request could slip out.
      await page.keyboard.press("Enter");
      await page.waitForSelector("#app-shell:not([hidden])");
      await closeSetupOffer(page);
      expect(sent).toHaveLength(1);
      // The element's text is read even if it is hidden, so a refusal written behind the workspace
      // would also fail the test.
      expect(await page.evaluate(() => document.getElementById("register-error")?.textContent)).toBe("");
    } finally {
      await context.close();
    }
  });
});

describe("a connector that is down", () => {
  it("says the server cannot be reached", async () => {
    // Starts a separate app that is told to use a backend address where no answer is expected. The
    // shared app keeps running untouched.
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
      // This app has a root of its own, so it is stopped and removed here and not by the file's
      // clean-up.
      await down.stop();
      removeRoot(down.root);
    }
  });
});
