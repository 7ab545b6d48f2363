// The entry of the main process: picks the Chromium app window as the shell and starts.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installPendingUpdateOnQuit, startAppUpdateChecks } from "./app-update-check";
import { configureBackendManager } from "./backend-manager";
import { allHandlerTables } from "./bridge/handler-tables";
import { configureConfig } from "./config";
import { startMain } from "./lifecycle";
import { ChromiumShell } from "./shell/chromium-shell";

const appDir = dirname(fileURLToPath(import.meta.url));

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(dirname(appDir), "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

/**
 * The page folder: KORVIDANE_RENDERER_DIR, else the built page. Until the page is built, a
 * checkout shows the shell's own title-bar page instead of nothing.
 */
function rendererDir(): string {
  if (process.env.KORVIDANE_RENDERER_DIR) return process.env.KORVIDANE_RENDERER_DIR;
  const built = join(appDir, "renderer");
  const standIn = join(appDir, "..", "..", "app", "shell", "fixtures", "page");
  return !existsSync(join(built, "index.html")) && existsSync(join(standIn, "index.html")) ? standIn : built;
}

const shell = new ChromiumShell({ appDir, version: packageVersion(), rendererDir: rendererDir() });
configureConfig({ appDir, isPackaged: shell.isPackaged, isDefaultApp: shell.isDefaultApp });
configureBackendManager({ shell, appDir });
void startMain(shell, {
  proc: process,
  appDir,
  handlerTables: allHandlerTables,
  startUpdateChecks: (onNotice) => {
    startAppUpdateChecks(onNotice, {
      isPackaged: shell.isPackaged,
      currentVersion: shell.getVersion(),
      userDataPath: shell.getUserDataPath(),
      quit: () => shell.quit(),
    });
  },
  onQuit: installPendingUpdateOnQuit,
});
