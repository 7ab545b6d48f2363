// Finding and starting the browser of the app window: KORVIDANE_BROWSER, else the first of the
// usual Chromium names on PATH, else, on Windows and macOS, where neither Edge nor Chrome puts
// itself on PATH, the first of them in the places they install to; started in app mode with a
// profile of its own and the DevTools Protocol on a pipe (no debugging port is opened).
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { knownFolders } from "../platform/known-folders";
import { getPlatform } from "../platform/os";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
/** On Windows a name on PATH is found with its ".exe". */
const WINDOWS_BROWSER_NAMES = ["msedge", "chrome", "chromium"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where Edge, Chrome and Chromium install themselves, in the order they are tried. */
export function installedBrowserPaths(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "darwin") {
    return ["Chromium", "Google Chrome", "Microsoft Edge"].map((app) =>
      join("/Applications", `${app}.app`, "Contents", "MacOS", app),
    );
  }
  if (platform !== "win32") return [];
  const folders = knownFolders(env);
  // Edge comes with Windows; Chrome installs per machine or, without administrator rights, per user.
  return [
    join(folders.programFilesX86, "Microsoft", "Edge", "Application", "msedge.exe"),
    join(folders.programFiles, "Microsoft", "Edge", "Application", "msedge.exe"),
    join(folders.programFiles, "Google", "Chrome", "Application", "chrome.exe"),
    join(folders.programFilesX86, "Google", "Chrome", "Application", "chrome.exe"),
    join(folders.localAppData, "Google", "Chrome", "Application", "chrome.exe"),
    join(folders.localAppData, "Chromium", "Application", "chrome.exe"),
  ];
}

/** The browser to start, or null when none is found. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = getPlatform(),
): string | null {
  const named = env.KORVIDANE_BROWSER;
  if (named) {
    if (isAbsolute(named)) return isExecutable(named) ? named : null;
    return onPath(named, env, platform);
  }
  for (const name of platform === "win32" ? WINDOWS_BROWSER_NAMES : BROWSER_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  return installedBrowserPaths(env, platform).find(isExecutable) ?? null;
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const names = platform === "win32" && !name.toLowerCase().endsWith(".exe") ? [`${name}.exe`, name] : [name];
  for (const dir of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const file of names) {
      const candidate = join(dir, file);
      if (isExecutable(candidate)) return candidate;
    }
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
