import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";

let browser: Browser;
let server: Server;
let base: string;

beforeAll(async () => {
  browser = await launchBrowser();
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      "<!doctype html><title>smoke</title><button id=b onclick=\"this.textContent='clicked'\">go</button>",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe("headless Chromium", () => {
  it("loads a page and runs its script", async () => {
    const page = await browser.newPage();
    await page.goto(base);
    await page.click("#b");
    expect(await page.textContent("#b")).toBe("clicked");
    await page.close();
  });
});
