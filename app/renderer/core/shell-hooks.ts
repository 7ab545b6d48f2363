// Operations of the setup dialog, the ACC connection and the structural-sync bar that the shell
// calls at workspace start and from its controls. page.ts fills them in with the modules that
// own them; until then the defaults below keep the shell usable on its own.
import { byId } from "./dom";

export interface ShellHooks {
  openSetup(tab?: string): void;
  maybeShowPluginDownload(force?: boolean): Promise<void>;
  loadAppInfo(): Promise<void>;
  refreshAccStatus(): Promise<void>;
  initAccBrowserModule(): void;
  connectAcc(): Promise<void>;
  /** Wires the setup dialog, ACC and sync-bar controls; called once at boot. */
  bindPanelEvents(): void;
}

/** Shows one setup tab and its panel and deactivates the others. */
export function switchSetupTab(key: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".setup-tab")) {
    const on = tab.dataset.tab === key;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
  }
  for (const panel of document.querySelectorAll<HTMLElement>(".setup-panel")) {
    panel.classList.toggle("active", panel.id === `tab-${key}`);
  }
}

function openSetupDialog(tab = "plugins"): void {
  const dialog = byId<HTMLDialogElement>("setup-dialog");
  if (!dialog) return;
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
  switchSetupTab(tab);
}

const hooks: ShellHooks = {
  openSetup: openSetupDialog,
  maybeShowPluginDownload: async () => {},
  loadAppInfo: async () => {},
  refreshAccStatus: async () => {},
  initAccBrowserModule: () => {},
  connectAcc: async () => {},
  bindPanelEvents: () => {},
};

export function setShellHooks(partial: Partial<ShellHooks>): void {
  Object.assign(hooks, partial);
}

export function shellHooks(): Readonly<ShellHooks> {
  return hooks;
}
