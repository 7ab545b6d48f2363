// The bridge as the running program wires it: the handler tables main.ts hands to start-up, with
// every module's real table, checked against the one contract table.
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../test/support/paths";
import { OPERATIONS } from "../bridge/contract";
import { FakeShell, type FakeWindow } from "../shell/testing/fake-shell";
import { allHandlerTables } from "./handler-tables";
import { MAIN_PAGE, startMain } from "./lifecycle";

async function runningProgram(env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  // A fresh data folder for each call, so no run starts with what another one stored.
  shell.userDataPath = mkdtempSync(join(tmpdir(), "korvidane-running-"));
  // Stands in for the process object, so that listeners added to it or its streams do not land on
  // the test runner's own process.
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
  const ensured: string[] = [];
  const state = await startMain(shell, {
    proc,
    appDir: join(repoRoot, "app"),
    env,
    platform: "linux",
    guardStream: () => {},
    installFatalHandlers: () => {},
    // A fixed address lets the tests expect the dashboard's URL exactly.
    resolveBackendUrl: async () => "http://127.0.0.1:5123",
    ensureBackend: async (url) => {
      ensured.push(url);
      return { online: true, started: true };
    },
    stopBackendIfStarted: () => {},
    handlerTables: allHandlerTables,
    log: () => {},
  });
  // Start-up may still be going on when startMain resolves; waiting here keeps it from overlapping
  // with a test's own requests.
  await state.started;
  return { shell, state, ensured };
}

describe("the running program's bridge", () => {
  it("answers every operation of the contract with a handler of its own", async () => {
    const { shell, state } = await runningProgram();
    const requests = OPERATIONS.filter((row) => row.kind === "request").map((row) => row.name);
    const oneWay = OPERATIONS.filter((row) => row.kind === "oneway").map((row) => row.name);
    // The shell's list of handled operations would prove too little, since a request without a
    // handler is registered as well, only to be refused. One-way operations have no answer, so
    // they are checked by their registration.
    expect([...state.answeredOperations].sort()).toEqual([...requests].sort());
    expect(shell.oneWayOps().sort()).toEqual([...oneWay].sort());
  });

  it("opens the developer dashboard through the application's window factory", async () => {
    // The factory's own doings (here: developer tools asked for by the environment) come too.
    const { shell, state, ensured } = await runningProgram({ KORVIDANE_DESKTOP_DEVTOOLS: "1" });
    const main = state.mainWindow as FakeWindow;
    const answer = await shell.invoke(main, "openDashboard");
    expect(answer).toEqual({ mode: "window", url: "http://127.0.0.1:5123/auth.html", backendStarted: true });
    // The list covers start-up as well as the dashboard request, so the address is expected twice.
    expect(ensured).toEqual(["http://127.0.0.1:5123", "http://127.0.0.1:5123"]);
    const [first, dashboard] = shell.windows as FakeWindow[];
    expect(first.options.load).toBe(MAIN_PAGE);
    // Spreading the first window's options means that the dashboard may differ only in the five
    // options named below.
    expect(dashboard.options).toEqual({
      ...first.options,
      width: 1400,
      height: 900,
      load: "http://127.0.0.1:5123/auth.html",
      role: "secondary",
    });
    expect(dashboard.calls).toEqual(["openDevTools:detach"]);
    // Opening a second window must not change which one is the main window, because the bridge
    // answers no other page.
    expect(state.mainWindow).toBe(main);
  });
});
