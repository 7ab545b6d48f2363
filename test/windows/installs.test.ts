// Plugin install, update and uninstall on a real Windows, into this user's real %APPDATA% and
// %LOCALAPPDATA% and the machine's Program Files, for every kind of install: the Autodesk bundle,
// the Revit add-in descriptor, the Tekla extension, the Rhino package, the OpenRoads
// configuration in the program folder, and the manual install into the plugin store alone. The
// payloads lie where an installed build carries them.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installedStatePath, installRootPath, readInstalledState } from "../../app/installer/install-state";
import { setPayloadRoots } from "../../app/installer/payload-source";
import {
  configureInstaller,
  installPlugin,
  mergeInstallState,
  uninstallPlugin,
} from "../../app/installer/plugin-manager";
import { knownFolders } from "../../app/platform/known-folders";
import registry from "../../app/plugin-registry.json";
import type { PluginEntry } from "../../app/shared/plugins";
import { run, runAny, tempDir } from "./windows";

const ENTRIES = registry.plugins as PluginEntry[];
/**
 * Gives a deep copy, so a change made to one test's plugin cannot reach ENTRIES, which the
 * uninstalls are given. An id the registry lacks yields undefined here and fails later, at the
 * first property read.
 */
const entry = (id: string) => structuredClone(ENTRIES.find((e) => e.id === id)!);

const folders = knownFolders();
const APPDATA = folders.appData;
const LOCAL = folders.localAppData;
const BENTLEY = join(folders.programFiles, "Bentley");
const ORD_ROOT = join(BENTLEY, "OpenRoads Designer 2024", "OpenRoadsDesigner");

/**
 * The Assembly line carries an absolute path from a build folder, which the descriptor test
 * expects the install to rewrite. The last empty string makes the joined text end in a line break.
 */
const DESCRIPTOR = [
  '<?xml version="1.0" encoding="utf-8"?>',
  "<RevitAddIns>",
  '  <AddIn Type="Application">',
  "    <Name>Korvidane</Name>",
  "    <Assembly>C:\\build\\Release\\Korvidane.Revit.UnifiedMcp.dll</Assembly>",
  "    <FullClassName>Korvidane.App</FullClassName>",
  "  </AddIn>",
  "</RevitAddIns>",
  "",
].join("\r\n");

/**
 * The first part maps file names in the payload folder itself to their text; the second maps a
 * subfolder's name to the files inside it.
 */
type Payload = [files: Record<string, string>, companions: Record<string, Record<string, string>>];

/**
 * Keyed by plugin id, with the same ids as PLACES: the suite runs over the keys of PLACES, and
 * packagePayload fails on an id that has no payload here. For Civil 3D, the text before the bar in
 * automation-latest.txt matches the ending of the companion folder's name, so change the two
 * together.
 */
const PAYLOADS: Record<string, Payload> = {
  "civil3d-2026": [
    { "Korvidane.C3D.UnifiedMcp.dll": "c3d", "automation-latest.txt": "20260101_120000|build 7" },
    { "automation-20260101_120000": { "Automation.dll": "auto" } },
  ],
  "revit-2026": [
    { "Korvidane.Revit.UnifiedMcp.dll": "rvt", "Korvidane.addin": DESCRIPTOR },
    { handler: { "Handler.dll": "h" } },
  ],
  "tekla-2025": [{ "Korvidane.Tekla.UnifiedMcp.dll": "tk" }, { handler: { "Handler.dll": "h" } }],
  "rhino-8": [{ "Korvidane.RhinoMcp.rhp": "rhp" }, {}],
  "openroads-2024": [{ "Korvidane.ORD.UnifiedMcp.dll": "ord" }, { automation: { "Auto.dll": "a" } }],
  "dynamo-sandbox": [
    { "Korvidane.DynamoMcp.dll": "dyn", "pkg.json": "{}" },
    { handler: { "Handler.dll": "h" } },
  ],
};

/** Where each install kind puts the plugin, besides the store, and what it writes beside it. */
const PLACES: Record<string, { target: string | null; written: string[] }> = {
  "civil3d-2026": {
    target: join(APPDATA, "Autodesk", "ApplicationPlugins", "Korvidane.C3D.2026.bundle", "Contents"),
    written: [
      join(APPDATA, "Autodesk", "ApplicationPlugins", "Korvidane.C3D.2026.bundle", "PackageContents.xml"),
    ],
  },
  "revit-2026": {
    target: join(APPDATA, "Autodesk", "Revit", "Addins", "2026", "Korvidane"),
    written: [join(APPDATA, "Autodesk", "Revit", "Addins", "2026", "Korvidane.addin")],
  },
  "tekla-2025": {
    target: join(LOCAL, "Trimble", "Tekla Structures", "2025.0", "Extensions", "Korvidane"),
    written: [],
  },
  "rhino-8": {
    target: join(APPDATA, "McNeel", "Rhinoceros", "packages", "8.0", "Korvidane", "1.0.0"),
    written: [],
  },
  "openroads-2024": {
    target: join(LOCAL, "Korvidane", "ord", "UnifiedMcp"),
    written: [join(ORD_ROOT, "config", "appl", "KorvidaneOrdUnifiedMcp.cfg")],
  },
  // Dynamo was never started on this machine: nothing to load it from, the store alone.
  "dynamo-sandbox": { target: null, written: [] },
};

/**
 * Filled in beforeAll, so packagePayload may be called from a running test but not while the
 * describe blocks are being collected.
 */
let resources = "";
let undo: Array<() => void> = [];

function write(path: string, text: string) {
  fs.mkdirSync(join(path, ".."), { recursive: true });
  fs.writeFileSync(path, text);
}

/** Puts a payload where an installed build carries it: per year for the year-scoped hosts. */
function packagePayload(plugin: PluginEntry): string {
  // For these two platforms the folder name includes the year: a Revit plugin of 2026 goes to
  // plugin-payloads/revit-2026, while a Tekla one goes to a folder named for its platform alone.
  const yearScoped = ["civil3d", "revit"].includes(plugin.platform);
  const dir = join(
    resources,
    "plugin-payloads",
    yearScoped ? `${plugin.platform}-${plugin.year}` : plugin.platform,
  );
  const [files, companions] = PAYLOADS[plugin.id];
  // Tests share these folders, and writing the same names again restores what an earlier test
  // altered, such as a Handler.dll left at "h2". Files of other names are not cleared away.
  for (const [name, text] of Object.entries(files)) write(join(dir, name), text);
  for (const [companion, inner] of Object.entries(companions)) {
    for (const [name, text] of Object.entries(inner)) write(join(dir, companion, name), text);
  }
  return dir;
}

/** The folders the installs of this suite may write in (Wine links a few others to the Linux home). */
const TOUCHED = [
  join(APPDATA, "Autodesk"),
  join(APPDATA, "McNeel"),
  join(APPDATA, "Dynamo"),
  join(LOCAL, "Trimble"),
  join(LOCAL, "Korvidane"),
  BENTLEY,
];

/** Every file below the folders an install may touch, with its content; the state file aside. */
function snapshot(): Map<string, string> {
  // Keyed by full path, so comparing two snapshots shows files added, removed or altered. Folders
  // count only through the files in them; an empty one makes no difference.
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, item.name);
      // If the state file were counted, one newly created by an install would stand among the
      // added paths, which the install test compares with the plugin's own files alone.
      if (item.isDirectory()) walk(path);
      else if (path !== installedStatePath()) files.set(path, fs.readFileSync(path, "utf8"));
    }
  };
  // A folder that does not exist yet counts as empty; reading it would throw.
  for (const root of TOUCHED) if (fs.existsSync(root)) walk(root);
  return files;
}

function filesUnder(dir: string): string[] {
  // Names are relative to the given folder, as in handler\Handler.dll, so payload, store and
  // target can be compared although their roots differ. Sorting removes the order of the directory
  // listing from the comparison. A missing folder throws.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((item) => item.isFile())
    .map((item) => relative(dir, join(item.parentPath, item.name)))
    .sort();
}

beforeAll(() => {
  resources = tempDir("korvidane-resources-");
  // Both calls return the function that undoes them. The repository root is a temporary folder, so
  // payloads come from the resources folder the tests fill, and the replaced sleep lets the
  // installer's waits end at once.
  undo = [
    setPayloadRoots({ resourcesPath: resources, repoRoot: tempDir("korvidane-repo-") }),
    configureInstaller({ sleep: async () => {} }),
  ];
  // What other software left in the same places before Korvidane came.
  write(join(APPDATA, "Autodesk", "ApplicationPlugins", "Other.bundle", "PackageContents.xml"), "<x/>");
  write(join(APPDATA, "Autodesk", "Revit", "Addins", "2026", "Other.addin"), "<RevitAddIns/>");
  // This also creates the OpenRoads program folder, in which the plugin's own configuration file
  // is expected later.
  write(join(ORD_ROOT, "config", "appl", "own.cfg"), "# the user's own");
});

afterAll(() => {
  // The last setting made is undone first.
  for (const step of undo.reverse()) step();
  // Whole vendor folders are deleted here, not just what the tests wrote, so run this suite only
  // where folders of these names hold nothing worth keeping.
  for (const dir of TOUCHED) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(Object.keys(PLACES))("%s", (id) => {
  it("installs into its host's real folders, reads as installed, and uninstalls without a trace", async () => {
    const plugin = entry(id);
    const payloadDir = packagePayload(plugin);
    // Includes the files of other software written in beforeAll, so the comparison after the
    // uninstall also proves that those were left as they were.
    const before = snapshot();
    const { target, written } = PLACES[id];

    const record = await installPlugin(plugin);

    const store = join(installRootPath(), id);
    expect(record.path).toBe(join(store, plugin.artifact));
    // The store receives the complete payload for both strategies; a host's target folder is a
    // second full copy.
    expect(filesUnder(store)).toEqual(filesUnder(payloadDir));
    if (target) {
      expect(record).toMatchObject({
        strategy: "autoload",
        activation: "startup",
        autoloadTargets: [target],
      });
      expect(filesUnder(target)).toEqual(filesUnder(payloadDir));
    } else {
      expect(record).toMatchObject({ strategy: "manual", activation: "manual", autoloadTargets: [] });
      expect(record.note).toMatch(/Dynamo has not been started yet/);
    }
    for (const path of written) expect(fs.existsSync(path), path).toBe(true);
    const added = [...snapshot().keys()].filter((path) => !before.has(path));
    // A payload file is expected once in the store and once more in the target, if there is one.
    // Civil 3D has three payload files and one written file, so 3 + 3 + 1 = 7 new paths; Dynamo
    // has three files and no target, so 3.
    const expected = [
      ...filesUnder(payloadDir).flatMap((name) => [
        join(store, name),
        ...(target ? [join(target, name)] : []),
      ]),
      ...written,
    ];
    expect(added.sort()).toEqual(expected.sort());

    expect((await mergeInstallState([plugin]))[0]).toMatchObject({
      installed: true,
      installedVersion: "1.0.0",
      updateAvailable: false,
      installPath: record.path,
      installDestination: target ?? null,
    });

    await uninstallPlugin(id, ENTRIES);
    expect(snapshot()).toEqual(before);
    expect((await mergeInstallState([plugin]))[0]).toMatchObject({ installed: false, installPath: null });
  });
});

describe("the Revit add-in descriptor", () => {
  it("points Revit at the plugin in its own folder beside it, in Windows form", async () => {
    const plugin = entry("revit-2026");
    packagePayload(plugin);
    await installPlugin(plugin);
    try {
      const addin = fs.readFileSync(
        join(APPDATA, "Autodesk", "Revit", "Addins", "2026", "Korvidane.addin"),
        "utf8",
      );
      // The path is relative to the descriptor, which lies in Addins\2026 with the Korvidane
      // folder next to it. Comparing the whole text also proves that the other lines and the line
      // breaks stay unchanged.
      expect(addin).toBe(
        DESCRIPTOR.replace(
          "C:\\build\\Release\\Korvidane.Revit.UnifiedMcp.dll",
          "Korvidane\\Korvidane.Revit.UnifiedMcp.dll",
        ),
      );
    } finally {
      // Runs after a failed assertion too, since later tests use the same real folders.
      await uninstallPlugin("revit-2026", ENTRIES);
    }
  });
});

describe("an update", () => {
  it("is seen when a payload file changed, and installing it replaces the plugin in its folders", async () => {
    const plugin = entry("tekla-2025");
    const payloadDir = packagePayload(plugin);
    await installPlugin(plugin);
    try {
      expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(false);
      // The plugin entry and its version stay the same, so the update can be noticed only through
      // the payload.
      fs.writeFileSync(join(payloadDir, "handler", "Handler.dll"), "h2");
      expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(true);

      await installPlugin(plugin);
      const target = PLACES["tekla-2025"].target!;
      expect(fs.readFileSync(join(target, "handler", "Handler.dll"), "utf8")).toBe("h2");
      expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(false);
    } finally {
      await uninstallPlugin("tekla-2025", ENTRIES);
    }
  });
});

describe("a plugin its host has loaded", () => {
  // Windows keeps a loaded program's file from being replaced or removed; the host is stood in
  // for by a copy of cmd run from the plugin's own file, waiting on its input.
  const revitTarget = PLACES["revit-2026"].target!;
  const loaded = join(revitTarget, "Korvidane.Revit.UnifiedMcp.dll");

  // Leaves the plugin installed and the process running: the caller has to close the host before
  // it uninstalls.
  async function installAndLoad(): Promise<{ payloadDir: string; host: ChildProcess }> {
    const plugin = entry("revit-2026");
    const payloadDir = packagePayload(plugin);
    // Must come after packagePayload, which writes plain text under this name, and before the
    // install, which copies the program to the path that is then started.
    fs.copyFileSync(
      join(process.env.SystemRoot ?? "C:\\windows", "system32", "cmd.exe"),
      join(payloadDir, "Korvidane.Revit.UnifiedMcp.dll"),
    );
    await installPlugin(plugin);
    // /k keeps cmd open and /d skips its AutoRun commands. The input has to be a pipe left open,
    // because cmd would exit at the end of its input.
    const host = spawn(loaded, ["/d", "/k"], { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Proves the file is really locked; without that, the tests below would show nothing about a
    // loaded plugin.
    expect(() => fs.rmSync(loaded)).toThrow();
    return { payloadDir, host };
  }

  async function close(host: ChildProcess): Promise<void> {
    // The listener is set before the kill so that the exit cannot be missed, and the wait matters
    // because the file stays locked until the process ends. The host must still be running: one
    // that had already ended would send no further exit event.
    const exited = new Promise((resolve) => host.once("exit", resolve));
    host.kill();
    await exited;
  }

  it("keeps its earlier install through an update, says why, and still offers the update", async () => {
    const { payloadDir, host } = await installAndLoad();
    try {
      const plugin = entry("revit-2026");
      const earlier = (await readInstalledState()).plugins["revit-2026"];
      fs.writeFileSync(join(payloadDir, "handler", "Handler.dll"), "h2");
      const record = await installPlugin(plugin);
      // The install resolves although the locked file stopped it, and the reason stands in the
      // record's note. The hash is still the earlier one, and Handler.dll, which nothing holds
      // open, also keeps its old text, so the target does not mix two builds.
      expect(record.contentHash).toBe(earlier.contentHash);
      expect(record.note).toMatch(/^Automatic registration failed \(EBUSY/);
      expect(fs.readFileSync(join(revitTarget, "handler", "Handler.dll"), "utf8")).toBe("h");
      expect((await mergeInstallState([plugin]))[0].updateAvailable).toBe(true);
    } finally {
      // The order matters: with the host still running, the uninstall would be refused, as the
      // next test shows.
      await close(host);
      await uninstallPlugin("revit-2026", ENTRIES);
    }
  });

  it("stays installed through an uninstall that says to close the host, and goes once it is closed", async () => {
    const before = snapshot();
    const { host } = await installAndLoad();
    try {
      await expect(uninstallPlugin("revit-2026", ENTRIES)).rejects.toThrow(
        /^Could not remove everything of Revit 2026 \(close it and uninstall again\)/,
      );
      // The plugin must still count as installed after the refusal, so that the user can uninstall
      // it again once the host is closed.
      expect((await mergeInstallState([entry("revit-2026")]))[0].installed).toBe(true);
    } finally {
      await close(host);
    }
    await uninstallPlugin("revit-2026", ENTRIES);
    expect((await mergeInstallState([entry("revit-2026")]))[0].installed).toBe(false);
    expect(snapshot()).toEqual(before);
  });
});

/** Plants a junction with `mklink /J` through cmd; answers whether this Windows made one. */
function plantJunction(link: string, target: string): boolean {
  // The target and the link's parent folder must exist, but the link itself must not: mklink fails
  // on a path already taken, which gives false here.
  fs.mkdirSync(target, { recursive: true });
  fs.mkdirSync(join(link, ".."), { recursive: true });
  // Wine 8's mklink says "Failed to open" and exits 0 without making the link.
  const made = runAny("cmd", ["/c", "mklink", "/J", link, target]);
  // The exit code alone is not enough, so the folder's reparse points are listed with /AL and a
  // junction has to appear among them.
  return (
    made.status === 0 && runAny("cmd", ["/c", "dir", "/AL", join(link, "..")]).stdout.includes("<JUNCTION>")
  );
}

describe("a junction planted in a target path", () => {
  it("makes the install refuse before it writes anything", async ({ skip }) => {
    const plugin = entry("rhino-8");
    packagePayload(plugin);
    const elsewhere = tempDir("korvidane-elsewhere-");
    // One level above the plugin's target, the 1.0.0 folder in PLACES, so an install that followed
    // the link would create that folder in the other place.
    const link = join(APPDATA, "McNeel", "Rhinoceros", "packages", "8.0", "Korvidane");
    // Skipping ends the test at once, so the rmdir below runs only when there is a link to remove.
    if (!plantJunction(link, elsewhere))
      skip("this Windows cannot make junctions (Wine 8's mklink /J fails)");
    try {
      const before = snapshot();
      await expect(installPlugin(plugin)).rejects.toThrow(
        `Rhino 8 was not installed: ${link} is a link to ${elsewhere}, and the installer writes only into real folders.`,
      );
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      expect(snapshot()).toEqual(before);
    } finally {
      // rmdir removes the junction itself and leaves the folder it points to alone.
      run("cmd", ["/c", "rmdir", link]);
    }
  });
});
