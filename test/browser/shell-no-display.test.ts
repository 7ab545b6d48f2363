// The built main process on a machine where no window can open: without a display at all, and
// with a display the browser cannot use. Either way it stays up in the printed-address mode, the
// printed address opens the signed-out screen with a working bridge, and Ctrl+C ends everything.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ALREADY_RUNNING_LINE } from "../../app/shell/chromium-shell";
import { connectorAnswers, processesMentioning, shellRunsForFile, startApp, waitFor } from "./shell-launch";

const shell = shellRunsForFile("SIGKILL");

describe.each([
  { name: "no display at all", display: undefined, why: /no display \(neither DISPLAY nor WAYLAND_DISPLAY/ },
  { name: "a display the browser cannot use", display: ":93", why: /ended before its window opened \(exit/ },
])("started with $name", ({ display, why }) => {
  it("prints why and the address, serves the signed-out screen there, and quits on Ctrl+C", async () => {
    const app = startApp({
      DISPLAY: display,
      WAYLAND_DISPLAY: undefined,
      KORVIDANE_SHELL_BROWSER: undefined,
      KORVIDANE_SHELL_HEADLESS: undefined,
      // the application's own page, not the shell's fixture pages
      KORVIDANE_RENDERER_DIR: undefined,
    });
    shell.apps.push(app);
    const [, connector] = await app.waitForLine(/listening on (http:\/\/127\.0\.0\.1:\d+)/, 30_000);
    const [reason] = await app.waitForLine(/^\[shell\] no window opens: .*Ctrl\+C quits\.$/, 30_000);
    expect(reason).toMatch(why);
    const [, address] = await app.waitForLine(/^\[shell\] open (\S+)$/);
    expect(app.lines.filter((l) => l.startsWith("[shell] open"))).toHaveLength(1);
    expect(app.lines.join("\n")).not.toMatch(/\[error\]/);
    // no browser of the application's own is left running
    await waitFor(
      () => processesMentioning(join(app.root, "user-data", "browser-profile")),
      (left) => left.length === 0,
    );

    const page = await shell.browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(address);
    await page.waitForSelector("#home-screen:not([hidden]) #form-signin", { state: "visible" });
    const bridge = await page.evaluate(async () => {
      const k = window.korvidane!;
      await k.whenBackendReady();
      return { url: k.getBackendUrl(), info: await k.getAppInfo() };
    });
    expect(bridge.url).toBe(connector);
    expect(bridge.info).toMatchObject({ backendUrl: connector, backendOnline: true });
    expect(await page.isHidden("#app-shell")).toBe(true);
    await page.close();

    app.child.kill("SIGINT");
    expect((await app.exited).code).toBe(0);
    await waitFor(
      () => connectorAnswers(connector),
      (up) => !up,
    );
  });
});

describe("a later launch while one runs without a window", () => {
  it("says the application is already running, and the running one prints its address again", async () => {
    const env = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, KORVIDANE_SHELL_BROWSER: undefined };
    const first = startApp(env);
    shell.apps.push(first);
    const [, address] = await first.waitForLine(/^\[shell\] open (\S+)$/, 30_000);

    const later = startApp(env, first.root);
    shell.apps.push(later);
    expect((await later.exited).code).toBe(0);
    expect(later.lines).toContain(ALREADY_RUNNING_LINE);
    await waitFor(
      () => first.lines.filter((l) => l === `[shell] open ${address}`).length,
      (n) => n === 2,
    );
  });
});
