/*
 * Exercises uninstall on real files under a fake machine's folders, with a new machine set up
 * before each test and disposed after it. Some cases install first, so uninstall works from the
 * record the installer wrote; others write a hand-made record to the state file, to describe
 * damage an install would not produce. The checks compare the answer or error with what is left on
 * disk and in the state file. The folder-climbing helper is tested directly.
 */
import fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InstallRecord } from "../shared/plugins";
import { installedStatePath, readInstalledState, writeInstalledState } from "./install-state";
import { installPlugin, removeDirIfEmptyChain, uninstallPlugin } from "./plugin-manager";
import { ENTRIES, entry, type FakeMachine, fakeMachine, packagePayload } from "./testing/fake-machine";

let m: FakeMachine;
beforeEach(() => {
  m = fakeMachine();
});
afterEach(() => m.dispose());

/**
 * A function rather than a constant, because `m` is unset until `beforeEach` has run.
 */
const libraries = () => join(m.appData, "Grasshopper", "Libraries");

/**
 * The default `path` names a store file that these tests do not create. Uninstall skips recorded
 * paths that are already gone, so the default adds nothing to `leftAlone`, even when the record is
 * filed under `rhino-8`.
 */
function record(fields: Partial<InstallRecord>): InstallRecord {
  return {
    version: "1.0.0",
    contentHash: null,
    installedAt: "2026-01-01T00:00:00.000Z",
    path: join(m.store, "grasshopper", "Korvidane.GrasshopperMcp.gha"),
    source: "bundled",
    strategy: "autoload",
    activation: "startup",
    autoloadTargets: [],
    ownedDirs: [],
    files: [],
    managedBlocks: [],
    note: null,
    ...fields,
  };
}

describe("uninstall", () => {
  it("of an id without a record answers true and leaves the state file untouched", async () => {
    writeInstalledState({ plugins: { "rhino-8": record({}) } });
    // Raw text is compared because a missing record must return before the state is written at
    // all; a rewrite with equal content but other formatting would show here.
    const before = fs.readFileSync(installedStatePath(), "utf8");
    await expect(uninstallPlugin("grasshopper", ENTRIES)).resolves.toEqual({ leftAlone: [] });
    expect(fs.readFileSync(installedStatePath(), "utf8")).toBe(before);
  });

  it("of Revit removes the re-pointed descriptor and keeps the Revit folders and their other add-ins", async () => {
    const plugin = entry("revit-2026");
    packagePayload(
      m,
      plugin,
      { [plugin.artifact]: "r", "K.addin": "<Assembly>x.dll</Assembly>" },
      { handler: { "h.dll": "" } },
    );
    const addins = join(m.appData, "Autodesk", "Revit", "Addins", "2026");
    m.write(join(addins, "Other.addin"));
    await installPlugin(plugin);
    expect(fs.existsSync(join(addins, "K.addin"))).toBe(true);
    // A state file edited to list another vendor's descriptor does not take it along.
    const state = await readInstalledState();
    // The file lies among the Revit add-ins, so its location alone does not protect it. An
    // `.addin` there is accepted only if its `<Assembly>` begins with `Korvidane\`, which this
    // one's does not.
    state.plugins[plugin.id].files.push(join(addins, "Other.addin"));
    writeInstalledState(state);
    // The removal completed: it answers success, says what it left, and the record is gone.
    await expect(uninstallPlugin(plugin.id, ENTRIES)).resolves.toEqual({
      leftAlone: [join(addins, "Other.addin")],
    });
    expect(fs.readdirSync(addins)).toEqual(["Other.addin"]);
    expect((await readInstalledState()).plugins).toEqual({});
  });

  it("keeps Dynamo package folders while another install still lists them", async () => {
    const dynamo = join(m.appData, "Dynamo", "Dynamo Revit", "3.3");
    fs.mkdirSync(dynamo, { recursive: true });
    packagePayload(m, entry("dynamo-revit-2025"), { "Korvidane.DynamoMcp.dll": "d" });
    await installPlugin(entry("dynamo-revit-2025"));
    await installPlugin(entry("dynamo-revit-2026"));
    const pkg = join(dynamo, "packages", "Korvidane");

    // Paths the 2026 record also lists are skipped without being counted as left over or refused,
    // so the 2025 record can go. Its own store folder is removed regardless of those claims.
    await uninstallPlugin("dynamo-revit-2025", ENTRIES);
    expect(fs.readdirSync(join(pkg, "bin"))).toEqual(["Korvidane.DynamoMcp.dll"]);
    expect(fs.existsSync(join(pkg, "pkg.json"))).toBe(true);
    expect(Object.keys((await readInstalledState()).plugins)).toEqual(["dynamo-revit-2026"]);
    expect(fs.existsSync(join(m.store, "dynamo-revit-2025"))).toBe(false);

    await uninstallPlugin("dynamo-revit-2026", ENTRIES);
    expect(fs.existsSync(pkg)).toBe(false);
    expect(fs.existsSync(dynamo)).toBe(true);
  });

  it("a file held open by the host stays in the record and the call fails; a later uninstall finishes", async () => {
    const plugin = entry("grasshopper");
    packagePayload(m, plugin, { [plugin.artifact]: "g" });
    await installPlugin(plugin);
    const owned = join(libraries(), "Korvidane");
    const locked = join(owned, plugin.artifact);
    // Kept before the spy replaces the property; calling `fs.rmSync` inside the mock would call
    // the mock again.
    const rmSync = fs.rmSync;
    // The locked file cannot go, nor can the folder that holds it.
    vi.spyOn(fs, "rmSync").mockImplementation((path, options) => {
      // The prefix test matches the file and each folder above it, while the store folder is no
      // prefix and is still removed.
      if (locked.startsWith(String(path))) {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      }
      return rmSync(path, options);
    });
    await expect(uninstallPlugin(plugin.id, ENTRIES)).rejects.toThrow(
      "Could not remove everything of Grasshopper",
    );
    // The other steps still ran.
    expect(fs.existsSync(join(m.store, plugin.id))).toBe(false);
    // The reduced record empties `ownedDirs` and lists the survivors under `files` in removal
    // order: the folder first, then the file in it. The later uninstall works from this list.
    expect((await readInstalledState()).plugins.grasshopper.files).toEqual([owned, locked]);

    vi.mocked(fs.rmSync).mockRestore();
    await expect(uninstallPlugin(plugin.id, ENTRIES)).resolves.toEqual({ leftAlone: [] });
    expect(fs.existsSync(owned)).toBe(false);
    expect((await readInstalledState()).plugins).toEqual({});
  });

  it("a hostile state file removes nothing outside the entry's folders and says what it left", async () => {
    const precious = join(m.home, "Documents");
    const keep = [m.write(join(precious, "thesis.docx")), m.write(join(libraries(), "Other.gha"))];
    const owned = join(libraries(), "Korvidane");
    m.write(join(owned, "Korvidane.GrasshopperMcp.gha"));
    // The recursive removal of `owned` must unlink this and not descend into it. The recorded
    // `docs-link/thesis.docx` looks inside `owned` by name, but its real parent is `precious`, so
    // it is refused.
    fs.symlinkSync(precious, join(owned, "docs-link"));
    // A root that is itself a link out is unlinked, never followed.
    const rhino = join(m.appData, "McNeel", "Rhinoceros", "packages", "8.0");
    fs.mkdirSync(rhino, { recursive: true });
    fs.symlinkSync(precious, join(rhino, "Korvidane"));
    // The last `ownedDirs` value climbs three levels from `Grasshopper/Libraries/Korvidane` and so
    // normalises to the app data folder, which is refused by name. `owned` is the one legitimate
    // folder here and must still go despite its neighbours.
    const hostile = record({
      ownedDirs: ["..", "C:\\", precious, owned, m.appData, "/", join(owned, "..", "..", "..")],
      files: [
        join(owned, "docs-link", "thesis.docx"),
        join(m.store, "..", "..", "..", "Roaming"),
        "relative/path",
      ],
      autoloadTargets: [precious, join(m.home, "AppData")],
      path: join(precious, "thesis.docx"),
      managedBlocks: [{ filePath: join(precious, "thesis.docx"), marker: "korvidane" }],
    });
    writeInstalledState({
      plugins: {
        grasshopper: hostile,
        "rhino-8": record({
          ownedDirs: [join(rhino, "Korvidane")],
          files: [join(rhino, "Korvidane", "thesis.docx")],
        }),
      },
    });

    const { leftAlone } = await uninstallPlugin("grasshopper", ENTRIES);
    // `arrayContaining` permits further refused paths, such as the one through `docs-link`.
    expect(leftAlone).toEqual(
      expect.arrayContaining([
        "..",
        "C:\\",
        precious,
        m.appData,
        "/",
        "relative/path",
        join(precious, "thesis.docx"),
      ]),
    );
    // The thesis is refused both as a managed block's file and as `path`, yet must be reported
    // once.
    expect(new Set(leftAlone).size).toBe(leftAlone.length);
    for (const file of keep) expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(owned)).toBe(false);
    // The link is the entry's root and may be removed, but the file's real parent is outside that
    // root, so the file is refused.
    expect((await uninstallPlugin("rhino-8", ENTRIES)).leftAlone).toEqual([
      join(rhino, "Korvidane", "thesis.docx"),
    ]);
    expect(fs.existsSync(join(rhino, "Korvidane"))).toBe(false);
    expect(fs.readdirSync(precious)).toEqual(["thesis.docx"]);
    // Nothing of theirs remained, so the records are gone.
    expect((await readInstalledState()).plugins).toEqual({});
  });

  // The id is looked up among the entries before the state is read, so a rejected id cannot reach
  // the record written here. The 42 covers a caller that passes no string.
  it.each([[".."], ["../plugins"], ["__proto__"], [""], [42]])("refuses the id %j", async (id) => {
    writeInstalledState({ plugins: { grasshopper: record({}) } });
    await expect(uninstallPlugin(id, ENTRIES)).rejects.toThrow(`Unknown plugin: ${id}`);
    expect((await readInstalledState()).plugins.grasshopper).toBeDefined();
  });
});

describe("removeDirIfEmptyChain", () => {
  it("climbs through empty folders and stops at the first that holds anything, or at the stop folder", () => {
    const top = join(m.appData, "A");
    const deep = join(top, "B", "C", "D");
    fs.mkdirSync(deep, { recursive: true });
    m.write(join(top, "keep.txt"));
    // D, C and B are empty and go in that order; A still holds `keep.txt`, which ends the climb.
    removeDirIfEmptyChain(deep, m.appData);
    expect(fs.readdirSync(top)).toEqual(["keep.txt"]);

    fs.rmSync(join(top, "keep.txt"));
    fs.mkdirSync(deep, { recursive: true });
    // Now A goes as well. The stop folder is checked before it is listed, so it stays even if
    // empty.
    removeDirIfEmptyChain(deep, m.appData);
    expect(fs.existsSync(top)).toBe(false);
    expect(fs.existsSync(m.appData)).toBe(true);
  });

  it("stops at once at a folder that is already gone", () => {
    fs.mkdirSync(join(m.appData, "X"));
    // Listing the missing folder throws, which ends the climb, so the empty parent X is not
    // removed.
    removeDirIfEmptyChain(join(m.appData, "X", "gone"), m.appData);
    expect(fs.existsSync(join(m.appData, "X"))).toBe(true);
  });
});
