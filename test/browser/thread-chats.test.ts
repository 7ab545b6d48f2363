// Chats end to end: created, renamed and deleted in the page, kept in the account's chat file
// across restarts of the application, copied to the connector after the last change, and not
// lost when the connector could not be reached; the connector's agent histories imported once.
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Chat } from "../../app/shared/chat";
import { launchBrowser } from "../support/browser";
import { waitFor } from "./shell-launch";
import {
  type AppRun,
  closeSetupDialog,
  connectorAt,
  connectorGet,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
  typeAndSend,
} from "./thread-app";

/**
 * All tests work on one root folder and one account, while `app` is replaced at each relaunch.
 * They build on each other: the rename cases use the application that the first test left running,
 * and later tests find the chats that earlier ones stored.
 */
let root: string;
let browser: Browser;
let app: AppRun | null = null;
let token = "";

async function launch(): Promise<{ page: Page; connector: string }> {
  app = await startApplication(root);
  const connector = await connectorAt(browser, app.address);
  // Only the first launch registers. Later launches sign in with the same token, so the page comes
  // back to the same account and its chats.
  if (!token) token = await registerAccount(connector, "chats@example.com");
  const page = await openSignedIn(browser, app.address, token);
  return { page, connector };
}

/**
 * Stops the running application and starts another on the same root, so what was written to disk
 * is what carries over. The page passed in is closed and must not be used afterwards; callers
 * continue with the one returned.
 */
async function relaunch(page: Page): Promise<{ page: Page; connector: string }> {
  await page.close();
  await app?.stop();
  return launch();
}

const names = (page: Page) =>
  page.$$eval("#chat-list .chat-item-name", (els) => els.map((e) => e.textContent));

function chatFile(): Chat[] {
  const dir = join(root, "user-data");
  const files = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) =>
    /chats-.+\.json$/.test(f),
  );
  // Exactly one chat file may exist below the folder, so a second one, such as for another
  // account, fails here instead of being read by chance.
  expect(files).toHaveLength(1);
  return JSON.parse(readFileSync(join(dir, files[0]), "utf8"));
}

// No application starts here; the first test does that through `launch`, which is why `app` can
// still be null until then.
beforeAll(async () => {
  root = newRoot();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("chats through the real shell and connector", () => {
  it("creates, renames and deletes; the connector's copy follows; a restart brings them back", async () => {
    let { page, connector } = await launch();
    await page.click("#btn-new-chat");
    await page.click("#btn-new-chat");
    // Two clicks give three chats because the workspace already holds one when `openSignedIn`
    // returns.
    expect(await names(page)).toEqual(["New chat", "New chat", "New chat"]);

    await page.dblclick("#chat-list .chat-item:first-child .chat-item-name");
    await page.fill(".chat-rename-input", "Drainage check");
    await page.press(".chat-rename-input", "Enter");
    const renamedId = await page.$eval(
      "#chat-list .chat-item:first-child",
      (el) => (el as HTMLElement).dataset.id!,
    );
    await page.click("#chat-list .chat-item:nth-child(2) .chat-item-delete");
    expect(await names(page)).toEqual(["Drainage check", "New chat"]);

    // the connector's copy changes only after the last change has rested 800 ms
    const copy = () => connectorGet(connector, token, `/api/sessions/${renamedId}`);
    // The delete above was the last change. At 300 ms the 800 ms rest is not over, so the copy
    // must still lack the new name; 900 ms more makes 1200 ms, which is past it.
    await page.waitForTimeout(300);
    const nameOf = async () => ((await copy()).session as Chat | undefined)?.name;
    expect(await nameOf()).not.toBe("Drainage check");
    await page.waitForTimeout(900);
    expect(await nameOf()).toBe("Drainage check");
    expect(chatFile().map((c) => c.name)).toEqual(["Drainage check", "New chat"]);

    ({ page, connector } = await relaunch(page));
    expect(await names(page)).toEqual(["Drainage check", "New chat"]);
    await page.close();
  }, 90_000);

  it.each([
    {
      press: "its own row's Delete",
      renamed: 2,
      click: ".chat-item:nth-child(2) .chat-item-delete",
      gone: 2,
    },
    {
      press: "the shown chat's Delete",
      renamed: 3,
      click: ".chat-item:nth-child(1) .chat-item-delete",
      gone: 1,
    },
    { press: "New chat", renamed: 2, click: "#btn-new-chat", gone: 0 },
  ])(
    "a click on $press while a chat is renamed does what it says, and the name typed is kept",
    async ({ renamed, click, gone }) => {
      // Opens its own page on the application already running, and closes it even when an
      // expectation fails.
      const page = await openSignedIn(browser, app!.address, token);
      onTestFinished(() => page.close());
      // Three new chats ensure that rows 1 to 3 exist, whatever the earlier tests left in the
      // list.
      for (let i = 0; i < 3; i++) await page.click("#btn-new-chat");
      const rows = () =>
        page.$$eval("#chat-list .chat-item", (els) =>
          els.map(
            (e) => `${(e as HTMLElement).dataset.id} ${e.querySelector(".chat-item-name")?.textContent}`,
          ),
        );
      // Each row is read as "id name", so one comparison covers identity, name and order; `idOf`
      // relies on ids without spaces.
      const before = await rows();
      const idOf = (row: string) => row.split(" ")[0];
      const renamedId = idOf(before[renamed - 1]);
      await page.click(`#chat-list .chat-item:nth-child(${renamed}) .chat-item-rename`);
      await page.fill(".chat-rename-input", "Culvert schedule");
      // The rename box is still open and Enter was not pressed, so this click alone has to end the
      // rename and also do its own work.
      await page.click(click.startsWith("#") ? click : `#chat-list ${click}`);

      // `gone` counts rows from 1, and 0 means none. With renamed 3 and gone 1, index 0 drops out
      // and the third row carries the typed name. With gone 0 the index compared is -1, so every
      // row stays. With renamed 2 and gone 2 the renamed chat itself is deleted.
      const expected = before
        .filter((_row, i) => i !== gone - 1)
        .map((row) => (idOf(row) === renamedId ? `${renamedId} Culvert schedule` : row));
      // The rename ends once the click has landed.
      await page.waitForSelector(".chat-rename-input", { state: "detached" });
      // New chat adds one row at the top, so one more is awaited and `slice(1)` leaves it out of
      // the comparison.
      const shown = await waitFor(rows, (now) => now.length === expected.length + (gone ? 0 : 1));
      expect(gone ? shown : shown.slice(1)).toEqual(expected);
      const stored = () =>
        page.evaluate(async () => (await window.korvidane!.getChats()).map((c) => `${c.id} ${c.name}`));
      // Both sides are sorted because only the ids and names in the file matter here, not their
      // order.
      expect((await waitFor(stored, (file) => file.length === shown.length)).sort()).toEqual(
        [...shown].sort(),
      );
    },
  );

  it("keeps a chat changed while the connector was unreachable when it comes back", async () => {
    // The blank page is there only for `relaunch` to close; the earlier test has already closed
    // its own.
    const { page } = await relaunch(await browser.newPage());
    await page.click("#chat-list .chat-item:first-child");
    // the page cannot reach the connector's chat copies: its writes there fail
    await page.route("**/api/sessions**", (route) => route.abort("connectionrefused"));
    await typeAndSend(page, "Offline note one");
    await page.waitForSelector(".message-assistant .msg-feedback");
    // Longer than the 800 ms rest after a change, so the attempt to copy the chat falls while the
    // route still aborts it. Lifting the block sooner could let the copy through and the test
    // would prove nothing.
    await page.waitForTimeout(1200);
    await page.unroute("**/api/sessions**");

    const { page: again } = await relaunch(page);
    await again.click("#chat-list .chat-item:first-child");
    await again.waitForSelector("#message-thread .message-user");
    const texts = await again.$$eval("#message-thread .message-user .msg-body", (els) =>
      els.map((e) => e.textContent),
    );
    expect(texts).toContain("Offline note one");
    await again.close();
  }, 90_000);

  it("keeps a rename made while the connector was unreachable across a restart", async () => {
    const { page } = await relaunch(await browser.newPage());
    const first = "#chat-list .chat-item:first-child";
    // The chat is followed by id, since its place in the list may differ after the restart.
    const id = await page.$eval(first, (el) => (el as HTMLElement).dataset.id!);
    // the copy on the connector holds the chat as it was
    await page.route("**/api/sessions**", (route) => route.abort("connectionrefused"));
    await page.click(`${first} .chat-item-rename`);
    await page.fill(".chat-rename-input", "Kerb levels");
    await page.press(".chat-rename-input", "Enter");
    await page.waitForTimeout(1200);
    await page.unroute("**/api/sessions**");

    const { page: again } = await relaunch(page);
    const nameOf = () =>
      again.$eval(`#chat-list .chat-item[data-id="${id}"] .chat-item-name`, (el) => el.textContent);
    // the connector's copies are merged in the background: give them the time to land
    await again.waitForTimeout(1500);
    // The older copy on the connector could overwrite the name in the page or in the file, so both
    // are checked once the merge has had time.
    expect(await nameOf()).toBe("Kerb levels");
    expect(chatFile().find((c) => c.id === id)?.name).toBe("Kerb levels");
    await again.close();
  }, 90_000);

  it("imports the agents' histories into per-agent chats, once", async () => {
    // a conversation with the general agent leaves no agent history; one with an agent does
    const { connector } = await relaunch(await browser.newPage());
    // Sent straight to the connector, so the page never records this conversation and only the
    // import can turn it into a chat.
    await fetch(`${connector}/api/chat`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
      },
      body: JSON.stringify({
        agentIds: ["tekla"],
        agentId: "tekla",
        message: "Count the beams",
        history: [],
      }),
    });
    const first = await relaunch(await browser.newPage());
    const agentChats = async (page: Page) =>
      page.evaluate(async () => (await window.korvidane!.getChats()).filter((c) => c._agentId));
    // The import may finish after the page has opened, so the chats are polled until one with an
    // agent id appears.
    const imported = await waitFor(
      () => agentChats(first.page),
      (chats) => chats.length > 0,
    );
    expect(imported.map((c) => [c._agentId, c.messages.map((m) => m.role)])).toEqual([
      ["tekla", ["user", "assistant"]],
    ]);
    expect(imported[0].messages[0].content).toBe("Count the beams");

    const second = await relaunch(first.page);
    // Gives a repeated import time to show itself; there must still be one chat with two messages,
    // neither doubled nor extended.
    await second.page.waitForTimeout(1500);
    const after = await agentChats(second.page);
    expect(after.map((c) => [c._agentId, c.messages.length])).toEqual([["tekla", 2]]);
    await second.page.close();
  }, 120_000);

  // Each case builds its turns from an index. `padEnd` fills "Question 0 " with "lane " up to
  // exactly 200,000 characters, so six questions make 1.2 million, while the first case tests many
  // formatted blocks.
  it.each([
    ["sixty answers of paragraphs, lists and tables", 60, (i: number) => [`Question ${i}`, answerOf(i)]],
    [
      "six questions of 200,000 characters",
      6,
      (i: number) => [`Question ${i} `.padEnd(200_000, "lane "), "Yes."],
    ],
  ])(
    "opens a chat of %s at its end",
    async (_label, count, turn) => {
      const { page } = await relaunch(await browser.newPage());
      const id = `long-${count}`;
      await page.evaluate(
        async ({ id, turns }) => {
          const k = window.korvidane!;
          // Each turn becomes two messages with rising times: turn 0 gets offsets 0 and 1, turn 1
          // gets 2 and 3, so question and answer stay in order.
          const messages = turns.flatMap(([question, answer], i) => [
            {
              id: `${id}-q${i}`,
              role: "user" as const,
              content: question,
              software: "user",
              ts: 1_700_000_000_000 + 2 * i,
            },
            {
              id: `${id}-a${i}`,
              role: "assistant" as const,
              content: answer,
              software: "general",
              ts: 1_700_000_000_001 + 2 * i,
            },
          ]);
          const chat = {
            id,
            name: id,
            createdAt: Date.now(),
            activeSoftware: [],
            messages,
            lowPowerMode: false,
            mixedMode: false,
          };
          // The long chat goes first and the stored ones are passed along with it, minus any with
          // the same id, so that id is never listed twice.
          await k.saveChats([chat, ...(await k.getChats()).filter((c) => c.id !== id)]);
        },
        { id, turns: Array.from({ length: count }, (_v, i) => turn(i)) },
      );
      // The chat was saved behind the page's back, so a reload is needed for the list to show it.
      // The setup dialog may open again and would cover the click.
      await page.reload();
      await page.waitForSelector(`#chat-list .chat-item[data-id="${id}"]`, { timeout: 30_000 });
      await closeSetupDialog(page);
      await page.click(`#chat-list .chat-item[data-id="${id}"] .chat-item-open`);
      // Held for the frames in which what came into view is drawn; then it stays.
      await page.waitForTimeout(1500);
      // The distance still to scroll: 5000 high, 800 visible and scrolled to 4200 gives 0. One
      // pixel is allowed because `scrollTop` can be fractional.
      const fromEnd = await page.$eval(
        "#message-thread",
        (t) => t.scrollHeight - t.scrollTop - t.clientHeight,
      );
      expect(fromEnd).toBeLessThanOrEqual(1);
      await page.close();
    },
    120_000,
  );
});

/**
 * Blank lines separate the paragraphs, list and table so that markdown reads each as its own
 * block. The index in the first and last line makes every answer different.
 */
function answerOf(i: number): string {
  const paragraph = "The carriageway is 7.3 m wide with two lanes of 3.65 m. ".repeat(8);
  return `Answer ${i}\n\n${paragraph}\n\n- one\n- two\n\n${paragraph}\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd ${i}`;
}
