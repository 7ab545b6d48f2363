// The built application for the chat-side browser tests: started with its own folders and no
// browser of its own, opened in headless Chromium, with an account registered on its connector
// and the page signed in through the stored token.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type BuiltApp, startBuiltApp } from "../support/app-process";

export type AppRun = BuiltApp;

export function newRoot(): string {
  return mkdtempSync(join(tmpdir(), "korvidane-thread-"));
}

/** Starts the built main process and waits for the page address it prints. */
export function startApplication(root: string, timeoutMs = 40_000): Promise<AppRun> {
  return startBuiltApp(root, {}, timeoutMs);
}

export async function connectorOf(page: Page): Promise<string> {
  await page.waitForFunction(() => typeof window.korvidane?.whenBackendReady === "function");
  return page.evaluate(async () => {
    await window.korvidane!.whenBackendReady();
    return window.korvidane!.getBackendUrl();
  });
}

export async function registerAccount(connector: string, email: string): Promise<string> {
  const legal = (await (await fetch(`${connector}/api/legal/current`)).json()) as { termsVersion: string };
  const res = await fetch(`${connector}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      username: email.split("@")[0],
      email,
      password: "correct horse battery",
      acceptedTerms: true,
      termsVersion: legal.termsVersion,
    }),
  });
  const body = (await res.json()) as { token?: string; error?: string };
  if (!body.token) throw new Error(`registration failed: ${res.status} ${body.error}`);
  return body.token;
}

/** Opens the page signed in with the token and waits for the workspace to hold a chat. */
export async function openSignedIn(browser: Browser, address: string, token: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.addInitScript((t) => {
    localStorage.setItem("pelmark_token", t);
    localStorage.setItem("korvidane_plugins_prompt_seen", "1");
  }, token);
  await page.goto(address);
  await page.waitForSelector("#app-shell:not([hidden])", { timeout: 20_000 });
  await page.waitForSelector("#chat-list .chat-item", { timeout: 20_000 });
  await closeSetupDialog(page);
  return page;
}

/**
 * With no plugin installed, entering the workspace offers the setup dialog once its app-info
 * request (which includes a health check) has answered; on a loaded machine that can take a
 * while. Waits for the offer and closes it, so it cannot open over a later click.
 */
export async function closeSetupDialog(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => (document.getElementById("setup-dialog") as HTMLDialogElement | null)?.open,
      null,
      {
        timeout: 15_000,
      },
    )
    .catch(() => {});
  await page.evaluate(() => {
    const dialog = document.getElementById("setup-dialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  });
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.fill("#chat-input", text);
  await page.click("#btn-send");
}

export async function connectorGet(
  connector: string,
  token: string,
  path: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${connector}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}
