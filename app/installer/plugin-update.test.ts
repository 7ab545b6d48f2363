/*
 * Runs the installer on a temporary fake machine to check two promises: an update that can't
 * replace a file in the host keeps the earlier install recorded and removable, and an install
 * whose path leads through a symbolic link stops before it writes. The tests package a payload,
 * call the installer, then compare disk snapshots and the recorded state. They share one machine,
 * made before a test and disposed after it, so its paths can be computed only while a test runs.
 */
import fs from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveInstallPlan } from "./autoload-targets";
import { installedStatePath, readInstalledState } from "./install-state";
import { configureInstaller, installPlugin, mergeInstallState, uninstallPlugin } from "./plugin-manager";
import {
  diffSnapshots,
  ENTRIES,
  entry,
  type FakeMachine,
  fakeMachine,
  packagePayload,
} from "./testing/fake-machine";

let m: FakeMachine;
beforeEach(() => {
  m = fakeMachine();
});
afterEach(() => m.dispose());

const DESCRIPTOR =
  "<RevitAddIns><AddIn><Assembly>C:\\build\\Korvidane.Revit.UnifiedMcp.dll</Assembly></AddIn></RevitAddIns>";

/**
 * A pair per registry id: the payload's top-level files, then its companion folders with their own
 * files. The keys also drive the update test below.
 */
const PAYLOADS: Record<string, [Record<string, string>, Record<string, Record<string, string>>]> = {
  "civil3d-2026": [
    { "Korvidane.C3D.UnifiedMcp.dll": "c3d", "automation-latest.txt": "20260101_120000|build 7" },
    { "automation-20260101_120000": { "Automation.dll": "auto" } },
  ],
  "revit-2025": [
    { "Korvidane.Revit.UnifiedMcp.dll": "rvt", "Korvidane.addin": DESCRIPTOR },
    { handler: { "Handler.dll": "h" } },
  ],
};

describe("an update whose copy into the host fails (the host holds its DLL)", () => {
  it.each(Object.keys(PAYLOADS))(
    "%s keeps every folder of the earlier install and still shows the update",
    async (id) => {
      const plugin = entry(id);
      const [files, companions] = PAYLOADS[id];
      const payloadDir = packagePayload(m, plugin, files, companions);
      // Taken after packaging but before the first install, so the last comparison spans install,
      // failed update and uninstall together.
      const before = m.snapshot();
      const first = await installPlugin(plugin);
      expect(first.strategy).toBe("autoload");

      // A new build, and Update clicked while the host runs.
      fs.writeFileSync(join(payloadDir, plugin.artifact), "rebuilt");
      const held = join(resolveInstallPlan(plugin, null).targets[0].dir, plugin.artifact);
      // Kept before the spy takes its place: calling fs.copyFileSync inside the mock would call
      // the mock again without end.
      const copyFileSync = fs.copyFileSync;
      vi.spyOn(fs, "copyFileSync").mockImplementation((from, to, mode) => {
        if (String(to) === held)
          throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
        return copyFileSync(from, to, mode);
      });
      const attempt = await installPlugin(plugin);
      vi.mocked(fs.copyFileSync).mockRestore();

      expect(attempt.note).toMatch(/^Automatic registration failed \(EBUSY/);
      // The failed attempt resolves with a note instead of rejecting, and its record still has to
      // name the folders of the first install.
      expect(attempt.ownedDirs).toEqual(first.ownedDirs);
      expect(attempt.files).toEqual(expect.arrayContaining(first.files));
      expect((await readInstalledState()).plugins[id]).toEqual(attempt);
      const [merged] = await mergeInstallState([plugin]);
      expect(merged).toMatchObject({ installed: true, updateAvailable: true, autoLoads: true });

      // Uninstall still takes everything the host would load: manifest, descriptor, companions.
      await expect(uninstallPlugin(id, ENTRIES)).resolves.toEqual({ leftAlone: [] });
      // The artifact counts as changed because the test itself rewrote it in the packaged payload,
      // not because of the installer.
      expect(diffSnapshots(before, m.snapshot())).toEqual({
        added: [relative(m.root, installedStatePath())],
        removed: [],
        changed: [relative(m.root, join(payloadDir, plugin.artifact))],
      });
    },
  );
});

describe("a link planted where the install writes", () => {
  const ord = () => {
    fs.mkdirSync(join(m.programFiles, "Bentley", "OpenRoads Designer 2024", "OpenRoadsDesigner"), {
      recursive: true,
    });
    return join(m.localAppData, "Korvidane", "ord", "UnifiedMcp");
  };
  // The locations are callbacks because this table is built while tests are collected, before
  // beforeEach has assigned the machine.
  it.each([
    ["the OpenRoads payload folder", "openroads-2024", () => ord()],
    [
      "a folder above the Grasshopper target",
      "grasshopper",
      () => join(m.appData, "Grasshopper", "Libraries"),
    ],
    [
      "the Civil 3D bundle's Contents folder",
      "civil3d-2026",
      () => join(m.appData, "Autodesk", "ApplicationPlugins", "Korvidane.C3D.2026.bundle", "Contents"),
    ],
    [
      "the Revit descriptor the install replaces",
      "revit-2025",
      () => join(m.appData, "Autodesk", "Revit", "Addins", "2025", "Korvidane.addin"),
    ],
    ["the entry's store folder", "tekla-2025", () => join(m.store, "tekla-2025")],
    ["the Korvidane folder above the store", "tekla-2025", () => join(m.localAppData, "Korvidane")],
  ])("at %s: refused before anything is written", async (_case, id, where) => {
    const plugin = entry(id);
    // Ids without a payload above, such as tekla-2025, get just their artifact with the text "x"
    // and no companions.
    const [files, companions] = PAYLOADS[id] ?? [{ [plugin.artifact]: "x" }, {}];
    packagePayload(m, plugin, files, companions);
    const system = join(m.root, "Windows", "System32");
    m.write(join(system, "drivers", "etc", "hosts"), "127.0.0.1 localhost");
    const link = where();
    // Makes the parent alone; symlinkSync fails if something already stands at the link's own
    // path.
    fs.mkdirSync(join(link, ".."), { recursive: true });
    fs.symlinkSync(link.endsWith(".addin") ? join(system, "drivers", "etc", "hosts") : system, link);
    // The link is already in this snapshot. Snapshots note a link's target without entering it, so
    // a file written through the link would show up under Windows/System32.
    const before = m.snapshot();

    await expect(installPlugin(plugin)).rejects.toThrow(
      `${plugin.name} was not installed: ${link} is a link to ${fs.readlinkSync(link)}`,
    );
    expect(diffSnapshots(before, m.snapshot())).toEqual({ added: [], removed: [], changed: [] });
    // Not even an empty folder is made behind the link.
    expect(fs.readdirSync(system)).toEqual(["drivers"]);
  });

  it("planted while the install waits: refused before the first write", async () => {
    const plugin = entry("grasshopper");
    packagePayload(m, plugin, { [plugin.artifact]: "gha" });
    const system = join(m.root, "Windows", "System32");
    m.write(join(system, "keep.txt"));
    let waits = 0;
    configureInstaller({
      sleep: async () => {
        // Equality plants the link once, at the fourth wait; a second symlinkSync at the same path
        // would throw.
        if (++waits === 4) {
          fs.mkdirSync(join(m.appData, "Grasshopper"), { recursive: true });
          fs.symlinkSync(system, join(m.appData, "Grasshopper", "Libraries"));
        }
      },
    });
    await expect(installPlugin(plugin)).rejects.toThrow(/is a link to/);
    expect(fs.readdirSync(system)).toEqual(["keep.txt"]);
    expect((await readInstalledState()).plugins).toEqual({});
  });
});
