// Chats as the chat file holds them, opened where the user opens them: a file an older build
// wrote, or one mended by hand, may hold turn times that are not numbers; each such chat still
// opens with every turn shown. Through the built application, in headless Chromium.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { chatFileName } from "../../app/chat-store";
import { appForFile } from "./app-for-file";
import { connectorOf, registerAccount, signInByReload } from "./thread-app";

/**
 * Writes a chat file with odd turn times for a fresh account, signs the page in so that it loads
 * that file, then opens one chat per case. The file has to be in place before the sign-in reload,
 * since the chats are expected in the list right after it. All cases share the page and the list
 * of problems, which each case empties before it starts.
 */
const run = appForFile("korvidane-stored-");

/**
 * JSON.stringify drops an undefined property, so the "no time" turns reach the file without a ts
 * at all. The value -1e20 is a number, but lies beyond the 8.64e15 milliseconds either side of
 * 1970 that a Date can hold, so a Date made from it is invalid.
 */
const TIMES: Array<[string, unknown]> = [
  ["date text", "2024-05-01T09:30:00.000Z"],
  ["no time", undefined],
  ["text that is no date", "soon"],
  ["a number before any date", -1e20],
];

const chatWithTime = ([what, ts]: [string, unknown], i: number) => ({
  id: `stored-${i}`,
  name: `Times as ${what}`,
  createdAt: 1_700_000_000_000 + i,
  activeSoftware: [],
  lowPowerMode: false,
  mixedMode: false,
  messages: [
    { id: `q-${i}`, role: "user", content: `Question with ${what}`, software: "user", ts },
    { id: `a-${i}`, role: "assistant", content: `Answer with ${what}`, software: "civil3d", ts },
  ],
});

describe("a chat file whose turn times are not numbers", () => {
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    page = await run.browser.newPage({ viewport: { width: 1280, height: 860 } });
    page.on("pageerror", (e) => problems.push(e.message));
    // Uncaught exceptions arrive as pageerror; a failure the page catches and only logs with this
    // text has to be picked up from the console.
    page.on("console", (m) => {
      if (m.text().includes("could not follow")) problems.push(m.text());
    });
    await page.goto(run.app.address);
    const connector = await connectorOf(page);
    const token = await registerAccount(connector, "stored@example.test");
    // The chat file is named after the account's id, not its email, so the id is asked of the
    // connector first.
    const me = (await (
      await fetch(`${connector}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { user: { id: string } };
    const file = join(run.root, "user-data", chatFileName(me.user.id));
    writeFileSync(file, JSON.stringify(TIMES.map(chatWithTime), null, 2));
    await signInByReload(page, token);
    await page.waitForSelector("#chat-list .chat-item", { timeout: 20_000 });
  }, 60_000);

  it.each(TIMES.map((entry, i) => [entry[0], i] as const))(
    "opens the chat with %s by keyboard and shows both its turns",
    async (what, i) => {
      // Emptied in place because the listeners from the setup keep pushing to this same array.
      problems.length = 0;
      const open = page.locator(`#chat-list .chat-item[data-id="stored-${i}"] .chat-item-open`);
      await open.focus();
      await page.keyboard.press("Enter");
      const thread = page.locator("#message-thread");
      await expect.poll(() => thread.innerText(), { timeout: 5_000 }).toContain(`Question with ${what}`);
      expect(await thread.innerText()).toContain(`Answer with ${what}`);
      expect(problems).toEqual([]);
    },
    30_000,
  );
});
