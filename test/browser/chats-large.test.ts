// Large chat lists and a dropped bridge, through the built application and headless Chromium: a
// list of more than 200 MB (screenshots kept as data URLs, as the page keeps them) is saved and
// read back whole while other bridge calls go on answering; and a page whose bridge socket drops
// sees its call in flight fail with a clear error, gets a new socket for the same load, and goes
// on saving and reading.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONNECTION_LOST_MESSAGE } from "../../app/bridge/page-socket";
import type { Chat } from "../../app/shared/chat";
import { appPage, gotoApp } from "../support/browser";
import { appForFile } from "./app-for-file";
import { HUNDRED_MB, loadLargeList, sendWithLargeList } from "./large-list-send";
import { connectorAt, openSignedIn, registerAccount } from "./thread-app";

const dataDir = (root: string) => join(root, "data");
const run = appForFile("chats-large-", (root) => ({ KORVIDANE_USER_DATA_DIR: dataDir(root) }));

async function openPage(route?: (ws: WebSocketRoute) => void): Promise<Page> {
  const page = await appPage(run.browser, run.app.address);
  if (route) await page.routeWebSocket(/\/__korvidane\/bridge/, route);
  await gotoApp(page, run.app.address);
  await page.waitForFunction(() => typeof window.korvidane?.getChats === "function");
  await page.evaluate(() => window.korvidane!.whenBackendReady());
  return page;
}

describe("a chat list of more than 200 MB", () => {
  it("is saved and read back whole, and other calls answer during the save", async () => {
    const page = await openPage();
    await page.evaluate(() => window.korvidane!.setCurrentUser("big-account"));
    const result = await page.evaluate(async () => {
      // Screenshots of 7.8 MB as data URLs, four to a turn, as the composer keeps them.
      const shot = (seed: number) =>
        `data:image/png;base64,${String.fromCharCode(65 + (seed % 26)).repeat(7_800_000)}`;
      const chats: Chat[] = [];
      for (let c = 0; c < 7; c++) {
        chats.push({
          id: `chat-${c}`,
          name: `Chat ${c} ✓`,
          createdAt: 1_700_000_000_000 + c,
          activeSoftware: [],
          lowPowerMode: false,
          mixedMode: false,
          messages: [
            {
              id: `m-${c}`,
              role: "user" as const,
              content: `Four screenshots ${c}`,
              software: "user",
              ts: 1_700_000_000_100 + c,
              images: [0, 1, 2, 3].map((i) => ({ name: `shot-${i}.png`, previewUrl: shot(c * 4 + i) })),
            },
          ],
        });
      }
      const k = window.korvidane!;
      const saving = k.saveChats(chats);
      // Calls made while the list travels and is written.
      const during = await Promise.all([
        k.windowIsMaximized(),
        k.getAppInfo().then((info) => info.appVersion),
      ]);
      const saved = await saving;
      const back = await k.getChats();
      const whole =
        back.length === chats.length &&
        back.every((chat, i) => {
          const images = chat.messages[0].images ?? [];
          return (
            chat.id === chats[i].id &&
            chat.name === chats[i].name &&
            images.length === 4 &&
            images.every((img, j) => img.previewUrl === chats[i].messages[0].images?.[j].previewUrl)
          );
        });
      return { saved, during: during.map((v) => typeof v), whole, chars: JSON.stringify(chats).length };
    });
    expect(result.saved).toEqual({ ok: true });
    expect(result.during).toEqual(["boolean", "string"]);
    expect(result.chars).toBeGreaterThan(200_000_000);
    expect(result.whole).toBe(true);
    expect(statSync(join(dataDir(run.root), "chats-big-account.json")).size).toBeGreaterThan(200_000_000);
    await page.close();
  }, 180_000);
});

describe("a send while the page holds a 100 MB chat list", () => {
  it("keeps the page's longest task under a fifth of one JSON.stringify of the list", async () => {
    const connector = await connectorAt(run.browser, run.app.address);
    const token = await registerAccount(connector, "large-list@example.com");
    const page = await openSignedIn(run.browser, run.app.address, token);
    await loadLargeList(page, token, HUNDRED_MB);
    // A busy machine can hold the page up at any moment: the best of three sends is the page's own.
    const sends = [];
    for (const text of ["Draw the kerb line again", "And the other side", "Now the island"])
      sends.push(await sendWithLargeList(page, dataDir(run.root), text));
    expect(sends[0].listChars).toBeGreaterThan(100_000_000);
    const ratios = sends.map((s) => s.longestTaskMs / s.stringifyMs);
    expect(Math.min(...ratios)).toBeLessThanOrEqual(0.2);
    await page.close();
  }, 400_000);
});

describe("a dropped bridge socket", () => {
  it("fails the call in flight, reconnects for the same load, and carries the next calls", async () => {
    const routes: WebSocketRoute[] = [];
    let holdSaves = false;
    const page = await openPage((ws) => {
      routes.push(ws);
      const server = ws.connectToServer();
      // The test holds back a save, then drops the socket under it.
      ws.onMessage((message) => {
        if (holdSaves && typeof message === "string" && message.includes('"op":"saveChats"')) return;
        server.send(message);
      });
    });
    const states: boolean[] = [];
    await page.exposeFunction("bridgeState", (connected: boolean) => states.push(connected));
    await page.evaluate(() =>
      window.addEventListener("korvidane-bridge-connection", (e) =>
        (window as unknown as { bridgeState(c: boolean): void }).bridgeState(
          (e as CustomEvent<{ connected: boolean }>).detail.connected,
        ),
      ),
    );
    await page.evaluate(() => window.korvidane!.setCurrentUser("reconnect"));
    const chat = (id: string) => ({
      id,
      name: id,
      createdAt: 1,
      activeSoftware: [],
      lowPowerMode: false,
      mixedMode: false,
      messages: [],
    });
    await page.evaluate((list) => window.korvidane!.saveChats(list), [chat("before")]);

    holdSaves = true;
    const inFlight = page.evaluate(
      (list) =>
        window.korvidane!.saveChats(list).then(
          () => "saved",
          (err: Error) => err.message,
        ),
      [chat("lost")],
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await routes[0].close({ code: 4000, reason: "dropped by the test" });
    expect(await inFlight).toContain(CONNECTION_LOST_MESSAGE);
    holdSaves = false;

    // The page opened a new socket with the same key and load, and the calls go on.
    const after = await page.evaluate(
      async (list) => {
        const k = window.korvidane!;
        const saved = await k.saveChats(list);
        return { saved, read: await k.getChats() };
      },
      [chat("after")],
    );
    expect(after).toEqual({ saved: { ok: true }, read: [chat("after")] });
    expect(routes.length).toBe(2);
    const keys = routes.map((r) => new URL(r.url()).searchParams.get("korvidane"));
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    await expect.poll(() => states).toEqual([false, true]);
    await page.close();
  }, 60_000);
});
