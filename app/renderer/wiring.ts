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
import { byId, focusFirst } from "./core/dom";
import { bridge } from "./core/globals";
import { bindTabListKeys } from "./core/keys";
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
  LAYOUT_EVENT,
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
  // A tab's panel may scan or load: the arrows move between tabs, Enter or Space opens one.
  const tabs = document.querySelector<HTMLElement>(".setup-tabs");
  if (tabs) bindTabListKeys(tabs, false);
  on("btn-rescan", () => void runScan());
  on("btn-rescan-from-plugins", () => void rescanFromPlugins());
  on("btn-install-detected", () => void chooseDetectedPlugins());
  on("btn-install-selected", () => void installSelectedPlugins());
  on("btn-reinstall-all", () => void reinstallAll());
  on("btn-select-found", () => selectAllFound());
  on("btn-select-none", () => clearSelection());
  on("btn-toggle-other", () => toggleOtherSoftware());
}

/**
 * The drawing-render button shows whether the pane is open, however it opened or closed (this
 * button, the pane's own close, an answer's scene), from the pane's own answer.
 */
function bindScenePaneToggle(): void {
  const button = byId("btn-toggle-scene-pane");
  if (!button) return;
  const follow = () => {
    let open = false;
    try {
      open = KorvidaneScenePane.isOpen() === true;
    } catch {
      open = false;
    }
    button.classList.toggle("active", open);
    button.setAttribute("aria-pressed", open ? "true" : "false");
  };
  button.addEventListener("click", () => {
    try {
      KorvidaneScenePane.toggle();
    } catch {
      // the pane's own failure leaves it as it was
    }
    follow();
  });
  window.addEventListener(LAYOUT_EVENT, follow);
  follow();
}

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

export function bindEvents(): void {
  on("btn-win-min", () => bridge()?.windowMinimize());
  on("btn-win-max", () => bridge()?.windowMaximize());
  on("btn-win-close", () => bridge()?.windowClose());
  on("btn-toggle-sidebar", () => toggleSidebar());

  // The sliver's button goes away with the sliver: the focus moves to the toggle that folds the
  // sidebar again, not to the page.
  on("btn-expand-sidebar", (event) => {
    event.stopPropagation();
    setSidebarCollapsed(false);
    focusFirst(byId("btn-toggle-sidebar"), byId("btn-new-chat"));
  });
  on("sidebar-sliver", () => {
    if (byId("app-shell")?.classList.contains("sidebar-collapsed")) setSidebarCollapsed(false);
  });
  on("btn-toggle-chat-history", () => toggleChatHistory());
  // The focus goes to the control that brings the chat back, and back to the one that put it away.
  on("btn-minimize-chat", () => {
    setChatMinimized(true);
    focusFirst(byId("btn-restore-chat"));
  });
  on("btn-restore-chat", () => {
    setChatMinimized(false);
    focusFirst(byId("btn-minimize-chat"));
  });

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
    // The dialog gives the focus back to the account row its menu item was in.
    byId("btn-account-menu")?.focus();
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
