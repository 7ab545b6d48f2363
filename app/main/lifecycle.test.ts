/*
 * Runs the real startMain against a fake shell and replaced dependencies, then checks the order of
 * start-up, the single-instance lock, failures, notices to the page, quitting and the windows. The
 * setup helper lets a test change the shell first, and its start() goes through the lock and
 * handler registration. That promise does not wait for the ready-time steps, so tests also await
 * state.started before they look at the window. Shell calls and most replaced dependencies share
 * one call log, while window-level calls and messages are recorded on the fake window itself.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { UpdateNotice } from "../shared/app";
import { FakeShell, type FakeWindow } from "../shell/testing/fake-shell";
import { isDevToolsKey, MAIN_PAGE, type MainDeps, START_FAILED_TITLE, startMain } from "./lifecycle";

/**
 * Builds a notice whose version and notes are fixed, so two notices differ in status and percent
 * alone. Comparing a whole payload is then enough to tell which one was delivered.
 */
const notice = (status: UpdateNotice["status"], percent = 0): UpdateNotice => ({
  status,
  latest: "2.0.0",
  notes: "",
  percent,
});

/** A start-up whose every step writes into the fake shell's call log, so one list shows the order. */
function setup(overrides: Partial<MainDeps> = {}, configure: (shell: FakeShell) => void = () => {}) {
  const shell = new FakeShell();
  // Runs before startMain, because the lock result and a held ready state are read during start-up
  // and would have no effect if set later.
  configure(shell);
  // A plain emitter takes the place of the process, so a test can emit SIGINT or SIGTERM without
  // signalling the test runner.
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
  let onNotice: ((n: UpdateNotice) => void) | null = null;
  // Overrides are spread last and win over these defaults. A dependency a test replaces no longer
  // writes to the call log unless the replacement does so itself.
  const deps: MainDeps = {
    proc,
    appDir: "/app/dist/app",
    env: {},
    platform: "linux",
    guardStream: (_stream, name) => shell.calls.push(`guard:${name}`),
    installFatalHandlers: () => shell.calls.push("installFatalHandlers"),
    // Differs from the resolved address below on purpose: port 3000 is what the state holds at
    // first, 5123 what it holds after resolution, so a step that used the early address would
    // show.
    getBackendUrl: () => "http://127.0.0.1:3000",
    resolveBackendUrl: async () => {
      shell.calls.push("resolveBackendUrl");
      return "http://127.0.0.1:5123";
    },
    ensureBackend: async (url, options) => {
      // The options go into the log entry as JSON, which lets the order test see that start-up
      // forces a restart.
      shell.calls.push(`ensureBackend:${url}:${JSON.stringify(options)}`);
      return { online: true, started: true };
    },
    stopBackendIfStarted: () => shell.calls.push("stopBackendIfStarted"),
    startUpdateChecks: (cb) => {
      shell.calls.push("startUpdateChecks");
      // Kept so that notify() can play the update checker. Until the checks have started there is
      // no callback and notify() does nothing.
      onNotice = cb;
    },
    handlerTables: () => {
      shell.calls.push("handlerTables");
      return [];
    },
    tidyFolder: (folder) => shell.calls.push(`tidyFolder:${folder}`),
    installRoot: () => "/local/Korvidane/plugins",
    log: () => {},
    ...overrides,
  };
  return {
    shell,
    proc,
    deps,
    start: () => startMain(shell, deps),
    notify: (n: UpdateNotice) => onNotice?.(n),
    // The first window ever created, not the current one: the fake's list keeps closed windows, so
    // a reopened main window is at index 1.
    mainWindow: () => shell.windows[0] as FakeWindow,
  };
}

describe("start-up order", () => {
  it("guards, lock, own folders tidied, handlers, then address, connector, window and update checks", async () => {
    const t = setup();
    const state = await t.start();
    await state.started;
    const calls = t.shell.calls;
    // Compares the whole log, so an additional or missing step fails as well as a swapped one. The
    // platform is linux, hence no application identity entry after whenReady.
    expect(calls).toEqual([
      "guard:stdout",
      "guard:stderr",
      "installFatalHandlers",
      "requestSingleInstanceLock",
      "tidyFolder:/fake/user-data",
      "tidyFolder:/local/Korvidane/plugins",
      "handlerTables",
      "whenReady",
      "resolveBackendUrl",
      // The page's policy names the connector's address before any page loads.
      "allowConnector:http://127.0.0.1:5123",
      'ensureBackend:http://127.0.0.1:5123:{"forceRestart":true}',
      `createWindow:${MAIN_PAGE}`,
      "startUpdateChecks",
    ]);
    // The state exposes getters over live variables, so the object returned before the address was
    // resolved now reports port 5123 instead of 3000.
    expect(state.backendUrl).toBe("http://127.0.0.1:5123");
    expect(state.mainWindow).toBe(t.mainWindow());
  });

  it("registers every handler before the shell is ready", async () => {
    const t = setup({}, (shell) => shell.holdReady());
    const state = await t.start();
    // handlerTables returns an empty list here, so these operations are answered without any
    // module table, while whenReady is still pending.
    expect(t.shell.handledOps()).toContain("getAppInfo");
    expect(t.shell.handledOps()).toContain("windowIsMaximized");
    expect(t.shell.windows).toHaveLength(0);
    t.shell.becomeReady();
    await state.started;
    expect(t.shell.windows).toHaveLength(1);
  });

  it("holds the window back until the connector step has ended, even when it stays offline", async () => {
    // Replaced by the promise's own resolve function once ensureBackend is called. Calling it
    // earlier would hit this empty function and leave start-up waiting for ever.
    let finish: (r: { online: boolean; started: boolean }) => void = () => {};
    const t = setup({ ensureBackend: () => new Promise((resolve) => (finish = resolve)) });
    const state = await t.start();
    await vi.waitFor(() => expect(t.shell.calls).toContain("resolveBackendUrl"));
    // The address step is logged just before the connector step begins. The short pause lets
    // ensureBackend be entered and gives a window opened too early time to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.shell.windows).toHaveLength(0);
    finish({ online: false, started: false });
    await state.started;
    expect(t.shell.windows).toHaveLength(1);
  });

  it("opens the window when the connector cannot even be launched", async () => {
    const log = vi.fn();
    // A rejected connector step is caught on its own inside the ready steps and logged, and
    // start-up goes on to the window. A failed address, tested further down, ends the start
    // instead.
    const t = setup({ log, ensureBackend: async () => Promise.reject(new Error("spawn ENOENT")) });
    await (await t.start()).started;
    expect(t.shell.windows).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("spawn ENOENT"));
    expect(t.shell.exitCode).toBeNull();
  });

  it.each([
    ["win32", ["setAppUserModelId:com.korvidane.desktop"]],
    ["linux", []],
    ["darwin", []],
  ] as const)("sets the application identity on %s only", async (platform, ids) => {
    const t = setup({ platform });
    await (await t.start()).started;
    expect(t.shell.calls.filter((c) => c.startsWith("setAppUserModelId"))).toEqual(ids);
  });
});

describe("single-instance lock", () => {
  it("exits 0 without the lock and runs nothing else, even when the shell becomes ready", async () => {
    const t = setup({}, (shell) => {
      shell.lockResult = false;
    });
    const state = await t.start();
    await state.started;
    // The activate listener is added at the end of the ready steps, which do not run without the
    // lock, so this event must not open a window.
    t.shell.emit("activate");
    expect(state.gotSingleInstanceLock).toBe(false);
    // The fake's exit does not end the test process, so this also proves that startMain returns
    // right after it. No folder is tidied, since those belong to the process holding the lock.
    expect(t.shell.calls).toEqual([
      "guard:stdout",
      "guard:stderr",
      "installFatalHandlers",
      "requestSingleInstanceLock",
      "exit:0",
    ]);
    expect(t.shell.handledOps()).toEqual([]);
  });

  it.each([
    ["a minimised window is restored, shown and focused", true, ["restore", "show", "focus"]],
    ["a visible window is shown and focused", false, ["show", "focus"]],
  ])("on a second launch %s", async (_name, minimized, calls) => {
    const t = setup();
    await (await t.start()).started;
    t.mainWindow().minimized = minimized;
    t.shell.launchAgain();
    // The order matters: a minimised window is restored before it is shown and focused.
    expect(t.mainWindow().calls).toEqual(calls);
  });

  it("a second launch during start-up changes nothing; the window opens when start-up ends", async () => {
    const t = setup({}, (shell) => shell.holdReady());
    const state = await t.start();
    t.shell.launchAgain();
    expect(t.shell.windows).toHaveLength(0);
    t.shell.becomeReady();
    await state.started;
    // The early launch is dropped rather than remembered: the main window was still null when it
    // came, so the new window gets no show or focus call.
    expect(t.mainWindow().calls).toEqual([]);
  });
});

describe("failed start-up", () => {
  it("shows an error box and exits non-zero when the connector address cannot be resolved", async () => {
    const t = setup({
      resolveBackendUrl: async () => {
        throw new Error("no free port");
      },
    });
    // Awaiting does not throw, because the ready steps catch the failure themselves and report it
    // through the error box and the exit code.
    await (await t.start()).started;
    expect(t.shell.errorBoxes).toEqual([
      { title: START_FAILED_TITLE, text: expect.stringContaining("no free port") },
    ]);
    expect(t.shell.exitCode).toBe(1);
    expect(t.shell.calls.some((c) => c.startsWith("ensureBackend") || c.startsWith("createWindow"))).toBe(
      false,
    );
  });
});

describe("update notices", () => {
  it("replays the newest notice on every load of the page", async () => {
    const t = setup({}, (shell) => shell.holdReady());
    const state = await t.start();
    t.shell.becomeReady();
    await state.started;
    const win = t.mainWindow();
    t.notify(notice("available"));
    t.notify(notice("downloading", 40));
    // Drops what notify() sent directly, leaving just the replays to count. Of "available" and
    // then "downloading" at 40, the second has overwritten the first, so both loads send 40.
    win.sent.length = 0;
    win.finishLoad();
    win.finishLoad();
    // Filtered because a load may also send the connector's status.
    expect(win.sent.filter((sent) => sent.notice === "updateNotice")).toEqual([
      { notice: "updateNotice", payload: notice("downloading", 40) },
      { notice: "updateNotice", payload: notice("downloading", 40) },
    ]);
  });

  it("sends a notice at once to an open window and keeps one that arrives with no window", async () => {
    const t = setup();
    const state = await t.start();
    await state.started;
    t.notify(notice("available"));
    expect(t.mainWindow().sent).toEqual([{ notice: "updateNotice", payload: notice("available") }]);
    // Sets the flag without close(), so the state still points at this window and the isDestroyed
    // check has to stop the send. The notice is stored before that check, which is why it is kept.
    t.shell.windows[0].destroyed = true;
    t.notify(notice("downloaded", 100));
    expect(state.pendingAppUpdate).toEqual(notice("downloaded", 100));
  });

  it("sends nothing on load while no notice is held", async () => {
    const t = setup();
    await (await t.start()).started;
    t.mainWindow().finishLoad();
    expect(t.mainWindow().sent.filter((sent) => sent.notice === "updateNotice")).toEqual([]);
  });
});

describe("the connector watched", () => {
  it("a connector that ended at start with a reason opens the window at once, and every load of the page hears why", async () => {
    const t = setup({
      ensureBackend: async () => ({
        online: false,
        started: false,
        stopped: { code: 20, signal: null, reason: "newer-database" },
      }),
    });
    // The stop is reported before a window exists, so it cannot be sent then. The watch holds it
    // as its status, and the load listener reads that status each time.
    const state = await t.start();
    await state.started;
    const win = t.mainWindow();
    win.finishLoad();
    win.finishLoad();
    const told = {
      notice: "serviceStatus",
      payload: { running: false, message: expect.stringMatching(/newer version of Korvidane/) },
    };
    expect(win.sent).toEqual([told, told]);
  });

  it("the end of the connector is told to the page at once, and its return after the restart", async () => {
    let exitListener: Parameters<NonNullable<MainDeps["onBackendExit"]>>[0] = () => {};
    const ensured: string[] = [];
    const t = setup({
      ensureBackend: async (url, options) => {
        // Missing options are written as {}, which sets the watch's plain restart apart from the
        // forced first start in the list compared below.
        ensured.push(`${url} ${JSON.stringify(options ?? {})}`);
        return { online: true, started: true };
      },
      onBackendExit: (listener) => {
        exitListener = listener;
        return () => {};
      },
    });
    await (await t.start()).started;
    const win = t.mainWindow();
    win.sent.length = 0;
    // An unexpected end without a reason: the page hears running false with a null message before
    // this call returns.
    exitListener({ code: null, signal: "SIGKILL", reason: null, expected: false });
    expect(win.sent).toEqual([{ notice: "serviceStatus", payload: { running: false, message: null } }]);
    // The restart comes after a delay, so the second message is polled for, with a limit longer
    // than vitest's default of one second.
    await vi.waitFor(() => expect(win.sent).toHaveLength(2), { timeout: 3000 });
    expect(win.sent[1]).toEqual({ notice: "serviceStatus", payload: { running: true, message: null } });
    // started again on the address start-up resolved, not forced
    expect(ensured).toEqual(['http://127.0.0.1:5123 {"forceRestart":true}', "http://127.0.0.1:5123 {}"]);
  });
});

describe("quitting", () => {
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the last window on %s quits: %s", async (platform, quits) => {
    const t = setup({ platform });
    await (await t.start()).started;
    t.mainWindow().close();
    expect(t.shell.calls.includes("quit")).toBe(quits);
    // Stopping the connector hangs on the shell's will-quit event, so it follows quit and does not
    // happen on darwin, where the application outlives its last window.
    expect(t.shell.calls.includes("stopBackendIfStarted")).toBe(quits);
  });

  it.each(["SIGINT", "SIGTERM"])("%s quits the way closing the window does", async (signal) => {
    const onQuit = vi.fn();
    const t = setup({ onQuit });
    await (await t.start()).started;
    t.proc.emit(signal);
    // onQuit runs between these two but is a mock that does not write to the log, so they are
    // still neighbours.
    expect(t.shell.calls.slice(-2)).toEqual(["quit", "stopBackendIfStarted"]);
    expect(t.mainWindow().destroyed).toBe(true);
    expect(onQuit).toHaveBeenCalledOnce();
  });
});

describe("a fatal error", () => {
  it("stops the connector this run started before the process ends, though the quit steps are skipped", async () => {
    let fatalExit: ((code: number) => void) | null = null;
    const t = setup({
      installFatalHandlers: (_proc, deps) => {
        // Captures the exit function startMain hands to the fatal handlers, so the test can end
        // the run as they would.
        fatalExit = deps.exit;
      },
    });
    await (await t.start()).started;
    fatalExit!(1);
    expect(t.shell.calls.slice(-2)).toEqual(["stopBackendIfStarted", "exit:1"]);
  });
});

describe("activation", () => {
  it("creates no second window while one is open, and a new main window when none is", async () => {
    // On darwin closing the last window does not quit, so activation can be tested with no window
    // open.
    const t = setup({ platform: "darwin" });
    const state = await t.start();
    await state.started;
    t.shell.emit("activate");
    expect(t.shell.windows).toHaveLength(1);
    t.mainWindow().close();
    t.shell.emit("activate");
    expect(t.shell.windows).toHaveLength(2);
    expect(state.mainWindow).toBe(t.shell.windows[1]);
  });
});

describe("window factory", () => {
  it.each([
    ["linux", "/app/dist/assets/logo-icon.png"],
    ["win32", "/app/dist/assets/logo-icon.ico"],
  ] as const)("makes the frameless main window on %s", async (platform, icon) => {
    const t = setup({ platform });
    await (await t.start()).started;
    // An exact comparison, so a new window option must be added here too. The icon folder sits
    // beside the application folder: /app/dist/app gives /app/dist/assets.
    expect(t.mainWindow().options).toEqual({
      width: 1280,
      height: 860,
      minWidth: 720,
      minHeight: 480,
      backgroundColor: "#0c0c0f",
      title: "Korvidane",
      icon,
      frame: false,
      autoHideMenuBar: true,
      load: MAIN_PAGE,
      role: "main",
    });
  });

  it("makes a second window of the given size that is not the main window", async () => {
    const t = setup();
    const state = await t.start();
    await state.started;
    // The role is secondary because the load path is not the main page and a main window exists.
    // This function does not assign the main window itself.
    const dashboard = state.createAppWindow("http://127.0.0.1:5123/dashboard", { width: 1400, height: 900 });
    expect((dashboard as FakeWindow).options).toMatchObject({ width: 1400, height: 900, role: "secondary" });
    expect(state.mainWindow).toBe(t.mainWindow());
  });

  it.each([
    ["1", ["openDevTools:detach"]],
    ["true", []],
    ["0", []],
    [undefined, []],
  ])("KORVIDANE_DESKTOP_DEVTOOLS=%s opens: %j", async (value, calls) => {
    // An unset variable is tested as an absent key. Passing an env object also keeps the real
    // process environment out of the result.
    const t = setup({ env: value === undefined ? {} : { KORVIDANE_DESKTOP_DEVTOOLS: value } });
    await (await t.start()).started;
    expect(t.mainWindow().calls).toEqual(calls);
  });

  it("F12 pressed twice opens and closes the developer tools", async () => {
    const t = setup();
    await (await t.start()).started;
    const key = { key: "F12", control: false, shift: false, alt: false, meta: false };
    t.mainWindow().pressKey(key);
    expect(t.mainWindow().devToolsOpen).toBe(true);
    t.mainWindow().pressKey(key);
    expect(t.mainWindow().devToolsOpen).toBe(false);
  });

  it.each([
    [{ key: "F12" }, true],
    [{ key: "I", control: true, shift: true }, true],
    [{ key: "i", control: true, shift: true }, true],
    [{ key: "I", control: true }, false],
    [{ key: "I", shift: true }, false],
    [{ key: "F11" }, false],
  ])("developer-tools key %j: %s", (input, toggles) => {
    // The case's keys override modifiers that default to false. The letter is compared in lower
    // case, so "I" and "i" both match, but only with control and shift together.
    expect(isDevToolsKey({ control: false, shift: false, alt: false, meta: false, ...input })).toBe(toggles);
  });
});
