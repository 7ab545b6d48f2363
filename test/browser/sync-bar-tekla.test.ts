// "Connect Tekla" against the real main process and fake plugins on their pipes: a Tekla plugin
// that answers its ping without success is not connected for the status nor for the worker start,
// so the bar keeps offering "Connect Tekla" and the click says why instead of "already connected";
// the "Send to" pills offer no Tekla either.
import { mkdirSync, rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pipePath } from "../../app/platform/pipe-path";
import { type FakePlugin, startFakePlugin } from "../../tools/plugin-sim/index";
import { appFolders } from "../support/app-process";
import { launchBrowser } from "../support/browser";
import {
  type AppRun,
  connectorAt,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
} from "./thread-app";

let root: string;
let browser: Browser;
let app: AppRun;
let page: Page;
const plugins: FakePlugin[] = [];

beforeAll(async () => {
  root = newRoot();
  const env = appFolders(root);
  mkdirSync(env.KORVIDANE_PIPE_DIR!, { recursive: true, mode: 0o700 });
  plugins.push(
    await startFakePlugin({ pipeName: "Korvidane_Rhino", path: pipePath("Korvidane_Rhino", env) }),
    await startFakePlugin({
      pipeName: "Korvidane_Tekla",
      path: pipePath("Korvidane_Tekla", env),
      actions: { ping: { success: false, message: "no model open" } },
    }),
  );
  browser = await launchBrowser();
  app = await startApplication(root);
  const token = await registerAccount(await connectorAt(browser, app.address), "sync@example.com");
  page = await openSignedIn(browser, app.address, token);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await Promise.all(plugins.map((plugin) => plugin.close()));
  rmSync(root, { recursive: true, force: true });
});

describe("Connect Tekla when Tekla answers but is not ready", () => {
  it("tells why, starts nothing, and keeps offering the connection", async () => {
    await page.waitForSelector("#structural-sync-bar:not([hidden])", { timeout: 30_000 });
    await page.waitForSelector("#btn-sync-ensure-tekla:not([hidden])", { timeout: 30_000 });
    // The status says Tekla is not connected: no pull is offered.
    await page.waitForSelector("#btn-sync-pull", { state: "hidden", timeout: 30_000 });
    // The "Send to" pills follow the status: Rhino runs, Tekla does not, so no Structural Sync.
    await page.waitForSelector('#sw-pills .sw-pill[data-sw-id^="rhino"]', { timeout: 30_000 });
    const pills = () => page.$$eval("#sw-pills .sw-pill", (els) => els.map((e) => e.textContent));
    expect(await pills()).toEqual([expect.stringContaining("Rhino")]);
    await page.click("#btn-sync-ensure-tekla");
    const error = await page.waitForSelector(".inline-error", { timeout: 30_000 });
    expect(await error.textContent()).toContain("Tekla answered but is not ready: no model open");
    expect(await page.$$eval(".inline-toast", (els) => els.map((e) => e.textContent))).not.toContain(
      "Tekla already connected.",
    );
    await page.waitForTimeout(500);
    expect(await page.isVisible("#btn-sync-ensure-tekla")).toBe(true);
    expect(await page.isHidden("#btn-sync-pull")).toBe(true);
  }, 60_000);
});
