// The built application for the chat-side browser tests: started with its own folders and no
// browser of its own, opened in headless Chromium, with an account registered on its connector
// and the page signed in through the stored token.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type FakeModelServer, startFakeModelServer } from "../../connector/testing/fake-model-server";
import { type BuiltApp, startBuiltApp } from "../support/app-process";
import { appPage, gotoApp, launchBrowser } from "../support/browser";
import { waitFor } from "./shell-launch";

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

/** The connector's address, asked of the application through a page opened only for that. */
export async function connectorAt(browser: Browser, address: string): Promise<string> {
  const probe = await appPage(browser, address);
  await gotoApp(probe, address);
  const connector = await connectorOf(probe);
  await probe.close();
  return connector;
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

/**
 * Opens the page signed in with the token and waits for the workspace to hold a chat. In a given
 * context, the page's storage outlives the page, as the app window's profile does.
 */
export async function openSignedIn(
  browser: Browser,
  address: string,
  token: string,
  context?: BrowserContext,
): Promise<Page> {
  const page = context
    ? await context.newPage()
    : await appPage(browser, address, { viewport: { width: 1280, height: 860 } });
  await page.addInitScript((t) => {
    localStorage.setItem("pelmark_token", t);
    localStorage.setItem("korvidane_plugins_prompt_seen", "1");
  }, token);
  await gotoApp(page, address);
  await page.waitForSelector("#app-shell:not([hidden])", { timeout: 20_000 });
  await page.waitForSelector("#chat-list .chat-item", { timeout: 20_000 });
  await closeSetupDialog(page);
  return page;
}

/**
 * Signs an already open page in with the token by storing it and loading the page again; waits
 * for the workspace and closes the setup dialog.
 */
export async function signInByReload(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => {
    localStorage.setItem("pelmark_token", t);
    localStorage.setItem("korvidane_plugins_prompt_seen", "1");
  }, token);
  await page.reload();
  await page.waitForSelector("#app-shell:not([hidden])", { timeout: 20_000 });
  await closeSetupDialog(page);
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

/** Waits until the assistant's turn being written shows the text. */
export async function waitForAnswerText(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document
        .querySelector("#message-thread .message-assistant:not(.typing-indicator) .msg-body")
        ?.textContent?.includes(t),
    text,
  );
}

export interface ChatStub {
  server: Server;
  url: string;
}

/**
 * A stand-in chat endpoint on a free local port, for a page whose chat requests are routed to it:
 * it answers the browser's preflight itself and hands every other request to `answer` with the
 * headers an event stream to the page needs.
 */
export async function startChatStub(
  answer: (req: IncomingMessage, res: ServerResponse, headers: Record<string, string>) => void,
): Promise<ChatStub> {
  const server = createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Content-Type, Authorization",
      "Access-Control-Allow-Methods": "POST, OPTIONS",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    answer(req, res, { ...cors, "Content-Type": "text/event-stream" });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A built application answering with the stand-in model server, and a page signed in to it. */
export interface ModelChat {
  model: FakeModelServer;
  browser: Browser;
  root: string;
  app: AppRun;
  connector: string;
  page: Page;
}

/**
 * Starts the stand-in model server, a browser and the built application asking that server
 * (`env` adds to its settings), registers `email` on its connector and opens the page signed in.
 */
export async function startModelChat(email: string, env: NodeJS.ProcessEnv = {}): Promise<ModelChat> {
  const model = await startFakeModelServer();
  const browser = await launchBrowser();
  const root = newRoot();
  const app = await startBuiltApp(root, {
    KORVIDANE_MODEL_URL: model.url,
    KORVIDANE_MODEL: "stand-in",
    ...env,
  });
  const connector = await connectorAt(browser, app.address);
  const page = await openSignedIn(browser, app.address, await registerAccount(connector, email));
  return { model, browser, root, app, connector, page };
}

/** Ends what `startModelChat` started, as far as it got. */
export async function endModelChat(run: Partial<ModelChat>): Promise<void> {
  await run.page?.close();
  await run.browser?.close();
  await run.app?.stop();
  await run.model?.close();
  if (run.root) rmSync(run.root, { recursive: true, force: true });
}

/**
 * Waits until the chat file holds `turns` turns of a chat. Asked of the application from here: a
 * wait for a function in the page takes the promise an async condition gives as true at once.
 */
export async function waitForStoredTurns(page: Page, chatId: string, turns: number, timeoutMs = 30_000) {
  await waitFor(
    () =>
      page.evaluate(
        async (id) => (await window.korvidane!.getChats()).find((c) => c.id === id)?.messages.length ?? 0,
        chatId,
      ),
    (stored) => stored === turns,
    timeoutMs,
  );
}
