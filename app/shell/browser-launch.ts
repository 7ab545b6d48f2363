// Finding and starting the browser of the app window: KORVIDANE_BROWSER, else the first of the
// usual Chromium names on PATH; started in app mode with a profile of its own and the DevTools
// Protocol on a pipe (no debugging port is opened).
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start, or null when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KORVIDANE_BROWSER;
  if (named) {
    if (isAbsolute(named)) return isExecutable(named) ? named : null;
    return onPath(named, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * Why no window can open on this machine at all, or null. On Linux and the other Unix desktops a
 * window needs an X or Wayland display; a headless window needs none.
 */
export function missingDisplay(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === "win32" || platform === "darwin") return null;
  if (env.KORVIDANE_SHELL_HEADLESS === "1") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)";
}

export interface BrowserLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  openDevTools: boolean;
}

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    "--remote-debugging-pipe",
    `--window-size=${launch.width},${launch.height}`,
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (launch.headless) args.push("--headless");
  if (launch.openDevTools) args.push("--auto-open-devtools-for-tabs");
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Starts the browser; descriptors 3 and 4 are the debugging pipe (commands in, answers out). */
export function launchBrowser(executable: string, launch: BrowserLaunch): ChildProcess {
  return spawn(executable, browserArgs(launch), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: false,
  });
}
