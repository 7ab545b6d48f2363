// The bridge requests the main process answers itself: the connector address, facts about the
// application, opening addresses in the system browser, and the per-account chat store.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createChatStore } from "../chat-store";
import { getBillingUrl } from "../config";
import { checkBackend } from "../connector-manager/backend-manager";
import { installRootPath } from "../installer/install-state";
import { listInstalled } from "../installer/plugin-manager";
import type { MainContext } from "../main-context";
import type { AppInfo } from "../shared/app";
import type { Chat } from "../shared/chat";
import { handlerTable } from "../shell/handler-table";
import { RawJson, takesRawJson } from "../shell/raw-json";
import type { Shell } from "../shell/types";

const OPENABLE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** The address as it is to be opened; throws when it is malformed or not a web or mail address. */
export function checkOpenableAddress(address: unknown): string {
  if (typeof address !== "string") throw new Error("Refused to open an address that is not text");
  const shown = JSON.stringify(address.length > 120 ? `${address.slice(0, 120)}…` : address);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refused to open ${shown}: not a valid address`);
  }
  if (!OPENABLE_PROTOCOLS.has(url.protocol))
    throw new Error(`Refused to open ${shown}: only http, https and mailto addresses are opened`);
  // What was checked is what is opened.
  return url.href;
}

async function openChecked(shell: Shell, address: unknown): Promise<void> {
  await shell.openExternal(checkOpenableAddress(address));
}

/** The version the application package declares: package.json beside the application folder. */
function packageVersion(ctx: MainContext): string {
  try {
    const pkg = JSON.parse(readFileSync(join(dirname(ctx.appDir), "package.json"), "utf8")) as {
      version?: unknown;
    };
    if (typeof pkg.version === "string") return pkg.version;
  } catch {
    // not beside this build: the shell knows the version too
  }
  return ctx.shell.getVersion();
}

// Handlers are async so that a failure always reaches the page as a rejection. The chat store
// runs its operations in the order they arrive, off the event loop.
export function createCoreHandlers(ctx: MainContext) {
  const chats = createChatStore(ctx.userDataPath);
  // A save the page sent just before its window closed is written before the process ends.
  ctx.shell.holdQuitFor(() => chats.idle());

  return handlerTable({
    whenBackendReady: async () => ctx.getBackendUrl(),

    getAppInfo: async (): Promise<AppInfo> => {
      const installedCount = Object.keys((await listInstalled()).plugins).length;
      const backendUrl = ctx.getBackendUrl();
      const backendOnline = await checkBackend(backendUrl);
      return {
        appVersion: packageVersion(ctx),
        backendUrl,
        backendOnline,
        // The plugin store, by the same folder rule the installer writes to.
        installRoot: installRootPath(),
        installedCount,
      };
    },

    openExternal: async (address) => {
      await openChecked(ctx.shell, address);
      return undefined;
    },

    openBilling: async () => {
      const url = getBillingUrl();
      await openChecked(ctx.shell, url);
      return { url };
    },

    // The file's text goes to the page as it is: a large list is never parsed here.
    getChats: async () => chats.readChats(),

    saveChats: takesRawJson(async (list: unknown) => {
      await chats.saveChats(list instanceof RawJson ? list : (list as Chat[]));
      return { ok: true as const };
    }),

    setCurrentUser: async (userId) => {
      chats.setCurrentUser(userId);
      return { ok: true };
    },
  });
}
