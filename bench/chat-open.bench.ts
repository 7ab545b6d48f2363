// Opening a long chat in the real page: a chat of 1,000 turns (questions, and answers in
// markdown with lists, code and tables) is shown by a click on its item in the chat list, timed
// until the frame after it is drawn. The baseline, in the same page, sets the thread's markup to
// what that drawing produced with one `innerHTML` and scrolls it to its end, timed the same way.
// Target: opening at most 2 × the baseline (medians of the runs); the first opening after the
// page loaded is shown beside them.
//
// Needs the built content root (npm run build, or KORVIDANE_DIST_DIR) and Chromium.
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import type { Chat } from "../app/shared/chat";
import {
  connectorAt,
  newRoot,
  openSignedIn,
  registerAccount,
  signInByReload,
  startApplication,
} from "../test/browser/thread-app";
import { launchBrowser } from "../test/support/browser";

const RUNS = Number(process.env.KORVIDANE_BENCH_RUNS) || 5;
const TURNS = 1000;
const TARGET = 2;

/** Saves the long chat and a short one (shown at start) through the page, then reloads it. */
async function loadChats(page: Page, token: string): Promise<void> {
  await page.evaluate(async (turns) => {
    const fence = "```";
    const answer = (n: number) =>
      `### Step ${n}\n\nThe **offset alignment** follows the major road at 3.5 m; check the *sight triangle* ` +
      `before placing the island (see [the plan](https://example.com/${n})).\n\n` +
      "- Set the `offset` to 3.5 m\n- Draw the fillet at each corner\n\n" +
      (n % 5 === 0 ? `${fence}ts\nconst radius = 15;\ndrawFillet(corner, radius);\n${fence}\n\n` : "") +
      (n % 10 === 0 ? "| station | level |\n|---|---:|\n| 0+000 | 101.20 |\n\n" : "") +
      "Then label the stations every 20 m.";
    const long: Chat = {
      id: "long",
      name: "Junction layout",
      createdAt: 1_700_000_000_000,
      activeSoftware: [],
      lowPowerMode: false,
      mixedMode: false,
      messages: Array.from({ length: turns }, (_, t) => ({
        id: `m-${t}`,
        role: t % 2 ? ("assistant" as const) : ("user" as const),
        content: t % 2 ? answer(t) : `Question ${t}: where does the kerb line go at station ${t * 20}?`,
        software: t % 2 ? "general" : "user",
        ts: 1_700_000_000_000 + t,
      })),
    };
    const short: Chat = { ...long, id: "short", name: "Short", messages: long.messages.slice(0, 2) };
    short.messages = short.messages.map((m) => ({ ...m, ts: m.ts + 10_000_000 }));
    await window.korvidane!.saveChats([short, long]);
  }, TURNS);
  await signInByReload(page, token);
  await page.waitForSelector('#chat-list .chat-item[data-id="long"]', { timeout: 60_000 });
}

/**
 * Opens a chat by a click on its item, or (`bare`) sets the thread's markup to the one kept in
 * the page; timed until the frame after it has been drawn.
 */
async function timedInPage(page: Page, what: { open: string } | { bare: true }): Promise<number> {
  return page.evaluate(async (change) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const thread = document.getElementById("message-thread") as HTMLElement;
    const start = performance.now();
    if ("open" in change)
      document.querySelector<HTMLElement>(`#chat-list .chat-item[data-id="${change.open}"]`)?.click();
    else {
      thread.innerHTML = (window as unknown as { __markup: string }).__markup;
      thread.scrollTop = thread.scrollHeight;
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, what);
}

const open = (id: string) => ({ open: id });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = newRoot();
const browser = await launchBrowser();
const app = await startApplication(root);
let failed = false;
try {
  const connector = await connectorAt(browser, app.address);
  const token = await registerAccount(connector, "bench@example.com");
  const page = await openSignedIn(browser, app.address, token);
  // the TypeScript loader names inner functions with a helper the page does not have
  await page.addInitScript("window.__name = (f) => f");
  await page.evaluate("window.__name = (f) => f");
  await loadChats(page, token);

  const first = await timedInPage(page, open("long"));
  const turnsDrawn = await page.$$eval("#message-thread .message", (els) => els.length);
  const markup = await page.$eval("#message-thread", (el) => el.innerHTML);
  const opens: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await timedInPage(page, open("short"));
    opens.push(await timedInPage(page, open("long")));
    await timedInPage(page, open("short"));
    await page.evaluate((html) => {
      (window as unknown as { __markup: string }).__markup = html;
    }, markup);
    bare.push(await timedInPage(page, { bare: true }));
  }
  const ratio = median(opens) / median(bare);
  console.log(
    `chat of ${TURNS} turns (${turnsDrawn} drawn), ${(markup.length / 1e6).toFixed(2)} MB of markup`,
  );
  console.log(`first opening after the page loaded: ${first.toFixed(0)} ms`);
  console.log(`opening (median of ${RUNS}): ${median(opens).toFixed(0)} ms`);
  console.log(`bare innerHTML of the same markup (median of ${RUNS}): ${median(bare).toFixed(0)} ms`);
  console.log(
    `ratio ${ratio.toFixed(2)} (target <= ${TARGET}); first opening ${(first / median(bare)).toFixed(2)}`,
  );
  if (turnsDrawn !== TURNS || ratio > TARGET) failed = true;
} finally {
  await browser.close();
  await app.stop();
  rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.log("FAILED: a figure is over its target");
  process.exit(1);
}
