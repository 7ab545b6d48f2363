// Wires the page's fixed controls once at boot: title bar, layout switches, account area, the
// setup dialog and the drawing-render button. The chat side (with "New chat") and the ACC and
// sync-bar panels wire their own controls through the binders registered with the hooks.
import { bindAccountMenu, closeAccountOverlays, openBillingWebsite } from "./account/account-menu";
import { signOut } from "./account/session";
import { byId } from "./core/dom";
import { bridge, type ScenePaneApi } from "./core/globals";
import { shellHooks } from "./core/shell-hooks";
import { chatHooks } from "./core/state";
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
import { setChatMinimized, setSidebarCollapsed, toggleChatHistory, toggleSidebar } from "./workspace/layout";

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

type ScenePaneToggle = ScenePaneApi & { toggle?(): unknown; isOpen?(): unknown };

/** The drawing-render button follows the pane's own answer right after each toggle. */
function bindScenePaneToggle(): void {
  const button = byId("btn-toggle-scene-pane");
  button?.addEventListener("click", () => {
    const pane = window.KorvidaneScenePane as ScenePaneToggle | undefined;
    let open = false;
    try {
      pane?.toggle?.();
      open = pane?.isOpen?.() === true;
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
  on("btn-acc-connect", () => void shellHooks().connectAcc());
  on("btn-acc-connect-bar", () => void shellHooks().connectAcc());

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

  chatHooks().bindChatEvents();
  shellHooks().bindPanelEvents();
}
