/*
 * Runs install, state merging and uninstall against a fake machine whose folders stand in for the
 * real application-data and program folders. A test packages a payload, lets installPlugin copy
 * and register it, then compares the disk, the returned record and the stored state with what
 * resolveInstallPlan promised. The record links the steps: the merge reads its version and hash to
 * decide on an update, and uninstall works from it to remove the copies. Refused writes, missing
 * payloads and damaged state are played by faking fs functions or by preparing the disk.
 */
import fs from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InstallProgress, PluginEntry } from "../shared/plugins";
import { resolveInstallPlan } from "./autoload-targets";
import { installedStatePath, readInstalledState, writeInstalledState } from "./install-state";
import { resolvePayload } from "./payload-source";
import {
  installPlugin,
  listInstalled,
  MISSING_ADDIN_REASON,
  mergeInstallState,
  PLACEHOLDER_NOTE,
  placeRequiredManifest,
  repointDescriptor,
  uninstallPlugin,
} from "./plugin-manager";
import {
  diffSnapshots,
  ENTRIES,
  entry,
  type FakeMachine,
  fakeMachine,
  packagePayload,
} from "./testing/fake-machine";

/**
 * Replaced before each test, so helpers must read it when called and not keep a path from an
 * earlier machine.
 */
let m: FakeMachine;
beforeEach(() => {
  m = fakeMachine();
});
afterEach(() => m.dispose());

/**
 * The Assembly text names a build folder and has spaces around it. Placing the descriptor must
 * replace all of that text, and the rest must come through unchanged.
 */
const DESCRIPTOR = `<?xml version="1.0" encoding="utf-8"?>
<RevitAddIns>
  <AddIn Type="Application">
    <Name>Korvidane</Name>
    <Assembly> C:\\build\\Release\\Korvidane.Revit.UnifiedMcp.dll </Assembly>
    <FullClassName>Korvidane.App</FullClassName>
  </AddIn>
</RevitAddIns>
`;

/** Folders a host install has created before our install comes, with files of its own. */
function hostFolders(): string[] {
  // These files belong to other software. They are written before the first snapshot, so an
  // install or uninstall that touches one shows up as a changed or removed file.
  const a = m.appData;
  return [
    m.write(join(a, "Autodesk", "ApplicationPlugins", "Other.bundle", "PackageContents.xml")),
    m.write(join(a, "Autodesk", "Revit", "Addins", "2025", "Other.addin")),
    m.write(join(a, "Grasshopper", "Libraries", "Other.gha")),
    m.write(join(a, "McNeel", "Rhinoceros", "packages", "8.0", "Other", "other.rhp")),
    m.write(join(a, "Autodesk Navisworks Manage 2025", "Plugins", "Other", "other.dll")),
    m.write(join(a, "Dynamo", "Dynamo Revit", "2.19", "packages", "Other", "pkg.json")),
    m.write(join(a, "Dynamo", "Dynamo Revit", "3.3", "settings.xml")),
    m.write(join(m.localAppData, "Trimble", "Tekla Structures", "2025.0", "Extensions", "Other", "x.dll")),
    m.write(
      join(
        m.programFiles,
        "Bentley",
        "OpenRoads Designer 2024",
        "OpenRoadsDesigner",
        "config",
        "appl",
        "own.cfg",
      ),
    ),
  ];
}

function filesUnder(path: string): string[] {
  // A file's path gives itself and a folder's path all files below it, so the two kinds of entry
  // in a record's file list can be flattened alike. lstat keeps a link as one entry instead of
  // following it.
  const stat = fs.lstatSync(path);
  if (!stat.isDirectory()) return [path];
  return fs.readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

/**
 * Sorting makes the comparisons independent of the order of writing, while duplicates still count.
 */
const rel = (paths: string[]) => paths.map((path) => relative(m.root, path)).sort();

/** AutoCAD has no registry entry of its own; the installer plans for it all the same. */
const AUTOCAD: PluginEntry = {
  ...entry("civil3d-2025"),
  id: "autocad-2025",
  name: "AutoCAD 2025",
  platform: "autocad" as PluginEntry["platform"],
};
/**
 * Uninstall is handed this list too, so that AutoCAD's id can be looked up there.
 */
const KNOWN = [...ENTRIES, AUTOCAD];
/**
 * A copy, so that a test cannot alter the entries shared with the others.
 */
const known = (id: string) => structuredClone(KNOWN.find((e) => e.id === id)!);

/**
 * Each row gives the entry id, the payload's own files, and its companion folders with their
 * files. Civil 3D's stamp text must name its companion folder, or the lookup would not find it,
 * and Revit needs the .addin file to register by itself.
 */
const HOSTS: Array<[string, Record<string, string>, Record<string, Record<string, string>>]> = [
  ["autocad-2025", { "Korvidane.C3D.UnifiedMcp.dll": "acad" }, {}],
  [
    "civil3d-2026",
    { "Korvidane.C3D.UnifiedMcp.dll": "c3d", "automation-latest.txt": "20260101_120000|build 7" },
    { "automation-20260101_120000": { "Automation.dll": "auto", "scripts/run.json": "{}" } },
  ],
  [
    "revit-2025",
    { "Korvidane.Revit.UnifiedMcp.dll": "rvt", "Korvidane.addin": DESCRIPTOR },
    { handler: { "Handler.dll": "h" } },
  ],
  ["grasshopper", { "Korvidane.GrasshopperMcp.gha": "gha" }, { handler: { "Handler.dll": "h" } }],
  ["rhino-8", { "Korvidane.RhinoMcp.rhp": "rhp" }, {}],
  ["navisworks-2025", { "Korvidane.Navisworks.UnifiedMcp.dll": "nw" }, { Dependencies: { "Dep.dll": "d" } }],
  ["dynamo-revit-2025", { "Korvidane.DynamoMcp.dll": "dyn" }, { handler: { "Handler.dll": "h" } }],
  ["tekla-2025", { "Korvidane.Tekla.UnifiedMcp.dll": "tk" }, {}],
  ["openroads-2024", { "Korvidane.ORD.UnifiedMcp.dll": "ord" }, { automation: { "Auto.dll": "a" } }],
];

describe("install and uninstall on a fake machine", () => {
  it.each(HOSTS)("%s", async (id, files, companions) => {
    // Comes before the snapshot, so the hosts' own files are part of the starting state.
    hostFolders();
    const plugin = known(id);
    const payloadDir = packagePayload(m, plugin, files, companions);
    const payload = resolvePayload(plugin);
    expect(payload?.dir).toBe(payloadDir);
    const plan = resolveInstallPlan(plugin, payload);
    // A plan that fell back to manual would make the checks on targets and manifests below say
    // little.
    expect(plan.strategy).toBe("autoload");
    // Taken after packaging, so the payload itself does not count as something the install added.
    const before = m.snapshot();

    const record = await installPlugin(plugin);

    // Exactly the payload in the store and in every target, the descriptor and the manifests.
    const payloadFiles = filesUnder(payloadDir).map((path) => relative(payloadDir, path));
    // Every payload file is expected once in the store and once in each target, at the same
    // relative path, companion folders included.
    const copies = [join(m.store, id), ...plan.targets.map((t) => t.dir)].flatMap((dir) =>
      payloadFiles.map((name) => join(dir, name)),
    );
    // For Revit the descriptor is expected once more: it is copied with the other files and also
    // placed in the folder the plan names for it.
    const descriptor = plan.requiresManifestFile
      ? [join(plan.requiresManifestFile.dir, "Korvidane.addin")]
      : [];
    const expected = [...copies, ...descriptor, ...plan.manifests.map((mf) => mf.filePath)];
    const change = diffSnapshots(before, m.snapshot());
    expect(change.added).toEqual(rel([...expected, installedStatePath()]));
    // An empty list shows that neither the hosts' files nor the payload were written to.
    expect(change.changed).toEqual([]);
    for (const manifest of plan.manifests)
      expect(fs.readFileSync(manifest.filePath, "utf8")).toBe(manifest.contents);

    // The record may name a whole folder as one entry, so its entries are expanded to files first.
    // The state file is on disk but not in the record.
    expect(rel(record.files.flatMap(filesUnder))).toEqual(rel(expected));
    expect(record).toMatchObject({ strategy: "autoload", activation: "startup", source: payload?.source });
    expect(record.autoloadTargets).toEqual(plan.targets.map((t) => t.dir));
    expect(record.contentHash).toMatch(/^[0-9a-f]{64}$/);
    // The record handed back must be the one that was stored, as later calls see only the stored
    // one.
    expect((await listInstalled()).plugins[id]).toEqual(record);

    const [merged] = await mergeInstallState([plugin]);
    expect(merged).toMatchObject({ installed: true, installedVersion: "1.0.0", updateAvailable: false });

    // One changed byte in any payload file is an update.
    const changedFile = join(
      payloadDir,
      filesUnder(payloadDir)
        .map((p) => relative(payloadDir, p))
        .sort()
        .at(-1)!,
    );
    // Kept so that the payload can be put back: a payload file left altered would show as changed
    // in the last snapshot.
    const original = fs.readFileSync(changedFile);
    // Flips the lowest bit of the last byte and keeps the length. For civil3d-2026 the last path
    // in order is "automation-latest.txt", whose "build 7" becomes "build 6"; the stamp before the
    // bar stays valid, so the companion is still found.
    fs.writeFileSync(
      changedFile,
      Buffer.concat([original.subarray(0, -1), Buffer.from([original.at(-1)! ^ 1])]),
    );
    // The version is still 1.0.0 on both sides, so the content hash alone can reveal the update.
    expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(true);
    fs.writeFileSync(changedFile, original);

    await expect(uninstallPlugin(id, KNOWN)).resolves.toEqual({ leftAlone: [] });
    const left = diffSnapshots(before, m.snapshot());
    // The state file stays, without the record. Nothing removed and nothing changed means the
    // hosts' files outlived the uninstall.
    expect(left).toEqual({ added: rel([installedStatePath()]), removed: [], changed: [] });
    // The folders themselves must go, not just the files in them.
    for (const dir of [...record.ownedDirs, ...record.autoloadTargets])
      expect(fs.existsSync(dir)).toBe(false);
    expect((await readInstalledState()).plugins).toEqual({});
  });

  it("a refused .cfg write keeps the copies and the .cfg written before it on record, for uninstall", async () => {
    hostFolders();
    const second = join(m.programFiles, "Bentley", "OpenRoads Designer CE", "OpenRoadsDesigner");
    // A second host folder gives the plan a second .cfg, so one write can succeed before the other
    // is refused.
    fs.mkdirSync(second, { recursive: true });
    const plugin = entry("openroads-2024");
    packagePayload(m, plugin, { "Korvidane.ORD.UnifiedMcp.dll": "ord" });
    const [first, refused] = resolveInstallPlan(plugin, null).manifests.map((mf) => mf.filePath);
    // Makes sure the refused path is the one in the second folder. If the plan's order changed,
    // the test would otherwise refuse the wrong write.
    expect(refused.startsWith(second)).toBe(true);
    // Fetched before the spy is set; calling fs.writeFileSync inside the fake would call the fake
    // again.
    const original = fs.writeFileSync;
    vi.spyOn(fs, "writeFileSync").mockImplementation((path, ...rest) => {
      // The code is what marks a refusal: EACCES leads to the elevation note, while the EISDIR
      // case further down gets a note with the error's message.
      if (String(path) === refused)
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return original(path, ...rest);
    });
    const record = await installPlugin(plugin);
    // Put back before the uninstall, which must run with the real function.
    vi.mocked(fs.writeFileSync).mockRestore();
    const folder = join(m.localAppData, "Korvidane", "ord", "UnifiedMcp");
    expect(record).toMatchObject({
      strategy: "manual",
      activation: "manual",
      ownedDirs: [],
      autoloadTargets: [folder],
      note: resolveInstallPlan(plugin, null).elevationNote,
    });
    expect(record.files).toContain(join(folder, "Korvidane.ORD.UnifiedMcp.dll"));
    expect(record.files).toContain(first);
    // A file that was never written must not be on record, or uninstall would go after a path the
    // install does not own.
    expect(record.files).not.toContain(refused);

    // The copies go, then the empty "UnifiedMcp" and "ord" folders; the folder holding the store stays.
    await uninstallPlugin(plugin.id, ENTRIES);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(join(m.localAppData, "Korvidane", "ord"))).toBe(false);
    expect(fs.existsSync(m.store)).toBe(true);
    // The .cfg shared its folder with the host's own file, so that folder has to stay.
    expect(fs.readdirSync(join(first, ".."))).toEqual(["own.cfg"]);
  });
});

describe("install outcomes", () => {
  const noteOf = (id: string) => resolveInstallPlan(entry(id), null).note;

  it("the gate refuses entries without a build, before any notice", async () => {
    for (const id of ["openroads-2023", "rhino-7"]) {
      const progress: InstallProgress[] = [];
      // The rejection is turned into a value so that several of its fields can be checked. Had the
      // install succeeded, the value would be a record and fail the code check.
      const failure = await installPlugin(entry(id), (p) => progress.push(p)).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: "not_installable" });
      expect((failure as Error).message).toContain(`${entry(id).name} has no build yet (Coming soon)`);
      expect((failure as Error).message).toContain("docs/PLUGIN-YEAR-MATRIX.md");
      expect(progress).toEqual([]);
    }
    // The refusal comes before the store folder is made, so it leaves no trace on disk.
    expect(fs.existsSync(m.store)).toBe(false);
    // Covers both fallbacks in the message: the id when the name is empty, and the status in
    // words, "not built", when the verification has no label.
    const unlabelled = {
      ...entry("rhino-7"),
      name: "",
      verification: { status: "not-built" },
    } as PluginEntry;
    await expect(installPlugin(unlabelled)).rejects.toThrow("rhino-7 has no build yet (not built)");
    // An entry with no verification at all passes the gate; a stated status of "not-built" is what
    // stops one.
    const unverified = { ...entry("rhino-8"), verification: undefined } as unknown as PluginEntry;
    await expect(installPlugin(unverified)).resolves.toMatchObject({ version: "1.0.0" });
  });

  // The artifact comes first in each list of names, as the test reads the text of the first. A
  // .dll artifact gets a second, .demo.txt file beside it.
  it.each([
    [
      "a .dll artifact",
      "revit-2024",
      ["Korvidane.Revit.UnifiedMcp.dll", "Korvidane.Revit.UnifiedMcp.demo.txt"],
    ],
    ["a .rhp artifact", "rhino-8", ["Korvidane.RhinoMcp.rhp"]],
    ["a .gha artifact", "grasshopper", ["Korvidane.GrasshopperMcp.gha"]],
  ])("without a payload, %s gets placeholders in the store only", async (_case, id, names) => {
    const progress: InstallProgress[] = [];
    const record = await installPlugin(entry(id), (p) => progress.push(p));
    // The fourth notice tells the two ways apart: here it speaks of the local store, with a
    // payload of registering with the application.
    expect(progress[3].label).toBe("Installing to local plugin store…");
    expect(fs.readdirSync(join(m.store, id)).sort()).toEqual([...names].sort());
    const text = fs.readFileSync(join(m.store, id, names[0]), "utf8");
    // The exact time can be expected because the fake machine's clock stands at a set moment.
    expect(text).toBe(
      `Korvidane plugin placeholder (demo install)\nplugin=${id}\nversion=1.0.0\nartifact=${entry(id).artifact}\ninstalledAt=2026-03-04T05:06:07.089Z\n`,
    );
    // A placeholder has no content hash and lists no files or targets, though its files do lie in
    // the store.
    expect(record).toEqual({
      version: "1.0.0",
      contentHash: null,
      installedAt: "2026-03-04T05:06:07.089Z",
      path: join(m.store, id, entry(id).artifact),
      source: "demo-placeholder",
      strategy: "manual",
      activation: "manual",
      autoloadTargets: [],
      ownedDirs: [],
      files: [],
      managedBlocks: [],
      note: PLACEHOLDER_NOTE,
    });
  });

  it("a Revit payload without a descriptor falls back to manual and records the copies it made", async () => {
    const plugin = entry("revit-2025");
    packagePayload(m, plugin, { "Korvidane.Revit.UnifiedMcp.dll": "rvt" }, { handler: { "H.dll": "h" } });
    const progress: InstallProgress[] = [];
    const record = await installPlugin(plugin, (p) => progress.push(p));
    expect(progress[3].label).toBe("Registering with your CAD application…");
    const target = join(m.appData, "Autodesk", "Revit", "Addins", "2025", "Korvidane");
    expect(record).toMatchObject({
      strategy: "manual",
      activation: "manual",
      ownedDirs: [],
      note: MISSING_ADDIN_REASON,
    });
    const store = join(m.store, plugin.id);
    // The store's entries come before the target's, and a companion folder is one entry. The
    // copies are on record although the record claims no folder as its own.
    expect(record.files).toEqual([
      join(store, "Korvidane.Revit.UnifiedMcp.dll"),
      join(store, "handler"),
      join(target, "Korvidane.Revit.UnifiedMcp.dll"),
      join(target, "handler"),
    ]);
    // Uninstall can reach the copies in the add-ins folder, and takes them.
    await uninstallPlugin(plugin.id, ENTRIES);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("a refused .cfg write gives the elevation note; a failure of another kind its own message", async () => {
    const plugin = entry("openroads-2024");
    // Besides playing the host, this makes the folder the .cfg goes into, without which the plain
    // mkdirSync below would fail.
    hostFolders();
    packagePayload(m, plugin, { "Korvidane.ORD.UnifiedMcp.dll": "ord" });
    const cfg = resolveInstallPlan(plugin, null).manifests[0].filePath;
    fs.mkdirSync(cfg); // writing a file where a folder stands fails with EISDIR
    const record = await installPlugin(plugin);
    expect(record.strategy).toBe("manual");
    // Node's message holds a path that differs from run to run, so the pattern fixes just the code
    // and the text around it.
    expect(record.note).toMatch(
      /^Automatic registration failed \(EISDIR: .*\)\. The plugin is available in the Korvidane plugin folder\.$/,
    );
  });

  it("warnings of a legacy, year-scoped payload without companions follow the plan's note", async () => {
    const plugin = entry("navisworks-2025");
    // An unversioned folder without companions sets off both warnings at once.
    m.write(join(m.repo, "navisworks", "plugin", "deploy", "latest", plugin.artifact), "nw");
    const record = await installPlugin(plugin);
    expect(record.source).toBe("repo-artifact-legacy");
    // The warnings add to the note but do not turn the install into a manual one.
    expect(record.strategy).toBe("autoload");
    expect(record.note).toBe(
      `${noteOf("navisworks-2025")} This package was taken from an unversioned build folder, so it may not have been built for Navisworks Manage 2025. If the plugin does not load, rebuild it for 2025. This package is missing the companion assembly folder the plugin loads at run time, so it will connect but every command will fail. Rebuild the plugin before using it.`,
    );
  });

  it("the Grasshopper record owns and targets the Libraries folder", async () => {
    packagePayload(m, entry("grasshopper"), { "Korvidane.GrasshopperMcp.gha": "g" });
    const record = await installPlugin(entry("grasshopper"));
    const folder = join(m.appData, "Grasshopper", "Libraries", "Korvidane");
    expect(record).toMatchObject({ ownedDirs: [folder], autoloadTargets: [folder], activation: "startup" });
  });

  it("installing again copies over the earlier files and replaces the record", async () => {
    const plugin = entry("grasshopper");
    const dir = packagePayload(m, plugin, { "Korvidane.GrasshopperMcp.gha": "one", "extra.json": "{}" });
    await installPlugin(plugin);
    // The new build no longer has this file. The copy in the host's folder is still expected
    // afterwards, as an install writes over files but does not clear out old ones.
    fs.rmSync(join(dir, "extra.json"));
    fs.writeFileSync(join(dir, plugin.artifact), "two");
    const record = await installPlugin(plugin);
    const folder = join(m.appData, "Grasshopper", "Libraries", "Korvidane");
    expect(fs.readFileSync(join(folder, plugin.artifact), "utf8")).toBe("two");
    expect(fs.existsSync(join(folder, "extra.json"))).toBe(true);
    expect((await listInstalled()).plugins.grasshopper).toEqual(record);
  });
});

describe("the Revit descriptor", () => {
  // Keeps a real Revit plan but sends the descriptor to a folder of the test's choosing.
  const plan = (dir: string) => ({
    ...resolveInstallPlan(entry("revit-2025"), null),
    requiresManifestFile: { extension: ".addin" as const, dir },
  });

  it.each([
    [
      "a build-folder path",
      " C:\\build\\Release\\Korvidane.Revit.UnifiedMcp.dll ",
      "Korvidane\\Korvidane.Revit.UnifiedMcp.dll",
    ],
    ["a forward-slash path", "../bin/x64/Plugin.dll", "Korvidane\\Plugin.dll"],
    ["a bare name", "Plugin.dll", "Korvidane\\Plugin.dll"],
    ["no name at all", "C:\\build\\", "Korvidane\\Korvidane.Revit.UnifiedMcp.dll"],
  ])("%s is re-pointed into the target folder", (_case, old, repointed) => {
    // The second element has an attribute and must keep its text, as only the plain form of the
    // tag is re-pointed.
    const text = `<A><Assembly>${old}</Assembly><Assembly Kind="x">keep</Assembly></A>`;
    // The prefix is the way from the descriptor's folder to the target folder: from "Addins" to
    // "Addins/Korvidane" it is "Korvidane\". The last argument is the name used when the old text
    // ends in a separator, as "C:\build\" does.
    expect(
      repointDescriptor(
        text,
        join(m.root, "Addins"),
        join(m.root, "Addins", "Korvidane"),
        "Korvidane.Revit.UnifiedMcp.dll",
      ),
    ).toBe(`<A><Assembly>${repointed}</Assembly><Assembly Kind="x">keep</Assembly></A>`);
  });

  it("places only the first descriptor of the payload and leaves the rest of it as it was", () => {
    const dir = join(m.root, "payload");
    // The upper-case extension must still match the plan's ".addin".
    m.write(join(dir, "First.ADDIN"), DESCRIPTOR);
    m.write(join(dir, "second.addin"), "<Assembly>b.dll</Assembly>");
    const addins = join(m.root, "Addins", "2025");
    // Built by hand so that the order of the file list, not a folder listing, settles which
    // descriptor is first.
    const payload = {
      dir,
      files: ["Korvidane.Revit.UnifiedMcp.dll", "First.ADDIN", "second.addin"],
      subdirs: [],
      source: "bundled",
      year: 2025,
      yearScoped: true,
    };
    const placed = placeRequiredManifest(plan(addins), payload, join(addins, "Korvidane"));
    expect(placed).toEqual({ ok: true, written: [join(addins, "First.ADDIN")] });
    // Nothing in this test makes the folder, so placing the descriptor has to create it.
    expect(fs.readdirSync(addins)).toEqual(["First.ADDIN"]);
    // The whole file is compared, so a lost XML header, indent or final line end would show.
    expect(fs.readFileSync(join(addins, "First.ADDIN"), "utf8")).toBe(
      DESCRIPTOR.replace(
        " C:\\build\\Release\\Korvidane.Revit.UnifiedMcp.dll ",
        "Korvidane\\Korvidane.Revit.UnifiedMcp.dll",
      ),
    );
  });
});

describe("mergeInstallState", () => {
  // Writes the given fields over a record already on disk, to play an install made under other
  // conditions. Fields not given keep their stored values.
  const stored = async (id: string, fields: Record<string, unknown>) => {
    const state = await readInstalledState();
    state.plugins[id] = { ...state.plugins[id], ...fields } as never;
    writeInstalledState(state);
  };

  it("a product without a record reads as not installed, with the folder its plan would use", async () => {
    const products = [entry("grasshopper"), entry("dynamo-sandbox")].map((e) => ({ ...e, detected: true }));
    // A deep copy, compared at the end to show that the merge answers new objects and leaves its
    // input alone.
    const frozen = structuredClone(products);
    const merged = await mergeInstallState(products);
    expect(merged[0]).toEqual({
      ...products[0],
      installed: false,
      installedVersion: null,
      updateAvailable: false,
      installPath: null,
      installDestination: join(m.appData, "Grasshopper", "Libraries", "Korvidane"),
      activation: null,
      autoLoads: false,
      installNote: null,
    });
    // Dynamo was never started here: no destination.
    expect(merged[1].installDestination).toBeNull();
    expect(products).toEqual(frozen);
  });

  it("shows where an autoload install went, and the plan's folder for a manual one", async () => {
    const revit = entry("revit-2024");
    // The descriptor is called "K.addin" here: a payload needs a file with that extension, not one
    // of a set name.
    packagePayload(m, revit, { [revit.artifact]: "r", "K.addin": DESCRIPTOR }, { handler: { "h.dll": "" } });
    await installPlugin(revit);
    await installPlugin(entry("tekla-2024")); // no payload: a manual placeholder
    const [r, t] = await mergeInstallState([revit, entry("tekla-2024")]);
    expect(r).toMatchObject({
      installed: true,
      autoLoads: true,
      activation: "startup",
      installDestination: join(m.appData, "Autodesk", "Revit", "Addins", "2024", "Korvidane"),
    });
    // The placeholder went to the store, yet the destination shown is the folder a real install
    // would use.
    expect(t).toMatchObject({
      installed: true,
      autoLoads: false,
      installNote: PLACEHOLDER_NOTE,
      installDestination: join(
        m.localAppData,
        "Trimble",
        "Tekla Structures",
        "2024.0",
        "Extensions",
        "Korvidane",
      ),
    });
  });

  // The columns are the case's name, the record fields to overwrite, a change to the payload, and
  // whether an update is expected. In the first row 0.9.0 against 1.0.0 is enough by itself. In
  // the third the payload does change, but without a stored hash there is nothing to compare it
  // with.
  it.each([
    ["another version in the record, whatever the hash", { version: "0.9.0" }, () => {}, true],
    ["the same version and payload", {}, () => {}, false],
    [
      "a record without a hash",
      { contentHash: null },
      (dir: string) => fs.writeFileSync(join(dir, "x.gha"), "new"),
      false,
    ],
    ["a payload no longer found", {}, (dir: string) => fs.rmSync(dir, { recursive: true }), false],
    [
      "a payload file held open by the host",
      {},
      (dir: string) => {
        // The real function is kept for all other paths. With "extra.json" unreadable the
        // payload's hash is null, so the rebuilt "x.gha" must not be reported as an update:
        // "cannot tell" counts as no.
        const openSync = fs.openSync;
        vi.spyOn(fs, "openSync").mockImplementation((path, ...rest) => {
          if (String(path) === join(dir, "extra.json"))
            throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
          return openSync(path, ...rest);
        });
        fs.writeFileSync(join(dir, "x.gha"), "rebuilt");
      },
      false,
    ],
  ])("update with %s: %s", async (_case, fields, change, expected) => {
    const plugin = { ...entry("grasshopper"), artifact: "x.gha" };
    const dir = packagePayload(m, plugin, { "x.gha": "gha", "extra.json": "{}" });
    await installPlugin(plugin);
    // The order matters: the record is altered after the install has stored it, and the payload
    // after its hash was taken.
    await stored(plugin.id, fields);
    change(dir);
    expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(expected);
  });

  it("a placeholder install shows an update once a real build appears", async () => {
    const plugin = entry("rhino-8");
    await installPlugin(plugin);
    expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(false);
    packagePayload(m, plugin, { [plugin.artifact]: "rhp" });
    // This record has no hash either, yet an update is due, unlike for the real install without a
    // hash above. For a placeholder it is enough that a payload can now be found.
    expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(true);
  });

  it("a damaged state file reads as nothing installed", async () => {
    // Nothing was installed in this test, so the store folder must be made before a state file can
    // be put there.
    fs.mkdirSync(m.store, { recursive: true });
    fs.writeFileSync(installedStatePath(), "garbage");
    // Text that is not JSON must neither throw nor hide products: each one is still answered, as
    // not installed.
    expect((await mergeInstallState(ENTRIES)).every((p) => !p.installed)).toBe(true);
  });
});
