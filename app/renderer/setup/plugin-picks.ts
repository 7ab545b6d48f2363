// Which plugins the Download tab would install: the user's hand-made ticks over each product's
// default, and the product list they apply to, which only a product scan replaces.
import type { MergedProduct } from "../../shared/plugins";
import { bridge } from "../core/globals";
import { state } from "../core/state";

export type Product = MergedProduct;

/** Ticks the user changed by hand, by plugin id. Never stored: a page load starts with none. */
export const pluginChoices = new Map<string, boolean>();

/** Install what has a host here and is missing or out of date; nothing else. */
export function defaultSelected(product: Product): boolean {
  if (!product.detected) return false;
  if (!product.installed) return true;
  return !!product.updateAvailable;
}

export function isPluginSelected(product: Product): boolean {
  const choice = pluginChoices.get(product.id);
  return choice === undefined ? defaultSelected(product) : choice;
}

/** The ticked products in scan order (the registry's), including those of the hidden section. */
export function selectedPlugins(): Product[] {
  return (state._products ?? []).filter(isPluginSelected);
}

/** Enables or disables every version tick box and every Remove button of the plugins tab. */
export function setPluginPicksEnabled(enabled: boolean): void {
  const controls = document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
    ".plugin-version-check, .plugin-version .uninstall-btn",
  );
  for (const control of controls) control.disabled = !enabled;
}

/**
 * Scans the products into `state._products` without touching the Detect software panel. The
 * scan bypasses the main process's cache unless `silent`. Rejects when the scan request fails.
 */
export async function refreshProducts(options: { silent?: boolean } = {}): Promise<void> {
  const b = bridge();
  if (!b) throw new Error("The desktop bridge is not available.");
  const result = await b.scanPlugins({ force: options.silent !== true });
  state._products = Array.isArray(result?.products) ? result.products : [];
}
