// Where the user looks: a chat file that can't be read or written is said above the composer and
// tried again (nothing is written over it meanwhile), and a bridge that drops is said in the title
// bar until it is back. Through the built application, in headless Chromium.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatFileName } from "../../app/chat-store";
import { appForFile } from "./app-for-file";
import { connectorOf, registerAccount, signInByReload } from "./thread-app";

const run = appForFile("korvidane-thread-");

const shots = process.env.KORVIDANE_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe("the chat file and the bridge, as the user sees them", () => {
  it("says what failed and comes back by itself", async () => {
    const routes: WebSocketRoute[] = [];
    let refuse = false;
    const page = await run.browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.routeWebSocket(/\/__korvidane\/bridge/, (ws) => {
      routes.push(ws);
      if (refuse) void ws.close({ code: 4001 });
      else ws.connectToServer();
    });
    await page.goto(run.app.address);
    const connector = await connectorOf(page);
    const token = await registerAccount(connector, "notice@example.test");
    const me = (await (
      await fetch(`${connector}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      user: { id: string };
    };
    // The account's chat file, made unreadable: a folder stands in its place.
    const file = join(run.root, "user-data", chatFileName(me.user.id));
    mkdirSync(file, { recursive: true });

    await signInByReload(page, token);
    const notice = page.locator("#chat-file-notice");
    await expect
      .poll(() => notice.textContent(), { timeout: 10_000 })
      .toMatch(/^Your saved chats could not be read: .*EISDIR.*Trying again…$/);
    await shot(page, "chat-file-unreadable");

    // The folder goes; the next try reads the (missing) file and saving resumes.
    rmSync(file, { recursive: true });
    await expect.poll(() => notice.isHidden(), { timeout: 15_000 }).toBe(true);
    await page.click("#btn-new-chat");
    await expect
      .poll(() => {
        try {
          return (JSON.parse(readFileSync(file, "utf8")) as unknown[]).length;
        } catch {
          return 0;
        }
      })
      .toBeGreaterThan(0);

    // A save that fails: the file is a folder again. A save still on its way (the new chat's, or
    // the merge after the connector copy) may write the file between the two calls: swap again.
    await expect
      .poll(() => {
        try {
          rmSync(file, { force: true });
          mkdirSync(file);
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
    await page.click("#btn-new-chat");
    await expect
      .poll(() => notice.textContent(), { timeout: 10_000 })
      .toMatch(/^Your chats could not be saved: .*Trying again…$/);
    await shot(page, "chat-file-save-failed");
    rmSync(file, { recursive: true });
    writeFileSync(file, "[]");
    await expect.poll(() => notice.isHidden(), { timeout: 20_000 }).toBe(true);
    expect((JSON.parse(readFileSync(file, "utf8")) as unknown[]).length).toBeGreaterThan(1);

    // The bridge drops: the pill says so, whatever the connector answers, until it is back.
    const label = page.locator("#service-status-label");
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe("Service online");
    refuse = true;
    await routes[routes.length - 1].close({ code: 4000 });
    await expect.poll(() => label.textContent()).toBe("Reconnecting to the application…");
    await shot(page, "bridge-reconnecting");
    refuse = false;
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe("Service online");
    await page.close();
  }, 90_000);
});
