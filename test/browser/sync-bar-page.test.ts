// The structural-sync bar in the built page, with a stand-in bridge that plays structural sync:
// Rhino and Tekla running, plans holding hostile names, and a refused removal.
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { servePage, stubBridgeScript } from "./page-static";

let browser: Browser;
let server: Server;
let base: string;
let page: Page;

const syncStandIn = `(() => {
  const calls = window.__bridgeCalls;
  const log = window.__syncArgs = [];
  const reply = (name, value) => (...args) => { calls.push(name); log.push([name, ...args]); return Promise.resolve(value); };
  const sw = (id, platform) => ({ id, name: id, platform, connected: true, year: null });
  Object.assign(window.korvidane, {
    listSoftware: reply("listSoftware", { all: [sw("rhino-8", "rhino"), sw("tekla-2024", "tekla")], connected: [sw("rhino-8", "rhino"), sw("tekla-2024", "tekla")] }),
    accStatus: reply("accStatus", { connected: false }),
    loadHistory: reply("loadHistory", []),
    structuralSyncStatus: reply("structuralSyncStatus", { rhino: true, grasshopper: false, tekla: true, teklaWorkerPath: null }),
    structuralSyncPreviewPush: reply("structuralSyncPreviewPush", { success: true, itemCount: 2, okCount: 1, plan: [
      { rhinoGuid: "g-1", name: "<img src=x onerror=\\"window.__hit=1\\">", kind: "beam", warnings: ["Profile \\"HEA\\" guessed"], errors: [], ok: true },
      { rhinoGuid: "g-2", name: "", kind: "unknown", warnings: [], errors: ["<b>open</b> curve"], ok: false },
    ] }),
    structuralSyncPush: reply("structuralSyncPush", { success: true, pushed: 1 }),
    structuralSyncPull: reply("structuralSyncPull", { success: true, rhinoObjectsCreated: 40, warnings: [
      "Slab <img src=x onerror=\\"window.__hit=1\\"> has contour points that cannot be read, so it gives no story level.",
      "Slab 12 has no contour points, so it gives no story level.",
    ] }),
    structuralSyncPreviewDelete: reply("structuralSyncPreviewDelete", { success: true, itemCount: 1, plan: [{ rhinoGuid: "g-1", name: "B1", note: "Tekla id 77" }] }),
    structuralSyncDelete: (...args) => { calls.push("structuralSyncDelete"); log.push(["structuralSyncDelete", ...args]);
      return Promise.reject(new Error("Error invoking remote method 'structuralSyncDelete': Error: Tekla is not answering")); },
  });
})();`;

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
  await context.addInitScript(stubBridgeScript(base));
  await context.addInitScript(syncStandIn);
  await context.addInitScript(() => {
    localStorage.setItem("pelmark_token", "stand-in");
    localStorage.setItem("korvidane_plugins_prompt_seen", "1");
  });
  page = await context.newPage();
  await page.goto(`${base}/index.html`);
  await page.waitForSelector("#structural-sync-bar:not([hidden])");
  await page.waitForSelector("#structural-sync-label:text('Rhino · Tekla connected')");
});

const syncArgs = () => page.evaluate(() => (window as never as { __syncArgs: unknown[][] }).__syncArgs);
const visibleButtons = () =>
  page.$$eval("#structural-sync-bar .sync-actions button", (buttons) =>
    buttons.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent),
  );

describe("the structural-sync bar in the page", () => {
  it("shows the Rhino and Tekla operations and pushes the items that passed after confirmation", async () => {
    expect(await visibleButtons()).toEqual([
      "Pull from Tekla",
      "Frame views",
      "Push to Tekla",
      "Remove linked",
    ]);
    await page.click("#btn-sync-push");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    expect(await page.textContent("#sync-modal-title")).toBe("Push to Tekla");
    const items = await page.$$eval("#sync-modal-body li", (lis) => lis.map((li) => li.textContent));
    expect(items).toEqual([
      '<img src=x onerror="window.__hit=1"> (beam)⚠ Profile "HEA" guessed',
      "g-2 (unknown)✕ <b>open</b> curve",
    ]);
    expect(await page.$$eval("#sync-modal-body img, #sync-modal-body li b", (found) => found.length)).toBe(0);
    expect(await page.$eval("#sync-modal-body .err", (e) => getComputedStyle(e).color)).not.toBe(
      await page.$eval("#sync-modal-body .warn", (e) => getComputedStyle(e).color),
    );

    await page.dblclick("#sync-modal-confirm");
    await page.waitForSelector(".inline-toast:text('Pushed 1 item(s) to Tekla.')");
    const pushes = (await syncArgs()).filter(([name]) => name === "structuralSyncPush");
    expect(pushes).toHaveLength(1);
    expect((pushes[0][1] as Array<{ rhinoGuid: string }>).map((i) => i.rhinoGuid)).toEqual(["g-1"]);
    expect(await page.isHidden("#sync-modal-overlay")).toBe(true);
    expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();

    const box = await page.locator(".inline-toast").boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(860 - 80);
    expect(box && Math.round(box.x + box.width / 2)).toBe(640);
  });

  it("a click beside the dialog closes it and sends nothing", async () => {
    await page.click("#btn-sync-pull");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    // The title bar stays the window's: a click on it leaves the dialog open.
    await page.mouse.click(300, 10);
    expect(await page.isHidden("#sync-modal-overlay")).toBe(false);
    await page.mouse.click(10, 100);
    expect(await page.isHidden("#sync-modal-overlay")).toBe(true);
    expect((await syncArgs()).some(([name]) => name === "structuralSyncPull")).toBe(false);
  });

  it("Escape closes the dialog after a click on its text, and sends nothing", async () => {
    await page.click("#btn-sync-pull");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    // A click on text that takes no focus leaves the focus on the page itself.
    await page.click("#sync-modal-body");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#sync-modal-overlay")).toBe(true);
    expect((await syncArgs()).some(([name]) => name === "structuralSyncPull")).toBe(false);
  });

  it("a pull tells its warnings under its result, as text", async () => {
    await page.click("#btn-sync-pull");
    await page.click("#sync-modal-confirm");
    const toast = await page.waitForSelector(".inline-toast");
    expect(await toast.$$eval(".inline-toast-warning", (lines) => lines.map((l) => l.textContent))).toEqual([
      '⚠ Slab <img src=x onerror="window.__hit=1"> has contour points that cannot be read, so it gives no story level.',
      "⚠ Slab 12 has no contour points, so it gives no story level.",
    ]);
    expect(await toast.evaluate((t) => t.firstChild?.textContent)).toBe("Pulled 40 objects from Tekla.");
    expect(await toast.$$eval("img", (found) => found.length)).toBe(0);
    const box = await toast.boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(860 - 80);
  });

  it("a removal refused by the main process is told in the thread", async () => {
    await page.click("#btn-sync-delete");
    await page.waitForSelector("#sync-modal-overlay:not([hidden])");
    expect(await page.textContent("#sync-modal-body li")).toBe("B1 (item)Tekla id 77");
    await page.click("#sync-modal-confirm");
    await page.waitForSelector("#message-thread .inline-error:text('Tekla is not answering')");
    const removal = (await syncArgs()).find(([name]) => name === "structuralSyncDelete");
    expect(removal?.[1]).toEqual(["g-1"]);
  });
});

describe("a long operation", () => {
  it("shows in the bar that it is under way, with its running time, until it answers", async () => {
    await page.evaluate(() => {
      const w = window as never as { __finishPull: (v: unknown) => void; korvidane: Record<string, unknown> };
      w.korvidane.structuralSyncPull = () =>
        new Promise((resolve) => {
          w.__finishPull = resolve;
        });
    });
    await page.click("#btn-sync-pull");
    await page.click("#sync-modal-confirm");
    await page.waitForSelector("#structural-sync-bar.busy[aria-busy='true']");
    await page.waitForSelector("#structural-sync-label:text('Pulling from Tekla… 0:01')", { timeout: 5000 });
    expect(await page.locator("#btn-sync-push").isDisabled()).toBe(true);
    if (process.env.KORVIDANE_SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.KORVIDANE_SCREENSHOT_DIR}/sync-under-way.png` });
    }
    await page.evaluate(() =>
      (window as never as { __finishPull: (v: unknown) => void }).__finishPull({
        success: true,
        rhinoObjectsCreated: 3,
      }),
    );
    await page.waitForSelector("#structural-sync-label:text('Rhino · Tekla connected')");
    expect(await page.locator("#btn-sync-push").isDisabled()).toBe(false);
  });
});
