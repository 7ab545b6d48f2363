// The chat column guard in the built page with its real stylesheet, measured by a real browser.
// The stylesheet's own floor keeps the column at 220 px, so the squeeze is made here by a
// preview pane whose content cannot shrink and a column allowed to give way to it.
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { servePage, stubBridgeScript } from "./page-static";

/**
 * The browser and the page server are shared, but beforeEach gives every test a new context, so
 * folded panels and stored settings do not carry over. A test opens the two panels by hand, lets
 * some frames pass so that the guard can act, and then reads the measured layout.
 */
let browser: Browser;
let server: Server;
let base: string;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ base, server } = await servePage());
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts on each load, so the bridge and the stored
  // values are there when the shell starts. They must be added before goto.
  await context.addInitScript(stubBridgeScript(base));
  // A stored sign-in that the stand-in connector cannot check is trusted: the workspace opens.
  await context.addInitScript(() => {
    localStorage.setItem("pelmark_token", "t");
    localStorage.setItem("korvidane_plugins_prompt_seen", "1");
  });
  page = await context.newPage();
  await page.goto(`${base}/index.html`);
  await page.waitForSelector("#app-shell:not([hidden])");
  // Added after the page's own styles and marked !important for the column, so that it overrides
  // the floor of 220 px. With the preview fixed at 800 px or more, the chat column is what gives
  // way.
  await page.addStyleTag({
    content: ".chat-main-column { min-width: 0 !important } #acc-preview-container { min-width: 800px }",
  });
});

const frames = (n = 3) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // Counts down once per animation frame: with 3, the ticks leave 2, 1 and 0, and the third
        // resolves.
        let left = count;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );

const layout = () =>
  page.evaluate(() => {
    const workspace = document.getElementById("chat-workspace") as HTMLElement;
    const toggle = document.getElementById("btn-acc-browser-toggle") as HTMLElement;
    // The column is rounded, so fractions of a pixel do not upset the exact comparisons with 208.
    return {
      column: Math.round(
        (document.querySelector(".chat-main-column") as HTMLElement).getBoundingClientRect().width,
      ),
      accCollapsed: document.getElementById("acc-browser-panel")?.classList.contains("collapsed"),
      toggle: [toggle.textContent?.trim(), toggle.title],
      panesHidden: workspace.classList.contains("workspace-hide-preview"),
      previewShown:
        getComputedStyle(document.getElementById("acc-preview-container") as HTMLElement).display !== "none",
    };
  });

async function openAccAndPreview(): Promise<void> {
  // Setting these flags by hand does not resize the window, so the layout event is sent as well to
  // have the widths looked at again. It comes last, when both panels are already showing.
  await page.evaluate(() => {
    (document.getElementById("acc-browser-panel") as HTMLElement).hidden = false;
    (document.getElementById("acc-preview-container") as HTMLElement).hidden = false;
    document.getElementById("chat-workspace")?.classList.add("preview-open");
    window.dispatchEvent(new Event("chat-workspace-layout"));
  });
  await frames();
}

describe("the chat column guard", () => {
  it("folds the ACC panel first, hides the panes next, and brings the panes back with room", async () => {
    await openAccAndPreview();
    // 1040 px of workspace: folding the 260 px ACC panel to its 32 px sliver leaves 208 px.
    expect(await layout()).toEqual({
      column: 208,
      accCollapsed: true,
      toggle: ["▸", "Expand ACC panel"],
      panesHidden: false,
      previewShown: true,
    });

    // 80 px less would leave the column about 208 − 80 = 128 px with the ACC panel already folded,
    // so the panes have to go.
    await page.setViewportSize({ width: 1200, height: 800 });
    await frames();
    const squeezed = await layout();
    expect(squeezed.panesHidden).toBe(true);
    expect(squeezed.previewShown).toBe(false);
    expect(squeezed.column).toBeGreaterThanOrEqual(200);
    // Hiding the panes gives the column plenty of room, which must not by itself bring them back.
    // Ten more frames would reveal a layout that flips to and fro.
    await frames(10);
    expect((await layout()).panesHidden).toBe(true);

    await page.setViewportSize({ width: 1280, height: 800 });
    await frames();
    // The panes return at the earlier width, but the ACC panel stays folded.
    expect(await layout()).toMatchObject({
      column: 208,
      accCollapsed: true,
      panesHidden: false,
      previewShown: true,
    });
  });

  it("leaves the panes alone while the ACC panel alone makes room", async () => {
    // 120 px wider than the first case, so folding the ACC panel is enough and the second step
    // must not follow.
    await page.setViewportSize({ width: 1400, height: 800 });
    await openAccAndPreview();
    expect(await layout()).toMatchObject({ accCollapsed: true, panesHidden: false });
  });

  it("keeps an open ACC panel while the chat is minimised", async () => {
    await page.click("#btn-minimize-chat");
    await openAccAndPreview();
    // A minimised chat measures 0 px on purpose, and that must not be taken for a squeeze. Once it
    // is restored the usual rule applies and the panel folds.
    expect(await layout()).toMatchObject({ column: 0, accCollapsed: false, panesHidden: false });
    await page.click("#btn-restore-chat");
    await frames();
    expect(await layout()).toMatchObject({ column: 208, accCollapsed: true });
  });
});
