// The built application for the page's browser tests, opened in the test's own headless Chromium.
// "System browser" opens are caught by a stand-in xdg-open on PATH that writes the address to a log.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startBuiltApp } from "../support/app-process";
import { appContext, gotoApp } from "../support/browser";

export interface RunningApp {
  url: string;
  root: string;
  /** Addresses the application handed to the system browser, in order. */
  opened(): string[];
  stop(): Promise<void>;
}

export interface AppOptions {
  env?: Record<string, string>;
  /** Reuse the data folders of an earlier run (to restart the same installation). */
  root?: string;
}

export function makeRoot(): string {
  return mkdtempSync(join(tmpdir(), "korvidane-page-"));
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const root = options.root ?? makeRoot();
  const bin = join(root, "bin");
  const openLog = join(root, "opened.log");
  if (!existsSync(bin)) {
    mkdirSync(bin, { recursive: true });
    const stub = join(bin, "xdg-open");
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openLog}"\n`);
    chmodSync(stub, 0o755);
  }
  const app = await startBuiltApp(root, { PATH: `${bin}:${process.env.PATH ?? ""}`, ...options.env }, 20_000);
  return {
    url: app.address,
    root,
    opened: () => (existsSync(openLog) ? readFileSync(openLog, "utf8").split("\n").filter(Boolean) : []),
    stop: app.stop,
  };
}

export function removeRoot(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** Opens the application's page at a window size and waits for the boot to settle on a screen. */
export async function openPage(
  browser: Browser,
  app: RunningApp,
  size = { width: 1280, height: 860 },
): Promise<Page> {
  const context = await appContext(browser, app.url, { viewport: size });
  // Only the loopback page server and connector are reachable: nothing leaves the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  const page = await context.newPage();
  await gotoApp(page, app.url);
  await page.waitForFunction(() => typeof (window as { korvidane?: unknown }).korvidane === "object");
  return page;
}

export async function register(
  page: Page,
  who: { name: string; email: string; password: string },
): Promise<void> {
  await page.click('[data-auth-tab="register"]');
  await page.fill("#reg-username", who.name);
  await page.fill("#reg-email", who.email);
  await page.fill("#reg-password", who.password);
  await page.fill("#reg-confirm", who.password);
  await page.check("#register-accept-terms");
  await page.click("#btn-register");
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.click('[data-auth-tab="signin"]');
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await page.click("#btn-signin");
}

/**
 * Closes the setup dialog that entering the workspace offers while no plugin is installed. The
 * offer follows an app-info request that includes a health check, so on a loaded machine it can
 * take a while to show; waiting for it keeps it from opening over a later click.
 */
export async function closeSetupOffer(page: Page): Promise<void> {
  const offered = await page
    .waitForFunction(
      () => (document.getElementById("setup-dialog") as HTMLDialogElement | null)?.open,
      null,
      {
        timeout: 15_000,
      },
    )
    .then(() => true)
    .catch(() => false);
  if (offered) await page.click("#btn-close-setup");
}
