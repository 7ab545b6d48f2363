// The page's one state where its parts meet, through the real shell and connector: a connector
// merge that lands while an answer is on its way, and a sign-out with a request in flight, text
// and images in the composer and findings in the render pane, followed by another account.
import { rmSync } from "node:fs";
import type { Server } from "node:http";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../app/shared/chat";
import { launchBrowser } from "../support/browser";
import {
  type AppRun,
  closeSetupDialog,
  connectorAt,
  connectorGet,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
  startChatStub,
  typeAndSend,
} from "./thread-app";

let root: string;
let browser: Browser;
let app: AppRun;
let connector: string;
/**
 * Session tokens by account name, filled once in the setup: ann serves the merge test, bob and cat
 * the sign-out test.
 */
const tokens: Record<string, string> = {};

// A stand-in chat endpoint: each answer waits until the test lets it go, then sends one reply.
// `closed` counts requests whose connection the page ended before the answer.
let stub: Server;
let stubUrl = "";
let letAnswerGo: () => void = () => {};
let answerText = "";
let closed = 0;

/**
 * Sets the text and a new closed gate for the next chat request. The stub reads both when a
 * request arrives, so call this before sending; a request already waiting keeps its own text and
 * gate. Calling `letAnswerGo` afterwards opens the newest gate.
 */
function holdNextAnswer(text: string): void {
  answerText = text;
  let go: () => void = () => {};
  const gate = new Promise<void>((resolve) => (go = resolve));
  letAnswerGo = go;
  held = gate;
}
/**
 * Resolved from the start, so a request that nobody asked to hold is answered at once.
 */
let held: Promise<void> = Promise.resolve();

/**
 * Redirects only the chat request to the stub. Sessions, sign-in and the rest still go to the real
 * connector.
 */
async function answerFromStub(page: Page): Promise<void> {
  await page.route("**/api/chat", (route) => route.continue({ url: `${stubUrl}/api/chat` }));
}

const chatInFile = (page: Page, id: string) =>
  page.evaluate(async (chatId) => (await window.korvidane!.getChats()).find((c) => c.id === chatId), id);

const activeChatId = (page: Page) =>
  page.$eval("#chat-list .chat-item.active", (el) => (el as HTMLElement).dataset.id ?? "");

/**
 * A chat that is not found yet gives an empty list, which lets the polls go on instead of
 * throwing.
 */
const contents = (chat: Chat | undefined | Record<string, unknown>) =>
  ((chat as Chat | undefined)?.messages ?? []).map((m) => m.content);

beforeAll(async () => {
  root = newRoot();
  ({ server: stub, url: stubUrl } = await startChatStub((req, res, headers) => {
    req.resume();
    let done = false;
    // `close` also fires after a normal end. `done` is set before the answer is sent, so only
    // connections that end while the answer is still held are counted.
    res.on("close", () => {
      if (!done) closed += 1;
    });
    res.writeHead(200, headers);
    // A comment line of the event stream: it gets the response under way without giving the page a
    // reply.
    res.write(": waiting\n\n");
    // Copied now, because a later `holdNextAnswer` overwrites the shared text while this request
    // may still be waiting.
    const reply = answerText;
    void held.then(() => {
      done = true;
      res.end(`data: ${JSON.stringify({ type: "done", reply })}\n\n`);
    });
  }));

  browser = await launchBrowser();
  app = await startApplication(root);
  connector = await connectorAt(browser, app.address);
  for (const who of ["ann", "bob", "cat"])
    tokens[who] = await registerAccount(connector, `${who}@example.com`);
}, 90_000);

afterAll(async () => {
  // Opens the last gate first, so a test that failed halfway leaves no response hanging when the
  // stub closes.
  letAnswerGo();
  await browser?.close();
  await app?.stop();
  stub?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("a connector merge while an answer is on its way", () => {
  it("keeps the reply in the list, the chat file, the connector and on screen", async () => {
    const page = await openSignedIn(browser, app.address, tokens.ann);
    await answerFromStub(page);
    holdNextAnswer("first answer");
    letAnswerGo();
    await typeAndSend(page, "first question");
    await page.waitForSelector("#message-thread :text('first answer')");
    const id = await activeChatId(page);
    // Both turns must be on the connector before the reload, so that the merge has a stored record
    // to compare with.
    await expect
      .poll(async () =>
        contents(
          await connectorGet(connector, tokens.ann, `/api/sessions/${id}`).then((b) => b.session as Chat),
        ),
      )
      .toEqual(["first question", "first answer"]);

    // The next start's merge waits until the test lets its session list through.
    let letListGo: () => void = () => {};
    const listGate = new Promise<void>((resolve) => (letListGo = resolve));
    // The pattern ends after `sessions`, so requests for a single session pass freely. Writes to
    // the list pass as well; only reading it waits for the gate.
    await page.route(/\/api\/sessions$/, async (route: Route) => {
      if (route.request().method() === "GET") await listGate;
      await route.continue();
    });
    await page.reload();
    await page.waitForSelector("#chat-list .chat-item.active");
    await closeSetupDialog(page);

    holdNextAnswer("second answer");
    await typeAndSend(page, "second question");
    await page.waitForSelector("#btn-send.is-stop");
    // The connector's copy takes the question (the copy is written 800 ms after the change), so
    // the merge finds as many turns there as here and takes the connector's record.
    await expect
      .poll(async () =>
        contents((await connectorGet(connector, tokens.ann, `/api/sessions/${id}`)).session as Chat),
      )
      .toHaveLength(3);
    // Starts listening before the list is let through; afterwards the response could already have
    // gone by.
    const merged = page.waitForResponse(
      (r) => r.url().endsWith(`/api/sessions/${id}`) && r.request().method() === "GET",
    );
    letListGo();
    await merged;
    // The response has arrived, but the page still has to apply it. This short wait puts the merge
    // before the answer, the order under test.
    await page.waitForTimeout(100);

    letAnswerGo();
    await page.waitForSelector("#message-thread :text('second answer')");
    const all = ["first question", "first answer", "second question", "second answer"];
    // Four turns in order: a merge that replaced the chat object under the waiting request would
    // lose the last reply here or in the connector's copy.
    await expect.poll(async () => contents(await chatInFile(page, id))).toEqual(all);
    await expect
      .poll(async () =>
        contents((await connectorGet(connector, tokens.ann, `/api/sessions/${id}`)).session as Chat),
      )
      .toEqual(all);
    await page.reload();
    await page.waitForSelector("#message-thread :text('second answer')");
    await page.close();
  });
});

describe("signing out", () => {
  it("leaves nothing of one account's work for the next", async () => {
    const page = await openSignedIn(browser, app.address, tokens.bob);
    await answerFromStub(page);
    holdNextAnswer("bob's late answer");
    await page.setInputFiles("#chat-image-input", {
      name: "bob-site.png",
      mimeType: "image/png",
      buffer: Buffer.from("png!"),
    });
    // Sends the first image with the question, leaving the composer free for the draft and second
    // image below, which are never sent.
    await typeAndSend(page, "bob's question");
    await page.waitForSelector("#btn-send.is-stop");
    await page.fill("#chat-input", "bob's draft");
    await page.setInputFiles("#chat-image-input", {
      name: "bob-draft.png",
      mimeType: "image/png",
      buffer: Buffer.from("png!"),
    });
    // Puts a finding into the pane directly, since no scene tool runs in this test.
    await page.evaluate(() =>
      (
        window.KorvidaneScenePane as unknown as {
          showFindings(input: unknown): Promise<void>;
        }
      ).showFindings({
        findings: [{ check: "overlap", message: "bob's walls overlap" }],
        tool: "scene validate",
      }),
    );
    await page.waitForSelector(".scene-finding");

    await page.click("#btn-account-menu");
    await page.click("#btn-sign-out");
    await page.waitForSelector("#home-screen:not([hidden])");
    // Signing out has to end Bob's open request. The answers of the earlier test were sent in full
    // and don't count, so the number is exactly one.
    await expect.poll(() => closed).toBe(1);

    // Cat signs in on the same page without a reload, so whatever Bob left in the page's memory
    // would still be there to show.
    await page.fill("#signin-email", "cat@example.com");
    await page.fill("#signin-password", "correct horse battery");
    await page.click("#btn-signin");
    await page.waitForSelector("#app-shell:not([hidden])");
    await page.waitForSelector("#chat-list .chat-item");
    await closeSetupDialog(page);

    expect(await page.inputValue("#chat-input")).toBe("");
    expect(await page.$$(".composer-attach-chip")).toHaveLength(0);
    expect(await page.getAttribute("#btn-send", "aria-label")).toBe("Send");
    expect(await page.$("#btn-send.is-stop")).toBeNull();
    expect(await page.textContent("#chat-list")).not.toContain("bob's question");
    expect(
      await page.evaluate(() => (window.KorvidaneScenePane as unknown as { isOpen(): boolean }).isOpen()),
    ).toBe(false);
    // A closed pane could hide leftovers, so it is opened for Cat before the findings are counted.
    await page.click("#btn-toggle-scene-pane");
    await page.waitForSelector(".scene-pane");
    expect(await page.$$(".scene-finding")).toHaveLength(0);

    // Bob's answer, had it come, goes nowhere: his chat file still holds only his question.
    letAnswerGo();
    // Gives a late reply time to show up; without the wait the checks below could pass too early.
    await page.waitForTimeout(300);
    expect(await page.textContent("#message-thread")).not.toContain("bob's late answer");
    const bobChats = (await connectorGet(connector, tokens.bob, "/api/sessions")) as {
      sessions: Array<{ id: string }>;
    };
    for (const { id } of bobChats.sessions) {
      const copy = (await connectorGet(connector, tokens.bob, `/api/sessions/${id}`)).session as Chat;
      expect(contents(copy)).not.toContain("bob's late answer");
    }
    await page.close();
  });
});
