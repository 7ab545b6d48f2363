// Starts the built application as a user would (main process, real shell, real connector) with
// the window left to the test: KORVIDANE_SHELL_BROWSER=none prints the page address, which the
// test opens in its own headless Chromium. Every folder is temporary; "system browser" opens
// are caught by a stand-in xdg-open on PATH that writes the address to a log.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { distDir } from "../support/paths";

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
    const { mkdirSync } = await import("node:fs");
    mkdirSync(bin, { recursive: true });
    const stub = join(bin, "xdg-open");
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openLog}"\n`);
    chmodSync(stub, 0o755);
  }
  const child: ChildProcess = spawn(process.execPath, [join(distDir, "app", "main.js")], {
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      KORVIDANE_SHELL_BROWSER: "none",
      KORVIDANE_USER_DATA_DIR: join(root, "app-data"),
      KORVIDANE_DATA_DIR: join(root, "connector-data"),
      KORVIDANE_PIPE_DIR: join(root, "pipes"),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no page address within 20 s:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /\[shell\] open (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the application ended (${code}) before opening its page:\n${output}`));
    });
  });
  return {
    url,
    root,
    opened: () => (existsSync(openLog) ? readFileSync(openLog, "utf8").split("\n").filter(Boolean) : []),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
        child.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        child.kill("SIGTERM");
      }),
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
  const context = await browser.newContext({ viewport: size });
  // Only the loopback page server and connector are reachable: nothing leaves the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(app.url);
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
