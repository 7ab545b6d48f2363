// The plugin registry: the shipped list of every plugin the system can install. It is read and
// parsed whole on every use, so an edited file takes effect at once; nothing caches it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { getConfigContext } from "../config";
import type { PluginEntry } from "../shared/plugins";

export interface PluginRegistry {
  appVersion?: string;
  plugins: PluginEntry[];
}

/** `plugin-registry.json` in the folder of the main process's entry module. */
export const REGISTRY_PATH = join(getConfigContext().appDir, "plugin-registry.json");

/** Reads and parses the registry file; a missing or unparsable file fails with that error. */
export function readRegistry(registryPath: string = REGISTRY_PATH): PluginRegistry {
  const parsed = JSON.parse(readFileSync(registryPath, "utf8")) as PluginRegistry;
  if (!parsed || !Array.isArray(parsed.plugins)) {
    throw new Error(`${registryPath}: the plugin registry holds no "plugins" list`);
  }
  return parsed;
}

export function findPlugin(registry: PluginRegistry, id: string): PluginEntry | undefined {
  return registry.plugins.find((p) => p.id === id);
}
