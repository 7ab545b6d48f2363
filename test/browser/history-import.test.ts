// The connector's per-agent history imported into the page, end to end: the real application and
// connector with a fake Civil 3D on its pipe. A conversation held in one of the page's chats shows
// once after a reload; a conversation held elsewhere becomes one imported chat, once; and chats
// the user deleted stay deleted across reloads and a restart of the application.
import { mkdirSync, rmSync } from "node:fs";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pipePath } from "../../app/platform/pipe-path";
import { type FakePlugin, startFakePlugin } from "../../tools/plugin-sim/index";
import { appFolders } from "../support/app-process";
import { appContext, launchBrowser } from "../support/browser";

import {
  type AppRun,
  closeSetupDialog,
  connectorAt,
  connectorGet,
  connectorOf,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
  typeAndSend,
} from "./thread-app";

let root: string;
let browser: Browser;
/** One browser profile for the whole run, as the app window keeps one across restarts. */
let context: BrowserContext;
let civil3d: FakePlugin;
let app: AppRun;
let page: Page;
let connector: string;
let token: string;

const chatNames = () => page.$$eval("#chat-list .chat-item-name", (items) => items.map((i) => i.textContent));

/**
 * Loads the page again and waits until the workspace's history import has applied: the page asks
 * for the histories first, so once a second ask of ours is answered, the page's answer has come.
 */
async function reloadAndImport(): Promise<void> {
  await page.reload();
  await page.waitForSelector("#app-shell:not([hidden])", { timeout: 30_000 });
  await closeSetupDialog(page);
  await page.evaluate((t) => window.korvidane!.loadHistory(t), token);
  await page.waitForTimeout(500);
}

/** The chat list once the application is started again on the same folders. */
async function restartAndOpen(): Promise<void> {
  await page.close();
  await app.stop();
  app = await startApplication(root);
  // The window's page is the first to load it, in the profile that kept the page's storage.
  page = await openSignedIn(browser, app.address, token, context);
  connector = await connectorOf(page);
  await page.evaluate((t) => window.korvidane!.loadHistory(t), token);
  await page.waitForTimeout(500);
}

/** The names of the chat copies the connector holds. */
const listed = async () =>
  ((await connectorGet(connector, token, "/api/sessions")).sessions as Array<{ name: string }>).map(
    (c) => c.name,
  );

/** Waits until the answer has come and the Send button is back. */
async function answerCame(): Promise<void> {
  await page.waitForFunction(
    () =>
      !!document.querySelector("#message-thread .message-assistant .msg-feedback") &&
      !document.querySelector("#btn-send.is-stop"),
    null,
    { timeout: 30_000 },
  );
}

/** Asks a question in a new chat and waits until its answer and the chat's copy are stored. */
async function askInNewChat(question: string): Promise<void> {
  await page.click("#btn-new-chat");
  await typeAndSend(page, question);
  await answerCame();
  await expect.poll(listed, { timeout: 10_000 }).toContain(question);
}

beforeAll(async () => {
  root = newRoot();
  const env = appFolders(root);
  mkdirSync(env.KORVIDANE_PIPE_DIR!, { recursive: true, mode: 0o700 });
  civil3d = await startFakePlugin({ pipeName: "Korvidane_C3D", path: pipePath("Korvidane_C3D", env) });
  browser = await launchBrowser();
  app = await startApplication(root);
  connector = await connectorAt(browser, app.address);
  token = await registerAccount(connector, "import@example.test");
  context = await appContext(browser, app.address, { viewport: { width: 1280, height: 860 } });
  page = await openSignedIn(browser, app.address, token, context);
  await page.waitForSelector("#sw-pills .sw-pill", { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  await civil3d?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the history import", () => {
  it("does not import again a conversation held in one of the page's chats", async () => {
    await typeAndSend(page, "Count the alignments");
    await answerCame();
    const chat = await page.evaluate(async () => {
      const id = document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id");
      return (await window.korvidane!.getChats()).find((c) => c.id === id);
    });
    expect(chat?.messages.at(-1)).toMatchObject({ role: "assistant", agentId: "civil3d" });

    await reloadAndImport();
    expect(await chatNames()).toEqual(["Count the alignments"]);
    await reloadAndImport();
    expect(await chatNames()).toEqual(["Count the alignments"]);
  }, 90_000);

  it("imports a conversation held elsewhere once", async () => {
    const res = await fetch(`${connector}/api/chat`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
      },
      body: JSON.stringify({ agentId: "civil3d", message: "Held in the plugin's own panel" }),
    });
    expect(res.status).toBe(200);
    await reloadAndImport();
    await reloadAndImport();
    expect((await chatNames()).sort()).toEqual(["Civil 3D", "Count the alignments"]);
    const imported = await page.evaluate(async () =>
      (await window.korvidane!.getChats()).filter((c) => c._agentId === "civil3d"),
    );
    expect(imported.map((c) => c.messages.map((m) => [m.role, m.content.slice(0, 30)]))).toEqual([
      [
        ["user", "Held in the plugin's own panel"],
        ["assistant", "This local connector has no mo"],
      ],
    ]);
  }, 90_000);

  it("keeps deleted chats deleted across reloads and a restart", async () => {
    for (const name of ["Civil 3D", "Count the alignments"]) {
      await page.click(`#chat-list .chat-item:has(.chat-item-name:text-is("${name}")) .chat-item-delete`);
    }
    await page.waitForFunction(() => !document.querySelector("#chat-list .chat-item-name"));
    await reloadAndImport();
    expect(await chatNames()).toEqual(["New chat"]);
    await restartAndOpen();
    expect(await chatNames()).toEqual(["New chat"]);
    expect((await connectorGet(connector, token, "/api/chat/history?agentId=civil3d")).messages).toEqual([]);
    const copies = (await connectorGet(connector, token, "/api/sessions")).sessions as Array<{
      name: string;
    }>;
    expect(copies.map((c) => c.name)).toEqual(["New chat"]);
  }, 120_000);

  it.each([
    {
      why: "could not reach the connector",
      refuse: (route: Route) => route.abort("connectionrefused"),
    },
    {
      why: "met an expired sign-in",
      // as the connector answers a token past its time
      refuse: (route: Route) =>
        route.fulfill({
          status: 401,
          contentType: "application/json",
          body: JSON.stringify({ error: "The sign-in has expired. Sign in again." }),
        }),
    },
  ])(
    "keeps a chat deleted while its deletion $why deleted, and has it done later",
    async ({ refuse }) => {
      await askInNewChat("Delete me while it is away");
      await page.route("**/api/sessions/**", (route) =>
        route.request().method() === "DELETE" ? refuse(route) : route.fallback(),
      );
      await page.click(
        '#chat-list .chat-item:has(.chat-item-name:text-is("Delete me while it is away")) .chat-item-delete',
      );
      await reloadAndImport();
      expect(await chatNames()).toEqual(["New chat"]);
      expect(await listed()).toContain("Delete me while it is away");
      await restartAndOpen();
      expect(await chatNames()).toEqual(["New chat"]);
      await expect.poll(listed, { timeout: 10_000 }).toEqual(["New chat"]);
    },
    120_000,
  );

  it("keeps a chat deleted while the connector's copies were on their way to the page deleted", async () => {
    await askInNewChat("Delete me while the copies come");
    // The connector answers for each copy at once; the answers reach the page late, as large
    // chats do, so the user deletes the chat between the two.
    let answered = 0;
    await page.route("**/api/sessions/**", async (route) => {
      if (route.request().method() !== "GET") return route.fallback();
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 2500));
      await route.fulfill({ response });
      answered++;
    });
    await page.reload();
    await page.waitForSelector("#app-shell:not([hidden])", { timeout: 30_000 });
    await closeSetupDialog(page);
    await page.click(
      '#chat-list .chat-item:has(.chat-item-name:text-is("Delete me while the copies come")) .chat-item-delete',
    );
    await expect.poll(listed, { timeout: 10_000 }).toEqual(["New chat"]);
    await expect.poll(() => answered, { timeout: 15_000 }).toBe(2);
    await page.waitForTimeout(300);
    expect(await chatNames()).toEqual(["New chat"]);
    await page.unroute("**/api/sessions/**");
    await reloadAndImport();
    expect(await chatNames()).toEqual(["New chat"]);
  }, 120_000);
});
