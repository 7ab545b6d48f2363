// Answer feedback from a chat whose turns are long (a pasted list of survey points, and its
// answer): the report carries those turns, and the real connector must keep it, since the page
// says thanks and never hears of a refusal.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import {
  type AppRun,
  connectorAt,
  newRoot,
  openSignedIn,
  registerAccount,
  startApplication,
} from "./thread-app";

let root: string;
let browser: Browser;
let app: AppRun;
let page: Page;

beforeAll(async () => {
  root = newRoot();
  browser = await launchBrowser();
  app = await startApplication(root);
  const token = await registerAccount(await connectorAt(browser, app.address), "rate@example.com");
  page = await openSignedIn(browser, app.address, token);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

it("a report on the answer to a long pasted list is kept by the connector", async () => {
  // About 360,000 characters: 10,000 points of a survey, as a user pastes them from a CSV file.
  const points = Array.from(
    { length: 10_000 },
    (_, i) => `P${i},${(512_000 + i * 1.25).toFixed(3)},${(6_210_000 + i * 0.75).toFixed(3)},42.100`,
  ).join("\n");
  // Put in at once, as a paste does (typing it key by key would take the test's whole time).
  await page.evaluate((text) => {
    const input = document.getElementById("chat-input") as HTMLTextAreaElement;
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, `Check these survey points:\n${points}`);
  await page.click("#btn-send");
  await page.waitForSelector("#message-thread .message-assistant:not(.typing-indicator) .msg-feedback", {
    timeout: 30_000,
  });
  await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"));

  const answered = page.waitForResponse((res) => res.url().endsWith("/api/feedback"));
  await page.click('.message-assistant .msg-feedback-btn[data-rating="up"]');
  const res = await answered;
  expect(res.status()).toBe(200);

  const db = new Database(join(root, "connector", "connector.sqlite"), { readonly: true });
  try {
    const rows = db.prepare("SELECT report_json FROM feedback").all() as Array<{ report_json: string }>;
    expect(rows).toHaveLength(1);
    const report = JSON.parse(rows[0].report_json);
    expect(report.rating).toBe("up");
    expect(report.userMessage).toContain("P9999,");
    expect(report.conversation.map((t: { role: string }) => t.role)).toEqual(["user", "assistant"]);
  } finally {
    db.close();
  }
});
