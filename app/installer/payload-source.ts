// Where a plugin's files come from: the "plugin-payloads" folder of an installed build's packaged
// resources, or, on a developer machine, the plugins' build output folders in the repository.
// Lookups read folder listings only and never fail: an unreadable folder counts as absent.
import { type Dirent, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { getConfigContext } from "../config";
import type { PluginEntry, PluginPayload } from "../shared/plugins";
import { isRegistryYear } from "./autoload-targets";

export const COPYABLE_EXTENSIONS = [".dll", ".rhp", ".gha", ".addin", ".config", ".xml", ".json", ".txt"];
/** A stamped historical build, such as "Korvidane.C3D.UnifiedMcp.20260728_143310.dll". */
export const TIMESTAMPED_BUILD = /\.\d{8}_\d{6}\.[a-z]+$/i;
/** A history folder's name; such names sort by time as text. */
export const STAMP_DIR = /^\d{8}_\d{6}$/;
export const HANDLER_SUBDIR_NAME = "handler";

/** The entry fields a lookup reads; `platform` may also be "autocad". */
export type PayloadEntry = Pick<PluginEntry, "artifact" | "year"> & { platform: string };

type Source = "bundled" | "bundled-shared" | "repo-artifact" | "repo-artifact-legacy";

interface PlatformSources {
  /** Holds "<year>/latest", "<year>/<stamp>", and for older builds "latest" and "<stamp>". */
  deployRoot?: string[];
  /** Build folders without year or stamp, in the order they are tried. */
  fixed?: string[][];
}

/** Build locations below the repository root, as path segments. */
export const PLATFORM_SOURCES: Readonly<Record<string, PlatformSources>> = {
  civil3d: { deployRoot: ["civil3d", "plugin", "shell", "deploy"] },
  autocad: { deployRoot: ["civil3d", "plugin", "shell", "deploy"] },
  revit: { deployRoot: ["revit", "plugin", "deploy"] },
  navisworks: { deployRoot: ["navisworks", "plugin", "deploy"] },
  tekla: { deployRoot: ["tekla", "plugin", "deploy"] },
  dynamo: { deployRoot: ["dynamo", "plugin", "deploy"] },
  ord: { fixed: [["openroads", "plugin", "shell", "deploy"]] },
  rhino: {
    fixed: [
      ["rhino", "plugin", "rhino-mcp-host", "bin", "Release"],
      ["rhino", "plugin", "rhino-mcp-host", "bin", "Debug"],
    ],
  },
  grasshopper: {
    fixed: [
      ["rhino", "plugin", "grasshopper-mcp-host", "bin", "Release"],
      ["rhino", "plugin", "grasshopper-mcp-host", "bin", "Debug"],
    ],
  },
};

const YEAR_SCOPED = new Set(["civil3d", "autocad", "revit", "navisworks"]);

/** Whether the platform keeps one payload per product year (its runtime changed between years). */
export function isYearScoped(platform: string): boolean {
  return YEAR_SCOPED.has(platform);
}

interface PayloadRoots {
  /** The packaged-resources folder of an installed build, or null when running from a checkout. */
  resourcesPath: string | null;
  repoRoot: string;
}

let roots: PayloadRoots = {
  resourcesPath: null,
  // The folder above the application folder.
  repoRoot: dirname(getConfigContext().appDir),
};

/** Sets where payloads are looked for (start-up, tests); answers a function that restores the old roots. */
export function setPayloadRoots(next: Partial<PayloadRoots>): () => void {
  const previous = roots;
  roots = { ...roots, ...next };
  return () => {
    roots = previous;
  };
}

function listDir(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function hasDll(dir: string): boolean {
  return listDir(dir).some((e) => e.name.toLowerCase().endsWith(".dll"));
}

/** The copyable file names directly in a folder, in listing order; stamped builds never count. */
export function listPayloadFiles(dir: string): string[] {
  return listDir(dir)
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .filter((name) => {
      const dot = name.lastIndexOf(".");
      const ext = dot < 0 ? "" : name.slice(dot).toLowerCase();
      return COPYABLE_EXTENSIONS.includes(ext) && !TIMESTAMPED_BUILD.test(name);
    });
}

/** History folders of a folder, newest first. */
function stampDirs(dir: string): string[] {
  return listDir(dir)
    .filter((e) => e.isDirectory() && STAMP_DIR.test(e.name))
    .map((e) => e.name)
    .sort()
    .reverse()
    .map((name) => join(dir, name));
}

function candidates(plugin: PayloadEntry, year: number | null): Array<{ dir: string; source: Source }> {
  const found: Array<{ dir: string; source: Source }> = [];
  if (roots.resourcesPath) {
    const bundled = join(roots.resourcesPath, "plugin-payloads");
    if (year !== null) found.push({ dir: join(bundled, `${plugin.platform}-${year}`), source: "bundled" });
    found.push({ dir: join(bundled, plugin.platform), source: "bundled-shared" });
  }
  const sources = PLATFORM_SOURCES[plugin.platform];
  for (const fixed of sources?.fixed ?? []) {
    found.push({ dir: join(roots.repoRoot, ...fixed), source: "repo-artifact" });
  }
  if (sources?.deployRoot) {
    const deploy = join(roots.repoRoot, ...sources.deployRoot);
    if (year !== null) {
      const yearDir = join(deploy, String(year));
      for (const dir of [join(yearDir, "latest"), ...stampDirs(yearDir)])
        found.push({ dir, source: "repo-artifact" });
    }
    for (const dir of [join(deploy, "latest"), ...stampDirs(deploy)]) {
      found.push({ dir, source: "repo-artifact-legacy" });
    }
  }
  return found;
}

/**
 * The Civil 3D companion: "automation-latest.txt" names the active stamp (its text up to the first
 * "|", trimmed). The stamp becomes a folder name both here and in every copy of the payload, so
 * only a stamp of the history-folder form is taken; anything else, "../x" included, gives none.
 */
function automationCompanion(payloadDir: string): PluginPayload["subdirs"] {
  let stamp: string;
  try {
    stamp = readFileSync(join(payloadDir, "automation-latest.txt"), "utf8").split("|")[0].trim();
  } catch {
    return [];
  }
  if (!STAMP_DIR.test(stamp)) return [];
  const name = `automation-${stamp}`;
  const dir = join(payloadDir, name);
  return isDir(dir) ? [{ name, dir }] : [];
}

/** The first folder holding a library, copied under `name`. */
function firstWithDll(name: string, dirs: string[]): PluginPayload["subdirs"] {
  const dir = dirs.find(hasDll);
  return dir ? [{ name, dir }] : [];
}

function companions(platform: string, payloadDir: string): PluginPayload["subdirs"] {
  // Older builds wrote the companion beside the payload folder rather than inside it. For packaged
  // payloads "beside" is plugin-payloads itself, so a "handler" folder there would serve every
  // platform that looks beside.
  const beside = dirname(payloadDir);
  switch (platform) {
    case "civil3d":
    case "autocad":
      return automationCompanion(payloadDir);
    case "revit":
    case "dynamo":
    case "tekla":
    case "rhino":
    case "grasshopper":
      return firstWithDll(HANDLER_SUBDIR_NAME, [
        join(payloadDir, HANDLER_SUBDIR_NAME),
        join(beside, HANDLER_SUBDIR_NAME),
      ]);
    case "navisworks":
      // Navisworks resolves the folder "Dependencies" beside the plugin, whatever it was built as.
      return firstWithDll("Dependencies", [
        join(payloadDir, "Dependencies"),
        join(payloadDir, HANDLER_SUBDIR_NAME),
        join(beside, "Dependencies"),
        join(beside, HANDLER_SUBDIR_NAME),
      ]);
    case "ord": {
      const dir = join(payloadDir, "automation");
      return isDir(dir) ? [{ name: "automation", dir }] : [];
    }
    default:
      return [];
  }
}

/** Finds the payload of one registry entry, or null when no folder holds its artifact. */
export function resolvePayload(plugin: PayloadEntry): PluginPayload | null {
  const yearScoped = isYearScoped(plugin.platform);
  // The year names build folders: one that cannot be a folder name finds no payload.
  if (yearScoped && !isRegistryYear(plugin.year)) return null;
  const year = yearScoped && plugin.year ? plugin.year : null;
  for (const { dir, source } of candidates(plugin, year)) {
    const files = listPayloadFiles(dir);
    if (!files.includes(plugin.artifact)) continue;
    return { dir, files, subdirs: companions(plugin.platform, dir), source, year, yearScoped };
  }
  return null;
}
