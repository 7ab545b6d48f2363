// Writes PNG screenshots of the page for review: the signed-out screen and the signed-in
// workspace at 1280 x 860 and at the 720 x 480 minimum. Builds, starts the application with
// temporary folders and no window of its own, and drives a headless Chromium.
//   npm run screenshots -- <folder>
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startBuiltApp } from "../test/support/app-process";
import { launchBrowser } from "../test/support/browser";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = resolve(process.argv[2] ?? "screenshots");
const SIZES = [
  { width: 1280, height: 860 },
  { width: 720, height: 480 },
];

async function main() {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    stdio: "inherit",
    env: { ...process.env, KORVIDANE_BUILD_QUIET: "1" },
  });
  mkdirSync(outDir, { recursive: true });
  const dataRoot = mkdtempSync(join(tmpdir(), "korvidane-shots-"));
  const app = await startBuiltApp(dataRoot, { KORVIDANE_CREDIT_START_USD: "18.4" });
  const browser = await launchBrowser();
  try {
    const url = app.address;
    const context = await browser.newContext({ viewport: SIZES[0], deviceScaleFactor: 1 });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector("#home-screen:not([hidden])");
    await page.waitForTimeout(300);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(outDir, `signed-out-${size.width}x${size.height}.png`) });
    }

    await page.setViewportSize(SIZES[0]);
    await page.click('[data-auth-tab="register"]');
    await page.fill("#reg-username", "Alex Morgan");
    await page.fill("#reg-email", "alex.morgan@example.com");
    await page.fill("#reg-password", "screenshot-pass-1");
    await page.fill("#reg-confirm", "screenshot-pass-1");
    await page.check("#register-accept-terms");
    await page.screenshot({ path: join(outDir, "register-1280x860.png") });
    await page.click("#btn-register");
    await page.waitForSelector("#app-shell:not([hidden])");
    const dialog = await page
      .waitForFunction(
        () => (document.getElementById("setup-dialog") as HTMLDialogElement | null)?.open,
        null,
        { timeout: 15_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (dialog) await page.click("#btn-close-setup");
    await page.waitForSelector("#service-status-label:text('Service online')");
    await page.waitForTimeout(300);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(outDir, `workspace-${size.width}x${size.height}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
    await page.click("#btn-account-menu");
    await page.click("#btn-account-balance");
    await page.waitForSelector("#credit-value:not(:text-is('—'))");
    await page.screenshot({ path: join(outDir, "balance-panel-1280x860.png") });

    await page.keyboard.press("Escape");
    await page.evaluate(() =>
      (window.KorvidaneScenePane as { loadSample?: () => Promise<void> } | undefined)?.loadSample?.(),
    );
    await page.waitForSelector("#scene-render-container:not([hidden]) svg");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, "render-pane-1280x860.png") });
    console.log(`[screenshots] written to ${outDir}`);
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
