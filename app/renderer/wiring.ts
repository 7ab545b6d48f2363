// Wires the page once at boot: its parts to the page state they follow, and its fixed controls
// (title bar, layout switches, account area, the setup dialog and the drawing-render button). The
// chat side (with "New chat") and the sync bar wire their own controls through their binders,
// called from here.
import { connectAcc, followAccBrowser } from "./acc/acc";
import { followPreviews } from "./acc/preview-panes";
import {
  bindAccountMenu,
  closeAccountOverlays,
  followCredit,
  openBillingWebsite,
} from "./account/account-menu";
import { followServiceStatus } from "./account/service-status";
import { followSession, signOut } from "./account/session";
import { bindChatEvents, followChatViews } from "./chat/chat-wiring";
import { byId } from "./core/dom";
import { bridge } from "./core/globals";
import { followScenePane, KorvidaneScenePane } from "./scene-pane/scene-pane";
import {
  clearSelection,
  installSelectedPlugins,
  reinstallAll,
  selectAllFound,
  toggleOtherSoftware,
} from "./setup/plugins-panel";
import {
  chooseDetectedPlugins,
  closeSetup,
  onSetupTab,
  openSetup,
  rescanFromPlugins,
  runScan,
} from "./setup/setup-dialog";
import { bindSyncBarEvents, followSyncBar } from "./sync-bar/sync-bar";
import {
  followLayout,
  setChatMinimized,
  setSidebarCollapsed,
  toggleChatHistory,
  toggleSidebar,
} from "./workspace/layout";

/**
 * Makes each part of the page follow the page state, once. The parts follow in this fixed order,
 * which is the order every change notice is told in: the account (screens, account row, credit),
 * the chat side, the layout, the sync bar, the render pane, the preview panes, the ACC browser.
 */
export function followPageState(): void {
  followSession();
  followServiceStatus();
  followCredit();
  followChatViews();
  followLayout();
  followSyncBar();
  followScenePane();
  followPreviews();
  followAccBrowser();
}

function on(id: string, handler: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener("click", handler);
}

/** The setup dialog's frame, tabs and the controls of its Download and Detect software tabs. */
function bindSetupDialog(): void {
  const dialog = byId<HTMLDialogElement>("setup-dialog");
  on("btn-close-setup", () => closeSetup());
  // Only a click on the dialog element itself (its backdrop) closes it, never one in its content.
  dialog?.addEventListener("click", (event) => {
    if (event.target === dialog) closeSetup();
  });
  for (const tab of document.querySelectorAll<HTMLElement>(".setup-tab")) {
    tab.addEventListener("click", () => onSetupTab(tab.dataset.tab ?? "plugins"));
  }
  on("btn-rescan", () => void runScan());
  on("btn-rescan-from-plugins", () => void rescanFromPlugins());
  on("btn-install-detected", () => void chooseDetectedPlugins());
  on("btn-install-selected", () => void installSelectedPlugins());
  on("btn-reinstall-all", () => void reinstallAll());
  on("btn-select-found", () => selectAllFound());
  on("btn-select-none", () => clearSelection());
  on("btn-toggle-other", () => toggleOtherSoftware());
}

/** The drawing-render button follows the pane's own answer right after each toggle. */
function bindScenePaneToggle(): void {
  const button = byId("btn-toggle-scene-pane");
  button?.addEventListener("click", () => {
    let open = false;
    try {
      KorvidaneScenePane.toggle();
      open = KorvidaneScenePane.isOpen() === true;
    } catch {
      open = false;
    }
    button.classList.toggle("active", open);
  });
}

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

export function bindEvents(): void {
  on("btn-win-min", () => bridge()?.windowMinimize());
  on("btn-win-max", () => bridge()?.windowMaximize());
  on("btn-win-close", () => bridge()?.windowClose());
  on("btn-toggle-sidebar", () => toggleSidebar());

  on("btn-expand-sidebar", (event) => {
    event.stopPropagation();
    setSidebarCollapsed(false);
  });
  on("sidebar-sliver", () => {
    if (byId("app-shell")?.classList.contains("sidebar-collapsed")) setSidebarCollapsed(false);
  });
  on("btn-toggle-chat-history", () => toggleChatHistory());
  on("btn-minimize-chat", () => setChatMinimized(true));
  on("btn-restore-chat", () => setChatMinimized(false));

  bindAccountMenu();
  on("btn-sign-out", () => {
    closeAccountOverlays();
    signOut();
  });
  on("btn-topup-quick", () => void openBillingWebsite(byId("btn-topup-quick")));
  on("btn-manage-billing", () => void openBillingWebsite(byId("btn-manage-billing")));
  on("btn-acc-connect", () => void connectAcc());
  on("btn-acc-connect-bar", () => void connectAcc());

  on("btn-download-plugins", () => openSetup("plugins"));
  on("btn-open-setup", () => {
    closeAccountOverlays();
    openSetup("plugins");
  });
  bindSetupDialog();
  bindScenePaneToggle();

  // A file dropped outside the composer would make the window navigate to it.
  document.addEventListener("dragover", (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  document.addEventListener("drop", (event) => {
    if (hasFiles(event)) event.preventDefault();
  });

  bindChatEvents();
  bindSyncBarEvents();
}
