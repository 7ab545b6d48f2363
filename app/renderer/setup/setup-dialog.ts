// The setup dialog: opening it on a tab, offering it on its own after sign-in, the Detect
// software tab's scan, and the actions of its tab buttons. The Download tab is plugins-panel.ts.
import { loadBilling } from "../account/account-menu";
import { ipcErrorMessage, PLUGINS_PROMPT_KEY, readStored, writeStored } from "../core/api";
import { byId, focusFirst, focusIsLost, focusMainField, setHidden, setText } from "../core/dom";
import { bridge } from "../core/globals";
import { markChosenTab } from "../core/keys";
import { afterModalSteps, holdPageBehind } from "../core/modal-step";
import { currentSignInEpoch, isSameSignIn, state } from "../core/state";
import { type Product, pluginChoices, refreshProducts } from "./plugin-picks";
import { renderPlugins } from "./plugins-panel";
import { loadAppInfo, refreshStatus } from "./setup-status";

export type SetupTab = "plugins" | "scan" | "billing" | "status";

const ignore = () => {};

/** Shows one setup tab and its panel and deactivates the others. */
export function switchSetupTab(key: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".setup-tab")) {
    const on = tab.dataset.tab === key;
    tab.classList.toggle("active", on);
    markChosenTab(tab, on);
  }
  for (const panel of document.querySelectorAll<HTMLElement>(".setup-panel")) {
    panel.classList.toggle("active", panel.id === `tab-${key}`);
  }
}

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("setup-dialog");
}

// The dialog is shown as a modal step held by the page (not `showModal()`): a native modal dialog
// makes the whole document inert and covers the page's own title bar, window buttons included.
// While it is open everything behind it is inert, Tab cycles inside it, and on closing the focus
// goes back to where it was.
let letGo: (() => void) | null = null;
let heldBox: HTMLDialogElement | null = null;

/** Ends a hold whose dialog has left the document (the page's content was replaced). */
function dropStaleHold(): void {
  if (heldBox && !heldBox.isConnected) letGo?.();
}

function holdWhileOpen(box: HTMLDialogElement, opener: HTMLElement | null): void {
  const release = holdPageBehind(box);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    closeSetup();
  };
  box.addEventListener("keydown", onKey);
  // However the dialog closes (its buttons, `close()` from elsewhere, a prompt that clears open
  // dialogs), the hold ends with it.
  const watch = new MutationObserver(() => {
    if (!box.hasAttribute("open")) letGo?.();
  });
  watch.observe(box, { attributes: true, attributeFilter: ["open"] });
  heldBox = box;
  letGo = () => {
    letGo = null;
    heldBox = null;
    watch.disconnect();
    box.removeEventListener("keydown", onKey);
    release();
    // Back to the control that opened it; a dialog that offered itself hands the focus to the
    // composer, where the user goes next, or to the button that brings the dialog back.
    if (focusIsLost() || box.contains(document.activeElement))
      focusFirst(opener) || focusMainField() || focusFirst(byId("btn-download-plugins"));
  };
  if (!box.contains(document.activeElement)) {
    box.querySelector<HTMLElement>("button:not([disabled]), [autofocus]")?.focus();
  }
}

/** Opens the dialog on one tab. An open dialog just switches to that tab. */
export function openSetup(tab: string = "plugins"): void {
  dropStaleHold();
  const box = dialog();
  if (!box) return;
  if (!box.open) {
    // Read before showing: showing moves the focus into the dialog.
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    if (typeof box.show === "function") box.show();
    else box.setAttribute("open", "");
    holdWhileOpen(box, opener);
  }
  switchSetupTab(tab);
  void loadAppInfo();
  void refreshStatus();
  if (tab === "billing") void loadBilling();
  if (tab !== "scan" && tab !== "plugins") return;
  if (!state._products) {
    void runScan({ silent: true }).then((ok) => {
      if (ok && tab === "plugins") renderPlugins();
    });
  } else if (tab === "plugins") {
    renderPlugins();
  }
}

export function closeSetup(): void {
  const box = dialog();
  if (!box) return;
  if (typeof box.close === "function") box.close();
  else box.removeAttribute("open");
  letGo?.();
}

/**
 * Offers the dialog on its own: when forced (a sign-in through the forms), while no plugin is
 * installed, or the first time ever. Never fails.
 */
// The sign-in that was last offered the dialog. A sign-in through the forms asks twice (forced, and
// again after the first software refresh); offering twice would reopen a dialog the user has just
// closed, or pull them off the tab they went to.
let offeredForSignIn: number | null = null;

export async function maybeShowPluginDownload(force = false): Promise<void> {
  const signIn = currentSignInEpoch();
  if (offeredForSignIn === signIn) return;
  const b = bridge();
  let installedCount: unknown;
  try {
    if (!b) throw new Error("no bridge");
    installedCount = (await b.getAppInfo())?.installedCount;
  } catch {
    // Without the application facts the offer is not remembered.
    if (force) await offer(signIn, false);
    return;
  }
  if (!force && installedCount !== 0 && readStored(PLUGINS_PROMPT_KEY)) return;
  await offer(signIn);
}

async function offer(signIn: number, remember = true): Promise<void> {
  // Not over a confirm dialog: the offer waits until the user has answered it. The dialog's own
  // hold is no reason to wait: an open dialog just switches to the tab.
  dropStaleHold();
  if (!dialog()?.open) await afterModalSteps();
  if (offeredForSignIn === signIn || !isSameSignIn(signIn)) return;
  offeredForSignIn = signIn;
  openSetup("plugins");
  if (remember) writeStored(PLUGINS_PROMPT_KEY, "1");
}

function scanRow(product: Product): HTMLElement {
  const row = document.createElement("div");
  row.className = "scan-row";
  row.dataset.pluginId = product.id;
  const text = document.createElement("div");
  text.className = "scan-row-text";
  const name = document.createElement("strong");
  name.textContent = `${product.icon ?? ""} ${product.name ?? ""}`;
  const line = document.createElement("span");
  line.className = "scan-row-line";
  // Only the parts a product has: no dangling separator for a product without a vendor.
  const version = product.version ? `v${product.version}` : "";
  line.textContent = [version, product.vendor ?? ""].filter(Boolean).join(" · ");
  text.append(name, line);
  const tag = document.createElement("span");
  tag.className = product.detected ? "scan-tag found" : "scan-tag";
  tag.textContent = product.detected ? "Detected" : "Not installed";
  row.append(text, tag);
  return row;
}

/**
 * Scans and fills the Detect software tab and the product list. A silent scan may be served from
 * the installer's cache and shows no indicator; any other bypasses the cache. Answers whether
 * the scan came back; a failed request is shown in the scan line.
 */
export async function runScan(options: { silent?: boolean } = {}): Promise<boolean> {
  const silent = options.silent === true;
  const progress = byId("scan-progress");
  const results = byId("scan-results");
  if (!silent) {
    setHidden(progress, false);
    results?.replaceChildren();
  }
  const b = bridge();
  try {
    if (!b) throw new Error("The desktop bridge is not available.");
    const answer = await b.scanPlugins({ force: !silent });
    const products = Array.isArray(answer?.products) ? answer.products : [];
    state._products = products;
    // The message says what the scan found; its mode is the installer's word, not the user's.
    setText(byId("scan-message"), String(answer?.message ?? ""));
    results?.replaceChildren(...products.map(scanRow));
    return true;
  } catch (error) {
    setText(byId("scan-message"), `Scan failed: ${ipcErrorMessage(error)}`);
    return false;
  } finally {
    setHidden(progress, true);
  }
}

/** A tab button: show the tab, then what that tab loads. */
export function onSetupTab(key: string): void {
  switchSetupTab(key);
  if (key === "scan") {
    if (!state._products) void runScan({ silent: true });
  } else if (key === "plugins") {
    void refreshProducts().then(renderPlugins, ignore);
  } else if (key === "billing") {
    void loadBilling();
  }
}

/** "Detect software" on the Download tab. */
export async function rescanFromPlugins(): Promise<void> {
  switchSetupTab("scan");
  await runScan();
}

/** "Choose plugins to install": back to the default ticks, confirmed on the Download tab. */
export async function chooseDetectedPlugins(): Promise<void> {
  pluginChoices.clear();
  switchSetupTab("plugins");
  try {
    await refreshProducts();
  } catch {
    return;
  }
  renderPlugins();
}
