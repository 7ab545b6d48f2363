// The entry of the main process: picks the Chromium app window as the shell and starts.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appParent, configureConfig } from "../config";
import { configureBackendManager } from "../connector-manager/backend-manager";
import { setPayloadRoots } from "../installer/payload-source";
import { ChromiumShell } from "../shell/chromium-shell";
import { installPendingUpdateOnQuit, startAppUpdateChecks } from "../update/app-update-check";
import { allHandlerTables } from "./handler-tables";
import { startMain } from "./lifecycle";

// Built as dist/app/main.js: the folder of the bundle is the application folder.
const appDir = dirname(fileURLToPath(import.meta.url));

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(dirname(appDir), "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

const shell = new ChromiumShell({ appDir, version: packageVersion() });
configureConfig({ appDir, isPackaged: shell.isPackaged, isDefaultApp: shell.isDefaultApp });
configureBackendManager({ shell, appDir });
// Plugin builds come from the packaged resources, or on a developer machine from the build
// folders of the checkout that holds the built content root.
setPayloadRoots({ resourcesPath: shell.getResourcesPath(), repoRoot: appParent(appDir) });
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
