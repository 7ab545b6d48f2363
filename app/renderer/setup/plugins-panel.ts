// The setup dialog's Download tab: the product list grouped into one card per product family,
// the ticks and their summary, the one-at-a-time install run with per-row progress, single
// removals, and the refreshes that follow both. Names and notes from the main process are text.
import type { InstallAnswer } from "../../shared/plugins";
import { ipcErrorMessage } from "../core/api";
import { byId, focusFirst, focusIsLost, setHidden, setText } from "../core/dom";
import { bridge } from "../core/globals";
import { refreshSoftware } from "../core/software";
import { state } from "../core/state";
import { countLabel, stripVersionSuffix } from "../core/text";
import {
  isPluginSelected,
  type Product,
  pluginChoices,
  refreshProducts,
  selectedPlugins,
  setPluginPicksEnabled,
} from "./plugin-picks";
import { refreshStatus } from "./setup-status";

export interface PluginGroup {
  key: string;
  family: string;
  icon: string;
  vendor: string;
  description: string;
  versions: Product[];
  detectedCount: number;
  installedCount: number;
}

const EMPTY_WITH_OTHERS =
  "No supported CAD software was found on this computer, so nothing is ticked. Install Civil 3D, Revit, or another supported product and choose “Detect software” — or open the list below and tick a plugin to install it anyway.";
const EMPTY_NOTHING =
  "No plugins are available to show yet. Choose “Detect software” to scan this computer again.";

let installRunning = false;
/** True while an install run or a removal is under way: redrawn rows stay locked too. */
let picksLocked = false;

function lockPicks(locked: boolean): void {
  picksLocked = locked;
  setPluginPicksEnabled(!locked);
}

function familyOf(product: Product): string {
  return stripVersionSuffix(String(product.name ?? ""), product.year);
}

/** The products as cards: found or installed families first, then by family name. */
export function pluginGroups(products: readonly Product[]): PluginGroup[] {
  const byKey = new Map<string, PluginGroup>();
  for (const product of products) {
    const family = familyOf(product);
    const key = `${product.platform || product.id}|${family}`;
    let group = byKey.get(key);
    if (!group) {
      group = {
        key,
        family,
        icon: product.icon || product.platform || "?",
        vendor: product.vendor || "",
        description: stripVersionSuffix(String(product.description ?? ""), product.year),
        versions: [],
        detectedCount: 0,
        installedCount: 0,
      };
      byKey.set(key, group);
    }
    group.versions.push(product);
  }
  const groups = [...byKey.values()];
  for (const group of groups) {
    // Array.prototype.sort is stable, so equal years keep the list's order.
    group.versions.sort((a, b) => (Number(b.year) || 0) - (Number(a.year) || 0));
    group.detectedCount = group.versions.filter((p) => p.detected).length;
    group.installedCount = group.versions.filter((p) => p.installed).length;
  }
  return groups.sort(
    (a, b) =>
      Number(b.detectedCount > 0) - Number(a.detectedCount > 0) ||
      Number(b.installedCount > 0) - Number(a.installedCount > 0) ||
      a.family.localeCompare(b.family),
  );
}

export function pluginStateLabel(product: Product): { text: string; mark: string | null } {
  if (product.installed && product.updateAvailable) {
    const from = product.installedVersion;
    const to = product.version;
    const versions = from && to && from !== to ? ` (v${from} → v${to})` : "";
    return { text: `Update available${versions}`, mark: "update" };
  }
  if (product.installed) return { text: "Up to date", mark: "installed" };
  if (product.detected) return { text: "Not installed", mark: "detected" };
  return { text: "Not found", mark: null };
}

/** The row's note line: the outlook of installing it, how it loads, and its support status. */
export function pluginNote(product: Product, ticked: boolean): string {
  const notes: string[] = [];
  if (!product.detected && ticked) notes.push("Not found on this computer — installing anyway may not work.");
  if (product.installed) {
    if (product.autoLoads) notes.push("Loads automatically when the software starts.");
    else if (product.installNote) notes.push(String(product.installNote));
    else notes.push("Needs to be loaded manually in the software.");
  }
  const verification = product.verification;
  const matters = ticked || product.detected || product.installed;
  if (matters && verification && verification.status !== "verified") {
    notes.push(`${verification.label || verification.status} — not advertised as supported yet.`);
  }
  return notes.join(" ");
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function setNote(row: HTMLElement, text: string): void {
  const note = row.querySelector<HTMLElement>(".plugin-version-note");
  if (!note) return;
  note.textContent = text;
  note.hidden = !text;
}

/** The panel's row of one plugin, looked up as the panel stands now. */
function rowOf(pluginId: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>("#tab-plugins .plugin-version")) {
    if (row.dataset.pluginId === pluginId) return row;
  }
  return null;
}

export function renderPluginVersion(product: Product): HTMLElement {
  const row = el("div", "plugin-version");
  row.dataset.pluginId = product.id;
  if (!product.detected) row.classList.add("not-detected");
  else if (product.installed && !product.updateAvailable) row.classList.add("is-current");

  const check = el("input", "plugin-version-check");
  check.type = "checkbox";
  check.checked = isPluginSelected(product);
  check.title = String(product.name ?? "");
  check.setAttribute("aria-label", String(product.name ?? ""));

  const label = el(
    "span",
    "plugin-version-label",
    product.year ? String(product.year) : String(product.name ?? ""),
  );
  const state = pluginStateLabel(product);
  const badge = el("span", "plugin-state-badge", state.text);
  if (state.mark) badge.classList.add(`state-${state.mark}`);
  const head = el("label", "plugin-version-head");
  head.append(check, label, badge);
  row.append(head);

  if (product.installDestination)
    row.append(el("div", "plugin-version-dest", `→ ${product.installDestination}`));
  row.append(el("div", "plugin-version-note"));
  setNote(row, pluginNote(product, check.checked));

  if (product.installed) {
    const remove = el("button", "btn btn-secondary btn-small uninstall-btn", "Remove");
    remove.type = "button";
    remove.addEventListener("click", () => void removePlugin(product));
    row.append(remove);
  }

  const progress = el("div", "plugin-progress");
  progress.hidden = true;
  const bar = el("div", "plugin-progress-bar");
  bar.append(el("div", "plugin-progress-fill"));
  progress.append(bar, el("span", "plugin-progress-label"));
  row.append(progress);

  check.addEventListener("change", () => {
    pluginChoices.set(product.id, check.checked);
    setNote(row, pluginNote(product, check.checked));
    updatePluginSummary();
  });
  return row;
}

export function renderPluginGroup(group: PluginGroup): HTMLElement {
  const card = el("article", "plugin-card");
  card.dataset.groupKey = group.key;
  const head = el("header", "plugin-card-head");
  head.append(el("span", "plugin-card-icon", group.icon));
  const titles = el("div", "plugin-card-titles");
  if (group.vendor) titles.append(el("span", "plugin-card-vendor", group.vendor));
  titles.append(el("h3", "plugin-card-name", group.family));
  head.append(titles);
  const badge = el("span", "plugin-card-badge");
  if (group.detectedCount > 0) {
    badge.textContent = `${group.detectedCount} ${countLabel(group.detectedCount, "version")} found here`;
    badge.classList.add("found");
    card.classList.add("found");
  } else if (group.installedCount > 0) {
    badge.textContent = "Installed";
    badge.classList.add("installed");
  } else {
    badge.textContent = "Not found";
  }
  head.append(badge);
  card.append(head);
  if (group.description) card.append(el("p", "plugin-card-desc", group.description));
  const versions = el("div", "plugin-versions");
  versions.append(...group.versions.map(renderPluginVersion));
  card.append(versions);
  return card;
}

/** Draws the whole panel from the product list, then the summary. */
export function renderPlugins(): void {
  const groups = pluginGroups(state._products ?? []);
  const relevant = groups.filter((g) => g.detectedCount > 0 || g.installedCount > 0);
  const others = groups.filter((g) => g.detectedCount === 0 && g.installedCount === 0);

  setHidden(byId("plugin-install-result"), true);
  const grid = byId("plugin-grid");
  const otherGrid = byId("plugin-grid-other");
  grid?.replaceChildren(...relevant.map(renderPluginGroup));
  otherGrid?.replaceChildren(...others.map(renderPluginGroup));

  setHidden(grid, relevant.length === 0);
  const empty = byId("plugin-grid-empty");
  setText(empty, relevant.length ? "" : others.length ? EMPTY_WITH_OTHERS : EMPTY_NOTHING);
  setHidden(empty, relevant.length > 0);

  setHidden(byId("plugin-other-section"), others.length === 0);
  const toggle = byId("btn-toggle-other");
  if (toggle) {
    const expanded = !!otherGrid && !otherGrid.hidden;
    const n = others.reduce((sum, g) => sum + g.versions.length, 0);
    toggle.textContent = expanded
      ? "Hide software that was not found"
      : `Show ${n} ${countLabel(n, "plugin")} for software not found here`;
    toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
  }
  if (picksLocked) setPluginPicksEnabled(false);
  updatePluginSummary();
}

/** The summary lines, the install button and "Reinstall all". */
export function updatePluginSummary(): void {
  const products = state._products ?? [];
  const found = products.filter((p) => p.detected);
  const ticked = selectedPlugins();
  const current = (p: Product) => p.installed && !p.updateAvailable;
  const allCurrent = found.length > 0 && found.every(current) && ticked.length === 0;

  const foundLine = found.length
    ? `Found ${found.length} ${countLabel(found.length, "product")} on this computer.`
    : "No supported CAD software found on this computer.";
  const planLine = allCurrent
    ? "All installed plugins are up to date."
    : ticked.length
      ? `${ticked.length} ${countLabel(ticked.length, "plugin")} will be installed.`
      : "Nothing ticked yet.";
  setText(byId("plugin-summary-line"), `${foundLine} ${planLine}`);

  const notes: string[] = [];
  const upToDate = products.filter(current).length;
  if (!allCurrent && upToDate) notes.push(`${upToDate} already up to date.`);
  const updates = ticked.filter((p) => p.installed && p.updateAvailable).length;
  if (updates) notes.push(`${updates} will be updated in place.`);
  const unfound = ticked.filter((p) => !p.detected).length;
  if (unfound === 1)
    notes.push("1 ticked plugin is for software that was not found here, so it may not load.");
  else if (unfound > 1)
    notes.push(`${unfound} ticked plugins are for software that was not found here, so they may not load.`);
  const sub = byId("plugin-summary-sub");
  setText(sub, notes.join(" "));
  setHidden(sub, notes.length === 0);

  const install = byId<HTMLButtonElement>("btn-install-selected");
  if (install && !installRunning) {
    install.disabled = ticked.length === 0;
    install.textContent = !ticked.length
      ? "Install selected"
      : updates
        ? `Install / update ${ticked.length} selected`
        : `Install ${ticked.length} selected`;
  }
  const reinstall = byId<HTMLButtonElement>("btn-reinstall-all");
  if (reinstall) reinstall.disabled = found.length === 0;
}

function resultLine(className: string, text: string): HTMLElement {
  return el("p", className, text);
}

function resultList(items: string[]): HTMLElement {
  const list = el("ul", "plugin-result-list");
  for (const text of items) list.append(el("li", "plugin-result-item", text));
  return list;
}

export function renderInstallResult(
  succeeded: ReadonlyArray<{ product: Product; answer: InstallAnswer }>,
  failed: ReadonlyArray<{ product: Product; message: string }>,
): void {
  const block = byId("plugin-install-result");
  if (!block) return;
  const total = succeeded.length + failed.length;
  const parts: HTMLElement[] = [
    resultLine(
      "plugin-result-title",
      `Installed ${succeeded.length} of ${total} ${countLabel(total, "plugin")}.`,
    ),
  ];
  if (succeeded.length) {
    parts.push(
      resultList(
        succeeded.map(({ product, answer }) => {
          const detail = answer.note
            ? answer.note
            : answer.activation === "startup"
              ? "loads automatically when the software starts"
              : "installed — load it manually in the software";
          return `${product.name} — ${detail}`;
        }),
      ),
    );
  }
  if (failed.length) {
    parts.push(resultLine("plugin-result-failed", `${failed.length} could not be installed:`));
    parts.push(resultList(failed.map(({ product, message }) => `${product.name} — ${message}`)));
  }
  if (succeeded.length)
    parts.push(resultLine("plugin-result-restart", "Restart each CAD application to pick up its plugin."));
  block.replaceChildren(...parts);
  block.hidden = false;
}

/** Rescans with the cache bypassed, redraws, then refreshes the installed list and the software list. */
async function refreshAfterChange(): Promise<void> {
  await refreshProducts({ silent: false });
  renderPlugins();
  await refreshStatus();
  await refreshSoftware({ force: true });
}

function showProgress(row: HTMLElement | null, pct: number | null, label: string): void {
  if (!row) return;
  const block = row.querySelector<HTMLElement>(".plugin-progress");
  if (block) block.hidden = false;
  const fill = row.querySelector<HTMLElement>(".plugin-progress-fill");
  if (fill && pct !== null) fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  setText(row.querySelector<HTMLElement>(".plugin-progress-label"), label);
}

/** Installs the ticked plugins one after another; completes once the result block shows. */
export async function installSelectedPlugins(): Promise<void> {
  const b = bridge();
  const picks = selectedPlugins();
  if (!b || !picks.length || picksLocked) return;
  installRunning = true;
  const button = byId<HTMLButtonElement>("btn-install-selected");
  if (button) {
    button.disabled = true;
    button.textContent = `Installing ${picks.length} ${countLabel(picks.length, "plugin")}…`;
  }
  setHidden(byId("plugin-install-result"), true);
  lockPicks(true);

  const succeeded: Array<{ product: Product; answer: InstallAnswer }> = [];
  const failed: Array<{ product: Product; message: string }> = [];
  for (const product of picks) {
    // The row is looked up at each step: the panel may be drawn anew while the install runs (a
    // tab switch, the dialog opened again), and the progress goes to the row shown now.
    showProgress(rowOf(product.id), 0, "");
    let settled = false;
    const unsubscribe = b.onInstallProgress(product.id, (progress) => {
      if (settled) return;
      showProgress(rowOf(product.id), Number(progress?.pct) || 0, String(progress?.label ?? ""));
    });
    try {
      const answer = await b.installPlugin(product.id);
      succeeded.push({ product, answer });
      pluginChoices.delete(product.id);
    } catch (error) {
      failed.push({ product, message: ipcErrorMessage(error) });
      showProgress(rowOf(product.id), null, "Failed");
    } finally {
      settled = true;
      unsubscribe?.();
    }
  }

  // The run ends whatever the refreshes do, so the successes are always reported.
  try {
    await refreshAfterChange();
  } catch {
    // the last list stays drawn; the controls are brought back below
  }
  installRunning = false;
  lockPicks(false);
  updatePluginSummary();
  renderInstallResult(succeeded, failed);
  // The controls were disabled under the focus while the run went: it goes to the outcome.
  if (focusIsLost()) focusFirst(byId("plugin-install-result"), byId("btn-install-selected"));
}

/**
 * The result block after a removal that completed but left recorded paths outside the plugin's
 * folders in place (they may be shared with other software); plain text.
 */
function renderRemovalResult(product: Product, leftAlone: readonly string[]): void {
  const block = byId("plugin-install-result");
  if (!block) return;
  const name = String(product.name ?? product.id);
  block.replaceChildren(
    resultLine(
      "plugin-result-removed",
      `${name} was removed. Recorded paths outside its plugin folders were left alone: ${leftAlone.join(", ")}`,
    ),
  );
  block.hidden = false;
}

/** Removes one plugin (no confirmation), then refreshes as after an install run. */
export async function removePlugin(product: Product): Promise<void> {
  const b = bridge();
  if (!b || picksLocked) return;
  lockPicks(true);
  try {
    const { leftAlone } = await b.uninstallPlugin(product.id);
    pluginChoices.delete(product.id);
    await refreshAfterChange();
    lockPicks(false);
    // After the redraw, which hides the result block of anything earlier.
    if (leftAlone.length) renderRemovalResult(product, leftAlone);
  } catch (error) {
    lockPicks(false);
    const row = rowOf(product.id);
    if (row) setNote(row, `Could not remove: ${ipcErrorMessage(error)}`);
  }
  // The Remove button under the focus was disabled, then drawn anew or gone with the plugin: the
  // focus goes to the same plugin's row.
  if (focusIsLost()) {
    const row = rowOf(product.id);
    focusFirst(row?.querySelector(".uninstall-btn"), row?.querySelector(".plugin-version-check"));
  }
}

/** "Reinstall all": tick every detected product by hand, keep the other ticks, then install. */
export async function reinstallAll(): Promise<void> {
  const found = (state._products ?? []).filter((p) => p.detected);
  if (!found.length || picksLocked) return;
  for (const product of found) pluginChoices.set(product.id, true);
  renderPlugins();
  await installSelectedPlugins();
}

/** "Select all found": every row back to its default tick. */
export function selectAllFound(): void {
  pluginChoices.clear();
  renderPlugins();
}

/** "Clear selection": every product of the list unticked by hand. */
export function clearSelection(): void {
  pluginChoices.clear();
  for (const product of state._products ?? []) pluginChoices.set(product.id, false);
  renderPlugins();
}

/** Shows or hides the software that was not found here; the toggle's text follows on redraw. */
export function toggleOtherSoftware(): void {
  const grid = byId("plugin-grid-other");
  if (grid) grid.hidden = !grid.hidden;
  renderPlugins();
}

export function isInstallRunning(): boolean {
  return installRunning;
}
