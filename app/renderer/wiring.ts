// Wires the page's fixed controls once at boot: title bar, layout switches, account area and
// the setup dialog's frame. The chat side (with "New chat") and the setup/ACC/sync panels wire their own controls
// through the binders registered with the hooks.
import { bindAccountMenu, closeAccountOverlays, loadBilling, openBillingWebsite } from "./account";
import { byId } from "./dom";
import { bridge } from "./globals";
import { shellHooks, switchSetupTab } from "./hooks";
import { setChatMinimized, setSidebarCollapsed, toggleChatHistory, toggleSidebar } from "./layout";
import { signOut } from "./session";
import { chatHooks } from "./state";

function on(id: string, handler: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener("click", handler);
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
  on("btn-topup-quick", () => void openBillingWebsite());
  on("btn-manage-billing", () => void openBillingWebsite());
  on("btn-acc-connect", () => void shellHooks().connectAcc());
  on("btn-acc-connect-bar", () => void shellHooks().connectAcc());

  on("btn-download-plugins", () => shellHooks().openSetup("plugins"));
  on("btn-open-setup", () => {
    closeAccountOverlays();
    shellHooks().openSetup("plugins");
  });
  const dialog = byId<HTMLDialogElement>("setup-dialog");
  on("btn-close-setup", () => dialog?.close());
  dialog?.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  for (const tab of document.querySelectorAll<HTMLElement>(".setup-tab")) {
    tab.addEventListener("click", () => {
      const key = tab.dataset.tab ?? "plugins";
      switchSetupTab(key);
      if (key === "billing") void loadBilling();
    });
  }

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
