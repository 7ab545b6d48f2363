// The connector's own pages in a real browser: sign in on auth.html, land on the dashboard.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningConnector, startConnector } from "../connector/server";
import { readSettings } from "../connector/settings";
import { connectorClient, NEW_ACCOUNT } from "./connector-client";
import { launchBrowser } from "./support/browser";

/**
 * Starts the connector inside the test process on a temporary data folder, registers one account
 * over HTTP and then uses the pages through a browser. Connector and browser are shared from the
 * setup hook to the teardown hook, which closes both before it deletes the data folder.
 */
let browser: Browser;
let connector: RunningConnector;
const dataDir = mkdtempSync(join(tmpdir(), "korvidane-pages-"));

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so later code has to take the address from
  // connector.url.
  connector = await startConnector({
    settings: readSettings({ PORT: "0", KORVIDANE_DATA_DIR: dataDir }),
    log: () => {},
  });
  const call = connectorClient(connector.url);
  const legal = await call("GET", "/api/legal/current");
  // The user name carries markup so that the dashboard test can tell text from parsed HTML. The
  // terms version is the one the connector has just reported.
  await call("POST", "/api/auth/register", {
    body: { ...NEW_ACCOUNT, username: "<i>Ada</i>", termsVersion: legal.json.termsVersion },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await connector?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the dashboard pages", () => {
  it("send a visitor without a sign-in to auth.html, and show the account after signing in", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listens before the first navigation, so script errors during page load are collected too.
    page.on("pageerror", (err) => errors.push(err.message));
    await page.goto(`${connector.url}/dashboard.html`);
    await page.waitForURL(/\/auth\.html$/);
    await page.fill("#email", NEW_ACCOUNT.email);
    await page.fill("#password", "wrong");
    await page.click("button[type=submit]");
    // Only the password is filled in again afterwards, so the form has to keep the email after a
    // refused attempt.
    await expect.poll(() => page.textContent("#error")).toMatch(/Invalid email or password/);
    await page.fill("#password", NEW_ACCOUNT.password);
    await page.click("button[type=submit]");
    await page.waitForURL(/\/dashboard\.html$/);
    await expect.poll(() => page.textContent("#status")).toBe("Connected.");
    // The tags must show up as characters. Parsed as markup, the name would read "Ada" and the
    // count of i elements below would be 1.
    expect(await page.textContent("#account")).toBe(`<i>Ada</i> <${NEW_ACCOUNT.email}>`);
    expect(await page.locator("#account i").count()).toBe(0);
    expect(await page.textContent("#credit")).toBe("unmetered");
    expect(await page.textContent("#chats")).toBe("0");
    await page.click("#signout");
    await page.waitForURL(/\/auth\.html$/);
    expect(errors).toEqual([]);
    await page.close();
  });
});
