// A local program that knows the window's key (it is in the printed address, and on the command
// line of whatever browser the user opens that with) tries to take the page's bridge, sending the
// page's own Origin: while the user reloads the page, and after the page has closed. The program
// gets neither the bridge nor the user's chats; the page keeps its bridge, or regains it when the
// same browser opens the address again.
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { appForFile } from "./app-for-file";
import { connectorOf, registerAccount, signInByReload } from "./thread-app";

const run = appForFile("korvidane-takeover-");
let context: BrowserContext;
let page: Page;
let chatIds: string[];

const idsOfChats = (on: Page) =>
  on.evaluate(async () => (await window.korvidane!.getChats()).map((chat) => chat.id));

async function openWorkspace(): Promise<Page> {
  const opened = await context.newPage();
  await opened.goto(run.app.address);
  await opened.waitForSelector("#chat-list .chat-item", { timeout: 20_000 });
  return opened;
}

/**
 * What the program does: a bridge socket with the key and the page's origin, asking for the
 * chats as soon as it is open and again if it is ever taken. Answers everything it heard.
 */
function intrude(address: string) {
  const url = new URL(address);
  const key = url.searchParams.get("korvidane");
  const ws = new WebSocket(`ws://${url.host}/__korvidane/bridge?korvidane=${key}`, { origin: url.origin });
  const heard: string[] = [];
  const ask = () => ws.send(JSON.stringify({ t: "req", id: 1, op: "getChats" }));
  ws.on("message", (data) => {
    heard.push(String(data));
    if (String(data).includes('"accepted"')) ask();
  });
  const settled = new Promise<void>((resolve) => {
    ws.on("open", () => {
      ask();
      resolve();
    });
    ws.on("unexpected-response", () => resolve());
    ws.on("error", () => resolve());
  });
  return {
    settled,
    /** Listens a while longer, then hangs up. */
    async heardAfter(ms: number): Promise<string[]> {
      await new Promise((r) => setTimeout(r, ms));
      ws.terminate();
      return heard;
    },
  };
}

beforeAll(async () => {
  context = await run.browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  page = await context.newPage();
  await page.goto(run.app.address);
  const token = await registerAccount(await connectorOf(page), "owner@example.test");
  await signInByReload(page, token);
  await page.waitForSelector("#chat-list .chat-item", { timeout: 20_000 });
  // The workspace's first chat is in the chat file once its save has landed.
  chatIds = await idsOfChats(page);
  while (chatIds.length === 0) {
    await new Promise((r) => setTimeout(r, 100));
    chatIds = await idsOfChats(page);
  }
}, 60_000);

describe("a program that has the window's key", () => {
  it("loads no page of the window: the key names the window, it does not open it", async () => {
    const answer = await fetch(run.app.address);
    expect(answer.status).toBe(403);
    expect(await answer.text()).not.toContain("korvidane-load");
  });

  it("never takes the bridge while the user reloads; the reloaded page keeps it and its chats", async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const intruder = intrude(run.app.address);
      await intruder.settled;
      await page.reload();
      expect(await intruder.heardAfter(1500), `attempt ${attempt + 1}`).toEqual([]);
      await page.waitForSelector("#chat-list .chat-item", { timeout: 15_000 });
      expect(await idsOfChats(page)).toEqual(chatIds);
    }
  });

  it("never takes it after the page has closed; the same browser opening the address regains it", async () => {
    await page.close();
    const intruder = intrude(run.app.address);
    await intruder.settled;
    expect(await intruder.heardAfter(1500)).toEqual([]);
    page = await openWorkspace();
    expect(await idsOfChats(page)).toEqual(chatIds);
  });
});
