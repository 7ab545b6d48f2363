// Records of the plugin side: the registry, a product scan, the install state and its progress.

export type Platform =
  "civil3d" | "revit" | "ord" | "rhino" | "grasshopper" | "tekla" | "navisworks" | "dynamo";
/** The installer also plans for AutoCAD, which the registry never lists. */
export type PlanPlatform = Platform | "autocad";

export interface PluginVerification {
  status: string;
  installable: boolean;
  label: string;
  source: string;
}

export interface PluginEntry {
  id: string;
  name: string;
  description: string;
  version: string;
  artifact: string;
  platform: Platform;
  vendor?: string;
  /** 0 for products without years; Rhino entries carry the major version. */
  year: number;
  icon: string;
  pipeName: string;
  detectKeys: string[];
  verification: PluginVerification;
}

/** How a product scan found (or did not find) an entry's host product. */
export type DetectionSource =
  "install-path" | "registry-probe" | "rhino-host" | "registry-uninstall" | "not-found" | "demo-fallback";

export interface ScannedProduct extends PluginEntry {
  detected: boolean;
  detectionSource: DetectionSource | null;
}

/** A scanned product merged with the install state. */
export interface MergedProduct extends ScannedProduct {
  installed: boolean;
  installedVersion: string | null;
  updateAvailable: boolean;
  installPath: string | null;
  installDestination?: string | null;
  activation?: string | null;
  autoLoads?: boolean;
  installNote?: string | null;
}

export interface ScanResult<P extends ScannedProduct = ScannedProduct> {
  products: P[];
  mode: "registry" | "demo-fallback";
  message: string;
}

export interface ManagedBlockRecord {
  filePath: string;
  marker: string;
}

export interface InstallRecord {
  version: string;
  /** SHA-256 of the payload at install time; null without a payload or when it could not be read. */
  contentHash: string | null;
  installedAt: string;
  path: string;
  source: string;
  strategy: string;
  activation: string;
  autoloadTargets: string[];
  ownedDirs: string[];
  files: string[];
  managedBlocks: ManagedBlockRecord[];
  note: string | null;
}

export interface InstallState {
  plugins: Record<string, InstallRecord>;
}

/** A finished install: the installer's record beside the plugin id. */
export type InstallAnswer = InstallRecord & { pluginId: string };

/** A finished removal, with the recorded paths outside the plugin's folders that it left in place. */
export interface UninstallAnswer {
  pluginId: string;
  success: true;
  leftAlone: string[];
}

export interface InstallProgress {
  label: string;
  pct: number;
}

export interface PluginPayload {
  dir: string;
  files: string[];
  /** Companion folders: the name the copy must bear beside the main file, and where it comes from. */
  subdirs: Array<{ name: string; dir: string }>;
  source: string;
  year: number | null;
  yearScoped: boolean;
}
