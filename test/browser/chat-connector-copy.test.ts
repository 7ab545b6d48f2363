// A chat holding large screenshots, through the built application, its real connector and headless
// Chromium: its copy reaches the connector (no body the connector refuses), with the turns whole
// and the image data it could not take left out; after a reload the connector's copy is merged in
// and every screenshot is still in the thread and in the chat file.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../../app/shared/chat";
import { appForFile } from "./app-for-file";
import { closeSetupDialog, connectorAt, connectorGet, openSignedIn, registerAccount } from "./thread-app";

const run = appForFile("korvidane-thread-");

const BIG_ID = "screens-chat";

/** The thread's attachment pictures: name and length of their source. */
const thumbs = (page: Page) =>
  page.$$eval("#message-thread .msg-attach-thumb", (els) =>
    els.map((el) => ({ name: el.getAttribute("alt"), length: (el as HTMLImageElement).src.length })),
  );

async function showBigChat(page: Page): Promise<void> {
  await page.click(`#chat-list .chat-item[data-id="${BIG_ID}"]`);
  await page.waitForSelector("#message-thread .msg-attach-thumb");
}

describe("a chat with large screenshots and the connector's copy", () => {
  it("reaches the connector, and after a reload the thread still shows every screenshot", async () => {
    const connector = await connectorAt(run.browser, run.app.address);
    const token = await registerAccount(connector, "screens@example.com");
    const page = await openSignedIn(run.browser, run.app.address, token);

    // Two turns of four 7.8 MB screenshots (real pictures, padded to size) put in the chat file.
    const lengths = await page.evaluate(async (id) => {
      const screenshot = async (hue: number) => {
        const canvas = document.createElement("canvas");
        canvas.width = 160;
        canvas.height = 100;
        const g = canvas.getContext("2d")!;
        g.fillStyle = `hsl(${hue} 70% 50%)`;
        g.fillRect(0, 0, 160, 100);
        const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
        const file = new Blob([png, new Uint8Array(7_800_000 - png.size)], { type: "image/png" });
        return new Promise<string>((r) => {
          const reader = new FileReader();
          reader.onload = () => r(String(reader.result));
          reader.readAsDataURL(file);
        });
      };
      const turn = async (t: number): Promise<Message> => ({
        id: `${id}-u${t}`,
        role: "user",
        content: `Screens of sheet ${t + 1}`,
        software: "user",
        ts: Date.now() - 60_000 + t,
        images: await Promise.all(
          [0, 1, 2, 3].map(async (i) => ({
            name: `sheet${t + 1}-${i}.png`,
            previewUrl: await screenshot(t * 90 + i * 20),
          })),
        ),
      });
      const chat: Chat = {
        id,
        name: "Screens",
        createdAt: Date.now() - 120_000,
        activeSoftware: [],
        messages: [await turn(0), await turn(1)],
        lowPowerMode: false,
        mixedMode: false,
      };
      const k = window.korvidane!;
      await k.saveChats([...(await k.getChats()), chat]);
      return chat.messages.flatMap((m) => m.images!.map((i) => i.previewUrl.length));
    }, BIG_ID);
    expect(lengths.every((n) => n > 10_000_000)).toBe(true);

    await page.reload();
    await page.waitForSelector(`#chat-list .chat-item[data-id="${BIG_ID}"]`);
    await closeSetupDialog(page);
    const refused: string[] = [];
    page.on("response", (res) => {
      if (/\/api\/sessions/.test(res.url()) && res.status() === 413) refused.push(res.url());
    });
    // A rename sends the chat's copy to the connector 800 ms later.
    await page.dblclick(`#chat-list .chat-item[data-id="${BIG_ID}"] .chat-item-name`);
    await page.fill(".chat-rename-input", "Sheet screens");
    await page.press(".chat-rename-input", "Enter");

    const copy = async () =>
      (await connectorGet(connector, token, `/api/sessions/${BIG_ID}`)).session as Chat | undefined;
    const deadline = Date.now() + 30_000;
    let stored = await copy();
    while (stored?.name !== "Sheet screens" && Date.now() < deadline) {
      await page.waitForTimeout(250);
      stored = await copy();
    }
    expect(refused).toEqual([]);
    expect(stored?.name).toBe("Sheet screens");
    expect(stored?.messages.map((m) => m.content)).toEqual(["Screens of sheet 1", "Screens of sheet 2"]);
    const storedImages = stored!.messages.flatMap((m) => m.images ?? []);
    expect(storedImages.map((i) => i.name)).toEqual([
      ...[0, 1, 2, 3].map((i) => `sheet1-${i}.png`),
      ...[0, 1, 2, 3].map((i) => `sheet2-${i}.png`),
    ]);
    const leftOut = storedImages.filter((i) => (i as { leftOut?: boolean }).leftOut === true);
    expect(leftOut.length).toBeGreaterThan(0);
    expect(leftOut.every((i) => i.previewUrl === "")).toBe(true);

    // The connector's copy is now the newer one; the merge after a reload takes it.
    await fetch(`${connector}/api/sessions/${BIG_ID}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: "Sheet screens, checked" }),
    });
    await page.reload();
    await page.waitForFunction(
      (id) =>
        document.querySelector(`#chat-list .chat-item[data-id="${id}"] .chat-item-name`)?.textContent ===
        "Sheet screens, checked",
      BIG_ID,
      { timeout: 30_000 },
    );
    await closeSetupDialog(page);
    await showBigChat(page);
    const shown = await thumbs(page);
    expect(shown.map((t) => t.name)).toEqual(storedImages.map((i) => i.name));
    expect(shown.map((t) => t.length)).toEqual(lengths);
    const saved = await page.evaluate(
      async (id) =>
        (await window.korvidane!.getChats())
          .find((c) => c.id === id)
          ?.messages.flatMap((m) => (m.images ?? []).map((i) => i.previewUrl.length)),
      BIG_ID,
    );
    expect(saved).toEqual(lengths);
    if (process.env.KORVIDANE_SCREENSHOT) await page.screenshot({ path: process.env.KORVIDANE_SCREENSHOT });
    await page.close();
  }, 180_000);
});
