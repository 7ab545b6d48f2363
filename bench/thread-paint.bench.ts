// Streaming paint in the real page: a 1 MB answer arriving in 25,000 deltas. Prints the paints
// against the display frames that passed while it streamed (paints never exceed frames), and the
// page's total scripting time as a ratio against a baseline page that only appends the same text
// as it arrives, measured in the same run against the same stream.
//
// Needs the built content root (npm run build, or KORVIDANE_DIST_DIR) and Chromium.
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession, Page } from "playwright-core";
import {
  closeSetupDialog,
  connectorOf,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
} from "../test/browser/thread-app";
import { launchBrowser } from "../test/support/browser";

const DELTAS = 25_000;
const DELTA_TEXT = "Lorem ipsum dolor sit amet, consectetur.\n".slice(0, 40);
const BATCH = 100;
const BATCH_GAP_MS = 4;

const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><body><pre id="out"></pre><script>
window.runBaseline = async () => {
  const out = document.getElementById("out").appendChild(document.createTextNode(""));
  const res = await fetch("/api/chat", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let nl;
    while ((nl = buffer.indexOf("\\n")) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (!line.startsWith("data: ")) continue;
      const event = JSON.parse(line.slice(6));
      if (event.type === "delta") out.appendData(event.text);
    }
  }
  return out.length;
};
</script>`;

function startStreamServer() {
  const server = createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Content-Type, Authorization",
      "Access-Control-Allow-Methods": "POST, OPTIONS",
    };
    if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
    if (req.method === "GET")
      return void res.writeHead(200, { "Content-Type": "text/html" }).end(BASELINE_PAGE);
    req.resume();
    res.writeHead(200, { ...cors, "Content-Type": "text/event-stream" });
    const line = `data: ${JSON.stringify({ type: "delta", text: DELTA_TEXT })}\n\n`;
    let sent = 0;
    const tick = () => {
      res.write(line.repeat(Math.min(BATCH, DELTAS - sent)));
      sent += BATCH;
      if (sent < DELTAS) setTimeout(tick, BATCH_GAP_MS);
      else res.end(`data: ${JSON.stringify({ type: "done", reply: "" })}\n\n`);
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

interface Busy {
  /** Main-thread task time: the scripts and the style, layout and paint work they cause. */
  taskMs: number;
  /** Script time as Chromium books it (it leaves out some script run from fetch reads). */
  scriptMs: number;
}

async function busy(cdp: CDPSession): Promise<Busy> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { taskMs: of("TaskDuration"), scriptMs: of("ScriptDuration") };
}

async function measure(page: Page, run: () => Promise<unknown>): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const before = await busy(cdp);
  await run();
  // let the last task finish so its time is booked
  await page.waitForTimeout(100);
  const after = await busy(cdp);
  await cdp.detach();
  return { taskMs: after.taskMs - before.taskMs, scriptMs: after.scriptMs - before.scriptMs };
}

const root = newRoot();
const stream = await startStreamServer();
const browser = await launchBrowser();
const app = await startApplication(root);
try {
  const probe = await browser.newPage();
  await probe.goto(app.address);
  const token = await registerAccount(await connectorOf(probe), "bench@example.com");
  await probe.close();

  // the real page, its chat answer taken from the stream server
  const page = await openSignedIn(browser, app.address, token);
  await closeSetupDialog(page);
  await page.route("**/api/chat", (route) => route.continue({ url: `${stream.url}/api/chat` }));
  // the TypeScript loader names inner functions with a helper the page does not have
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { renderAgentMarkdown: (t: string) => string };
    const render = w.renderAgentMarkdown;
    w.__paints = 0;
    w.__frames = 0;
    w.renderAgentMarkdown = (text: string) => {
      (w.__paints as number)++;
      return render(text);
    };
    const frame = () => {
      (w.__frames as number)++;
      if (!w.__stopFrames) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const pageBusy = await measure(page, async () => {
    await page.fill("#chat-input", "Stream the long answer");
    await page.click("#btn-send");
    await page.waitForFunction(
      () => !document.querySelector("#btn-send.is-stop") && !!document.querySelector(".msg-feedback"),
      null,
      {
        timeout: 600_000,
        polling: 200,
      },
    );
  });
  const counts = await page.evaluate(() => {
    const w = window as unknown as Record<string, number | boolean>;
    w.__stopFrames = true;
    const body = document.querySelector(".message-assistant:last-of-type .msg-body")?.textContent ?? "";
    return {
      paints: w.__paints as number,
      frames: w.__frames as number,
      chars: body.replace(/\s/g, "").length,
    };
  });

  // the baseline: the same stream, only appended as text
  const base = await browser.newPage();
  await base.goto(`${stream.url}/baseline.html`);
  let baselineChars = 0;
  const baseBusy = await measure(base, async () => {
    baselineChars = (await base.evaluate("window.runBaseline()")) as number;
  });
  console.log(`baseline appended ${baselineChars} characters`);

  // the finished reply holds the whole answer, rendered once more (not a streaming paint)
  const streamingPaints = counts.paints - 1;
  console.log(`answer: ${DELTAS} deltas, ${((DELTAS * DELTA_TEXT.length) / 1e6).toFixed(2)} MB`);
  console.log(
    `paints while streaming: ${streamingPaints}, display frames: ${counts.frames} (paints <= frames: ${streamingPaints <= counts.frames})`,
  );
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : "n/a (baseline booked 0 ms)");
  console.log(
    `main-thread time: page ${pageBusy.taskMs.toFixed(0)} ms, baseline ${baseBusy.taskMs.toFixed(0)} ms, ratio ${ratio(pageBusy.taskMs, baseBusy.taskMs)}`,
  );
  console.log(
    `script time: page ${pageBusy.scriptMs.toFixed(0)} ms, baseline ${baseBusy.scriptMs.toFixed(0)} ms, ratio ${ratio(pageBusy.scriptMs, baseBusy.scriptMs)}`,
  );
  if (streamingPaints > counts.frames) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
  stream.close();
  rmSync(root, { recursive: true, force: true });
}
