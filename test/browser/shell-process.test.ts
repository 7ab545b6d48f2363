// The built main process as a user starts it: the printed page address in the browserless mode,
// and Ctrl+C or a termination request ending everything it started.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ALREADY_RUNNING_LINE } from "../../app/shell/chromium-shell";
import { childProcessesOf } from "../support/app-process";
import { connectorAnswers, processesMentioning, shellRunsForFile, startApp, waitFor } from "./shell-launch";

/**
 * Applications a test leaves running get a signal they can act on, so they end their own connector
 * on the way out.
 */
const shell = shellRunsForFile("SIGTERM");

describe("main process without a browser", () => {
  it("prints one address whose page gets a working bridge", async () => {
    const app = startApp({ KORVIDANE_SHELL_BROWSER: "none" });
    shell.apps.push(app);
    const [, address] = await app.waitForLine(/^\[shell\] open (\S+)$/);
    // The page is opened in the test's browser, since the application started none.
    const page = await shell.browser.newPage();
    await page.goto(address);
    // The address is read after whenBackendReady has resolved, because getBackendUrl answers at
    // once and cannot wait for the connector.
    const answers = await page.evaluate(async () => {
      const k = (window as unknown as { korvidane: import("../../app/bridge/contract").KorvidaneBridge })
        .korvidane;
      await k.whenBackendReady();
      return { after: k.getBackendUrl(), info: await k.getAppInfo(), maximized: await k.windowIsMaximized() };
    });
    expect(answers.after).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(answers.info).toMatchObject({ appVersion: "0.1.0", backendUrl: answers.after });
    expect(answers.maximized).toBe(false);
    // Counted after the page has loaded, so a second address printed because of the load would be
    // noticed too.
    expect(app.lines.filter((l) => l.startsWith("[shell] open"))).toHaveLength(1);
    await page.close();
  });
});

describe("an application data folder deep in the user's folders", () => {
  it("starts again after a quit and after a kill, and a launch meanwhile finds it running", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvidane-app-"));
    // The folder given here replaces the one appEnv derives from the root, because the extra
    // variables are spread last.
    const env = {
      KORVIDANE_SHELL_BROWSER: "none",
      // Deeper than a socket path may be.
      KORVIDANE_USER_DATA_DIR: join(
        root,
        "Profiles",
        "Engineering Department",
        "Computer-Aided Design Workstations",
        "Korvidane",
      ),
    };
    // The application is registered before the wait, so it is ended after the test even when the
    // line never comes.
    const launch = async () => {
      const app = startApp(env, root);
      shell.apps.push(app);
      await app.waitForLine(/^\[shell\] open /, 30_000);
      return app;
    };

    const first = await launch();
    // Started directly and not through launch: this one exits without opening a page, so waiting
    // for its address would time out.
    const later = startApp(env, root);
    shell.apps.push(later);
    expect((await later.exited).code).toBe(0);
    expect(later.lines).toContain(ALREADY_RUNNING_LINE);
    first.child.kill("SIGTERM");
    expect((await first.exited).code).toBe(0);

    const second = await launch();
    // A SIGKILL leaves no chance to tidy up, so the third start has to cope with whatever the
    // second left in the data folder.
    second.child.kill("SIGKILL");
    await second.exited;
    const third = await launch();
    expect(third.lines.join("\n")).not.toMatch(/could not start/i);
  });
});

describe("an application data folder that cannot be made", () => {
  it("ends the start with exit code 1 and says why, where a launcher and the user look", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvidane-app-"));
    // A file where a folder on the way should be, as a synced or restored profile can leave.
    writeFileSync(join(root, "Profiles"), "");
    const app = startApp(
      { KORVIDANE_SHELL_BROWSER: "none", KORVIDANE_USER_DATA_DIR: join(root, "Profiles", "Korvidane") },
      root,
    );
    shell.apps.push(app);
    expect((await app.exited).code).toBe(1);
    // On the array this asks for a complete line, while the path below may stand anywhere in the
    // joined output.
    expect(app.lines).toContain("[error] Korvidane could not start");
    expect(app.lines.join("\n")).toContain(join(root, "Profiles", "Korvidane"));
  });
});

describe("ending the application by signal", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "%s stops the connector it started and the browser, and exits 0",
    async (signal) => {
      const app = startApp({ KORVIDANE_SHELL_HEADLESS: "1" });
      shell.apps.push(app);
      const [, connector] = await app.waitForLine(/listening on (http:\/\/127\.0\.0\.1:\d+)/, 30_000);
      // The browser carries this folder on its command line. The root is a temporary folder of
      // this run, so the path picks out this application's browser and no other.
      const profile = join(app.root, "user-data", "browser-profile");
      // The browser must first be seen running; otherwise the check that none is left would pass
      // without one ever having started.
      await waitFor(
        () => processesMentioning(profile).length,
        (n) => n > 0,
      );
      expect(await connectorAnswers(connector)).toBe(true);

      app.child.kill(signal);
      const { code } = await app.exited;
      expect(code).toBe(0);
      await waitFor(
        () => connectorAnswers(connector),
        (up) => !up,
      );
      await waitFor(
        () => processesMentioning(profile),
        (left) => left.length === 0,
      );
    },
  );
});

describe("the application killed outright", () => {
  it("leaves no connector behind: it is gone within 5 s of a SIGKILL", async () => {
    const app = startApp({ KORVIDANE_SHELL_BROWSER: "none" });
    shell.apps.push(app);
    const [, connector] = await app.waitForLine(/listening on (http:\/\/127\.0\.0\.1:\d+)/, 30_000);
    await app.waitForLine(/^\[shell\] open /);
    // Taken while the application is alive, because once the parent is dead its children can no
    // longer be found through it.
    const connectorPids = childProcessesOf(app.child.pid as number);
    expect(connectorPids.length).toBe(1);
    expect(await connectorAnswers(connector)).toBe(true);

    app.child.kill("SIGKILL");
    await app.exited;
    const since = Date.now();
    await waitFor(
      () => connectorAnswers(connector),
      (up) => !up,
      5000,
    );
    // Both waits share one budget of 5 s: if the address falls silent after 2 s, the process has 3
    // s left to end. The lower bound of 0 still allows one probe, as waitFor probes before it
    // looks at the clock.
    await waitFor(
      () => connectorPids.filter(isRunning).length,
      (n) => n === 0,
      Math.max(0, 5000 - (Date.now() - since)),
    );
  });
});

/**
 * Signal 0 delivers nothing and only tests for the process; a throw is read as gone.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
