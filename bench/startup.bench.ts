// Start-up time as the user sees it: from launching the built application to its signed-out
// screen painted (first run of an account-less install) and to its workspace painted (a stored
// sign-in), each against a bare Chromium app window of the same build, started the same way, on
// a static page. The paint times come from the page's own element timing (the marks
// "signed-out-screen" and "workspace" in the page markup), read over a debugging port that a
// wrapper around the browser adds; the wrapper also notes when the application starts the
// browser, which splits each launch into "before the browser" and "in the browser".
// Goals: signed-out screen at most 1.5 times the bare window, workspace at most 2 times.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { launchBrowser } from "../app/shell/browser-launch";
import { findChromium } from "../test/support/browser";
import { distDir } from "../test/support/paths";

const RUNS = Number(process.env.KORVIDANE_BENCH_RUNS) || 5;
const MAIN = join(distDir, "app", "main.js");
const work = mkdtempSync(join(tmpdir(), "korvidane-startup-"));
const launchLog = join(work, "browser-starts.log");

// The browser as the application finds it, plus a debugging port for this benchmark to read
// the page's timeline, and a note of the moment it was started.
const wrapper = join(work, "chromium");
writeFileSync(
  wrapper,
  `#!/bin/sh\necho "$(date +%s%N)" >> "${launchLog}"\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`,
);
chmodSync(wrapper, 0o755);

const epochMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function lastBrowserStart(): number {
  const lines = readFileSync(launchLog, "utf8").trim().split("\n");
  return Number(BigInt(lines.at(-1)!) / 1000n) / 1000;
}

async function debuggerOf(profileDir: string, untilMs = 60_000): Promise<Browser> {
  const file = join(profileDir, "DevToolsActivePort");
  const deadline = Date.now() + untilMs;
  for (;;) {
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, "utf8").trim().split("\n");
      if (port && path) return chromium.connectOverCDP(`ws://127.0.0.1:${port}${path}`);
    }
    if (Date.now() > deadline) throw new Error(`no debugging port in ${profileDir}`);
    await sleep(10);
  }
}

/** The page whose address matches, once it exists. */
async function pageOf(browser: Browser, matches: (url: string) => boolean): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => matches(p.url()));
      if (page) return page;
    }
    if (Date.now() > deadline) throw new Error("the page never opened");
    await sleep(10);
  }
}

/** When the element marked `identifier` first painted, in ms since the epoch. */
async function paintedAt(page: Page, identifier: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await page.evaluate(
        (id) =>
          new Promise<number>((resolve, reject) => {
            setTimeout(() => reject(new Error(`"${id}" was not painted within 30 s`)), 30_000);
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries() as Array<
                PerformanceEntry & { identifier?: string; renderTime?: number }
              >) {
                if (entry.identifier === id)
                  resolve(performance.timeOrigin + (entry.renderTime || entry.startTime));
              }
            }).observe({ type: "element", buffered: true });
          }),
        identifier,
      );
    } catch (err) {
      // the page navigated away under the script (the shell's first page is a blank one)
      if (Date.now() > deadline || /was not painted/.test(String(err))) throw err;
      await sleep(10);
    }
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

// ---- the bare window on a static page
const server = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(
    '<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head>' +
      '<body style="background:#0c0c0f;color:#eee;font-family:sans-serif">' +
      '<h1 elementtiming="static">A static page</h1></body></html>',
  );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const bareProfile = join(work, "bare-profile");
mkdirSync(bareProfile, { recursive: true });

async function bareWindow(): Promise<number> {
  rmSync(join(bareProfile, "DevToolsActivePort"), { force: true });
  const started = epochMs();
  const child = launchBrowser(wrapper, {
    url: staticUrl,
    profileDir: bareProfile,
    width: 1280,
    height: 860,
    headless: true,
    openDevTools: false,
  });
  const browser = await debuggerOf(bareProfile);
  const painted = await paintedAt(await pageOf(browser, (u) => u === staticUrl), "static");
  await browser.close().catch(() => {});
  child.kill("SIGKILL");
  await ended(child);
  return painted - started;
}

// ---- the application
interface AppLaunch {
  total: number;
  beforeBrowser: number;
}

const appEnv = (root: string): NodeJS.ProcessEnv => ({
  ...process.env,
  KORVIDANE_USER_DATA_DIR: join(root, "user-data"),
  KORVIDANE_DATA_DIR: join(root, "connector"),
  KORVIDANE_PIPE_DIR: join(root, "pipes"),
  HOME: root,
  KORVIDANE_SHELL_HEADLESS: "1",
  KORVIDANE_SHELL_BROWSER: "",
  KORVIDANE_BROWSER: wrapper,
  KORVIDANE_BACKEND_URL: "",
});

async function application(
  root: string,
  mark: string,
  then?: (page: Page) => Promise<void>,
): Promise<AppLaunch> {
  const profile = join(root, "user-data", "browser-profile");
  rmSync(join(profile, "DevToolsActivePort"), { force: true });
  const started = epochMs();
  const child = spawn(process.execPath, [MAIN], { env: appEnv(root), stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  try {
    const browser = await debuggerOf(profile);
    const page = await pageOf(browser, (u) => u.includes("/index.html"));
    const painted = await paintedAt(page, mark);
    await then?.(page);
    await browser.close().catch(() => {});
    return { total: painted - started, beforeBrowser: lastBrowserStart() - started };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${errors}`);
  } finally {
    child.kill("SIGTERM");
    await ended(child);
  }
}

const signedOutRoot = join(work, "signed-out");
const signedInRoot = join(work, "signed-in");

// A stored sign-in: an account on this install's connector, its token kept by the page.
await application(signedInRoot, "signed-out-screen", async (page) => {
  const connector = await page.evaluate(async () => {
    const k = (
      window as unknown as { korvidane: { whenBackendReady(): Promise<void>; getBackendUrl(): string } }
    ).korvidane;
    await k.whenBackendReady();
    return k.getBackendUrl();
  });
  const legal = (await (await fetch(`${connector}/api/legal/current`)).json()) as { termsVersion: string };
  const registered = await fetch(`${connector}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      username: "bench",
      email: "bench@example.test",
      password: "correct horse battery",
      confirmPassword: "correct horse battery",
      accountType: "individual",
      acceptedTerms: true,
      termsVersion: legal.termsVersion,
    }),
  });
  const { token } = (await registered.json()) as { token: string };
  await page.evaluate((t) => {
    localStorage.setItem("pelmark_token", t);
    localStorage.setItem("korvidane_plugins_prompt_seen", "1");
  }, token);
});
// One launch of each to settle the profiles and databases, as on a machine used before.
await bareWindow();
await application(signedOutRoot, "signed-out-screen");
await application(signedInRoot, "workspace");

const bare: number[] = [];
const signedOut: AppLaunch[] = [];
const workspace: AppLaunch[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareWindow());
  signedOut.push(await application(signedOutRoot, "signed-out-screen"));
  workspace.push(await application(signedInRoot, "workspace"));
}
server.close();
rmSync(work, { recursive: true, force: true });

const b = median(bare);
const report = (label: string, runs: AppLaunch[], goal: number) => {
  const total = median(runs.map((r) => r.total));
  const before = median(runs.map((r) => r.beforeBrowser));
  const ratio = total / b;
  console.log(
    `${label}: ${total.toFixed(0)} ms (until the browser starts ${before.toFixed(0)} ms, in the browser ${(total - before).toFixed(0)} ms); ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? "met" : "NOT met"}`,
  );
};
console.log(`runs: ${RUNS} of each, medians; headless Chromium`);
console.log(`bare app window on a static page, launch to painted: ${b.toFixed(0)} ms`);
report("launch to signed-out screen painted", signedOut, 1.5);
report("launch to workspace painted (stored sign-in)", workspace, 2);
