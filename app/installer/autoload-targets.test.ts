/*
 * Pins the install plan each registry entry resolves to: the folders it fills, the folder it owns,
 * the manifests it writes and the note the user reads. The platform and the known folders are
 * overridden for each test and put back afterwards, so Windows plans can be checked on another
 * system. Plans that follow from names alone use fixed Windows paths; plans that look for host
 * versions or installs on disk get a temporary folder tree. The rest covers the parts of the
 * manifests: series ceilings, product codes, XML escaping and path forms.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setKnownFolders } from "../platform/known-folders";
import { setPlatform } from "../platform/os";
import registry from "../plugin-registry.json";
import type { PluginEntry } from "../shared/plugins";
import {
  configForm,
  deterministicGuid,
  hostRootsFor,
  MANUAL_REASONS,
  makerSiteUrl,
  type PlanEntry,
  packageContentsXml,
  resolveInstallPlan,
  seriesMax,
} from "./autoload-targets";
import { AUTOCAD_SERIES } from "./product-years";

const entries = registry.plugins as PluginEntry[];
const entry = (id: string): PluginEntry => {
  const found = entries.find((e) => e.id === id);
  // Fails with the id's name when the registry no longer has the entry, instead of letting a later
  // line fail on undefined.
  if (!found) throw new Error(`no entry ${id}`);
  return found;
};

const WIN = {
  appData: "C:\\Users\\u\\AppData\\Roaming",
  localAppData: "C:\\Users\\u\\AppData\\Local",
  programFiles: "C:\\Program Files",
};

/**
 * Undo functions of the overrides a test has made. The overrides are shared by the whole module,
 * so one left in place would change the tests after it.
 */
let restore: Array<() => void> = [];
afterEach(() => {
  // Undone last first, so that when the same setting was overridden twice, the value from before
  // the first override is the one that remains.
  for (const undo of restore.reverse()) undo();
  restore = [];
});

/**
 * Takes a partial set of folders, so a test can leave one out or pass its own.
 */
function onWindows(folders: Partial<typeof WIN>) {
  restore.push(setPlatform("win32"), setKnownFolders(folders));
}

describe("plans with Windows roots", () => {
  beforeEach(() => onWindows(WIN));

  it.each([
    [
      "civil3d-2026",
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk\\ApplicationPlugins\\Korvidane.C3D.2026.bundle\\Contents",
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk\\ApplicationPlugins\\Korvidane.C3D.2026.bundle",
      "Installed as an Autodesk plugin bundle. Restart Civil 3D 2026 — Korvidane loads automatically.",
    ],
    [
      "revit-2025",
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk\\Revit\\Addins\\2025\\Korvidane",
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk\\Revit\\Addins\\2025\\Korvidane",
      "Installed to the Revit 2025 add-ins folder. Restart Revit — Korvidane loads automatically.",
    ],
    [
      "grasshopper",
      "C:\\Users\\u\\AppData\\Roaming\\Grasshopper\\Libraries\\Korvidane",
      "C:\\Users\\u\\AppData\\Roaming\\Grasshopper\\Libraries\\Korvidane",
      "Installed to the Grasshopper Libraries folder. Restart Rhino — Korvidane loads with Grasshopper.",
    ],
    [
      // Rhino creates "8.0" only with a first package; the plan does not depend on it.
      "rhino-8",
      "C:\\Users\\u\\AppData\\Roaming\\McNeel\\Rhinoceros\\packages\\8.0\\Korvidane\\1.0.0",
      "C:\\Users\\u\\AppData\\Roaming\\McNeel\\Rhinoceros\\packages\\8.0\\Korvidane",
      "Installed as a Rhino 8 package. Restart Rhino — Korvidane loads automatically.",
    ],
    [
      "navisworks-2024",
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk Navisworks Manage 2024\\Plugins\\Korvidane.Navisworks.UnifiedMcp",
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk Navisworks Manage 2024\\Plugins\\Korvidane.Navisworks.UnifiedMcp",
      "Installed to the Navisworks 2024 plugins folder. Restart Navisworks — Korvidane loads automatically.",
    ],
    [
      "tekla-2025",
      "C:\\Users\\u\\AppData\\Local\\Trimble\\Tekla Structures\\2025.0\\Extensions\\Korvidane",
      "C:\\Users\\u\\AppData\\Local\\Trimble\\Tekla Structures\\2025.0\\Extensions\\Korvidane",
      "Installed to the Tekla 2025 extensions folder. Restart Tekla Structures — if Korvidane does not appear, load it from Applications & components.",
    ],
  ])("%s goes to %s", (id, target, owned, note) => {
    // The null stands for no payload: folders, note and activation must be known from the entry
    // alone.
    const plan = resolveInstallPlan(entry(id), null);
    expect(plan).toMatchObject({ strategy: "autoload", activation: "startup", ownedDir: owned, note });
    // `toMatchObject` above lets extra fields pass, so the targets are compared exactly here: one
    // folder and no further key. For the bundle and the Rhino package the target lies inside the
    // owned folder; for the other rows the two are the same.
    expect(plan.targets).toEqual([{ dir: target }]);
  });

  it("an autocad entry gets the Civil 3D bundle of its year", () => {
    // Only the platform and the name change, the year stays 2025, so an equal folder shows that
    // both platforms share one bundle.
    const autocad: PlanEntry = { ...entry("civil3d-2025"), platform: "autocad", name: "AutoCAD 2025" };
    expect(resolveInstallPlan(autocad, null).ownedDir).toBe(
      resolveInstallPlan(entry("civil3d-2025"), null).ownedDir,
    );
    expect(resolveInstallPlan(autocad, null).ownedDir).toMatch(/\\Korvidane\.C3D\.2025\.bundle$/);
  });

  it("the Revit plan asks for a descriptor in the year's add-ins folder", () => {
    // The descriptor belongs in the year's folder itself, one level above the `Korvidane` folder
    // that holds the payload.
    expect(resolveInstallPlan(entry("revit-2026"), null).requiresManifestFile).toEqual({
      extension: ".addin",
      dir: "C:\\Users\\u\\AppData\\Roaming\\Autodesk\\Revit\\Addins\\2026",
    });
  });

  it("a Navisworks artifact ending in .DLL names its folder without the extension", () => {
    // The folder takes its name from the artifact, so the extension has to be cut whatever its
    // case; otherwise the folder would be called `Korvidane.Navisworks.UnifiedMcp.DLL`.
    const upper = { ...entry("navisworks-2026"), artifact: "Korvidane.Navisworks.UnifiedMcp.DLL" };
    expect(resolveInstallPlan(upper, null).ownedDir).toMatch(/\\Plugins\\Korvidane\.Navisworks\.UnifiedMcp$/);
  });
});

describe("manual plans", () => {
  it("every entry is manual on a system other than Windows", () => {
    // The Windows folders are set as well, so the platform alone must make the plan manual, not a
    // missing folder.
    restore.push(setPlatform("linux"), setKnownFolders(WIN));
    for (const plugin of entries) {
      // `toEqual` on the whole plan: no target, manifest or owned folder may remain beside the
      // manual strategy.
      expect(resolveInstallPlan(plugin, null)).toEqual({
        strategy: "manual",
        activation: "manual",
        ownedDir: null,
        targets: [],
        manifests: [],
        note: MANUAL_REASONS.notWindows,
      });
    }
  });

  // Each row breaks one condition and names the reason the user is given. The rows for OpenRoads
  // and Dynamo keep the entry and the folders intact; they are manual because no host folder is
  // found on disk, so they need a machine that has none under these paths.
  it.each([
    ["no APPDATA", { ...WIN, appData: "" }, entry("grasshopper"), MANUAL_REASONS.noAppData],
    [
      "no LOCALAPPDATA for Tekla",
      { ...WIN, localAppData: "" },
      entry("tekla-2026"),
      MANUAL_REASONS.noLocalAppData,
    ],
    [
      "an unknown platform",
      WIN,
      { ...entry("grasshopper"), platform: "sketchup" },
      MANUAL_REASONS.unknownPlatform,
    ],
    [
      "a version that is no folder name",
      WIN,
      { ...entry("rhino-8"), version: "..\\..\\x" },
      MANUAL_REASONS.unsafeName,
    ],
    [
      "a Civil 3D year without a release series",
      WIN,
      { ...entry("civil3d-2024"), year: 2023 },
      "Korvidane does not know the AutoCAD release series for 2023, so it cannot register a bundle that is limited to that version. Update AUTOCAD_SERIES in desktop/installer/product-years before installing.",
    ],
    ["OpenRoads without a Bentley folder", WIN, entry("openroads-2024"), MANUAL_REASONS.ordNotFound],
    ["Dynamo never started", WIN, entry("dynamo-sandbox"), MANUAL_REASONS.dynamoNotStarted],
  ])("%s", (_case, folders, plugin, note) => {
    // Set in the test body and not in a hook, because the folders differ from row to row.
    onWindows(folders);
    const plan = resolveInstallPlan(plugin as PlanEntry, null);
    expect(plan).toMatchObject({
      strategy: "manual",
      activation: "manual",
      ownedDir: null,
      targets: [],
      note,
    });
  });
});

// Year and artifact become parts of paths. A value such as `..\..\Startup` would lead out of the
// add-ins folder, so the plan must refuse it, and the uninstall side must not derive a folder to
// remove from it.
describe("registry values that cannot become folder names", () => {
  it.each([
    ["a year that is a path", { ...entry("revit-2025"), year: "..\\..\\Startup" }],
    ["a year with a fraction", { ...entry("tekla-2025"), year: 2025.5 }],
    ["a negative year", { ...entry("rhino-8"), year: -8 }],
    // The Navisworks folder would be "Plugins" itself.
    ["an artifact that is only an extension", { ...entry("navisworks-2025"), artifact: ".dll" }],
  ])("%s: a manual plan, and no folder for uninstall either", (_case, plugin) => {
    onWindows(WIN);
    // The cast goes through `unknown` because some rows hold values the type forbids, such as a
    // text for the year.
    const entryValue = plugin as unknown as PlanEntry;
    expect(resolveInstallPlan(entryValue, null)).toMatchObject({
      strategy: "manual",
      targets: [],
      note: MANUAL_REASONS.unsafeName,
    });
    // Checked apart from the plan because it is a function of its own: a refused install plan says
    // nothing about the folders it returns.
    expect(hostRootsFor(entryValue)).toEqual({ dirs: [], files: [], addinDir: null });
  });
});

describe("Autodesk bundle", () => {
  // The ceiling stops just below the next year's floor when both share a major: 2026 starts at
  // R25.1, so 2025 ends at R25.0. With no later year in the same major it is minor 9, as for R24.3
  // and R25.1.
  it.each([
    ["R24.3", 2024, "R24.9"],
    ["R25.0", 2025, "R25.0"],
    ["R25.1", 2026, "R25.9"],
  ])("the shipped table gives %s for %s a ceiling of %s", (min, year, max) => {
    expect(seriesMax(min, year, AUTOCAD_SERIES)).toBe(max);
  });

  it("no year's range holds another year's floor", () => {
    // Turns "R25.1" into [25, 1], so that major and minor are compared as numbers and not as text.
    const parse = (s: string) => s.slice(1).split(".").map(Number);
    // Inclusive at both ends: a floor equal to another year's ceiling counts as an overlap.
    const le = (a: number[], b: number[]) => a[0] < b[0] || (a[0] === b[0] && a[1] <= b[1]);
    // Goes through the shipped table itself, so a year added to it later is checked against all
    // the others without a new row here. `Object.entries` gives the years as strings, hence the
    // `Number(year)` for the call.
    for (const [year, min] of Object.entries(AUTOCAD_SERIES)) {
      const max = seriesMax(min, Number(year), AUTOCAD_SERIES);
      for (const [other, otherMin] of Object.entries(AUTOCAD_SERIES)) {
        if (other === year) continue;
        expect(le(parse(min), parse(otherMin)) && le(parse(otherMin), parse(max))).toBe(false);
      }
    }
  });

  // Made-up tables for cases the shipped one may not contain. A later year lowers the ceiling only
  // when it has the same major and a larger minor; an earlier year, another major, or an equal or
  // smaller minor leaves it at 9. A floor without a minor has nothing to raise, so "R25" is
  // returned as it came.
  it.each([
    ["a floor without a minor comes back unchanged", "R25", 2025, { 2026: "R25.1" }, "R25"],
    ["a later year with a smaller minor", "R25.3", 2025, { 2026: "R25.2" }, "R25.9"],
    ["a later year with an equal minor", "R25.3", 2025, { 2026: "R25.3" }, "R25.9"],
    ["a later year of another major", "R25.3", 2025, { 2026: "R26.0" }, "R25.9"],
    ["an earlier year of the same major", "R25.3", 2025, { 2024: "R25.5" }, "R25.9"],
    ["the smallest later minor decides", "R25.3", 2025, { 2027: "R25.2", 2026: "R25.7" }, "R25.9"],
  ])("%s", (_case, min, year, table, max) => {
    expect(seriesMax(min, year, table)).toBe(max);
  });

  it("product codes are the braced MD5 of the prefixed id, stable and distinct", () => {
    // Worked out here a second time on purpose: a changed prefix or hash would give every
    // installed bundle a new product code, and this comparison would fail. The 32 hex digits are
    // cut 8-4-4-4-12.
    const hex = createHash("md5").update("korvidane:civil3d-2025").digest("hex");
    const code = deterministicGuid("civil3d-2025");
    expect(code).toBe(
      `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}}`,
    );
    expect(code).toMatch(/^\{[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}$/);
    expect(deterministicGuid("civil3d-2025")).toBe(code);
    expect(deterministicGuid("civil3d-2026")).not.toBe(code);
  });

  it("writes PackageContents.xml in its exact layout", () => {
    onWindows(WIN);
    const plugin = entry("civil3d-2026");
    const plan = resolveInstallPlan(plugin, null);
    // One manifest, placed in the bundle folder itself, beside `Contents` and not inside it; that
    // is why `ModuleName` starts with `./Contents/`.
    expect(plan.manifests.map((m) => m.filePath)).toEqual([
      "C:\\Users\\u\\AppData\\Roaming\\Autodesk\\ApplicationPlugins\\Korvidane.C3D.2026.bundle\\PackageContents.xml",
    ]);
    // Compared as a whole text, so spacing, attribute order and the final line break (the empty
    // last item) are all fixed. The series R25.1 to R25.9 is the range of 2026, and
    // `CompanyDetails` has no `Url` because no maker address is set.
    expect(plan.manifests[0].contents).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<ApplicationPackage",
        '    SchemaVersion="1.0"',
        '    AutodeskProduct="AutoCAD"',
        '    ProductType="Application"',
        '    Name="Korvidane for Civil 3D 2026"',
        '    Description="Korvidane MCP plugin for AutoCAD Civil 3D 2026"',
        '    AppVersion="1.0.0"',
        '    Author="Korvidane"',
        `    ProductCode="${deterministicGuid("civil3d-2026")}">`,
        '  <CompanyDetails Name="Korvidane" />',
        '  <Components Description="Korvidane MCP bridge">',
        "    <ComponentEntry",
        '        AppName="Korvidane"',
        '        Version="1.0.0"',
        '        ModuleName="./Contents/Korvidane.C3D.UnifiedMcp.dll"',
        '        AppDescription="Korvidane MCP plugin for AutoCAD Civil 3D 2026"',
        '        LoadOnCommandInvocation="False"',
        '        LoadOnAutoCADStartup="True">',
        '      <RuntimeRequirements OS="Win64" Platform="AutoCAD*" SeriesMin="R25.1" SeriesMax="R25.9" SupportPath="./Contents" />',
        "    </ComponentEntry>",
        "  </Components>",
        "</ApplicationPackage>",
        "",
      ].join("\n"),
    );
  });

  it("names the maker's site only when the build sets an http(s) address", () => {
    // Anything but a full http or https address becomes an empty text, so neither a script or file
    // address nor a bare host name reaches the manifest.
    expect(
      [
        "https://maker.example/",
        "http://maker.example",
        "",
        "javascript:alert(1)",
        "file:///C:/x",
        "maker.example",
      ].map((setting) => makerSiteUrl(setting)),
    ).toEqual(["https://maker.example/", "http://maker.example", "", "", "", ""]);
    // Without an argument the build's own setting is used, which is expected to be empty in a test
    // run.
    expect(makerSiteUrl()).toBe("");
    const xml = packageContentsXml(entry("civil3d-2026"), "R25.1", "R25.9", "https://maker.example/");
    expect(xml).toContain('  <CompanyDetails Name="Korvidane" Url="https://maker.example/" />\n');
  });

  it("escapes registry texts as XML", () => {
    // Together the two texts hold all five characters XML reserves: `&`, `"`, `<` and `>` in the
    // name, `'` in the description. Unescaped, the quotes would end an attribute early and the
    // rest would be read as markup.
    const hostile = { ...entry("civil3d-2025"), name: 'A & "B" <C>', description: "x' onload='y" };
    const xml = packageContentsXml(hostile, "R25.0", "R25.0");
    expect(xml).toContain('Name="Korvidane for A &amp; &quot;B&quot; &lt;C&gt;"');
    expect(xml).toContain('Description="x&apos; onload=&apos;y"');
    expect(xml).not.toContain("<C>");
  });
});

describe("plans that read folders", () => {
  let root: string;
  let appData: string;
  let programFiles: string;
  beforeEach(() => {
    // A new folder for each test, so a plan finds only the host versions that this test creates.
    root = mkdtempSync(join(tmpdir(), "korvidane-plans-"));
    // Only paths so far: a test creates the parts it needs, and whatever it leaves out counts as a
    // host that is not there.
    appData = join(root, "Roaming");
    programFiles = join(root, "Program Files");
    onWindows({ appData, localAppData: join(root, "Local"), programFiles });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const dynamoPackage = (host: string, version: string) =>
    join(appData, "Dynamo", host, version, "packages", "Korvidane");

  it("Dynamo gets one package per version folder and none in other folders", () => {
    // Only names that look like versions count, so `backup` and `packages` must get no package.
    for (const name of ["2.19", "3.3", "backup", "packages"]) {
      mkdirSync(join(appData, "Dynamo", "Dynamo Revit", name), { recursive: true });
    }
    // Has a version's name but is a file, so the name alone must not be enough; a package below it
    // could not be created.
    writeFileSync(join(appData, "Dynamo", "Dynamo Revit", "4.0"), "a file, not a folder");
    // Two Revit years read the same `Dynamo Revit` folder, so both plans must come to the same
    // packages.
    const plans = ["dynamo-revit-2024", "dynamo-revit-2026"].map((id) => resolveInstallPlan(entry(id), null));
    const packages = [dynamoPackage("Dynamo Revit", "2.19"), dynamoPackage("Dynamo Revit", "3.3")];
    for (const plan of plans) {
      expect(plan.ownedDirs).toEqual(packages);
      // With a package per version there is no single owned folder; `ownedDirs` carries the list
      // instead, and code that handles a plan has to look at both.
      expect(plan.ownedDir).toBeNull();
      // The payload goes into `bin`, while `pkg.json` stays at the root of the package.
      expect(plan.targets).toEqual(packages.map((dir) => ({ dir: join(dir, "bin") })));
      expect(plan.manifests.map((m) => m.filePath)).toEqual(packages.map((dir) => join(dir, "pkg.json")));
    }
    expect(plans[0].note).toBe(
      "Installed as a Dynamo package. Restart Dynamo — Korvidane appears in the library.",
    );
    // Civil 3D's and the sandbox's Dynamo live under "Dynamo Core", not started here.
    expect(resolveInstallPlan(entry("dynamo-civil3d-2025"), null).strategy).toBe("manual");
  });

  it("Dynamo's made manifest, and the payload's own pkg.json when it has one", () => {
    // The sandbox reads `Dynamo Core`, not `Dynamo Revit`. The folder's version is 3.3, yet the
    // made manifest says 3.0.0: the engine version is not taken from the folder name.
    mkdirSync(join(appData, "Dynamo", "Dynamo Core", "3.3"), { recursive: true });
    const plugin = entry("dynamo-sandbox");
    expect(resolveInstallPlan(plugin, null).manifests[0].contents).toBe(
      `{
  "name": "Korvidane",
  "version": "1.0.0",
  "description": "${plugin.description}",
  "group": "",
  "keywords": [
    "korvidane",
    "mcp"
  ],
  "dependencies": [],
  "contents": "",
  "engine": "dynamo",
  "engine_version": "3.0.0",
  "license": "Proprietary",
  "site_url": "",
  "repository_url": "",
  "contains_binaries": true,
  "node_libraries": []
}`,
    );
    const payloadDir = join(root, "payload");
    mkdirSync(payloadDir);
    // The Windows line break at the end shows that the text is passed on as it is: parsing and
    // writing it again would lose it.
    writeFileSync(join(payloadDir, "pkg.json"), '{"engine_version":"2.19.3"}\r\n');
    const plan = resolveInstallPlan(plugin, { dir: payloadDir, files: [plugin.artifact, "pkg.json"] });
    expect(plan.manifests[0].contents).toBe('{"engine_version":"2.19.3"}\r\n');
    // The payload still lists the file but it is gone from disk. That must throw; falling back to
    // the made manifest would hide a damaged payload.
    rmSync(join(payloadDir, "pkg.json"));
    expect(() => resolveInstallPlan(plugin, { dir: payloadDir, files: ["pkg.json"] })).toThrow();
  });

  it("OpenRoads gets one payload folder and a .cfg in every install", () => {
    const bentley = join(programFiles, "Bentley");
    // One name is in lower case and ends in `CE` instead of a year, and both must be found: the
    // match ignores case and does not depend on the entry's year.
    const installs = ["OpenRoads Designer 2024", "openroads designer CE"].map((name) =>
      join(bentley, name, "OpenRoadsDesigner"),
    );
    for (const dir of installs) mkdirSync(dir, { recursive: true });
    // The name fits but there is no `OpenRoadsDesigner` folder inside, so it is not an install.
    // The next line is the reverse: the inner folder exists under a product with another name.
    mkdirSync(join(bentley, "OpenRoads Designer 2023"));
    mkdirSync(join(bentley, "MicroStation", "OpenRoadsDesigner"), { recursive: true });
    const plan = resolveInstallPlan(entry("openroads-2024"), null);
    // One copy of the payload in the user's local folder serves every install; only the small
    // `.cfg` files go into the program folders, where writing normally needs administrator rights,
    // hence the elevation note.
    const payload = join(root, "Local", "Korvidane", "ord", "UnifiedMcp");
    expect(plan).toMatchObject({ strategy: "autoload", ownedDir: payload, targets: [{ dir: payload }] });
    expect(plan.elevationNote).toContain("Run Korvidane as administrator once");
    expect(plan.manifests.map((m) => m.filePath)).toEqual(
      installs.map((dir) => join(dir, "config", "appl", "KorvidaneOrdUnifiedMcp.cfg")),
    );
    // Adds the closing slash that `join` leaves out; called with no parts it gives the install
    // folder itself.
    const form = (...parts: string[]) => `${join(installs[0], ...parts)}/`;
    // The payload path is the same in every `.cfg`, but the dependency folders are those of the
    // install the file is written to.
    expect(plan.manifests[0].contents).toBe(
      [
        "#".repeat(65),
        "# Korvidane ORD Unified MCP - managed .NET add-in (KORVORD)",
        "#".repeat(65),
        `_KORVIDANE_ORD_UNIFIED_PATH = ${payload}/`,
        "",
        "MS_ADDINPATH            < $(_KORVIDANE_ORD_UNIFIED_PATH)",
        "MS_ADDIN_DEPENDENCYPATH < $(_KORVIDANE_ORD_UNIFIED_PATH)",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: braces are OpenRoads configuration syntax
        "MS_ADDIN_DEPENDENCYPATH < ${_KORVIDANE_ORD_UNIFIED_PATH}automation/",
        `MS_ADDIN_DEPENDENCYPATH < ${form()}`,
        `MS_ADDIN_DEPENDENCYPATH < ${form("Cif")}`,
        `MS_ADDIN_DEPENDENCYPATH < ${form("Assemblies")}`,
        `MS_ADDIN_DEPENDENCYPATH < ${form("Assemblies", "ECFramework")}`,
        `MS_ADDIN_DEPENDENCYPATH < ${form("Subsurface")}`,
        "",
        "%if exists ($(_KORVIDANE_ORD_UNIFIED_PATH)Korvidane.ORD.UnifiedMcp.dll)",
        "    MS_DGNAPPS < Korvidane.ORD.UnifiedMcp.dll",
        "%endif",
        "",
      ].join("\n"),
    );
    // The second file must name its own install; with the first one's folders, that host would
    // look for its libraries in another product.
    expect(plan.manifests[1].contents).toContain(`MS_ADDIN_DEPENDENCYPATH < ${installs[1]}/Cif/`);
  });

  // Backslashes become slashes and the result ends in exactly one: the two closing backslashes of
  // the second row shrink to a single slash, and a path that already ends in one gets no other.
  it.each([
    [
      "C:\\Program Files\\Bentley\\OpenRoads Designer 2024\\OpenRoadsDesigner",
      "C:/Program Files/Bentley/OpenRoads Designer 2024/OpenRoadsDesigner/",
    ],
    ["C:\\x\\\\", "C:/x/"],
    ["/already/posix/", "/already/posix/"],
  ])("configuration form of %s", (folder, form) => {
    expect(configForm(folder)).toBe(form);
  });
});
