/*
 * Signs one page in three times and then measures what it sends during ten minutes of page time,
 * so that timers left running by an earlier entry would show up as a higher count. HTTP requests
 * and WebSocket frames are tallied by listeners attached before the page loads, and the clock is
 * replaced before that too, which lets the ten minutes be run forward.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { type RunningApp, register, removeRoot, signIn, startApp } from "./page-app";

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  if (app) removeRoot(app.root);
});

describe("the page's periodic requests", () => {
  it("keep their own rate after a sign-out and two more sign-ins", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    // Installed before goto, so that the timers the page sets while loading already belong to the
    // controlled clock.
    await page.clock.install();
    const counts = { health: 0, me: 0, listSoftware: 0 };
    page.on("request", (req) => {
      const path = new URL(req.url()).pathname;
      if (path === "/api/health") counts.health++;
      if (path === "/api/auth/me") counts.me++;
    });
    page.on("websocket", (ws) => {
      ws.on("framesent", (frame) => {
        if (typeof frame.payload === "string" && frame.payload.includes('"listSoftware"'))
          counts.listSoftware++;
      });
    });
    await page.goto(app.url);

    const who = { name: "Dana", email: "dana@example.test", password: "pw-dana-123" };
    await register(page, who);
    for (let entry = 0; entry < 3; entry++) {
      if (entry > 0) await signIn(page, who.email, who.password);
      await page.waitForSelector("#app-shell:not([hidden])");
      // No plugin is installed here, so every entry offers the setup dialog; close it once it shows.
      await page.waitForFunction(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open);
      await page.click("#btn-close-setup");
      await page.waitForSelector("#service-status-label:text('Service online')");
      if (entry < 2) {
        await page.click("#btn-account-menu");
        await page.click("#btn-sign-out");
        await page.waitForSelector("#home-screen:not([hidden])");
      }
    }
    await page.clock.runFor(2_000);
    // A copy, because the listeners go on raising counts itself.
    const before = { ...counts };
    await page.clock.runFor(10 * 60_000);
    await page.waitForTimeout(500);
    // In ten minutes: health once a minute, me every five minutes, listSoftware every 30 seconds.
    // Three sets of timers running side by side would give 30, 6 and 60.
    expect({
      health: counts.health - before.health,
      me: counts.me - before.me,
      listSoftware: counts.listSoftware - before.listSoftware,
    }).toEqual({ health: 10, me: 2, listSoftware: 20 });
    await context.close();
  }, 60_000);
});
