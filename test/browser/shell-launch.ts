// Starting the built main process for the shell's browser tests, with every folder it writes
// to in a temporary folder of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchBrowser } from "../support/browser";
import { distDir, repoRoot } from "../support/paths";

export const FIXTURE_PAGES = join(repoRoot, "app", "shell", "fixtures", "page");
export const MAIN_SCRIPT = join(distDir, "app", "main.js");

export interface RunningApp {
  child: ChildProcess;
  root: string;
  env: NodeJS.ProcessEnv;
  lines: string[];
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function appEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KORVIDANE_USER_DATA_DIR: join(root, "user-data"),
    KORVIDANE_DATA_DIR: join(root, "connector-data"),
    KORVIDANE_PIPE_DIR: join(root, "pipes"),
    KORVIDANE_RENDERER_DIR: FIXTURE_PAGES,
    ...extra,
  };
}

export function startApp(
  extra: NodeJS.ProcessEnv,
  root = mkdtempSync(join(tmpdir(), "korvidane-app-")),
): RunningApp {
  const env = appEnv(root, extra);
  const child = spawn(process.execPath, [MAIN_SCRIPT], { env, stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let rest = "";
  const take = (chunk: Buffer) => {
    rest += chunk.toString("utf8");
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const waitForLine = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No line ${pattern} in:\n${lines.join("\n")}`)),
        timeoutMs,
      );
      const look = () => {
        for (const line of lines) {
          const match = line.match(pattern);
          if (match) {
            clearTimeout(timer);
            resolve(match);
            return;
          }
        }
        waiters.push(look);
      };
      look();
    });
  return { child, root, env, lines, waitForLine, exited };
}

/** Process ids whose command line mentions `text` (the browser started with a profile in a test folder). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export async function waitFor<T>(
  probe: () => Promise<T> | T,
  accept: (v: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`Timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends, with the signal, each of the apps a test left running, and empties the list. */
export async function endLeftRunning(apps: RunningApp[], signal: NodeJS.Signals): Promise<void> {
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill(signal);
      await app.exited;
    }
  }
}

export interface ShellRuns {
  /** The apps a test started; each left running is ended after the test. */
  apps: RunningApp[];
  browser: Browser;
}

/**
 * Registers a file's hooks: one headless browser for all its tests, and after each test the apps
 * it left running ended with the signal. Read `browser` in hooks and tests.
 */
export function shellRunsForFile(leftRunning: NodeJS.Signals): ShellRuns {
  const runs = { apps: [] as RunningApp[] } as ShellRuns;
  beforeAll(async () => {
    runs.browser = await launchBrowser();
  });
  afterAll(async () => {
    await runs.browser?.close();
  });
  afterEach(() => endLeftRunning(runs.apps, leftRunning));
  return runs;
}

/** Whether the connector at the address answers its health check within a second. */
export const connectorAnswers = (url: string): Promise<boolean> =>
  fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) }).then(
    (r) => r.ok,
    () => false,
  );
