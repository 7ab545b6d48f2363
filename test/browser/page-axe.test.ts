// axe-core over every screen of the built application, reached as a user reaches it: the
// signed-out screen, the registration form empty and with its errors, the terms prompt (the
// published terms changed since the account accepted them), the empty workspace, the workspace
// with chats and answers, each setup tab, the account menu, the balance panel, the sync confirm
// (fake Rhino, Grasshopper and Tekla running) and the render pane with the sample scene. No
// violation of impact serious or critical, and none of the rules the axe check always holds.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim/index";
import { launchBrowser } from "../support/browser";
import { axeViolations, weakFieldEdges } from "./axe-check";
import { makeRoot, openPage, type RunningApp, register, removeRoot, signIn, startApp } from "./page-app";
import { startChatStub } from "./thread-app";
import { startStructuralPlugins } from "./workspace-states";

let browser: Browser;
/**
 * Reassigned halfway through the walk, when the application is started a second time. The cleanup
 * hook therefore stops whichever run is current, and skips this if none was started.
 */
let app: RunningApp | undefined;
/** The page the walk over the screens ends on: the workspace with its chats. */
let page: Page;
/**
 * Shared by both application runs and the fake plugins, so the account registered in the first run
 * still exists when the second one signs in.
 */
const root = makeRoot();
let plugins: FakePlugin[] = [];
const who = { name: "Alex Morgan", email: "alex.morgan@example.test", password: "axe-pass-123" };

// The plugins start on the shared root before any application does; the application itself is
// started inside the first test, because its terms version changes there.
beforeAll(async () => {
  browser = await launchBrowser();
  plugins = await startStructuralPlugins(root);
}, 60_000);

// The folder goes last, after the application and plugins that use it have stopped. The optional
// calls let cleanup run even when setup failed early.
afterAll(async () => {
  await app?.stop();
  await Promise.all(plugins.map((p) => p.close()));
  await browser?.close();
  removeRoot(root);
});

/** Every shown screen's violations, by screen; a screen without any is left out. */
const found: Record<string, string[]> = {};

/**
 * Records violations under the screen's name instead of asserting, so one run reports every
 * failing screen. Names must be unique: a later failure under the same name would replace the
 * earlier one.
 */
async function check(page: Page, screen: string): Promise<void> {
  // Transitions end before axe reads colours.
  await page.waitForTimeout(250);
  const violations = [...(await axeViolations(page)), ...(await weakFieldEdges(page))];
  if (violations.length) found[screen] = violations;
}

describe("every screen passes axe-core", () => {
  it("from the signed-out screen to the render pane", async () => {
    // Registering below accepts this terms version, which the second start then replaces with
    // 2026-02.
    app = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-01" } });
    page = await openPage(browser, app, { width: 1280, height: 860 });
    await page.waitForSelector("#home-screen:not([hidden])");
    await check(page, "sign-in");

    await page.click('[data-auth-tab="register"]');
    await page.waitForSelector("#register-terms-version:text('version')");
    await check(page, "create account");
    // Two submits bring out two different errors: first the passwords differ, then they match
    // while the terms box is still unticked.
    await page.fill("#reg-password", "one-password");
    await page.fill("#reg-confirm", "another-password");
    await page.click("#btn-register");
    await page.waitForSelector("#register-error:not([hidden])");
    await page.fill("#reg-confirm", "one-password");
    await page.click("#btn-register");
    await page.waitForSelector("#register-consent.auth-consent--invalid");
    await check(page, "create account with errors");

    // The helper fills every field again, replacing the passwords left by the error steps, and
    // ticks the terms.
    await register(page, who);
    await page.waitForSelector("#app-shell:not([hidden])");
    await page.context().close();
    await app.stop();

    // The published terms move on: signing in meets the prompt.
    app = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-02" } });
    // A new page in a new browser context, since the earlier context was closed before its
    // application stopped. The account is reached by signing in, not by registering again.
    page = await openPage(browser, app, { width: 1280, height: 860 });
    await signIn(page, who.email, who.password);
    await page.waitForSelector("#terms-modal-overlay");
    // Waiting for the version text as well as the overlay means axe sees the prompt with its
    // content filled in.
    await page.waitForSelector("#terms-modal-version:text('2026-02')");
    await check(page, "terms prompt");
    await page.click("#terms-modal-accept");
    await page.waitForSelector("#terms-modal-overlay", { state: "detached" });

    // The dialog opens by itself and its tabs are walked here, so it is required to appear;
    // closeSetupOffer would tolerate its absence and close it.
    await page.waitForSelector("#setup-dialog[open]", { timeout: 15_000 });
    // Each tab is paired with a selector that matches only once its content has arrived: a drawn
    // card or row, or a value that is no longer the dash placeholder.
    for (const [tab, ready] of [
      ["plugins", "#plugin-grid-other .plugin-card"],
      ["scan", "#scan-results .scan-row"],
      ["billing", "#billing-balance:not(:text-is('—'))"],
      ["status", "#status-app-version:not(:text-is('—'))"],
    ] as const) {
      await page.click(`.setup-tab[data-tab="${tab}"]`);
      // The software this machine does not have, with its "Not found" badges, shown too.
      if (tab === "plugins") await page.click("#btn-toggle-other");
      await page.waitForSelector(ready);
      await check(page, `setup tab ${tab}`);
    }
    await page.click("#btn-close-setup");
    // The label names all three fake plugins only when each has connected, so the workspace is
    // checked in its fully connected state.
    await page.waitForSelector("#structural-sync-label:text('Rhino · GH · Tekla connected')", {
      timeout: 20_000,
    });
    await check(page, "empty workspace");

    await page.click("#btn-account-menu");
    await check(page, "account menu");
    await page.click("#btn-account-balance");
    await page.waitForSelector("#credit-value:not(:text-is('—'))");
    await check(page, "balance panel");
    // Puts the balance panel away before the walk goes on to the product pills.
    await page.keyboard.press("Escape");

    await page.click("#sw-pills .sw-pill:not(.sw-pill-coordination) >> nth=0");
    // Both messages go into one chat, and the hidden stop icon is taken as the sign that an answer
    // has ended before the next is sent.
    for (const text of ["Make a **table** of the beams", "And the columns?"]) {
      await page.fill("#chat-input", text);
      await page.click("#btn-send");
      await page.waitForSelector("#send-btn-icon-stop", { state: "hidden" });
    }
    await page.click("#btn-new-chat");
    // The index counts from zero, so this is the third product, where the first chat used the
    // first one. The list then holds two chats.
    await page.click("#sw-pills .sw-pill:not(.sw-pill-coordination) >> nth=2");
    await page.fill("#chat-input", "Check the slab edges");
    await page.click("#btn-send");
    await page.waitForSelector("#send-btn-icon-stop", { state: "hidden" });
    await page.waitForSelector("#message-thread .message-assistant .msg-body");
    await check(page, "workspace with chats and answers");

    await page.click("#btn-sync-pull");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    await check(page, "sync confirm");
    // Cancelling leaves the confirm without starting the sync, and clears the overlay for the
    // render pane steps.
    await page.click("#sync-modal-cancel");

    await page.click("#btn-toggle-scene-pane");
    await page.click(".scene-render-sample");
    // Attached is enough: the drawing has to exist in the document, whether or not Playwright
    // counts it as visible.
    await page.waitForSelector("#scene-render-container .scene-render-stage svg", { state: "attached" });
    await page.waitForSelector(".scene-findings-list > *");
    await check(page, "render pane with the sample");

    // The one assertion for the whole walk; a failure prints each offending screen with its
    // violations.
    expect(found).toEqual({});
  }, 180_000);
});

// These tests continue on the page the walk above left open, so they depend on it having run
// first.
describe("what the workspace names", () => {
  it("names the waiting images and their remove buttons by the image, and the products by name", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==",
      "base64",
    );
    // Both files carry the same bytes, so only their names can tell the two attachments apart.
    await page.setInputFiles("#chat-image-input", [
      { name: "beam-detail.png", mimeType: "image/png", buffer: png },
      { name: "column-base.png", mimeType: "image/png", buffer: png },
    ]);
    await page.waitForSelector("#composer-attachments .composer-attach-chip >> nth=1");
    // Exact matching stops a longer name from counting, and a count of 1 rules out both a missing
    // and a duplicated name.
    const named = (role: "img" | "button", name: string) =>
      page.getByRole(role, { name, exact: true }).count();
    expect([
      await named("img", "beam-detail.png"),
      await named("img", "column-base.png"),
      await named("button", "Remove image beam-detail.png"),
      await named("button", "Remove image column-base.png"),
    ]).toEqual([1, 1, 1, 1]);
    await check(page, "composer with images");

    // Removing one by keyboard leaves the focus on the other, then on the message box.
    await page.focus('[aria-label="Remove image beam-detail.png"]');
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Remove image column-base.png",
    );
    // No new focus call is made: this Enter acts on the second remove button, which received the
    // focus when the first image went.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chat-input");

    const pills = page.locator("#sw-pills .sw-pill:not(.sw-pill-coordination)");
    const names = await pills.evaluateAll((all) =>
      all.map((p) => p.querySelector(".sw-pill-label")?.textContent),
    );
    for (const name of names) expect(await named("button", String(name))).toBe(1);
    // Without this count the loop above would pass on an empty list of pills.
    expect(names.length).toBe(3);
    // This screen was checked after the walk's own assertion, so its result needs one here.
    expect(found["composer with images"]).toBeUndefined();
  });

  it("marks the thread busy while an answer is written into it, and not once it is done", async () => {
    // Looks only at the last answer in the thread, so text from earlier answers cannot satisfy the
    // wait.
    const lastAnswerShows = (text: string) =>
      page.waitForFunction(
        (t) =>
          [...document.querySelectorAll("#message-thread .message-assistant .msg-body")]
            .at(-1)
            ?.textContent?.includes(t),
        text,
      );
    // Starts as a no-op and is replaced at once, since a promise runs its executor synchronously.
    // Calling it lets the stub finish its answer.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Sends the first piece at once and holds the rest until the gate opens, which keeps the
    // answer half written for as long as the test needs.
    const stub = await startChatStub((req, res, headers) => {
      req.resume();
      res.writeHead(200, headers);
      res.write(`data: ${JSON.stringify({ type: "delta", text: "Counting the beams. " })}\n\n`);
      void gate.then(() => {
        res.write(`data: ${JSON.stringify({ type: "delta", text: "There are twelve." })}\n\n`);
        res.end(
          `data: ${JSON.stringify({ type: "done", reply: "Counting the beams. There are twelve." })}\n\n`,
        );
      });
    });
    try {
      await page.route("**/api/chat", (route) => route.continue({ url: `${stub.url}/api/chat` }));
      await page.fill("#chat-input", "How many beams?");
      await page.keyboard.press("Enter");
      await lastAnswerShows("Counting the beams.");
      // The stub is still holding the second piece here, so the busy state cannot end before it is
      // read.
      expect(await page.getAttribute("#message-thread", "aria-busy")).toBe("true");
      release();
      await lastAnswerShows("There are twelve.");
      await page.waitForSelector("#send-btn-icon-stop", { state: "hidden" });
      // Null means the attribute has been removed, not set to "false".
      expect(await page.getAttribute("#message-thread", "aria-busy")).toBeNull();
    } finally {
      // Frees the held response if an earlier step failed; after a normal run the promise is
      // already resolved and this does nothing.
      release();
      await page.unroute("**/api/chat");
      stub.server.close();
    }
  });
});
