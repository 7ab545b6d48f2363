import fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Notices } from "../bridge/contract";
import { createKorvidaneBridge } from "../bridge/page-bridge";
import type { InstallProgress, ScanResult } from "../shared/plugins";
import type { HandlerTable, ShellWindow } from "../shell/types";
import { pluginHandlers } from "./bridge-handlers";
import { installedStatePath } from "./install-state";
import { configureInstaller } from "./plugin-manager";
import { ENTRIES, entry, type FakeMachine, fakeMachine, packagePayload } from "./testing/fake-machine";

let m: FakeMachine;
let registryPath: string;
beforeEach(() => {
  m = fakeMachine();
  registryPath = join(m.root, "plugin-registry.json");
  fs.writeFileSync(registryPath, JSON.stringify({ appVersion: "1.0.0", plugins: ENTRIES }));
});
afterEach(() => m.dispose());

/** The handlers behind a real page bridge, the main window's notices going to that page. */
function page(deps: Parameters<typeof pluginHandlers>[1] = {}) {
  let deliver: (notice: keyof Notices, payload: unknown) => void = () => {};
  const sent: Array<Notices["installProgress"]> = [];
  const mainWindow = {
    isDestroyed: () => false,
    send: (notice: keyof Notices, payload: unknown) => {
      if (notice === "installProgress") sent.push(structuredClone(payload) as Notices["installProgress"]);
      deliver(notice, structuredClone(payload));
    },
  } as unknown as ShellWindow;
  const refreshAgent = vi.fn(async (_id: string) => {});
  const handlers: HandlerTable = pluginHandlers(
    {
      registryPath,
      getMainWindow: () => mainWindow,
      getBackendUrl: () => "http://127.0.0.1:1",
      shell: {} as never,
    },
    { refreshAgent, ...deps },
  );
  const bridge = createKorvidaneBridge({
    request: async (op, arg) => {
      if (op === "whenBackendReady") return "";
      const handler = handlers[op as keyof HandlerTable] as (a: unknown, e: unknown) => unknown;
      return handler(structuredClone(arg), { sender: mainWindow });
    },
    send: () => {},
    onNotice: (listener) => {
      deliver = listener as typeof deliver;
    },
  });
  return { bridge, sent, refreshAgent };
}

const pcts = (list: InstallProgress[]) => list.map((p) => p.pct);

describe("installPlugin over the bridge", () => {
  it("sends each plugin's progress, in order, only to that plugin's subscribers", async () => {
    // Waits that yield, so that two installs interleave.
    configureInstaller({ sleep: () => new Promise((resolve) => setImmediate(resolve)) });
    const { bridge, sent } = page();
    packagePayload(m, entry("grasshopper"), { "Korvidane.GrasshopperMcp.gha": "g" });
    const forGrasshopper: InstallProgress[] = [];
    const forTekla: InstallProgress[] = [];
    const early: InstallProgress[] = [];
    bridge.onInstallProgress("grasshopper", (p) => forGrasshopper.push(p));
    bridge.onInstallProgress("tekla-2025", (p) => forTekla.push(p));
    const stop = bridge.onInstallProgress("grasshopper", (p) => {
      early.push(p);
      stop();
    });
    bridge.onInstallProgress("rhino-8", () => {
      throw new Error("a plugin that is not being installed got progress");
    });

    const [gh, tk] = await Promise.all([
      bridge.installPlugin("grasshopper"),
      bridge.installPlugin("tekla-2025"),
    ]);

    expect(forGrasshopper).toEqual([
      { pct: 15, label: "Resolving latest build…" },
      { pct: 40, label: "Preparing plugin package…" },
      { pct: 60, label: "Verifying package…" },
      { pct: 85, label: "Registering with your CAD application…" },
      { pct: 100, label: "Installed" },
    ]);
    // No Tekla payload: a placeholder goes to the store only.
    expect(forTekla.map((p) => p.label)[3]).toBe("Installing to local plugin store…");
    expect(pcts(forTekla)).toEqual([15, 40, 60, 85, 100]);
    expect(early).toEqual([{ pct: 15, label: "Resolving latest build…" }]);
    // The two installs really overlapped, and both records were kept.
    expect(sent.map((n) => n.pluginId)).not.toEqual([
      ...Array(5).fill("grasshopper"),
      ...Array(5).fill("tekla-2025"),
    ]);
    expect(Object.keys(await bridge.listInstalled().then((s) => s.plugins)).sort()).toEqual([
      "grasshopper",
      "tekla-2025",
    ]);
    expect(gh).toMatchObject({ pluginId: "grasshopper", strategy: "autoload" });
    expect(tk).toMatchObject({ pluginId: "tekla-2025", source: "demo-placeholder" });
  });

  it("a failed install sends no 100 and does not refresh the agent", async () => {
    const { bridge, sent, refreshAgent } = page();
    packagePayload(m, entry("grasshopper"), { "Korvidane.GrasshopperMcp.gha": "g" });
    // While the install waits, the state file stops being one: a folder with content takes its place.
    let waits = 0;
    configureInstaller({
      sleep: async () => {
        if (++waits === 4) fs.mkdirSync(join(installedStatePath(), "x"), { recursive: true });
      },
    });
    await expect(bridge.installPlugin("grasshopper")).rejects.toThrow();
    expect(pcts(sent.map((n) => n.progress))).toEqual([15, 40, 60, 85]);
    expect(refreshAgent).not.toHaveBeenCalled();
    // A first install that failed leaves none of its copies behind.
    expect(fs.existsSync(join(m.store, "grasshopper"))).toBe(false);
    expect(fs.existsSync(join(m.appData, "Grasshopper", "Libraries", "Korvidane"))).toBe(false);
  });

  it.each([
    ["an id the registry lacks", "nope", "Unknown plugin: nope"],
    ["a path instead of an id", "..", "Unknown plugin: .."],
  ])("%s is refused before anything happens", async (_case, id, message) => {
    const { bridge, sent, refreshAgent } = page();
    await expect(bridge.installPlugin(id)).rejects.toThrow(message);
    expect(sent).toEqual([]);
    expect(refreshAgent).not.toHaveBeenCalled();
    expect(fs.existsSync(m.store)).toBe(false);
  });

  it("a registry file that is not JSON rejects before any notice", async () => {
    fs.writeFileSync(registryPath, "{ not json");
    const { bridge, sent } = page();
    await expect(bridge.installPlugin("grasshopper")).rejects.toThrow(SyntaxError);
    expect(sent).toEqual([]);
  });

  it("reads the registry afresh, so an entry added while running installs at once", async () => {
    const { bridge } = page();
    const added = { ...entry("grasshopper"), id: "grasshopper-next", name: "Grasshopper Next" };
    fs.writeFileSync(registryPath, JSON.stringify({ plugins: [...ENTRIES, added] }));
    await expect(bridge.installPlugin("grasshopper-next")).resolves.toMatchObject({
      pluginId: "grasshopper-next",
    });
  });

  it("refreshes the product's agent after a success, and a failed refresh keeps the install", async () => {
    const refreshAgent = vi.fn(async () => {
      throw new Error("connector down");
    });
    const { bridge } = page({ refreshAgent });
    await expect(bridge.installPlugin("rhino-8")).resolves.toMatchObject({ pluginId: "rhino-8" });
    expect(refreshAgent).toHaveBeenCalledWith("rhino-8");
  });
});

describe("scan, list and uninstall over the bridge", () => {
  const scanned = (): ScanResult => ({
    products: ENTRIES.map((e) => ({ ...e, detected: false, detectionSource: "demo-fallback" })),
    mode: "demo-fallback",
    message: "No supported design software found on this computer.",
  });

  it.each([
    [{ force: true }, true],
    [{ force: "yes" }, false],
    [{}, false],
    [undefined, false],
  ])("scanPlugins(%j) asks the scan with force %s and merges the install state", async (options, force) => {
    const result = scanned();
    const scanProducts = vi.fn(async () => result);
    const { bridge } = page({ scanProducts });
    await bridge.installPlugin("rhino-8");
    const answer = await bridge.scanPlugins(options as never);
    expect(scanProducts).toHaveBeenCalledWith(registryPath, { force });
    expect(answer.mode).toBe("demo-fallback");
    expect(answer.products.find((p) => p.id === "rhino-8")).toMatchObject({
      installed: true,
      installedVersion: "1.0.0",
    });
    expect(answer.products.find((p) => p.id === "revit-2025")).toMatchObject({ installed: false });
    // The scan's own products are left as they were.
    expect("installed" in result.products[0]).toBe(false);
  });

  it("uninstallPlugin answers success for a registry id and refuses anything else", async () => {
    const { bridge } = page();
    await bridge.installPlugin("rhino-8");
    await expect(bridge.uninstallPlugin("rhino-8")).resolves.toEqual({
      pluginId: "rhino-8",
      success: true,
      leftAlone: [],
    });
    expect(await bridge.listInstalled()).toEqual({ plugins: {} });
    await expect(bridge.uninstallPlugin("..")).rejects.toThrow("Unknown plugin: ..");
  });
});
