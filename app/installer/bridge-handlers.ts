// The bridge requests of the install road: product scan merged with the install state, install
// with its progress forwarded to the main window's page, uninstall and the install state. The
// registry file is read afresh on every install and uninstall, so an entry added while the
// application runs can be installed without a restart.

import { invalidateAgentPool } from "../connector-manager/connector-relay";
import type { MainContext } from "../main-context";
import { handlerTable } from "../shell/handler-table";
import { scanProducts } from "./detect-products";
import { installPlugin, listInstalled, mergeInstallState, uninstallPlugin } from "./plugin-manager";
import { findPlugin, readRegistry } from "./plugin-registry";

export interface PluginHandlerDeps {
  scanProducts: typeof scanProducts;
  /** Asks the connector to restart the product's agent; its failure never fails the install. */
  refreshAgent(pluginId: string): Promise<void>;
}

export function pluginHandlers(
  ctx: Pick<MainContext, "registryPath" | "getMainWindow" | "getBackendUrl" | "shell">,
  deps: Partial<PluginHandlerDeps> = {},
) {
  const scan = deps.scanProducts ?? scanProducts;
  const refreshAgent = deps.refreshAgent ?? ((pluginId: string) => invalidateAgentPool(pluginId, ctx));

  return handlerTable({
    scanPlugins: async (options) => {
      const force = typeof options === "object" && options !== null && options.force === true;
      const result = await scan(ctx.registryPath, { force });
      return { ...result, products: await mergeInstallState(result.products) };
    },

    installPlugin: async (pluginId) => {
      const registry = readRegistry(ctx.registryPath);
      const plugin = typeof pluginId === "string" ? findPlugin(registry, pluginId) : undefined;
      if (!plugin) throw new Error(`Unknown plugin: ${String(pluginId)}`);
      const record = await installPlugin(plugin, (progress) => {
        const win = ctx.getMainWindow();
        if (win && !win.isDestroyed()) win.send("installProgress", { pluginId: plugin.id, progress });
      });
      try {
        await refreshAgent(plugin.id);
      } catch {
        // The plugin is installed; the agent picks it up at the connector's next start.
      }
      return { pluginId: plugin.id, ...record };
    },

    uninstallPlugin: async (pluginId) => {
      const registry = readRegistry(ctx.registryPath);
      const { leftAlone } = await uninstallPlugin(pluginId, registry.plugins);
      return { pluginId, success: true, leftAlone };
    },

    listInstalled: () => listInstalled(),
  });
}
