// The workspace by keyboard alone, through the built application with fake Rhino, Grasshopper and
// Tekla plugins running: sign up (ticking the terms), the setup dialog's tabs, sending, a new
// chat, opening a chat from the list with Enter and Space, renaming (Enter and Escape), deleting,
// the account menu opened and left every way, and signing out. The Tab cycle of the workspace
// reaches every control in the order of the screen, and after each action the focus is where
// the user's next step is, never on the page body.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim/index";
import { launchBrowser } from "../support/browser";
import { focusedName, focusMatches, orderFaults, tabCycle, tabTo, unreached } from "./keyboard";
import { makeRoot, openPage, type RunningApp, removeRoot, startApp } from "./page-app";
import { startStructuralPlugins } from "./workspace-states";

let browser: Browser;
let app: RunningApp;
let page: Page;
const root = makeRoot();
let plugins: FakePlugin[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  plugins = await startStructuralPlugins(root);
  app = await startApp({ root });
  page = await openPage(browser, app, { width: 1366, height: 768 });
  await page.waitForSelector("#home-screen:not([hidden])");
}, 60_000);

afterAll(async () => {
  await page?.context().close();
  await app?.stop();
  await Promise.all(plugins.map((p) => p.close()));
  await browser?.close();
  removeRoot(root);
});

const focused = () => focusedName(page);
const press = (key: string) => page.keyboard.press(key);

async function type(text: string): Promise<void> {
  await page.keyboard.type(text);
}

/** The chat names in the list, in order, and the name of the one shown. */
function chatList(): Promise<{ names: string[]; shown: string | null }> {
  return page.evaluate(() => ({
    names: [...document.querySelectorAll("#chat-list .chat-item-name")].map((n) => n.textContent ?? ""),
    shown: document.querySelector("#chat-list .chat-item.active .chat-item-name")?.textContent ?? null,
  }));
}

/** Chooses the first product in "Send to" and sends the text from the message box; waits for the answer. */
async function sendByKeyboard(text: string): Promise<void> {
  await tabTo(page, "#sw-pills .sw-pill");
  await press("Enter");
  await page.waitForSelector("#sw-pills .sw-pill[aria-pressed='true']");
  // The pills are drawn again on a press: the focus stays on the pill pressed.
  expect(await focusMatches(page, "#sw-pills .sw-pill[aria-pressed='true']")).toBe(true);
  await tabTo(page, "#chat-input");
  await type(text);
  await press("Enter");
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll("#message-thread .message-user")].some((m) =>
        m.textContent?.includes(t),
      ) &&
      !!document.querySelector("#message-thread .message-assistant:not(.typing-indicator) .msg-body") &&
      document.getElementById("send-btn-icon-stop")?.hasAttribute("hidden"),
    text,
  );
}

describe("the workspace by keyboard alone", () => {
  it("signs up with the terms ticked, and the setup dialog's tabs move with the arrows", async () => {
    const authTab = (name: string) => `.auth-tab[data-auth-tab="${name}"]`;
    await tabTo(page, authTab("signin"));
    await press("ArrowRight");
    expect(await focusMatches(page, authTab("register"))).toBe(true);
    expect(await page.isVisible("#form-register")).toBe(true);
    await press("ArrowLeft");
    expect(await page.isVisible("#form-signin")).toBe(true);
    await press("End");
    expect(await page.getAttribute(authTab("register"), "aria-selected")).toBe("true");

    await press("Tab");
    expect(await focused()).toBe("#reg-username");
    await type("Kay Board");
    await press("Tab");
    await type("kay.board@example.test");
    await press("Tab");
    await type("keys-only-pass-1");
    await tabTo(page, "#reg-confirm");
    await type("keys-only-pass-1");
    await tabTo(page, "#register-accept-terms");
    await press("Space");
    expect(await page.isChecked("#register-accept-terms")).toBe(true);
    await tabTo(page, "#btn-register");
    await press("Enter");

    // Signing up through the form offers the setup dialog, with the focus in it.
    await page.waitForSelector("#setup-dialog[open]", { timeout: 20_000 });
    await page.waitForFunction(() =>
      document.getElementById("setup-dialog")?.contains(document.activeElement),
    );
    const setupTab = (key: string) => `.setup-tab[data-tab="${key}"]`;
    await tabTo(page, setupTab("plugins"));
    await press("ArrowRight");
    expect(await focusMatches(page, setupTab("scan"))).toBe(true);
    // A tab whose panel scans opens with Enter or Space, not as the arrows pass it.
    expect(await page.getAttribute(setupTab("scan"), "aria-selected")).toBe("false");
    await press("Enter");
    expect(await page.getAttribute(setupTab("scan"), "aria-selected")).toBe("true");
    expect(await page.isVisible("#tab-scan")).toBe(true);
    expect(await page.getAttribute(setupTab("scan"), "aria-controls")).toBe("tab-scan");
    await press("End");
    expect(await focusMatches(page, setupTab("status"))).toBe(true);
    await press("Space");
    expect(await page.isVisible("#tab-status")).toBe(true);
    await press("ArrowRight");
    expect(await focusMatches(page, setupTab("plugins"))).toBe(true);
    // The dialog opened by itself: Escape closes it and the focus goes to the message box.
    await press("Escape");
    await page.waitForSelector("#setup-dialog:not([open])", { state: "attached" });
    expect(await focused()).toBe("#chat-input");
  });

  it("reaches every control of the workspace in the order of the screen", async () => {
    await page.waitForSelector("#structural-sync-bar:not([hidden])", { timeout: 20_000 });
    await page.waitForSelector("#btn-sync-pull:not([hidden])");
    await page.waitForSelector("#service-status-label:text('Service online')");
    const cycle = await tabCycle(page);
    expect({ order: orderFaults(cycle), unreached: await unreached(page, cycle) }).toEqual({
      order: [],
      unreached: [],
    });
  });

  it("keeps the focus on the refresh button beside the pills after a refresh", async () => {
    await tabTo(page, "#btn-refresh-software");
    await press("Enter");
    await page.waitForSelector("#btn-refresh-software:not(.spinning)");
    expect(await focused()).toBe("#btn-refresh-software");
  });

  it("sends, makes a new chat and opens chats from the list with Enter and Space", async () => {
    await sendByKeyboard("First question by keyboard");
    await tabTo(page, "#btn-new-chat");
    await press("Enter");
    expect(await focused()).toBe("#chat-input");
    await sendByKeyboard("Second question by keyboard");
    const names = (await chatList()).names;
    expect(names).toHaveLength(2);

    // The list is one Tab stop, on the chat shown; the arrows move between chats.
    await tabTo(page, ".chat-item-open");
    expect(await focusMatches(page, ".chat-item.active .chat-item-open")).toBe(true);
    await press("ArrowDown");
    await press("Enter");
    expect((await chatList()).shown).toBe(names[1]);
    expect(await page.textContent("#message-thread")).toContain("First question by keyboard");
    // Drawing the list again leaves the focus on the chat just opened.
    expect(await focusMatches(page, ".chat-item.active .chat-item-open")).toBe(true);
    await press("ArrowUp");
    await press("Space");
    expect((await chatList()).shown).toBe(names[0]);
    expect(await page.textContent("#message-thread")).toContain("Second question by keyboard");
  });

  it("renames a chat with Enter, keeps the name on Escape, and deletes one", async () => {
    await tabTo(page, ".chat-item.active .chat-item-rename");
    await press("Enter");
    expect(await focusMatches(page, ".chat-rename-input")).toBe(true);
    await type("Renamed by keyboard");
    await press("Enter");
    expect((await chatList()).names[0]).toBe("Renamed by keyboard");
    expect(await focused()).toBe("#chat-input");

    await tabTo(page, ".chat-item.active .chat-item-rename", { back: true });
    await press("Enter");
    await type("Not kept");
    await press("Escape");
    expect((await chatList()).names[0]).toBe("Renamed by keyboard");
    expect(await focused()).toBe("#chat-input");

    const before = (await chatList()).names;
    await tabTo(page, ".chat-item.active .chat-item-delete", { back: true });
    await press("Enter");
    expect((await chatList()).names).toEqual([before[1]]);
    // The focus goes to the chat that took the deleted one's place.
    expect(await focusMatches(page, ".chat-item-open")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(before[1]);
  });

  it("gives the focus to what brings back a chat, a pane or a dialog put away", async () => {
    await tabTo(page, "#btn-minimize-chat");
    await press("Enter");
    expect(await focused()).toBe("#btn-restore-chat");
    await press("Enter");
    expect(await focused()).toBe("#btn-minimize-chat");

    // The sidebar folded to its sliver, and opened again from the sliver's own button.
    await tabTo(page, "#btn-toggle-sidebar", { back: true });
    await press("Enter");
    expect(await page.isVisible("#sidebar-sliver")).toBe(true);
    await tabTo(page, "#btn-expand-sidebar");
    await press("Enter");
    expect(await page.isVisible("#sidebar-sliver")).toBe(false);
    expect(await focused()).toBe("#btn-toggle-sidebar");

    await tabTo(page, "#btn-toggle-scene-pane");
    await press("Enter");
    await page.waitForSelector("#scene-render-container .scene-pane");
    expect(await page.getAttribute("#btn-toggle-scene-pane", "aria-pressed")).toBe("true");
    // The sample by keyboard, and the drawing moved and zoomed with the keys.
    await tabTo(page, ".scene-render-sample", { back: true });
    await press("Enter");
    await page.waitForSelector("#scene-render-container .scene-render-stage svg", { state: "attached" });
    await tabTo(page, ".scene-render-canvas");
    const view = () =>
      page.evaluate(() => ({
        transform: document.querySelector<HTMLElement>(".scene-render-stage")?.style.transform,
        zoom: document.querySelector(".scene-render-zoom")?.textContent,
      }));
    const fitted = await view();
    await press("ArrowRight");
    const moved = await view();
    expect(moved.transform).not.toBe(fitted.transform);
    expect(moved.zoom).toBe(fitted.zoom);
    await press("+");
    expect((await view()).zoom).not.toBe(fitted.zoom);
    await press("0");
    expect(await view()).toEqual(fitted);
    await tabTo(page, '.scene-pane-btn[data-action="close"]', { back: true });
    await press("Enter");
    expect(await page.$("#scene-render-container .scene-pane")).toBeNull();
    expect(await focused()).toBe("#btn-toggle-scene-pane");
    expect(await page.getAttribute("#btn-toggle-scene-pane", "aria-pressed")).toBe("false");

    // The sync confirm has a Cancel: Escape answers as it does, and the focus goes back.
    await tabTo(page, "#btn-sync-pull", { back: true });
    await press("Enter");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    expect(await focused()).toBe("#sync-modal-cancel");
    await press("Escape");
    await page.waitForSelector("#sync-modal-overlay", { state: "hidden" });
    expect(await focused()).toBe("#btn-sync-pull");
  });

  it("opens the account menu and leaves it by Escape, Tab and its items, then signs out", async () => {
    await tabTo(page, "#btn-account-menu");
    const menuOpen = () => page.isVisible("#account-menu");
    await press("Enter");
    expect([await menuOpen(), await focused()]).toEqual([true, "#btn-account-balance"]);
    await press("ArrowDown");
    expect(await focused()).toBe("#btn-open-setup");
    await press("ArrowDown");
    expect(await focused()).toBe("#btn-sign-out");
    await press("ArrowDown");
    expect(await focused()).toBe("#btn-account-balance");
    await press("ArrowUp");
    expect(await focused()).toBe("#btn-sign-out");
    await press("Home");
    expect(await focused()).toBe("#btn-account-balance");
    await press("Escape");
    expect([await menuOpen(), await focused()]).toEqual([false, "#btn-account-menu"]);

    // Tab closes the menu and goes on; Shift+Tab comes back to the row.
    await press("Space");
    expect([await menuOpen(), await focused()]).toEqual([true, "#btn-account-balance"]);
    await press("Tab");
    expect(await menuOpen()).toBe(false);
    expect(await focused()).not.toBe("BODY");
    await tabTo(page, "#btn-account-menu", { back: true });

    // The balance panel from the menu, and back to the row.
    await press("ArrowDown");
    expect([await menuOpen(), await focused()]).toEqual([true, "#btn-account-balance"]);
    await press("Enter");
    await page.waitForSelector("#credit-balance-panel:not([hidden])");
    expect(await focused()).toBe("#btn-close-balance");
    await press("Escape");
    expect([await page.isVisible("#credit-balance-panel"), await focused()]).toEqual([
      false,
      "#btn-account-menu",
    ]);

    // The setup dialog from the menu gives the focus back to the row.
    await press("Enter");
    await press("ArrowDown");
    await press("Enter");
    await page.waitForSelector("#setup-dialog[open]");
    await press("Escape");
    await page.waitForSelector("#setup-dialog:not([open])", { state: "attached" });
    expect(await focused()).toBe("#btn-account-menu");

    await press("ArrowUp");
    expect(await focused()).toBe("#btn-sign-out");
    await press("Enter");
    await page.waitForSelector("#home-screen:not([hidden])");
    expect(await focused()).toBe("#signin-email");
  });
});
