// A send in the real page while it holds a large chat list: the list is saved through the page's
// bridge and read back by a reload, as a user's own file is at sign-in; then one message is sent
// and answered while the page's long tasks are recorded. The yardstick is the time the same page
// takes to `JSON.stringify` the same list (what each save cost before the file's text was kept).
// Used by the browser test and by the benchmark.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Chat } from "../../app/shared/chat";
import { signInByReload } from "./thread-app";

export interface LargeListShape {
  chats: number;
  turns: number;
  turnChars: number;
}

/** About 100 MB as the chat file holds it. */
export const HUNDRED_MB: LargeListShape = { chats: 200, turns: 50, turnChars: 10_000 };

export interface LargeSend {
  /** The length of the list's text as the chat file holds it. */
  listChars: number;
  /** The median time the page takes to `JSON.stringify(list, null, 2)`. */
  stringifyMs: number;
  /** The longest task of the page's main thread from the click on Send until the reply's save was written. */
  longestTaskMs: number;
  /** The tasks of 50 ms or more meanwhile (what the long-task API would report). */
  longTasks: number;
  /** The whole send, from the click until the chat file held the reply. */
  sendMs: number;
}

/** Fills the signed-in account's chat file with a list of `shape` through the page, then reloads. */
export async function loadLargeList(page: Page, token: string, shape: LargeListShape): Promise<void> {
  // Run under the TypeScript loader (the benchmark), inner functions are named by a helper the
  // page does not have.
  const helper = "window.__name = (f) => f";
  await page.addInitScript(helper);
  await page.evaluate(helper);
  await page.evaluate(async ({ chats, turns, turnChars }) => {
    const list: Chat[] = [];
    const paragraph =
      "The **kerb line** follows the `offset` alignment; see [the plan](https://example.com/p). ";
    for (let c = 0; c < chats; c++) {
      const messages: Chat["messages"] = [];
      for (let t = 0; t < turns; t++) {
        const content = `## Step ${t}\n\n${paragraph.repeat(Math.ceil(turnChars / paragraph.length))}`.slice(
          0,
          turnChars,
        );
        messages.push({
          id: `m-${c}-${t}`,
          role: t % 2 ? "assistant" : "user",
          content,
          software: t % 2 ? "general" : "user",
          ts: 1_700_000_000_000 + c * 1000 + t,
        });
      }
      list.push({
        id: `chat-${c}`,
        name: `Chat ${c}`,
        createdAt: 1_700_000_000_000 + c * 1000,
        activeSoftware: [],
        lowPowerMode: false,
        mixedMode: false,
        messages,
      });
    }
    await window.korvidane!.saveChats(list);
  }, shape);
  await signInByReload(page, token);
  await page.waitForSelector("#message-thread .message-assistant", { timeout: 120_000 });
  await untilQuiet(page);
}

/** Waits until the page has run no task of 50 ms or more for a second (its start is over). */
async function untilQuiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) last = Math.max(last, entry.startTime + entry.duration);
        }).observe({ type: "longtask" });
        const check = () => (performance.now() - last > 1000 ? resolve() : setTimeout(check, 100));
        check();
      }),
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The durations of the top-level tasks of the pages' main threads, in milliseconds. */
function pageTasks(events: TraceEvent[]): number[] {
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === "X" && /(^|::)RunTask$/.test(e.name) && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

/** The account chat file written last in the application data folder (the signed-in one's). */
export function chatFileOf(userDataDir: string): string {
  const files = readdirSync(userDataDir)
    .filter((n) => /^chats-.+\.json$/.test(n))
    .map((n) => join(userDataDir, n))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  if (!files.length) throw new Error(`no account chat file in ${userDataDir}`);
  return files[0];
}

/**
 * Sends `text` in the shown chat and waits until the chat file holds the reply; answers the
 * page's longest task meanwhile, beside the time the page takes to stringify the same list.
 */
export async function sendWithLargeList(page: Page, userDataDir: string, text: string): Promise<LargeSend> {
  await untilQuiet(page);
  // Tasks under 50 ms are not reported as long tasks, and the limit is below that: the page's
  // tasks are read from the browser's own trace of its main thread (top-level tasks only, which
  // costs the page next to nothing).
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["toplevel", "__metadata"] },
  } as never);
  const file = chatFileOf(userDataDir);
  const start = Date.now();
  await page.fill("#chat-input", text);
  await page.click("#btn-send");
  // The reply is stored and its save written: the file holds the question and an answer after it.
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (Date.now() - start > 300_000) throw new Error("the reply never reached the chat file");
    const chats = JSON.parse(readFileSync(file, "utf8")) as Chat[];
    const turns = chats.find((c) => c.messages.some((m) => m.content === text))?.messages ?? [];
    if (turns.at(-1)?.role === "assistant" && turns.at(-2)?.content === text) break;
  }
  const sendMs = Date.now() - start;
  const traced = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await traced;
  await cdp.detach();
  const tasks = pageTasks(events);
  // The yardstick is taken after the send: its copies of the list must not leave the send
  // garbage to collect.
  const measured = await page.evaluate(async () => {
    const list = await window.korvidane!.getChats();
    const times: number[] = [];
    let chars = 0;
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      chars = JSON.stringify(list, null, 2).length;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { stringifyMs: times[1], listChars: chars };
  });
  return {
    ...measured,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.filter((ms) => ms >= 50).length,
    sendMs,
  };
}
