// Streaming paint in the real page: a 1 MB markdown answer (headings, paragraphs, lists, code,
// tables) arriving in 25,000 deltas of 40 characters. Each run sends it once into a new chat, and
// once more the same page reads the same stream itself and only appends each frame's deltas to
// the thread as text, once per display frame (the baseline). Both are timed by the display frames
// the page gets meanwhile: the longest gap between two frames (what the user sees as a stall),
// the frames a second, and the page's main-thread time.
// Target: the page's longest frame gap at most 2 × the baseline's (medians of the runs).
//
// Needs the built content root (npm run build, or KORVIDANE_DIST_DIR) and Chromium.
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession, Page } from "playwright-core";
import {
  closeSetupDialog,
  connectorAt,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
} from "../test/browser/thread-app";
import { launchBrowser } from "../test/support/browser";

const RUNS = Number(process.env.KORVIDANE_BENCH_RUNS) || 3;
const ANSWER_CHARS = 1_000_000;
const DELTA_CHARS = 40;
const BATCH = 100;
const BATCH_GAP_MS = 4;
const TARGET = 2;

/**
 * A long answer as a model writes one: sections of prose with a list, and now and then a code
 * block or a table.
 */
function answerText(): string {
  const fence = "```";
  const prose =
    "The **offset alignment** follows the major road at 3.5 m, then turns into the minor road with a " +
    "15 m radius; check the *sight triangle* before placing the island (see [the plan](https://example.com/p)). ";
  const section = (n: number) =>
    `## Step ${n}: the kerb line\n\n${prose.repeat(3)}\n\n${prose.repeat(2)}\n\n` +
    "- Set the `offset` to 3.5 m\n- Draw the fillet at each corner\n- Label the stations every 20 m\n\n" +
    (n % 4 === 0
      ? `${fence}ts\nconst radius = 15; // m\nfor (const corner of corners) drawFillet(corner, radius);\n${fence}\n\n`
      : "") +
    (n % 8 === 0
      ? "| station | offset | level |\n|---|---:|---:|\n| 0+000 | 3.50 | 101.20 |\n| 0+020 | 3.50 | 101.35 |\n\n"
      : "") +
    `${prose}\n\n`;
  let text = "# Junction layout\n\n";
  for (let n = 1; text.length < ANSWER_CHARS; n++) text += section(n);
  return text.slice(0, ANSWER_CHARS);
}

const ANSWER = answerText();
const DELTAS = Math.ceil(ANSWER.length / DELTA_CHARS);

function startStreamServer() {
  const events: string[] = [];
  for (let at = 0; at < ANSWER.length; at += DELTA_CHARS)
    events.push(`data: ${JSON.stringify({ type: "delta", text: ANSWER.slice(at, at + DELTA_CHARS) })}\n\n`);
  const server = createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Content-Type, Authorization",
      "Access-Control-Allow-Methods": "POST, OPTIONS",
    };
    if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
    req.resume();
    res.writeHead(200, { ...cors, "Content-Type": "text/event-stream" });
    let sent = 0;
    const tick = () => {
      res.write(events.slice(sent, sent + BATCH).join(""));
      sent += BATCH;
      if (sent < events.length) setTimeout(tick, BATCH_GAP_MS);
      else res.end(`data: ${JSON.stringify({ type: "done", reply: ANSWER })}\n\n`);
    };
    tick();
  });
  return new Promise<{ url: string; close: () => void }>((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

interface Run {
  /** The longest time between two display frames while the answer came. */
  longestGapMs: number;
  framesPerSecond: number;
  /** Main-thread task time: the scripts and the style, layout and paint work they cause. */
  taskMs: number;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Runs `work` while recording the page's display frames; answers the frame figures. */
async function timed(page: Page, work: () => Promise<unknown>): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(() => {
    const w = window as unknown as {
      __frames: { last: number; longest: number; count: number; on: boolean };
    };
    w.__frames = { last: 0, longest: 0, count: 0, on: true };
    const frame = (now: number) => {
      const f = w.__frames;
      if (f.last) f.longest = Math.max(f.longest, now - f.last);
      f.last = now;
      f.count++;
      if (f.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const busyBefore = await taskMs(cdp);
  const start = Date.now();
  await work();
  const seconds = (Date.now() - start) / 1000;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; count: number; on: boolean } };
    w.__frames.on = false;
    return w.__frames;
  });
  await page.waitForTimeout(100);
  const busy = (await taskMs(cdp)) - busyBefore;
  await cdp.detach();
  return { longestGapMs: frames.longest, framesPerSecond: frames.count / seconds, taskMs: busy };
}

/** The page sends a message into a new chat and the answer streams into its thread. */
async function pageRun(page: Page): Promise<Run> {
  await page.click("#btn-new-chat");
  return timed(page, async () => {
    await page.fill("#chat-input", "Stream the long answer");
    await page.click("#btn-send");
    await page.waitForFunction(
      () =>
        !document.querySelector("#btn-send.is-stop") &&
        !!document.querySelector("#message-thread .message-assistant:last-child .msg-feedback"),
      null,
      { timeout: 600_000, polling: 200 },
    );
  });
}

/**
 * The same page reads the same stream and appends each frame's deltas to the thread as text, in a
 * block of its own per frame (the cheapest drawing of new text), scrolling the thread once a frame.
 */
async function baselineRun(page: Page, connector: string): Promise<Run> {
  await page.click("#btn-new-chat");
  return timed(page, () =>
    page.evaluate(async (address) => {
      const thread = document.getElementById("message-thread") as HTMLElement;
      const bubble = thread.appendChild(document.createElement("div"));
      bubble.className = "message message-assistant";
      const body = bubble.appendChild(document.createElement("div"));
      body.className = "msg-body";
      body.style.whiteSpace = "pre-wrap";
      let banked = "";
      let frame = 0;
      const paint = () => {
        frame = 0;
        body.appendChild(document.createElement("div")).textContent = banked;
        banked = "";
        thread.scrollTop = thread.scrollHeight;
      };
      const res = await fetch(`${address}/api/chat`, { method: "POST", body: "{}" });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let nl = buffer.indexOf("\n");
        while (nl >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          nl = buffer.indexOf("\n");
          if (!line.startsWith("data: ")) continue;
          const event = JSON.parse(line.slice(6)) as { type: string; text?: string };
          if (event.type !== "delta") continue;
          banked += event.text ?? "";
          if (!frame) frame = requestAnimationFrame(paint);
        }
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return body.textContent?.length ?? 0;
    }, connector),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = newRoot();
const stream = await startStreamServer();
const browser = await launchBrowser();
const app = await startApplication(root);
let failed = false;
try {
  const connector = await connectorAt(browser, app.address);
  const token = await registerAccount(connector, "bench@example.com");

  const page = await openSignedIn(browser, app.address, token);
  await closeSetupDialog(page);
  await page.route("**/api/chat", (route) => route.continue({ url: `${stream.url}/api/chat` }));
  // the TypeScript loader names inner functions with a helper the page does not have
  await page.evaluate("window.__name = (f) => f");

  const pageRuns: Run[] = [];
  const baseRuns: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    pageRuns.push(await pageRun(page));
    baseRuns.push(await baselineRun(page, connector));
  }

  // The finished bubble is what drawing the whole answer at once gives: the same chat drawn again
  // (away to another chat and back) draws the stored answer whole.
  await page.click("#btn-new-chat");
  await pageRun(page);
  const lastBody = () =>
    page.$eval("#message-thread .message-assistant:last-child .msg-body", (el) => el.innerHTML);
  const streamed = await lastBody();
  const shownId = await page.$eval(
    "#chat-list .chat-item.active",
    (el) => (el as HTMLElement).dataset.id ?? "",
  );
  await page.click("#btn-new-chat");
  await page.click(`#chat-list .chat-item[data-id="${shownId}"] .chat-item-open`);
  await page.waitForSelector("#message-thread .message-assistant .msg-feedback");
  const exact = streamed === (await lastBody());

  const show = (name: string, runs: Run[]) =>
    `${name}: longest frame gap ${median(runs.map((r) => r.longestGapMs)).toFixed(0)} ms, ` +
    `${median(runs.map((r) => r.framesPerSecond)).toFixed(0)} frames/s, ` +
    `main thread ${median(runs.map((r) => r.taskMs)).toFixed(0)} ms`;
  console.log(
    `answer: ${DELTAS} deltas of ${DELTA_CHARS} characters, ${(ANSWER.length / 1e6).toFixed(2)} MB of markdown; medians of ${RUNS} runs`,
  );
  console.log(show("page", pageRuns));
  console.log(show("baseline (each frame's deltas appended as text, same page)", baseRuns));
  const gapRatio = median(pageRuns.map((r) => r.longestGapMs)) / median(baseRuns.map((r) => r.longestGapMs));
  const timeRatio = median(pageRuns.map((r) => r.taskMs)) / median(baseRuns.map((r) => r.taskMs));
  console.log(`longest frame gap: ratio ${gapRatio.toFixed(2)} (target <= ${TARGET})`);
  console.log(`main-thread time: ratio ${timeRatio.toFixed(2)}`);
  console.log(`finished bubble equals a whole render of the answer: ${exact}`);
  if (gapRatio > TARGET || !exact) failed = true;
} finally {
  await browser.close();
  await app.stop();
  stream.close();
  rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.log("FAILED: a figure is over its target");
  process.exit(1);
}
