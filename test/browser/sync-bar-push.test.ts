// A push and a removal by keyboard against the real main process and fake Rhino and Tekla
// plugins, where Tekla does one item and refuses the other: the user is told which item was left
// and why, the mapping file links only what Tekla holds, and the focus comes back to the bar.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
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

/**
 * The tests share one application and one page, so their order matters: the push writes the link
 * for rh-1 that the removal later takes out of the same mapping file. Both fake plugins take their
 * pipe paths from the same root as the application.
 */
let root: string;
let browser: Browser;
let app: AppRun;
let page: Page;
const plugins: FakePlugin[] = [];

/**
 * Every line starts at the origin and runs along x, so `x` is also its length.
 */
const line = (id: string, name: string, x: number) => ({
  id,
  name,
  layer: "Tekla::LiveSync",
  startPoint: { x: 0, y: 0, z: 0 },
  endPoint: { x, y: 0, z: 0 },
});

beforeAll(async () => {
  root = newRoot();
  const env = appFolders(root);
  // The pipe folder is made before the fakes start, open to its owner only.
  mkdirSync(env.KORVIDANE_PIPE_DIR!, { recursive: true, mode: 0o700 });
  plugins.push(
    await startFakePlugin({
      pipeName: "Korvidane_Rhino",
      path: pipePath("Korvidane_Rhino", env),
      actions: {
        // Objects come back only for a request that asks for the selection; otherwise the list is
        // empty. These two are the "2 of 2" in the push dialog.
        get_objects: (request) => ({
          success: true,
          objects: request.selected ? [line("rh-1", "B1", 6000), line("rh-2", "B2", 8000)] : [],
        }),
      },
    }),
    await startFakePlugin({
      pipeName: "Korvidane_Tekla",
      path: pipePath("Korvidane_Tekla", env),
      actions: {
        validate_push: { success: true, warnings: [], errors: [] },
        // The GUID alone decides the outcome: rh-1 becomes T-77, and any other GUID is refused
        // with the reason the toast must repeat.
        sync_beam_from_rhino: (request) =>
          request.rhinoGuid === "rh-1"
            ? { success: true, created: true, identifier: "T-77", objectType: "Beam" }
            : { success: false, message: "Profile 310UC158 is not in the catalog" },
        delete_by_rhino_guid: (request) =>
          request.rhinoGuid === "rh-1"
            ? { success: true, deleted: true }
            : { success: false, deleted: false, message: "No Tekla part carries this GUID" },
      },
    }),
  );
  // The plugins are already listening when the application starts, and registering needs the
  // connector address that only a running application can give.
  browser = await launchBrowser();
  app = await startApplication(root);
  const token = await registerAccount(await connectorAt(browser, app.address), "push@example.com");
  page = await openSignedIn(browser, app.address, token);
}, 90_000);

// The optional calls let the cleanup run when the setup failed before the browser or the
// application existed. The folder goes last, after everything started on it has ended.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await Promise.all(plugins.map((plugin) => plugin.close()));
  rmSync(root, { recursive: true, force: true });
});

const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");

/** Presses a bar button from the keyboard and confirms its dialog the same way. */
async function pressAndConfirm(button: string): Promise<void> {
  // Focus is checked before and after Tab, so the final Enter is known to land on the confirm
  // button and not on cancel.
  await page.focus(button);
  await page.keyboard.press("Enter");
  await page.waitForSelector("#sync-modal-overlay:not([hidden])", { timeout: 30_000 });
  expect(await focusedId()).toBe("sync-modal-cancel");
  await page.keyboard.press("Tab");
  expect(await focusedId()).toBe("sync-modal-confirm");
  await page.keyboard.press("Enter");
}

/**
 * Reads the file afresh on each call, so every test sees the links as they stand at that moment.
 */
const readMap = () => JSON.parse(readFileSync(join(root, "user-data", "structural-sync-map.json"), "utf8"));

describe("sync operations that Tekla does in part", () => {
  it("names the refused item with Tekla's reason, links only the part taken, and keeps the focus", async () => {
    await page.waitForSelector("#btn-sync-push:not([hidden])", { timeout: 30_000 });
    await pressAndConfirm("#btn-sync-push");
    // Read after the dialog was confirmed: `textContent` also returns the text of a hidden
    // element, so this relies on the body keeping its words.
    expect(await page.textContent("#sync-modal-body")).toContain("Push 2 of 2 item(s)?");

    const toast = await page.waitForSelector(".inline-toast:has-text('Pushed 1 item(s) to Tekla.')", {
      timeout: 30_000,
    });
    expect(await toast.textContent()).toContain("B2 was not pushed: Profile 310UC158 is not in the catalog");
    await page.waitForSelector("#btn-sync-push:not([disabled])");
    // The keyboard user goes on from the button they pressed, not from the top of the page.
    expect(await focusedId()).toBe("btn-sync-push");

    const map = readMap();
    // Entries are keyed by Rhino GUID; the refused rh-2 must leave no key behind.
    expect(Object.keys(map.entries)).toEqual(["rh-1"]);
    expect(map.entries["rh-1"]).toMatchObject({ teklaId: "T-77", direction: "rhino-to-tekla" });
  }, 60_000);

  it("frame views by keyboard leaves the focus on its button", async () => {
    await page.focus("#btn-sync-frame-views");
    await page.keyboard.press("Enter");
    // Either an error or a toast about views will do, because only the focus is under test here.
    await page.waitForSelector(".inline-error, .inline-toast:has-text('views')", { timeout: 30_000 });
    await page.waitForSelector("#btn-sync-frame-views:not([disabled])");
    expect(await focusedId()).toBe("btn-sync-frame-views");
  }, 60_000);

  it("a removal names the part Tekla kept with its reason and unlinks only the part removed", async () => {
    await pressAndConfirm("#btn-sync-delete");
    const toast = await page.waitForSelector(".inline-toast:has-text('Removed 1 part(s) from Tekla.')", {
      timeout: 30_000,
    });
    expect(await toast.textContent()).toContain("B2 was not removed: No Tekla part carries this GUID");
    await page.waitForSelector("#btn-sync-delete:not([disabled])");
    expect(await focusedId()).toBe("btn-sync-delete");
    // The push linked rh-1 alone, so removing that part empties the map even though Tekla refused
    // rh-2.
    expect(readMap().entries).toEqual({});
  }, 60_000);
});
