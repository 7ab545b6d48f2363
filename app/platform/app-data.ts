// The per-user application data folder: %APPDATA%\Korvidane on Windows, $XDG_CONFIG_HOME/Korvidane
// (default ~/.config/Korvidane) elsewhere. KORVIDANE_USER_DATA_DIR points it elsewhere (tests,
// side-by-side runs).
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import { knownFolders } from "./known-folders";
import { isWindows } from "./os";

export const APP_DATA_FOLDER_NAME = "Korvidane";

export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KORVIDANE_USER_DATA_DIR) return env.KORVIDANE_USER_DATA_DIR;
  if (isWindows()) return win32.join(knownFolders(env).appData, APP_DATA_FOLDER_NAME);
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config");
  return join(config, APP_DATA_FOLDER_NAME);
}
