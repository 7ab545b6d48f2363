// One built application and one headless browser for all of a test file's tests: started before
// the first, ended after the last, and the application's temporary folder removed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type BuiltApp, startBuiltApp } from "../support/app-process";
import { launchBrowser } from "../support/browser";

export interface AppForFile {
  /** The application's own folder (user data, connector data, pipes). */
  root: string;
  app: BuiltApp;
  browser: Browser;
}

/**
 * Registers the file's start and end; the fields are set once the start has run, so read them in
 * hooks and tests. `env` adds to the environment that keeps the run inside its folder.
 */
export function appForFile(
  prefix: string,
  env: (root: string) => NodeJS.ProcessEnv = () => ({}),
): AppForFile {
  const run = {} as AppForFile;
  beforeAll(async () => {
    run.root = mkdtempSync(join(tmpdir(), prefix));
    run.app = await startBuiltApp(run.root, env(run.root));
    run.browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await run.browser?.close();
    await run.app?.stop();
    if (run.root) rmSync(run.root, { recursive: true, force: true });
  });
  return run;
}
