// Answers no markdown renderer was made for, end to end: a model server (our stand-in) streams
// thousands of nested quotes, a hundred thousand unclosed tags and thousands of nested list items
// through the real connector into the real page. Each is drawn while the page keeps answering,
// the send ends with the reply stored, the next message is answered, and after a reload the chat
// opens whole, listed once.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../app/shared/chat";
import type { FakeModelServer } from "../../connector/testing/fake-model-server";
import {
  type AppRun,
  closeSetupDialog,
  endModelChat,
  startModelChat,
  typeAndSend,
  waitForStoredTurns,
} from "./thread-app";

let browser: Browser;
let model: FakeModelServer;
let app: AppRun;
let page: Page;
let root: string;

/** A text cut into about `count` deltas, the way a server streams a long answer. */
function deltas(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

const ANSWERS = [
  {
    label: "2,000 nested quotes (2 KB)",
    ask: "Quote it",
    text: `${">".repeat(2000)} deep quote`,
    shows: "deep quote",
  },
  {
    label: "100,000 unclosed <b> tags (300 KB)",
    ask: "Bold it",
    text: `${"<b>".repeat(100_000)} bold end`,
    shows: "bold end",
  },
  {
    label: "3,000 nested list items (9 MB)",
    ask: "List it",
    text: Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
    shows: "item 2999",
  },
];

/** Starts a ticking timer and a loop of bridge calls in the page; they record their longest wait. */
function startWatching(): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __watch: { gap: number; bridge: number; stop: boolean } };
    const watch = { gap: 0, bridge: 0, stop: false };
    w.__watch = watch;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      watch.gap = Math.max(watch.gap, now - last);
      last = now;
      if (watch.stop) clearInterval(timer);
    }, 25);
    void (async () => {
      while (!watch.stop) {
        const asked = performance.now();
        await window.korvidane!.whenBackendReady();
        watch.bridge = Math.max(watch.bridge, performance.now() - asked);
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
  });
}

function stopWatching(): Promise<{ gap: number; bridge: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __watch: { gap: number; bridge: number; stop: boolean } };
    w.__watch.stop = true;
    return { gap: w.__watch.gap, bridge: w.__watch.bridge };
  });
}

const activeChatId = () =>
  page.evaluate(() => document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id") ?? "");

async function storedChat(id: string): Promise<Chat | undefined> {
  return page.evaluate(
    async (chatId) => (await window.korvidane!.getChats()).find((c) => c.id === chatId) as Chat | undefined,
    id,
  );
}

async function waitForSendButton(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"), null, { timeout: 90_000 });
}

beforeAll(async () => {
  ({ model, browser, root, app, page } = await startModelChat("deep@example.test"));
}, 90_000);

afterAll(() => endModelChat({ page, browser, root, app, model }));

describe("an answer nested or large past what a renderer takes", () => {
  it.each(ANSWERS)(
    "$label is drawn while the page keeps answering, the next message is answered, and the chat reopens whole",
    async ({ ask: question, text, shows }) => {
      await page.click("#btn-new-chat");
      const chatId = await activeChatId();
      model.answer({ kind: "stream", deltas: deltas(text, 30), gapMs: 20 });
      await startWatching();
      await typeAndSend(page, question);
      await page.waitForFunction(
        (t) =>
          !document.querySelector("#btn-send.is-stop") &&
          document
            .querySelector("#message-thread .message-assistant:not(.typing-indicator) .msg-body")
            ?.textContent?.includes(t),
        shows,
        { timeout: 90_000 },
      );
      const waits = await stopWatching();
      expect(waits.gap).toBeLessThan(3000);
      expect(waits.bridge).toBeLessThan(3000);
      // Structure past a sane depth is drawn flat: the thread stays shallow.
      const depth = await page.evaluate(() => {
        const body = document.querySelector("#message-thread .message-assistant .msg-body")!;
        let deepest = 0;
        for (const el of body.querySelectorAll("*")) {
          let d = 0;
          for (let p: Element | null = el; p && p !== body; p = p.parentElement) d++;
          deepest = Math.max(deepest, d);
        }
        return deepest;
      });
      expect(depth).toBeLessThan(70);
      // Compared by length and equality: a 9 MB text would swamp the report.
      await waitForStoredTurns(page, chatId, 2, 30_000);
      const stored = (await storedChat(chatId))?.messages ?? [];
      expect(stored.map((m) => [m.role, m.content.length])).toEqual([
        ["user", question.length],
        ["assistant", text.length],
      ]);
      expect(stored[1].content === text).toBe(true);

      model.answer({ kind: "stream", deltas: ["Next ", "answer."] });
      await page.fill("#chat-input", "And now?");
      await page.press("#chat-input", "Enter");
      await page.waitForFunction(
        () =>
          document.querySelectorAll("#message-thread .message-assistant:not(.typing-indicator)").length ===
            2 && !document.querySelector("#btn-send.is-stop"),
        null,
        { timeout: 30_000 },
      );
      const lastAnswer = () =>
        page.evaluate(
          () =>
            [...document.querySelectorAll("#message-thread .message-assistant .msg-body")].at(-1)
              ?.textContent,
        );
      expect(await lastAnswer()).toContain("Next answer.");

      await page.reload();
      await page.waitForSelector("#app-shell:not([hidden])", { timeout: 30_000 });
      await closeSetupDialog(page);
      await page.waitForFunction(
        (id) => document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id") === id,
        chatId,
        { timeout: 30_000 },
      );
      // Every turn, and the note that older turns went unsent once the long answer outgrew the context.
      await page.waitForFunction(
        () =>
          document.querySelectorAll("#message-thread .message-user, #message-thread .message-assistant")
            .length === 4,
        null,
        { timeout: 60_000 },
      );
      expect(await page.textContent("#message-thread .message-assistant .msg-body")).toContain(shows);
      expect(await lastAnswer()).toContain("Next answer.");
      const names = await page.$$eval("#chat-list .chat-item-name", (items) =>
        items.map((i) => i.textContent),
      );
      expect(names.filter((name) => name === question)).toHaveLength(1);
      await waitForSendButton();
    },
    240_000,
  );
});
