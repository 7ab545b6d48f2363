// Product lists for the setup dialog's tests, built from the shipped plugin registry.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { MergedProduct, PluginEntry } from "../../shared/plugins";

const registry = JSON.parse(readFileSync(join(process.cwd(), "app", "plugin-registry.json"), "utf8")) as {
  plugins: PluginEntry[];
};

export type ProductPatch = Partial<MergedProduct>;

/** Every registry entry as a scanned product, nothing detected or installed, with patches by id. */
export function registryProducts(patches: Record<string, ProductPatch> = {}): MergedProduct[] {
  return registry.plugins.map((entry) => ({
    ...entry,
    detected: false,
    detectionSource: "not-found",
    installed: false,
    installedVersion: null,
    updateAvailable: false,
    installPath: null,
    installDestination: null,
    activation: null,
    autoLoads: false,
    installNote: null,
    ...patches[entry.id],
  }));
}

export const installedCurrent: ProductPatch = {
  detected: true,
  installed: true,
  installedVersion: "1.0.0",
  autoLoads: true,
  activation: "startup",
  installDestination: "C:\\ProgramData\\Autodesk\\ApplicationPlugins\\Korvidane.bundle",
};

/**
 * One machine: Civil 3D 2024, Dynamo for Civil 3D 2024, Revit 2024 and Tekla Structures 2025
 * found; Civil 3D 2024 installed and current (loads at start-up), Revit 2024 installed with an
 * update (loaded by hand).
 */
export function referenceMachine(): MergedProduct[] {
  return registryProducts({
    "civil3d-2024": installedCurrent,
    "dynamo-civil3d-2024": { detected: true },
    "revit-2024": { detected: true, installed: true, installedVersion: "0.9.0", updateAvailable: true },
    "tekla-2025": { detected: true },
  });
}

export function scanOf(products: MergedProduct[], message = "Detected installed design software.") {
  return { products, mode: "registry" as const, message };
}
