// Wires the software connection status to the real modules and offers `listSoftware` to the page.
import { sendPipeRequest } from "../../mcp/lib/pipe-client";
import { AGENT_ID_MAP } from "../connector-manager/connector-relay";
import {
  candidateExecutablePath,
  listKnownExecutableBasenames,
  scanProducts,
} from "../installer/detect-products";
import { listInstalled } from "../installer/plugin-manager";
import { readRegistry } from "../installer/plugin-registry";
import type { MainContext } from "../main-context";
import { isWindows } from "../platform/os";
import { runCommand } from "../platform/run-command";
import { handlerTable } from "../shell/handler-table";
import { isPipeAlive } from "./pipe-probe";
import { configureSoftwareStatus, listSoftware, type SoftwareStatusDeps } from "./software-status";

/**
 * Builds the dependencies as thin wrappers, so the status code can run on substitutes.
 * `ctx.registryPath` is read at each call, not once here.
 */
export function realSoftwareStatusDeps(ctx: Pick<MainContext, "registryPath">): SoftwareStatusDeps {
  return {
    readRegistry: () => readRegistry(ctx.registryPath).plugins,
    installedIds: async () => new Set(Object.keys((await listInstalled()).plugins)),
    scanProducts: (force) => scanProducts(ctx.registryPath, { force }),
    // Passes the name alone, which leaves the probe's own default time-out, attempts and delay in
    // force.
    isPipeAlive: (name) => isPipeAlive(name),
    sendPipeRequest: (json, options) => sendPipeRequest(json, options),
    candidateExecutablePath,
    listKnownExecutableBasenames,
    agentIdFor: (id) => AGENT_ID_MAP[id],
    isWindows,
    // Only the standard output is handed on; a rejection of `runCommand` passes through to the
    // caller.
    runPowerShell: async (args, options) => (await runCommand("powershell.exe", args, options)).stdout,
    now: () => Date.now(),
    logError: (line) => {
      process.stderr.write(line);
    },
  };
}

/**
 * The dependencies are set before the table is returned, so no request can reach `listSoftware`
 * without them.
 */
export function softwareStatusHandlers(ctx: MainContext) {
  configureSoftwareStatus(realSoftwareStatusDeps(ctx));
  return handlerTable({
    // The argument comes from the page and may be missing or of another type. Null also has the
    // type "object", hence the first check; null, undefined or a string becomes empty options.
    listSoftware: (options) => listSoftware(options && typeof options === "object" ? options : {}),
  });
}
