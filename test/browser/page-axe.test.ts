// axe-core over every screen of the built application, reached as a user reaches it: the
// signed-out screen, the registration form empty and with its errors, the terms prompt (the
// published terms changed since the account accepted them), the empty workspace, the workspace
// with chats and answers, each setup tab, the account menu, the balance panel, the sync confirm
// (fake Rhino, Grasshopper and Tekla running) and the render pane with the sample scene. No
// violation of impact serious or critical, and none of the rules the axe check always holds.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pipePath } from "../../app/platform/pipe-path";
import { type FakePlugin, startFakePlugin } from "../../tools/plugin-sim/index";
import { SIM_PRODUCTS } from "../../tools/plugin-sim/products";
import { appFolders } from "../support/app-process";
import { launchBrowser } from "../support/browser";
import { axeViolations, weakFieldEdges } from "./axe-check";
import { makeRoot, openPage, type RunningApp, register, removeRoot, signIn, startApp } from "./page-app";

let browser: Browser;
let app: RunningApp | undefined;
const root = makeRoot();
const plugins: FakePlugin[] = [];
const who = { name: "Alex Morgan", email: "alex.morgan@example.test", password: "axe-pass-123" };

beforeAll(async () => {
  browser = await launchBrowser();
  const env = appFolders(root);
  mkdirSync(env.KORVIDANE_PIPE_DIR as string, { recursive: true, mode: 0o700 });
  for (const product of ["rhino", "grasshopper", "tekla"] as const) {
    const { pipeName } = SIM_PRODUCTS[product];
    plugins.push(await startFakePlugin({ pipeName, path: pipePath(pipeName, env) }));
  }
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all(plugins.map((p) => p.close()));
  await browser?.close();
  removeRoot(root);
});

/** Every shown screen's violations, by screen; a screen without any is left out. */
const found: Record<string, string[]> = {};

async function check(page: Page, screen: string): Promise<void> {
  // Transitions end before axe reads colours.
  await page.waitForTimeout(250);
  const violations = [...(await axeViolations(page)), ...(await weakFieldEdges(page))];
  if (violations.length) found[screen] = violations;
}

describe("every screen passes axe-core", () => {
  it("from the signed-out screen to the render pane", async () => {
    app = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-01" } });
    let page = await openPage(browser, app, { width: 1280, height: 860 });
    await page.waitForSelector("#home-screen:not([hidden])");
    await check(page, "sign-in");

    await page.click('[data-auth-tab="register"]');
    await page.waitForSelector("#register-terms-version:text('version')");
    await check(page, "create account");
    await page.fill("#reg-password", "one-password");
    await page.fill("#reg-confirm", "another-password");
    await page.click("#btn-register");
    await page.waitForSelector("#register-error:not([hidden])");
    await page.fill("#reg-confirm", "one-password");
    await page.click("#btn-register");
    await page.waitForSelector("#register-consent.auth-consent--invalid");
    await check(page, "create account with errors");

    await register(page, who);
    await page.waitForSelector("#app-shell:not([hidden])");
    await page.context().close();
    await app.stop();

    // The published terms move on: signing in meets the prompt.
    app = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-02" } });
    page = await openPage(browser, app, { width: 1280, height: 860 });
    await signIn(page, who.email, who.password);
    await page.waitForSelector("#terms-modal-overlay");
    await page.waitForSelector("#terms-modal-version:text('2026-02')");
    await check(page, "terms prompt");
    await page.click("#terms-modal-accept");
    await page.waitForSelector("#terms-modal-overlay", { state: "detached" });

    await page.waitForSelector("#setup-dialog[open]", { timeout: 15_000 });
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
    await page.waitForSelector("#structural-sync-label:text('Rhino · GH · Tekla connected')", {
      timeout: 20_000,
    });
    await check(page, "empty workspace");

    await page.click("#btn-account-menu");
    await check(page, "account menu");
    await page.click("#btn-account-balance");
    await page.waitForSelector("#credit-value:not(:text-is('—'))");
    await check(page, "balance panel");
    await page.keyboard.press("Escape");

    await page.click("#sw-pills .sw-pill:not(.sw-pill-coordination) >> nth=0");
    for (const text of ["Make a **table** of the beams", "And the columns?"]) {
      await page.fill("#chat-input", text);
      await page.click("#btn-send");
      await page.waitForSelector("#send-btn-icon-stop", { state: "hidden" });
    }
    await page.click("#btn-new-chat");
    await page.click("#sw-pills .sw-pill:not(.sw-pill-coordination) >> nth=2");
    await page.fill("#chat-input", "Check the slab edges");
    await page.click("#btn-send");
    await page.waitForSelector("#send-btn-icon-stop", { state: "hidden" });
    await page.waitForSelector("#message-thread .message-assistant .msg-body");
    await check(page, "workspace with chats and answers");

    await page.click("#btn-sync-pull");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    await check(page, "sync confirm");
    await page.click("#sync-modal-cancel");

    await page.click("#btn-toggle-scene-pane");
    await page.click(".scene-render-sample");
    await page.waitForSelector("#scene-render-container .scene-render-stage svg", { state: "attached" });
    await page.waitForSelector(".scene-findings-list > *");
    await check(page, "render pane with the sample");

    expect(found).toEqual({});
  }, 180_000);
});
