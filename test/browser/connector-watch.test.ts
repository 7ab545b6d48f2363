// The local connector watched, end to end: the built application, its real connector and the
// page signed in. A connector killed outright is noticed at once (the pill says so within 2 s),
// started again on the same address, and the page goes on without a reload; one that keeps
// stopping is left down with a message naming its log. A connector that cannot open its account
// data at start ends the start-up wait at once, and the sign-in screen says why.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, childProcessesOf, startBuiltApp } from "../support/app-process";
import { appPage, gotoApp, launchBrowser } from "../support/browser";
import {
  connectorAt,
  connectorOf,
  newRoot,
  openSignedIn,
  registerAccount,
  typeAndSend,
  waitForAnswerText,
} from "./thread-app";

let browser: Browser;
const apps: BuiltApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
});

/** The connector process the application started. */
function connectorPid(app: BuiltApp): number {
  const pids = childProcessesOf(app.child.pid as number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("index.js");
    } catch {
      return false;
    }
  });
  expect(pids).toHaveLength(1);
  return pids[0];
}

const pill = (page: Page) => page.textContent("#service-status-label");

async function pillSays(page: Page, text: string, timeout: number): Promise<void> {
  await page.waitForFunction(
    (t) => document.getElementById("service-status-label")?.textContent === t,
    text,
    {
      timeout,
    },
  );
}

describe("a connector that stops while the page is open", () => {
  it("is noticed at once, comes back on the same address, and the page goes on; one that keeps stopping is left down with its log named", async () => {
    const root = newRoot();
    const app = await startBuiltApp(root);
    apps.push(app);
    const connector = await connectorAt(browser, app.address);
    const token = await registerAccount(connector, "watched@example.test");
    const page = await openSignedIn(browser, app.address, token);
    await pillSays(page, "Service online", 10_000);

    const first = connectorPid(app);
    process.kill(first, "SIGKILL");
    const killedAt = Date.now();
    await pillSays(page, "Service unreachable", 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    await pillSays(page, "Service online", 20_000);
    expect(connectorPid(app)).not.toBe(first);
    expect(await connectorOf(page)).toBe(connector);

    // the same page, no reload: a message is answered by the connector that came back
    await typeAndSend(page, "Still there?");
    await waitForAnswerText(page, "Still there?");
    await page.waitForFunction(() => !document.querySelector("#btn-send.is-stop"));
    expect(await page.locator("#message-thread .message-error").count()).toBe(0);

    // two more ends come back; the fourth in a minute is one too many
    for (let end = 2; end <= 3; end++) {
      process.kill(connectorPid(app), "SIGKILL");
      await pillSays(page, "Service unreachable", 2000);
      await pillSays(page, "Service online", 30_000);
    }
    process.kill(connectorPid(app), "SIGKILL");
    await pillSays(page, "Service unreachable", 2000);
    const log = join(root, "user-data", "connector.log");
    const message = `Korvidane's local service keeps stopping, so it is no longer started again. Its log is in ${log}. Restart Korvidane to try again.`;
    await page.waitForFunction((m) => document.getElementById("service-status-pill")?.title === m, message, {
      timeout: 10_000,
    });
    expect(await page.locator(".inline-error", { hasText: "keeps stopping" }).count()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(childProcessesOf(app.child.pid as number)).toEqual([]);
    expect(await pill(page)).toBe("Service unreachable");
    expect(existsSync(log)).toBe(true);
    expect(readFileSync(log, "utf8")).toMatch(
      /\[backend\] \[connector\] listening on [\s\S]*the connector ended by signal SIGKILL/,
    );
    await page.close();
  });
});

describe("a connector that cannot open its account data at start", () => {
  it("ends the start-up wait at once, and the sign-in screen says why in a user's words", async () => {
    const root = newRoot();
    const data = join(root, "connector");
    mkdirSync(data, { recursive: true });
    // account data left by a newer version, whose schema this one does not know
    const db = new Database(join(data, "connector.sqlite"));
    db.pragma("user_version = 7");
    db.close();
    const started = Date.now();
    const app = await startBuiltApp(root, {}, 20_000);
    apps.push(app);
    expect(Date.now() - started).toBeLessThan(15_000);

    const page = await appPage(browser, app.address, { viewport: { width: 1280, height: 860 } });
    await page.addInitScript(() => localStorage.setItem("pelmark_token", "left-from-before"));
    const opened = Date.now();
    await gotoApp(page, app.address);
    const reason =
      "The account data on this computer was made by a newer version of Korvidane, and this version cannot open it. Install the newer version to go on.";
    await page.waitForFunction((r) => document.getElementById("signin-error")?.textContent === r, reason, {
      timeout: 5000,
    });
    expect(Date.now() - opened).toBeLessThan(5000);
    expect(await page.isVisible("#home-screen")).toBe(true);
    expect(await page.isVisible("#app-shell")).toBe(false);
    // the stored sign-in waits for a version that can open the data
    expect(await page.evaluate(() => localStorage.getItem("pelmark_token"))).toBe("left-from-before");
    expect(app.output()).toMatch(
      /could not start: The database in .* was made by a newer connector \(schema 7\)/,
    );
    await page.close();
  });
});
