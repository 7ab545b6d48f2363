// Product detection: for every registry entry, whether its host product is installed on this
// computer and how that was found. Cheap checks come first (marker files, then a few exact registry
// keys); the uninstall entries are searched only for what those missed. Vendor registry trees are
// never searched recursively, which takes minutes. The result is cached for two minutes.
import { existsSync } from "node:fs";
import { isWindows } from "../platform/os";
import { type CommandRunner, runCommand } from "../platform/run-command";
import type { DetectionSource, PluginEntry, ScannedProduct, ScanResult } from "../shared/plugins";
import { readRegistry } from "./plugin-registry";
import { programFilesPath } from "./program-files";

export const SCAN_CACHE_TTL = 120_000;
/** Output limit of one key probe, and of one uninstall search. */
export const REG_PROBE_MAX_BUFFER = 64 * 1024;
export const REG_SEARCH_MAX_BUFFER = 512 * 1024;
/** A registry query that takes longer than this counts as not found. */
export const REG_QUERY_TIMEOUT_MS = 15_000;
/** Detect keys searched at the same time (each one on both uninstall roots). */
export const UNINSTALL_SEARCH_PARALLEL_KEYS = 6;

export const UNINSTALL_PATHS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
] as const;

const YEARS = [2024, 2025, 2026] as const;

type Segments = readonly string[];

function perYear<T>(make: (year: number) => Array<[string, T]>): Array<[string, T]> {
  return YEARS.flatMap(make);
}

/**
 * Marker files per entry, as folders below Program Files, in the order they are tried. Civil 3D is
 * marked by its managed API library (plain AutoCAD installs the AutoCAD program too), OpenRoads by
 * a library in its versioned folder (its launcher is not always there).
 */
export const INSTALL_PATH_CHECKS: Readonly<Record<string, readonly Segments[]>> = Object.fromEntries([
  ...perYear((y) => {
    const civil: Segments = ["Autodesk", `AutoCAD ${y}`, "C3D", "AeccDbMgd.dll"];
    return [
      [`civil3d-${y}`, [civil]],
      [`dynamo-civil3d-${y}`, [civil]],
    ];
  }),
  ...perYear((y) => {
    const revit: Segments = ["Autodesk", `Revit ${y}`, "Revit.exe"];
    return [
      [`revit-${y}`, [revit]],
      [`dynamo-revit-${y}`, [revit]],
    ];
  }),
  ["rhino-8", [["Rhino 8", "System", "Rhino.exe"]]],
  ["rhino-7", [["Rhino 7", "System", "Rhino.exe"]]],
  ...perYear((y) => [
    [
      `tekla-${y}`,
      [
        ["Tekla Structures", `${y}.0`, "bin", "Tekla.Structures.dll"],
        ["Tekla Structures", `${y}`, "bin", "Tekla.Structures.dll"],
      ],
    ],
  ]),
  ...perYear((y) => [[`navisworks-${y}`, [["Autodesk", `Navisworks Manage ${y}`, "Roamer.exe"]]]]),
  [
    "dynamo-sandbox",
    [
      ["Dynamo", "Dynamo Core", "3", "DynamoSandbox.exe"],
      ["Dynamo", "Dynamo Core", "2", "DynamoSandbox.exe"],
    ],
  ],
  [
    "openroads-2024",
    [
      ["Bentley", "OpenRoads Designer 2024.00", "OpenRoadsDesigner", "ustation.dll"],
      ["Bentley", "OpenRoads Designer 2024", "OpenRoadsDesigner", "ustation.dll"],
      ["Bentley", "OpenRoads Designer", "OpenRoadsDesigner.exe"],
      ["Bentley", "OpenRoads Designer CE", "OpenRoadsDesigner.exe"],
    ],
  ],
  [
    "openroads-2023",
    [
      ["Bentley", "OpenRoads Designer 2023.00", "OpenRoadsDesigner", "ustation.dll"],
      ["Bentley", "OpenRoads Designer 2023", "OpenRoadsDesigner", "ustation.dll"],
    ],
  ],
]);

const RHINO_KEYS = ["HKLM\\SOFTWARE\\McNeel\\Rhinoceros\\8.0", "HKLM\\SOFTWARE\\McNeel\\Rhinoceros\\7.0"];

/**
 * Registry keys whose existence marks an entry. Civil 3D has none: the AutoCAD release key also
 * exists where only plain AutoCAD is installed. Revit is probed at its own product key, not at
 * "Revit\<year>", which other products' exporters create without Revit.
 */
export const REGISTRY_PROBE_CHECKS: Readonly<Record<string, readonly string[]>> = Object.fromEntries([
  ...perYear((y) => {
    const key = [`HKLM\\SOFTWARE\\Autodesk\\Revit\\Autodesk Revit ${y}`];
    return [
      [`revit-${y}`, key],
      [`dynamo-revit-${y}`, key],
    ];
  }),
  ["rhino-8", [RHINO_KEYS[0]]],
  ["rhino-7", [RHINO_KEYS[1]]],
  ["grasshopper", RHINO_KEYS],
  ...perYear((y) => [
    [
      `tekla-${y}`,
      [
        `HKLM\\SOFTWARE\\Trimble\\Tekla Structures\\${y}.0`,
        `HKLM\\SOFTWARE\\Trimble\\Tekla Structures\\${y}`,
      ],
    ],
  ]),
  ...perYear((y) => [[`navisworks-${y}`, [`HKLM\\SOFTWARE\\Autodesk\\Navisworks Manage\\${y}`]]]),
  ["dynamo-sandbox", ["HKLM\\SOFTWARE\\Dynamo"]],
  ["openroads-2024", ["HKLM\\SOFTWARE\\Bentley\\OpenRoads Designer"]],
  ["openroads-2023", ["HKLM\\SOFTWARE\\Bentley\\OpenRoads Designer"]],
]);

// An uninstall entry's display name holds the searched text: `reg` prints the matching value as
// "    DisplayName    REG_SZ    <name>".
const DISPLAY_NAME_MATCH = /DisplayName\s+REG_/i;

let runner: CommandRunner = runCommand;

/** Runs `reg` through another runner (tests); answers a function that restores the previous one. */
export function setRegRunner(next: CommandRunner): () => void {
  const previous = runner;
  runner = next;
  return () => {
    runner = previous;
  };
}

/** The output of one `reg` run, or null when it failed, timed out or printed past its limit. */
async function regQuery(args: string[], maxBuffer: number): Promise<string | null> {
  try {
    const { stdout } = await runner("reg", args, { timeoutMs: REG_QUERY_TIMEOUT_MS, maxBuffer });
    return stdout;
  } catch {
    return null;
  }
}

function markerFiles(pluginId: string): string[] {
  return (INSTALL_PATH_CHECKS[pluginId] ?? []).map((segments) => programFilesPath(...segments));
}

/** The entry's launcher program: its first marker file that is an ".exe", or null. */
export function candidateExecutablePath(pluginId: string): string | null {
  const launcher = (INSTALL_PATH_CHECKS[pluginId] ?? []).find((s) => isExe(s[s.length - 1]));
  return launcher ? programFilesPath(...launcher) : null;
}

/** The distinct launcher names (no folder, no ".exe") of every marker table row, in table order. */
export function listKnownExecutableBasenames(): string[] {
  const names = new Set<string>();
  for (const markers of Object.values(INSTALL_PATH_CHECKS)) {
    for (const segments of markers) {
      const file = segments[segments.length - 1];
      if (isExe(file)) names.add(file.slice(0, -".exe".length));
    }
  }
  return [...names];
}

function isExe(fileName: string): boolean {
  return fileName.toLowerCase().endsWith(".exe");
}

type FirstPhase = "install-path" | "registry-probe" | null;

async function firstPhase(entries: readonly PluginEntry[]): Promise<FirstPhase[]> {
  // Several entries share a key (Revit and Dynamo for Revit, both OpenRoads years, Grasshopper and
  // Rhino); each key is queried once per scan.
  const probes = new Map<string, Promise<boolean>>();
  const keyExists = (key: string): Promise<boolean> => {
    let probe = probes.get(key);
    if (!probe) {
      probe = regQuery(["query", key], REG_PROBE_MAX_BUFFER).then((out) => out !== null);
      probes.set(key, probe);
    }
    return probe;
  };
  return Promise.all(
    entries.map(async (entry): Promise<FirstPhase> => {
      if (markerFiles(entry.id).some((file) => existsSync(file))) return "install-path";
      const keys = REGISTRY_PROBE_CHECKS[entry.id] ?? [];
      const found = await Promise.all(keys.map(keyExists));
      return found.includes(true) ? "registry-probe" : null;
    }),
  );
}

async function displayNameContains(key: string): Promise<boolean> {
  const outputs = await Promise.all(
    UNINSTALL_PATHS.map((root) => regQuery(["query", root, "/s", "/f", key, "/d"], REG_SEARCH_MAX_BUFFER)),
  );
  return outputs.some((out) => out !== null && DISPLAY_NAME_MATCH.test(out));
}

/** Searches the uninstall entries for each key, at most `UNINSTALL_SEARCH_PARALLEL_KEYS` at a time. */
async function searchUninstallEntries(keys: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < keys.length) {
      const key = keys[next++];
      if (await displayNameContains(key)) found.add(key);
    }
  };
  await Promise.all(Array.from({ length: Math.min(UNINSTALL_SEARCH_PARALLEL_KEYS, keys.length) }, worker));
  return found;
}

/** Runs both detection phases over the registry entries; answers them in registry order. */
export async function detectInstalledProducts(entries: readonly PluginEntry[]): Promise<ScannedProduct[]> {
  // Off Windows there is neither a registry nor a Program Files folder to look in.
  if (!isWindows()) return entries.map((e) => ({ ...e, detected: false, detectionSource: "not-found" }));

  const first = await firstPhase(entries);
  const rhinoFound = entries.some((e, i) => e.platform === "rhino" && first[i] !== null);
  const settledByRhino = (e: PluginEntry) => e.id === "grasshopper" && rhinoFound;

  const keys: string[] = [];
  entries.forEach((entry, i) => {
    if (first[i] !== null || settledByRhino(entry)) return;
    for (const key of entry.detectKeys ?? []) if (!keys.includes(key)) keys.push(key);
  });
  const found = keys.length > 0 ? await searchUninstallEntries(keys) : new Set<string>();

  return entries.map((entry, i): ScannedProduct => {
    const cheap = first[i];
    let source: DetectionSource;
    if (cheap !== null) source = cheap;
    else if (settledByRhino(entry)) source = "rhino-host";
    else if ((entry.detectKeys ?? []).some((k) => found.has(k))) source = "registry-uninstall";
    else source = "not-found";
    return { ...entry, detected: source !== "not-found", detectionSource: source };
  });
}

let cache: { result: ScanResult; startedAt: number } | null = null;

/** Forgets the cached scan (tests). */
export function clearScanCache(): void {
  cache = null;
}

function everyEntryUndetected(entries: readonly PluginEntry[], message: string): ScanResult {
  return {
    products: entries.map((e) => ({ ...e, detected: false, detectionSource: "demo-fallback" })),
    mode: "demo-fallback",
    message,
  };
}

/**
 * Scans this computer for the registry's products. A scan started less than two minutes after the
 * cached one answers that one, unless `force` is exactly true. An unreadable registry file fails
 * the call and leaves the cache as it was. Callers get their own copy of the result.
 */
export async function scanProducts(
  registryPath: string,
  options: { force?: unknown } = {},
): Promise<ScanResult> {
  const startedAt = Date.now();
  if (options.force !== true && cache && startedAt - cache.startedAt < SCAN_CACHE_TTL) {
    return structuredClone(cache.result);
  }
  const entries = readRegistry(registryPath).plugins;
  let result: ScanResult;
  try {
    const products = await detectInstalledProducts(entries);
    const anyDetected = products.some((p) => p.detected);
    if (!anyDetected && process.env.KORVIDANE_DEMO_FORCE_DETECT !== "0") {
      result = everyEntryUndetected(entries, "No supported design software found on this computer.");
    } else {
      result = {
        products,
        mode: "registry",
        message: anyDetected ? "Detected installed design software." : "No matching products found.",
      };
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    result = everyEntryUndetected(
      entries,
      `Could not scan this computer (${reason}). Showing every supported product.`,
    );
  }
  cache = { result, startedAt };
  return structuredClone(result);
}

// The plugin store and its install state file.
export { getInstallRoot, readInstalledState, writeInstalledState } from "./install-state";
