// Writes PNG screenshots of the page for review: the signed-out screen, the registration form,
// the balance panel, and the signed-in workspace at 720 x 480, 1024 x 640, 1280 x 860 and
// 1920 x 1080, each with the drawing render pane closed and open (sample scene) and the ACC
// panel open and folded, with fake Rhino, Grasshopper and Tekla plugins running so that the
// structural-sync bar shows, and the sync confirm and setup dialogs at the smallest window and a
// usual one; then an answer with a wide table in the thread at 800 x 600, 1366 x 768,
// 2560 x 1440 and 768 x 1024, with the render pane closed and open. Builds, starts the
// application with temporary folders and no window of its own, and drives a headless Chromium.
//   npm run screenshots -- <folder>
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  allStates,
  answerWith,
  READING_SIZES,
  showState,
  startWorkspace,
  stateName,
  WIDE_TABLE_REPLY,
  WINDOW_SIZES,
} from "../test/browser/workspace-states";
import { launchBrowser } from "../test/support/browser";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = resolve(process.argv[2] ?? "screenshots");

async function main() {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    stdio: "inherit",
    env: { ...process.env, KORVIDANE_BUILD_QUIET: "1" },
  });
  mkdirSync(outDir, { recursive: true });
  const browser = await launchBrowser();
  const shot = (page: import("playwright-core").Page, name: string) =>
    page.screenshot({ path: join(outDir, `${name}.png`) });
  try {
    const signedOut = await startSignedOut(browser);
    await signedOut.stop();

    const { page, stop } = await startWorkspace(browser);
    try {
      for (const state of allStates()) {
        await showState(page, state);
        await shot(page, `workspace-${stateName(state)}`);
      }
      // The sync confirm dialog over the page, its second button under the keyboard's focus.
      for (const size of [WINDOW_SIZES[0], WINDOW_SIZES[2]]) {
        await showState(page, { size, render: false, accCollapsed: false });
        await page.click("#btn-sync-pull");
        await page.keyboard.press("Tab");
        await shot(page, `sync-confirm-${size.width}x${size.height}`);
        await page.click("#sync-modal-cancel");
      }
      // The setup dialog over the page, the title bar left to the window.
      for (const size of [WINDOW_SIZES[0], WINDOW_SIZES[2]]) {
        await showState(page, { size, render: false, accCollapsed: false });
        await page.click("#btn-download-plugins");
        await page.waitForSelector("#setup-dialog[open]");
        await shot(page, `setup-dialog-${size.width}x${size.height}`);
        await page.keyboard.press("Escape");
      }
      await showState(page, { size: WINDOW_SIZES[2], render: false, accCollapsed: false });
      await page.click("#btn-account-menu");
      await page.click("#btn-account-balance");
      await page.waitForSelector("#credit-value:not(:text-is('—'))");
      await shot(page, "balance-panel-1280x860");
      await page.keyboard.press("Escape");
      await page.click("#btn-minimize-chat");
      await shot(page, "chat-minimized-1280x860");
      await page.click("#btn-restore-chat");
      // A wide table in the thread, a draft in the composer, at the sizes people read at.
      await answerWith(page, "Make a **table** of the alignment", WIDE_TABLE_REPLY);
      await page.fill(
        "#chat-input",
        "Check the offsets of the left edge against the survey, then list the stations.",
      );
      for (const size of READING_SIZES) {
        for (const render of [false, true]) {
          await showState(page, { size, render, accCollapsed: false });
          await page.$eval(".message-assistant:last-child .msg-body table", (t) =>
            t.scrollIntoView({ block: "nearest" }),
          );
          await shot(page, `reading-${size.width}x${size.height}-render-${render ? "open" : "closed"}`);
        }
      }
    } finally {
      await stop();
    }
    console.log(`[screenshots] written to ${outDir}`);
  } finally {
    await browser.close();
  }

  async function startSignedOut(b: import("playwright-core").Browser) {
    const { makeRoot, openPage, removeRoot, startApp } = await import("../test/browser/page-app");
    const dataRoot = makeRoot();
    const app = await startApp({ root: dataRoot });
    const page = await openPage(b, app, { width: 1280, height: 860 });
    await page.waitForSelector("#home-screen:not([hidden])");
    await page.waitForTimeout(300);
    for (const size of [WINDOW_SIZES[2], WINDOW_SIZES[0]]) {
      await page.setViewportSize(size);
      await shot(page, `signed-out-${size.width}x${size.height}`);
    }
    await page.setViewportSize(WINDOW_SIZES[2]);
    await page.click('[data-auth-tab="register"]');
    await page.fill("#reg-username", "Alex Morgan");
    await page.fill("#reg-email", "alex.morgan@example.com");
    await page.fill("#reg-password", "screenshot-pass-1");
    await page.fill("#reg-confirm", "screenshot-pass-1");
    await page.check("#register-accept-terms");
    await shot(page, "register-1280x860");
    return {
      stop: async () => {
        await page.context().close();
        await app.stop();
        removeRoot(dataRoot);
      },
    };
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
