// The road of one chat message end to end: the "Send to" targets from fake plugins on their
// pipes, a streamed answer from the real connector, scripted answers for the error, tool-call,
// stop and hostile cases, image attachments, and answer feedback.
import { mkdirSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pipePath } from "../../app/platform/pipe-path";
import type { Chat } from "../../app/shared/chat";
import { type FakePlugin, type PluginFault, startFakePlugin } from "../../tools/plugin-sim/index";
import { appFolders } from "../support/app-process";
import { launchBrowser } from "../support/browser";
import {
  type AppRun,
  closeSetupDialog,
  connectorAt,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
  startChatStub,
  typeAndSend,
  waitForAnswerText,
} from "./thread-app";

let root: string;
let browser: Browser;
let app: AppRun;
let page: Page;
let token: string;
/**
 * Running plugins by product name. A test that fails halfway leaves its entries here, and afterAll
 * closes them.
 */
const plugins = new Map<string, FakePlugin>();
/**
 * Every body the page posts to the chat route, in order, filled by the request listener in
 * beforeAll. Tests look at the last entry, or compare lengths to show that nothing was sent.
 */
const chatBodies: Array<Record<string, unknown>> = [];

// A stand-in connector for answers the real one never gives: it streams scripted events, and a
// "hang" answer sends one delta and then stays open until the page stops it.
let script: { events: unknown[]; hang?: boolean; gapMs?: number } = { events: [] };
/**
 * Serves only the chat route, and only while a test has redirected it there; everything else goes
 * on reaching the real connector.
 */
let stub: Server;
let stubUrl = "";

async function startPlugin(
  product: "rhino" | "tekla" | "grasshopper" | "civil3d" | "revit",
  pipeName: string,
  fault?: PluginFault,
) {
  // The pipe folder comes from the same root the application is started with, so the application
  // looks for plugins where these listen. The folder is open to its owner alone, and making it
  // again does no harm.
  const env = appFolders(root);
  mkdirSync(env.KORVIDANE_PIPE_DIR!, { recursive: true, mode: 0o700 });
  plugins.set(product, await startFakePlugin({ pipeName, path: pipePath(pipeName, env), fault }));
}

/**
 * Does nothing for a product that is not running. The entry is removed after closing, so afterAll
 * does not close the same plugin twice.
 */
async function stopPlugin(product: string) {
  await plugins.get(product)?.close();
  plugins.delete(product);
}

/** The refresh button when the bar shows; the same forced refresh through the page otherwise. */
async function refresh() {
  if (await page.isVisible("#btn-refresh-software")) {
    await page.click("#btn-refresh-software");
    await page.waitForFunction(
      () => {
        // The button loses its spinning class when the refresh has ended; only then do the pills
        // show the new list.
        const b = document.getElementById("btn-refresh-software") as HTMLButtonElement;
        return !b.classList.contains("spinning");
      },
      null,
      { timeout: 30_000 },
    );
  } else {
    // the bar (and its button) shows only once the list holds an entry: load the page again
    await page.evaluate(() => window.korvidane!.listSoftware({ force: true }));
    // After the reload the active chat in the list is the sign that the page is ready, and the
    // setup dialog, which may lie over the page, is closed before the test goes on.
    await page.reload();
    await page.waitForSelector("#chat-list .chat-item.active");
    await closeSetupDialog(page);
  }
}

const pillIds = () =>
  page.$$eval("#sw-pills .sw-pill", (els) => els.map((e) => (e as HTMLElement).dataset.swId));
const inlineErrors = () => page.$$eval(".inline-error", (els) => els.map((e) => e.textContent));
/**
 * Takes the id from the list on screen but the chat from the store, so tests check what was saved
 * and not what is drawn. The cast hides that the result is undefined if the chat is not stored.
 */
const activeChat = () =>
  page.evaluate(async () => {
    const id = document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id");
    return (await window.korvidane!.getChats()).find((c) => c.id === id) as Chat;
  });

async function newChat() {
  await page.click("#btn-new-chat");
}

/**
 * The count is the total of replies in the chat shown, not the number of new ones, so a second
 * question waits for 2. The Stop state is checked afterwards, because it is also absent before a
 * send has begun.
 */
async function waitForReply(count: number) {
  await page.waitForFunction(
    (n) => document.querySelectorAll("#message-thread .message-assistant:not(.typing-indicator)").length >= n,
    count,
  );
  await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"));
}

/**
 * The script is set before the route, so the first redirected request already finds it. The old
 * route is removed first; otherwise each call would add one more handler for the same address.
 */
async function useStub(events: unknown[], hang = false, gapMs = 0) {
  script = { events, hang, gapMs };
  await page.unroute("**/api/chat");
  await page.route("**/api/chat", (route) => route.continue({ url: `${stubUrl}/api/chat` }));
}

async function useConnector() {
  await page.unroute("**/api/chat");
}

beforeAll(async () => {
  root = newRoot();
  // The body is drained and not read, since the answer depends on the script alone and the tests
  // see the body through the page's request listener.
  ({ server: stub, url: stubUrl } = await startChatStub((req, res, headers) => {
    req.resume();
    res.writeHead(200, headers);
    // Taken out once per request, so a script set for the next answer cannot change one that is
    // still being written.
    const { events, hang, gapMs = 0 } = script;
    void (async () => {
      for (const e of events) {
        // One server-sent event: a data line with the JSON, closed by a blank line. Without the
        // blank line the page would go on waiting for the rest of the event.
        res.write(`data: ${JSON.stringify(e)}\n\n`);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
      // A hanging answer leaves the response open, so the page sees a stream that has neither
      // ended nor failed, which is what Stop needs to be tested on.
      if (!hang) res.end();
    })();
  }));

  browser = await launchBrowser();
  app = await startApplication(root);
  // The account has to exist before the page is opened with its token. The request listener is
  // added last, so it catches the chat requests of the tests.
  token = await registerAccount(await connectorAt(browser, app.address), "send@example.com");
  page = await openSignedIn(browser, app.address, token);
  page.on("request", (req: Request) => {
    if (req.method() === "POST" && req.url().endsWith("/api/chat")) chatBodies.push(req.postDataJSON());
  });
}, 90_000);

// The optional calls let the cleanup run even if beforeAll failed partway. The browser goes first,
// which also drops any hanging answer, and the folder goes last, once the processes that use it
// have stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  for (const p of plugins.values()) await p.close();
  stub?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("Send to", () => {
  it("with no product running, goes to the general chat and streams the connector's answer", async () => {
    // nothing detected, installed or running on this machine: the bar stays hidden
    expect(await page.isHidden("#sw-toggle-bar")).toBe(true);
    await typeAndSend(page, "Hello there");
    await waitForReply(1);
    expect(chatBodies.at(-1)).toMatchObject({
      agentIds: ["general"],
      agentId: "general",
      message: "Hello there",
    });
    const chat = await activeChat();
    // With nothing chosen the stored choice stays empty, although the message and the reply both
    // carry "general".
    expect(chat.activeSoftware).toEqual([]);
    expect(chat.messages[1]).toMatchObject({
      role: "assistant",
      software: "general",
      error: false,
      toolCalls: [],
    });
    expect(chat.messages[1].content).toContain("offline reply");
    expect(await page.textContent("#credit-value")).not.toBe("—");
  });

  it("with one product running, sends to it and makes it the chat's choice", async () => {
    await startPlugin("rhino", "Korvidane_Rhino");
    await refresh();
    // The ids are read from the page and not written out, because a pill's id need not be the
    // product's name; one test below finds an id starting with "civil3d-".
    const ids = await pillIds();
    expect(ids).toHaveLength(1);
    await newChat();
    await typeAndSend(page, "Select all curves");
    await waitForReply(1);
    // The request names the agent, "rhino", while the chat stores the id of the pill. The two
    // checks keep those names apart.
    expect(chatBodies.at(-1)).toMatchObject({ agentIds: ["rhino"] });
    expect((await activeChat()).activeSoftware).toEqual(ids);
  }, 60_000);

  it("with two running and none chosen, sends nothing; Structural Sync needs two of its three", async () => {
    await startPlugin("tekla", "Korvidane_Tekla");
    await refresh();
    expect(await pillIds()).toContain("structural-sync");
    await newChat();
    await page.fill("#chat-input", "Which one?");
    // The button and the Enter key are two ways to send, so both are tried: the button must be
    // disabled, and Enter must add no request within 300 ms.
    expect(await page.isDisabled("#btn-send")).toBe(true);
    const before = chatBodies.length;
    await page.press("#chat-input", "Enter");
    await page.waitForTimeout(300);
    expect(chatBodies.length).toBe(before);

    await page.click('#sw-pills .sw-pill[data-sw-id="structural-sync"]');
    await page.click("#btn-send");
    await waitForReply(1);
    expect(chatBodies.at(-1)).toMatchObject({ agentIds: ["structural-sync"] });

    // With Rhino gone, only Tekla of the three is left, one short of the two needed. The chat
    // still holds Structural Sync as its choice, so the next send must be refused and not go to
    // Tekla alone.
    await stopPlugin("rhino");
    await refresh();
    expect(await pillIds()).not.toContain("structural-sync");
    await typeAndSend(page, "Push the beams");
    await page.waitForSelector(".inline-error");
    // The message names all three products and then only the missing ones; Tekla is running and so
    // is absent from the second list.
    expect(await inlineErrors()).toEqual([
      "Structural Sync needs rhino, grasshopper, tekla. Not running: rhino, grasshopper.",
    ]);
    // The last request is still the earlier question, so the refused one never left the page, and
    // its text is still in the composer.
    expect(chatBodies.at(-1)).toMatchObject({ message: "Which one?" });
    expect(await page.inputValue("#chat-input")).toBe("Push the beams");
    await stopPlugin("tekla");
    await refresh();
  }, 90_000);

  it("a plugin that takes the connection but never answers its ping gets no pill and no message", async () => {
    // This plugin accepts the connection and greets, then falls silent, so an open pipe alone must
    // not count as a running product.
    await startPlugin("revit", "Korvidane_Revit", "hang-after-greeting");
    await startPlugin("civil3d", "Korvidane_C3D");
    await refresh();
    const ids = await pillIds();
    // Exactly one pill is expected, which covers both sides: the answering product is listed and
    // the silent one is not.
    expect(ids).toEqual([expect.stringMatching(/^civil3d-/)]);
    expect(await page.getAttribute(`#sw-pills .sw-pill[data-sw-id="${ids[0]}"]`, "title")).toMatch(
      / — running\. Only this application receives your message\.$/,
    );
    // The one product that answers is the lone target; the hung one is never sent to.
    await newChat();
    await typeAndSend(page, "Count the alignments");
    await waitForReply(1);
    expect(chatBodies.at(-1)).toMatchObject({ agentIds: ["civil3d"], message: "Count the alignments" });
    await stopPlugin("revit");
    await stopPlugin("civil3d");
    await refresh();
  }, 60_000);
});

describe("answers", () => {
  it("paints a paced stream as it arrives, before the finished reply", async () => {
    await newChat();
    // watch the bubble: text shows in it before the finished reply's thumbs do
    await page.evaluate(() => {
      // The flag lives on the window because the observer runs inside the page. It is set up
      // before the question is sent, or the first piece could be painted unseen.
      const w = window as unknown as { __streamedBeforeDone: boolean };
      w.__streamedBeforeDone = false;
      new MutationObserver(() => {
        const bubble = document.querySelector("#message-thread .message-assistant:not(.typing-indicator)");
        // Text in a bubble that has no feedback buttons yet means the answer was painted while
        // still streaming. Once set, the flag stays true, so a short moment is enough and the test
        // needs no exact timing.
        if (
          bubble &&
          !bubble.querySelector(".msg-feedback") &&
          bubble.querySelector(".msg-body")?.textContent
        )
          w.__streamedBeforeDone = true;
      }).observe(document.getElementById("message-thread")!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await useStub(
      [
        { type: "delta", text: "First part. " },
        { type: "delta", text: "Second part." },
        { type: "done", reply: "First part. Second part." },
      ],
      false,
      150,
    );
    await typeAndSend(page, "Stream slowly");
    await waitForReply(1);
    expect(
      await page.evaluate(
        () => (window as unknown as { __streamedBeforeDone: boolean }).__streamedBeforeDone,
      ),
    ).toBe(true);
    await useConnector();
  });

  it("stores tool-call names, and an error event makes an error turn", async () => {
    await newChat();
    // The delta and the final reply differ on purpose: "Reading " was streamed, but the stored
    // turn must hold "Read 3 layers.", so the done event has the last word.
    await useStub([
      { type: "delta", text: "Reading " },
      { type: "done", reply: "Read 3 layers.", toolCalls: [{ name: "get_layers", input: {}, result: "[]" }] },
    ]);
    await typeAndSend(page, "Layers?");
    await waitForReply(1);
    await useStub([{ type: "error", error: "The Civil 3D agent stopped." }]);
    await typeAndSend(page, "Again");
    // The error turn counts as a reply too, hence 2. The stored order is question, answer,
    // question, error, which puts the error at index 3.
    await waitForReply(2);
    const chat = await activeChat();
    expect(chat.messages[1]).toMatchObject({
      content: "Read 3 layers.",
      toolCalls: [{ name: "get_layers" }],
    });
    expect(chat.messages[3]).toMatchObject({ error: true, content: "The Civil 3D agent stopped." });
    // A failed turn offers no thumbs, since there is no answer to rate.
    expect(await page.$$eval(".message-error .msg-feedback", (els) => els.length)).toBe(0);
    await useConnector();
  });

  it("Stop mid-stream removes the turn and puts the text and images back", async () => {
    await newChat();
    // The answer hangs after one delta, so it cannot finish before Stop is pressed, however slow
    // the machine is.
    await useStub([{ type: "delta", text: "Working on it" }], true);
    await page.setInputFiles("#chat-image-input", {
      name: "site.png",
      mimeType: "image/png",
      buffer: Buffer.from("png!"),
    });
    await typeAndSend(page, "Long job");
    await waitForAnswerText(page, "Working");
    await page.click("#btn-send");
    await page.waitForSelector(".inline-error");
    expect(await inlineErrors()).toEqual(["Stopped — edit your message and send again."]);
    expect(await page.inputValue("#chat-input")).toBe("Long job");
    expect(
      await page.$$eval(".composer-attach-chip", (els) => els.map((e) => e.getAttribute("title"))),
    ).toEqual(["site.png"]);
    expect(await page.$$eval("#message-thread .message", (els) => els.length)).toBe(0);
    // The thread is already empty on screen; the short wait leaves time for the stored chat to
    // follow, or for a late write to show itself.
    await page.waitForTimeout(200);
    expect((await activeChat()).messages).toEqual([]);
    // The text and the image that Stop gave back would otherwise go out with the next test's
    // message.
    await page.click(".composer-attach-remove");
    await page.fill("#chat-input", "");
    await useConnector();
  });

  it("a hostile answer and image name run no script and open nothing", async () => {
    await newChat();
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    const startUrl = page.url();
    // Each script sets the same variable to a different number, so a failure tells which way in
    // was open: 1 is the image's error handler, 3 the Markdown link, 5 the SVG.
    await useStub([
      {
        type: "done",
        reply:
          'Look <img src=x onerror="window.__owned=1"> <script>window.__owned=2</script> ' +
          '[click me](javascript:window.__owned=3) <a href="javascript:window.__owned=4">raw</a> ' +
          '<svg onload="window.__owned=5"></svg> ![remote](http://127.0.0.1:9/x.png)',
      },
    ]);
    // The file name tries to break out of an attribute, because the page writes the names of
    // attached images into its own markup.
    await page.setInputFiles("#chat-image-input", {
      name: '"><img src=x onerror="window.__owned=6">.png',
      mimeType: "image/png",
      buffer: Buffer.from("png!"),
    });
    await typeAndSend(page, "<b>bold?</b>");
    await waitForReply(1);
    // An address starting with "javascript:" does nothing until it is followed, so each link left
    // in the answer is clicked before the variable is read.
    for (const link of await page.$$("#message-thread .message-assistant a")) await link.click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(
      await page.$$eval(
        // the answer's own markup: the page's icons under it are its own SVG
        "#message-thread script, #message-thread .msg-body svg, #message-thread [onerror], #message-thread [onload]",
        (e) => e.length,
      ),
    ).toBe(0);
    // An image with a remote source would be fetched as soon as it is drawn and tell that server
    // the answer was read, so its address must not be left as a source.
    expect(
      await page.$$eval("#message-thread .msg-body img", (els) =>
        els.map((e) => e.getAttribute("src") ?? ""),
      ),
    ).not.toContain("http://127.0.0.1:9/x.png");
    // The user's own text is shown as typed, with its tags as letters and not as bold type.
    expect(await page.textContent("#message-thread .message-user .msg-body")).toBe("<b>bold?</b>");
    expect(popups).toEqual([]);
    expect(page.url()).toBe(startUrl);
    await useConnector();
  });
});

describe("images", () => {
  // The bytes are filler and no real picture. The limits under test look at type, size and number,
  // so the content does not matter.
  const file = (name: string, bytes = 16, mimeType = "image/png") => ({
    name,
    mimeType,
    buffer: Buffer.alloc(bytes, 7),
  });

  it("takes up to four by picker, paste and drop, with the limits told, and a drop elsewhere stays on the page", async () => {
    await newChat();
    // One file for each outcome: the BMP is refused for its type, the second is one byte over 8
    // MB, and the third is taken and becomes the first chip.
    await page.setInputFiles("#chat-image-input", [
      file("a.bmp", 16, "image/bmp"),
      file("huge.png", 8 * 1024 * 1024 + 1),
      file("one.png"),
    ]);
    await page.waitForSelector(".composer-attach-chip");
    // The paste is built inside the page from a DataTransfer, so the test does not depend on the
    // clipboard of the machine it runs on.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(8)], "clip.png", { type: "image/png" }));
      document
        .getElementById("chat-input")!
        .dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    const dropped = await page.evaluate(() => {
      const dt = new DataTransfer();
      for (const n of ["d1.png", "d2.png", "d3.png"])
        dt.items.add(new File([new Uint8Array(8)], n, { type: "image/png" }));
      // Dropped on the input bar with two images already attached: d1 and d2 fill the four places
      // and d3 must be refused. The marking is read between dragover and drop, since the drop
      // clears it.
      const wrap = document.getElementById("input-bar-wrap")!;
      wrap.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      const marked = wrap.classList.contains("is-dragover");
      wrap.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      // A file dropped outside the input bar would by default make the browser open it and leave
      // the page. The event is cancelable so that defaultPrevented can show, right after the
      // synchronous dispatch, that the page took it.
      const outside = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
      document.getElementById("message-thread")!.dispatchEvent(outside);
      return {
        marked,
        outsideTaken: outside.defaultPrevented,
        cleared: !wrap.classList.contains("is-dragover"),
      };
    });
    expect(dropped).toEqual({ marked: true, outsideTaken: true, cleared: true });
    await page.waitForFunction(() => document.querySelectorAll(".composer-attach-chip").length === 4);
    // Four chips may be there a moment before a wrong fifth one, so the names are read after a
    // short wait.
    await page.waitForTimeout(200);
    expect(
      await page.$$eval(".composer-attach-chip", (els) => els.map((e) => e.getAttribute("title"))),
    ).toEqual(["one.png", "clip.png", "d1.png", "d2.png"]);
    // Each limit is told once and in the order it was met: type and size from the picker, then the
    // number from the drop.
    expect(await inlineErrors()).toEqual([
      "Only PNG, JPEG, WebP, or GIF images can be attached.",
      "Image exceeds 8 MB limit.",
      "You can attach up to 4 images per message.",
    ]);
    await page.click("#btn-send");
    await waitForReply(1);
    const body = chatBodies.at(-1) as { message: string; images: Array<{ name: string; mimeType: string }> };
    // Sent with an empty composer: the images alone enable the button, and a fixed text stands in
    // for the missing message.
    expect(body.message).toBe("(Image attached)");
    expect(body.images.map((i) => i.name)).toEqual(["one.png", "clip.png", "d1.png", "d2.png"]);
    expect(await page.$$eval(".message-user .msg-attach-thumb", (els) => els.length)).toBe(4);
  });
});

describe("feedback", () => {
  it("thumbs up and down post a report and mark the turn", async () => {
    await newChat();
    await typeAndSend(page, "Rate me");
    await waitForReply(1);
    // The wait is started before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const up = page.waitForRequest((r) => r.url().endsWith("/api/feedback"));
    await page.click('.message-assistant .msg-feedback-btn[data-rating="up"]');
    expect((await up).postDataJSON()).toMatchObject({
      rating: "up",
      comment: "",
      userMessage: "Rate me",
      agentId: "general",
    });
    expect(await page.getAttribute(".message-assistant .msg-feedback", "data-rated")).toBe("up");

    await typeAndSend(page, "And me");
    await waitForReply(2);
    // With two replies in the thread, the selector must reach the newest one, as the first is
    // already rated. Thumbs down opens a comment field, and the report goes out only when that is
    // submitted.
    await page.click('.message-assistant:last-of-type .msg-feedback-btn[data-rating="down"]');
    await page.fill(".msg-feedback-comment", "Wrong layer");
    const down = page.waitForRequest((r) => r.url().endsWith("/api/feedback"));
    await page.click(".msg-feedback-submit");
    const report = (await down).postDataJSON();
    expect(report).toMatchObject({ rating: "down", comment: "Wrong layer", userMessage: "And me" });
    // The report carries the whole conversation in order, not just the rated pair, so the first
    // exchange is expected in it too.
    expect(report.conversation.map((t: { role: string }) => t.role)).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
    ]);
    await page.waitForTimeout(200);
    // Unrated turns have no rating and are filtered out, which leaves the ratings of the two
    // replies in the order of the chat.
    expect((await activeChat()).messages.map((m) => m.feedbackRating).filter(Boolean)).toEqual([
      "up",
      "down",
    ]);
  });
});
