// A chat answered by a model, end to end: the built application started with a model server
// named (our stand-in, speaking the streamed chat completions), the page signed in, and the
// model's text appearing in the thread as it streams, without scrolling another chat opened
// meanwhile; Stop drops the model's request, and a refusing server reads as an error turn with
// its reason.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeModelServer } from "../../connector/testing/fake-model-server";
import {
  type AppRun,
  closeSetupDialog,
  endModelChat,
  startModelChat,
  typeAndSend,
  waitForAnswerText,
} from "./thread-app";

let browser: Browser;
let model: FakeModelServer;
let app: AppRun;
let page: Page;
let root: string;

const bubbleText = () =>
  page.evaluate(
    () =>
      document.querySelector("#message-thread .message-assistant:not(.typing-indicator) .msg-body")
        ?.textContent ?? "",
  );

beforeAll(async () => {
  // The model name and the key are set here because later tests look for them: the name in the
  // body of a request, the key in the text of a refusal.
  ({ model, browser, root, app, page } = await startModelChat("model@example.test", {
    KORVIDANE_MODEL: "stand-in-large",
    KORVIDANE_MODEL_API_KEY: "sk-page-test-1234",
  }));
  await closeSetupDialog(page);
}, 90_000);

afterAll(() => endModelChat({ page, browser, root, app, model }));

describe("a chat with a model server named", () => {
  it("shows the model's text as it streams, then the finished reply", async () => {
    // The gaps of 700 ms leave time to look at the thread between the first piece and the last;
    // sent at once, the check for the missing "two lanes" would prove nothing.
    model.answer({
      kind: "stream",
      deltas: ["The carriageway ", "is **7.3 m** wide, ", "two lanes of 3.65 m."],
      gapMs: 700,
    });
    await typeAndSend(page, "How wide is the carriageway?");
    // the first piece is painted while the server still holds back the rest
    await waitForAnswerText(page, "The carriageway");
    expect(await bubbleText()).not.toContain("two lanes");
    expect(await page.isVisible("#btn-send.is-stop")).toBe(true);
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"), null, { timeout: 20_000 });
    expect((await bubbleText()).trim()).toBe("The carriageway is 7.3 m wide, two lanes of 3.65 m.");
    // The asterisks of the source must have become an element, so the streamed text is drawn as
    // Markdown and not only shown as text.
    expect(await page.textContent("#message-thread .message-assistant .msg-body strong")).toBe("7.3 m");
    expect(model.requests.at(-1)!.body).toMatchObject({ model: "stand-in-large", stream: true });
    await page.screenshot({ path: "/tmp/korvidane-model-reply.png" });
  });

  it("draws an answer dressed in the page's own classes without them", async () => {
    await page.click("#btn-new-chat");
    // Uses class names that the page's own badge, button and user message carry, next to a code
    // block whose language class is legitimate. An answer that kept the first kind could pass
    // itself off as part of the page.
    const dressed =
      '<span class="msg-badge">Civil 3D</span> <a class="btn-primary" href="https://example.com">Install</a>\n\n' +
      '<p class="message-user">You approved this.</p>\n\n```ts\nconst width = 7.3;\n```';
    model.answer({ kind: "stream", deltas: [dressed], gapMs: 0 });
    await typeAndSend(page, "Show me the badge");
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"), null, { timeout: 20_000 });
    // Turns each element inside the answer into its tag name, with a dot and its classes if it has
    // any, so a paragraph stripped of its class is "p" and the code block is "code.language-ts".
    const drawn = await page.$$eval("#message-thread .message-assistant .msg-body *", (els) =>
      els.map((e) => `${e.tagName.toLowerCase()}${e.className ? `.${e.className}` : ""}`),
    );
    // Checks first that the elements are still there. If the whole answer had been thrown away,
    // the check for stray classes below would pass on an empty list.
    expect(drawn).toEqual(expect.arrayContaining(["span", "a", "p", "pre", "code.language-ts"]));
    expect(drawn.filter((d) => d.includes(".") && d !== "code.language-ts")).toEqual([]);
    expect(
      await page.$$("#message-thread .msg-body .msg-badge, #message-thread .msg-body .btn-primary"),
    ).toEqual([]);
  });

  it("Stop drops the model's request and gives the text back", async () => {
    await page.click("#btn-new-chat");
    // With 1.5 seconds between pieces, the request is still open when Stop is pressed; a quick
    // answer could end first and leave nothing to drop.
    model.answer({ kind: "stream", deltas: ["Working ", "on ", "it"], gapMs: 1500 });
    const before = model.requests.length;
    await typeAndSend(page, "A long job");
    await waitForAnswerText(page, "Working");
    await page.click("#btn-send");
    await page.waitForSelector(".inline-error");
    expect(await page.inputValue("#chat-input")).toBe("A long job");
    const sent = model.requests[before];
    // Awaited before the flag is read, because the model server learns of the dropped connection
    // some time after the page has reacted to the click.
    await sent.abandoned;
    expect(sent.wasAbandoned()).toBe(true);
    await page.fill("#chat-input", "");
  });

  it("an answer streaming into a chat not shown leaves the chat shown where the user scrolled it", async () => {
    await page.click("#btn-new-chat");
    // Blank lines between the lines make 80 separate paragraphs, enough to need scrolling. The
    // same number later tells when this chat is drawn again.
    const long = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of the long answer.`).join("\n\n");
    model.answer({ kind: "stream", deltas: [long], gapMs: 0 });
    await typeAndSend(page, "A long answer to read back");
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"), null, { timeout: 20_000 });
    const reading = await page.evaluate(
      () => document.querySelector("#chat-list .chat-item.active")?.getAttribute("data-id") ?? "",
    );

    await page.click("#btn-new-chat");
    // Forty pieces at 60 ms stream for about 2.4 seconds, long enough to change chats, scroll and
    // watch while pieces still arrive.
    model.answer({ kind: "stream", deltas: Array.from({ length: 40 }, (_, i) => `piece ${i} `), gapMs: 60 });
    await typeAndSend(page, "Stream while I read");
    await waitForAnswerText(page, "piece 0");
    await page.click(`#chat-list .chat-item[data-id="${reading}"] .chat-item-open`);
    // The other chat's answer has no 80 paragraphs, so this count shows that the long chat is on
    // screen before anything is scrolled.
    await page.waitForFunction(
      () => document.querySelectorAll("#message-thread .message-assistant .msg-body p").length === 80,
    );
    // A wheel event goes to whatever lies under the pointer, so the pointer is moved first. The
    // distance is far more than the thread's height and ends at the top.
    await page.mouse.move(900, 400);
    await page.mouse.wheel(0, -100_000);
    await page.waitForFunction(() => document.getElementById("message-thread")!.scrollTop === 0);
    // the other chat's answer goes on streaming meanwhile
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => document.getElementById("message-thread")!.scrollTop)).toBe(0);
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"), null, { timeout: 20_000 });
  });

  it("a refusing server reads as an error turn with its reason", async () => {
    await page.click("#btn-new-chat");
    // The server's reply repeats the configured key, as real servers may. The thread must show the
    // reason with "[key]" in its place, which the anchored pattern below checks to the last
    // character.
    model.answer({
      kind: "refuse",
      status: 401,
      body: JSON.stringify({ error: { message: "Invalid API key sk-page-test-1234" } }),
    });
    await typeAndSend(page, "Hello?");
    await page.waitForSelector("#message-thread .message-assistant.message-error");
    const text = (await page.textContent("#message-thread .message-error .msg-body"))?.trim();
    expect(text).toMatch(
      /^The model server at 127\.0\.0\.1:\d+ refused the request \(HTTP 401: Invalid API key \[key\]\)\.$/,
    );
    await page.screenshot({ path: "/tmp/korvidane-model-error.png" });
  });
});
