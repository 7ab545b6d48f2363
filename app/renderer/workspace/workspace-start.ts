// Starting the signed-in workspace: draw from local data first, then set the background work
// going. The periodic work starts once per window; later sign-ins find it running.

import { refreshCredit } from "../account/account-menu";
import { isWorkspaceReady, isWorkspaceShown } from "../account/session";
import { publishPageApi } from "../core/api";
import { shellHooks } from "../core/shell-hooks";
import { chatHooks, currentSignInEpoch, isSameSignIn } from "../core/state";
import {
  restoreChatMinimizedPreference,
  restoreSidebarPreferences,
  setupChatWorkspaceLayoutGuard,
} from "./layout";

export const CREDIT_PERIOD_MS = 5 * 60_000;
export const ACC_STATUS_PERIOD_MS = 30_000;
export const SOFTWARE_PERIOD_MS = 30_000;

let startedForEpoch = -1;
let creditTimer = false;
let accTimer = false;
let softwareTimer = false;
let scenePaneReady = false;

const ignore = () => {};

/** Runs `work` now and, once it has settled, every `periodMs`, for the life of the window. */
function repeatAfterFirst(work: () => Promise<void>, periodMs: number): void {
  void work()
    .catch(ignore)
    .then(() => {
      setInterval(() => {
        void work().catch(ignore);
      }, periodMs);
    });
}

/**
 * The workspace start. Runs once per sign-in, however many routes ask for it, and only once the
 * entry is over (never behind an open terms prompt). A sign-out while it waits ends it.
 */
export async function initChat(): Promise<void> {
  if (!isWorkspaceReady()) return;
  const epoch = currentSignInEpoch();
  if (startedForEpoch === epoch) return;
  startedForEpoch = epoch;
  const chats = chatHooks();
  const shell = shellHooks();

  await chats.loadChatWorkspace().catch(ignore);
  if (!isSameSignIn(epoch)) return;
  restoreChatMinimizedPreference();
  restoreSidebarPreferences();
  setupChatWorkspaceLayoutGuard();

  publishPageApi();
  try {
    window.KorvidaneAccPreview?.init?.({
      onDeselectDoc: (itemId: string) => window.KorvidaneAccBrowser?.deselectDocument?.(itemId),
    });
  } catch {
    // the preview panes stay unavailable
  }
  if (!scenePaneReady && window.KorvidaneScenePane) {
    scenePaneReady = true;
    try {
      window.KorvidaneScenePane.init?.();
    } catch {
      // the render pane stays unavailable
    }
  }
  try {
    shell.initAccBrowserModule();
  } catch {
    // the ACC browser stays unavailable
  }

  if (creditTimer) void refreshCredit();
  else {
    creditTimer = true;
    repeatAfterFirst(refreshCredit, CREDIT_PERIOD_MS);
  }
  if (accTimer) void shell.refreshAccStatus().catch(ignore);
  else {
    accTimer = true;
    repeatAfterFirst(() => shellHooks().refreshAccStatus(), ACC_STATUS_PERIOD_MS);
  }
  void shell.loadAppInfo().catch(ignore);
  void chats.loadBackendHistory().catch(ignore);

  setTimeout(async () => {
    await chatHooks().refreshSoftware().catch(ignore);
    if (!softwareTimer) {
      softwareTimer = true;
      setInterval(() => {
        void chatHooks().refreshSoftware().catch(ignore);
      }, SOFTWARE_PERIOD_MS);
    }
    if (isSameSignIn(epoch)) await shellHooks().maybeShowPluginDownload(false).catch(ignore);
  }, 0);
}

/** After a sign-in or registration through the forms: start the workspace and offer the setup dialog. */
export async function enterWorkspaceFromForm(): Promise<void> {
  if (!isWorkspaceShown()) return;
  await initChat();
  await shellHooks().maybeShowPluginDownload(true);
}
