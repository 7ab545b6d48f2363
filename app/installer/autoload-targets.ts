// Install plans: for one registry entry (and the payload found for it), where the payload must go
// so that the host product loads the plugin by itself at its next start. Plans are computed
// afresh on every call and write nothing; they read folder listings and at most one small file.
//
// Every root comes from the known folders and paths are joined in the flavour their root is
// written in (`joinUnder`): Windows forms under a Windows root, native ones under any other. Tests
// on another system thus check the exact Windows texts, or point the roots at temporary folders
// where every plan names real, writable paths.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { BUILD_MAKER_SITE_URL } from "../build-settings";
import { knownFolders } from "../platform/known-folders";
import { isWindows } from "../platform/os";
import type { PluginEntry } from "../shared/plugins";
import { AUTOCAD_SERIES } from "./product-years";
import { joinUnder } from "./program-files";

/**
 * The maker's website, written into host manifests that ask for one: the build's setting when it
 * is an http(s) address, else none.
 */
export function makerSiteUrl(setting: string = BUILD_MAKER_SITE_URL): string {
  try {
    const url = new URL(setting);
    return url.protocol === "https:" || url.protocol === "http:" ? setting : "";
  } catch {
    return "";
  }
}

/** What a plan needs of a payload: its folder and the names of its copyable files. */
export interface PlanPayload {
  dir: string;
  files: string[];
}

/** The entry fields a plan reads; `platform` may also be "autocad". */
export type PlanEntry = Pick<PluginEntry, "id" | "name" | "description" | "version" | "artifact" | "year"> & {
  platform: string;
};

export interface PlanManifest {
  filePath: string;
  contents: string;
  /** "block": merged into the existing file as a managed block under `marker`. */
  mode?: "block";
  marker?: string;
}

export interface InstallPlan {
  strategy: "autoload" | "manual";
  activation: "startup" | "manual";
  ownedDir: string | null;
  ownedDirs?: string[];
  targets: Array<{ dir: string }>;
  manifests: PlanManifest[];
  requiresManifestFile?: { extension: ".addin"; dir: string };
  note: string | null;
  elevationNote?: string;
}

const FOLDER = "Korvidane";

export const MANUAL_REASONS = {
  notWindows: "Auto-install is only supported on Windows.",
  noAppData: "Could not resolve the Windows APPDATA folder.",
  noLocalAppData: "Could not resolve the Windows LOCALAPPDATA folder.",
  unknownPlatform: "This product has no automatic load path yet.",
  dynamoNotStarted:
    "Dynamo has not been started yet, so its package folder does not exist. Open Dynamo once, then install again.",
  ordNotFound:
    "OpenRoads Designer was not found under C:\\Program Files\\Bentley. Install OpenRoads Designer, then install this plugin again.",
  unsafeName: "The plugin's registry entry holds a name that cannot be used as a folder or file name.",
} as const;

const ORD_ELEVATION_NOTE =
  "Registering with OpenRoads Designer writes to the ORD program folder, which needs administrator rights. Run Korvidane as administrator once, or copy the generated .cfg into <ORD>\\config\\appl by hand.";

/** A registry year that can become part of a folder name: a whole number of at most four digits. */
export function isRegistryYear(year: unknown): year is number {
  return typeof year === "number" && Number.isInteger(year) && year >= 0 && year <= 9999;
}

/** A single path segment: no separators, no drive colon, not "." or "..". */
export function isPlainName(text: unknown): text is string {
  return typeof text === "string" && text !== "" && text !== "." && text !== ".." && !/[\\/:\0]/.test(text);
}

export function manualPlan(_plugin: PlanEntry | null, reason: string | null): InstallPlan {
  return {
    strategy: "manual",
    activation: "manual",
    ownedDir: null,
    targets: [],
    manifests: [],
    note: reason,
  };
}

function autoloadPlan(fields: Omit<InstallPlan, "strategy" | "activation">): InstallPlan {
  return { strategy: "autoload", activation: "startup", ...fields };
}

/** The installer's folders under the known roots; empty texts where a root is unset. */
function roots(): { appData: string; localAppData: string; programFiles: string } {
  const folders = knownFolders();
  return { appData: folders.appData, localAppData: folders.localAppData, programFiles: folders.programFiles };
}

/** Direct subfolders whose whole name is dot-separated digit groups, in listing order. */
export function discoverVersionDirs(base: string): string[] {
  try {
    return readdirSync(base, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && /^\d+(\.\d+)*$/.test(entry.name))
      .map((entry) => joinUnder(base, entry.name));
  } catch {
    return [];
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function bentleyFolder(): string {
  return joinUnder(roots().programFiles, "Bentley");
}

/** The program folders of the OpenRoads installs on this machine, in listing order. */
export function ordInstallRoots(): string[] {
  const bentley = bentleyFolder();
  let names: string[];
  try {
    names = readdirSync(bentley, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.toLowerCase().startsWith("openroads designer"))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  return names.map((name) => joinUnder(bentley, name, "OpenRoadsDesigner")).filter(isDirectory);
}

// ---- Autodesk bundle ---------------------------------------------------------------------------

export function bundleDir(appData: string, year: number): string {
  return joinUnder(appData, "Autodesk", "ApplicationPlugins", `Korvidane.C3D.${year}.bundle`);
}

const SERIES = /^R(\d+)\.(\d+)$/;

/** The highest release series a bundle of `year` may load in, given every year's series. */
export function seriesMax(
  seriesMin: string,
  year: number,
  allSeries: Record<string | number, string>,
): string {
  const own = SERIES.exec(seriesMin);
  if (!own) return seriesMin;
  const [, major, minorText] = own;
  const minor = Number(minorText);
  let nextMinor: number | null = null;
  for (const [otherYear, series] of Object.entries(allSeries)) {
    if (!(Number(otherYear) > year)) continue;
    const other = SERIES.exec(series);
    if (!other || other[1] !== major) continue;
    const value = Number(other[2]);
    if (nextMinor === null || value < nextMinor) nextMinor = value;
  }
  if (nextMinor !== null && nextMinor > minor) return `R${major}.${minorText}`;
  return `R${major}.9`;
}

/** A braced product code derived from the seed, the same on every machine and every run. */
export function deterministicGuid(seed: string): string {
  const hex = createHash("md5").update(`korvidane:${seed}`, "utf8").digest("hex");
  return `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}}`;
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) =>
    ch === "&" ? "&amp;" : ch === "<" ? "&lt;" : ch === ">" ? "&gt;" : ch === '"' ? "&quot;" : "&apos;",
  );
}

function attributeLines(indent: string, attributes: Array<[string, string]>): string {
  return attributes.map(([key, value]) => `${indent}${key}="${escapeXml(value)}"`).join("\n");
}

function inlineAttributes(attributes: Array<[string, string]>): string {
  return attributes.map(([key, value]) => `${key}="${escapeXml(value)}"`).join(" ");
}

export function packageContentsXml(
  plugin: PlanEntry,
  min: string,
  max: string,
  siteUrl: string = makerSiteUrl(),
): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<ApplicationPackage",
    `${attributeLines("    ", [
      ["SchemaVersion", "1.0"],
      ["AutodeskProduct", "AutoCAD"],
      ["ProductType", "Application"],
      ["Name", `Korvidane for ${plugin.name}`],
      ["Description", plugin.description],
      ["AppVersion", plugin.version],
      ["Author", "Korvidane"],
      ["ProductCode", deterministicGuid(plugin.id)],
    ])}>`,
    `  <CompanyDetails ${inlineAttributes([["Name", "Korvidane"], ...(siteUrl ? [["Url", siteUrl] as [string, string]] : [])])} />`,
    `  <Components ${inlineAttributes([["Description", "Korvidane MCP bridge"]])}>`,
    "    <ComponentEntry",
    `${attributeLines("        ", [
      ["AppName", "Korvidane"],
      ["Version", plugin.version],
      ["ModuleName", `./Contents/${plugin.artifact}`],
      ["AppDescription", plugin.description],
      ["LoadOnCommandInvocation", "False"],
      ["LoadOnAutoCADStartup", "True"],
    ])}>`,
    `      <RuntimeRequirements ${inlineAttributes([
      ["OS", "Win64"],
      ["Platform", "AutoCAD*"],
      ["SeriesMin", min],
      ["SeriesMax", max],
      ["SupportPath", "./Contents"],
    ])} />`,
    "    </ComponentEntry>",
    "  </Components>",
    "</ApplicationPackage>",
    "",
  ].join("\n");
}

export function autodeskBundlePlan(
  plugin: PlanEntry,
  allSeries: Record<string | number, string> = AUTOCAD_SERIES,
): InstallPlan {
  const min = allSeries[plugin.year];
  if (!min) {
    return manualPlan(
      plugin,
      `Korvidane does not know the AutoCAD release series for ${plugin.year}, so it cannot register a bundle that is limited to that version. Update AUTOCAD_SERIES in desktop/installer/product-years before installing.`,
    );
  }
  const bundle = bundleDir(roots().appData, plugin.year);
  return autoloadPlan({
    ownedDir: bundle,
    targets: [{ dir: joinUnder(bundle, "Contents") }],
    manifests: [
      {
        filePath: joinUnder(bundle, "PackageContents.xml"),
        contents: packageContentsXml(plugin, min, seriesMax(min, plugin.year, allSeries)),
      },
    ],
    note: `Installed as an Autodesk plugin bundle. Restart ${plugin.name} — Korvidane loads automatically.`,
  });
}

// ---- One plan per host -------------------------------------------------------------------------

export function revitAddinsDir(appData: string, year: number): string {
  return joinUnder(appData, "Autodesk", "Revit", "Addins", String(year));
}

export function revitPlan(plugin: PlanEntry): InstallPlan {
  const addins = revitAddinsDir(roots().appData, plugin.year);
  const folder = joinUnder(addins, FOLDER);
  return autoloadPlan({
    ownedDir: folder,
    targets: [{ dir: folder }],
    manifests: [],
    requiresManifestFile: { extension: ".addin", dir: addins },
    note: `Installed to the Revit ${plugin.year} add-ins folder. Restart Revit — Korvidane loads automatically.`,
  });
}

export function grasshopperPlan(_plugin: PlanEntry): InstallPlan {
  const folder = joinUnder(roots().appData, "Grasshopper", "Libraries", FOLDER);
  return autoloadPlan({
    ownedDir: folder,
    targets: [{ dir: folder }],
    manifests: [],
    note: "Installed to the Grasshopper Libraries folder. Restart Rhino — Korvidane loads with Grasshopper.",
  });
}

export function rhinoOwnedDir(appData: string, year: number): string {
  return joinUnder(appData, "McNeel", "Rhinoceros", "packages", `${year}.0`, FOLDER);
}

export function rhinoPlan(plugin: PlanEntry): InstallPlan {
  const owned = rhinoOwnedDir(roots().appData, plugin.year);
  return autoloadPlan({
    ownedDir: owned,
    targets: [{ dir: joinUnder(owned, plugin.version) }],
    manifests: [],
    note: `Installed as a Rhino ${plugin.year} package. Restart Rhino — Korvidane loads automatically.`,
  });
}

/** The Navisworks plugin folder's name: the artifact without ".dll". */
export function navisworksAssembly(plugin: PlanEntry): string {
  return plugin.artifact.replace(/\.dll$/i, "");
}

export function navisworksPluginDir(appData: string, plugin: PlanEntry): string {
  const assembly = navisworksAssembly(plugin);
  return joinUnder(appData, `Autodesk Navisworks Manage ${plugin.year}`, "Plugins", assembly);
}

export function navisworksPlan(plugin: PlanEntry): InstallPlan {
  const folder = navisworksPluginDir(roots().appData, plugin);
  return autoloadPlan({
    ownedDir: folder,
    targets: [{ dir: folder }],
    manifests: [],
    note: `Installed to the Navisworks ${plugin.year} plugins folder. Restart Navisworks — Korvidane loads automatically.`,
  });
}

export function dynamoRoot(appData: string, plugin: PlanEntry): string {
  return joinUnder(appData, "Dynamo", plugin.id.startsWith("dynamo-revit") ? "Dynamo Revit" : "Dynamo Core");
}

/** The package folders of every Dynamo version that has been started once. */
export function dynamoPackageDirs(appData: string, plugin: PlanEntry): string[] {
  return discoverVersionDirs(dynamoRoot(appData, plugin)).map((dir) => joinUnder(dir, "packages", FOLDER));
}

export function dynamoManifestText(plugin: PlanEntry, siteUrl: string = makerSiteUrl()): string {
  const manifest = {
    name: "Korvidane",
    version: plugin.version,
    description: plugin.description,
    group: "",
    keywords: ["korvidane", "mcp"],
    dependencies: [],
    contents: "",
    engine: "dynamo",
    engine_version: "3.0.0",
    license: "Proprietary",
    site_url: siteUrl,
    repository_url: "",
    contains_binaries: true,
    node_libraries: [],
  };
  return JSON.stringify(manifest, null, 2);
}

export function dynamoPlan(plugin: PlanEntry, payload: PlanPayload | null): InstallPlan {
  const packages = dynamoPackageDirs(roots().appData, plugin);
  if (packages.length === 0) return manualPlan(plugin, MANUAL_REASONS.dynamoNotStarted);
  // A shipped pkg.json carries the engine version the build targets; a read failure is raised.
  const contents = payload?.files.includes("pkg.json")
    ? readFileSync(joinUnder(payload.dir, "pkg.json"), "utf8")
    : dynamoManifestText(plugin);
  return autoloadPlan({
    ownedDir: null,
    ownedDirs: packages,
    targets: packages.map((dir) => ({ dir: joinUnder(dir, "bin") })),
    manifests: packages.map((dir) => ({ filePath: joinUnder(dir, "pkg.json"), contents })),
    note: "Installed as a Dynamo package. Restart Dynamo — Korvidane appears in the library.",
  });
}

export function teklaDir(localAppData: string, year: number): string {
  return joinUnder(localAppData, "Trimble", "Tekla Structures", `${year}.0`, "Extensions", FOLDER);
}

export function teklaPlan(plugin: PlanEntry): InstallPlan {
  const folder = teklaDir(roots().localAppData, plugin.year);
  return autoloadPlan({
    ownedDir: folder,
    targets: [{ dir: folder }],
    manifests: [],
    note: `Installed to the Tekla ${plugin.year} extensions folder. Restart Tekla Structures — if Korvidane does not appear, load it from Applications & components.`,
  });
}

export const ORD_CFG_NAME = "KorvidaneOrdUnifiedMcp.cfg";

export function ordPayloadDir(localAppData: string): string {
  return joinUnder(localAppData, FOLDER, "ord", "UnifiedMcp");
}

export function ordCfgPath(ordRoot: string): string {
  return joinUnder(ordRoot, "config", "appl", ORD_CFG_NAME);
}

/** A folder as OpenRoads configuration files want it: forward slashes and one trailing slash. */
export function configForm(folder: string): string {
  return `${folder.replace(/\\/g, "/").replace(/\/+$/, "")}/`;
}

export function ordCfgText(payloadDir: string, ordRoot: string, artifact: string): string {
  const rule = "#".repeat(65);
  const dependency = (...parts: string[]) =>
    `MS_ADDIN_DEPENDENCYPATH < ${configForm(joinUnder(ordRoot, ...parts))}`;
  return [
    rule,
    "# Korvidane ORD Unified MCP - managed .NET add-in (KORVORD)",
    rule,
    `_KORVIDANE_ORD_UNIFIED_PATH = ${configForm(payloadDir)}`,
    "",
    `MS_ADDINPATH            < $(_KORVIDANE_ORD_UNIFIED_PATH)`,
    `MS_ADDIN_DEPENDENCYPATH < $(_KORVIDANE_ORD_UNIFIED_PATH)`,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: braces are OpenRoads configuration syntax
    "MS_ADDIN_DEPENDENCYPATH < ${_KORVIDANE_ORD_UNIFIED_PATH}automation/",
    `MS_ADDIN_DEPENDENCYPATH < ${configForm(ordRoot)}`,
    dependency("Cif"),
    dependency("Assemblies"),
    dependency("Assemblies", "ECFramework"),
    dependency("Subsurface"),
    "",
    `%if exists ($(_KORVIDANE_ORD_UNIFIED_PATH)${artifact})`,
    `    MS_DGNAPPS < ${artifact}`,
    "%endif",
    "",
  ].join("\n");
}

export function ordPlan(plugin: PlanEntry): InstallPlan {
  const installs = ordInstallRoots();
  if (installs.length === 0) return manualPlan(plugin, MANUAL_REASONS.ordNotFound);
  const folder = ordPayloadDir(roots().localAppData);
  return autoloadPlan({
    ownedDir: folder,
    targets: [{ dir: folder }],
    manifests: installs.map((root) => ({
      filePath: ordCfgPath(root),
      contents: ordCfgText(folder, root, plugin.artifact),
    })),
    note: "Registered with OpenRoads Designer. Restart ORD and open a drawing — the add-in starts automatically. If it is not listening, run the key-in KORVORD START.",
    elevationNote: ORD_ELEVATION_NOTE,
  });
}

const LOCAL_APPDATA_HOSTS = new Set(["tekla", "ord"]);

/** The artifact, version and year become folder names in some plans; each must make a single one. */
function hasUsableNames(plugin: PlanEntry): boolean {
  return (
    isPlainName(plugin.artifact) &&
    isPlainName(plugin.version) &&
    isRegistryYear(plugin.year) &&
    isPlainName(navisworksAssembly(plugin))
  );
}

/** The plan for an entry and its payload (or none). Only the Dynamo plan reads the payload. */
export function resolveInstallPlan(plugin: PlanEntry, payload: PlanPayload | null): InstallPlan {
  if (!isWindows()) return manualPlan(plugin, MANUAL_REASONS.notWindows);
  const { appData, localAppData } = roots();
  if (!appData) return manualPlan(plugin, MANUAL_REASONS.noAppData);
  if (LOCAL_APPDATA_HOSTS.has(plugin.platform) && !localAppData) {
    return manualPlan(plugin, MANUAL_REASONS.noLocalAppData);
  }
  if (!hasUsableNames(plugin)) return manualPlan(plugin, MANUAL_REASONS.unsafeName);
  switch (plugin.platform) {
    case "civil3d":
    case "autocad":
      return autodeskBundlePlan(plugin);
    case "revit":
      return revitPlan(plugin);
    case "grasshopper":
      return grasshopperPlan(plugin);
    case "rhino":
      return rhinoPlan(plugin);
    case "navisworks":
      return navisworksPlan(plugin);
    case "dynamo":
      return dynamoPlan(plugin, payload);
    case "tekla":
      return teklaPlan(plugin);
    case "ord":
      return ordPlan(plugin);
    default:
      return manualPlan(plugin, MANUAL_REASONS.unknownPlatform);
  }
}

/**
 * The folders and files that belong to an entry's host install, whatever its preconditions say
 * today (a release series since dropped, an OpenRoads install since removed). Uninstall removes
 * nothing outside these and the entry's store folder. `addinDir` is a folder in which only the
 * entry's own `.addin` descriptors (direct children) belong to it.
 */
export function hostRootsFor(plugin: PlanEntry): {
  dirs: string[];
  files: string[];
  addinDir: string | null;
} {
  const { appData, localAppData } = roots();
  const none = { dirs: [], files: [], addinDir: null };
  if (!isWindows() || !appData || !hasUsableNames(plugin)) return none;
  switch (plugin.platform) {
    case "civil3d":
    case "autocad":
      return { dirs: [bundleDir(appData, plugin.year)], files: [], addinDir: null };
    case "revit": {
      const addins = revitAddinsDir(appData, plugin.year);
      return { dirs: [joinUnder(addins, FOLDER)], files: [], addinDir: addins };
    }
    case "grasshopper":
      return { dirs: [joinUnder(appData, "Grasshopper", "Libraries", FOLDER)], files: [], addinDir: null };
    case "rhino":
      return { dirs: [rhinoOwnedDir(appData, plugin.year)], files: [], addinDir: null };
    case "navisworks":
      return { dirs: [navisworksPluginDir(appData, plugin)], files: [], addinDir: null };
    case "dynamo":
      return { dirs: dynamoPackageDirs(appData, plugin), files: [], addinDir: null };
    case "tekla":
      return localAppData ? { dirs: [teklaDir(localAppData, plugin.year)], files: [], addinDir: null } : none;
    case "ord":
      return localAppData
        ? { dirs: [ordPayloadDir(localAppData)], files: ordInstallRoots().map(ordCfgPath), addinDir: null }
        : none;
    default:
      return none;
  }
}
