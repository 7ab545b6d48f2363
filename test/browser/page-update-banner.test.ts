/*
 * Plays update notices into a statically served page with a stubbed bridge, and checks what the
 * banner shows and which bridge calls its button makes. Notices go in through emit, the banner's
 * state comes back through banner, and calls reads the calls recorded in the page. Browser and
 * server serve all the tests, while each test gets a browser context of its own, so a version
 * dismissed in one is not dismissed in the next.
 */
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { servePage, stubBridgeScript } from "./page-static";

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
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Needs base, so servePage has to have answered first. An init script runs before the page's own
  // scripts on every load, so the stub is there again after the reload in the last test.
  await context.addInitScript(stubBridgeScript(base));
  page = await context.newPage();
  await page.goto(`${base}/index.html`);
  await page.waitForSelector("#home-screen:not([hidden])");
});

const emit = (notice: Record<string, unknown>) =>
  page.evaluate((n) => (window as never as { __emitUpdate(n: unknown): void }).__emitUpdate(n), notice);
/**
 * A hidden button is reported as link null, so one toEqual covers both its absence and its label.
 */
const banner = () =>
  page.evaluate(() => {
    const link = document.getElementById("app-update-banner-action") as HTMLElement;
    return {
      shown: !(document.getElementById("app-update-banner") as HTMLElement).hidden,
      text: document.getElementById("app-update-banner-text")?.textContent,
      link: link.hidden ? null : link.textContent,
    };
  });
const calls = () => page.evaluate(() => (window as never as { __bridgeCalls: string[] }).__bridgeCalls);

describe("the update banner in the page", () => {
  it("offers, follows the download and offers the restart", async () => {
    await emit({ status: "available", latest: "1.4.0", notes: "Fixes" });
    expect(await banner()).toEqual({ shown: true, text: "Korvidane v1.4.0 is available.", link: "Update" });
    await page.click("#app-update-banner-action");
    expect(await calls()).toContain("downloadUpdate");
    // The button acts through the bridge; the page must not navigate.
    expect(page.url()).toBe(`${base}/index.html`);

    await emit({ status: "downloading", latest: "1.4.0", percent: 37 });
    expect(await banner()).toEqual({ shown: true, text: "Downloading Korvidane v1.4.0… 37%", link: null });

    await emit({ status: "downloaded", latest: "1.4.0" });
    expect(await banner()).toEqual({
      shown: true,
      text: "Korvidane v1.4.0 is ready to install.",
      link: "Restart now",
    });
    await page.click("#app-update-banner-action");
    // Counts the calls where toContain would not do: one click must ask for exactly one install.
    expect((await calls()).filter((c) => c === "installUpdate")).toHaveLength(1);
    await page.context().close();
  });

  it("says why a download did not complete, and offers it again", async () => {
    await emit({ status: "available", latest: "1.4.0" });
    await page.click("#app-update-banner-action");
    await emit({ status: "downloading", latest: "1.4.0", percent: 37 });
    const reason =
      "The download did not complete. Check the connection and the free disk space, then try again.";
    await emit({ status: "available", latest: "1.4.0", notes: "", error: reason });
    expect(await banner()).toEqual({
      shown: true,
      text: `Korvidane v1.4.0 is available. ${reason}`,
      link: "Update",
    });
    await page.focus("#app-update-banner-action");
    await page.keyboard.press("Enter");
    // One call from the click at the start and one from the Enter key, which also shows that the
    // button works from the keyboard.
    expect((await calls()).filter((c) => c === "downloadUpdate")).toHaveLength(2);
    // A later offer without a reason drops the old one.
    await emit({ status: "available", latest: "1.4.0", notes: "" });
    expect((await banner()).text).toBe("Korvidane v1.4.0 is available.");
    await page.context().close();
  });

  it("keeps a dismissed version dismissed after a reload", async () => {
    await emit({ status: "available", latest: "1.4.0" });
    await page.click("#app-update-banner-dismiss");
    expect((await banner()).shown).toBe(false);
    // A reload stays in the same context and so keeps its storage; a new context would start with
    // none.
    await page.reload();
    await page.waitForSelector("#home-screen:not([hidden])");
    // Dismissal goes by version, not by status: 1.4.0 stays hidden even once downloaded, while
    // 1.5.0 is shown.
    await emit({ status: "downloaded", latest: "1.4.0" });
    expect((await banner()).shown).toBe(false);
    await emit({ status: "available", latest: "1.5.0" });
    expect(await banner()).toEqual({ shown: true, text: "Korvidane v1.5.0 is available.", link: "Update" });
    await page.context().close();
  });
});
